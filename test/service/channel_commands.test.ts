// Adding and removing chats through the real background worker on a temporary data directory: what the worker
// answers, what it stores, and what the next start of the worker hands the UI.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MyHive } from '../../core/data/my_hive.js';
import { realMyHiveManagers } from '../../core/data/my_hive_default_managers.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  AddChannelCmd,
  AddChannelResult,
  RemoveChannelCmd,
  RemoveChannelResult,
} from '../../core/proc/cmd/channel_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { InProcessMsgStoresCipher } from '../support/fakes/fake_msg_stores_cipher.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

const dirs: string[] = [];
const clients: HeadlessProcBg[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so the next case starts with none. A
  // client that a case has already closed is terminated a second time here, and the catch keeps a
  // rejection from skipping the remaining cleanup.
  for (const c of clients.splice(0)) await c.terminate().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-chats-'));
  dirs.push(dir);
  return dir;
}

// The store of the data directory, opened here while no worker runs (its lock keeps them apart).
async function withStore<T>(dir: string, use: (hive: MyHive) => Promise<T>): Promise<T> {
  const hive = await MyHive.init1(dir, false, {
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
  });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the callback is still working on it.
    return await use(hive);
  } finally {
    // Runs when the callback throws as well; otherwise the lock would stay held and the next
    // worker could not open the directory.
    await hive.close();
  }
}

// A pool without relays: chats can join it, and nothing tries to connect anywhere.
async function seedPool(dir: string): Promise<number> {
  return withStore(dir, async (hive) => {
    const pool = await hive.addRelayPool(RelayPoolData.blank('home pool', { relayMode: 'single' }));
    if (pool === undefined) throw new Error('the pool was not stored');
    // Only the number leaves the callback, because the store is closed as soon as it returns.
    return pool.dbid;
  });
}

/**
 * Builds the record without storing it and does not check the pool number, so a case can pass one
 * that no pool has.
 */
function chatInto(poolDbid: number, name: string): ChannelData {
  return ChannelData.blank({
    isAdmin: true,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: poolDbid,
    shareEnabled: false,
  });
}

async function start(dir: string): Promise<{ client: HeadlessProcBg; init: IsoInitResult }> {
  const client = await HeadlessProcBg.start(dir);
  // Remembered before the init record is awaited, so a worker that never reports is still
  // terminated after the case.
  clients.push(client);
  return { client, init: await client.event(IsoInitResult) };
}

async function close(client: HeadlessProcBg): Promise<void> {
  // The answer is awaited before the terminate, so the worker has finished its own closing before
  // the directory is used again.
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
}

function addChat(client: HeadlessProcBg, chat: ChannelData): Promise<AddChannelResult> {
  return client.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
}

describe('adding a chat through the background worker', () => {
  it('a chat added into a stored pool survives a restart and is in the snapshot with its pool', async () => {
    const dir = freshDir();
    const poolDbid = await seedPool(dir);

    const first = await start(dir);
    // A stored pool alone yields no chats, so the single chat found after the restart comes from
    // the add.
    expect(first.init.channelMaps).toEqual([]);
    const added = await addChat(first.client, chatInto(poolDbid, 'kept chat'));
    // Zero is a valid dbid; a refused add answers -1, as the next case shows.
    expect(added.channelDbid).toBeGreaterThanOrEqual(0);
    expect(added.allowMultiDevice).toBe(true);
    // A missing member map or a missing uuid both fall back to the empty string and fail here.
    expect(String(added.me?.get('uuid') ?? '')).not.toBe('');
    await close(first.client);

    const second = await start(dir);
    expect(second.init.channelMaps).toHaveLength(1);
    const chat = second.init.channelMaps[0]!;
    expect(chat.get('dbid')).toBe(added.channelDbid);
    expect(chat.get('name')).toBe('kept chat');
    expect(chat.get('relayPoolID')).toBe(poolDbid);
    // The member identity answered at the add is the one that was stored.
    expect((chat.get('me') as Map<string, unknown>).get('uuid')).toBe(added.me?.get('uuid'));
    // The chat's map carries its pool, and the pool's own list must name the chat too: the link is
    // checked from both ends.
    const pool = RelayPoolUI.fromMap(chat.get('relayPoolUI') as Map<string, unknown>);
    expect(pool.relayPoolData.dbid).toBe(poolDbid);
    expect(pool.relayPoolData.channelDbIdList).toContain(added.channelDbid);
    await close(second.client);
  });

  it('a chat into an unknown pool is refused and nothing is stored, before or after a restart', async () => {
    const dir = freshDir();
    const poolDbid = await seedPool(dir);

    const first = await start(dir);
    // Only one pool is stored, so its number plus 100 matches none: with pool 0, say, the chat
    // would ask for pool 100.
    const refused = await addChat(first.client, chatInto(poolDbid + 100, 'homeless chat'));
    expect(refused.channelDbid).toBe(-1);
    expect(refused.me).toBeUndefined();
    await close(first.client);

    const second = await start(dir);
    expect(second.init.channelMaps).toEqual([]);
    await close(second.client);

    // Reads the store directly, because a chat number left behind in the pool's list or in our own
    // would not show in an empty snapshot.
    const stored = await withStore(dir, async (hive) => ({
      chats: [...hive.channelDataMap.values()].map((c) => c.name),
      poolChats: hive.relayPoolDataMap.get(poolDbid)?.channelDbIdList,
      myChats: [...hive.settings.myself.channelDbIdList],
    }));
    // The empty poolChats also proves that the pool itself survived: without it the lookup would
    // give undefined, which does not equal an empty list.
    expect(stored).toEqual({ chats: [], poolChats: [], myChats: [] });
  });
});

describe('removing a chat through the background worker', () => {
  it('a removal from all devices without "My devices" has nobody to tell: the chat goes here and stays gone', async () => {
    const dir = freshDir();
    const poolDbid = await seedPool(dir);

    const first = await start(dir);
    const added = await addChat(first.client, chatInto(poolDbid, 'gone'));
    const kept = await addChat(first.client, chatInto(poolDbid, 'still here'));
    // One check for both adds: a refusal pulls the minimum below zero, as 3 and -1 give -1.
    expect(Math.min(added.channelDbid, kept.channelDbid)).toBeGreaterThanOrEqual(0);
    // The last flag, true here, asks for the removal on all devices. With no other device known,
    // the worker must still answer success instead of waiting for one.
    const removed = await first.client.request(
      (id) => new RemoveChannelCmd(added.channelDbid, false, false, true, id),
      RemoveChannelResult,
    );
    expect(removed.success).toBe(true);
    await close(first.client);

    const second = await start(dir);
    // Comparing the whole list of names shows both that the removed chat stays away after the
    // restart and that its neighbour in the same pool was left alone.
    expect(second.init.channelMaps.map((m) => m.get('name'))).toEqual(['still here']);
    await close(second.client);
  });
});
