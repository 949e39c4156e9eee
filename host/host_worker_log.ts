// What of the background worker's developer log reaches the host's terminal. A person running the
// host needs the worker's warnings and errors, while the log file keeps every event; the host asks
// its worker to print no others (about ten info lines a received message), and this filter stays a
// second guard, for a worker that prints more and text its logger did not lay out. A developer's
// host (started with "--developerTools") lets the worker print everything itself. Node only.

import { QLOG_LEVELS } from '../core/utilz/qlog_logger.js';
import type { QlogLevel } from '../core/utilz/qlog_logger.js';

/** The lowest level of a worker event the terminal shows. */
export const TERMINAL_LEVEL: QlogLevel = 'warning';

// The console printer starts an event with its level in capitals, or with the top of a frame
// drawn around it, the level on the frame's first inner line.
const EVENT_START = new RegExp(`^(${QLOG_LEVELS.map((l) => l.toUpperCase()).join('|')}) `);
const FRAME_TOP = '┌';
const FRAME_LINE = /^[│├└]/;

/**
 * Reads the worker's developer log as it arrives and passes on the lines of events at
 * `TERMINAL_LEVEL` or above. Each write of the worker is one whole event (its printer makes sure
 * of that), so a chunk starts an event; a line that starts like an event starts one too. Text the
 * worker's printer did not lay out (a runtime warning, say) is passed on as it is.
 */
export class WorkerTerminalLog {
  private partial = '';
  private showing = true;
  // The lines of a frame read so far, until its level line says whether it is shown.
  private frame: { lines: string[]; decided: boolean } | undefined;

  constructor(private readonly show: (line: string) => void) {}

  /** Takes one chunk of the worker's standard error. */
  write(chunk: string): void {
    const startsEvent = this.partial === '';
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    lines.forEach((line, i) => this.line(line, startsEvent && i === 0));
  }

  /** Passes on what is left once the worker's standard error ended. */
  end(): void {
    if (this.partial !== '') this.line(this.partial, false);
    this.partial = '';
    this.closeFrame();
  }

  private line(line: string, chunkStart: boolean): void {
    const frame = this.frame;
    if (frame !== undefined && FRAME_LINE.test(line)) {
      if (frame.decided) {
        if (this.showing) this.show(line);
      } else {
        frame.lines.push(line);
        if (line.startsWith('│ ')) {
          frame.decided = true;
          this.showing = isShown(levelOf(line.slice(2)));
          if (this.showing) frame.lines.forEach((l) => this.show(l));
        }
      }
      if (line.startsWith('└')) this.frame = undefined;
      return;
    }
    this.closeFrame();
    if (line.startsWith(FRAME_TOP)) {
      this.frame = { lines: [line], decided: false };
      return;
    }
    const level = levelOf(line);
    if (level !== undefined || chunkStart) this.showing = isShown(level);
    if (this.showing) this.show(line);
  }

  // A frame broken off before its level line is shown as it is.
  private closeFrame(): void {
    if (this.frame !== undefined && !this.frame.decided)
      this.frame.lines.forEach((l) => this.show(l));
    this.frame = undefined;
  }
}

function levelOf(line: string): QlogLevel | undefined {
  return EVENT_START.exec(line)?.[1]?.toLowerCase() as QlogLevel | undefined;
}

// Text of no known level is shown: it was not printed by the worker's logger.
function isShown(level: QlogLevel | undefined): boolean {
  return level === undefined || QLOG_LEVELS.indexOf(level) >= QLOG_LEVELS.indexOf(TERMINAL_LEVEL);
}
