// Whether the message a reply quotes was found in the chat's stored history. Browser-safe.

/** The state of a reply's quote: the quoted message exists, or it does not (or no longer). */
export const ReplyState = {
  found: 'found',
  deleted: 'deleted',
} as const;
export type ReplyState = (typeof ReplyState)[keyof typeof ReplyState];

const names: ReadonlySet<string> = new Set(Object.values(ReplyState));

/** The state of a name; undefined when the text names none. */
export function replyStateFromName(name: unknown): ReplyState | undefined {
  return typeof name === 'string' && names.has(name) ? (name as ReplyState) : undefined;
}

/** The text form, "ReplyState.found" or "ReplyState.deleted". */
export function replyStateText(state: ReplyState): string {
  return `ReplyState.${state}`;
}
