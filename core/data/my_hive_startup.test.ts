/*
 * Starts the store on real temporary directories and checks what start-up creates, keeps, deletes
 * or refuses. A typical case prepares a directory, records its entries or a full snapshot, opens
 * the store and compares. Fixtures come from opening and shutting a real store, from planting
 * files by hand, or from an install record written with chosen fields left out. `dirs` and `hives`
 * are shared by the cases and emptied after each one. A case that reopens a directory shuts or
 * closes the earlier hive first, so what the second start finds is what was really on disk.
 */
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ManagerCallLog,
  recordingMyHiveManagers,
} from '../../test/support/fakes/recording_my_hive_managers.js';
import {
  captureLog,
  entriesOf,
  newChat,
  OpenHives,
  TempDirs,
  TEST_STORE_ENV,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { resealBox } from '../platform/boxstore/box_reseal.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { decodeHex } from '../utilz/hex.js';
import { isCuid } from '../utilz/cuid.js';
import { AppSettingsData } from './app_settings_data.js';
import { AppSettingsDataAdapter } from './app_settings_data_adapter.js';
import { PUBLIC_PLACEHOLDER_STORE_KEY, STORE_KEY_ENV } from './local_storage_key.js';
import { MyHive } from './my_hive.js';
import { myHiveCompactionRule } from './my_hive_boxes.js';
import { MyselfData } from './myself_data.js';
import { storeAdapters } from './store_adapters.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// The order matters: hives are closed before their directories go, so no open store is left
// working on files that vanish beneath it.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

// Every entry under `dir` by relative path: a file's bytes, "dir" or "link".
async function snapshot(dir: string, prefix = ''): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of (await readdir(path.join(dir, prefix))).sort()) {
    const rel = path.join(prefix, name);
    // `lstat` looks at the link itself; `stat` would follow it, and a link would be recorded as
    // the file or folder it points to.
    const st = await lstat(path.join(dir, rel));
    if (st.isDirectory()) {
      out.set(rel, 'dir');
      // The nested call gets `rel` as its prefix, so its keys are already relative to the top
      // directory and merge without clashing, such as `a/3/x` next to `a`.
      for (const [k, v] of await snapshot(dir, rel)) out.set(k, v);
    } else if (st.isSymbolicLink()) out.set(rel, 'link');
    else out.set(rel, await readFile(path.join(dir, rel), 'base64'));
  }
  return out;
}

/**
 * Narrows a listing to the store's three suffixes: `x.hive` stays, `notes.txt` drops out.
 * Comparisons made through it ignore other entries that a start may add.
 */
function boxFiles(entries: string[]): string[] {
  return entries.filter((e) => /\.(hive|lock|hivec)$/.test(e));
}

// Writes an install record built from the given fields straight into a settings box.
class RawSettings {
  constructor(readonly fields: readonly BoxField[]) {}
}
/**
 * Lets a case store a record that the regular adapter would not produce, such as one lacking a
 * field. It serves writing only, so `read` just returns an empty record.
 */
const rawSettingsAdapter: TypeAdapter<RawSettings> = {
  typeId: 0,
  matches: (v): v is RawSettings => v instanceof RawSettings,
  write: (v) => v.fields,
  read: () => new RawSettings([]),
};

/**
 * Seals the box with the key from the test environment, so that a later start fails or succeeds
 * because of the fields and not because of the key. The store is closed before returning, which
 * leaves the directory free for that start.
 */
async function writeRawSettings(dir: string, fields: readonly BoxField[]): Promise<void> {
  const store = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
  for (const a of storeAdapters) store.registerAdapter(a);
  store.registerAdapter(rawSettingsAdapter);
  const box = await store.openLazyBox('qiv_36');
  await box.put('settings_key', new RawSettings(fields));
  await store.closeAll();
}

/**
 * Gives the complete field list of a blank record as pairs that begin with the field number.
 * Callers filter on that number to leave fields out.
 */
function blankFields(): BoxField[] {
  return [...new AppSettingsDataAdapter().write(AppSettingsData.blank(MyselfData.blank()))];
}

describe('first start and restart', () => {
  it('creates the settings box and ten named boxes with fresh names and counters at 0', async () => {
    const dir = await dirs.make();
    const log = captureLog();
    let hive: MyHive;
    try {
      // Stops after the first start-up stage, so the values below are those the fresh record has
      // before `init2` runs.
      hive = await hives.open(dir, { init2: false });
    } finally {
      log.stop();
    }
    const s = hive.settings;
    const names = s.boxNames();
    // The eleven names are the ten boxes plus the ratchet box. Counting them through a Set also
    // catches duplicates: two roles sharing one name would give 10 here, and both would use the
    // same file.
    expect(new Set(names).size).toBe(11);
    expect(names.every(isCuid)).toBe(true);
    expect([
      s.userDbid,
      s.relayDbid,
      s.channelDbid,
      s.relayPoolDbid,
      s.msgOutSerial,
      s.pendingMsgSerial,
      s.orchestratorDbid,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.isFirstRun).toBe(true);
    // The ratchet box is opened on first use only: ten named boxes plus the settings box.
    const hiveFiles = (await entriesOf(dir)).filter((e) => e.endsWith('.hive'));
    // Eleven files are expected: the settings box, plus the eleven names less the ratchet box.
    // Both sides are sorted, since neither has to come in a particular order.
    expect(hiveFiles.sort()).toEqual(
      ['qiv_36', ...names.filter((n) => n !== s.ratchetBoxCuid)].map((n) => `${n}.hive`).sort(),
    );
    // A fresh store's notes (each empty box, the new install and user settings records) are at
    // info level, which the terminal does not show.
    const notes = log.lines.filter((l) => l.includes('[MyHive] INFO: '));
    // One note for each box opened: the settings box and the ten named ones.
    expect(notes.filter((l) => l.includes(' is empty for box '))).toHaveLength(11);
    expect(notes.some((l) => l.includes('AppSettingsData is null, creating new one'))).toBe(true);
    expect(notes.some((l) => l.includes('usd is null, creating new one'))).toBe(true);
    // Takes the level from the start of each line and compares the whole list, so a single note at
    // another level, or one without a level, fails the case.
    expect(notes.map((l) => /^\[([A-Z]+)\]/.exec(l)?.[1])).toEqual(notes.map(() => 'INFO'));
    expect(log.lines.some((l) => l.includes('wiped'))).toBe(false);
  });

  it('reopens the same boxes on a restart and wipes nothing', async () => {
    const dir = await dirs.make();
    const first = await hives.open(dir);
    const names = first.settings.boxNames();
    const ownerId = first.settings.ownerId;
    await hives.shut(first);
    // A stray file with a long lowercase name and a box suffix. It survives because this directory
    // has an install record, and the wipe is for directories without one.
    await writeFile(path.join(dir, 'zzzzzzzzzzzzzzzzzzzz.hive'), 'not ours');
    const before = await entriesOf(dir);

    const log = captureLog();
    let again: MyHive;
    try {
      again = await hives.open(dir);
    } finally {
      log.stop();
    }
    expect(again.settings.boxNames()).toEqual(names);
    expect(again.settings.ownerId).toBe(ownerId);
    // The record's flag is still true on the second start, so neither closing nor reopening clears
    // it.
    expect(again.settings.isFirstRun).toBe(true);
    expect(log.lines.some((l) => l.includes('creating new one'))).toBe(false);
    // `before` was listed with the store shut, so the second listing is taken in the same state.
    await hives.shut(again);
    expect(await entriesOf(dir)).toEqual(before);
  });

  it('stores a fresh orchestrator box name for a record written without one, before any box opens', async () => {
    const dir = await dirs.make();
    // These three fields may be absent: the start fills in a fresh box name and two zeros. Fields
    // 0, 1 and 6 are treated differently, and a record lacking one of them is refused further
    // down.
    const fields = blankFields().filter(([no]) => no !== 18 && no !== 23 && no !== 24);
    await writeRawSettings(dir, fields);
    const hive = await hives.open(dir);
    const name = hive.settings.orchestratorsBoxCuid;
    expect(isCuid(name)).toBe(true);
    expect(hive.settings.totalUnreadCount).toBe(0);
    expect(hive.settings.orchestratorDbid).toBe(0);
    await hives.shut(hive);
    const again = await hives.open(dir);
    // The same name on the second start proves that the first one saved it. A name kept only in
    // memory would be drawn anew each time, and the orchestrators stored under the old one would
    // be lost from view.
    expect(again.settings.orchestratorsBoxCuid).toBe(name);
    expect((await stat(path.join(dir, `${name}.hive`))).isFile()).toBe(true);
  });
});

describe('the stale-file wipe of a directory without an install record', () => {
  // Has 21 lowercase letters, which the wipe accepts as a box name; the cases below show that 19
  // and 33 letters are not accepted.
  const OLD = 'oldboxoldboxoldboxold';

  // What an earlier install under another key left behind, next to things that are not the store's.
  async function staleFixture(dir: string, outside: string): Promise<string> {
    for (const f of [`${OLD}.hive`, `${OLD}.lock`, `${OLD}.hivec`]) {
      await writeFile(path.join(dir, f), 'old');
    }
    // A lock left by an install long gone, not one being written right now.
    const longAgo = new Date(Date.now() - 3_600_000);
    // Moves both the access and the modification time back by 3,600,000 ms, which is one hour.
    await utimes(path.join(dir, `${OLD}.lock`), longAgo, longAgo);
    await mkdir(path.join(dir, 'a', '3'), { recursive: true });
    await writeFile(path.join(dir, 'a', '3', 'attachmentattachment1'), 'attachment');
    // A half-written attachment also counts as the store's own, so it does not stop the folder `a`
    // from being deleted.
    await writeFile(path.join(dir, 'a', '3', 'attachmentattachment2.part'), 'half');
    await writeFile(path.join(dir, 'qiv_bg.log'), 'log line\n');
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    const target = path.join(outside, 'target.hive');
    await writeFile(target, 'precious');
    // The link has a name the wipe would accept, so it is being a link, not its name, that spares
    // it.
    await symlink(target, path.join(dir, 'linklinklinklinklinkl.hive'));
    return target;
  }

  it('deletes only the store files and the folder "a", never a link or its target', async () => {
    const dir = await dirs.make();
    const outside = await dirs.make('outside-');
    const target = await staleFixture(dir, outside);
    const log = captureLog();
    let hive: MyHive;
    try {
      hive = await hives.open(dir);
    } finally {
      log.stop();
    }
    const entries = await entriesOf(dir);
    for (const gone of [`${OLD}.hive`, `${OLD}.lock`, `${OLD}.hivec`, 'a']) {
      expect(entries).not.toContain(gone);
    }
    for (const kept of ['qiv_bg.log', 'notes.txt', 'linklinklinklinklinkl.hive']) {
      expect(entries).toContain(kept);
    }
    expect(await readFile(target, 'utf8')).toBe('precious');
    expect(await readFile(path.join(dir, 'qiv_bg.log'), 'utf8')).toBe('log line\n');
    // Four entries are the three box files and the folder `a`, which counts once however much it
    // holds.
    expect(log.lines.some((l) => l.includes('wiped 4 stale entries'))).toBe(true);
    expect(hive.settings.channelDbid).toBe(0);
  });

  it.each([
    ['a name shorter than a box name', 'yarn.lock'],
    ['a name with capitals', 'Cargo.lock'],
    ['a one-letter box name', 'x.hive'],
    ['nineteen letters', 'abcdefghijklmnopqrs.hive'],
    ['thirty-three letters', `${'a'.repeat(33)}.hivec`],
    ['capital letters of box length', 'ABCDEFGHIJKLMNOPQRST.hive'],
    ['another suffix', `${OLD}.hive.bak`],
  ])('keeps %s (%s)', async (_what, name) => {
    const dir = await dirs.make();
    // The stale box makes the directory count as an old store. Its disappearance, checked last,
    // proves that the wipe ran and passed over the other file by choice.
    await writeFile(path.join(dir, `${OLD}.hive`), 'old');
    await writeFile(path.join(dir, name), "not the store's");
    await hives.open(dir);
    expect(await readFile(path.join(dir, name), 'utf8')).toBe("not the store's");
    expect(await entriesOf(dir)).not.toContain(`${OLD}.hive`);
  });

  it.each([
    ['a file that is not an attachment', ['3', 'thesis.pdf']],
    ['a file directly in it', ['attachmentattachment1']],
    ['a folder not named by a chat', ['photos', 'attachmentattachment1']],
  ])('keeps the folder "a" when it holds %s', async (_what, parts) => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, `${OLD}.hive`), 'old');
    await mkdir(path.join(dir, 'a', '7'), { recursive: true });
    // A valid attachment beside the foreign file. It has to survive too: one foreign entry keeps
    // the whole folder, and the wipe does not pick out single files.
    await writeFile(path.join(dir, 'a', '7', 'attachmentattachment9'), 'ours');
    const file = path.join(dir, 'a', ...parts);
    // For a file directly in `a` the parent already exists; `recursive` makes that no error.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'theirs');
    await hives.open(dir);
    expect(await readFile(file, 'utf8')).toBe('theirs');
    expect(await readFile(path.join(dir, 'a', '7', 'attachmentattachment9'), 'utf8')).toBe('ours');
  });

  it('wipes the boxes a previous install left under another key, and starts afresh', async () => {
    const dir = await dirs.make();
    const other = { [STORE_KEY_ENV]: 'ab'.repeat(32) };
    const previous = await MyHive.init1(dir, false, {
      managers: recordingMyHiveManagers(new ManagerCallLog()),
      storeKey: { env: other },
    });
    const oldNames = previous.settings.boxNames();
    await previous.close();
    // Without the settings box there is no install record, and the remaining boxes cannot be read
    // with the key of the next start. Boxes that the current key does open are handled the
    // opposite way: the start fails as a damaged store and deletes nothing.
    await rm(path.join(dir, 'qiv_36.hive'));
    const hive = await hives.open(dir);
    const entries = await entriesOf(dir);
    expect(oldNames.filter((n) => entries.includes(`${n}.hive`))).toEqual([]);
    expect(hive.isFirstRun).toBe(false);
    expect(hive.settings.boxNames().some((n) => oldNames.includes(n))).toBe(false);
  });

  it('fails the start-up when a deletion fails, keeps the files, and retries at the next start', async () => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, `${OLD}.hive`), 'old');
    // Only the file deletion fails; the folder deletion does nothing and succeeds.
    const failing = {
      file: async () => {
        throw new Error('disk says no');
      },
      tree: async () => undefined,
    };
    await expect(hives.open(dir, { extra: { wipeDeleters: failing } })).rejects.toThrow(
      'disk says no',
    );
    expect(await entriesOf(dir)).toContain(`${OLD}.hive`);
    // Opens with the regular deleters. The stale box goes now only because the failed start left
    // no install record behind; with one in place, this start would have skipped the wipe.
    const hive = await hives.open(dir);
    expect(await entriesOf(dir)).not.toContain(`${OLD}.hive`);
    expect(hive.settings.channelDbid).toBe(0);
  });
});

describe('a store that lost its install record', () => {
  it.each([
    ['its settings box deleted', (dir: string) => rm(path.join(dir, 'qiv_36.hive'))],
    [
      'its install record deleted',
      async (dir: string) => {
        const store = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
        // Removes the record but leaves the settings box itself, so the start has to notice an
        // empty box as well as an absent one.
        await (await store.openLazyBox('qiv_36')).delete('settings_key');
        await store.closeAll();
      },
    ],
  ])('with %s fails, names its boxes and deletes nothing', async (_what, lose) => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    await hive.addChannel(newChat('kept'));
    // The ratchet box is left out because it has no file until its first use, so the error cannot
    // be expected to name it.
    const names = hive.settings.boxNames().filter((n) => n !== hive.settings.ratchetBoxCuid);
    await hives.shut(hive);
    await lose(dir);
    const before = await snapshot(dir);

    // Both checks below use this one promise, so the error type and the box names come from the
    // same start.
    const failure = hives.open(dir);
    await expect(failure).rejects.toThrow('damaged store');
    const message = await failure.catch((e: Error) => e.message);
    for (const n of names.filter((x) => x !== 'qiv_36')) expect(message).toContain(n);
    const after = await snapshot(dir);
    // Goes through the entries from before, so each must still exist with the same content; an
    // entry added by the failed start would not count.
    for (const [name, content] of before) expect(after.get(name)).toEqual(content);
    // A second attempt fails in the same way, which shows that the first did not write a new
    // install record over the loss.
    await expect(hives.open(dir)).rejects.toThrow('damaged store');
  });
});

describe('a directory that is not a store', () => {
  it('is refused at start and every file in it stays as it was', async () => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, 'yarn.lock'), 'yarn');
    await writeFile(path.join(dir, 'Cargo.lock'), 'cargo');
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    await mkdir(path.join(dir, 'a'));
    await writeFile(path.join(dir, 'a', 'thesis.pdf'), 'thesis');
    const before = await snapshot(dir);
    await expect(hives.open(dir)).rejects.toThrow(`not a Quorlo data directory: ${dir}`);
    // Compares the full maps, so the refusal may not add anything either, such as a key file or a
    // settings box.
    expect(await snapshot(dir)).toEqual(before);
  });

  it.each([
    ['nothing at all', [] as string[]],
    ['only the background log', ['qiv_bg.log']],
    ['only the key file', ['qiv_store.key']],
  ])('is not what a directory holding %s is', async (_what, files) => {
    const dir = await dirs.make();
    for (const f of files) {
      // The key file needs 64 hex digits, because the start below has an empty environment and
      // reads its key from there. The log's content does not matter.
      await writeFile(path.join(dir, f), f === 'qiv_store.key' ? `${'cd'.repeat(32)}\n` : 'x');
    }
    await chmod(dir, 0o700);
    const hive = await MyHive.init1(dir, false, {
      managers: recordingMyHiveManagers(new ManagerCallLog()),
      storeKey: { env: {} },
    });
    expect(hive.isFirstRun).toBe(false);
    // This hive was opened directly through `init1`, so `hives` does not know it and the case
    // closes it itself.
    await hive.close();
  });
});

describe('the data directory is private', () => {
  it.each([0o755, 0o750, 0o711, 0o777])(
    'tightens an existing directory of mode %o to 0700',
    async (mode) => {
      const dir = await dirs.make();
      await chmod(dir, mode);
      await hives.shut(await hives.open(dir));
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    },
  );

  it('creates a missing directory with mode 0700', async () => {
    // Two levels are absent, so the start has to create the parent as well; the mode is checked on
    // the last one.
    const dir = path.join(await dirs.make(), 'new', 'store');
    await hives.shut(await hives.open(dir));
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('an unreadable settings box fails the start-up and wipes nothing', () => {
  async function storeWithStray(dir: string): Promise<string[]> {
    await hives.shut(await hives.open(dir));
    await writeFile(path.join(dir, 'x.hive'), 'stray');
    return entriesOf(dir);
  }

  async function flipByte(file: string, at: 'middle' | 'end'): Promise<void> {
    const size = (await stat(file)).size;
    // `r+` opens the existing file for reading and writing without emptying it.
    const fh = await open(file, 'r+');
    try {
      // For a file of 1,000 bytes this gives position 500 for the middle and 997 for the end.
      const pos = at === 'middle' ? Math.floor(size / 2) : size - 3;
      const b = Buffer.alloc(1);
      await fh.read(b, 0, 1, pos);
      // Inverting all eight bits guarantees a changed byte whatever was there, for example 0x41
      // becomes 0xbe.
      b[0] = b[0]! ^ 0xff;
      await fh.write(b, 0, 1, pos);
    } finally {
      await fh.close();
    }
  }

  it.each([
    ['a flipped byte inside the file', (f: string) => flipByte(f, 'middle')],
    ['a flipped byte in the last frame', (f: string) => flipByte(f, 'end')],
    ['a torn last frame', async (f: string) => truncate(f, (await stat(f)).size - 5)],
  ])('%s', async (_what, damage) => {
    const dir = await dirs.make();
    const before = await storeWithStray(dir);
    await damage(path.join(dir, 'qiv_36.hive'));
    await expect(hives.open(dir)).rejects.toThrow(/qiv_36/);
    // The damaged settings box must not be taken for an absent one: that would make the healthy
    // boxes beside it look stale.
    expect(boxFiles(await entriesOf(dir))).toEqual(boxFiles(before));
  });

  it('a store key other than the store was made with', async () => {
    const dir = await dirs.make();
    const before = await storeWithStray(dir);
    const other = { [STORE_KEY_ENV]: 'ab'.repeat(32) };
    await expect(
      MyHive.init1(dir, false, { storeKey: { env: other }, managers: undefined }),
    ).rejects.toThrow(/qiv_36/);
    expect(boxFiles(await entriesOf(dir))).toEqual(boxFiles(before));
  });

  it.each([
    ['a missing box name (field 6)', 6],
    ['a missing counter (field 1)', 1],
    ['a missing own identity (field 0)', 0],
  ])('an install record with %s', async (_what, missing) => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, 'x.hive'), 'stray');
    // The box is intact and the key is right, so the absent field is the one thing that can fail
    // the start.
    await writeRawSettings(
      dir,
      blankFields().filter(([no]) => no !== missing),
    );
    const before = await entriesOf(dir);
    await expect(hives.open(dir)).rejects.toThrow(`stored field ${missing} is missing`);
    // Equal listings also show that the record is checked before the named boxes are opened, as
    // opening them would have created their files.
    expect(await entriesOf(dir)).toEqual(before);
  });
});

describe('the compaction rule of the store boxes', () => {
  // The deleted shares are 0%, 26.8% (2,200 of 8,200), 37.5% (3,000 of 8,000) and exactly 25%
  // (2,000 of 8,000). Only the second compacts, so a high share alone is not enough, and neither
  // is 25% at this size.
  it.each([
    [10_000, 0, false],
    [6_000, 2_200, true],
    [5_000, 3_000, false],
    [6_000, 2_000, false],
  ])('%i live and %i deleted entries: compact %s', (live, deleted, expected) => {
    expect(myHiveCompactionRule('box')(live, deleted)).toBe(expected);
  });

  it('logs its numbers when it asks for a compaction', () => {
    const log = captureLog();
    try {
      // The total is 6,000 + 2,200 = 8,200, and 2,200 / 8,200 gives the 26.8% in the message.
      myHiveCompactionRule('abcdefghijklmnopqrst')(6_000, 2_200);
    } finally {
      log.stop();
    }
    expect(log.lines.join('\n')).toContain(
      '[MyHive] Compacting abcdefghijklmnopqrst: totalSize=8200, usedSize=6000, waste=26.8%',
    );
  });
});

describe('the store key at start-up', () => {
  it('draws a key file on the first start, reads the store with it on the next, and a reset deletes it', async () => {
    const dir = await dirs.make();
    // A function, so that each start gets managers with a call log of their own.
    const managers = () => ({ managers: recordingMyHiveManagers(new ManagerCallLog()) });
    const first = await MyHive.init1(dir, false, { ...managers(), storeKey: { env: {} } });
    const chat = await first.addChannel(newChat('kept'));
    await first.close();
    expect(await entriesOf(dir)).toContain('qiv_store.key');
    const second = await MyHive.init1(dir, false, { ...managers(), storeKey: { env: {} } });
    // The chat can be read only if the second start took the key from the file; a newly drawn key
    // would not open the boxes.
    expect(second.channelDataMap.get(chat!.dbid)?.name).toBe('kept');
    await second.init2();
    await second.deleteAll();
    // The key file goes along with the boxes, and an empty directory is accepted as a new store at
    // the next start.
    expect(await entriesOf(dir)).toEqual([]);
  });

  it.each([
    ['no key at all', {}],
    ['the public placeholder key', { [STORE_KEY_ENV]: PUBLIC_PLACEHOLDER_STORE_KEY }],
  ])('refuses a directory holding boxes with %s and leaves it as it was', async (_what, env) => {
    const dir = await dirs.make();
    await hives.shut(await hives.open(dir));
    const before = await snapshot(dir);
    await expect(
      MyHive.init1(dir, false, {
        managers: recordingMyHiveManagers(new ManagerCallLog()),
        storeKey: { env },
      }),
    ).rejects.toThrow(STORE_KEY_ENV in env ? 'public placeholder key' : 'store key missing');
    // The snapshot would also show a newly drawn key file. Drawing one here would leave a key that
    // does not fit the boxes.
    expect(await snapshot(dir)).toEqual(before);
  });

  it('opens a store sealed under the placeholder only when asked to, and re-seals it for good', async () => {
    const dir = await dirs.make();
    const made = await hives.open(dir);
    const chat = await made.addChannel(newChat('kept'));
    await hives.shut(made);
    const testKey = decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!);
    const placeholder = decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY);
    for (const f of (await entriesOf(dir)).filter((e) => e.endsWith('.hive'))) {
      // Works on the closed store and turns each box from the test key to the placeholder. The
      // slice cuts the suffix, so `qiv_36.hive` is passed as `qiv_36`.
      await resealBox(dir, f.slice(0, -'.hive'.length), testKey, placeholder);
    }
    const open = (reseal: boolean) =>
      MyHive.init1(dir, false, {
        managers: recordingMyHiveManagers(new ManagerCallLog()),
        storeKey: { env: {}, resealPlaceholderStore: reseal },
      });

    // With no key in the environment and no permission to re-seal, the store is refused even
    // though its boxes are under a known key.
    await expect(open(false)).rejects.toThrow('store key missing');
    const resealed = await open(true);
    expect(resealed.channelDataMap.get(chat!.dbid)?.name).toBe('kept');
    await resealed.close();
    // Succeeds without the permission that was needed before: the boxes are now under another key,
    // and this start finds that key by itself.
    const again = await open(false);
    expect(again.channelDataMap.get(chat!.dbid)?.name).toBe('kept');
    await again.close();
  });
});
