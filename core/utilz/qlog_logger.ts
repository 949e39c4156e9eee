// The small logging backend under Qlog: logger objects with six levels, a filter asked for every
// event, a printer that lays an event out for the developer log, and an output that prints it.
// Browser-safe: the UI thread uses it too, so nothing here imports Node modules.

import { now } from './clock.js';
import { escapeLogText } from './log_text.js';
import { isDevelopmentBuild } from '../../wyx_cryptography/development_build.js';

export {
  isDevelopmentBuild,
  setDevelopmentBuild,
} from '../../wyx_cryptography/development_build.js';

/** Log levels, lowest first. */
export const QLOG_LEVELS = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;

/** One log level. */
export type QlogLevel = (typeof QLOG_LEVELS)[number];

/** The lowest level a logger lets through, or 'off' for a logger that logs nothing. */
export type QlogThreshold = QlogLevel | 'off';

/** Position of a level (or 'off', above every level) for threshold comparisons. */
export function qlogLevelRank(level: QlogThreshold): number {
  return level === 'off' ? QLOG_LEVELS.length : QLOG_LEVELS.indexOf(level);
}

/** One logging call, as the filter, printer and output see it. */
export interface QlogEvent {
  readonly level: QlogLevel;
  readonly message: string;
  /** The error object passed with the call; undefined or null when none was. */
  readonly error: unknown;
  /** The stack trace passed with the call; undefined or null when none was. */
  readonly stackTrace: unknown;
  /** Wall-clock time of the call, milliseconds since the epoch. */
  readonly timeMs: number;
}

/** Decides per event whether the logger prints it. */
export interface QlogFilter {
  shouldLog(event: QlogEvent): boolean;
}

/** Lays one event out as lines for the developer log. */
export interface QlogPrinter {
  log(event: QlogEvent): string[];
}

/** Prints the printer's lines for one event. */
export interface QlogOutput {
  output(lines: readonly string[], event: QlogEvent): void;
}

/** True when a value was passed as an event's error or stack trace. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The text of any value, for log lines. Never throws: objects whose conversion fails (a hostile
 * toString, a null prototype) fall back to a type tag instead of breaking the logging call.
 */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unprintable]';
    }
  }
}

/** The default filter: passes events at or above the logger's level, in development builds only. */
export class DevelopmentFilter implements QlogFilter {
  constructor(private readonly level: QlogThreshold) {}

  shouldLog(event: QlogEvent): boolean {
    return isDevelopmentBuild() && qlogLevelRank(event.level) >= qlogLevelRank(this.level);
  }
}

// A message or error prints as one line: its text may quote a peer, and control characters there
// would reach the terminal. A stack trace keeps its own lines, each escaped.
function oneLine(value: unknown): string[] {
  return [escapeLogText(safeText(value))];
}

function traceLines(value: unknown): string[] {
  return safeText(value).split(/\r?\n/).map(escapeLogText);
}

/** Settings of the console printer. */
export interface QlogPrettyPrinterOptions {
  /** Levels whose events are drawn inside a frame box. */
  readonly boxedLevels?: readonly QlogLevel[];
  /** How many lines of a stack trace are printed. */
  readonly stackLines?: number;
}

/**
 * The console printer: the level tag and message, then the error and the first lines of a stack
 * trace when given. Events of the boxed levels are framed so they stand out in a busy log.
 */
export class QlogPrettyPrinter implements QlogPrinter {
  private readonly boxedLevels: ReadonlySet<QlogLevel>;
  private readonly stackLines: number;

  constructor(options: QlogPrettyPrinterOptions = {}) {
    this.boxedLevels = new Set(options.boxedLevels ?? []);
    this.stackLines = options.stackLines ?? 8;
  }

  log(event: QlogEvent): string[] {
    const sections: string[][] = [];
    sections.push([`${event.level.toUpperCase()} ${escapeLogText(event.message)}`]);
    if (isPresent(event.error)) sections.push(oneLine(event.error));
    if (isPresent(event.stackTrace)) {
      sections.push(traceLines(event.stackTrace).slice(0, this.stackLines));
    }
    if (!this.boxedLevels.has(event.level)) return sections.flat();
    const rule = '─'.repeat(60);
    const out = [`┌${rule}`];
    sections.forEach((section, i) => {
      if (i > 0) out.push(`├${'┄'.repeat(60)}`);
      for (const line of section) out.push(`│ ${line}`);
    });
    out.push(`└${rule}`);
    return out;
  }
}

/** Where printed text ends up: the developer log of the platform. */
export type DeveloperLog = (text: string) => void;

/**
 * The environment switch with which a test run keeps every thread it starts from printing its
 * developer log (set to "1" by the test set-up; threads and child processes inherit it). Entries
 * still reach their UI port and log file; what would have been printed is held instead, so a
 * failing test can still show it.
 */
export const QLOG_QUIET_ENV = 'QIV_TEST_QUIET_LOG';

/** At most this many held developer-log texts are kept, newest last. */
export const QLOG_HELD_MAX = 2000;

const held: string[] = [];

function quietDeveloperLog(): boolean {
  return globalThis.process?.env?.[QLOG_QUIET_ENV] === '1';
}

/** Takes the developer-log texts held back while the quiet switch was on, oldest first. */
export function takeHeldDeveloperLog(): string[] {
  return held.splice(0, held.length);
}

/** The developer log: standard error under Node, the console in a page. */
export const defaultDeveloperLog: DeveloperLog = (text) => {
  if (quietDeveloperLog()) {
    held.push(text);
    if (held.length > QLOG_HELD_MAX) held.splice(0, held.length - QLOG_HELD_MAX);
    return;
  }
  const stderr = globalThis.process?.stderr;
  if (stderr !== undefined && typeof stderr.write === 'function') {
    stderr.write(text);
  } else {
    console.log(text.endsWith('\n') ? text.slice(0, -1) : text);
  }
};

/**
 * Prints one event's lines as a single developer-log entry (each line followed by a line break),
 * so concurrent output cannot split an event apart.
 */
export class ConsoleOutputFix implements QlogOutput {
  constructor(private readonly developerLog: DeveloperLog = defaultDeveloperLog) {}

  output(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.developerLog(lines.map((line) => `${line}\n`).join(''));
  }
}

/** Parts of a logger; any left out take the defaults (development filter, console printer). */
export interface QLoggerOptions {
  readonly level?: QlogThreshold;
  readonly filter?: QlogFilter;
  readonly printer?: QlogPrinter;
  readonly output?: QlogOutput;
}

/** The level a logger gets when none is given. */
export const QLOG_DEFAULT_LEVEL: QlogLevel = 'trace';

/**
 * A logger. Every call builds one event, asks the filter, and prints what passes. Logging never
 * throws into the caller: a failing filter, printer or output only loses that event.
 */
export class QLogger {
  readonly level: QlogThreshold;
  private readonly filter: QlogFilter;
  private readonly printer: QlogPrinter;
  private readonly outputTo: QlogOutput;
  // A sink that logs while this logger is handling an event would otherwise recurse without end.
  private busy = false;

  constructor(options: QLoggerOptions = {}) {
    this.level = options.level ?? QLOG_DEFAULT_LEVEL;
    this.filter = options.filter ?? new DevelopmentFilter(this.level);
    this.printer = options.printer ?? new QlogPrettyPrinter();
    this.outputTo = options.output ?? new ConsoleOutputFix();
  }

  trace(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('trace', message, error, stackTrace);
  }

  debug(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('debug', message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('info', message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('warning', message, error, stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('error', message, error, stackTrace);
  }

  fatal(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log('fatal', message, error, stackTrace);
  }

  /**
   * Whether events of `level` are let through at all: a caller whose line is costly to build (a
   * chain's state, a long list) asks first, so a level that is off costs nothing.
   */
  enabled(level: QlogLevel): boolean {
    return qlogLevelRank(level) >= qlogLevelRank(this.level);
  }

  /** Logs one event at `level`; below the logger's level nothing is formatted or passed on. */
  log(level: QlogLevel, message: string, error?: unknown, stackTrace?: unknown): void {
    if (!this.enabled(level) || this.busy) return;
    this.busy = true;
    try {
      const event: QlogEvent = {
        level,
        message: typeof message === 'string' ? message : safeText(message),
        error,
        stackTrace,
        timeMs: now(),
      };
      if (!this.filter.shouldLog(event)) return;
      this.outputTo.output(this.printer.log(event), event);
    } catch {
      // Logging must never break the caller; the event is lost.
    } finally {
      this.busy = false;
    }
  }
}
