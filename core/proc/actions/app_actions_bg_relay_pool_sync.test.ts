// Relay-pool sync over real stores and connection graphs, loopback relays where connecting matters,
// a recording message pipeline and a hand-driven clock: the owner's draft, announcement,
// acknowledgements and switch; the dead-route fallback and owed resends; resuming after a restart;
// members applying, refusing, asking for and forwarding updates; the retire sweep and suspend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelState } from '../../bloc/channel_state.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { ed25519PrivateKey, ed25519RawPublicKey } from '../../wyx/curve25519.js';
import { ManualConnStateClock } from '../../../test/support/fakes/manual_conn_state_clock.js';
import {
  RelayTestWorld,
  type RelayWorldOptions,
} from '../../../test/support/fakes/relay_test_world.js';
import {
  captureLog,
  newChat,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import { LoopbackRelay } from '../../../relay/loopback_relay.js';
import { RelayPoolUpdate } from '../relay_pool_update.js';
import { buildRelayPoolUpdate, verifyRelayPoolUpdate } from '../relay_pool_update_signing.js';
import { STALE_RELAY_MS } from './app_actions_bg_relay_pool_sync.js';

/**
 * The hand-driven clock starts here, and the tests write signing times and retiring times as
 * offsets from it in milliseconds. Results therefore do not depend on the machine's own time.
 */
const NOW = 1_800_000_000_000;
const dirs = new TempDirs();
const hives = new OpenHives();
/**
 * Filled by world() and loopback() as a test builds things up, and emptied by afterEach. A helper
 * that makes a world or relay without pushing it here would leave it open after the test.
 */
const worlds: RelayTestWorld[] = [];
const loopbacks: LoopbackRelay[] = [];
let log: ReturnType<typeof captureLog>;
let clock: ManualConnStateClock;

// The clock must exist before world() runs, because world() hands it to pool sync. A fresh log
// capture keeps a line from an earlier test from satisfying logged() in this one.
beforeEach(() => {
  log = captureLog();
  clock = new ManualConnStateClock(NOW);
});
// The order matters: sync is paused before its world closes, the relays stop once no world uses
// them, and the directories go last, after the stores are closed. Calling splice(0) hands over the
// entries and empties the list in one step, so the next test starts with none.
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.sync.pauseRelayPoolSync();
    await w.close();
  }
  for (const r of loopbacks.splice(0)) await r.stop();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

// Sets a chat's admin list, as a test's setting.
function setAdmins(chat: { adminMemberIds: readonly string[] }, ids: readonly string[]): void {
  // A frozen copy, so later changes to the caller's array cannot reach the chat, and an attempt to
  // change the list in place fails instead of passing unnoticed.
  chat.adminMemberIds = Object.freeze([...ids]);
}

/**
 * Matches a part of any line captured since the test began, not just the latest one. When a
 * message can occur twice in a test, a true result does not tell which occurrence was found.
 */
const logged = (text: string): boolean => log.lines.some((line) => line.includes(text));

/**
 * Callers cannot set poolSync themselves, as it must carry the shared clock that the tests move.
 * The random key is left out entirely when not given, rather than passed as undefined.
 */
async function world(
  options: Omit<RelayWorldOptions, 'poolSync'> & { random?: () => number } = {},
): Promise<RelayTestWorld> {
  const w = await RelayTestWorld.create(dirs, hives, {
    ...options,
    poolSync: { clock, ...(options.random === undefined ? {} : { random: options.random }) },
  });
  worlds.push(w);
  return w;
}

async function loopback(): Promise<LoopbackRelay> {
  const r = await LoopbackRelay.start();
  loopbacks.push(r);
  return r;
}

// Waits for real network work (connects, registrations) that a step started without awaiting.
async function until(test: () => boolean, what: string): Promise<void> {
  // Waits in real time, 400 rounds of 5 ms or about two seconds, because sockets do not follow the
  // hand-driven clock. That clock stands still meanwhile, so waiting here cannot make a sync timer
  // fall due. A condition that already holds returns without any wait.
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// An owner with a single-mode pool on loopback relay R1, R2 known and reachable, and three chats;
// R1 connected and pool sync started.
async function ownerOnR1(chatCount = 3) {
  const w = await world();
  const s1 = await loopback();
  const s2 = await loopback();
  const r1 = await w.addRelay('r1', { port: s1.port });
  const r2 = await w.addRelay('r2', { port: s2.port });
  const pool = await w.addOwnedPool('p', [r1], 'single');
  const chats: number[] = [];
  // Chats are added one after the other, so the returned ids are in pool order. The tests compare
  // this array directly with the order in which announcements were queued.
  for (let i = 0; i < chatCount; i++) chats.push(await w.addChat(pool, `c${i}`));
  // R1 is connected before pool sync starts, so the owner has a working old route from the
  // beginning. Tests about a dead route take it down themselves.
  expect(await w.actions.connectRelay(r1)).toBe(true);
  w.sync.initRelayPoolSync();
  await clock.advance(0);
  return { w, s1, s2, r1, r2, pool, chats };
}

/**
 * The copy starts from the live pool, which during a draft holds the interim list and not the
 * pending edit. That is why callers pass the complete relay list each time. Leaving out the last
 * argument clears the retiring times, since the default is an empty map.
 */
function edit(
  w: RelayTestWorld,
  pool: number,
  relays: number[],
  retiring = new Map<number, number>(),
) {
  const current = w.pool(pool).relayPoolData;
  return w.actions.pools.updateRelayPool(
    current.copyWith({
      relayDbIdList: relays,
      relayModeData: new RelayPoolModeData({
        relayDbIdPriorityList: [...relays],
        relayPriorityIdList: [...relays],
      }),
      retiringUntil: retiring,
    }),
  );
}

/**
 * Filters the queue anew on each call, so a count covers what is queued at that moment. Messages
 * taken off by acceptQueued no longer count.
 */
const updatesQueued = (w: RelayTestWorld) =>
  w.queued.filter((q) => q.msg.type === MsgType.relay_pool_update);

describe('owner: draft, announcement, acknowledgements and switch', () => {
  it('two edits within the delay are announced once in every chat, and the pool switches after the last acceptance', async () => {
    const { w, r1, r2, pool, chats } = await ownerOnR1();
    const before = w.pool(pool).relayPoolData;
    // True here means drafted, not applied: the pool has writable chats and is not
    // orchestrator-managed, so the change takes the announced road.
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    await clock.advance(1000);
    expect(await edit(w, pool, [r2])).toBe(true);

    // Drafted: the live pool holds the interim list, the new relay is connected but never a send
    // candidate, nothing has gone out and the draft is saved.
    const drafted = w.pool(pool).relayPoolData;
    expect(drafted.relayDbIdList).toEqual([r1, r2]);
    // The hold is present with the value null, so it has no end time. A member's hold on a new
    // relay, tested further down, carries one. After the switch the entry itself is gone, which is
    // why that later check uses has().
    expect(w.pool(pool).relayHolds.get(r2)).toBeNull();
    expect(w.sync.ownerPendingPool(pool)?.relayDbIdList).toEqual([r2]);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingDraft).toBeDefined();
    expect(updatesQueued(w)).toEqual([]);
    // The new relay is connected while the change is still a draft, over a real loopback socket.
    // Only once it is connected does the next check mean something: R2 is left out of the send
    // route because it is held, not because it is offline.
    await until(() => w.relay(r2).status === 'connected', 'r2 connected');
    expect([...w.pool(pool).currentSendRouteRelayDbids()]).toEqual([r1]);

    // The second edit restarts the delay. It was made at 1,000 ms, so the announcement is due at
    // 4,000 ms, and this step ends at 3,999 ms. Had the first edit's timer survived, it would have
    // fired at 3,000 ms and the queue would not be empty.
    await clock.advance(2999);
    expect(updatesQueued(w)).toEqual([]);
    await clock.advance(1);
    await until(() => updatesQueued(w).length === 3, 'announcement');
    const sent = updatesQueued(w);
    expect(sent.map((q) => q.chatDbid)).toEqual(chats);
    const update = RelayPoolUpdate.parse(sent[0]!.msg.content);
    // The update is signed once and the same text goes to all three chats. One stored text is
    // therefore enough to recognise the announcement later.
    expect(sent.every((q) => q.msg.content === sent[0]!.msg.content)).toBe(true);
    expect(await verifyRelayPoolUpdate(update, before.ownerPublicKey)).toBe(true);
    // Added and removed are measured against the set before the first edit, R1 alone. Measured
    // against the interim list R1, R2, the added list would be empty and members would not be told
    // that R2 is new.
    expect(update.relays.map((r) => r.priorityId)).toEqual([r2]);
    expect([...update.added]).toEqual([r2]);
    expect(update.removed.map((r) => r.name)).toEqual(['r1']);
    const stored = w.hive.relayPoolDataMap.get(pool)!;
    // At the announcement the saved draft gives way to the signed text waiting for its switch. A
    // stored pool in this state resumes after a restart by waiting for acceptances, not by
    // announcing again.
    expect(stored.pendingSwitch).toBe(update.wire);
    expect(stored.pendingDraft).toBeUndefined();
    expect(stored.relaySetAt).toBe(update.at);
    expect(w.sync.ownerPendingPool(pool)?.lastUpdate).toBe(update.wire);

    // An unrelated acceptance in the same chat, one millisecond off, is no acknowledgement.
    w.syncPipeline.onRelayAccepted?.(chats[0]!, sent[0]!.msg.timestamp + 1);
    expect(w.acceptQueued(MsgType.relay_pool_update, chats[0])).toBe(1);
    expect(w.acceptQueued(MsgType.relay_pool_update, chats[1])).toBe(1);
    await clock.advance(0);
    // Two of three chats have accepted, and the interim list is still in force. Switching now
    // could drop R1 before the last chat's announcement had gone out on it.
    expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([r1, r2]);
    // Without a chat argument this accepts whatever is left. The count of 1 shows that the two
    // earlier acceptances took their messages off the queue and that the third chat was the one
    // still waited for.
    expect(w.acceptQueued(MsgType.relay_pool_update)).toBe(1);
    await clock.advance(0);
    // The counts compare the interim list R1, R2 with the final list R2. R2 was already in the
    // live pool, so nothing is added and one relay leaves.
    await until(() => logged(`relay pool ${pool} switched: +0 -1`), 'switch');

    const switched = w.hive.relayPoolDataMap.get(pool)!;
    expect(switched.relayDbIdList).toEqual([r2]);
    expect(switched.pendingSwitch).toBeUndefined();
    expect(switched.lastUpdate).toBe(update.wire);
    expect(w.sync.ownerPendingPool(pool)).toBeUndefined();
    // The only relay left is the pool's first active one, so it is not held.
    expect(w.pool(pool).relayHolds.has(r2)).toBe(false);
    expect([...w.pool(pool).currentSendRouteRelayDbids()]).toEqual([r2]);
    expect(logged(`relay pool ${pool} switched: +0 -1`)).toBe(true);
    // R1 is let go because no pool lists it any more. R2 must not appear here, as the pool now
    // depends on it.
    expect(w.forgotten.map((r) => r.dbid)).toEqual([r1]);
  });

  it('update messages of one chat never share a millisecond, so each acknowledgement is its own', async () => {
    const { w, r1, r2, pool, chats } = await ownerOnR1(1);
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 1, 'first announcement');
    // The second edit comes while the first announcement is still unaccepted, so both messages sit
    // in the queue for the same chat. An acceptance reports only a chat and a message time, so two
    // equal times would make it impossible to tell which update was accepted.
    expect(await edit(w, pool, [r2])).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 2, 'second announcement');
    const times = updatesQueued(w).map((q) => q.msg.timestamp);
    expect(times.length).toBe(2);
    expect(new Set(times).size).toBe(2);
    expect(updatesQueued(w).every((q) => q.chatDbid === chats[0])).toBe(true);
  });

  it('with the old route down the owner switches at once, owes the update to the old relay, and pays it on that relay alone when it returns', async () => {
    const { w, s1, s2, r1, r2, pool, chats } = await ownerOnR1(2);
    const retireAt = NOW + 86_400_000;
    // R1 stays listed with a retiring time instead of being removed, so it is still there to be
    // paid when it returns. The edit is allowed because R2 is not retiring; a set in which each
    // relay retires is refused.
    expect(await edit(w, pool, [r2, r1], new Map([[r1, retireAt]]))).toBe(true);
    await until(() => w.relay(r2).status === 'connected', 'r2 connected');
    // R1 goes down before the three-second delay is over. The announcement thus finds no old route
    // at all, unlike the later test where the route is lost after the update was queued.
    expect(await w.actions.disconnectRelay(r1)).toBe(true);
    let listedAtFirstSend: number[] | undefined;
    const original = w.queued.push.bind(w.queued);
    // The wrapper notes the pool's relay list when the first message is queued, and the ??= keeps
    // later pushes from overwriting it. The list found is R2, R1, the order of the edit, so the
    // switch came before the sending.
    w.queued.push = (...items) => {
      listedAtFirstSend ??= [...w.pool(pool).relayPoolData.relayDbIdList];
      return original(...items);
    };
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 2, 'announcement');
    expect(listedAtFirstSend).toEqual([r2, r1]);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeUndefined();
    // The relay without a route is recorded as still owed the update. Members who know only R1
    // have no other relay on which to learn of the new set.
    expect(w.pool(pool).relayPoolData.resendOn).toEqual([r1]);
    expect(logged('old route is down, switching before the update goes out')).toBe(true);
    expect(updatesQueued(w).length).toBe(2);

    // The counts are taken before R1 returns, so only calls made by the repayment are measured:
    // two on R1, one for each chat, and none on R2.
    const r1SendsBefore = s1.callsOf('sendMessage').length;
    const r2SendsBefore = s2.callsOf('sendMessage').length;
    expect(await w.actions.connectRelay(r1)).toBe(true);
    await until(() => logged(`latest update sent on relay ${r1} after it came back`), 'paid');
    // Repayments go out as direct sends marked as copies, apart from the announcements in the
    // message queue. They carry the text already signed, so no new update time is made for them.
    const copies = w.syncPipeline.direct.filter((d) => d.msgData.content2 === 'copy');
    expect(copies.map((c) => c.channelDbid)).toEqual(chats);
    expect(copies.every((c) => c.msgData.content === w.pool(pool).relayPoolData.lastUpdate)).toBe(
      true,
    );
    expect(s1.callsOf('sendMessage').length - r1SendsBefore).toBe(2);
    expect(s2.callsOf('sendMessage').length - r2SendsBefore).toBe(0);
    expect(w.hive.relayPoolDataMap.get(pool)?.resendOn).toEqual([]);
    expect(logged(`latest update sent on relay ${r1} after it came back`)).toBe(true);
  });

  it('an owed resend that fails in one chat keeps the relay owed and sends to every chat again 30 s later', async () => {
    const { w, r1, r2, pool, chats } = await ownerOnR1(2);
    expect(await edit(w, pool, [r2, r1], new Map([[r1, NOW + 86_400_000]]))).toBe(true);
    await until(() => w.relay(r2).status === 'connected', 'r2 connected');
    expect(await w.actions.disconnectRelay(r1)).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 2, 'announcement');
    const encrypt = w.syncPipeline.encryptForDirectSend.bind(w.syncPipeline);
    let failNext = true;
    // Fails once, and only for the second chat, by returning undefined. The failed item is still
    // recorded, so each round adds two entries: 2 after the first resend and 4 after the retry.
    w.syncPipeline.encryptForDirectSend = (item) => {
      if (item.channelDbid === chats[1] && failNext) {
        failNext = false;
        w.syncPipeline.direct.push(item);
        return Promise.resolve(undefined);
      }
      return encrypt(item);
    };
    expect(await w.actions.connectRelay(r1)).toBe(true);
    await until(() => w.syncPipeline.direct.length === 2, 'first resend');
    await clock.advance(0);
    // The debt is kept for the relay and not for each chat. One failure leaves R1 owed although
    // the first chat got its copy, so the retry sends to both and the first chat receives the
    // update twice.
    expect(w.pool(pool).relayPoolData.resendOn).toEqual([r1]);
    await clock.advance(29_999);
    expect(w.syncPipeline.direct.length).toBe(2);
    await clock.advance(1);
    await until(() => w.syncPipeline.direct.length === 4, 'retried resend');
    await until(() => w.pool(pool).relayPoolData.resendOn.length === 0, 'relay no longer owed');
    expect(w.syncPipeline.direct.map((d) => d.channelDbid)).toEqual([...chats, ...chats]);
  });

  it('with the route up the dead-route check does nothing; with it gone 120 s later the owner switches', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    expect(await edit(w, pool, [r2, r1], new Map([[r1, NOW + 86_400_000]]))).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 1, 'announcement');
    // No acceptance is ever given in this test, so only the dead-route check can bring the switch
    // about. The clock does not move between the announcement and this disconnect, so the 120,000
    // ms that follow are counted from both alike.
    expect(await w.actions.disconnectRelay(r1)).toBe(true);
    await clock.advance(119_999);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeDefined();
    await clock.advance(1);
    await until(() => w.pool(pool).relayPoolData.resendOn.length === 1, 'switch');
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeUndefined();
    // This log text differs from the one for a route already down at announcement time. It shows
    // that the switch came from the later check.
    expect(logged('old route went down, switching')).toBe(true);
    expect(w.pool(pool).relayPoolData.resendOn).toEqual([r1]);
  });

  it('an announcement that cannot be stored keeps the draft and is tried again 30 s later with a later time', async () => {
    const { w, r1, r2, pool, chats } = await ownerOnR1(1);
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    const store = w.hive.storeRelayPool.bind(w.hive);
    let failed = 0;
    // Refuses only the first store that carries a pending switch. Other stores pass through, so
    // the failure hits the announcement step alone and the draft saved by the edit remains.
    w.hive.storeRelayPool = (p) => {
      if (p.pendingSwitch !== undefined && failed === 0) {
        failed++;
        return Promise.reject(new Error('disk full'));
      }
      return store(p);
    };
    await clock.advance(3000);
    await until(() => logged('announce relay pool change failed: Error'), 'the failure');
    const firstAt = w.pool(pool).relayPoolData.relaySetAt;
    // Nothing was queued although the update had been prepared, which shows that the pending
    // switch is stored before any message goes out. In the other order, a restart could find chats
    // already told of a change that the owner's store knows nothing about.
    expect(updatesQueued(w)).toEqual([]);
    expect(w.sync.ownerPendingPool(pool)?.relayDbIdList).toEqual([r1, r2]);
    await clock.advance(29_999);
    expect(updatesQueued(w)).toEqual([]);
    await clock.advance(1);
    await until(() => updatesQueued(w).length === 1, 'the second announcement');
    const update = RelayPoolUpdate.parse(updatesQueued(w)[0]!.msg.content);
    // The retry signs anew with a later time instead of reusing the first attempt's. Members
    // refuse a set that is not newer than the one they hold, so the time must keep growing.
    expect(update.at).toBeGreaterThan(firstAt);
    expect(updatesQueued(w)[0]!.chatDbid).toBe(chats[0]);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBe(update.wire);
  });

  it('a rename while drafted reaches the pending edit and the saved draft', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    // The copy keeps the live interim list and changes only the name. The rename must be carried
    // into the pending edit as well, or the later switch would bring the old name back.
    const renamed = w.pool(pool).relayPoolData.copyWith({ name: 'renamed' });
    expect(await w.actions.pools.updateRelayPool(renamed)).toBe(true);
    expect(w.sync.ownerPendingPool(pool)?.name).toBe('renamed');
    // The draft is saved as JSON text, so the name is looked for inside it. Checking only the
    // pending edit in memory would miss a rename that is lost at the next restart.
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingDraft).toContain('"name":"renamed"');
  });
});

describe('owner: after a restart', () => {
  it('a saved draft is announced one delay after start-up', async () => {
    const { w, r1, r2, pool, chats } = await ownerOnR1(2);
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    // Pausing first stops the timers of the running sync, so the draft cannot be announced by the
    // old instance while the world restarts.
    w.sync.pauseRelayPoolSync();
    await w.restart();
    w.queued.splice(0);
    w.sync.initRelayPoolSync();
    expect(logged(`relay pool ${pool}: resuming a saved change that was not announced yet`)).toBe(
      true,
    );
    // The full delay runs from the new start of sync: nothing at 2,999 ms, the announcement at
    // 3,000 ms.
    await clock.advance(2999);
    expect(updatesQueued(w)).toEqual([]);
    await clock.advance(1);
    await until(() => updatesQueued(w).length === 2, 'announcement');
    expect(updatesQueued(w).map((q) => q.chatDbid)).toEqual(chats);
    const update = RelayPoolUpdate.parse(updatesQueued(w)[0]!.msg.content);
    expect(update.relays.map((r) => r.priorityId)).toEqual([r1, r2]);
    // The interim list already contains R2, so naming it as added is possible only because the
    // base R1 was saved with the draft and survived the restart.
    expect([...update.added]).toEqual([r2]);
  });

  it('a saved draft without a base starts from the relays of the last signed update', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    // An announced and applied change leaves the signed set R1, R2 behind.
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 1, 'announcement');
    w.acceptQueued(MsgType.relay_pool_update);
    await until(() => logged(`relay pool ${pool} switched`), 'switch');
    // The stored pool lists R2 alone, so only the signed set can name R1 as the base.
    const live = w.pool(pool).relayPoolData.copyWith({
      relayDbIdList: [r2],
      pendingDraft: stringifyJson(
        new Map<string, unknown>([
          ['name', 'p'],
          ['mode', 'single'],
          ['order', [r2]],
          ['retiring', new Map()],
        ]),
      ),
    });
    // Only the stored record is changed here, and the restart brings it into the live pool. The
    // draft inside it has an order but no base, which forces the fallback to the signed set.
    await w.hive.storeRelayPool(live);
    w.sync.pauseRelayPoolSync();
    await w.restart();
    w.sync.initRelayPoolSync();
    await clock.advance(3000);
    // The first announcement was taken off the queue when it was accepted.
    await until(() => updatesQueued(w).length === 1, 'resumed announcement');
    // With the base R1, R2 and the order R2, one relay is removed and none added. Taking the
    // stored list R2 as the base would leave both lists empty, and members would not hear that R1
    // is gone.
    const update = RelayPoolUpdate.parse(updatesQueued(w)[0]!.msg.content);
    // The base was R1 and R2 (the last signed set): R1 is removed, nothing is added.
    expect(update.removed.map((r) => r.name)).toEqual(['r1']);
    expect([...update.added]).toEqual([]);
  });

  it('a saved draft whose relays are all gone is dropped', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    expect(await edit(w, pool, [r1, r2])).toBe(true);
    const live = w.pool(pool).relayPoolData;
    // The order names relays 900 and 901, which this device does not know. With no known relay
    // left there is nothing to announce, so the draft is treated like an unreadable one.
    live.pendingDraft = stringifyJson(
      new Map<string, unknown>([
        ['name', 'p'],
        ['mode', 'single'],
        ['base', [r1]],
        ['order', [900, 901]],
        ['retiring', new Map()],
      ]),
    );
    await w.hive.storeRelayPool(live);
    w.sync.pauseRelayPoolSync();
    await w.restart();
    w.sync.initRelayPoolSync();
    await clock.advance(0);
    expect(logged(`relay pool ${pool}: dropping an unreadable saved change: FormatError`)).toBe(
      true,
    );
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingDraft).toBeUndefined();
    // A whole announcement delay passes after the drop, which shows that no timer was left armed
    // for the discarded draft.
    await clock.advance(3000);
    expect(updatesQueued(w)).toEqual([]);
  });

  it('an announced change applies after one acceptance in each chat that still had queued messages', async () => {
    const { w, r2, pool, chats } = await ownerOnR1(3);
    expect(await edit(w, pool, [r2])).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 3, 'announcement');
    w.sync.pauseRelayPoolSync();
    await w.restart();
    // Two chats still hold retry records of the announcement.
    const outMap = w.hive.msgDataOutMap as unknown as Map<number, unknown[]>;
    // The chat in the middle gets no retry record, so its announcement counts as already accepted.
    // That gives two waiting chats out of three.
    outMap.set(chats[0]!, [{}]);
    outMap.set(chats[2]!, [{}]);
    w.sync.initRelayPoolSync();
    expect(logged(`resuming relay pool ${pool} change after restart (waiting chats=2)`)).toBe(true);
    // The message times 1 and 2 match no announcement. After a restart the owner no longer
    // compares times, so one acceptance in a waiting chat is enough to count that chat as done.
    w.syncPipeline.onRelayAccepted?.(chats[0]!, 1);
    await clock.advance(0);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeDefined();
    w.syncPipeline.onRelayAccepted?.(chats[2]!, 2);
    await until(() => w.hive.relayPoolDataMap.get(pool)?.pendingSwitch === undefined, 'switch');
    // The records put in by hand are empty objects and not real messages, so they are removed
    // before the world is closed.
    outMap.clear();
    expect(w.hive.relayPoolDataMap.get(pool)?.relayDbIdList).toEqual([r2]);
  });

  it('an announced change whose relays left the pool is dropped', async () => {
    const { w, r2, pool } = await ownerOnR1(1);
    expect(await edit(w, pool, [r2])).toBe(true);
    await clock.advance(3000);
    await until(() => updatesQueued(w).length === 1, 'announcement');
    w.sync.pauseRelayPoolSync();
    const live = w.pool(pool).relayPoolData;
    // The stored pool loses R2 while its pending switch still leads to R2 alone. Resuming such a
    // change has no relay to switch to, so both the pending text and the pending edit must
    // disappear.
    const shrunk = live.copyWith({ relayDbIdList: live.relayDbIdList.filter((d) => d !== r2) });
    await w.hive.storeRelayPool(shrunk);
    await w.restart();
    w.sync.initRelayPoolSync();
    await clock.advance(0);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeUndefined();
    expect(w.sync.ownerPendingPool(pool)).toBeUndefined();
  });
});

// An owner's pool record (with seed) and a member world holding the same pool over its own copy
// of the owner's first relay, with chats in which the owner is an admin.
async function memberOf(p: { random?: () => number; hive?: RelayWorldOptions['hive'] } = {}) {
  // A fixed seed gives the same owner key in each run. The member's pool is made from the owner's
  // record, so updates that sign() makes with this seed verify there.
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 3);
  // These ids, 1 and 2, are the owner's own numbering. The member stores its relays under ids of
  // its own, so the tests find relays by their place in the list or by host and do not expect
  // equal ids.
  const ownerRelays = [
    new RelayData({
      dbid: 1,
      name: 'o1',
      host: '127.0.0.1',
      port: 9,
      authToken: 't',
      timeout: 60,
      userCUID: 'owneru'.padEnd(24, 'u'),
      tlsMode: 'insecure',
    }),
    new RelayData({
      dbid: 2,
      name: 'o2',
      host: 'new.example',
      port: 4000,
      authToken: 't',
      timeout: 60,
      userCUID: 'owneru'.padEnd(24, 'v'),
      tlsMode: 'insecure',
    }),
  ];
  const owner = new RelayPoolData({
    dbid: 1,
    name: 'shared',
    relayMode: 'multi',
    relayDbIdList: [1],
    ownerSeed: seed,
    ownerPublicKey: ed25519RawPublicKey(ed25519PrivateKey(seed)),
  });
  const w = await world(p);
  const relay = await w.addRelay('m1', { port: 9 });
  const pool = await w.addMemberPool(owner, [relay]);
  const chat = await w.addChat(pool, 'member chat');
  const ownerId = 'ownerownerownerownerowne';
  // The owner is added to the admins the chat already has. Tests that need this member to be a
  // plain one later replace the list with the owner alone.
  setAdmins(w.chat(chat), [...w.chat(chat).adminMemberIds, ownerId]);
  // Passing another seed signs with the wrong key while the pool's public key stays the owner's,
  // which makes a well-formed update with a signature that does not verify.
  const sign = async (relays: RelayData[], at: number, signSeed = seed, added: number[] = []) =>
    (
      await buildRelayPoolUpdate({
        pool: owner.copyWith({ ownerSeed: signSeed }),
        relays,
        added,
        removed: [],
        at,
        retiring: new Map(),
      })
    ).wire;
  const incoming = (from = ownerId) => ({
    channelState: w.connState.channelStateMap.get(chat)!,
    senderUuid: from,
    fromRlyUserId: 7,
    relayDbid: relay,
  });
  // The message time stays at NOW whatever time is signed inside the update, so the tests can vary
  // the age of the set without changing the message.
  const message = (wire: string, from = ownerId, content2?: string) =>
    new MsgData(wire, MsgType.relay_pool_update, from, {
      timestamp: NOW,
      ...(content2 === undefined ? {} : { content2 }),
    });
  w.sync.initRelayPoolSync();
  return { w, owner, ownerRelays, relay, pool, chat, ownerId, sign, incoming, message };
}

describe('members: applying and refusing updates', () => {
  it('an owner update with an unknown relay stores it, adds it to the pool and holds it 300 s', async () => {
    const m = await memberOf();
    const relaysBefore = m.w.hive.relayDataMap.size;
    const wire = await m.sign(m.ownerRelays, NOW - 10, undefined, [2]);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(wire))).toBe('send_ui');
    const pool = m.w.hive.relayPoolDataMap.get(m.pool)!;
    expect(m.w.hive.relayDataMap.size).toBe(relaysBefore + 1);
    const fresh = pool.relayDbIdList[1]!;
    expect(pool.relayDbIdList[0]).toBe(m.relay);
    expect(m.w.hive.relayDataMap.get(fresh)?.host).toBe('new.example');
    expect(pool.relaySetAt).toBe(NOW - 10);
    expect(pool.lastUpdate).toBe(wire);
    expect(pool.shownUpdateAt.get(m.chat)).toBe(NOW - 10);
    expect(pool.lateCards).toEqual([]);
    // The hold counts from the moment of applying, not from the signed time. Counted from the
    // update's own time, NOW - 10, it would end at NOW + 299,990.
    expect(m.w.pool(m.pool).relayHolds.get(fresh)).toBe(NOW + 300_000);
    expect(logged(`relay pool ${m.pool} updated by its owner: +1 -0`)).toBe(true);
  });

  it('an update that drops a relay no other pool lists lets it go; one another pool lists stays known', async () => {
    const m = await memberOf();
    const other = await m.w.addRelay('other', { port: 9 });
    await m.w.addForeignPool('elsewhere', [other]);
    const first = await m.sign(m.ownerRelays, NOW - 20, undefined, [2]);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(first))).toBe('send_ui');
    const fresh = m.w.pool(m.pool).relayPoolData.relayDbIdList[1]!;
    const onlySecond = await m.sign([m.ownerRelays[1]!], NOW - 10);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(onlySecond))).toBe('send_ui');
    // The second update names the same relay as the first, and the member finds the copy it stored
    // then instead of storing another. The list keeps the id from the first update.
    expect(m.w.hive.relayPoolDataMap.get(m.pool)?.relayDbIdList).toEqual([fresh]);
    expect(m.w.forgotten.map((r) => r.dbid)).toEqual([m.relay]);
    expect(logged(`relay pool ${m.pool} updated by its owner: +0 -1`)).toBe(true);
  });

  it('an update 3,600,001 ms old is a late card; 3,600,000 ms is not', async () => {
    const m = await memberOf();
    const old = await m.sign([m.ownerRelays[0]!], NOW - 3_600_000);
    // An age of exactly 3,600,000 ms is still on time, so the limit itself is included and a card
    // is late only beyond it.
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(old))).toBe('send_ui');
    expect(m.w.pool(m.pool).relayPoolData.lateCards).toEqual([]);
    const older = await m.sign([m.ownerRelays[0]!], NOW - 3_600_000 + 1);
    // The next set is 1 ms newer and arrives 3,600,001 ms after its time.
    await clock.advance(2);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(older))).toBe('send_ui');
    // The entry joins the chat and the update's time. NOW - 3,600,000 + 1 is NOW - 3,599,999, so
    // the first update, which was on time, has left no entry of its own.
    expect(m.w.pool(m.pool).relayPoolData.lateCards).toEqual([`${m.chat}|${NOW - 3_599_999}`]);
  });

  it('bad updates are refused with their reason and change nothing stored', async () => {
    const m = await memberOf();
    const good = await m.sign([m.ownerRelays[0]!], NOW - 100);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(good))).toBe('send_ui');
    // Read anew on each call and with the list copied, so the snapshot taken before the loop
    // cannot change along with the store. The relay count catches relays left behind by a refused
    // update.
    const stored = () => {
      const p = m.w.hive.relayPoolDataMap.get(m.pool)!;
      return [p.relaySetAt, p.lastUpdate, [...p.relayDbIdList], m.w.hive.relayDataMap.size];
    };
    const before = stored();
    const otherSeed = Uint8Array.from({ length: 32 }, (_, i) => 90 + i);
    // The time inside the signed body moves from NOW - 100 to NOW - 50 and the old signature is
    // kept. The result is newer than the set in force, so age cannot be the ground for refusing
    // it.
    const parsed = RelayPoolUpdate.parse(good);
    const altered = stringifyJson(
      new Map([
        ['body', parsed.body.replace(`"at":${NOW - 100}`, `"at":${NOW - 50}`)],
        ['sig', JSON.parse(good).sig as string],
      ]),
    );
    // Each case breaks one rule only. The forged update has a newer time, so just its signature
    // fails; the replayed and future ones are signed properly, so just their times do.
    const cases: Array<[string, string, string]> = [
      [
        'malformed',
        '{"body":1}',
        'relay pool update dropped: relay pool update needs body and sig',
      ],
      ['forged', await m.sign(m.ownerRelays, NOW, otherSeed), 'bad signature'],
      ['altered', altered, 'bad signature'],
      ['replayed older', await m.sign(m.ownerRelays, NOW - 200), 'not newer'],
      ['from the future', await m.sign(m.ownerRelays, NOW + 86_400_001), 'from the future'],
    ];
    for (const [name, wire, reason] of cases) {
      const result = await m.w.sync.onRelayPoolUpdate(
        m.incoming('someoneelse0000000000000'),
        m.message(wire, 'someoneelse0000000000000'),
      );
      // The case's name is part of the compared value, so a failing run shows which update went
      // wrong.
      expect([name, result, logged(reason)]).toEqual([name, 'remove_message', true]);
      expect(stored()).toEqual(before);
    }
  });

  it("an admin's copy of the set in force is shown once per chat and marks a late card; anyone else's is dropped", async () => {
    const m = await memberOf();
    const wire = await m.sign([m.ownerRelays[0]!], NOW - 10);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(wire))).toBe('send_ui');
    const second = newChat('second');
    second.relayPoolDbid = m.pool;
    const stored = await m.w.hive.addChannel(second);
    const state = new ChannelState(stored!, m.w.pool(m.pool));
    m.w.connState.addChannel(state);
    setAdmins(stored!, [m.ownerId]);
    const inSecond = { ...m.incoming(), channelState: state };
    const copy = m.message(wire, m.ownerId, 'copy');
    // The set is already in force, so nothing is applied again. What counts is whether this chat
    // has shown it: the second chat has not, so the first copy is shown and the next one removed.
    expect(await m.w.sync.onRelayPoolUpdate(inSecond, copy)).toBe('send_ui');
    expect(await m.w.sync.onRelayPoolUpdate(inSecond, copy)).toBe('remove_message');
    // The set is only 10 ms old, far below the age limit, yet the card counts as late because it
    // arrived as a copy. The first chat got the original and has no entry.
    expect(m.w.pool(m.pool).relayPoolData.lateCards).toEqual([`${stored!.dbid}|${NOW - 10}`]);
    const stranger = 'strangerstrangerstranger';
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(stranger), m.message(wire, stranger))).toBe(
      'remove_message',
    );
  });

  it('an update whose new relay cannot be stored is not applied, and relays it stored are deleted again', async () => {
    let adds = 0;
    const m = await memberOf({
      hive: (hive) =>
        new Proxy(hive, {
          // Only addRelay is replaced, and its second call through the proxy resolves to
          // undefined. Other functions are bound to the real store, so they run with it as their
          // receiver and not with the proxy.
          get(target, key, receiver) {
            if (key === 'addRelay') {
              return (relay: RelayData) =>
                ++adds === 2 ? Promise.resolve(undefined) : target.addRelay(relay);
            }
            const v = Reflect.get(target, key, receiver) as unknown;
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        }),
    });
    const third = m.ownerRelays[1]!.copyWith({ dbid: 3, host: 'third.example' });
    const relaysBefore = [...m.w.hive.relayDataMap.keys()];
    const wire = await m.sign([m.ownerRelays[0]!, m.ownerRelays[1]!, third], NOW - 5);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(wire))).toBe('remove_message');
    // Both the store and the connection state must return to the earlier relays. A relay left in
    // either one would belong to no pool.
    expect([...m.w.hive.relayDataMap.keys()]).toEqual(relaysBefore);
    expect(m.w.connState.relays.map((r) => r.dbid)).toEqual(relaysBefore);
    expect(m.w.hive.relayPoolDataMap.get(m.pool)?.lastUpdate).toBeUndefined();
    expect(logged('could not store a relay of the update')).toBe(true);
  });

  it('an imported pool keeps its update text only when it verifies and applies', async () => {
    const m = await memberOf();
    const state = m.w.pool(m.pool);
    const forged = await m.sign(
      m.ownerRelays,
      NOW,
      Uint8Array.from({ length: 32 }, () => 9),
    );
    // Puts the text straight into the live pool, as an import would, before anything has checked
    // it. The next call decides whether it stays.
    state.replacePoolData(state.relayPoolData.copyWith({ lastUpdate: forged }), () => false, []);
    await m.w.sync.adoptImportedPoolUpdate(state);
    expect(m.w.hive.relayPoolDataMap.get(m.pool)?.lastUpdate).toBeUndefined();
    expect(m.w.hive.relayPoolDataMap.get(m.pool)?.relayDbIdList).toEqual([m.relay]);
    const good = await m.sign([m.ownerRelays[0]!], NOW - 1);
    state.replacePoolData(state.relayPoolData.copyWith({ lastUpdate: good }), () => false, []);
    await m.w.sync.adoptImportedPoolUpdate(state);
    expect(m.w.hive.relayPoolDataMap.get(m.pool)?.lastUpdate).toBe(good);
  });
});

describe('members: asking for and forwarding updates', () => {
  // The limit is strict: 518,400 s is exactly 6 days of 86,400 s and does not ask, while one
  // second more does.
  it.each<[string, number, number]>([
    ['6 days and 1 s ago', STALE_RELAY_MS + 1000, 1],
    ['exactly 518,400 s ago', STALE_RELAY_MS, 0],
  ])(
    'a relay last connected %s that comes online asks in every writable chat: %i',
    async (_, age, asks) => {
      const m = await memberOf();
      const readOnly = newChat('read only');
      readOnly.relayPoolDbid = m.pool;
      readOnly.isReadOnly = true;
      const stored = await m.w.hive.addChannel(readOnly);
      m.w.connState.addChannel(new ChannelState(stored!, m.w.pool(m.pool)));
      // The chat is entered in the pool as well as in the connection state. It is then a real
      // candidate for asking, and its absence from the requests is due to its being read-only.
      m.w.pool(m.pool).addImportChannelLive(m.w.connState.channelStateMap.get(stored!.dbid)!);
      const relay = m.w.relay(m.relay);
      m.w.connState.onRelayOnline?.(relay, new Date(NOW - age));
      const requests = () => m.w.queued.filter((q) => q.msg.type === MsgType.relay_pool_sync);
      expect(requests().map((q) => q.chatDbid)).toEqual(asks === 0 ? [] : [m.chat]);
      if (asks > 0) {
        // The request tells which set the member has. It has not yet applied a signed update, so
        // the time is 0 and any signed set counts as newer.
        expect(requests()[0]!.msg.content).toBe(`{"pool":"${m.owner.uuid}","at":0}`);
        // Requests are limited to one per hour. At 3,599,999 ms neither the relay coming online
        // nor its error asks again; 1 ms later the error alone is enough, so both triggers share
        // one limit.
        await clock.advance(3_599_999);
        m.w.connState.onRelayOnline?.(relay, new Date(NOW - age));
        m.w.connState.onRelayError?.(relay);
        expect(requests().length).toBe(1);
        await clock.advance(1);
        m.w.connState.onRelayError?.(relay);
        expect(requests().length).toBe(2);
      }
    },
  );

  // Gives the member a set in force, signed at NOW - 10, because it can forward only an update it
  // holds. The time passed to ask() is that of the set the asker already has.
  async function holdingUpdate(p: { random?: () => number } = {}) {
    const m = await memberOf(p);
    const wire = await m.sign([m.ownerRelays[0]!], NOW - 10);
    expect(await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(wire))).toBe('send_ui');
    const ask = (from: string, at: number, pool = m.owner.uuid) =>
      m.w.sync.onRelayPoolSync(
        { ...m.incoming(from), keyAgreementKey: new Uint8Array(32) },
        new MsgData(
          stringifyJson(
            new Map<string, unknown>([
              ['pool', pool],
              ['at', at],
            ]),
          ),
          MsgType.relay_pool_sync,
          from,
        ),
      );
    const copies = () => m.w.syncPipeline.direct.filter((d) => d.msgData.content2 === 'copy');
    return { ...m, wire, ask, copies };
  }

  it('an admin answers at once, with its sender state forced first on a relay it does not send through', async () => {
    const m = await holdingUpdate();
    expect(await m.ask('askeraskeraskeraskeraske', 0)).toBe('remove_message');
    await clock.advance(0);
    // The sender state is sent to the asker alone and forced. It has to go before the copy, since
    // the asker may not yet be able to read what this member sends.
    expect(m.w.syncPipeline.stateSends).toEqual([
      { memberId: 'askeraskeraskeraskeraske', force: true },
    ]);
    expect(m.copies().map((c) => [c.channelDbid, c.msgData.content])).toEqual([[m.chat, m.wire]]);
  });

  it('another member waits the drawn jitter; asking twice within the hour gives one forward', async () => {
    const m = await holdingUpdate({ random: () => 0.5 });
    // With the owner as the only admin, this member is a plain one and waits before it answers.
    // The wait gives others in the chat a chance to answer first.
    setAdmins(m.w.chat(m.chat), [m.ownerId]);
    await m.ask('askeraskeraskeraskeraske', 0);
    await m.ask('askeraskeraskeraskeraske', 0);
    // A draw of 0.5 gives a wait of 15,000 ms, so nothing is sent at 14,999 ms. The further minute
    // at the end would reveal a second forward from the repeated request.
    await clock.advance(15_000 - 1);
    expect(m.copies()).toEqual([]);
    await clock.advance(1);
    await until(() => m.copies().length === 1, 'forward');
    await clock.advance(60_000);
    expect(m.copies().length).toBe(1);
  });

  it('a member that sees the same update in the chat cancels its forward', async () => {
    // A draw close to 1 gives a long wait, so the forward is certainly still pending when the
    // other copy arrives.
    const m = await holdingUpdate({ random: () => 0.99 });
    setAdmins(m.w.chat(m.chat), [m.ownerId]);
    await m.ask('askeraskeraskeraskeraske', 0);
    expect(m.w.sync._pendingForwards.size).toBe(1);
    await m.w.sync.onRelayPoolUpdate(m.incoming(), m.message(m.wire, m.ownerId, 'copy'));
    expect(m.w.sync._pendingForwards.size).toBe(0);
    await clock.advance(30_000);
    expect(m.copies()).toEqual([]);
  });

  it.each<[string, number, string | undefined]>([
    ['the same set', NOW - 10, undefined],
    ['another pool', 0, 'otherpoolotherpoolotherp'],
  ])('a request for %s gets no answer', async (_, at, pool) => {
    // The member is an admin here and would answer without delay. An empty pending map after a
    // minute therefore means the request was turned down, not that its answer is still waiting.
    const m = await holdingUpdate();
    expect(await m.ask('askeraskeraskeraskeraske', at, pool)).toBe('remove_message');
    await clock.advance(60_000);
    expect(m.copies()).toEqual([]);
    expect(m.w.sync._pendingForwards.size).toBe(0);
  });
});

describe('retire sweep and suspend', () => {
  async function retiringPool(untilMs: number, relays = 2) {
    const w = await world();
    const ids: number[] = [];
    for (let i = 0; i < relays; i++) ids.push(await w.addRelay(`r${i}`));
    const pool = await w.addOwnedPool('p', ids);
    const state = w.pool(pool);
    // The last relay stays free of a retiring time, except when it is the only one. With three
    // relays the first two retire; with one relay that one does, since a plain relays - 1 would
    // select none.
    const retiring = new Map(ids.slice(0, relays === 1 ? 1 : relays - 1).map((d) => [d, untilMs]));
    // The retiring times are set directly in the live pool. The owner's edit could not produce the
    // one-relay case, because it refuses a set in which each relay is retiring.
    state.replacePoolData(
      state.relayPoolData.copyWith({ retiringUntil: retiring }),
      () => false,
      w.connState.relays,
    );
    return { w, ids, pool };
  }

  it('a relay retiring until T is there at T - 1 ms and gone after a sweep at T', async () => {
    const T = NOW + 5000;
    const { w, ids, pool } = await retiringPool(T);
    // The sweep takes the time as an argument, so the clock need not move. The end is inclusive:
    // at T - 1 the relay stays, at T it goes, and its retiring entry goes with it.
    await w.sync.sweepRetiringRelays({ nowMs: T - 1 });
    expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual(ids);
    await w.sync.sweepRetiringRelays({ nowMs: T });
    expect(w.hive.relayPoolDataMap.get(pool)?.relayDbIdList).toEqual([ids[1]]);
    expect(w.hive.relayPoolDataMap.get(pool)?.retiringUntil.size).toBe(0);
    expect(logged(`relay pool ${pool}: 1 retired relay(s) dropped`)).toBe(true);
  });

  it('an expired relay that another pool lists stays connected; one no pool lists is let go', async () => {
    const T = NOW + 5000;
    const { w, ids, pool } = await retiringPool(T, 3);
    await w.addForeignPool('elsewhere', [ids[0]!]);
    await w.sync.sweepRetiringRelays({ nowMs: T });
    expect(w.hive.relayPoolDataMap.get(pool)?.relayDbIdList).toEqual([ids[2]]);
    // Two relays expire and leave this pool, but only the second is let go. The first is still
    // listed by the other pool, so leaving a pool and dropping the connection are separate
    // decisions.
    expect(w.forgotten.map((r) => r.dbid)).toEqual([ids[1]]);
  });

  it('a pool with an owner draft keeps an expired relay until the change is applied', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    const state = w.pool(pool);
    state.replacePoolData(
      state.relayPoolData.copyWith({ retiringUntil: new Map([[r1, NOW]]) }),
      () => false,
      w.connState.relays,
    );
    // R1 has already reached its retiring time when the draft is made. Sweeping it now would take
    // away the old route on which the change must still be announced.
    expect(await edit(w, pool, [r1, r2], new Map([[r1, NOW]]))).toBe(true);
    await w.sync.sweepRetiringRelays({ nowMs: NOW + 1 });
    expect(w.pool(pool).relayPoolData.relayDbIdList).toContain(r1);
  });

  it('a pool never loses its last relays to the sweep', async () => {
    const { w, ids, pool } = await retiringPool(NOW, 1);
    await w.sync.sweepRetiringRelays({ nowMs: NOW + 1 });
    // An expired relay is kept when no other would remain, since a pool without relays could not
    // carry its chats at all.
    expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual(ids);
  });

  it('suspend cancels every timer; resume re-arms the draft and the dead-route check and sweeps at once', async () => {
    const { w, r1, r2, pool } = await ownerOnR1(1);
    expect(await edit(w, pool, [r2, r1], new Map([[r1, NOW + 60_000]]))).toBe(true);
    w.sync.pauseRelayPoolSync();
    expect(clock.pendingTimers).toBe(0);
    // Ten seconds is well past the three-second delay, so an empty queue shows that the
    // announcement was really cancelled. Resuming then starts the full delay again, and the
    // announcement comes at NOW + 13,000.
    await clock.advance(10_000);
    expect(updatesQueued(w)).toEqual([]);
    w.sync.resumeRelayPoolSync();
    await clock.advance(2999);
    expect(updatesQueued(w)).toEqual([]);
    await clock.advance(1);
    await until(() => updatesQueued(w).length === 1, 'announcement after resume');
    w.sync.pauseRelayPoolSync();
    expect(clock.pendingTimers).toBe(0);
    expect(w.sync.ownerPendingPool(pool)).toBeDefined();
    // The route is lost while sync is paused, so no running check can notice it. The resumed check
    // must find it, a full 120,000 ms after the resume.
    await w.actions.disconnectRelay(r1);
    w.sync.resumeRelayPoolSync();
    await clock.advance(119_999);
    expect(w.hive.relayPoolDataMap.get(pool)?.pendingSwitch).toBeDefined();
    await clock.advance(1);
    await until(() => w.hive.relayPoolDataMap.get(pool)?.pendingSwitch === undefined, 'switch');
  });
});
