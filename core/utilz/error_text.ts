// How errors are written into log lines and failure texts: an error's own text form, its stack,
// and the type name of any thrown value. Browser-safe.

import { safeText } from './qlog_logger.js';

/** The error's stack, or "" when it has none (a thrown non-error has none). */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * The text form of any thrown value, as log lines and failure texts show it: an error's own
 * `toString` ("Bad state: …" for a StateError, "FormatError: …" for one without its own form),
 * the text of anything else. Never throws, whatever the value's conversion does.
 */
export function errorText(error: unknown): string {
  return safeText(error);
}

/** An error's message alone, or the text form of a thrown non-error, for texts that name the cause. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : safeText(error);
}

/** The type name of a thrown or stored value, for lines that must not show the value itself. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}
