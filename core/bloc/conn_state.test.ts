/*
 * Runs ConnState, the in-memory graph of relays, pools and chats, against recording fakes. Most
 * tests build a graph from store records, link it to a scheduler, pipeline and UI sender, drive
 * one call or relay event, and then read what the fakes recorded. Pools are kept from connecting,
 * so a test sets a relay's status by hand to make it count as connected. Time moves when a test
 * advances the manual clock. Log assertions read a module-level array, which receives lines after
 * capture() has run in that test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MyHive } from '../data/my_hive.js';
import type { InMsgCrypto, PipelineConnState } from '../proc/msg/proc_bg_msg_pipeline.js';
import { RelayMsgData } from '../relay/relay_msg_data.js';
import { Qlog } from '../utilz/qlog.js';
import { FakeConnStateCancelToken } from '../../test/support/fakes/fake_conn_state_cancel_token.js';
import {
  chatRecord,
  poolRecord,
  quietRelayOptions,
  relayRecord,
} from '../../test/support/fakes/fixture_conn_state_records.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import { MemoryConnStateStore } from '../../test/support/fakes/memory_conn_state_store.js';
import { RecordingConnStatePipeline } from '../../test/support/fakes/recording_conn_state_pipeline.js';
import { RecordingConnStateScheduler } from '../../test/support/fakes/recording_conn_state_scheduler.js';
import { RecordingConnStateUiSend } from '../../test/support/fakes/recording_conn_state_ui_send.js';
import { ChannelState } from './channel_state.js';
import { ConnState } from './conn_state.js';
import type { ConnStateStore } from './conn_state_store.js';
import type { InMsgData } from './in_msg_data.js';
import { RelayPoolState } from './relay_pool_state.js';
import { RelayState } from './relay_state.js';

// The real store facade, and the crypto extensions' views of the graph and of an inbound
// message, are met by these types (checked by the compiler).
const storeFits: (hive: MyHive) => ConnStateStore = (hive) => hive;
const pipelineFits: (graph: ConnState) => PipelineConnState = (graph) => graph;
const inboundFits: (item: InMsgData) => InMsgCrypto = (item) => item;
// Counts the three functions as used without calling them; their value lies in being type-checked.
void [storeFits, pipelineFits, inboundFits];

/**
 * Replaced with a new array after each test, not emptied, so a logger still bound to the old array
 * can't add lines to the next test's result.
 */
let lines: string[] = [];

// Spies and Qlog.log outlive a single test: Qlog.log is a static field shared by everything that
// logs, so without this reset a capturing logger would stay installed for later tests.
afterEach(() => {
  vi.restoreAllMocks();
  Qlog.log = Qlog.logOff();
  lines = [];
});

/**
 * Binds the logger to the array `lines` holds at this moment. Call it before graphOf() when set-up
 * lines matter, as the priority repair test does. Without it `logged` finds nothing, so an
 * expectation of no matching lines means something only after this call.
 */
function capture(): void {
  Qlog.log = Qlog.logCapture(lines);
}

/**
 * Matches by substring, so a test can leave out whatever surrounds the fragment. Combined with
 * toHaveLength(1) it checks that the line was written exactly once, not merely that it was
 * written.
 */
function logged(fragment: string): string[] {
  return lines.filter((l) => l.includes(fragment));
}

// A graph over relays 1 and 2 in pool 10 (multi) carrying chat 100; chat 200 names a missing pool.
async function graphOf(records?: ConstructorParameters<typeof MemoryConnStateStore>[0]) {
  // The same clock goes to the relays and to the graph below, so one advance() moves the timers of
  // both together.
  const clock = new ManualConnStateClock();
  // Passed records replace the default set as a whole; nothing is merged. A test that passes its
  // own relays has neither pool 10 nor chat 100 unless it lists them.
  const store = new MemoryConnStateStore(
    records ?? {
      relays: [relayRecord(1), relayRecord(2)],
      pools: [poolRecord(10, 'multi', [1, 2], { priority: [2, 1], channels: [100] })],
      chats: [
        chatRecord(100, 'chatgraphaaaaaaaaaaaaaaa', 10),
        chatRecord(200, 'chatlostaaaaaaaaaaaaaaaa', 77),
      ],
    },
  );
  const graph = await ConnState.initFromStorage(store, {
    relay: { ...quietRelayOptions, clock },
    clock,
  });
  const pipeline = new RecordingConnStatePipeline();
  const scheduler = new RecordingConnStateScheduler();
  const ui = new RecordingConnStateUiSend();
  // Linked without the connect-all that init2 starts: these tests connect nothing.
  for (const pool of graph.relayPools) vi.spyOn(pool, 'connect').mockResolvedValue(false);
  // Must come after the connect spies above, because init2 starts connecting the pools.
  graph.init2(scheduler, pipeline, ui);
  // Looks the relay up at call time, and the `!` hides a miss from the compiler. After
  // delRelay(1), relay(1) is undefined, so a test that still needs a removed relay must take its
  // reference beforehand.
  const relay = (dbid: number): RelayState => graph.relayStateMap.get(dbid)!;
  return { graph, store, pipeline, scheduler, ui, clock, relay };
}

function msg(channelDbid: number): RelayMsgData {
  return new RelayMsgData({
    channelDbid,
    encData: new Uint8Array([1]),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: 1,
    senderUuid: 'me',
  });
}

describe('building from the store', () => {
  it('one state per record, in store order, sharing the records; chats link their pools', async () => {
    const { graph, store } = await graphOf();
    expect(graph.relays.map((r) => r.relayData)).toEqual([...store.relayDataMap.values()]);
    // Identity, not equality: the state works on the store's own record object, so a change made
    // through either is seen by both.
    expect(graph.relays[0]!.relayData).toBe(store.relayDataMap.get(1));
    expect(graph.channels.map((c) => c.dbid)).toEqual([100, 200]);
    expect(graph.channelStateMap.get(100)!.relayPoolState).toBe(graph.relayPoolStateMap.get(10));
    // Chat 200 names pool 77, which has no record. The chat still gets its state and its place in
    // the list; just the link stays empty.
    expect(graph.channelStateMap.get(200)!.relayPoolState).toBeUndefined();
    expect(graph.relayPoolStateMap.get(10)!.relaysByPriority.map((r) => r.dbid)).toEqual([2, 1]);
    expect(graph.relayStateMap.get(1)!.channelsByDbid.has(100)).toBe(true);
    expect(graph.toString()).toBe('ConnState{ relays: 2, channels: 2 }');
  });

  it('a priority list naming a relay no longer in the pool is repaired and stored before set-up', async () => {
    capture();
    const { graph, store } = await graphOf({
      relays: [relayRecord(3), relayRecord(4)],
      pools: [poolRecord(1, 'multi', [3, 4], { priority: [5, 4], name: 'A' })],
      chats: [],
    });
    // Relay 5 is dropped because the pool holds just 3 and 4, relay 4 keeps its place, and relay
    // 3, absent from the list, is appended: [5, 4] becomes [4, 3].
    expect(store.poolWrites).toEqual([{ dbid: 1, priority: [4, 3] }]);
    expect(logged('[CS ] repaired relay priority list for pool: A')).toHaveLength(1);
    expect(graph.relayPools[0]!.relaysByPriority.map((r) => r.dbid)).toEqual([4, 3]);
    // findIndex gives -1 for a missing line, which would pass as "earlier". The toHaveLength(1)
    // above rules that out for the repair line, and a missing init line fails the comparison by
    // itself.
    const repair = lines.findIndex((l) => l.includes('repaired relay priority list'));
    const init = lines.findIndex((l) => l.includes('[RPS] initState()'));
    expect(repair).toBeLessThan(init);
  });

  it('connect-all with preferred relay 7 starts pool B, then A, then C and plans their relays so', async () => {
    capture();
    const { graph } = await graphOf({
      relays: [3, 4, 7, 8, 9].map((d) => relayRecord(d)),
      pools: [
        poolRecord(1, 'multi', [3, 4], { name: 'A' }),
        poolRecord(2, 'multi', [7, 8], { name: 'B', priority: [8, 7] }),
        poolRecord(3, 'single', [9], { name: 'C' }),
      ],
      chats: [],
    });
    const started: string[] = [];
    for (const pool of graph.relayPools) {
      vi.spyOn(pool, 'connect').mockImplementation(() => {
        started.push(pool.name);
        return Promise.resolve(true);
      });
    }
    await graph.connectAllRelayPools({
      connectSequentially: true,
      preferredRelayDbids: new Set([7]),
    });
    // Pool B holds preferred relay 7 and moves to the front; A and C keep their store order. The
    // plan below goes further: inside B, relay 7 comes before 8 although the pool's own priority
    // is [8, 7].
    expect(started).toEqual(['B', 'A', 'C']);
    expect(graph.lastConnectAttemptPlan()).toEqual([7, 8, 3, 4, 9]);
    expect(
      logged('connectSequentially=true  forceConnectAll=false  preferredRelayDbids={7}'),
    ).toHaveLength(1);
    expect(Object.isFrozen(graph.lastConnectAttemptPlan())).toBe(true);
  });

  it('a pool whose connect fails is logged and the others still connect', async () => {
    capture();
    const { graph } = await graphOf({
      relays: [relayRecord(1), relayRecord(2)],
      pools: [poolRecord(1, 'single', [1]), poolRecord(2, 'single', [2])],
      chats: [],
    });
    const second = vi.spyOn(graph.relayPools[1]!, 'connect').mockResolvedValue(true);
    // The failing pool is the first in store order, so the second pool's connect call shows that
    // the rejection didn't stop the rest. The call itself must resolve as well, or the await below
    // would throw.
    vi.spyOn(graph.relayPools[0]!, 'connect').mockRejectedValue(new Error('pool broke'));
    await graph.connectAllRelayPools();
    // Gives promise callbacks that are already queued a turn before the log is read.
    await Promise.resolve();
    expect(second).toHaveBeenCalled();
    expect(logged('[CS ] connectAllRelayPools() error:')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('an unknown chat fails with "Channel not found" and the fatal line; a chat without pool has no route', async () => {
    capture();
    const { graph } = await graphOf();
    const lost = await graph.sendOutDetailed(msg(999));
    expect([lost.disposition, lost.error]).toEqual(['failed', 'Channel not found']);
    expect(logged('[CS ] FATAL: send() channel not found for dbid: 999')).toHaveLength(1);
    // Chat 200 is known but has no pool, which gives 'noRoute', whereas the unknown dbid 999 gives
    // 'failed'. Callers can tell the two apart by the disposition alone.
    const noPool = await graph.sendOutDetailed(msg(200));
    expect([noPool.disposition, noPool.error]).toEqual(['noRoute', 'No connected relays found']);
    expect(graph.getRouteRelayDbidsForChannel(200)).toEqual(new Set());
    expect(await graph.sendOut(msg(100))).toBe(false);
  });

  it('a connected pool sends by its mode; a failure is logged and returned unchanged', async () => {
    capture();
    const { graph, relay } = await graphOf();
    relay(1).status = 'connected';
    relay(2).status = 'connected';
    // Setting a relay's status directly doesn't tell its pool, so the pool has to recompute before
    // it counts as connected.
    graph.relayPoolStateMap.get(10)!.updateRelayPoolStatus();
    vi.spyOn(relay(2), 'sendMsgRPC').mockResolvedValue('Channel not registered on relay');
    // Null means the relay took the message; a string is its error. Relay 2 comes first by
    // priority but answers that the channel isn't registered, so the pool moves on to relay 1.
    // There the first send succeeds and the second ends with 'gone'. The route asked for
    // beforehand names relay 2 alone, so it doesn't foretell which relay finally carries a
    // message.
    vi.spyOn(relay(1), 'sendMsgRPC').mockResolvedValueOnce(null).mockResolvedValueOnce('gone');
    expect(graph.getRouteRelayDbidsForChannel(100)).toEqual(new Set([2]));
    const ok = await graph.sendOutDetailed(msg(100));
    expect([ok.disposition, ok.relayDbid]).toEqual(['sent', 1]);
    const bad = await graph.sendOutDetailed(msg(100));
    expect([bad.disposition, bad.relayDbid, bad.error]).toEqual(['failed', 1, 'gone']);
    expect(
      logged('[CS ] sendOutDetailed() failed to send message for channel dbid: 100  error: gone'),
    ).toHaveLength(1);
  });

  it('a send that throws becomes "Connection state send error" and is logged with the message', async () => {
    capture();
    const { graph, relay } = await graphOf();
    relay(1).status = 'connected';
    graph.relayPoolStateMap.get(10)!.updateRelayPoolStatus();
    vi.spyOn(graph.relayPoolStateMap.get(10)!, 'sendMsgRelayDetailed').mockRejectedValue(
      new Error('kaboom'),
    );
    const r = await graph.sendOutDetailed(msg(100));
    // The caller gets a fixed text and no relay dbid; the exception's own message, 'kaboom', goes
    // to the log.
    expect([r.disposition, r.relayDbid, r.error]).toEqual([
      'failed',
      undefined,
      'Connection state send error',
    ]);
    expect(
      logged(
        '[CS ] sendOutDetailed() error: Error: kaboom \\nRelayMsgData: [RMD]  channelDbid: 100',
      ),
    ).toHaveLength(1);
  });

  it('sendOutToRelay answers without a pool, and turns an exception into a text', async () => {
    const { graph } = await graphOf();
    expect(await graph.sendOutToRelay(msg(200), 1)).toBe('No relay pool');
    expect(await graph.sendOutToRelay(msg(100), 1)).toBe('Relay not connected');
    vi.spyOn(graph.relayPoolStateMap.get(10)!, 'sendMsgToRelay').mockRejectedValue(new Error('x'));
    expect(await graph.sendOutToRelay(msg(100), 1)).toBe('Send failed: Error: x');
  });
});

describe('registering states', () => {
  it('a second relay, pool or chat with a live dbid is refused with a warning', async () => {
    capture();
    const { graph } = await graphOf();
    // The twins carry names of their own, so the lookup by dbid below can show that the first
    // state was kept and not replaced.
    await graph.addRelay(new RelayState(relayRecord(1, { name: 'twin' }), quietRelayOptions));
    graph.addRelayPool(new RelayPoolState(poolRecord(10, 'single', [], { name: 'twin pool' })));
    graph.addChannel(
      new ChannelState(chatRecord(100, 'chattwinaaaaaaaaaaaaaaaa', 10, { name: 'twin chat' })),
    );
    expect([graph.relays.length, graph.relayPools.length, graph.channels.length]).toEqual([
      2, 1, 2,
    ]);
    expect(graph.relayStateMap.get(1)!.name).toBe('relay1');
    expect(logged('[CS ] addRelay() relay already exists: twin  dbid: 1')).toHaveLength(1);
    expect(
      logged('[CS ] addRelayPool() relay pool already exists: twin pool  dbid: 10'),
    ).toHaveLength(1);
    expect(logged('[CS ] addChannel() channel already exists: twin chat  dbid: 100')).toHaveLength(
      1,
    );
  });

  it('new states are appended and indexed; delRelay forgets a relay without touching its pool', async () => {
    const { graph } = await graphOf();
    await graph.addRelay(new RelayState(relayRecord(3), quietRelayOptions));
    graph.addRelayPool(new RelayPoolState(poolRecord(11, 'single', [3])));
    graph.addChannel(new ChannelState(chatRecord(300, 'chatnewaaaaaaaaaaaaaaaaa', 11)));
    expect([
      graph.relays.at(-1)!.dbid,
      graph.relayPools.at(-1)!.dbid,
      graph.channels.at(-1)!.dbid,
    ]).toEqual([3, 11, 300]);
    await graph.delRelay(1);
    // No relay has dbid 42: removing an unknown one must neither throw nor change the list.
    await graph.delRelay(42);
    expect(graph.relays.map((r) => r.dbid)).toEqual([2, 3]);
    expect(graph.relayStateMap.has(1)).toBe(false);
    // The pool still holds the removed relay, so code that deletes a relay has to update its pools
    // separately.
    expect(graph.relayPoolStateMap.get(10)!.relays.has(1)).toBe(true);
  });
});

describe('relay events', () => {
  it('a second online report for a relay only refreshes the pools', async () => {
    capture();
    const { graph, store, pipeline, ui, relay } = await graphOf();
    const online = vi.fn();
    const retried = vi.fn();
    graph.onRelayOnline = online;
    graph.onOutboundRetried = retried;
    const token = vi.spyOn(relay(1), 'sendFCMToken').mockResolvedValue(null);
    graph.sendFCMTokenToAllRelays('tok');
    // Handing out the token already called the spy once. Clearing it makes the count below measure
    // just the send caused by coming online.
    token.mockClear();
    // Read before the reports, because the hook must receive the value held before this
    // connection.
    const before = relay(1).relayData.lastConnected;
    relay(1).status = 'connected';
    // Both reports start before either has finished, so the relay has to be marked online before
    // the first one's asynchronous steps complete. Otherwise both would run in full and the store
    // write, retry sweep and token send would each happen twice.
    await Promise.all([graph.procRelayOnline(relay(1)), graph.procRelayOnline(relay(1))]);
    expect(store.writesOf(1)).toBe(1);
    expect([pipeline.retrySweeps, pipeline.preActivated]).toEqual([1, [1]]);
    expect(token).toHaveBeenCalledTimes(1);
    expect(online).toHaveBeenCalledWith(relay(1), before);
    expect(retried).toHaveBeenCalledTimes(1);
    expect(ui.statusesOf(1)).toEqual(['connected']);
    expect(logged('[CS ] relay online duplicate ignored: relay1 dbid=1')).toHaveLength(1);
    expect(graph.relayPoolStateMap.get(10)!.isConnected).toBe(true);
    expect(graph.isRelayOnline(1)).toBe(true);
  });

  it('a failing online step takes the relay out of the online set, so the next report runs in full', async () => {
    capture();
    const { graph, store, pipeline, relay } = await graphOf();
    store.relayWriteError = new Error('disk full');
    await graph.procRelayOnline(relay(1));
    expect(graph.isRelayOnline(1)).toBe(false);
    expect(logged('[CS ] procRelayOnline() error:')).toHaveLength(1);
    store.relayWriteError = null;
    await graph.procRelayOnline(relay(1));
    // The failed write isn't counted, so one write belongs to the second report. One sweep shows
    // that the first report broke off before it reached the retries.
    expect([graph.isRelayOnline(1), store.writesOf(1), pipeline.retrySweeps]).toEqual([true, 1, 1]);
  });

  it('a changed push support is reported once it was stored, also on the duplicate path', async () => {
    const { graph, relay, store } = await graphOf();
    const changed = vi.fn();
    graph.onPushSupportChanged = changed;
    await graph.procRelayOnline(relay(1));
    relay(1).followRelayPushSupport({
      channels: [],
      limits: undefined,
      notificationsSupported: true,
    });
    await graph.procRelayOnline(relay(1));
    await Promise.resolve();
    expect(changed).toHaveBeenCalledTimes(1);
    // One write for the first online report and one for the changed push support. The second
    // report takes the duplicate path, which must still store and announce that change.
    expect(store.writesOf(1)).toBe(2);
  });

  it('offline hands the relay to the scheduler and its drop to the gate; an explicit disconnect does neither', async () => {
    const { graph, store, scheduler, pipeline, ui, clock, relay } = await graphOf();
    await graph.procRelayOnline(relay(1));
    relay(1).pendingDropAt = clock.now();
    await graph.procRelayOffline(relay(1));
    await graph.procRelayOffline(relay(2), { reconnect: false });
    expect(scheduler.handed.map((r) => r.dbid)).toEqual([1]);
    expect(pipeline.syncFailed).toEqual([1, 2]);
    // Relay 1 was written once on coming online and once on going offline, relay 2 just on going
    // offline. This is checked before the clock moves, because storing the drop adds another
    // write.
    expect([graph.isRelayOnline(1), store.writesOf(1), store.writesOf(2)]).toEqual([false, 2, 1]);
    expect(ui.statusesOf(2)).toEqual(['disconnected']);
    await clock.advance(35000);
    // The logged time is when the drop happened, not when it was stored: the clock has moved on by
    // 35 seconds, hence the subtraction.
    expect(relay(1).relayData.dropLog).toEqual([clock.now() - 35000]);
    expect(relay(2).relayData.dropLog).toEqual([]);
    expect(store.relayWrites.at(-1)).toEqual({ dbid: 1, drops: 1 });
  });

  it('a relay removed while it connected is closed when it comes online, and neither stored nor retried', async () => {
    capture();
    const { graph, store, scheduler, pipeline, relay } = await graphOf();
    // Taken before delRelay, since the lookup by dbid finds nothing afterwards.
    const removed = relay(1);
    const closed = vi.spyOn(removed, 'disconnect').mockResolvedValue(undefined);
    await graph.delRelay(1);
    // Discards any disconnect made by the removal itself, so the single call counted below comes
    // from the late online report.
    closed.mockClear();
    await graph.procRelayOnline(removed);
    await graph.procRelayOffline(removed);
    expect(closed).toHaveBeenCalledTimes(1);
    expect([store.writesOf(1), pipeline.retrySweeps, scheduler.handed.length]).toEqual([0, 0, 0]);
    expect(graph.isRelayOnline(1)).toBe(false);
    expect(logged('[CS ] relay online after it was removed: relay1 dbid=1; closing')).toHaveLength(
      1,
    );
  });

  it('a fatal connect result is reported to the hook and the UI, without store write or reconnect', async () => {
    const { graph, store, scheduler, ui, relay } = await graphOf();
    const hook = vi.fn();
    graph.onRelayError = hook;
    relay(2).status = 'fatal_error_auth';
    graph.procRelayError(relay(2));
    expect(hook).toHaveBeenCalledWith(relay(2));
    expect(ui.events).toEqual([
      { kind: 'state', relayDbid: 2, status: 'fatal_error_auth', lastConnected: undefined },
      { kind: 'error', relayDbid: 2, status: 'fatal_error_auth' },
    ]);
    expect([store.writesOf(2), scheduler.handed.length]).toEqual([0, 0]);
  });

  it('a failing drop record is logged by the error type only', async () => {
    capture();
    const { graph, store, clock, relay } = await graphOf();
    relay(1).pendingDropAt = clock.now();
    await graph.procRelayOffline(relay(1));
    // Set after the offline report, whose own write must succeed; the error then hits the delayed
    // write of the drop.
    store.relayWriteError = new RangeError('secret path /x');
    await clock.advance(35000);
    expect(logged('[CS ] storing a relay drop failed (RangeError)')).toHaveLength(1);
    // The error's message may contain paths, so it must stay out of the log; the class name is
    // enough.
    expect(logged('secret path')).toEqual([]);
  });
});

describe('closing, tokens and acknowledgements', () => {
  it('closeAllRelays gives up waiting after 12 s and discards drops held before and during the close', async () => {
    capture();
    const { graph, clock, relay } = await graphOf();
    // A close that never settles leaves the timeout as the way for closeAllRelays to finish.
    vi.spyOn(graph.relayPoolStateMap.get(10)!, 'close').mockReturnValue(
      new Promise(() => undefined),
    );
    relay(1).pendingDropAt = clock.now();
    await graph.procRelayOffline(relay(1));
    let done = false;
    // Not awaited here: the promise can't settle until the clock is advanced below. Meanwhile
    // relay 2 reports its drop while the close is under way.
    const closing = graph.closeAllRelays().then(() => (done = true));
    relay(2).pendingDropAt = clock.now();
    await graph.procRelayOffline(relay(2));
    await clock.advance(11999);
    expect(done).toBe(false);
    await clock.advance(1);
    await closing;
    expect(logged('[CS ] closeAllRelays() timed out after 12s, proceeding')).toHaveLength(1);
    // Well past the 35 seconds after which other tests find a drop stored, so one still held would
    // have appeared by now.
    await clock.advance(60000);
    expect(graph.relays.flatMap((r) => r.relayData.dropLog)).toEqual([]);
    expect(graph.isRelayOnline(1)).toBe(false);
  });

  it('the push token goes to every relay with the force flag; a token error asks the UI for a new one', async () => {
    const { graph, ui, relay } = await graphOf();
    const sends = [1, 2].map((d) => vi.spyOn(relay(d), 'sendFCMToken').mockResolvedValue(null));
    graph.sendFCMTokenToAllRelays('tok', { forceSend: true });
    for (const s of sends) expect(s).toHaveBeenCalledWith('tok', { force: true });
    graph.requestFcmTokenRefresh(2);
    expect(ui.events).toEqual([{ kind: 'refreshToken', relayDbid: 2 }]);
  });

  it('acknowledges relay by relay, skipping unknown relays, refusals and failures', async () => {
    capture();
    const { graph, relay } = await graphOf({
      relays: [relayRecord(1), relayRecord(2), relayRecord(3)],
      pools: [],
      chats: [],
    });
    const order: number[] = [];
    vi.spyOn(relay(1), 'ackReplayThrough').mockImplementation(async () => (order.push(1), true));
    vi.spyOn(relay(2), 'ackReplayThrough').mockImplementation(async () => (order.push(2), false));
    vi.spyOn(relay(3), 'ackReplayThrough').mockRejectedValue(new Error('cut'));
    // Map order sets the calling order: 2 refuses, 99 has no relay, 3 throws and 1 accepts.
    // `order` lacks 3 because its mock rejects without pushing, and just relay 1 is returned as
    // accepted.
    const accepted = await graph.ackReplayThroughBoundaries(
      new Map([
        [2, 9n],
        [99, 1n],
        [3, 4n],
        [1, 5n],
      ]),
    );
    expect(accepted).toEqual([[1, 5n]]);
    expect(order).toEqual([2, 1]);
    expect(logged('[CS ] ackReplayThroughBoundaries() error for relay 3: Error: cut')).toHaveLength(
      1,
    );
  });

  it('acknowledges no further than below what a relay holds back unrouted', async () => {
    const { graph, relay } = await graphOf({
      relays: [relayRecord(1), relayRecord(2)],
      pools: [],
      chats: [],
    });
    const through = new Map<number, bigint>([
      [1, 4n],
      [2, 0n],
    ]);
    for (const d of [1, 2]) {
      // Stands in for the relay's own limit by returning the smaller of the two numbers. Relay 1
      // is asked for 9 and allows 4, so 4 is sent and also returned as accepted. Relay 2 is asked
      // for 3 and allows 0, so nothing is sent to it.
      vi.spyOn(relay(d), 'acknowledgeableThrough').mockImplementation((seq) =>
        seq < through.get(d)! ? seq : through.get(d)!,
      );
    }
    const sent: [number, bigint][] = [];
    for (const d of [1, 2]) {
      vi.spyOn(relay(d), 'ackReplayThrough').mockImplementation(async (seq) => {
        sent.push([d, seq]);
        return true;
      });
    }
    const accepted = await graph.ackReplayThroughBoundaries(
      new Map([
        [1, 9n],
        [2, 3n],
      ]),
    );
    expect(sent).toEqual([[1, 4n]]);
    expect(accepted).toEqual([[1, 4n]]);
  });
});

describe('attachment entry points', () => {
  const data = (channelDbid: number) => ({
    channelDbid,
    transferId: 't',
    chunks: [new Uint8Array(1)],
    totalBytes: 1,
    cancelToken: new FakeConnStateCancelToken(),
    onProgress: () => undefined,
  });

  it('a chat without pool has no transfers', async () => {
    const { graph } = await graphOf();
    // Without a pool, fetching chunks rejects, while uploading returns a result with an error text
    // and cancelling returns the text itself. Callers must handle each form.
    await expect(
      graph.getAttachmentChunks(200, 't', new FakeConnStateCancelToken(), 1, () => undefined),
    ).rejects.toThrow('Relay pool not connected');
    expect((await graph.uploadAttachment(data(200))).error).toBe('No relay pool');
    expect(await graph.cancelAttachmentTransfer(200, 't')).toBe('No relay pool');
  });

  it('failures that escape the pool become texts', async () => {
    const { graph } = await graphOf();
    const pool = graph.relayPoolStateMap.get(10)!;
    vi.spyOn(pool, 'uploadAttachmentRelay').mockRejectedValue(new Error('x'));
    vi.spyOn(pool, 'cancelAttachmentRelay').mockRejectedValue(new Error('y'));
    const up = await graph.uploadAttachment(data(100));
    // No relay can be named when the exception escaped the pool, so the dbid stays undefined and
    // the text carries the cause.
    expect([up.relayDbid, up.error]).toEqual([undefined, 'Failed to upload attachment: Error: x']);
    expect(await graph.cancelAttachmentTransfer(100, 't')).toBe(
      'Failed to cancel attachment: Error: y',
    );
  });
});
