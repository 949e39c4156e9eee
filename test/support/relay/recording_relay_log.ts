// A logger that keeps every line with its level, so tests can check what the relay client said.

import type { RelayLog } from '../../../core/relay/relay_log.js';

/** One logged line. */
export interface LoggedLine {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
}

/** Records log lines in order. */
export class RecordingRelayLog implements RelayLog {
  readonly lines: LoggedLine[] = [];

  debug(message: string): void {
    this.lines.push({ level: 'debug', message });
  }

  info(message: string): void {
    this.lines.push({ level: 'info', message });
  }

  warning(message: string): void {
    this.lines.push({ level: 'warning', message });
  }

  error(message: string): void {
    this.lines.push({ level: 'error', message });
  }

  /** The messages of one level. */
  at(level: LoggedLine['level']): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.message);
  }

  /** The messages that start with `prefix`, at any level. */
  starting(prefix: string): string[] {
    return this.lines.filter((l) => l.message.startsWith(prefix)).map((l) => l.message);
  }
}
