/*
 * Checks the logging facade through its public calls: the capped list of forwarded entries, how
 * much each console logger prints, how the file logger closes, and the capturing logger. The
 * facade keeps its current logger, its entries and the filter to close in static fields, so tests
 * here share that state and the hooks around each test matter. Console tests set the development
 * switch first, then log, then look at the texts that reached a spy on standard error or an array.
 * File logger tests use in-memory sinks, so no real file is touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog, setDevelopmentBuild } from './qlog.js';
import type { QlogTextSink } from './qlog.js';
import { ConsoleOutputFix, QLOG_QUIET_ENV, QLogger, takeHeldDeveloperLog } from './qlog_logger.js';

/**
 * The replacement swallows the text, so a test run stays quiet while calls are counted. It returns
 * true, as a stream does when it can take more. `restoreAllMocks` in the hook below puts the real
 * method back.
 */
function spyStderr() {
  return vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
}

// These tests watch what reaches standard error, which the suite's quiet switch would hold back.
const quietSwitch = process.env[QLOG_QUIET_ENV];
beforeEach(() => {
  delete process.env[QLOG_QUIET_ENV];
});

afterEach(() => {
  process.env[QLOG_QUIET_ENV] = quietSwitch;
  // Taking the held lines also empties them, so text held in one test cannot show up in the next
  // one's result.
  takeHeldDeveloperLog();
  vi.restoreAllMocks();
  setDevelopmentBuild(null);
  Qlog.clearLogList();
  // Some tests install a logger that is off or one over a fake sink; a fresh console logger keeps
  // those from reaching later tests.
  Qlog.log = Qlog.logNormal();
});

describe('Qlog.logList', () => {
  it('keeps the newest 2000 forwarded entries, oldest first', () => {
    // One entry more than the cap of 2000: the last append makes the length 2001, a single shift
    // drops "entry 1", and "entry 2" becomes the first.
    for (let i = 1; i <= 2001; i++) Qlog.appendLogList(`entry ${i}`);
    expect(Qlog.logList).toHaveLength(2000);
    expect(Qlog.logList[0]).toBe('entry 2');
    expect(Qlog.logList[1999]).toBe('entry 2001');
  });

  it('keeps a multi-line entry as one item and empties on clear', () => {
    // The list stores the text as it was given. It neither splits nor escapes it, so the cap
    // counts entries and not lines.
    Qlog.appendLogList('[INFO] 2025-01-01 00:00:00: a\nb');
    expect(Qlog.logList).toEqual(['[INFO] 2025-01-01 00:00:00: a\nb']);
    Qlog.clearLogList();
    expect(Qlog.logList).toEqual([]);
  });
});

describe('console loggers', () => {
  // `make` is a function because the table is built before any test runs; the logger must be made
  // after the development switch and the spy are in place. With threshold "error" just error and
  // fatal pass, hence 2 of the 6.
  it.each([
    { name: 'logNormal', make: () => Qlog.logNormal(), dev: true, printed: 6 },
    { name: 'logNormal', make: () => Qlog.logNormal(), dev: false, printed: 0 },
    { name: 'logErrorsOnly', make: () => Qlog.logErrorsOnly(), dev: true, printed: 2 },
    { name: 'logErrorsOnly', make: () => Qlog.logErrorsOnly(), dev: false, printed: 0 },
    { name: 'logOff', make: () => Qlog.logOff(), dev: true, printed: 0 },
  ])('$name prints $printed of six levels when development is $dev', ({ make, dev, printed }) => {
    setDevelopmentBuild(dev);
    const stderr = spyStderr();
    const logger = make();
    logger.trace('t');
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    logger.error('e');
    logger.fatal('f');
    // Counting calls counts events, since a framed error, though several lines long, still goes
    // out as one write.
    expect(stderr).toHaveBeenCalledTimes(printed);
  });

  it('with the quiet switch on, holds what it would print instead of writing it', () => {
    setDevelopmentBuild(true);
    const stderr = spyStderr();
    process.env[QLOG_QUIET_ENV] = '1';
    const logger = Qlog.logNormal();
    logger.info('held one');
    logger.fatal('held two');
    expect(stderr).not.toHaveBeenCalled();
    expect(takeHeldDeveloperLog()).toEqual(['INFO held one\n', 'FATAL held two\n']);
    expect(takeHeldDeveloperLog()).toEqual([]);
    // The same logger prints again once the variable is gone, so the switch has to be looked up
    // when printing and not stored when the logger is made.
    delete process.env[QLOG_QUIET_ENV];
    logger.info('printed');
    expect(stderr).toHaveBeenCalledWith('INFO printed\n');
  });

  it('on the UI thread (current logger off) nothing reaches the console or the log list', () => {
    setDevelopmentBuild(true);
    const stderr = spyStderr();
    Qlog.log = Qlog.logOff();
    Qlog.log.error('hidden', new Error('x'));
    Qlog.log.info('hidden');
    expect(stderr).not.toHaveBeenCalled();
    // Logging never fills `logList`; only `appendLogList` does, which the UI thread calls for
    // entries that the worker forwards.
    expect(Qlog.logList).toEqual([]);
  });

  it('frames error events but not fatal ones, and never throws while printing', () => {
    setDevelopmentBuild(true);
    const printed: string[] = [];
    const logger = new QLogger({
      printer: Qlog.prettyPrinter(),
      output: new ConsoleOutputFix((text) => printed.push(text)),
    });
    logger.error('bad', new Error('why'), 'at a\nat b');
    logger.fatal('worse\n[INFO] forged');
    // The whole frame is one text ending in a line break, which is why the split leaves an empty
    // last item. The stack trace keeps its own line break and gets a row per frame.
    expect(printed[0]?.split('\n')).toEqual([
      `┌${'─'.repeat(60)}`,
      '│ ERROR bad',
      `├${'┄'.repeat(60)}`,
      '│ Error: why',
      `├${'┄'.repeat(60)}`,
      '│ at a',
      '│ at b',
      `└${'─'.repeat(60)}`,
      '',
    ]);
    // The break in the message comes out as a backslash and an n, so the forged "[INFO]" cannot
    // begin a line of its own.
    expect(printed[1]).toBe('FATAL worse\\n[INFO] forged\n');
  });

  it('swallows failures of its filter and output', () => {
    const failing = new QLogger({
      filter: {
        shouldLog() {
          throw new Error('filter broke');
        },
      },
    });
    // This filter lets everything through, so the event gets as far as the output and the failure
    // comes from there, not from the filter.
    const failingOutput = new QLogger({
      filter: { shouldLog: () => true },
      output: {
        output() {
          throw new Error('stderr gone');
        },
      },
    });
    expect(() => failing.info('x')).not.toThrow();
    expect(() => failingOutput.fatal('x')).not.toThrow();
  });
});

describe('Qlog.closeFileLogger', () => {
  it('flushes and closes the active file once, after which entries still reach the UI', async () => {
    const calls: string[] = [];
    let closed = false;
    const sink: QlogTextSink = {
      write(text) {
        // Throws before recording, so a write after closing would leave no trace in `calls`. The
        // filter catches the error and goes on to the UI sink.
        if (closed) throw new Error('closed');
        calls.push(`write ${text.trim()}`);
      },
      flush: async () => {
        calls.push('flush');
      },
      close: async () => {
        closed = true;
        calls.push('close');
      },
    };
    const lines: string[] = [];
    Qlog.log = Qlog.logFileConsoleUI(
      sink,
      (e) => lines.push(e.line),
      () => undefined,
    );
    Qlog.log.info('before');
    await Qlog.closeFileLogger();
    // The first call cleared the active filter, so this one returns at once; otherwise "flush" and
    // "close" would appear twice below.
    await Qlog.closeFileLogger();
    expect(() => Qlog.log.warning('after')).not.toThrow();
    expect(calls).toEqual([expect.stringMatching(/^write \[INFO\] .*: before$/), 'flush', 'close']);
    // The greedy pattern cuts everything up to the last colon and space, which removes the level
    // and the time and leaves the message.
    expect(lines.map((l) => l.replace(/^.*: /, ''))).toEqual(['before', 'after']);
  });

  it('neither formats nor forwards events below its level', () => {
    const lines: string[] = [];
    const logger = Qlog.logFileConsoleUI(
      null,
      (e) => lines.push(e.line),
      () => undefined,
      'info',
    );
    expect([logger.enabled('debug'), logger.enabled('info'), logger.enabled('error')]).toEqual([
      false,
      true,
      true,
    ]);
    logger.trace('t');
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    expect(lines.map((l) => l.replace(/^.*: /, ''))).toEqual(['i', 'w']);
    // Without a level argument the threshold is "trace", so the debug event that the logger above
    // dropped now gets through.
    const all = Qlog.logFileConsoleUI(
      null,
      (e) => lines.push(e.line),
      () => undefined,
    );
    all.debug('d2');
    expect(lines.at(-1)).toMatch(/^\[DEBUG\] .*: d2$/);
  });

  it('ignores failures of the final flush and close', async () => {
    // The returned logger can be ignored: the factory has already made its filter the active one.
    // Flush and close are caught separately, so a failed flush does not skip the close.
    Qlog.logFileConsoleUI(
      {
        write: () => undefined,
        flush: () => Promise.reject(new Error('disk full')),
        close: () => Promise.reject(new Error('bad fd')),
      },
      () => undefined,
      () => undefined,
    );
    await expect(Qlog.closeFileLogger()).resolves.toBeUndefined();
  });

  it('does nothing without an active file logger', async () => {
    // The active filter is null here, because the test before closed its own, so the call ends at
    // its first check.
    await expect(Qlog.closeFileLogger()).resolves.toBeUndefined();
  });
});

describe('Qlog.logCapture', () => {
  it('records entries in the log-file format and prints nothing', () => {
    setDevelopmentBuild(true);
    const stderr = spyStderr();
    const lines: string[] = [];
    const logger = Qlog.logCapture(lines);
    // The message opens with a bracketed tag of its own; it must stay plain message text after the
    // time, while the level in front comes from the event.
    logger.fatal('[FTL] x', 'e');
    expect(lines).toEqual([
      expect.stringMatching(/^\[FATAL\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: \[FTL\] x Error: e$/),
    ]);
    // The capturing filter returns false after storing the entry, so even a development build has
    // nothing to print.
    expect(stderr).not.toHaveBeenCalled();
  });
});
