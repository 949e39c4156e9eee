// Three headless workers (an owner and two members) chat in one pool on loopback relay R1; the
// owner replaces R1 by R2 with a command. The signed update goes out once through R1, the owner
// switches after R1 accepted it, both members follow to R2, texts keep flowing both ways without
// loss or duplicates, and the owner lets go of R1.
import { randomBytes } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import { expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { UpdateRelayPoolCmd, UpdateRelayPoolResult } from '../../core/proc/cmd/relay_cmds.js';
import { RelayConnectionStateResult, UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelay,
  addRelayAndPool,
  addSharedChat,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { sharePoolAndMeet } from '../support/headless/headless_pool.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession(
  'qiv-pool-move',
  [],
);

const shownTexts = (client: HeadlessProcBg): string[] =>
  client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => r.data.msgMap.get('msgData') as Map<string, unknown>)
    .filter((m) => m.get('type') === 'text' || m.get('type') === 0)
    .map((m) => String(m.get('content')));

// The latest relay snapshot's view of one pool: its relays (host:port) and pending edit.
function poolView(client: HeadlessProcBg, poolDbid: number) {
  const snapshots = client.unsolicited.filter(
    (r): r is IsoRelayState => r instanceof IsoRelayState,
  );
  const last = snapshots.at(-1);
  if (last === undefined) return undefined;
  const relays = new Map<number, { address: string; state: unknown }>();
  for (const map of last.relayMaps) {
    const data = RelayData.fromMap(new Map(map.get('relayData') as Map<string, unknown>));
    relays.set(data.dbid, { address: `${data.host}:${data.port}`, state: map.get('connState') });
  }
  for (const map of last.poolMaps) {
    const data = RelayPoolData.fromMap(new Map(map.get('relayPoolData') as Map<string, unknown>));
    if (data.dbid !== poolDbid) continue;
    return {
      addresses: data.relayDbIdList.map((d) => relays.get(d)?.address),
      pending: map.get('pendingEdit') !== null && map.get('pendingEdit') !== undefined,
      relays,
    };
  }
  return undefined;
}

const names = ['owner', 'b', 'c'] as const;
type Name = (typeof names)[number];

// Three workers whose one chat is in one pool on R1 (the owner's, shared with the two members),
// with R2 known to the owner; each has said one text and seen the others'.
async function threeOnR1() {
  const r1 = await OutageRelay.start();
  const r2 = await OutageRelay.start();
  cleanups.push(
    () => r1.close(),
    () => r2.close(),
  );
  useFreshStoreKey();
  const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = Object.fromEntries(names.map((n) => [n, freshDir(n)])) as Record<Name, string>;
  const joined = {} as Record<Name, { chatDbid: number; poolDbid: number }>;
  const memberIds = {} as Record<Name, string>;
  let r2Dbid = -1;
  for (const name of names) {
    const client = await started(dirs[name]);
    const poolDbid = await addRelayAndPool(client, r1, name);
    const { chatDbid, memberId } = await addSharedChat(client, poolDbid, chat);
    joined[name] = { chatDbid, poolDbid };
    memberIds[name] = memberId;
    if (name === 'owner') {
      r2Dbid = await addRelay(client, r2, 'r2');
    }
    await closed(client);
  }
  expect(r2Dbid).toBeGreaterThanOrEqual(0);
  await sharePoolAndMeet({ dir: dirs.owner, ...joined.owner }, [
    { dir: dirs.b, ...joined.b },
    { dir: dirs.c, ...joined.c },
  ]);

  const clients: Record<Name, HeadlessProcBg> = {
    owner: await started(dirs.owner),
    b: await started(dirs.b),
    c: await started(dirs.c),
  };
  for (const name of names) {
    await clients[name].request(
      (id) => new SetActiveViewingChannelsCmd(new Set([joined[name].chatDbid]), id),
      SetActiveViewingChannelsResult,
    );
  }
  const sent: Record<Name, string[]> = { owner: [], b: [], c: [] };
  let clock = Date.now();
  const say = async (who: Name, text: string): Promise<void> => {
    sent[who].push(text);
    clock += 1;
    const result = await sendText(clients[who], joined[who].chatDbid, memberIds[who], text, clock);
    expect(result.success).toBe(true);
  };

  // Every other worker shows the texts of `who` sent since `from` (a restarted worker shows only
  // what arrives after its start).
  const othersSee = async (who: Name, from = 0): Promise<void> => {
    for (const other of names) {
      if (other === who) continue;
      await clients[other].until(
        () => sent[who].slice(from).every((t) => shownTexts(clients[other]).includes(t)),
        `${other} shows ${who}'s texts`,
        60_000,
      );
    }
  };
  for (const name of names) await say(name, `${name} before`);
  for (const name of names) await othersSee(name);
  // Opens the worker of `who` again on its data directory.
  const restart = async (who: Name): Promise<void> => {
    clients[who] = await started(dirs[who]);
    await clients[who].request(
      (id) => new SetActiveViewingChannelsCmd(new Set([joined[who].chatDbid]), id),
      SetActiveViewingChannelsResult,
    );
  };
  return { r1, r2, r2Dbid, dirs, joined, clients, say, othersSee, restart };
}

// The owner's edit that replaces R1 by R2.
function moveToR2(poolDbid: number, r2Dbid: number): RelayPoolData {
  return new RelayPoolData({
    dbid: poolDbid,
    name: 'owner-pool',
    relayMode: 'single',
    relayDbIdList: [r2Dbid],
    relayModeData: new RelayPoolModeData({
      relayDbIdPriorityList: [r2Dbid],
      relayPriorityIdList: [r2Dbid],
    }),
  });
}

// Waits until the pool of `who` lists R2 alone, has no pending edit, and R2 is connected there
// (registered in the chat, so that it delivers what others send there from then on).
async function onR2(
  w: Awaited<ReturnType<typeof threeOnR1>>,
  who: Name,
  what: string,
): Promise<void> {
  const r2Address = `${w.r2.host}:${w.r2.port}`;
  const client = w.clients[who];
  await client.until(
    () => {
      const view = poolView(client, w.joined[who].poolDbid);
      if (view?.pending !== false || view.addresses.join() !== r2Address) return false;
      const r2Dbid = [...view.relays].find(([, r]) => r.address === r2Address)?.[0];
      return client.unsolicited.some(
        (r) =>
          r instanceof RelayConnectionStateResult &&
          r.relayDbid === r2Dbid &&
          r.state === 'connected',
      );
    },
    what,
    60_000,
  );
}

it('an owner moves a pool in use from R1 to R2 and both members follow without losing a text', async () => {
  const w = await threeOnR1();
  const { r1, r2, r2Dbid, joined, clients, say, othersSee } = w;

  // The owner replaces R1 by R2.
  const r1SendsBefore = r1.relay.callsOf('sendMessage').length;
  const edited = moveToR2(joined.owner.poolDbid, r2Dbid);
  const changed = await clients.owner.request(
    (id) => new UpdateRelayPoolCmd(edited, id),
    UpdateRelayPoolResult,
  );
  expect(changed.success).toBe(true);
  await clients.owner.until(
    () => poolView(clients.owner, joined.owner.poolDbid)?.pending === true,
    'the pending edit in the snapshot',
  );

  // Members follow: their pool lists R2 only; the owner switched.
  for (const name of ['b', 'c'] as const) await onR2(w, name, `${name} on R2`);
  await onR2(w, 'owner', 'the owner switched');
  // The update went out once per chat through R1: the owner's one chat, one message.
  const updatesOnR1 = r1.relay.callsOf('sendMessage').length - r1SendsBefore;
  expect(updatesOnR1).toBe(1);
  // No pool uses R1 any more: every worker has let it go.
  for (const name of names) {
    const onR1 = [...poolView(clients[name], joined[name].poolDbid)!.relays.values()].find(
      (r) => r.address === `${r1.host}:${r1.port}`,
    );
    expect([name, onR1 !== undefined, onR1?.state === 'connected']).toEqual([name, true, false]);
  }

  const r2SendsBefore = r2.relay.callsOf('sendMessage').length;
  for (const name of names) await say(name, `${name} after`);
  for (const name of names) await othersSee(name);
  expect(r2.relay.callsOf('sendMessage').length - r2SendsBefore).toBeGreaterThanOrEqual(3);
  for (const name of names) {
    const texts = shownTexts(clients[name]);
    expect(texts.length).toBe(new Set(texts).size);
  }
}, 120_000);

it('an owner worker stopped between announcement and switch applies the change after a restart', async () => {
  const w = await threeOnR1();
  const { r1, r2Dbid, joined, clients, say, othersSee } = w;
  // R1 takes no message: the announcement stays unaccepted in the owner's retry queue.
  r1.relay.faults.refuse.set('sendMessage', { code: status.UNAVAILABLE, details: 'held' });
  const triedBefore = r1.relay.callsOf('sendMessage').length;
  const changed = await clients.owner.request(
    (id) => new UpdateRelayPoolCmd(moveToR2(joined.owner.poolDbid, r2Dbid), id),
    UpdateRelayPoolResult,
  );
  expect(changed.success).toBe(true);
  await clients.owner.until(
    () => r1.relay.callsOf('sendMessage').length > triedBefore,
    'the announcement tried on R1',
    30_000,
  );
  await clients.owner.terminate();
  r1.relay.faults.refuse.clear();
  await w.restart('owner');
  for (const name of ['b', 'c', 'owner'] as const) await onR2(w, name, `${name} on R2`);
  expect(
    clients.owner.logLines.some((l) => l.includes('change after restart (waiting chats=1)')),
  ).toBe(true);
  for (const name of names) await say(name, `${name} after restart`);
  for (const name of names) await othersSee(name, 1);
}, 120_000);

it('an owner worker stopped with a saved draft announces it after a restart', async () => {
  const w = await threeOnR1();
  const { r2Dbid, joined, clients } = w;
  const changed = await clients.owner.request(
    (id) => new UpdateRelayPoolCmd(moveToR2(joined.owner.poolDbid, r2Dbid), id),
    UpdateRelayPoolResult,
  );
  expect(changed.success).toBe(true);
  // Within the announcement delay: nothing has been announced yet.
  await clients.owner.terminate();
  await w.restart('owner');
  for (const name of ['owner', 'b', 'c'] as const) await onR2(w, name, `${name} on R2`);
  expect(
    clients.owner.logLines.some((l) =>
      l.includes('resuming a saved change that was not announced'),
    ),
  ).toBe(true);
}, 120_000);
