/*
 * Runs the store facade on temporary directories and checks what its in-memory maps hold, what
 * reaches disk and what each call answers. The usual path is to open a store, write through it,
 * shut it and open the same directory again, so that whatever the second store shows must have
 * come from the files. Two shared collectors hold the directories and the opened stores, and the
 * hook after each test closes the stores before it removes the directories. One helper goes around
 * the facade and writes a record straight into a box, which needs the store on that directory to
 * be shut first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  newChat,
  newOrchestrator,
  newPool,
  newRelay,
  OpenHives,
  TempDirs,
  TEST_STORE_ENV,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { SharePkgData } from '../share/share_pkg_data.js';
import { decodeHex } from '../utilz/hex.js';
import { SomebodyData } from './somebody_data.js';
import { STORE_KEY_ENV } from './local_storage_key.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import type { MyHive } from './my_hive.js';
import { ChatProfileData } from './chat_profile_data.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// The order matters: the stores let go of their box files before the directories holding them are
// removed.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Builds a queue record whose serial the test picks, where `storeOut` leaves that to the store.
 * The serial also goes into the payload, the timestamp and the sender counter, so two records
 * differ in more than one field: serial 3 gives data [3] and timestamp 1_700_000_000_003. Serials
 * above 255 would wrap in the one-byte payload.
 */
function outRecord(serial: number, channelDbid: number): MsgDataOutCache {
  return new MsgDataOutCache({
    serial,
    channelDbid,
    relayOptions: 1,
    data: Uint8Array.of(serial),
    timestamp: 1_700_000_000_000 + serial,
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
 * Goes through the facade's own storing call, so the serial is assigned there. The result can be
 * undefined, which is why callers assert it with `!`. Without `key` the record is stored with no
 * message key.
 */
function storeOut(hive: MyHive, channelDbid: number, key?: bigint) {
  return hive.storeMsgOut({
    channelDbid,
    relayOptions: 0,
    encData: Uint8Array.of(1, 2),
    timestampMs: 1_700_000_000_000,
    carriesRatchetKey: false,
    isDeliveredControl: false,
    messageKey: key,
    noPushByRelay: undefined,
    replyTargetKey: undefined,
    senderCounter: 4,
    senderUuid: 'senderuuid00000000000000',
    storageCopy: undefined,
    toRelayUserId: -1,
  });
}

/**
 * Everything but the chat is fixed, so repeated calls can be told apart by the serial the store
 * gives them. The closing 7n is what the restart test reads back as `relaySequence`.
 */
function storePending(hive: MyHive, channelDbid: number) {
  return hive.storePendingMsg(
    channelDbid,
    55,
    66,
    0x40000000,
    Uint8Array.of(9),
    3,
    'sender',
    1,
    7n,
  );
}

// A record of a registered type written with only the given fields, straight into a box.
class Raw {
  /**
   * The fields are handed to the box writer exactly as given, which is what lets a test leave one
   * out.
   */
  constructor(readonly fields: readonly BoxField[]) {}
}
/**
 * Opens a second box store over the directory, so the hive there must be shut before the call.
 * Closing at the end releases the box for the hive that is opened next.
 */
async function writeRaw(
  dir: string,
  box: string,
  key: number,
  typeId: number,
  fields: BoxField[],
): Promise<void> {
  // The key has to be the one the hives run with, otherwise the hive could not decrypt the box
  // afterwards.
  const store = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
  // The adapter borrows the caller's type id, so the record is marked as that registered type and
  // the hive will later hand it to its own reader for the type.
  const adapter: TypeAdapter<Raw> = {
    typeId,
    matches: (v): v is Raw => v instanceof Raw,
    write: (v) => v.fields,
    read: () => new Raw([]),
  };
  store.registerAdapter(adapter);
  const lazy = await store.openLazyBox(box);
  await lazy.put(key, new Raw(fields));
  await store.closeAll();
}

describe('the maps after a restart', () => {
  it('hold every record that was stored', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const pool = (await hive.addRelayPool(newPool('Pool')))!;
    const relay = (await hive.addRelay(newRelay('r1')))!;
    const orch = (await hive.addOrchestrator(newOrchestrator(9)))!;
    const chat = (await hive.addChannel(newChat('Chat')))!;
    const member = (await hive.addSomebody(
      new SomebodyData({ dbid: -1, uuid: 'memberid0000000000000000', alias: 'Ann' }),
    ))!;
    const bookkeeping = await hive.getOrCreateMsgBoxManagerData(chat.dbid);
    // The key is a bigint and is compared as one after the restart, so a change of type on the way
    // to disk and back would fail the test.
    const out = (await storeOut(hive, chat.dbid, 123456789n))!;
    await storePending(hive, chat.dbid);
    hive.userSettings.showRelayAlerts = true;
    await hive.storeUserSettings(hive.userSettings);
    await hives.shut(hive);

    // This is a new facade object on the same directory; nothing is carried over in memory from
    // `hive`.
    const again = await hives.open(dir);
    expect(again.relayPoolDataMap.get(pool.dbid)?.uuid).toBe(pool.uuid);
    expect(again.relayDataMap.get(relay.dbid)?.name).toBe('r1');
    expect(again.orchestratorDataMap.get(orch.dbid)?.uuid).toBe(orch.uuid);
    const storedChat = again.channelDataMap.get(chat.dbid)!;
    expect(storedChat.uuid).toBe(chat.uuid);
    expect(storedChat.me.uuid).toBe(chat.me.uuid);
    // After a reload this is a different object, so it is compared by value with `equals` and not
    // by identity.
    expect(storedChat.wyx.equals(chat.wyx)).toBe(true);
    expect(again.somebodyDataMap.get(member.dbid)?.alias).toBe('Ann');
    expect(again.msgBoxManagerDataMap.get(chat.dbid)?.activeBoxName).toBe(
      bookkeeping.activeBoxName,
    );
    const queued = again.msgDataOutMap.get(chat.dbid)!;
    expect(queued.map((r) => [r.serial, r.messageKey])).toEqual([[out.serial, 123456789n]]);
    expect((await again.getAllPendingMsgs(chat.dbid)).map((p) => p.relaySequence)).toEqual([7n]);
    expect(again.userSettings.showRelayAlerts).toBe(true);
  });

  it('group the outgoing queue by chat in serial order', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // The serials come out of order and the chats interleaved, so neither the grouping nor the
    // sorting can come right just by keeping the order of the calls.
    for (const [serial, chat] of [
      [5, 2],
      [3, 1],
      [7, 2],
    ] as const) {
      await hive.addMsgOutToQueue(outRecord(serial, chat));
    }
    await hives.shut(hive);
    const again = await hives.open(dir);
    // A Map iterates in insertion order, so the expected value also fixes the order of the chats:
    // serial 3 is loaded first and puts chat 1 ahead of chat 2, whose list then grows to 5 and 7.
    const serials = [...again.msgDataOutMap].map(([chat, list]) => [
      chat,
      list.map((r) => r.serial),
    ]);
    expect(serials).toEqual([
      [1, [3]],
      [2, [5, 7]],
    ]);
  });

  it('skip an unreadable outgoing record with an error log and load the others', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // Serials 3 and 5 leave room for the bad record at key 4, so the loader has to get past a
    // failure in the middle to reach 5.
    await hive.addMsgOutToQueue(outRecord(3, 1));
    await hive.addMsgOutToQueue(outRecord(5, 1));
    const box = hive.settings.msgOutBoxCuid;
    await hives.shut(hive);
    // Field 0 (the serial) is required: this record cannot be read back.
    await writeRaw(dir, box, 4, 10, [[1, 1]]);
    const log = captureLog();
    let again: MyHive;
    try {
      again = await hives.open(dir);
    } finally {
      // Stopping in `finally` keeps the capture from running on into later tests when the start
      // throws.
      log.stop();
    }
    expect(again.msgDataOutMap.get(1)!.map((r) => r.serial)).toEqual([3, 5]);
    expect(log.lines.some((l) => l.includes('_loadMsgOutData()  error:'))).toBe(true);
  });

  it('give a user-created pool without an owner key a key that is stored with it', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const owned = (await hive.addRelayPool(newPool('mine').copyWith({ userCreated: true })))!;
    const other = (await hive.addRelayPool(newPool('theirs')))!;
    await hives.shut(hive);

    const second = await hives.open(dir);
    // The key is looked for after a restart, not on the pool that `addRelayPool` returned. At 32
    // bytes it exists for the user-created pool, while the other pool stays without one.
    const key = second.relayPoolDataMap.get(owned.dbid)!.ownerPublicKey;
    expect(key?.length).toBe(32);
    expect(second.relayPoolDataMap.get(owned.dbid)!.holdsOwnerKey).toBe(true);
    expect(second.relayPoolDataMap.get(other.dbid)!.ownerPublicKey).toBeUndefined();
    await hives.shut(second);
    const third = await hives.open(dir);
    // The third start must show the same bytes. A key made afresh at each start and never stored
    // would pass the checks on the second start and fail here.
    expect(third.relayPoolDataMap.get(owned.dbid)!.ownerPublicKey).toEqual(key);
  });
});

describe('maps that are not loaded', () => {
  it('read as empty and refuse writes before init2', async () => {
    const hive = await hives.open(await dirs.make(), { init2: false });
    // Reading the size of an unloaded map is allowed and gives 0, while even clearing it throws,
    // so a caller cannot mistake a lost write for a stored one.
    for (const map of [hive.somebodyDataMap, hive.msgDataOutMap, hive.msgBoxManagerDataMap]) {
      expect(map.size).toBe(0);
      expect(() => map.clear()).toThrow(/is not loaded/);
    }
    expect(() =>
      hive.somebodyDataMap.set(1, new SomebodyData({ dbid: 1, uuid: 'u', alias: undefined })),
    ).toThrow('MyHive: somebodyDataMap is not loaded');
  });

  it('make getOrCreateMsgBoxManagerData a state error that writes nothing before init2', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir, { init2: false });
    await expect(hive.getOrCreateMsgBoxManagerData(4)).rejects.toThrow(
      'MyHive: msgBoxManagerDataMap is not loaded',
    );
    // Loading now shows what the box holds. A record written by the refused call for chat 4 would
    // turn up here and make the size 1.
    await hive.init2();
    expect(hive.msgBoxManagerDataMap.size).toBe(0);
  });
});

describe('outgoing queue, pending records and bookkeeping records', () => {
  it('gives two outgoing records in a row serials n and n+1, queued in that order', async () => {
    const hive = await hives.open(await dirs.make());
    const a = (await storeOut(hive, 3))!;
    const b = (await storeOut(hive, 3))!;
    expect(b.serial).toBe(a.serial + 1);
    // `toEqual` on the array checks order as well as content, so the queue must hold `a` before
    // `b`.
    expect(hive.msgDataOutMap.get(3)).toEqual([a, b]);
    expect([a.storedLocally, a.sentToRelay]).toEqual([false, false]);
  });

  it('replaces a re-queued record of the same serial in place', async () => {
    const hive = await hives.open(await dirs.make());
    await hive.addMsgOutToQueue(outRecord(1, 2));
    // Same serial and chat as the queued record, but with `sentToRelay` set. That flag tells the
    // two apart, so the check fails both if the old record stays and if the new one is appended
    // behind it.
    const again = outRecord(1, 2);
    again.sentToRelay = true;
    await hive.addMsgOutToQueue(again);
    expect(hive.msgDataOutMap.get(2)).toEqual([again]);
  });

  it("deletes a chat's outgoing records from the box, also those only the box holds", async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    await hive.addMsgOutToQueue(outRecord(1, 2));
    await hive.updateMsgOut(outRecord(2, 2)); // not queued: written to the box only
    await hive.addMsgOutToQueue(outRecord(3, 9));
    expect(hive.msgDataOutMap.get(2)!.map((r) => r.serial)).toEqual([1]);
    // Chat 2 has serial 1 in the queue and in the box, and serial 2 in the box alone. The answer 2
    // counts both, so the deletion cannot be working from the queue list only.
    await expect(hive.deleteMsgOutForChannel(2)).resolves.toBe(2);
    await hives.shut(hive);
    const again = await hives.open(dir);
    // The reopened map is filled from the box, so a leftover record of chat 2 would bring its key
    // back next to 9.
    expect([...again.msgDataOutMap.keys()]).toEqual([9]);
  });

  it("returns a chat's pending records sorted by serial and counts them per chat", async () => {
    const hive = await hives.open(await dirs.make());
    // Serials run across chats, not per chat: the four calls get 0, 1, 2 and 3, so chat 1 owns 0,
    // 2 and 3 and chat 2 owns 1.
    for (const chat of [1, 2, 1, 1]) await storePending(hive, chat);
    const one = await hive.getAllPendingMsgs(1);
    expect(one.map((p) => p.serial)).toEqual([0, 2, 3]);
    expect([...(await hive.getPendingMsgCountsByChannel())]).toEqual([
      [1, 3],
      [2, 1],
    ]);
    // The answer is the number of records removed; the next check makes sure that the other chat's
    // record is still there.
    await expect(hive.deletePendingMsgsForChannel(1)).resolves.toBe(3);
    expect((await hive.getAllPendingMsgs(2)).map((p) => p.serial)).toEqual([1]);
  });

  it('creates one bookkeeping record per chat and hands out the same object again', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const first = await hive.getOrCreateMsgBoxManagerData(6);
    const second = await hive.getOrCreateMsgBoxManagerData(6);
    // Identity matters here: the record is changed in place and then stored, so two callers
    // holding separate objects for one chat could overwrite each other's `nextIndex`.
    expect(second).toBe(first);
    first.nextIndex = 40;
    await hive.storeMsgBoxManagerData(first);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect([...again.msgBoxManagerDataMap.keys()]).toEqual([6]);
    expect(again.msgBoxManagerDataMap.get(6)!.nextIndex).toBe(40);
  });
});

describe('the first-run seed import', () => {
  // Makes a new package for each call, since an import has to start from records that are not
  // stored yet.
  function seedPackage(): SharePkgData {
    return new SharePkgData({
      channels: [newChat('Lobby')],
      relayPool: newPool('Seed pool'),
      relays: [newRelay('s1'), newRelay('s2')],
    });
  }

  it('stores the seed package on a first run only', async () => {
    const dir = await dirs.make();
    let calls = 0;
    const seedData = {
      getSeedDB: () => {
        calls++;
        return seedPackage();
      },
    };
    const hive = await hives.open(dir, { seedBetaData: true, seedData });
    expect([...hive.relayDataMap.values()].map((r) => r.name)).toEqual(['s1', 's2']);
    expect([...hive.channelDataMap.values()].map((c) => c.name)).toEqual(['Lobby']);
    await hives.shut(hive);
    // The second start gets the same seed source and the same flag. The counter staying at 1 shows
    // that the source was not even asked again.
    await hives.shut(await hives.open(dir, { seedBetaData: true, seedData }));
    expect(calls).toBe(1);
  });

  it('fails the start-up when the import fails and leaves no install record behind', async () => {
    const dir = await dirs.make();
    const broken = {
      getSeedDB: () =>
        new SharePkgData({ channels: [], relayPool: newPool('bad', 'mirror'), relays: [] }),
    };
    await expect(hives.open(dir, { seedBetaData: true, seedData: broken })).rejects.toThrow(
      'beta seed import failed',
    );
    // The absence of the record is read from the log: a start that finds no install record says
    // that it creates one, so that line must appear after the failed import.
    const log = captureLog();
    try {
      await hives.open(dir);
    } finally {
      log.stop();
    }
    expect(log.lines.some((l) => l.includes('AppSettingsData is null, creating new one'))).toBe(
      true,
    );
  });
});

describe('chat profiles', () => {
  it('seeds the six built-in profiles once, listed by name, with no user profile', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    expect(hive.getAllChatProfiles().map((p) => p.name)).toEqual([
      'Bro Chat',
      'Couples',
      'Friends & Family',
      'Hobbies Group',
      'Just Chat',
      'Ultra Secure',
    ]);
    expect(hive.getUserChatProfiles()).toEqual([]);
    const couples = hive.getAllChatProfiles().find((p) => p.id === 'couples')!;
    // The change is made on the listed object and then saved. After the restart there must be
    // exactly one profile with this id, bearing the new name, so seeding neither overwrites an
    // edited built-in profile nor adds a second one.
    couples.name = 'Us two';
    await hive.saveChatProfile(couples);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(
      again
        .getAllChatProfiles()
        .filter((p) => p.id === 'couples')
        .map((p) => p.name),
    ).toEqual(['Us two']);
  });

  it('reports whether a save or delete happened', async () => {
    const hive = await hives.open(await dirs.make());
    const mine = new ChatProfileData({ id: 'user_1', name: 'Mine', createdAt: 1, updatedAt: 1 });
    await expect(hive.saveChatProfile(mine)).resolves.toBe(true);
    // The save stamps the object passed in, so the caller's own `updatedAt` moves on from 1.
    expect(mine.updatedAt).toBeGreaterThan(1);
    expect(hive.getUserChatProfiles().map((p) => p.id)).toEqual(['user_1']);
    // A built-in profile and an unknown id both answer false; the check after this one shows that
    // the built-in profile is still listed.
    await expect(hive.deleteChatProfile('ultra_secure')).resolves.toBe(false);
    expect(hive.getAllChatProfiles().some((p) => p.id === 'ultra_secure')).toBe(true);
    await expect(hive.deleteChatProfile('no_such')).resolves.toBe(false);
    await expect(hive.deleteChatProfile('user_1')).resolves.toBe(true);
    // With the boxes closed, both calls resolve to false instead of rejecting, so callers have to
    // look at the answer to notice that nothing was saved.
    await hive.closeAllBoxes();
    await expect(hive.saveChatProfile(mine)).resolves.toBe(false);
    await expect(hive.deleteChatProfile('just_chat')).resolves.toBe(false);
  });
});

describe('which object goes where when records are stored', () => {
  it('keeps a stored relay live and its box copy as it was when stored', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const relay = newRelay('live').copyWith({ dbid: 0 });
    await hive.storeRelay(relay);
    expect(hive.relayDataMap.get(0)).toBe(relay);
    // Changed after storing and not stored again: the map holds this very object and shows the
    // change at once, but the box keeps the earlier value, which the restart brings back.
    relay.notifyEnabled = true;
    await hives.shut(hive);
    expect((await hives.open(dir)).relayDataMap.get(0)!.notifyEnabled).toBe(false);
  });

  it("keeps the caller's orchestrator but a copy of the caller's member", async () => {
    const hive = await hives.open(await dirs.make());
    const orch = newOrchestrator(3);
    await hive.storeOrchestrator(orch);
    expect(hive.orchestratorDataMap.get(3)).toBe(orch);
    const member = new SomebodyData({ dbid: 2, uuid: 'memberid0000000000000000', alias: 'Bo' });
    await hive.storeSomebody(member);
    // Unlike the orchestrator above, the member in the map is a separate object, so later changes
    // to the caller's `member` do not show there.
    expect(hive.somebodyDataMap.get(2)).not.toBe(member);
    expect(hive.somebodyDataMap.get(2)!.alias).toBe('Bo');
  });

  it('refuses an add whose new dbid is already taken, and the next add gets the following one', async () => {
    const hive = await hives.open(await dirs.make());
    // `storeRelay` takes the dbid as given and does not move the counter that `addRelay` draws
    // from. The first add therefore draws 0, finds it taken and gives up, but the number is used
    // up and the second add gets 1.
    await hive.storeRelay(newRelay('squatter').copyWith({ dbid: 0 }));
    const log = captureLog();
    try {
      expect(await hive.addRelay(newRelay('first'))).toBeUndefined();
    } finally {
      log.stop();
    }
    // Matching the start and the end of the line leaves open whatever the logger puts between the
    // level and the message.
    expect(
      log.lines.some(
        (l) =>
          l.startsWith('[FATAL]') &&
          l.endsWith('[MyHive] addRelay()  key: 0 already exists, not adding'),
      ),
    ).toBe(true);
    expect((await hive.addRelay(newRelay('second')))!.dbid).toBe(1);
    expect(hive.relayDataMap.get(0)!.name).toBe('squatter');
  });

  it('adds two orchestrators with the same address and uuid under consecutive dbids', async () => {
    const hive = await hives.open(await dirs.make());
    // Only the dbid tells the two apart; an equal address and uuid do not make the second add a
    // duplicate.
    const a = await hive.addOrchestrator(newOrchestrator(9));
    const b = await hive.addOrchestrator(newOrchestrator(9));
    expect([a!.dbid, b!.dbid]).toEqual([0, 1]);
  });
});
