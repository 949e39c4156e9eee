// Whether the page still has its host. When the host stops under an open page its socket closes:
// the page keeps what it shows, says that Quorlo has stopped and how to start it again, and turns
// sending off, so nothing a person types looks sent while nobody can send it. Browser-safe.

import { ValueNotifier } from './value_notifier.js';

/** What the page says once its host is gone. */
export interface HostStopped {
  /** The command that starts the host again, as it was started; undefined when unknown. */
  readonly startCommand: string | undefined;
}

/** The reason the composer shows while sending is off. */
export const SENDING_OFF_REASON = 'Sending is off: Quorlo has stopped.';

/** The page's one host connection state; `value` is undefined while the host is there. */
export class HostConnectionState extends ValueNotifier<HostStopped | undefined> {
  static readonly instance = new HostConnectionState();

  constructor() {
    super(undefined);
  }

  /** The host is gone for good; later calls keep the first answer. */
  markStopped(stopped: HostStopped): void {
    if (this.value === undefined) this.value = stopped;
  }
}

/** Quotes one command-line word for a POSIX shell when it needs it. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The start command for the host's own arguments: "npm start", with them after "--". */
export function startCommandOf(args: readonly string[]): string {
  return args.length === 0 ? 'npm start' : `npm start -- ${args.map(shellWord).join(' ')}`;
}
