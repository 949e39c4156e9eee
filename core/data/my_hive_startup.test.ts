import { mkdir, open, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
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

afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

function boxFiles(entries: string[]): string[] {
  return entries.filter((e) => /\.(hive|lock|hivec)$/.test(e));
}

// Writes an install record built from the given fields straight into a settings box.
class RawSettings {
  constructor(readonly fields: readonly BoxField[]) {}
}
const rawSettingsAdapter: TypeAdapter<RawSettings> = {
  typeId: 0,
  matches: (v): v is RawSettings => v instanceof RawSettings,
  write: (v) => v.fields,
  read: () => new RawSettings([]),
};

async function writeRawSettings(dir: string, fields: readonly BoxField[]): Promise<void> {
  const store = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
  for (const a of storeAdapters) store.registerAdapter(a);
  store.registerAdapter(rawSettingsAdapter);
  const box = await store.openLazyBox('qiv_36');
  await box.put('settings_key', new RawSettings(fields));
  await store.closeAll();
}

function blankFields(): BoxField[] {
  return [...new AppSettingsDataAdapter().write(AppSettingsData.blank(MyselfData.blank()))];
}

describe('first start and restart', () => {
  it('creates the settings box and ten named boxes with fresh names and counters at 0', async () => {
    const dir = await dirs.make();
    const log = captureLog();
    let hive: MyHive;
    try {
      hive = await hives.open(dir, { init2: false });
    } finally {
      log.stop();
    }
    const s = hive.settings;
    const names = s.boxNames();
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
    expect(hiveFiles.sort()).toEqual(
      ['qiv_36', ...names.filter((n) => n !== s.ratchetBoxCuid)].map((n) => `${n}.hive`).sort(),
    );
    expect(log.lines.filter((l) => l.includes(' is empty for box '))).toHaveLength(11);
    expect(log.lines.some((l) => l.includes('AppSettingsData is null, creating new one'))).toBe(
      true,
    );
    expect(log.lines.some((l) => l.includes('wiped'))).toBe(false);
  });

  it('reopens the same boxes on a restart and wipes nothing', async () => {
    const dir = await dirs.make();
    const first = await hives.open(dir);
    const names = first.settings.boxNames();
    const ownerId = first.settings.ownerId;
    await hives.shut(first);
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
    expect(again.settings.isFirstRun).toBe(true);
    expect(log.lines.some((l) => l.includes('creating new one'))).toBe(false);
    await hives.shut(again);
    expect(await entriesOf(dir)).toEqual(before);
  });

  it('stores a fresh orchestrator box name for a record written without one, before any box opens', async () => {
    const dir = await dirs.make();
    const fields = blankFields().filter(([no]) => no !== 18 && no !== 23 && no !== 24);
    await writeRawSettings(dir, fields);
    const hive = await hives.open(dir);
    const name = hive.settings.orchestratorsBoxCuid;
    expect(isCuid(name)).toBe(true);
    expect(hive.settings.totalUnreadCount).toBe(0);
    expect(hive.settings.orchestratorDbid).toBe(0);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.settings.orchestratorsBoxCuid).toBe(name);
    expect((await stat(path.join(dir, `${name}.hive`))).isFile()).toBe(true);
  });
});

describe('the stale-file wipe of a directory without an install record', () => {
  async function staleFixture(dir: string, outside: string): Promise<string> {
    for (const f of ['x.hive', 'x.lock', 'x.hivec']) await writeFile(path.join(dir, f), 'old');
    await mkdir(path.join(dir, 'a', '3'), { recursive: true });
    await writeFile(path.join(dir, 'a', '3', 'file'), 'attachment');
    await writeFile(path.join(dir, 'qiv_bg.log'), 'log line\n');
    await writeFile(path.join(dir, 'notes.txt'), 'notes');
    const target = path.join(outside, 'target.hive');
    await writeFile(target, 'precious');
    await symlink(target, path.join(dir, 'y.hive'));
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
    for (const gone of ['x.hive', 'x.lock', 'x.hivec', 'a']) expect(entries).not.toContain(gone);
    for (const kept of ['qiv_bg.log', 'notes.txt', 'y.hive']) expect(entries).toContain(kept);
    expect(await readFile(target, 'utf8')).toBe('precious');
    expect(await readFile(path.join(dir, 'qiv_bg.log'), 'utf8')).toBe('log line\n');
    expect(log.lines.some((l) => l.includes('wiped 4 stale entries'))).toBe(true);
    expect(hive.settings.channelDbid).toBe(0);
  });

  it('deletes nothing when an install record exists', async () => {
    const dir = await dirs.make();
    await hives.shut(await hives.open(dir));
    const outside = await dirs.make('outside-');
    await staleFixture(dir, outside);
    const before = await entriesOf(dir);
    await hives.shut(await hives.open(dir));
    expect(await entriesOf(dir)).toEqual(before);
  });

  it('fails the start-up when a deletion fails, keeps the files, and retries at the next start', async () => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, 'x.hive'), 'old');
    const failing = {
      file: async () => {
        throw new Error('disk says no');
      },
      tree: async () => undefined,
    };
    await expect(hives.open(dir, { extra: { wipeDeleters: failing } })).rejects.toThrow(
      'disk says no',
    );
    expect(await entriesOf(dir)).toContain('x.hive');
    const hive = await hives.open(dir);
    expect(await entriesOf(dir)).not.toContain('x.hive');
    expect(hive.settings.channelDbid).toBe(0);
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
    const fh = await open(file, 'r+');
    try {
      const pos = at === 'middle' ? Math.floor(size / 2) : size - 3;
      const b = Buffer.alloc(1);
      await fh.read(b, 0, 1, pos);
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
    await writeRawSettings(
      dir,
      blankFields().filter(([no]) => no !== missing),
    );
    const before = await entriesOf(dir);
    await expect(hives.open(dir)).rejects.toThrow(`stored field ${missing} is missing`);
    expect(await entriesOf(dir)).toEqual(before);
  });
});

describe('the compaction rule of the store boxes', () => {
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
    const managers = () => ({ managers: recordingMyHiveManagers(new ManagerCallLog()) });
    const first = await MyHive.init1(dir, false, { ...managers(), storeKey: { env: {} } });
    const chat = await first.addChannel(newChat('kept'));
    await first.close();
    expect(await entriesOf(dir)).toContain('qiv_store.key');
    const second = await MyHive.init1(dir, false, { ...managers(), storeKey: { env: {} } });
    expect(second.channelDataMap.get(chat!.dbid)?.name).toBe('kept');
    await second.init2();
    await second.deleteAll();
    expect(await entriesOf(dir)).toEqual([]);
  });

  it('logs the placeholder report at error level while the placeholder key is in force', async () => {
    const dir = await dirs.make();
    const log = captureLog();
    try {
      const hive = await MyHive.init1(dir, false, {
        managers: recordingMyHiveManagers(new ManagerCallLog()),
        storeKey: { env: { [STORE_KEY_ENV]: PUBLIC_PLACEHOLDER_STORE_KEY } },
      });
      await hive.close();
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.includes('[SECURITY]'))).toEqual([
      expect.stringMatching(
        /^\[ERROR\] .*: \[SECURITY\] local storage is encrypted with the PUBLIC placeholder key; install a real device master key \(F-1\) before launch\.$/,
      ),
    ]);
  });
});
