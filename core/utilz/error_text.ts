// How errors are written into log lines: an error's stack, its name with its message, and the
// type name of any thrown value. Browser-safe.

/** The error's stack, or "" when it has none (a thrown non-error has none). */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** "Name: message" for an error, the text form of anything else. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The type name of a thrown or stored value, for lines that must not show the value itself. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}
