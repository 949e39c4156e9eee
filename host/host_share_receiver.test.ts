/*
 * Runs the share command, the receiver, the host's file service and the page's share-in state
 * together in one process, over a temporary folder made anew for each test. A command stages its
 * files under the share-in root and announces them to the receiver, which notifies the page; the
 * page then fetches the waiting shares over its link and clears old folders through the file
 * service. Smaller tests check the argument parser and the folder's place and mode. The last ones
 * drive a receiver by raw socket or by direct calls, or run the commands with no receiver at all.
 */
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageShareIn } from '../app/share_in/page_share_in.js';
import { ShareInPlatformOverHost } from '../app/share_in/share_in_platform_over_host.js';
import { ShareInState } from '../app/share_in/share_in_state.js';
import { Qlog } from '../core/utilz/qlog.js';
import { startHostRig } from '../test/support/host_rig.js';
import type { HostRig } from '../test/support/host_rig.js';
import { appTempDirPath, ensureAppTempDir, SHARE_IN_FOLDER } from './host_app_temp.js';
import { parseShareArgs, runShareCommand, runShareTargetsCommand } from './host_share_command.js';
import { HostShareInFiles } from './host_share_in_files.js';
import { ShareReceiver } from './host_share_receiver.js';

let base: string;
let appTemp: string;
let work: string;
let out: string[];
let err: string[];
/**
 * Built anew at each call, so it picks up the current folders. The callbacks look up `out` and
 * `err` when they run, which lets a test empty the output by assigning a new array.
 */
const io = () => ({
  out: (t: string) => void out.push(t),
  err: (t: string) => void err.push(t),
  appTempDir: appTemp,
  cwd: work,
});

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'share-rx-'));
  appTemp = await ensureAppTempDir(path.join(base, 'app-tmp'));
  work = path.join(base, 'work');
  await ensureAppTempDir(work);
  out = [];
  err = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, because `appTemp` has no value until `beforeEach` has run.
 */
const root = (): string => path.join(appTemp, SHARE_IN_FOLDER);

describe('the app temporary folder', () => {
  it('lies in the user runtime folder, else the user cache, never the shared temporary folder', () => {
    // The runtime folder wins over the cache folder. A relative value is passed over as if unset,
    // so the last case falls through to the cache under the home folder.
    expect(appTempDirPath({ XDG_RUNTIME_DIR: '/run/user/1000' }, '/home/u')).toBe(
      '/run/user/1000/quorlo',
    );
    expect(appTempDirPath({ XDG_CACHE_HOME: '/c' }, '/home/u')).toBe('/c/quorlo/tmp');
    expect(appTempDirPath({ XDG_RUNTIME_DIR: 'relative' }, '/home/u')).toBe(
      '/home/u/.cache/quorlo/tmp',
    );
  });

  it('is made, with its share-in root, for this user only', async () => {
    // The mask drops the file type bits from the mode and leaves the permissions, here all for the
    // owner and none for others.
    for (const dir of [appTemp, root()]) expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('parseShareArgs', () => {
  // An expected object is the parsed result, an expected string the error. The text limit counts
  // bytes: 2049 times é is 4098 bytes in UTF-8, over 4096 though only 2049 characters. After a
  // bare `--`, even `--text` is a file name.
  it.each([
    [
      ['a.jpg', 'b.txt', '--text', 'hi'],
      { files: ['a.jpg', 'b.txt'], text: 'hi', channel: undefined },
    ],
    [['--channel', 'chat-1', 'a'], { files: ['a'], text: undefined, channel: 'chat-1' }],
    [['--', '--text'], { files: ['--text'], text: undefined, channel: undefined }],
    [[], 'nothing to share: name a file or give --text'],
    [['--text'], '--text needs a value'],
    [['--text', 'é'.repeat(2049)], 'the text is longer than 4096 bytes'],
    [['a', '--channel', 'a/b'], 'bad chat id for --channel'],
    [['a', '--open'], 'unknown option --open'],
  ])('%j', (argv, expected) => {
    expect(parseShareArgs(argv)).toEqual(expected);
  });
});

describe('quorlo share', () => {
  let rig: HostRig;
  let receiver: ShareReceiver;
  let state: ShareInState;
  let ready: Array<() => void>;
  let muted: boolean;
  let call: (service: string, args: readonly unknown[]) => Promise<unknown>;
  // Call this before running the command: a notice that finds the queue empty is dropped, and a
  // promise made later would wait for the next one.
  const nextReady = (): Promise<void> => new Promise((resolve) => ready.push(resolve));

  beforeEach(async () => {
    // The file service, the receiver and the rig need one another, so these are functions that
    // look up `receiver` and `rig` when called, after both are assigned. Reading either here would
    // find it undefined or left from the test before.
    const files = new HostShareInFiles(root(), {
      held: () => receiver.heldIds(),
      dataDir: () => rig.dataDir,
    });
    muted = false;
    // Muted, the page is told nothing, as if it had not been open while shares came in.
    receiver = new ShareReceiver(
      appTemp,
      (m, a) => !muted && rig.server.notifyPage(m, a),
      () => undefined,
    );
    // Both service tables go into one host, so the page reaches the files and the receiver over
    // the same link.
    rig = await startHostRig({ services: { ...files.services(), ...receiver.services() } });
    await receiver.start();
    const { link } = await rig.link();
    call = (service, args) => link.call(service, args);
    state = startPageShareIn(link).state;
    expect(ShareInState.instance).toBe(state);
    ready = [];
    // Each notice releases the longest-waiting `nextReady` promise, and does nothing when none
    // waits.
    state.onSharesReady = () => ready.shift()?.();
  });

  afterEach(async () => {
    // Closed first, because the receiver notifies the page through the rig's server.
    await receiver.close();
    await rig.stop();
  });

  it('hands two files and a text to the running page; a second share in the same fetch replaces the first, whose folder goes', async () => {
    await writeFile(path.join(work, 'a.jpg'), 'jpeg bytes');
    await writeFile(path.join(work, 'b.txt'), 'text bytes');
    const shown = nextReady();
    // This first fetch runs the launch sweep after the files were staged: the host hides the
    // folders of shares it still holds, so the sweep leaves them.
    expect(await runShareCommand(['a.jpg', 'b.txt', '--text', 'hi'], io())).toBe(0);
    await shown;
    const first = state.pending!;
    expect(first.paths.map((p) => path.basename(p))).toEqual(['a.jpg', 'b.txt']);
    // Each share has a folder of its own, named by its id, directly under the root.
    expect(first.paths.every((p) => path.dirname(p) === path.join(root(), first.id))).toBe(true);
    expect(first.text).toBe('hi');
    expect(await readFile(first.paths[0]!, 'utf8')).toBe('jpeg bytes');
    expect(out.join('')).toContain('shared 2 file(s) and a text');
    expect(state.importing.value).toBe(false);

    // Two shares staged before the page fetches arrive in one fetch.
    muted = true;
    expect(await runShareCommand(['a.jpg'], io())).toBe(0);
    expect(await runShareCommand(['b.txt', '--text', 'second'], io())).toBe(0);
    muted = false;
    // Nobody told the page about these two shares, so the test has to start the fetch itself.
    await state.fetch();
    expect(state.pending?.text).toBe('second');
    // The newest share waits; the one shown before and the first of this fetch are deleted.
    expect(await readdir(root())).toEqual([state.pending!.id]);
  });

  it('keeps at most 10 items and 100 MB, telling the page how many it left out', async () => {
    const names: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      names.push(`f${i}.txt`);
      await writeFile(path.join(work, `f${i}.txt`), `${i}`);
    }
    // A sparse file just over the share's size: left out without being read.
    await writeFile(path.join(work, 'big.bin'), '');
    // One byte over the 100 MB limit; truncating extends the file without writing its content.
    await truncate(path.join(work, 'big.bin'), 100_000_001);
    const shown = nextReady();
    expect(await runShareCommand(['big.bin', 'missing.txt', ...names], io())).toBe(0);
    await shown;
    expect(state.pending?.paths).toHaveLength(10);
    // Of the 14 names given, 10 are kept. The four left out are the oversized file, the missing
    // one and two of the twelve small files.
    expect(state.takeSkipped()).toBe(4);
    expect(err.join('')).toContain('left out big.bin');
  });

  it('names copies apart when two files share a name, and sanitises them', async () => {
    await ensureAppTempDir(path.join(work, 'x'));
    await writeFile(path.join(work, 'x', 'same.txt'), '1');
    await writeFile(path.join(work, 'same.txt'), '2');
    await writeFile(path.join(work, '.hidden'), '3');
    const shown = nextReady();
    expect(await runShareCommand(['same.txt', 'x/same.txt', '.hidden'], io())).toBe(0);
    await shown;
    // All copies land in one folder, so the second same.txt gets a number before its extension.
    // The leading dot of .hidden is dropped.
    expect(state.pending?.paths.map((p) => path.basename(p))).toEqual([
      'same.txt',
      'same (2).txt',
      'hidden',
    ]);
  });

  it('keeps the targets the page publishes and prints them', async () => {
    const platform = new ShareInPlatformOverHost(call, Qlog.logOff());
    expect(await runShareTargetsCommand(io())).toBe(0);
    expect(out.join('')).toBe('no share targets\n');
    // Travels over the page's link to the receiver, from which the command below then reads the
    // targets back.
    await platform.setShareTargets([
      { id: 'chat-1', name: 'Family' },
      { id: 'chat-2', name: 'Work' },
    ]);
    // Emptied so that the next check sees this run's output alone.
    out = [];
    expect(await runShareTargetsCommand(io())).toBe(0);
    expect(out.join('')).toBe('chat-1\tFamily\nchat-2\tWork\n');
    await platform.clearShareTargets();
    out = [];
    await runShareTargetsCommand(io());
    expect(out.join('')).toBe('no share targets\n');
  });

  it('refuses a second receiver while this one answers', async () => {
    // Uses the same app temporary folder as the running receiver, which is what makes the two
    // collide.
    const other = new ShareReceiver(
      appTemp,
      () => false,
      () => undefined,
    );
    await expect(other.start()).rejects.toThrow('another Quorlo host already receives shares');
  });
});

// Stands outside the suite above, so no rig or page is running; the notices are recorded in a list
// instead.
it('gives a share up when its command goes before announcing it', async () => {
  const notes: string[] = [];
  const receiver = new ShareReceiver(
    appTemp,
    (m, a) => {
      notes.push(`${m} ${JSON.stringify(a)}`);
      return true;
    },
    () => undefined,
  );
  await receiver.start();
  try {
    const socket = net.connect(receiver.socketPath);
    socket.setEncoding('utf8');
    socket.write(`${JSON.stringify({ op: 'begin', id: 'killedshare1' })}\n`);
    // The reply shows that the receiver has handled the request; without waiting for it, the id
    // might not be held yet.
    await new Promise((resolve) => socket.once('data', resolve));
    expect([...receiver.heldIds()]).toEqual(['killedshare1']);
    socket.destroy();
    // The receiver learns of the broken connection a little later, so the notes are polled until
    // the closing one arrives.
    await expect.poll(() => notes).toEqual(['importing [true]', 'importing [false]']);
    expect([...receiver.heldIds()]).toEqual([]);
  } finally {
    await receiver.close();
  }
});

describe('the receiver on its own', () => {
  it.each([
    [{ op: 'share', id: 'short', paths: [], skipped: 0 }, 'bad share id'],
    [{ op: 'share', id: 'goodid_01', paths: [1], skipped: 0 }, 'paths must be a list of texts'],
    [{ op: 'share', id: 'goodid_01', paths: [], skipped: -1 }, 'bad skipped count'],
    [{ op: 'share', id: 'goodid_01', paths: [], channel: '../x', skipped: 0 }, 'bad channel id'],
    [{ op: 'rm' }, 'unknown request'],
    [null, 'a request is a JSON object'],
  ])('refuses %j', (request, error) => {
    const receiver = new ShareReceiver(
      appTemp,
      () => true,
      () => undefined,
    );
    // `handle` is called directly on a receiver that was never started, so no socket is involved.
    // A bad request is answered with an error, not thrown, and leaves no share waiting.
    expect(receiver.handle(request)).toEqual({ ok: false, error });
    expect(receiver.takePendingShares(root())).toEqual([]);
  });

  it('passes on only paths inside the share folder, counting the others as left out, and hands shares over once', () => {
    const receiver = new ShareReceiver(
      appTemp,
      () => true,
      () => undefined,
    );
    // No file is created here, yet this path is passed on: the check goes by the path alone.
    const inside = path.join(root(), 'goodid_01', 'a.txt');
    receiver.handle({
      op: 'share',
      id: 'goodid_01',
      paths: [inside, '/etc/passwd', path.join(root(), 'other_id1', 'b.txt')],
      skipped: 1,
    });
    // Asking for another root yields nothing and does not use the share up, as the next call still
    // gets it.
    expect(receiver.takePendingShares('/elsewhere')).toEqual([]);
    const [share] = receiver.takePendingShares(root());
    expect(share?.get('paths')).toEqual([inside]);
    // The command's own count of 1, plus the path outside the root and the one in another share's
    // folder.
    expect(share?.get('skipped')).toBe(3);
    expect(receiver.takePendingShares(root())).toEqual([]);
  });
});

// No receiver is started here, so both commands must fail with exit code 1, and the share-in root,
// which already exists, must stay empty.
it('with no host running, quorlo share says so and stages nothing', async () => {
  await writeFile(path.join(work, 'a.jpg'), 'x');
  expect(await runShareCommand(['a.jpg'], io())).toBe(1);
  expect(err.join('')).toContain('Quorlo is not running');
  expect(await readdir(root())).toEqual([]);
  expect(await runShareTargetsCommand(io())).toBe(1);
});
