/*
 * Drives the store facade against real box files in temporary folders, covering the suspend and
 * resume cycle and the full delete. The suspend tests close the boxes, act on the still live hive,
 * resume, and where persistence matters shut it and open a second hive on the same folder, so the
 * last checks read the disk and not memory. The delete tests fill a folder and compare its listing
 * afterwards. Two shared registries track the opened hives and folders, and the hook after each
 * test empties them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from './msg_type.js';
import { ManagerCallLog } from '../../test/support/fakes/recording_my_hive_managers.js';
import {
  captureLog,
  entriesOf,
  newChat,
  newRelay,
  OpenHives,
  TempDirs,
  TEST_STORE_ENV,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import { decodeHex } from '../utilz/hex.js';
import type { AttachmentCipher } from './attachment_cipher.js';
import { STORE_KEY_ENV } from './local_storage_key.js';
import { LocalStorageKey } from './local_storage_key_node.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import { MyHive } from './my_hive.js';
import { realMyHiveManagers } from './my_hive_default_managers.js';
import type { MyHiveMsgBoxManager } from './my_hive_msg_box_manager.js';
import type { MyHiveReactions } from './my_hive_reactions.js';
import type { MyHiveAttachments } from './my_hive_attachments.js';
import { MsgDataAttachments } from './msg_data_attachments.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// The order matters: mocks go first so that closing runs the real box methods, and hives close
// before their folders are removed from under them.
afterEach(async () => {
  vi.restoreAllMocks();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * The serial doubles as counter and one-byte payload, so records differ by it alone. Keep it below
 * 256, as `Uint8Array.of` wraps larger values: 256 would give the payload 0.
 */
function outRecord(serial: number, channelDbid: number): MsgDataOutCache {
  return new MsgDataOutCache({
    serial,
    channelDbid,
    relayOptions: 1,
    data: Uint8Array.of(serial),
    timestamp: 1_700_000_000_000,
    senderCounter: serial,
    senderUuid: 'senderuuid00000000000000',
    toRelayUserId: -1,
    deliveredControl: false,
    storageData: undefined,
    carriesRatchetKey: false,
    noPushByRelay: undefined,
    replyKeyId: undefined,
    keyId: undefined,
  });
}

/**
 * Counts the open boxes among those the settings name, plus `qiv_36`, which holds the install
 * record and is asked for by its fixed name. A fully open hive gives 10 + 1 = 11, a suspended one
 * 0.
 */
const openBoxCount = (hive: MyHive) =>
  hive.settings.boxNames().filter((n) => hive.boxes.isBoxOpen(n)).length +
  (hive.boxes.isBoxOpen('qiv_36') ? 1 : 0);

describe('suspend and resume', () => {
  it('reopens boxes of the same names and keeps the live records', async () => {
    const hive = await hives.open(await dirs.make());
    const chat = (await hive.addChannel(newChat('kept')))!;
    const relay = (await hive.addRelay(newRelay('r')))!;
    const names = hive.settings.boxNames();
    const myself = hive.settings.myself;
    await hive.closeAllBoxes();
    expect(openBoxCount(hive)).toBe(0);
    await hive.resume();
    expect(hive.settings.boxNames()).toEqual(names);
    // `toBe` checks identity: code that took a reference to a record before the suspend must still
    // hold the live one afterwards, so an equal copy read from disk would not do.
    expect(hive.settings.myself).toBe(myself);
    expect(openBoxCount(hive)).toBe(11);
    expect(hive.channelDataMap.get(chat.dbid)).toBe(chat);
    expect(hive.relayDataMap.get(relay.dbid)).toBe(relay);
    // One chat was added before the suspend, so the next id is 1. A counter that started over at 0
    // would hand out an id already in use.
    expect(await hive.allocateChannelDbid()).toBe(1);
  });

  it('closes nothing and does not fail when closing twice', async () => {
    const log = new ManagerCallLog();
    const hive = await hives.open(await dirs.make(), { log });
    await hive.closeAllBoxes();
    await expect(hive.closeAllBoxes()).resolves.toBeUndefined();
    expect(openBoxCount(hive)).toBe(0);
    // The second close still reaches the ratchets manager, so a manager's `close()` has to
    // tolerate being called again.
    expect(log.of('ratchets')).toEqual(['ratchets.close()', 'ratchets.close()']);
  });

  it('makes new message box and reactions managers at resume and keeps the others', async () => {
    const log = new ManagerCallLog();
    const hive = await hives.open(await dirs.make(), { log });
    const before = hive.msgBoxManager;
    await hive.closeAllBoxes();
    await hive.resume();
    expect(hive.msgBoxManager).not.toBe(before);
    // Four is one of each kind at opening and one of each at resume. The two below is one of each
    // at opening only.
    expect(log.made.filter((m) => m === 'mbm' || m === 'reactions')).toHaveLength(4);
    expect(log.made.filter((m) => m === 'files' || m === 'attachments')).toHaveLength(2);
  });

  it('writes at resume what was stored and deleted while suspended', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = (await hive.addChannel(newChat('before')))!;
    const gone = (await hive.addRelay(newRelay('gone')))!;
    // Serial 5 is written while the boxes are open and deleted while they are closed; serial 6 is
    // added while they are closed. Resume therefore has both a removal and an addition to bring to
    // disk.
    await hive.addMsgOutToQueue(outRecord(5, chat.dbid));
    // Two pending records go under the chat and one under 40, an id that no chat has here.
    for (const c of [chat.dbid, chat.dbid, 40]) {
      await hive.storePendingMsg(c, 1, 2, 0, Uint8Array.of(3), 4, 's', undefined, undefined);
    }
    await hive.closeAllBoxes();

    // The live object is changed and stored while its box is closed. The call reports true
    // although nothing can reach the disk until resume.
    chat.name = 'changed while suspended';
    expect(await hive.storeChannel(chat)).toBe(true);
    await hive.deleteRelay(gone.dbid);
    await hive.addMsgOutToQueue(outRecord(6, chat.dbid));
    await hive.deleteMsgOut(outRecord(5, chat.dbid));
    hive.userSettings.reactionAnimations = false;
    expect(await hive.storeUserSettings(hive.userSettings)).toBe(true);
    expect(
      await hive.storeAppSettings({ settings: hive.settings.copyWith({ isDeveloperMode: true }) }),
    ).toBe(true);
    // Unlike storing an existing chat, adding a new one is refused while suspended.
    expect(await hive.addChannel(newChat('refused'))).toBeUndefined();
    // The result is 0 although two records were stored for this chat, because nothing is counted
    // while the box is closed. The deletion still has to take effect, which the empty counts at
    // the end of the test confirm.
    expect(await hive.deletePendingMsgsForChannel(chat.dbid)).toBe(0);
    await hive.deletePendingMsg(2);

    const log = captureLog();
    try {
      await hive.resume();
    } finally {
      log.stop();
    }
    // The serial has to be checked as well as the count: a disk still holding 5 instead of 6 would
    // also give one record, and the log line below would read the same.
    expect(hive.msgDataOutMap.get(chat.dbid)!.map((r) => r.serial)).toEqual([6]);
    expect(log.lines.join('\n')).toContain(
      `[MyHive] resume() reloaded _msgDataOutMap from disk: before={${chat.dbid}: 1} after={${chat.dbid}: 1}`,
    );
    await hives.shut(hive);

    const again = await hives.open(dir);
    expect(again.channelDataMap.get(chat.dbid)!.name).toBe('changed while suspended');
    expect(again.relayDataMap.has(gone.dbid)).toBe(false);
    expect(again.msgDataOutMap.get(chat.dbid)!.map((r) => r.serial)).toEqual([6]);
    expect(again.userSettings.reactionAnimations).toBe(false);
    expect(again.settings.isDeveloperMode).toBe(true);
    expect([...(await again.getPendingMsgCountsByChannel())]).toEqual([]);
  });

  it('keeps an outgoing record whose write failed, writing it at resume', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const record = outRecord(8, 3);
    const { LazyBox } = await import('../platform/boxstore/lazy_box.js');
    // Set up only after the hive is open, since the spy sits on the prototype and would fail the
    // next `put` of any lazy box, including one made during start-up.
    vi.spyOn(LazyBox.prototype, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(hive.addMsgOutToQueue(record)).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    await hive.closeAllBoxes();
    await hive.resume();
    // The caller saw the write fail, yet the record stays in the live map, and the reopened hive
    // below finds it on disk as serial 8.
    expect(hive.msgDataOutMap.get(3)).toEqual([record]);
    await hives.shut(hive);
    expect((await hives.open(dir)).msgDataOutMap.get(3)!.map((r) => r.serial)).toEqual([8]);
  });

  it('fails clearly when the install record is gone, and wipes nothing', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    await hive.addChannel(newChat('precious'));
    await hive.closeAllBoxes();
    // A second store with the same key removes the install record behind the hive's back. This has
    // to happen while the hive's own boxes are closed.
    const raw = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
    await (await raw.openLazyBox('qiv_36')).delete('settings_key');
    await raw.closeAll();
    // An extra box file that no record names: a resume that took the folder for a new one and
    // cleared it would change the listing compared below.
    await writeFile(path.join(dir, 'x.hive'), 'stray');
    const names = hive.settings.boxNames();
    const before = await entriesOf(dir);
    await expect(hive.resume()).rejects.toThrow('resume found no install record');
    expect(await entriesOf(dir)).toEqual(before);
    expect(hive.settings.boxNames()).toEqual(names);
    expect(openBoxCount(hive)).toBe(0);
    // After the failed resume the hive stays suspended: its box names are still in memory, but
    // calls that need the settings box reject.
    await expect(hive.allocateChannelDbid()).rejects.toThrow('settings box is not open');
  });
});

// An attachment cipher that is never asked to encrypt here.
const idleCipher: AttachmentCipher = {
  initialize: async () => undefined,
  encrypt: async () => {
    throw new Error('not used');
  },
  decrypt: async () => {
    throw new Error('not used');
  },
};

describe('deleteAll', () => {
  // Fills one chat through the real managers so that its message, reaction and attachment boxes
  // come into being. With `init2` false it returns the bare hive, as the chat data needs the
  // second start-up step.
  async function populated(dir: string, init2 = true): Promise<MyHive> {
    const hive = await hives.open(dir, {
      init2,
      extra: { managers: realMyHiveManagers(idleCipher) },
    });
    if (!init2) return hive;
    const chat = (await hive.addChannel(newChat('full')))!;
    const mbm = hive.msgBoxManager as MyHiveMsgBoxManager;
    await mbm.storeMessage(chat.dbid, MsgType.text, Uint8Array.of(1, 2, 3), 77n);
    await (hive.reactionsManager as MyHiveReactions).procReaction(
      chat.dbid,
      chat.reactionsBoxCuid,
      77n,
      '👍',
      'memberid0000000000000000',
    );
    await (hive.attachmentsManager as MyHiveAttachments).storeAttachments(
      chat.dbid,
      chat.attachmentsBoxCuid,
      77n,
      new MsgDataAttachments(),
    );
    // The attachment file is written by hand, so the folder "a" has content without the cipher
    // being used.
    await mkdir(path.join(dir, 'a', String(chat.dbid)), { recursive: true });
    await writeFile(path.join(dir, 'a', String(chat.dbid), 'abcdefghijklmnopqrstuvwx'), 'bytes');
    return hive;
  }

  it('leaves no box or lock file and no folder "a"; other files stay', async () => {
    const dir = await dirs.make();
    await writeFile(path.join(dir, 'qiv_bg.log'), 'log');
    const hive = await populated(dir);
    // Guards against an empty success: the 11 boxes of a hive without chat content would not
    // exceed 13, so the chat's own boxes must exist before the delete.
    expect((await entriesOf(dir)).filter((e) => e.endsWith('.hive')).length).toBeGreaterThan(13);
    const result = await hive.deleteAll();
    expect(result.leftovers).toEqual([]);
    expect(await entriesOf(dir)).toEqual(['qiv_bg.log']);
  });

  it('also deletes boxes no record names, so the next start without a key begins afresh', async () => {
    const dir = await dirs.make();
    const open = () =>
      MyHive.init1(dir, false, {
        managers: realMyHiveManagers(idleCipher),
        storeKey: { env: {} },
      });
    const hive = await open();
    await hive.init2();
    // Opened directly on the box store, so neither settings nor bookkeeping mention it. A delete
    // working from recorded names alone would leave its file behind.
    const orphan = 'orphanorphanorphanorph';
    await (await hive.boxes.openLazyBox(orphan)).put(1, 'left by a deleted chat');
    await writeFile(path.join(dir, 'qiv_bg.log'), 'log');
    await hive.deleteAll();
    expect(await entriesOf(dir)).toEqual(['qiv_bg.log']);
    const fresh = await open();
    expect(fresh.settings.channelDbid).toBe(0);
    // Started without the `hives` registry, so the cleanup hook does not know it and the test
    // closes it itself.
    await fresh.close();
  });

  it('finds the message boxes from their bookkeeping box without init2', async () => {
    const dir = await dirs.make();
    await hives.shut(await populated(dir));
    const hive = await hives.open(dir, {
      init2: false,
      extra: { managers: realMyHiveManagers(idleCipher) },
    });
    const log = captureLog();
    try {
      await hive.deleteAll();
    } finally {
      log.stop();
    }
    expect(await entriesOf(dir)).toEqual([]);
    expect(log.lines.some((l) => l.includes('_safeDelete()'))).toBe(false);
  });

  it('skips a bookkeeping name that is not a safe box name and touches nothing outside', async () => {
    const outer = await dirs.make();
    // The data folder is nested so that `../x` points at a real file, `x.hive` in the outer
    // folder, whose survival can be checked.
    const dir = path.join(outer, 'data');
    await writeFile(path.join(outer, 'x.hive'), 'outside');
    const hive = await hives.open(dir);
    const record = await hive.getOrCreateMsgBoxManagerData(4);
    record.boxNames.push('../x');
    // Each of these lists gets one entry along with the added name, so that they grow together.
    record.archiveStartSerials.push(0);
    record.archiveMinIngestMs.push(-1);
    record.archiveMaxIngestMs.push(-1);
    await hive.storeMsgBoxManagerData(record);
    const log = captureLog();
    try {
      await hive.deleteAll();
    } finally {
      log.stop();
    }
    expect(log.lines.join('\n')).toContain(
      '_safeDelete() skipped a box name that is not a safe name',
    );
    expect(await entriesOf(outer)).toEqual(['data', 'x.hive']);
  });

  it('fails when the settings box cannot be deleted and lists other leftovers', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const stuck = hive.settings.relaysBoxCuid;
    // Taken before the spy replaces the prototype method; calling the method by name inside the
    // mock would run the mock again without end.
    const real = LocalStorageKey.prototype.deleteBoxFromDisk;
    const spy = vi
      .spyOn(LocalStorageKey.prototype, 'deleteBoxFromDisk')
      .mockImplementation(function (this: LocalStorageKey, name: string) {
        if (name === stuck) return Promise.reject(new Error('busy'));
        return real.call(this, name);
      });
    const result = await hive.deleteAll();
    // One ordinary box that cannot be deleted does not fail the call; its name is returned. Only
    // for `qiv_36` does the second half expect a rejection.
    expect(result.leftovers).toEqual([stuck]);

    const second = await hives.open(await dirs.make());
    spy.mockImplementation(function (this: LocalStorageKey, name: string) {
      if (name === 'qiv_36') return Promise.reject(new Error('busy'));
      return real.call(this, name);
    });
    await expect(second.deleteAll()).rejects.toThrow('could not delete the settings box qiv_36');
  });
});
