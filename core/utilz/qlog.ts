// The logging facade of both threads. Components log through `Qlog.log` (the thread's current
// logger) or hold a logger made by one of the factories. The background worker installs the
// file-console-UI logger at start-up; the UI thread switches `Qlog.log` off and keeps the entries the
// worker forwards in `Qlog.logList`. Browser-safe: the worker injects the Node file sink.

import { FileConsoleUISendLogFilter, formatLogEvent } from './qlog_file_console_ui_filter.js';
import type { QlogTextSink, QlogUiSink } from './qlog_file_console_ui_filter.js';
import { ConsoleOutputFix, QLogger, QlogPrettyPrinter } from './qlog_logger.js';
import type { DeveloperLog, QlogEvent, QlogThreshold } from './qlog_logger.js';

export {
  FileConsoleUISendLogFilter,
  formatLogEvent,
  formatLogTime,
} from './qlog_file_console_ui_filter.js';
export type {
  QlogForwardedEntry,
  QlogTextSink,
  QlogUiSink,
} from './qlog_file_console_ui_filter.js';
export { QLogger, setDevelopmentBuild } from './qlog_logger.js';
export type { QlogEvent, QlogLevel, QlogThreshold } from './qlog_logger.js';

/** The static logging facade; each thread has its own copy of this state. */
export class Qlog {
  /** The UI thread keeps at most this many forwarded entries. */
  static readonly LOG_LIST_MAX = 2000;

  private static current: QLogger | null = null;
  private static activeFileFilter: FileConsoleUISendLogFilter | null = null;
  private static readonly entries: string[] = [];

  /** The current logger; a `logNormal()` logger until a thread installs its own. */
  static get log(): QLogger {
    if (Qlog.current === null) Qlog.current = Qlog.logNormal();
    return Qlog.current;
  }

  static set log(logger: QLogger) {
    Qlog.current = logger;
  }

  /** The background entries forwarded to this (UI) thread, oldest first. */
  static get logList(): readonly string[] {
    return Qlog.entries;
  }

  /** Appends one forwarded entry; past the cap the oldest entry goes. */
  static appendLogList(line: string): void {
    Qlog.entries.push(line);
    while (Qlog.entries.length > Qlog.LOG_LIST_MAX) Qlog.entries.shift();
  }

  /** Empties the forwarded entries (the log viewer's "Clear Logs"). */
  static clearLogList(): void {
    Qlog.entries.length = 0;
  }

  /** A console logger that prints only in development builds. */
  static logNormal(): QLogger {
    return new QLogger({ printer: Qlog.prettyPrinter(), output: new ConsoleOutputFix() });
  }

  /** Like `logNormal()`, but only error and fatal events. */
  static logErrorsOnly(): QLogger {
    return new QLogger({
      level: 'error',
      printer: Qlog.prettyPrinter(),
      output: new ConsoleOutputFix(),
    });
  }

  /** A logger that logs nothing. */
  static logOff(): QLogger {
    return new QLogger({ level: 'off' });
  }

  /** The console printer: no stack frames of its own, error events framed, fatal ones not. */
  static prettyPrinter(): QlogPrettyPrinter {
    return new QlogPrettyPrinter({ boxedLevels: ['error'] });
  }

  /**
   * The background worker's logger: every event goes to `fileSink` (when file logging is on), to
   * `uiSink` for the UI thread (when the UI asked for the lines), and to the developer log from
   * `printLevel` up; events below `level` go nowhere. Its filter becomes the one that
   * `closeFileLogger` closes.
   */
  static logFileConsoleUI(
    fileSink: QlogTextSink | null,
    uiSink: QlogUiSink | null,
    developerLog?: DeveloperLog,
    level: QlogThreshold = 'trace',
    printLevel: QlogThreshold = 'trace',
  ): QLogger {
    const filter = new FileConsoleUISendLogFilter(fileSink, uiSink, printLevel);
    Qlog.activeFileFilter = filter;
    return new QLogger({
      level,
      filter,
      printer: Qlog.prettyPrinter(),
      output: new ConsoleOutputFix(developerLog),
    });
  }

  /** Flushes and closes the active log file, if any. `Qlog.log` stays as it is. */
  static async closeFileLogger(): Promise<void> {
    const filter = Qlog.activeFileFilter;
    if (filter === null) return;
    await filter.close();
    if (Qlog.activeFileFilter === filter) Qlog.activeFileFilter = null;
  }

  /**
   * A logger that appends each entry, formatted as in the log file, to `into` and prints nothing:
   * for tests and tools that check what was logged.
   */
  static logCapture(into: string[]): QLogger {
    return new QLogger({
      filter: {
        shouldLog(event: QlogEvent): boolean {
          into.push(formatLogEvent(event));
          return false;
        },
      },
    });
  }
}
