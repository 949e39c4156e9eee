/*
 * Runs the background log against a real file in a temporary folder that each test gets for
 * itself. Most tests go through a whole worker run, which opens the log, logs and closes, and then
 * read the file back, since writes may wait in a buffer until a flush or the close. The fixed
 * clock lets entries be compared as exact text, with local time expected to be UTC. The others
 * open the sink directly to check folders, failures to open and use after closing.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFixedClock, resetClock } from './clock.js';
import { Qlog } from './qlog.js';
import { openBgLogFile, QlogFileSink } from './qlog_file_sink.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qlog-'));
  installFixedClock(new Date('2025-03-07T14:05:09Z').getTime());
});

afterEach(async () => {
  resetClock();
  // Closes before the folder is removed, for tests that leave their logger open. Where the sink is
  // closed already, the filter ignores the second failure.
  await Qlog.closeFileLogger();
  await rm(dataDir, { recursive: true, force: true });
});

/** One worker run: open the log as start-up does, log, close as shutdown does. */
async function runWorker(logToFile: boolean, log: (logger: typeof Qlog.log) => void) {
  // Returns the forwarded lines and the sink, which is null when file logging is off. The file is
  // complete once this resolves, because closing is awaited.
  const forwarded: string[] = [];
  const sink = openBgLogFile(dataDir, logToFile);
  const logger = Qlog.logFileConsoleUI(
    sink,
    (e) => forwarded.push(e.line),
    () => undefined,
  );
  log(logger);
  await Qlog.closeFileLogger();
  return { forwarded, sink };
}

/**
 * A function, because `dataDir` has no value until the hook before each test has run.
 */
const logPath = () => join(dataDir, 'qiv_bg.log');

describe('background log file', () => {
  it('with file logging off, deletes a leftover file and still forwards entries', async () => {
    await writeFile(logPath(), 'old run\n');
    const { forwarded, sink } = await runWorker(false, (l) => l.debug('[AABG] _initialize()'));
    expect(sink).toBeNull();
    expect(existsSync(logPath())).toBe(false);
    expect(forwarded).toEqual(['[DEBUG] 2025-03-07 14:05:09: [AABG] _initialize()']);
  });

  it('with file logging off and no leftover file, starts without error', () => {
    expect(openBgLogFile(dataDir, false)).toBeNull();
  });

  it('writes a private file: created 0600, an older one open to others tightened', async () => {
    await runWorker(true, (l) => l.info('first run'));
    // The mask removes the file type bits that `stat` returns along with the permissions.
    expect((await stat(logPath())).mode & 0o777).toBe(0o600);
    // Makes the existing file readable by others. A creation mode has no effect on a file that is
    // there already, so the second run has to tighten it explicitly.
    await chmod(logPath(), 0o644);
    await runWorker(true, (l) => l.info('second run'));
    expect((await stat(logPath())).mode & 0o777).toBe(0o600);
  });

  it('creates a missing data directory 0700 for the log', async () => {
    const nested = join(dataDir, 'new');
    const sink = QlogFileSink.open(join(nested, 'qiv_bg.log'));
    await sink.close();
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
  });

  it('refuses a link in place of the log file and leaves its target alone', async () => {
    const target = join(dataDir, 'elsewhere.txt');
    await writeFile(target, 'keep');
    await symlink(target, logPath());
    // ELOOP is the system's error for opening a link with following forbidden. Were the link
    // followed, log entries would be appended to the target.
    expect(() => openBgLogFile(dataDir, true)).toThrow(/ELOOP/);
    expect(await readFile(target, 'utf8')).toBe('keep');
  });

  it('with file logging on, appends across runs and keeps the earlier entries', async () => {
    await runWorker(true, (l) => l.info('first run'));
    await runWorker(true, (l) => l.warning('second run'));
    expect(await readFile(logPath(), 'utf8')).toBe(
      '[INFO] 2025-03-07 14:05:09: first run\n[WARNING] 2025-03-07 14:05:09: second run\n',
    );
  });

  it('writes a message holding a line break as one forwarded entry and one line in the file', async () => {
    // The letters outside ASCII must survive as UTF-8; only the line break is escaped.
    const { forwarded } = await runWorker(true, (l) => l.info('one\n[FATAL] two ünïcode'));
    expect(forwarded).toHaveLength(1);
    expect(await readFile(logPath(), 'utf8')).toBe(
      '[INFO] 2025-03-07 14:05:09: one\\n[FATAL] two ünïcode\n',
    );
  });

  it('keeps many entries in logged order', async () => {
    await runWorker(true, (l) => {
      // The clock stands still and no entry is an error, so no flush happens on the way: all 3000
      // lines depend on the one at closing.
      for (let i = 0; i < 3000; i++) l.trace(`n${i} ${'x'.repeat(40)}`);
    });
    const lines = (await readFile(logPath(), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(3000);
    // The space after the number matters: without it "n1" would also match a line holding "n10".
    expect(lines.every((line, i) => line.includes(`: n${i} `))).toBe(true);
  });

  it('an error entry reaches the file without waiting for the close', async () => {
    const sink = openBgLogFile(dataDir, true);
    const logger = Qlog.logFileConsoleUI(
      sink,
      () => undefined,
      () => undefined,
    );
    logger.error('now', 'why');
    // The logger starts the flush without waiting for it, so the test polls the file until the
    // entry is there.
    await vi.waitFor(async () =>
      expect(await readFile(logPath(), 'utf8')).toBe(
        '[ERROR] 2025-03-07 14:05:09: now Error: why\n',
      ),
    );
  });

  it('creates a missing data directory', async () => {
    const nested = join(dataDir, 'a', 'b');
    const sink = QlogFileSink.open(join(nested, 'qiv_bg.log'));
    sink.write('x\n');
    // Nothing was flushed before, so the text read below shows that closing writes out what is
    // still queued.
    await sink.close();
    expect(await readFile(join(nested, 'qiv_bg.log'), 'utf8')).toBe('x\n');
  });

  it('fails to open when the directory cannot be made, as a start-up error', async () => {
    // A plain file where a parent folder is needed makes creating "sub" impossible, and the error
    // comes straight out of the opening call.
    await writeFile(join(dataDir, 'plain-file'), '');
    expect(() => openBgLogFile(join(dataDir, 'plain-file', 'sub'), true)).toThrow();
  });

  it('refuses writes and flushes after close; the logger ignores that and still forwards', async () => {
    const sink = QlogFileSink.open(logPath());
    await sink.close();
    // `write` throws at once while `flush` returns a rejected promise, so a caller has to handle
    // the two differently.
    expect(() => sink.write('late\n')).toThrow('log file is closed');
    await expect(sink.flush()).rejects.toThrow('log file is closed');
    const forwarded: string[] = [];
    const logger = Qlog.logFileConsoleUI(
      sink,
      (e) => forwarded.push(e.line),
      () => undefined,
    );
    // A fatal entry would normally flush too, but the write throws first and the filter skips to
    // the UI; the file stays empty.
    logger.fatal('after close');
    expect(forwarded).toHaveLength(1);
    expect(await readFile(logPath(), 'utf8')).toBe('');
  });
});
