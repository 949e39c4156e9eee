/*
 * Runs the share-in state, the payload parser and the host file service against real files in a
 * temporary folder made anew for each test. The share root sits beside a canary file, and many
 * tests try to reach that file through links, `..` or odd names and then check that its text is
 * unchanged. Deletions pass through a recording wrapper that notes the kind and relative path
 * before doing the real delete. The receiver is scripted, and the clock is a variable the state
 * reads through a function. The last group sends the same file service through packed frames, as
 * the page would use it.
 */
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostShareInFiles } from '../../host/host_share_in_files.js';
import type { ShareSecureDelete } from '../../host/host_share_in_files.js';
import { AttachmentFileManager } from '../../core/data/attachment_file_manager.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { packFrame, unpackFrame } from '../proc/host_wire.js';
import { SharedPayload } from './shared_payload.js';
import { ShareInFilesOverHost } from './share_in_files_over_host.js';
import { ShareInPlatformError, ShareInPlatformMissing } from './share_in_files.js';
import type { ShareInPlatform } from './share_in_files.js';
import { RESUME_SWEEP_KEEP_MS, ShareInState } from './share_in_state.js';

/**
 * These are assigned anew before each test, so code that runs while the tests are being collected
 * must not read them.
 */
let base: string;
let root: string;
let canary: string;
/**
 * Holds the deletes that went through the secure-delete functions. Links are removed without them,
 * so a deleted link leaves no entry here.
 */
let deletes: string[];
let files: HostShareInFiles;
let dataDir: string;

// Deletes go through the attachment file manager's secure delete; the test sees which one ran.
const recordingSecure = (): ShareSecureDelete => ({
  file: async (file) => {
    deletes.push(`file ${path.relative(root, file)}`);
    await AttachmentFileManager.secureDelete(file);
  },
  tree: async (folder) => {
    deletes.push(`tree ${path.relative(root, folder)}`);
    await AttachmentFileManager.secureDeleteTree(folder);
  },
});

const CANARY_TEXT = 'canary: must stay as it is';

// The root is one level below `base`, so a path that climbs out of it lands next to the canary.
// The data folder is only named, not created. The 64-byte limit lets a 65-byte file test the size
// check.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'share-in-'));
  root = path.join(base, 'share_in');
  await mkdir(root, { mode: 0o700 });
  canary = path.join(base, 'canary.txt');
  await writeFile(canary, CANARY_TEXT);
  deletes = [];
  dataDir = path.join(base, 'data');
  files = new HostShareInFiles(root, {
    secure: recordingSecure(),
    dataDir: () => dataDir,
    maxBytes: 64,
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes the named files into a share folder and returns their absolute paths in the same order.
 * Creating the folder recursively allows nested ids such as `share0001/sub` and an id that already
 * has a folder.
 */
async function share(id: string, names: readonly string[]): Promise<string[]> {
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  const out: string[] = [];
  for (const name of names) {
    await writeFile(path.join(folder, name), `content of ${name}`);
    out.push(path.join(folder, name));
  }
  return out;
}

/**
 * The parser takes a Map and refuses a plain object, so test shares are built as Maps.
 */
const map = (entries: Record<string, unknown>): Map<string, unknown> =>
  new Map(Object.entries(entries));

/**
 * Each call uses up one scripted answer. An Error becomes a rejection, and once the script has run
 * out the answer is an empty list, meaning no shares.
 */
class ScriptedPlatform implements ShareInPlatform {
  readonly roots: string[] = [];
  answers: Array<unknown | Error> = [];
  takePendingShares(given: string): Promise<unknown> {
    this.roots.push(given);
    const next = this.answers.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? []);
  }
}

describe('SharedPayload.fromNative', () => {
  const ID = 'share0001';

  interface Case {
    readonly name: string;
    /**
     * Deferred until the test runs, because the table is built before `root` has a value and
     * before there is a folder to write into.
     */
    readonly build: () => Promise<Map<string, unknown> | unknown>;
    /** The file names kept, text and channel; none: no payload. */
    readonly expected: { names: string[]; text?: string; channel?: string } | undefined;
  }

  const cases: Case[] = [
    {
      name: 'two plain files, a text and a channel are kept',
      build: async () =>
        map({
          id: ID,
          paths: await share(ID, ['a.jpg', 'b.txt']),
          text: ' hi ',
          channel: 'chat_1-X',
        }),
      expected: { names: ['a.jpg', 'b.txt'], text: ' hi ', channel: 'chat_1-X' },
    },
    {
      name: 'a file in a sub-folder of the share folder is left out',
      // An empty name list still means a payload: a refused path drops out without invalidating
      // the share. Only a bad id or a value that is no Map gives no payload at all.
      build: async () => {
        await share(`${ID}/sub`, ['x.txt']);
        return map({ id: ID, paths: [path.join(root, ID, 'sub', 'x.txt')] });
      },
      expected: { names: [] },
    },
    {
      name: "a file in another share's folder is left out",
      build: async () => {
        await share(ID, []);
        return map({ id: ID, paths: await share('othershare', ['o.txt']) });
      },
      expected: { names: [] },
    },
    {
      name: 'the second copy of a path given twice is left out, also when spelt with ./ and //',
      // All three spellings name the same file, so one path remains, in its normalised form.
      build: async () => {
        const [a] = await share(ID, ['a.txt']);
        return map({
          id: ID,
          paths: [a, path.join(root, ID, '.', 'a.txt'), `${root}//${ID}/a.txt`],
        });
      },
      expected: { names: ['a.txt'] },
    },
    {
      name: 'a link inside the share folder pointing at the canary is left out',
      // The link has an acceptable name and place, so it has to be refused for being a link;
      // following it would share the canary's content.
      build: async () => {
        await share(ID, []);
        await symlink(canary, path.join(root, ID, 'link.txt'));
        return map({ id: ID, paths: [path.join(root, ID, 'link.txt')] });
      },
      expected: { names: [] },
    },
    {
      name: 'a share folder that is itself a link to outside the root is never entered',
      // Seen through the linked folder, canary.txt is a plain file with a fitting path. The share
      // folder itself must therefore be checked, not just the file in it.
      build: async () => {
        await symlink(base, path.join(root, ID));
        return map({ id: ID, paths: [path.join(root, ID, 'canary.txt')] });
      },
      expected: { names: [] },
    },
    {
      name: 'a dot-file is left out',
      build: async () => map({ id: ID, paths: await share(ID, ['.hidden', 'ok.txt']) }),
      expected: { names: ['ok.txt'] },
    },
    {
      name: 'the canary outside the root, named directly or through "..", is left out',
      build: async () => {
        await share(ID, []);
        return map({ id: ID, paths: [canary, path.join(root, ID, '..', '..', 'canary.txt')] });
      },
      expected: { names: [] },
    },
    {
      name: 'a relative path, a folder, a missing file and paths of the wrong type are left out',
      // One path for each way to fail, ending with values that are not strings; none of them may
      // make the parser throw.
      build: async () => {
        await share(`${ID}/dir`, []);
        return map({
          id: ID,
          paths: ['a.txt', path.join(root, ID, 'dir'), path.join(root, ID, 'gone.txt'), 7, null],
        });
      },
      expected: { names: [] },
    },
    {
      name: 'a text of 4,096 UTF-8 bytes is kept',
      // The limit counts bytes, not characters: é takes two bytes, so 2,047 × 2 + 2 = 4,096, which
      // is still allowed, though the string has 2,049 characters.
      build: () => Promise.resolve(map({ id: ID, text: `${'é'.repeat(2047)}ab` })),
      expected: { names: [], text: `${'é'.repeat(2047)}ab` },
    },
    {
      name: 'a text of 4,097 bytes, a blank text and a bad channel are dropped',
      // 2,048 × 2 + 1 = 4,097 bytes, one too many. The `paths` value is a string instead of a list
      // and the channel contains a slash, so id alone survives.
      build: () =>
        Promise.resolve(map({ id: ID, paths: 'x', text: `${'é'.repeat(2048)}a`, channel: 'a/b' })),
      expected: { names: [] },
    },
    {
      name: 'a blank text is dropped',
      build: () => Promise.resolve(map({ id: ID, text: ' \n\t ' })),
      expected: { names: [] },
    },
    ...['short07', 'has/slash1', '../../etc', 'x'.repeat(65), 42].map((id) => ({
      name: `the bad id ${JSON.stringify(id).slice(0, 20)} gives no payload`,
      // The lengths sit just outside the allowed range: seven and 65 characters fail here, while
      // the pattern test below accepts eight and 64. The other ids contain slashes or are not a
      // string.
      build: () => Promise.resolve(map({ id, paths: [canary] })),
      expected: undefined,
    })),
    {
      name: 'something that is no map gives no payload',
      build: () => Promise.resolve({ id: ID }),
      expected: undefined,
    },
  ];

  it.each(cases)('$name', async ({ build, expected }) => {
    const payload = await SharedPayload.fromNative(await build(), root, files);
    if (expected === undefined) {
      expect(payload).toBeUndefined();
    } else {
      // Comparing whole arrays also checks that the kept files stay in the order they were given.
      expect(payload?.paths).toEqual(expected.names.map((n) => path.join(root, ID, n)));
      expect(payload?.text).toBe(expected.text);
      expect(payload?.channel).toBe(expected.channel);
    }
    // Checked after each case, including those that yield no payload, since parsing must never
    // alter a file outside the root.
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });

  it('checks ids by the pattern', () => {
    expect(['abcd_-12', 'A'.repeat(64)].map((id) => SharedPayload.isValidId(id))).toEqual([
      true,
      true,
    ]);
    expect(
      ['abc', 'a b c d e', 'A'.repeat(65), undefined].map((id) => SharedPayload.isValidId(id)),
    ).toEqual([false, false, false, false]);
  });
});

describe('the host share-in file service', () => {
  it.each(['..', '.', '', 'a/b', '../canary.txt', 'a\0b'])(
    'refuses the name %j before touching anything',
    async (name) => {
      // The same bad value is tried as an entry name here and as a share id in the next call; both
      // positions become path segments.
      await expect(files.deleteEntry(name)).rejects.toThrow('one plain path segment');
      await expect(files.entryKind(name, 'x')).rejects.toThrow('one plain path segment');
      expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
    },
  );

  it('deletes a link itself and leaves its target, a folder as a tree and a file securely', async () => {
    await symlink(canary, path.join(root, 'alink'));
    await symlink(base, path.join(root, 'dirlink'));
    await share('afolder01', ['a.txt']);
    await writeFile(path.join(root, 'stray.txt'), 'x');
    // Deleting a name that does not exist must succeed quietly, so `missing` belongs in the list.
    for (const name of ['alink', 'dirlink', 'afolder01', 'stray.txt', 'missing'])
      await files.deleteEntry(name);
    expect(await readdir(root)).toEqual([]);
    // Neither link appears: each was removed as a link. Had `dirlink` been treated as a folder, a
    // tree delete would have run through it into `base`, canary included.
    expect(deletes.sort()).toEqual(['file stray.txt', 'tree afolder01']);
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });
});

describe('staging a shared file for sending', () => {
  // Lists everything below the staging folder. That folder may not exist when staging was refused
  // early, which counts as empty.
  const stagedFiles = async (): Promise<string[]> =>
    (await readdir(path.join(dataDir, 'staging'), { recursive: true }).catch(() => [])) as string[];

  it('copies a plain shared file into a fresh staging folder under its name', async () => {
    await share('stageshare', ['a b.txt']);
    const { path: staged, length } = await files.stageForSend('stageshare', 'a b.txt');
    // Two segments, a folder and the file name, show that the copy is not placed directly in the
    // staging folder, where equal names from different shares would collide.
    expect(path.relative(path.join(dataDir, 'staging'), staged).split(path.sep)).toHaveLength(2);
    expect(path.basename(staged)).toBe('a b.txt');
    expect(await readFile(staged, 'utf8')).toBe('content of a b.txt');
    // The text is plain ASCII, so its string length, 18, equals the number of bytes in the file.
    expect(length).toBe('content of a b.txt'.length);
  });

  it.each([
    [
      'a link to the canary',
      async () => symlink(canary, path.join(root, 'stageshare', 'l.txt')),
      'l.txt',
      'only a shared file can be staged',
    ],
    [
      'a folder',
      async () => mkdir(path.join(root, 'stageshare', 'sub')),
      'sub',
      'only a shared file can be staged',
    ],
    [
      'a file over the size limit',
      async () => writeFile(path.join(root, 'stageshare', 'big.txt'), 'x'.repeat(65)),
      'big.txt',
      'over the limit',
    ],
    [
      'a name leaving the folder',
      async () => undefined,
      '../../canary.txt',
      'one plain path segment',
    ],
  ])('refuses %s and stages nothing', async (_what, plant, name, error) => {
    // The folder has to exist before `plant` runs, because the planted link, sub-folder or file
    // goes inside it.
    await share('stageshare', []);
    await plant();
    await expect(files.stageForSend('stageshare', name)).rejects.toThrow(error);
    // Keeps the entries whose path contains a dot, as the planted file names do. An empty folder
    // left in staging would not fail the check.
    expect((await stagedFiles()).filter((f) => f.includes('.'))).toEqual([]);
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });

  // Staging must judge the share folder as well as the file: through this link the canary would
  // look like an ordinary shared file.
  it('refuses a share folder that is a link, and staging before a data directory is in use', async () => {
    await symlink(base, path.join(root, 'linkshare'));
    await expect(files.stageForSend('linkshare', 'canary.txt')).rejects.toThrow(
      'only a shared file',
    );
    await share('stageshare', ['a.txt']);
    // Built without options, so it has no data directory to stage into. The share itself is valid,
    // which leaves that as the only reason to refuse.
    const early = new HostShareInFiles(root);
    await expect(early.stageForSend('stageshare', 'a.txt')).rejects.toThrow('no data directory');
  });
});

describe('ShareInState', () => {
  let platform: ScriptedPlatform;
  let clock: number;
  let state: ShareInState;
  let ready: number;
  let logLines: string[];

  // Builds a new state for each test, because a state remembers its launch sweep, live ids and
  // assignments. `ready` counts the signals that would wake the router.
  beforeEach(() => {
    platform = new ScriptedPlatform();
    clock = Date.UTC(2026, 11, 27, 12);
    ready = 0;
    logLines = [];
    state = new ShareInState({ files, platform, now: () => clock, log: Qlog.logCapture(logLines) });
    state.onSharesReady = () => {
      ready += 1;
    };
  });

  const exists = async (name: string): Promise<boolean> => (await readdir(root)).includes(name);

  it('holds a fetched share with its two paths and text; a second one in the same fetch replaces it and its folder goes', async () => {
    // The launch sweep deletes whatever it finds in the root, so it runs before the share folders
    // are written.
    await state.launchSweep();
    const first = await share('firstshare', ['a.jpg', 'b.txt']);
    const second = await share('secondshare', ['c.png']);
    platform.answers = [
      [
        map({ id: 'firstshare', paths: first, text: 'hi' }),
        map({ id: 'secondshare', paths: second, skipped: 2 }),
      ],
    ];
    // Set by hand so that the later check proves the fetch itself resets it.
    state.importing.value = true;
    await state.fetch();
    expect(platform.roots).toEqual([root]);
    expect(state.importing.value).toBe(false);
    expect(state.pending?.id).toBe('secondshare');
    expect(state.pending?.paths).toEqual(second);
    // Read straight after the fetch without polling: the replaced share's folder is already gone
    // when the fetch resolves.
    expect(await exists('firstshare')).toBe(false);
    expect(await exists('secondshare')).toBe(true);
    expect(deletes).toEqual(['tree firstshare']);
    // Taking the count resets it, so the notice about left-out items is not shown twice.
    expect(state.takeSkipped()).toBe(2);
    expect(state.takeSkipped()).toBe(0);
    // Two shares arrived in one fetch, yet the router is signalled once.
    expect(ready).toBe(1);
    expect(
      logLines.some((l) => l.includes('[SHARE-IN] share received: 2 file(s), text: true')),
    ).toBe(true);
  });

  it('counts skipped items of a map without id, drops bad ids, releases an empty share at once', async () => {
    await share('emptyshare', ['.dot']);
    // Four entries with four outcomes: a bare count is added up, a bad id is dropped and logged, a
    // share left with neither files nor text is released, and a string is ignored. None of them
    // stops the ones after it.
    platform.answers = [
      [
        map({ skipped: 3 }),
        map({ id: 'bad' }),
        map({ id: 'emptyshare', paths: [path.join(root, 'emptyshare', '.dot')] }),
        'junk',
      ],
    ];
    await state.fetch();
    expect(state.pending).toBeUndefined();
    expect(state.skippedCount).toBe(3);
    expect(await exists('emptyshare')).toBe(false);
    expect(logLines.some((l) => l.includes('[SHARE-IN] dropped a share with a bad id'))).toBe(true);
    // The signal comes although no share is pending, because the router also has to show the
    // notice for the three skipped items.
    expect(ready).toBe(1);
  });

  // Holds the receiver's first answer open so that a second request can arrive during the fetch.
  // `asked` reports that the receiver was called, and `release` lets it answer.
  it('"sharesAvailable" during a fetch joins it; "importing" follows its argument; other calls are ignored', async () => {
    let release!: (v: unknown) => void;
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    platform.takePendingShares = (given) => {
      platform.roots.push(given);
      asked();
      // Later requests are answered at once; otherwise the last fetch of this test would wait for
      // a release that never comes.
      if (platform.roots.length > 1) return Promise.resolve([]);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    await state.onNativeCall('importing', [true]);
    expect(state.importing.value).toBe(true);
    // A truthy string is not enough: anything other than the boolean true turns the flag off.
    await state.onNativeCall('importing', ['yes']);
    expect(state.importing.value).toBe(false);
    const a = state.fetch();
    const b = state.onNativeCall('sharesAvailable', []);
    await state.onNativeCall('setShareTargets', [[]]);
    // The fetch does not have to reach the receiver at once, and `release` has no value until it
    // does, so the test waits for that moment.
    await wasAsked;
    expect(platform.roots).toHaveLength(1);
    release([]);
    await Promise.all([a, b]);
    // Joining lasts only as long as the running fetch. Once that has ended, a new fetch asks the
    // receiver again, making two calls in total.
    await state.fetch();
    expect(platform.roots).toHaveLength(2);
  });

  // The three errors are told apart by class: a missing receiver is expected, a receiver error is
  // logged and swallowed, and anything else rejects the fetch.
  it.each([
    ['a missing receiver ends quietly', new ShareInPlatformMissing(), undefined, undefined],
    [
      'a receiver error is logged',
      new ShareInPlatformError('boom'),
      '[SHARE-IN] takePendingShares failed: boom',
      undefined,
    ],
    ['any other error reaches the caller', new TypeError('odd'), undefined, 'odd'],
  ])('%s, and importing goes false', async (_name, error, line, raised) => {
    platform.answers = [error];
    state.importing.value = true;
    const run = state.fetch();
    if (raised === undefined) await run;
    else await expect(run).rejects.toThrow(raised);
    // Holds for the rejected fetch as well; if the flag stayed on, the page would go on showing an
    // import that had ended.
    expect(state.importing.value).toBe(false);
    if (line !== undefined) expect(logLines.some((l) => l.includes(line))).toBe(true);
  });

  it('files shares under a chat; a second one there releases the first; take and release forget them', async () => {
    await share('chatshare1', ['a.txt']);
    await share('chatshare2', ['b.txt']);
    const one = new SharedPayload(
      'chatshare1',
      [path.join(root, 'chatshare1', 'a.txt')],
      undefined,
      undefined,
    );
    const two = new SharedPayload(
      'chatshare2',
      [path.join(root, 'chatshare2', 'b.txt')],
      undefined,
      undefined,
    );
    state.assignToChannel('chat-a', one);
    state.assignToChannel('chat-a', two);
    // Counts assignments, not chats that hold a share: two filings under the same chat give 2.
    expect(state.assignedCount.value).toBe(2);
    // Filing is synchronous and returns nothing to await, so the displaced share's folder
    // disappears in the background and has to be polled for.
    await expect.poll(() => exists('chatshare1')).toBe(false);
    expect(state.liveIds.has('chatshare1')).toBe(false);
    expect(state.takeForChannel('chat-a')).toBe(two);
    // A share can be taken from a chat once. Its files stay the taker's concern until `release` is
    // called with the id.
    expect(state.takeForChannel('chat-a')).toBeUndefined();
    await state.release('chatshare2');
    expect(await exists('chatshare2')).toBe(false);
    // A release of an id that fails the pattern deletes nothing.
    await state.release('..');
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });

  // Covers both sweeps in sequence, since the launch sweep works once per state and the resume
  // sweep goes by folder age and live ids.
  it('the launch sweep deletes every leftover once; a resume sweep keeps a folder of 59 minutes and deletes one of 60, never a live one', async () => {
    await share('leftover1', ['a.txt']);
    await writeFile(path.join(root, 'stray.bin'), 'x');
    await symlink(canary, path.join(root, 'plantedlink'));
    await state.launchSweep();
    expect(await readdir(root)).toEqual([]);
    expect(deletes.sort()).toEqual(['file stray.bin', 'tree leftover1']);
    // Three entries are counted although two secure deletes were recorded; the third is the
    // planted link, removed without touching the canary.
    expect(logLines.some((l) => l.includes('[SHARE-IN] sweep (launch) deleted 3'))).toBe(true);
    // Sets a folder's modification time relative to the test clock. `utimes` takes seconds, hence
    // the division. It must run after the files are written, since adding a file to a folder
    // renews its time.
    const setAge = async (name: string, ms: number) => {
      const t = (clock - ms) / 1000;
      await utimes(path.join(root, name), t, t);
    };
    await share('young59min', ['a.txt']);
    await share('old60min00', ['a.txt']);
    await share('liveshare1', ['a.txt']);
    await setAge('young59min', 59 * 60_000);
    // Exactly the keep time, which already counts as old enough to delete; the 59-minute folder
    // lies just below the limit.
    await setAge('old60min00', RESUME_SWEEP_KEEP_MS);
    // Five times the keep time, so age alone would condemn this folder. It survives because the
    // state has adopted its id.
    await setAge('liveshare1', 5 * RESUME_SWEEP_KEEP_MS);
    await state.adopt(
      new SharedPayload(
        'liveshare1',
        [path.join(root, 'liveshare1', 'a.txt')],
        undefined,
        undefined,
      ),
    );
    // A second launch sweep must do nothing. If it ran again, it would delete the two folders that
    // no share in memory accounts for.
    await state.launchSweep();
    expect((await readdir(root)).sort()).toEqual(['liveshare1', 'old60min00', 'young59min']);
    deletes = [];
    await state.resumeSweep();
    expect((await readdir(root)).sort()).toEqual(['liveshare1', 'young59min']);
    expect(deletes).toEqual(['tree old60min00']);
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });

  // Before the first share there may be no root at all, so both sweeps have to resolve instead of
  // failing on the listing.
  it('sweeps of a missing root delete nothing', async () => {
    await rm(root, { recursive: true });
    await state.launchSweep();
    await state.resumeSweep();
    expect(deletes).toEqual([]);
  });

  it('tells the router when the last busy picker is free and a share waits, not otherwise', async () => {
    const view = {};
    // Freeing a view that was never busy is no change, so it must not signal the router.
    state.setPickerBusy(view, false);
    expect(ready).toBe(0);
    state.setPickerBusy(view, true);
    expect(state.hasBusyPicker).toBe(true);
    await share('waitshare', ['a.txt']);
    // Adopted while the picker is busy, the share has to wait. The single signal counted below
    // covers both this step and the freeing of the picker.
    await state.adopt(
      new SharedPayload('waitshare', [path.join(root, 'waitshare', 'a.txt')], undefined, undefined),
    );
    state.setPickerBusy(view, false);
    expect(ready).toBe(1);
    expect(state.hasBusyPicker).toBe(false);
  });

  // Scheme and host must both match, while a query is ignored. Text that cannot be parsed as a
  // link gives false instead of throwing.
  it.each([
    ['com.quorlo://share', true],
    ['com.quorlo://share?x=1', true],
    ['com.quorlo://invite/abc', false],
    ['https://share', false],
    ['not a link', false],
  ])('isShareWakeUri(%s) is %s', (link, expected) => {
    expect(ShareInState.isShareWakeUri(link)).toBe(expected);
  });
});

describe('the share-in file service over the host socket', () => {
  // Arguments and answers cross as frames do, so the page sees what the wire really carries.
  const overHost = (): ShareInFilesOverHost => {
    // The host's own table of service names and functions, so a name spelt differently on the two
    // sides fails here.
    const table = files.services();
    return new ShareInFilesOverHost(async (service, args) => {
      const fn = table[service];
      if (fn === undefined) throw new Error(`no host service ${service}`);
      // Packing and unpacking the call shows the host what survives the wire format, not the
      // page's own objects.
      const sent = unpackFrame(packFrame({ k: 'call', n: 1, s: service, a: args })) as {
        a: unknown[];
      };
      const answer: unknown = await fn(sent.a);
      // The answer makes the same round trip. A missing root may come back as null or undefined,
      // and the page class accepts both as absent.
      return (unpackFrame(packFrame({ k: 'reply', n: 1, ok: true, v: answer })) as { v: unknown })
        .v;
    });
  };

  it('lists, checks and deletes inside the root, and a missing root lists as absent', async () => {
    const page = overHost();
    expect(await page.tempRoot()).toBe(root);
    await share('wireshare', ['a.txt']);
    expect(await page.entryKind('wireshare', 'a.txt')).toBe('file');
    // A missing file is an ordinary answer with its own kind, not an error.
    expect(await page.entryKind('wireshare', 'none.txt')).toBe('missing');
    expect((await page.listRoot())?.map((e) => e.name)).toEqual(['wireshare']);
    await page.deleteEntry('wireshare');
    // An existing but empty root gives an empty list. After the root itself is removed, the
    // listing is undefined, and the page must keep the two apart.
    expect(await page.listRoot()).toEqual([]);
    await rm(root, { recursive: true });
    expect(await page.listRoot()).toBeUndefined();
  });

  it('refuses a name that leaves the root through the service table too', async () => {
    // The page class does not check names itself, so this refusal comes from the host and reaches
    // the caller with its message intact.
    await expect(overHost().deleteEntry('../canary.txt')).rejects.toThrow('one plain path segment');
    expect(await readFile(canary, 'utf8')).toBe(CANARY_TEXT);
  });
});
