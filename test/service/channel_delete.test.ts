// Deleting a chat on this device through the real background worker on a temporary data directory:
// the answer, and what is left of the chat and of its neighbour in the store after a restart.
// Every step waits for the worker's answer or record. The case starts and closes three workers,
// each spawning its crypto threads: bounded work that on a loaded machine takes beyond the
// default limit.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MsgType } from '../../core/data/msg_type.js';
import type { AttachmentFileManager } from '../../core/data/attachment_file_manager.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { MyHive } from '../../core/data/my_hive.js';
import type { MyHiveAttachments } from '../../core/data/my_hive_attachments.js';
import { realMyHiveManagers } from '../../core/data/my_hive_default_managers.js';
import type { MyHiveMsgBoxManager } from '../../core/data/my_hive_msg_box_manager.js';
import type { MyHiveReactions } from '../../core/data/my_hive_reactions.js';
import { RatchetState } from '../../core/data/ratchet_state.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  AddChannelCmd,
  AddChannelResult,
  RemoveChannelCmd,
  RemoveChannelResult,
} from '../../core/proc/cmd/channel_cmds.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import type { RatchetStateManager } from '../../core/wyx/ratchet_state_manager.js';
import { InProcessMsgStoresCipher } from '../support/fakes/fake_msg_stores_cipher.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

const dirs: string[] = [];
const clients: HeadlessProcBg[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) await c.terminate().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// The store of the data directory, opened here while no worker runs (its lock keeps them apart).
async function withStore<T>(dir: string, use: (hive: MyHive) => Promise<T>): Promise<T> {
  const hive = await MyHive.init1(dir, false, {
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
  });
  try {
    await hive.init2();
    return await use(hive);
  } finally {
    await hive.close();
  }
}

async function start(dir: string): Promise<{ client: HeadlessProcBg; init: IsoInitResult }> {
  const client = await HeadlessProcBg.start(dir);
  clients.push(client);
  return { client, init: await client.event(IsoInitResult) };
}

// Closed as the host closes it: the answer comes once the store is closed and the crypto threads
// have stopped.
const close = (client: HeadlessProcBg): Promise<void> => client.close();
const threeWorkers = { timeout: 120_000 };

const SENDER = 'memberaaaaaaaaaaaaaaaaaa';
const bytes = (n: number): Uint8Array => new Uint8Array(32).fill(n);

// A message, a reaction, an attachment file and a ratchet state of the chat, written straight into
// the store as the message engine would have left them.
async function seedChatContent(hive: MyHive, dbid: number): Promise<void> {
  const chat = hive.channelDataMap.get(dbid);
  if (chat === undefined) throw new Error(`chat ${dbid} is not stored`);
  const mbm = hive.msgBoxManager as MyHiveMsgBoxManager;
  expect(await mbm.storeMessage(dbid, MsgType.text, bytes(dbid + 1), 11n)).toBe(0);
  await (hive.reactionsManager as MyHiveReactions).procReaction(
    dbid,
    chat.reactionsBoxCuid,
    11n,
    '👍',
    SENDER,
  );
  await (hive.attachmentFiles as AttachmentFileManager).writeEncryptedFile(
    dbid,
    'fileidaaaaaaaaaaaaaaaaaa',
    bytes(3),
  );
  // The file's record: the start-up sweep removes files that no record refers to.
  await (hive.attachmentsManager as MyHiveAttachments).storeAttachments(
    dbid,
    chat.attachmentsBoxCuid,
    11n,
    new MsgDataAttachments({
      items: [
        new AttachmentMeta({
          fileCuid: 'fileidaaaaaaaaaaaaaaaaaa',
          originalName: 'a.bin',
          mimeType: 'application/octet-stream',
          sizeBytes: 32,
          status: 2,
        }),
      ],
      ingestMs: Date.now(),
    }),
  );
  await (hive.ratchetStateManager as RatchetStateManager).save(
    new RatchetState({
      reservedKey: new Uint8Array(0),
      chainKey: bytes(4),
      channel: chat.uuid,
      sender: SENDER,
    }),
  );
}

// How much of each kind the store holds for the chat.
async function storedContent(
  hive: MyHive,
  dbid: number,
  chat: { uuid: string; reactionsBoxCuid: string },
): Promise<Record<string, number>> {
  return {
    messages: (await (hive.msgBoxManager as MyHiveMsgBoxManager).getRecentMsgsEnc(dbid, 10)).length,
    reactions: await (hive.reactionsManager as MyHiveReactions).getEntryCount(
      dbid,
      chat.reactionsBoxCuid,
    ),
    files: (await (hive.attachmentFiles as AttachmentFileManager).listChannelFiles(dbid)).length,
    ratchets: (await (hive.ratchetStateManager as RatchetStateManager).listForChannel(chat.uuid))
      .length,
  };
}

describe('deleting a chat on this device through the background worker', threeWorkers, () => {
  it('answers success, and after a restart the chat, its messages, reactions, files and ratchet states are gone while its neighbour keeps all of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiv-chat-delete-'));
    dirs.push(dir);
    const poolDbid = await withStore(dir, async (hive) => {
      const pool = await hive.addRelayPool(
        RelayPoolData.blank('home pool', { relayMode: 'single' }),
      );
      if (pool === undefined) throw new Error('the pool was not stored');
      return pool.dbid;
    });
    const chatInto = (name: string): ChannelData =>
      ChannelData.blank({
        isAdmin: true,
        name,
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: poolDbid,
        shareEnabled: false,
      });

    const first = await start(dir);
    const ids: number[] = [];
    for (const name of ['gone', 'kept']) {
      const added = await first.client.request(
        (id) => AddChannelCmd.fromObject(chatInto(name), id),
        AddChannelResult,
      );
      expect(added.channelDbid).toBeGreaterThanOrEqual(0);
      ids.push(added.channelDbid);
    }
    const [gone, kept] = ids as [number, number];
    await close(first.client);

    const chats = await withStore(dir, async (hive) => {
      for (const dbid of ids) await seedChatContent(hive, dbid);
      const pick = (dbid: number) => {
        const c = hive.channelDataMap.get(dbid)!;
        return { uuid: c.uuid, reactionsBoxCuid: c.reactionsBoxCuid };
      };
      const seeded = { gone: pick(gone), kept: pick(kept) };
      // The seeding itself must be visible, or the emptiness below would prove nothing. Each chat
      // holds the seeded ratchet state beside our own sending chain the add created.
      const full = { messages: 1, reactions: 1, files: 1, ratchets: 2 };
      expect(await storedContent(hive, gone, seeded.gone)).toEqual(full);
      expect(await storedContent(hive, kept, seeded.kept)).toEqual(full);
      return seeded;
    });

    const second = await start(dir);
    expect(second.init.channelMaps.map((m) => m.get('name')).sort()).toEqual(['gone', 'kept']);
    const removed = await second.client.request(
      (id) => new RemoveChannelCmd(gone, false, false, false, id),
      RemoveChannelResult,
    );
    expect(removed.success).toBe(true);
    await close(second.client);

    const third = await start(dir);
    expect(third.init.channelMaps.map((m) => m.get('dbid'))).toEqual([kept]);
    await close(third.client);

    const after = await withStore(dir, async (hive) => ({
      chats: [...hive.channelDataMap.keys()],
      boxRecords: [...hive.msgBoxManagerDataMap.keys()],
      myChats: [...hive.settings.myself.channelDbIdList],
      poolChats: hive.relayPoolDataMap.get(poolDbid)?.channelDbIdList,
      gone: await storedContent(hive, gone, chats.gone),
      kept: await storedContent(hive, kept, chats.kept),
    }));
    const { boxRecords, ...rest } = after;
    expect(boxRecords).not.toContain(gone);
    expect(rest).toEqual({
      chats: [kept],
      myChats: [kept],
      poolChats: [kept],
      gone: { messages: 0, reactions: 0, files: 0, ratchets: 0 },
      kept: { messages: 1, reactions: 1, files: 1, ratchets: 2 },
    });
  });
});
