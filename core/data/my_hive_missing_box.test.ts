/*
 * Checks how a start treats box files that have disappeared from the store directory. A box that
 * was made and then vanishes must stop the start without a write to the remaining box files, while
 * one not made yet, deleted through the store or marked as rebuildable must not. The tests fill a
 * store, shut it, remove files behind its back and start it again, comparing the error text and
 * the bytes on disk. Files are removed only while no store is open on the directory.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  newChat,
  OpenHives,
  TempDirs,
  TEST_STORE_ENV,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import { decodeHex } from '../utilz/hex.js';
import { STORE_KEY_ENV } from './local_storage_key.js';
import { SETTINGS_BOX, SETTINGS_KEY } from './my_hive_boxes.js';
import type { AppSettingsData } from './app_settings_data.js';
import type { MyHive } from './my_hive.js';

const dirs = new TempDirs();
const hives = new OpenHives();

afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

/** Every box data file of the directory with its bytes. */
async function boxFiles(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  // Only names ending in `.hive` are taken, so a comparison of two snapshots says nothing about
  // other files in the directory.
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.hive')).sort()) {
    out.set(name, await readFile(path.join(dir, name)));
  }
  return out;
}

/** The names of the boxes a chat makes on first use. */
interface ChatBoxes {
  msgBox: string;
  reactions: string;
  attachments: string;
}

// A chat's message, reactions and attachments boxes and the ratchet box, made as their stores make
// them: on first use, through the store's box opener. Answers the chat's box names.
async function firstUses(hive: MyHive): Promise<ChatBoxes> {
  // Takes the first chat in the map's order; the store must already hold at least one, or the
  // lookups below fail.
  const dbid = [...hive.channelDataMap.keys()][0]!;
  const chat = hive.channelDataMap.get(dbid)!;
  const record = await hive.getOrCreateMsgBoxManagerData(dbid);
  // The box name comes from the bookkeeping record and not from the chat, so that record has to be
  // created first.
  const rows = await hive.boxes.openLazyBox<string>(record.activeBoxName);
  await rows.put(0, 'a stored row');
  for (const name of [chat.reactionsBoxCuid, chat.attachmentsBoxCuid]) {
    await (await hive.boxes.openLazyBox<string>(name)).put(0, 'a first entry');
  }
  const ratchets = await hive.boxes.openBox<string>(hive.settings.ratchetBoxCuid);
  await ratchets.put('chat_sender', 'a ratchet state');
  return {
    msgBox: record.activeBoxName,
    reactions: chat.reactionsBoxCuid,
    attachments: chat.attachmentsBoxCuid,
  };
}

/** A closed store of twenty chats whose first chat's boxes and ratchet box were made. */
async function usedStore(dir: string): Promise<{ settings: AppSettingsData; made: ChatBoxes }> {
  const hive = await hives.open(dir);
  for (let i = 0; i < 20; i++) {
    // A refused add answers undefined instead of throwing, so it is turned into an error here;
    // otherwise the tests would run on a store with fewer chats.
    if ((await hive.addChannel(newChat(`chat ${i}`))) === undefined) throw new Error('not added');
  }
  const made = await firstUses(hive);
  // Taken before the shutdown because the tests need the box names once the store is closed.
  const settings = hive.settings;
  await hives.shut(hive);
  return { settings, made };
}

describe('a start that finds a box the store made gone', () => {
  type Case = [string, (s: AppSettingsData, made: ChatBoxes) => string, string];
  // Each case holds the title, a function that picks the box name, and the type label expected in
  // the error. The label is empty for boxes made on first use, which the message names without a
  // type.
  const cases: Case[] = [
    ['the chats box', (s) => s.channelsBoxCuid, 'ChannelData'],
    ['the user settings box', (s) => s.userSettingsBoxCuid, 'UserSettingsData'],
    ['the relay pools box', (s) => s.relayPoolsBoxCuid, 'RelayPoolData'],
    ['the relays box', (s) => s.relaysBoxCuid, 'RelayData'],
    ['the members box', (s) => s.somebodyBoxCuid, 'SomebodyData'],
    ['the message-box bookkeeping box', (s) => s.msgBoxManagerBoxCuid, 'MsgBoxManagerData'],
    ['the pending inbound box', (s) => s.pendingMsgBoxCuid, 'PendingMsgData'],
    ['the outgoing queue box', (s) => s.msgOutBoxCuid, 'MsgDataOutCache'],
    ['the chat profiles box', (s) => s.chatProfilesBoxCuid, 'ChatProfileData'],
    ['the orchestrators box', (s) => s.orchestratorsBoxCuid, 'OrchestratorData'],
    ['the ratchet box, made on first use', (s) => s.ratchetBoxCuid, ''],
    ["a chat's message box, made with its first row", (_s, m) => m.msgBox, ''],
    ["a chat's reactions box, made with its first reaction", (_s, m) => m.reactions, ''],
    ["a chat's attachments box, made with its first attachment", (_s, m) => m.attachments, ''],
  ];

  it.each(cases)(
    '%s fails the start naming it, and nothing left is written',
    async (_kind, boxOf, label) => {
      const dir = await dirs.make();
      const { settings, made } = await usedStore(dir);
      const box = boxOf(settings, made);
      await rm(path.join(dir, `${box}.hive`));
      // The snapshot is taken after the removal, so equality later proves two things: the
      // remaining files are unchanged, and no empty box was created in place of the lost one.
      const before = await boxFiles(dir);

      const named = label === '' ? `"${box}"` : `"${box}" (${label})`;
      expect(await startError(dir)).toBe(
        `damaged store: the files of these boxes it made are missing: ${named}`,
      );
      expect(await boxFiles(dir)).toEqual(before);
      // Nor is a later start any different: nothing was opened in the lost box's place.
      await expect(hives.open(dir)).rejects.toThrow(named);
      // A first failed start that quietly made the box again would let the second one succeed, so
      // both the error and the files are checked twice.
      expect(await boxFiles(dir)).toEqual(before);
    },
  );

  it('names every box that is gone', async () => {
    const dir = await dirs.make();
    const { settings, made } = await usedStore(dir);
    const gone = [settings.channelsBoxCuid, made.msgBox].sort();
    for (const box of gone) await rm(path.join(dir, `${box}.hive`));
    const error = await startError(dir);
    // Checks that each name occurs in the one message, so a start that stopped at the first
    // missing box would fail here.
    for (const box of gone) expect(error).toContain(`"${box}"`);
  });
});

describe('boxes the store has not made, or deleted on purpose', () => {
  it('a first start, and the starts after it, need no box before its first use', async () => {
    const dir = await dirs.make();
    const first = await hives.open(dir);
    expect(first.isFirstRun).toBe(false);
    const ratchetBox = first.settings.ratchetBoxCuid;
    await hives.shut(first);
    // The ratchet box already has a name in the settings but no file yet, and the next start must
    // accept that.
    expect([...(await boxFiles(dir)).keys()]).not.toContain(`${ratchetBox}.hive`);

    const again = await hives.open(dir);
    expect(again.settings.ratchetBoxCuid).toBe(ratchetBox);
    const made = await firstUses(await addedChat(again));
    await hives.shut(again);
    expect([...(await boxFiles(dir)).keys()]).toEqual(
      expect.arrayContaining(
        [ratchetBox, made.msgBox, made.reactions, made.attachments].map((b) => `${b}.hive`),
      ),
    );
    // Now that the boxes exist and count as made, one more start must still succeed.
    await hives.shut(await hives.open(dir));
  });

  it('a box deleted through the store no longer counts as made', async () => {
    const dir = await dirs.make();
    const {
      made: { msgBox },
    } = await usedStore(dir);
    const hive = await hives.open(dir);
    // Deleting through the store also takes the box off the list of those expected at a start,
    // which removing the file with `rm` does not do.
    await hive.boxes.deleteBoxFromDisk(msgBox);
    await hives.shut(hive);

    const again = await hives.open(dir);
    expect(again.channelDataMap.size).toBe(20);
    // Made again later, it counts once more.
    const rows = await again.boxes.openLazyBox<string>(msgBox);
    // Making the box again puts it back among the expected ones, so the `rm` below has to fail the
    // next start.
    await rows.put(0, 'made again');
    await hives.shut(again);
    await rm(path.join(dir, `${msgBox}.hive`));
    await expect(hives.open(dir)).rejects.toThrow(`"${msgBox}"`);
  });

  it('an index box is built again rather than missed', async () => {
    const dir = await dirs.make();
    await usedStore(dir);
    const hive = await hives.open(dir);
    const indexName = 'keyindexbox000000000000';
    const index = await hive.boxes.openBox<number>(indexName, { rebuildable: true });
    // The entry makes the final check meaningful: a length of 0 can then only mean a new, empty
    // index.
    await index.put('k', 1);
    await hives.shut(hive);
    await rm(path.join(dir, `${indexName}.hive`));

    const again = await hives.open(dir);
    expect((await again.boxes.openBox<number>(indexName, { rebuildable: true })).length).toBe(0);
  });

  it('a new install forgets the boxes an install whose record is gone had made', async () => {
    const dir = await dirs.make();
    await usedStore(dir);
    // The install record and every box but the settings box are gone: the next start is a first.
    const raw = new BoxStore(dir, { key: decodeHex(TEST_STORE_ENV[STORE_KEY_ENV]!) });
    const settingsBox = await raw.openLazyBox(SETTINGS_BOX);
    // Without this record the next start counts as a first run. The raw store must be closed
    // before the hive opens the same files.
    await settingsBox.delete(SETTINGS_KEY);
    await raw.closeAll();
    for (const name of (await boxFiles(dir)).keys()) {
      if (name !== `${SETTINGS_BOX}.hive`) await rm(path.join(dir, name));
    }

    const fresh = await hives.open(dir);
    expect(fresh.channelDataMap.size).toBe(0);
    await hives.shut(fresh);
    // This second start is the real check: if the old install's boxes were still expected, it
    // would fail on their missing files.
    const again = await hives.open(dir);
    expect(again.settings.channelsBoxCuid).toBe(fresh.settings.channelsBoxCuid);
  });
});

/** The message of the error a start of the store in `dir` fails with. */
async function startError(dir: string): Promise<string> {
  // A start that succeeds gives a fixed text instead of throwing, so the caller's comparison fails
  // with a readable difference.
  return hives.open(dir).then(
    () => 'the store started',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
}

/**
 * Hands back the same store it was given, so the call can be nested inside `firstUses`, which
 * needs a chat to work on.
 */
async function addedChat(hive: MyHive): Promise<MyHive> {
  if ((await hive.addChannel(newChat('a chat'))) === undefined) throw new Error('not added');
  return hive;
}
