// The background worker's log filter: turns each event into one entry of the system's log format,
// appends it to the log file when there is one, forwards it to the UI thread, and lets the console
// printer print it. Browser-safe: the file is reached through the text sink the worker injects.

import { now } from './clock.js';
import { escapeLogText } from './log_text.js';
import { isPresent, qlogLevelRank, safeText } from './qlog_logger.js';
import type { QlogEvent, QlogFilter, QlogLevel, QlogThreshold } from './qlog_logger.js';

/** A text sink that appends to the log file. Writes may be buffered until `flush`. */
export interface QlogTextSink {
  /** Queues text for the file; may throw once the sink is closed. */
  write(text: string): void;
  /** Writes what is queued and makes it durable. */
  flush(): Promise<void>;
  /** Flushes and closes; later writes fail. */
  close(): Promise<void>;
}

/** One formatted entry on its way to the UI thread (carried there as a BgLogMessage with id 0). */
export interface QlogForwardedEntry {
  readonly level: QlogLevel;
  /** The formatted entry, exactly as it goes to the file. */
  readonly line: string;
}

/** Receives every background entry for the UI thread; the worker wires it to its UI port. */
export type QlogUiSink = (entry: QlogForwardedEntry) => void;

/** Ordinary entries flush the file only when strictly more than this has passed since a flush. */
export const QLOG_FLUSH_INTERVAL_MS = 5000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local wall-clock time as "YYYY-MM-DD HH:MM:SS"; fractions of a second are cut off. */
export function formatLogTime(timeMs: number): string {
  const t = new Date(timeMs);
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
  return `${date} ${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/**
 * The log entry of one event: "[LEVEL] time: message", then the error and stack trace if any.
 * Always one line: control characters in the message, error and trace are escaped, because they
 * quote peers' and relays' text and a line break there would forge an entry.
 */
export function formatLogEvent(event: QlogEvent): string {
  let entry = `[${event.level.toUpperCase()}] ${formatLogTime(event.timeMs)}: ${escapeLogText(event.message)}`;
  if (isPresent(event.error)) entry += ` Error: ${escapeLogText(safeText(event.error))}`;
  if (isPresent(event.stackTrace)) {
    entry += ` StackTrace: ${escapeLogText(safeText(event.stackTrace))}`;
  }
  return entry;
}

function ignoreRejection(promise: Promise<unknown>): void {
  promise.catch(() => {
    // A failed flush loses at most the unflushed entries; the UI copy of each entry still went out.
  });
}

/**
 * Filter of the background worker's logger: every event of every level is written to the file (when
 * file logging is on) and forwarded to the UI (when the UI asked for the lines), then passed on to
 * the console printer from `printLevel` up. With neither a file nor a UI the entry is not even
 * formatted.
 */
export class FileConsoleUISendLogFilter implements QlogFilter {
  private lastFlushMs: number;
  private readonly printRank: number;

  constructor(
    private readonly fileSink: QlogTextSink | null,
    private readonly uiSink: QlogUiSink | null,
    printLevel: QlogThreshold = 'trace',
  ) {
    this.lastFlushMs = now();
    this.printRank = qlogLevelRank(printLevel);
  }

  shouldLog(event: QlogEvent): boolean {
    const printed = qlogLevelRank(event.level) >= this.printRank;
    if (this.fileSink === null && this.uiSink === null) return printed;
    const line = this._formatLogEvent(event);
    if (this.fileSink !== null) {
      try {
        this.fileSink.write(`${line}\n`);
        const at = now();
        if (event.level === 'error' || event.level === 'fatal') {
          this.startFlush(this.fileSink, at);
        } else if (at - this.lastFlushMs > QLOG_FLUSH_INTERVAL_MS) {
          this.startFlush(this.fileSink, at);
        }
      } catch {
        // A closed or failing file must not stop the entry from reaching the UI and the console.
      }
    }
    try {
      this.uiSink?.({ level: event.level, line });
    } catch {
      // The UI port may be gone (worker shutting down); the entry still reaches file and console.
    }
    return printed;
  }

  _formatLogEvent(event: QlogEvent): string {
    return formatLogEvent(event);
  }

  /** Flushes and closes the file; errors are ignored, since there is nowhere left to report them. */
  async close(): Promise<void> {
    if (this.fileSink === null) return;
    try {
      await this.fileSink.flush();
    } catch {
      // Ignored: closing goes on.
    }
    try {
      await this.fileSink.close();
    } catch {
      // Ignored: the file is as closed as it will get.
    }
  }

  private startFlush(sink: QlogTextSink, at: number): void {
    this.lastFlushMs = at;
    ignoreRejection(sink.flush());
  }
}
