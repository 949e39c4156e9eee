// Enumerations defined with the command records that the background actions use in their
// answers. Like every enumeration they cross the thread boundary by name. Browser-safe.

/** Whether a requested health fix is needed. */
export const HEALTH_FIX_PRECHECKS = ['run', 'alreadyDone', 'notPossible'] as const;

/** Whether a requested health fix is needed. */
export type HealthFixPrecheck = (typeof HEALTH_FIX_PRECHECKS)[number];

/** The outcome of adding or updating a member; `newAlias` makes the caller tell the UI. */
export const UPDATE_SOMEBODY_RESULTS = ['updated', 'newAlias', 'error'] as const;

/** The outcome of adding or updating a member in a chat. */
export type UpdateSomebodyResult = (typeof UPDATE_SOMEBODY_RESULTS)[number];

/** The text form of an enumeration value: its enumeration's name, a dot and its own name. */
export function enumText(enumName: string, value: string): string {
  return `${enumName}.${value}`;
}
