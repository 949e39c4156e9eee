// Captures what the ratchet and crypto code logs through `Qlog.log`, with levels, for assertions.
import { QLogger, Qlog } from '../../../core/utilz/qlog.js';
import type { QlogLevel } from '../../../core/utilz/qlog.js';

/** One captured line. */
export interface RatchetLogLine {
  readonly level: QlogLevel;
  readonly message: string;
}

/** Installs a capturing logger as `Qlog.log`; `restore` puts the previous one back. */
export class RecordingRatchetLog {
  readonly lines: RatchetLogLine[] = [];
  private readonly previous = Qlog.log;

  constructor() {
    Qlog.log = new QLogger({
      level: 'trace',
      filter: { shouldLog: () => true },
      output: {
        output: (_lines, event) => this.lines.push({ level: event.level, message: event.message }),
      },
    });
  }

  /** The messages logged at one level. */
  at(level: QlogLevel): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.message);
  }

  /** Every message, whatever its level. */
  get messages(): string[] {
    return this.lines.map((l) => l.message);
  }

  restore(): void {
    Qlog.log = this.previous;
  }
}
