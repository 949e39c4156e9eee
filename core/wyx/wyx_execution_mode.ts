// How a chat's route prefers providers. Stored in the cipher settings as its name.
import { ArgumentError } from '../exceptionz/argument_error.js';

/** Route preference of a chat: keep the combination's providers, prefer scores, or prefer availability. */
export const WyxExecutionMode = {
  strict: 'strict',
  efficient: 'efficient',
  auto: 'auto',
} as const;

export type WyxExecutionMode = (typeof WyxExecutionMode)[keyof typeof WyxExecutionMode];

const modes: readonly WyxExecutionMode[] = ['strict', 'efficient', 'auto'];

/** Reads a stored mode, ignoring surrounding blanks and letter case. */
export function wyxExecutionModeFromString(text: string): WyxExecutionMode {
  const wanted = typeof text === 'string' ? text.trim().toLowerCase() : '';
  const mode = modes.find((m) => m === wanted);
  if (mode === undefined)
    throw new ArgumentError(`Unsupported WYX execution mode: ${String(text)}`);
  return mode;
}
