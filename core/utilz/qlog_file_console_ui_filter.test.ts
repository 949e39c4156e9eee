/*
 * Checks the exact text of a log entry, then how the file-console-UI logger spreads an event over
 * the file, the UI and the developer log. The first group calls the formatter directly with
 * hand-made events. The second builds a new logger before each test over a recording sink and an
 * array of forwarded entries, with the clock fixed first. Tests then move the clock to reach the
 * flush limits, or make a sink fail, and compare what arrived on each path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from './clock.js';
import { Qlog } from './qlog.js';
import type { QLogger, QlogForwardedEntry, QlogTextSink } from './qlog.js';
import { FileConsoleUISendLogFilter, formatLogEvent } from './qlog_file_console_ui_filter.js';
import { QLOG_LEVELS } from './qlog_logger.js';
import type { QlogEvent, QlogLevel } from './qlog_logger.js';

const at = (iso: string): number => new Date(iso).getTime();

/**
 * `extra` is spread last, so an error or stack trace given there replaces the undefined default,
 * and a case names only what it needs.
 */
function event(level: QlogLevel, message: string, timeMs: number, extra: Partial<QlogEvent> = {}) {
  return { level, message, timeMs, error: undefined, stackTrace: undefined, ...extra };
}

/** A file sink that records what reaches it. */
class RecordingSink implements QlogTextSink {
  /**
   * Holds the texts as passed to `write`, with the line break that the filter adds to each entry.
   */
  readonly written: string[] = [];
  /**
   * Counts attempts, not successes: it is raised before the outcome is chosen, so a rejected flush
   * counts too.
   */
  flushes = 0;
  failWrites = false;
  failFlushes = false;
  write(text: string): void {
    // A failed write throws at once, whereas a failed flush below is a rejected promise. The
    // filter needs a separate guard for each: a try block here, a rejection handler there.
    if (this.failWrites) throw new Error('disk full');
    this.written.push(text);
  }
  flush(): Promise<void> {
    this.flushes++;
    return this.failFlushes ? Promise.reject(new Error('flush failed')) : Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('log entry format', () => {
  // An object without a prototype has no `toString`, so plain conversion to text throws. The
  // formatter must fall back to a fixed text instead of failing the log call.
  const hostile = Object.create(null) as object;
  // The inner error is there to show that it stays out of the entry, which holds the name and
  // message of the outer one only.
  const withCause = new Error('outer', { cause: new Error('inner') });
  // The expected times repeat the UTC input, so the table holds where the process's local time is
  // UTC. Year 999 is padded to "0999", and 03.999 s becomes "03" because only whole seconds are
  // read. In "Error: Error: bad" the first word is the entry's label and the second the error's
  // own name.
  it.each([
    {
      name: 'a plain debug entry',
      ev: event('debug', '[AABG] _initialize()', at('2025-03-07T14:05:09.482Z')),
      entry: '[DEBUG] 2025-03-07 14:05:09: [AABG] _initialize()',
    },
    {
      name: 'fractions of a second cut off, not rounded',
      ev: event('info', 'x', at('2025-01-02T09:05:03.999Z')),
      entry: '[INFO] 2025-01-02 09:05:03: x',
    },
    {
      name: 'a four-digit zero-padded year',
      ev: event('warning', 'old', at('0999-01-02T03:04:05.000Z')),
      entry: '[WARNING] 0999-01-02 03:04:05: old',
    },
    {
      name: 'an error and no stack trace',
      ev: event('error', 'failed', at('2025-03-07T14:05:09Z'), { error: 'boom' }),
      entry: '[ERROR] 2025-03-07 14:05:09: failed Error: boom',
    },
    {
      name: 'an error object with its name',
      ev: event('fatal', 'failed', at('2025-03-07T14:05:09Z'), { error: new TypeError('bad') }),
      entry: '[FATAL] 2025-03-07 14:05:09: failed Error: TypeError: bad',
    },
    {
      name: 'an error and a stack trace',
      ev: event('error', 'm', at('2025-03-07T14:05:09Z'), { error: 'e', stackTrace: 'at f (a:1)' }),
      entry: '[ERROR] 2025-03-07 14:05:09: m Error: e StackTrace: at f (a:1)',
    },
    {
      name: 'a stack trace without an error',
      ev: event('trace', 'm', at('2025-03-07T14:05:09Z'), { stackTrace: 'at g' }),
      entry: '[TRACE] 2025-03-07 14:05:09: m StackTrace: at g',
    },
    {
      name: 'a line break in the message escaped, so a quoted value cannot start an entry',
      ev: event('info', 'name: x\n[FATAL] 2025-03-07 14:05:09: forged', at('2025-03-07T14:05:09Z')),
      entry: '[INFO] 2025-03-07 14:05:09: name: x\\n[FATAL] 2025-03-07 14:05:09: forged',
    },
    {
      name: 'control characters in the error and stack trace escaped',
      ev: event('error', 'm', at('2025-03-07T14:05:09Z'), {
        error: new Error('bad\r\n[ERROR] x'),
        stackTrace: 'at f (a:1)\n\u001b[2Jat g',
      }),
      entry:
        '[ERROR] 2025-03-07 14:05:09: m Error: Error: bad\\r\\n[ERROR] x StackTrace: at f (a:1)\\n\\x1b[2Jat g',
    },
    {
      name: 'an error with a cause',
      ev: event('error', 'm', at('2025-03-07T14:05:09Z'), { error: withCause }),
      entry: '[ERROR] 2025-03-07 14:05:09: m Error: Error: outer',
    },
    {
      name: 'an error object that cannot be turned into text',
      ev: event('error', 'm', at('2025-03-07T14:05:09Z'), { error: hostile }),
      entry: '[ERROR] 2025-03-07 14:05:09: m Error: [object Object]',
    },
  ])('formats $name', ({ ev, entry }) => {
    expect(formatLogEvent(ev)).toBe(entry);
  });

  it('writes local time, not UTC', () => {
    const saved = process.env.TZ;
    try {
      // Node takes a changed TZ into account while running. New York is five hours behind UTC on
      // this date, so 14:05:09 becomes 09:05:09.
      process.env.TZ = 'America/New_York';
      expect(formatLogEvent(event('info', 'x', at('2025-03-07T14:05:09Z')))).toBe(
        '[INFO] 2025-03-07 09:05:09: x',
      );
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('file-console-UI logger', () => {
  // Sets the fixed clock to an absolute time, not by a distance; hence the calls of the form `t0 +
  // n`.
  let step: (timeMs: number) => void;
  let sink: RecordingSink;
  let forwarded: QlogForwardedEntry[];
  let logger: QLogger;
  const t0 = at('2025-03-07T14:00:00Z');

  beforeEach(() => {
    // Must come before the logger is made, because the filter reads the clock in its constructor
    // as the time of the last flush. With the real time there, the 5 s sums below would not start
    // at `t0`.
    step = installFixedClock(t0);
    sink = new RecordingSink();
    forwarded = [];
    // The empty developer log keeps printed events off the terminal, and a new logger per test
    // starts with a new flush time.
    logger = Qlog.logFileConsoleUI(
      sink,
      (entry) => forwarded.push(entry),
      () => undefined,
    );
  });

  afterEach(() => resetClock());

  it('writes each entry with a line break and forwards the same text, in order, at every level', () => {
    logger.trace('a');
    logger.debug('b');
    logger.info('c');
    logger.warning('d');
    logger.error('e', 'err');
    logger.fatal('f');
    const lines = [
      '[TRACE] 2025-03-07 14:00:00: a',
      '[DEBUG] 2025-03-07 14:00:00: b',
      '[INFO] 2025-03-07 14:00:00: c',
      '[WARNING] 2025-03-07 14:00:00: d',
      '[ERROR] 2025-03-07 14:00:00: e Error: err',
      '[FATAL] 2025-03-07 14:00:00: f',
    ];
    // The file gets one line break more than the UI; apart from that both receive the same string,
    // formatted once.
    expect(sink.written).toEqual(lines.map((line) => `${line}\n`));
    expect(forwarded.map((e) => e.line)).toEqual(lines);
    expect(forwarded.map((e) => e.level)).toEqual([
      'trace',
      'debug',
      'info',
      'warning',
      'error',
      'fatal',
    ]);
  });

  it('flushes ordinary entries only when strictly more than 5 s have passed since the last flush', () => {
    // The last flush counts as `t0`. At 5000 ms the difference is not above 5000, at 5001 it is,
    // and that moment becomes the new start. So 10,001 gives exactly 5000 and no flush, while
    // 10,002 gives 5001 and the second flush.
    step(t0 + 5000);
    logger.info('exactly 5 s');
    expect(sink.flushes).toBe(0);
    step(t0 + 5001);
    logger.warning('later');
    expect(sink.flushes).toBe(1);
    step(t0 + 10_001);
    logger.debug('5 s after that flush');
    expect(sink.flushes).toBe(1);
    step(t0 + 10_002);
    logger.trace('past it');
    expect(sink.flushes).toBe(2);
  });

  it('flushes error and fatal entries at once, even right after a flush', () => {
    // The clock stands still here, so the time since the last flush is 0. The three flushes come
    // from the level alone, and the warning, which depends on the time, adds none.
    logger.error('one');
    logger.fatal('two');
    logger.error('three');
    expect(sink.flushes).toBe(3);
    logger.warning('not this one');
    expect(sink.flushes).toBe(3);
  });

  it('an error flush restarts the 5 s wait of ordinary entries', () => {
    step(t0 + 4000);
    logger.error('flush now');
    // 9000 less 4000 is 5000, which is not enough. Had the error left the last flush at `t0`, the
    // difference would be 9000 and this entry would flush.
    step(t0 + 9000);
    logger.info('only 5 s after the error');
    expect(sink.flushes).toBe(1);
  });

  it('still forwards entries when the file fails to write or flush', async () => {
    // The first entry is written and then its flush rejects; the second fails in the write itself,
    // so no flush is tried. Both still reach the UI, which is served after the file and outside
    // its try block.
    sink.failFlushes = true;
    logger.error('flush fails');
    sink.failWrites = true;
    logger.info('write fails');
    // Gives the handler of the rejected flush a turn to run before the test ends.
    await Promise.resolve();
    expect(forwarded.map((e) => e.line)).toEqual([
      '[ERROR] 2025-03-07 14:00:00: flush fails',
      '[INFO] 2025-03-07 14:00:00: write fails',
    ]);
  });

  it('still writes the file when the UI port fails', () => {
    const failing = Qlog.logFileConsoleUI(
      sink,
      () => {
        throw new Error('port closed');
      },
      () => undefined,
    );
    // The file is written before the UI sink is called, and the sink's error is caught, so neither
    // the entry nor the caller is affected.
    expect(() => failing.info('kept')).not.toThrow();
    expect(sink.written).toEqual(['[INFO] 2025-03-07 14:00:00: kept\n']);
  });

  it('prints every entry on the developer log too, as one write per event', () => {
    const printed: string[] = [];
    const printing = Qlog.logFileConsoleUI(
      null,
      () => undefined,
      (text) => printed.push(text),
    );
    // Printed text carries no time, but its control characters are escaped as in the file, so the
    // colour code cannot act on a terminal.
    printing.info('one\ntwo\u001b[31m');
    printing.error('bad', 'why\nnot');
    expect(printed).toHaveLength(2);
    expect(printed[0]).toBe('INFO one\\ntwo\\x1b[31m\n');
    // The break inside the error text is escaped and stays on one row of the frame.
    expect(printed[1]).toContain('│ why\\nnot\n');
  });

  it('formats an entry only for a file or a UI that takes it, and prints it either way', () => {
    // `shouldLog` formats through this method, so overriding it counts how often the work is done
    // while the result stays the same.
    class Counting extends FileConsoleUISendLogFilter {
      formatted = 0;
      override _formatLogEvent(e: QlogEvent): string {
        this.formatted++;
        return super._formatLogEvent(e);
      }
    }
    const neither = new Counting(null, null);
    // True although nothing was formatted: with both sinks null the filter returns the print
    // decision first, and the printer builds its own text from the event.
    expect(neither.shouldLog(event('info', 'nobody reads this', t0))).toBe(true);
    expect(neither.formatted).toBe(0);
    const fileOnly = new Counting(sink, null);
    expect(fileOnly.shouldLog(event('info', 'for the file', t0))).toBe(true);
    expect(fileOnly.formatted).toBe(1);
    expect(sink.written).toEqual(['[INFO] 2025-03-07 14:00:00: for the file\n']);
    const printed: string[] = [];
    Qlog.logFileConsoleUI(null, null, (text) => printed.push(text)).info('printed');
    expect(printed).toEqual(['INFO printed\n']);
  });

  it.each([
    { printLevel: 'trace', printedLevels: ['TRACE', 'DEBUG', 'INFO', 'WARNING', 'ERROR', 'FATAL'] },
    { printLevel: 'warning', printedLevels: ['WARNING', 'ERROR', 'FATAL'] },
    { printLevel: 'off', printedLevels: [] },
  ] as const)(
    'prints from $printLevel up while the file and the UI take every entry, with or without them',
    ({ printLevel, printedLevels }) => {
      // Covers both ways out of `shouldLog`: the early return without sinks and the one after the
      // file and the UI were served. Both must give the same print decision.
      for (const withSinks of [true, false]) {
        const written = new RecordingSink();
        const sent: QlogForwardedEntry[] = [];
        const printed: string[] = [];
        const logger = Qlog.logFileConsoleUI(
          withSinks ? written : null,
          withSinks ? (entry) => sent.push(entry) : null,
          (text) => printed.push(text),
          'trace',
          printLevel,
        );
        // The level names are also the logger's method names, so one loop logs each level once, in
        // the order of `QLOG_LEVELS`.
        for (const level of QLOG_LEVELS) logger[level](`a ${level} line`);
        // The level tag of each printed event (errors are drawn in a frame, the tag on its
        // second line).
        const tags = printed.map((text) => /([A-Z]+) a [a-z]+ line/.exec(text)?.[1]);
        expect(tags).toEqual(printedLevels);
        // The print level must not thin out the file: even with "off" it gets one entry per level.
        expect(written.written).toHaveLength(withSinks ? QLOG_LEVELS.length : 0);
        expect(sent.map((e) => e.level)).toEqual(withSinks ? QLOG_LEVELS : []);
      }
    },
  );

  it('drops an entry logged by its own UI sink instead of recursing', () => {
    const lines: string[] = [];
    const selfLogging: QLogger = Qlog.logFileConsoleUI(
      null,
      (entry) => {
        lines.push(entry.line);
        // Runs while "outer" is still being logged. If the logger accepted this entry, it would
        // call the sink again, which would log again without end.
        selfLogging.info('from the sink');
      },
      () => undefined,
    );
    selfLogging.info('outer');
    expect(lines).toEqual(['[INFO] 2025-03-07 14:00:00: outer']);
  });
});
