/*
 * Exercises RelayPoolState over relays that reach no server: relay statuses are set by hand, and
 * the relays' network methods are spied on with scripted answers. Most tests build a pool, its
 * relays and one chat through setUp, mark relays as connected, call one pool method, and compare
 * the answer with the relays that were asked. Together they pin down how each mode picks relays
 * for messages and for attachments, how holds and retiring relays narrow that choice, how connect
 * results reach the graph, and how live membership changes keep the pool's record and the relays'
 * channel maps in step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QivWtfException } from '../exceptionz/qiv_wtf_exception.js';
import type { RelayMode } from '../data/relay_mode.js';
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
import { RecordingConnStatePipeline } from '../../test/support/fakes/recording_conn_state_pipeline.js';
import { ChannelState } from './channel_state.js';
import type { RelayConnectResult } from './relay_connect_result.js';
import { RelayPoolState, type RelayPoolGraph } from './relay_pool_state.js';
import { RelayState } from './relay_state.js';

/**
 * The chat's record and the pool's record both carry this number, which is what ties them
 * together; tests that need a foreign pool use 11.
 */
const POOL = 10;

// A pool over relays that point nowhere; tests set statuses and script the relays' answers.
function setUp(
  mode: RelayMode,
  dbids: number[],
  fields: Parameters<typeof poolRecord>[3] & { random?: () => number } = {},
) {
  // Holds with an end time are measured on this clock, so a test moves time itself and can stop
  // one millisecond short of a deadline.
  const clock = new ManualConnStateClock();
  const relays = dbids.map((d) => new RelayState(relayRecord(d), quietRelayOptions));
  const chat = new ChannelState(chatRecord(100, 'chatpoolaaaaaaaaaaaaaaaa', POOL));
  const pool = new RelayPoolState(poolRecord(POOL, mode, dbids, fields), {
    clock,
    random: fields.random,
  });
  chat.relayPoolState = pool;
  // The pool accepts initState only once, so every test that uses setUp gets a pool that has
  // already spent that call.
  pool.initState(relays, [chat]);
  // The assertion hides a miss: a dbid that was not passed to setUp gives undefined at run time,
  // despite the return type.
  const relay = (dbid: number): RelayState => relays.find((r) => r.dbid === dbid)!;
  const tried: number[] = [];
  // Sets every relay, so those not named become disconnected. The recompute afterwards is needed
  // because isConnected keeps its last computed value and does not follow a status change by
  // itself.
  const connect = (...up: number[]): void => {
    for (const r of relays) r.status = up.includes(r.dbid) ? 'connected' : 'disconnected';
    pool.updateRelayPoolStatus();
  };
  // Each relay answers its scripted text (null = accepted) and notes that it was tried.
  const script = (answers: Record<number, string | null>): void => {
    for (const r of relays) {
      vi.spyOn(r, 'sendMsgRPC').mockImplementation(() => {
        tried.push(r.dbid);
        // A relay without an entry in the answers counts as accepting, so an empty script means
        // that every relay accepts.
        return Promise.resolve(answers[r.dbid] ?? null);
      });
    }
  };
  return { pool, relays, relay, chat, clock, tried, connect, script };
}

/**
 * The channel is 100, the chat that setUp creates. Each call builds a new message, so no test
 * sends one that an earlier send has touched.
 */
function msg(): RelayMsgData {
  return new RelayMsgData({
    channelDbid: 100,
    encData: new Uint8Array([1]),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: 1,
    senderUuid: 'me',
  });
}

// A graph that records the connect results it is told.
function recordingGraph(): RelayPoolGraph & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // push returns the new length; void turns that into undefined, which makes the promise match
    // the graph's Promise<void>. The error callback below is synchronous and needs no promise.
    procRelayOnline: (r) => Promise.resolve(void calls.push(`online ${r.dbid}`)),
    procRelayOffline: (r) => Promise.resolve(void calls.push(`offline ${r.dbid}`)),
    procRelayError: (r) => void calls.push(`error ${r.dbid}`),
    requestFcmTokenRefresh: () => undefined,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // The logger is shared by all tests, and the mode table replaces it with one that captures
  // lines. Without this reset, later tests would go on writing into a finished test's array.
  Qlog.log = Qlog.logOff();
});

describe('sending by mode', () => {
  it.each<{
    name: string;
    mode: RelayMode;
    dbids: number[];
    priority?: number[];
    active?: number;
    answers: Record<number, string | null>;
    /**
     * The three parts are the disposition, the relay credited with the outcome and the error text.
     * A sent message can still carry an error: a mirror pool reports the relays that failed next
     * to the one that succeeded.
     */
    result: [string, number | undefined, string | undefined];
    tried: number[];
  }>([
    {
      name: 'single tries only its first candidate, even when it fails',
      mode: 'single',
      dbids: [1, 2],
      priority: [2, 1],
      answers: { 2: 'Relay not registered' },
      result: ['failed', 2, 'Relay not registered'],
      tried: [2],
    },
    {
      name: 'split sends like single',
      mode: 'split',
      dbids: [1, 2],
      priority: [2, 1],
      answers: {},
      result: ['sent', 2, undefined],
      tried: [2],
    },
    {
      name: 'random sends through its first candidate',
      mode: 'random',
      dbids: [1, 2],
      answers: {},
      result: ['sent', 1, undefined],
      tried: [1],
    },
    {
      name: 'orchUltra sends only through its active relay',
      mode: 'orchUltra',
      dbids: [1, 2],
      priority: [1, 2],
      active: 2,
      answers: {},
      result: ['sent', 2, undefined],
      tried: [2],
    },
    {
      name: 'multi fails over in priority order',
      mode: 'multi',
      dbids: [1, 2],
      priority: [2, 1],
      answers: { 2: 'gRPC error: INTERNAL' },
      result: ['sent', 1, undefined],
      tried: [2, 1],
    },
    {
      name: 'multi with every relay failing names the last one',
      mode: 'multi',
      dbids: [1, 2, 3],
      priority: [3, 1, 2],
      answers: { 1: 'e1', 2: 'e2', 3: 'e3' },
      result: ['failed', 2, 'e2'],
      tried: [3, 1, 2],
    },
    {
      name: 'backup fails over like multi',
      mode: 'backup',
      dbids: [1, 2],
      priority: [1, 2],
      answers: { 1: 'down' },
      result: ['sent', 2, undefined],
      tried: [1, 2],
    },
    {
      name: 'mirror with the second of three failing is a partial success',
      mode: 'mirror',
      dbids: [1, 2, 3],
      priority: [3, 2, 1],
      answers: { 2: 'Channel not registered on relay' },
      result: ['sent', 3, 'Partial mirror send failure: 2: Channel not registered on relay'],
      tried: [3, 2, 1],
    },
    {
      name: 'mirror with every relay failing joins all entries',
      mode: 'mirror',
      dbids: [1, 2, 3],
      answers: { 1: 'a', 2: 'b', 3: 'c' },
      result: ['failed', undefined, '1: a; 2: b; 3: c'],
      tried: [1, 2, 3],
    },
    {
      name: 'mirror sends through every candidate',
      mode: 'mirror',
      dbids: [1, 2],
      answers: {},
      result: ['sent', 1, undefined],
      tried: [1, 2],
    },
  ])('$name', async (row) => {
    // The capture has to be in place before the send, since the failover lines are counted from it
    // afterwards.
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    const s = setUp(row.mode, row.dbids, { priority: row.priority, activeRelayDbid: row.active });
    s.connect(...row.dbids);
    s.script(row.answers);
    const r = await s.pool.sendMsgRelayDetailed(msg());
    expect([r.disposition, r.relayDbid, r.error]).toEqual(row.result);
    expect(s.tried).toEqual(row.tried);
    const failovers = lines.filter((l) => l.includes('[RPS] send failover continuing'));
    // In multi and backup, each failed attempt writes one failover line, including the last one
    // with no relay left to try. With relays 3, 1 and 2 all failing, three lines are expected. The
    // other modes expect none, even the mirror row where relay 2 fails.
    const failedInFailover = ['multi', 'backup'].includes(row.mode)
      ? row.tried.filter((d) => row.answers[d] !== undefined && row.answers[d] !== null).length
      : 0;
    expect(failovers).toHaveLength(failedInFailover);
  });

  it.each<RelayMode>(['single', 'multi', 'mirror', 'orchUltra'])(
    '%s without a send candidate, or not connected, answers no route',
    async (mode) => {
      const s = setUp(mode, [1, 2], { activeRelayDbid: 1 });
      s.script({});
      const notConnected = await s.pool.sendMsgRelayDetailed(msg());
      s.connect(1, 2);
      // Holding both relays after the connect leaves isConnected at true, because no recompute
      // follows. The second send therefore reaches its answer through an empty set of candidates,
      // the first through a pool that was not connected.
      s.pool.holdRelays([1, 2]);
      const allHeld = await s.pool.sendMsgRelayDetailed(msg());
      for (const r of [notConnected, allHeld]) {
        expect([r.disposition, r.relayDbid, r.error]).toEqual([
          'noRoute',
          undefined,
          'No connected relays found',
        ]);
      }
      expect(s.tried).toEqual([]);
    },
  );

  it("a relay that goes down during an earlier relay's send is skipped", async () => {
    const s = setUp('multi', [1, 2, 3], { priority: [1, 2, 3] });
    s.connect(1, 2, 3);
    vi.spyOn(s.relay(1), 'sendMsgRPC').mockImplementation(() => {
      s.tried.push(1);
      // Relay 2 was connected when the send began and goes down while relay 1 is answering. It is
      // passed over, so a relay's state is looked at again just before its turn and not only when
      // the send starts.
      s.relay(2).status = 'disconnected';
      return Promise.resolve('e1');
    });
    // This spy adds nothing to tried. The relay number in the result is what shows the skip: had
    // relay 2 been asked, it would have accepted and the result would name 2 instead of 3.
    vi.spyOn(s.relay(2), 'sendMsgRPC').mockResolvedValue(null);
    vi.spyOn(s.relay(3), 'sendMsgRPC').mockImplementation(() => {
      s.tried.push(3);
      return Promise.resolve(null);
    });
    const r = await s.pool.sendMsgRelayDetailed(msg());
    expect([r.disposition, r.relayDbid]).toEqual(['sent', 3]);
    expect(s.tried).toEqual([1, 3]);
  });

  it('sendMsgToRelay uses the named relay whatever its holds, and refuses one not connected', async () => {
    const s = setUp('multi', [1, 2]);
    s.connect(1);
    s.script({ 1: null });
    // A hold takes a relay out of the automatic choice only; a caller that names the relay still
    // gets through. Relay 9 is not a member of the pool and gets the same answer as a member that
    // is down.
    s.pool.holdRelays([1]);
    expect(await s.pool.sendMsgToRelay(msg(), 1)).toBeNull();
    expect(await s.pool.sendMsgToRelay(msg(), 2)).toBe('Relay not connected');
    expect(await s.pool.sendMsgToRelay(msg(), 9)).toBe('Relay not connected');
  });
});

describe('send candidates, priority and route', () => {
  it('a hold with a time ends at the first test at or after it; one without a time lasts until released', async () => {
    const s = setUp('mirror', [1, 2]);
    s.connect(1, 2);
    const now = s.clock.now();
    // With the hold ending at now + 1000, the relay is still refused at 999 and usable at exactly
    // 1000, so the end time itself lies outside the hold.
    s.pool.holdRelays([1], { untilMs: now + 1000 });
    s.pool.holdRelays([2]);
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set());
    await s.clock.advance(999);
    expect(s.pool.isSendCandidate(s.relay(1))).toBe(false);
    await s.clock.advance(1);
    expect(s.pool.isSendCandidate(s.relay(1))).toBe(true);
    // The expired hold is gone from the map without a call to releaseHold; the candidate test on
    // the line above already ended it.
    expect(s.pool.relayHolds.has(1)).toBe(false);
    await s.clock.advance(10_000_000);
    expect(s.pool.isSendCandidate(s.relay(2))).toBe(false);
    s.pool.releaseHold([2]);
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set([1, 2]));
  });

  it('a retiring relay is never a candidate, whatever time is stored for it', () => {
    const s = setUp('mirror', [1, 2], { retiring: new Map([[1, 0]]) });
    s.connect(1, 2);
    // The stored time and the time passed in are both 0, so a rule that compared them, as holds
    // do, would see the retirement as over. Being listed as retiring is enough to refuse the
    // relay.
    expect(s.pool.isSendCandidate(s.relay(1), 0)).toBe(false);
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set([2]));
  });

  it('an orchUltra pool whose active relay is held has no route at once and is not connected from the next recompute', () => {
    const s = setUp('orchUltra', [1, 2], { activeRelayDbid: 1 });
    s.connect(1, 2);
    expect([s.pool.isConnected, [...s.pool.currentSendRouteRelayDbids()]]).toEqual([true, [1]]);
    s.pool.holdRelays([1]);
    // The route is worked out on each call and reacts to the hold at once, while isConnected waits
    // for updateRelayPoolStatus. Between the two, a pool can report that it is connected and still
    // have nowhere to send.
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set());
    expect(s.pool.isConnected).toBe(true);
    s.pool.updateRelayPoolStatus();
    expect(s.pool.isConnected).toBe(false);
  });

  it('other modes count as connected with any connected relay, held or retiring', () => {
    const s = setUp('multi', [1, 2], { retiring: new Map([[2, 5]]) });
    s.connect(2);
    // Being connected and having a route are separate questions here: the retiring relay keeps the
    // pool connected and is counted as a connected relay, yet the route is empty.
    expect(s.pool.isConnected).toBe(true);
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set());
    expect(s.pool.connectedRelayCount()).toBe(1);
  });

  it.each([
    {
      name: 'ranked first, unranked after in list order',
      dbids: [5, 6, 7, 8],
      priority: [7, 5],
      order: [7, 5, 6, 8],
    },
    {
      name: 'no priority list keeps the list order',
      dbids: [3, 1, 2],
      priority: undefined,
      order: [3, 1, 2],
    },
  ])('priority order: $name', ({ dbids, priority, order }) => {
    const s = setUp('multi', dbids, { priority });
    expect(s.pool.relaysByPriority.map((r) => r.dbid)).toEqual(order);
    s.connect(...dbids);
    // A multi pool's route holds only the relay it would try first, not the ones it could fail
    // over to. For priority [7, 5] over the list [5, 6, 7, 8] that is relay 7.
    expect(s.pool.currentSendRouteRelayDbids()).toEqual(new Set([order[0]]));
  });
});

describe('connecting', () => {
  // Preferred relays move to the front, and within each group the priority order stays. Priority
  // [1, 2, 3] with 3 preferred gives [3, 1, 2]; with 2 and 3 preferred it gives [2, 3, 1].
  it.each([
    { mode: 'multi' as RelayMode, priority: [1, 2, 3], preferred: [3], order: [3, 1, 2] },
    { mode: 'multi' as RelayMode, priority: [3, 2, 1], preferred: [], order: [3, 2, 1] },
    { mode: 'single' as RelayMode, priority: [1, 2, 3], preferred: [2, 3], order: [2, 3, 1] },
  ])(
    '$mode with priority $priority and preferred $preferred connects $order',
    ({ mode, priority, preferred, order }) => {
      const s = setUp(mode, [1, 2, 3], { priority });
      expect(s.pool.orderedRelayDbidsForConnect(new Set(preferred))).toEqual(order);
    },
  );

  it('an orchUltra pool connects its active relay, then its expiring ones, never its warm ones', () => {
    const s = setUp('orchUltra', [1, 2, 3, 4], {
      activeRelayDbid: 2,
      expiringRelayDbids: [4, 2, 9],
    });
    // Of the expiring list [4, 2, 9], relay 2 is already there as the active one and 9 is not a
    // member, so only 4 is added. Relays 1 and 3 are neither active nor expiring and stay out.
    expect(s.pool.orderedRelayDbidsForConnect()).toEqual([2, 4]);
    const none = setUp('orchUltra', [1, 2]);
    expect(none.pool.orderedRelayDbidsForConnect()).toEqual([]);
  });

  it('each connect result reaches the graph; sequential connects await every relay', async () => {
    const s = setUp('multi', [1, 2, 3], { priority: [3, 2, 1] });
    const results: Record<number, RelayConnectResult> = {
      1: 'connected',
      2: 'error',
      3: 'disconnected',
    };
    for (const r of s.relays) {
      vi.spyOn(r, 'connect').mockImplementation(() => {
        // The spy replaces the relay's own connect, including its status change, so the status has
        // to be set here. A connect result alone would leave the pool without a connected relay.
        r.status = results[r.dbid] === 'connected' ? 'connected' : 'error_connect';
        return Promise.resolve(results[r.dbid]!);
      });
    }
    const graph = recordingGraph();
    const connected = await s.pool.connect(new RecordingConnStatePipeline(), graph, {
      connectSequentially: true,
    });
    expect(connected).toBe(true);
    // Priority [3, 2, 1] fixes the order. A disconnected result is reported as offline, an error
    // as error and a connected one as online; one relay online is enough for the pool's own answer
    // to be true.
    expect(graph.calls).toEqual(['offline 3', 'error 2', 'online 1']);
  });

  it('a connected pool without preferred relays is not connected again, unless it was closed', async () => {
    const s = setUp('multi', [1]);
    const spy = vi.spyOn(s.relay(1), 'connect').mockImplementation(() => {
      s.relay(1).status = 'connected';
      return Promise.resolve('connected');
    });
    const graph = recordingGraph();
    const pipeline = new RecordingConnStatePipeline();
    await s.pool.connect(pipeline, graph, { connectSequentially: true });
    await s.pool.connect(pipeline, graph, { connectSequentially: true });
    expect(spy).toHaveBeenCalledTimes(1);
    // The replaced disconnect has to lower the status itself, because the check after close
    // expects the pool to be no longer connected.
    vi.spyOn(s.relay(1), 'disconnect').mockImplementation(() => {
      s.relay(1).status = 'disconnected';
      return Promise.resolve();
    });
    await s.pool.close();
    expect([s.pool.isConnected, s.pool.closed]).toEqual([false, true]);
    await s.pool.connect(pipeline, graph, { connectSequentially: true });
    // One call comes from the first connect and one from the connect after close; the repeat in
    // between adds none. Closing a pool is therefore not final, and a later connect opens it
    // again.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a relay connected or connecting already is skipped', async () => {
    const s = setUp('multi', [1, 2]);
    s.relay(1).status = 'connected';
    s.relay(2).status = 'connecting';
    // These spies have no replacement, so a call would run the relay's real connect. Naming relay
    // 2 as preferred does not override the skip: it is already connecting, and a second attempt
    // would overlap the first.
    const spies = s.relays.map((r) => vi.spyOn(r, 'connect'));
    await s.pool.connect(new RecordingConnStatePipeline(), recordingGraph(), {
      connectSequentially: true,
      preferredRelayDbids: new Set([2]),
    });
    expect(spies.map((sp) => sp.mock.calls.length)).toEqual([0, 0]);
  });

  it('initState twice and connect before initState are refused', async () => {
    const s = setUp('single', [1]);
    // initState throws directly and is wrapped in a function, whereas connect is asynchronous and
    // reports the same kind of misuse as a rejected promise.
    expect(() => s.pool.initState([], [])).toThrow(
      new QivWtfException('RelayPoolState.initState() called more than once'),
    );
    const fresh = new RelayPoolState(poolRecord(11, 'single', []));
    await expect(fresh.connect(new RecordingConnStatePipeline(), recordingGraph())).rejects.toThrow(
      'RelayPoolState.connect() called before initState()',
    );
  });

  it('ensureConnectedIfReady needs a stored context', async () => {
    const s = setUp('single', [1]);
    expect(await s.pool.ensureConnectedIfReady()).toBe(false);
    vi.spyOn(s.relay(1), 'connect').mockImplementation(() => {
      s.relay(1).status = 'connected';
      return Promise.resolve('connected');
    });
    // Stores the pipeline and the graph that connect would otherwise receive as arguments. Only
    // with these at hand can ensureConnectedIfReady start a connect on its own; before this line
    // it answers false.
    s.pool.prepareConnectContext(new RecordingConnStatePipeline(), recordingGraph());
    expect(await s.pool.ensureConnectedIfReady()).toBe(true);
  });
});

describe('membership', () => {
  it("initState routes the pool's chats into its relays and leaves other relays alone", () => {
    const s = setUp('multi', [1, 2]);
    const outsider = new RelayState(relayRecord(3), quietRelayOptions);
    const other = new RelayPoolState(poolRecord(11, 'multi', [1]));
    // The second pool is given a relay it shares, a relay outside its list and a chat that belongs
    // to pool 10. It adopts neither the chat nor the outsider, and the shared relay keeps the chat
    // routed by the first pool.
    other.initState([s.relay(1), outsider], [s.chat]);
    expect(other.channels).toEqual([]);
    expect([...s.relay(1).channelsByDbid.keys()]).toEqual([100]);
    expect([...s.relay(2).channelsByUuid.keys()]).toEqual([s.chat.channelData.uuid]);
    expect(outsider.channelsByDbid.size).toBe(0);
  });

  it("replacePoolData with another pool's record raises and changes nothing", () => {
    const s = setUp('multi', [1, 2]);
    const before = s.pool.relayPoolData;
    expect(() =>
      s.pool.replacePoolData(poolRecord(11, 'multi', [1]), () => false, s.relays),
    ).toThrow(new QivWtfException('RelayPoolState.replacePoolData() pool 11 != 10'));
    // Compares by identity: the record must be the same object as before, so the pool number is
    // checked ahead of any replacement.
    expect(s.pool.relayPoolData).toBe(before);
    expect([...s.pool.relays.keys()]).toEqual([1, 2]);
  });

  it.each([
    { owned: true, disconnects: 0 },
    { owned: false, disconnects: 1 },
  ])(
    'a relay dropped from the list is unlinked; disconnected unless owned elsewhere ($owned)',
    ({ owned, disconnects }) => {
      const s = setUp('multi', [1, 2]);
      s.connect(1, 2);
      const spy = vi.spyOn(s.relay(2), 'disconnect').mockResolvedValue();
      // Fills both directions of the channel number mapping, 100 to 5 and 5 to 100, so the test
      // can see that both are emptied. An entry left in one of them would still tie the relay to
      // the chat.
      s.relay(2).relayChanIdByDbid.set(100, 5);
      s.relay(2).dbidByRelayChanId.set(5, 100);
      const { added, removed } = s.pool.replacePoolData(
        poolRecord(POOL, 'multi', [1]),
        () => owned,
        s.relays,
      );
      expect([added, removed]).toEqual([[], [2]]);
      expect(spy).toHaveBeenCalledTimes(disconnects);
      expect([
        s.relay(2).channelsByDbid.size,
        s.relay(2).relayChanIdByDbid.size,
        s.relay(2).dbidByRelayChanId.size,
      ]).toEqual([0, 0, 0]);
      expect(s.pool.relaysByPriority.map((r) => r.dbid)).toEqual([1]);
    },
  );

  it('a relay added by replacePoolData is routed, and connected only with a chat and a stored context', () => {
    const s = setUp('multi', [1]);
    const added = new RelayState(relayRecord(2), quietRelayOptions);
    const connect = vi.spyOn(added, 'connect').mockResolvedValue('disconnected');
    expect(
      s.pool.replacePoolData(poolRecord(POOL, 'multi', [1, 2]), () => false, [...s.relays, added])
        .added,
    ).toEqual([2]);
    expect(added.channelsByDbid.get(100)).toBe(s.chat);
    // The relay is already routed at this point; what is missing for a connect is the stored
    // pipeline and graph.
    expect(connect).not.toHaveBeenCalled();

    const later = new RelayState(relayRecord(3), quietRelayOptions);
    const connectLater = vi.spyOn(later, 'connect').mockResolvedValue('disconnected');
    s.pool.prepareConnectContext(new RecordingConnStatePipeline(), recordingGraph());
    s.pool.replacePoolData(poolRecord(POOL, 'multi', [1, 2, 3]), () => false, [
      ...s.relays,
      added,
      later,
    ]);
    // Nothing is awaited before this check, so the connect has to begin within the replacePoolData
    // call itself.
    expect(connectLater).toHaveBeenCalledTimes(1);
  });

  it('reconcileLiveMembership appends a chat of this pool, keeps one that moved away, and never connects', () => {
    const s = setUp('multi', [1]);
    const newcomer = new ChannelState(chatRecord(101, 'chatnewaaaaaaaaaaaaaaaaa', POOL));
    s.chat.channelData.relayPoolDbid = 99;
    const extra = new RelayState(relayRecord(2), quietRelayOptions);
    const connect = vi.spyOn(extra, 'connect');
    // Changes the live record in place. The relay is then picked up from that record, since
    // reconcileLiveMembership receives only chats and relays and no new record.
    s.pool.relayPoolData.relayDbIdList.push(2);
    // With a context stored, a missing connect cannot be put down to the lack of one; contrast
    // replacePoolData, which does connect an added relay in this situation.
    s.pool.prepareConnectContext(new RecordingConnStatePipeline(), recordingGraph());
    expect(s.pool.reconcileLiveMembership([s.chat, newcomer], [...s.relays, extra])).toBe(true);
    expect(s.pool.channels.map((c) => c.dbid)).toEqual([100, 101]);
    expect([...extra.channelsByDbid.keys()]).toEqual([100, 101]);
    expect(connect).not.toHaveBeenCalled();
    // The answer tells whether anything changed: the first call adds a relay and a chat and gives
    // true, while the same arguments again find nothing to do.
    expect(s.pool.reconcileLiveMembership([s.chat, newcomer], [...s.relays, extra])).toBe(false);
  });

  it('a chat imported twice is kept once; a local removal unlinks it everywhere', () => {
    const s = setUp('multi', [1, 2]);
    const imported = new ChannelState(chatRecord(102, 'chatimpaaaaaaaaaaaaaaaaa', POOL));
    s.pool.addImportChannelLive(imported);
    s.pool.addImportChannelLive(imported);
    expect(s.pool.channels.map((c) => c.dbid)).toEqual([100, 102]);
    // Added by hand so that the removal surely has an entry in the record to take out, besides the
    // pool's channel list and the relays' maps.
    s.pool.relayPoolData.channelDbIdList.push(102);
    s.pool.removeLocalChannelLive(imported);
    expect(s.pool.channels.map((c) => c.dbid)).toEqual([100]);
    expect(s.pool.relayPoolData.channelDbIdList).not.toContain(102);
    expect(s.relays.map((r) => r.channelsByDbid.has(102))).toEqual([false, false]);
  });

  it.each([
    { answers: { 1: null, 2: 'quota' }, result: 'relay2: quota' },
    { answers: { 1: 'gone', 2: 'quota' }, result: 'relay1: gone; relay2: quota' },
    { answers: { 1: null, 2: null }, result: null },
  ])(
    'addNewChannelLive creates the chat on every relay and joins the failures: $result',
    async ({ answers, result }) => {
      const s = setUp('multi', [1, 2]);
      const chat = new ChannelState(chatRecord(103, 'chataddaaaaaaaaaaaaaaaaa', POOL));
      for (const r of s.relays) {
        vi.spyOn(r, 'addChannelToRelayServerLive').mockResolvedValue(answers[r.dbid as 1 | 2]);
      }
      expect(await s.pool.addNewChannelLive(chat)).toBe(result);
      // Holds in all three rows: a relay that refuses the chat does not undo the addition, so the
      // chat stays in the record and is routed to each relay while the caller gets the failures as
      // text.
      expect(s.pool.relayPoolData.channelDbIdList).toContain(103);
      expect(s.relays.every((r) => r.channelsByDbid.get(103) === chat)).toBe(true);
    },
  );

  it('updateChannelLive tries every relay and is false when one failed', async () => {
    const s = setUp('multi', [1, 2]);
    const spies = s.relays.map((r) =>
      vi.spyOn(r, 'updateChannelOnRelay').mockResolvedValue(r.dbid === 1 ? 'x' : null),
    );
    expect(await s.pool.updateChannelLive(s.chat)).toBe(false);
    // Relay 1 fails first and relay 2 is asked all the same, so one failure does not leave the
    // remaining relays with the old channel data.
    expect(spies.map((sp) => sp.mock.calls.length)).toEqual([1, 1]);
  });

  it('removeRelayLive unlinks, disconnects and removes the relay from the record and its priority list', async () => {
    const s = setUp('multi', [1, 2], { priority: [2, 1] });
    const spy = vi.spyOn(s.relay(2), 'disconnect').mockResolvedValue();
    await s.pool.removeRelayLive(s.relay(2));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(s.pool.relayPoolData.relayDbIdList).toEqual([1]);
    // Both lists must lose the relay: [1, 2] and the priority list [2, 1] each end as [1].
    expect(s.pool.relayPoolData.relayModeData?.relayDbIdPriorityList).toEqual([1]);
    expect(s.relay(2).channelsByDbid.size).toBe(0);
  });
});

describe('attachment relay choice', () => {
  // List order is [1, 2, 3] and priority order the reverse, so the number shows which one a mode
  // follows. Multi takes the top priority, 3, and orchUltra its active relay, 2. Single, mirror,
  // split and backup take the first in the list, unlike message sends, where single follows the
  // priority list. For random, a draw of 0 gives the first relay and 0.99 the last.
  it.each<{ mode: RelayMode; chosen: number | undefined; random?: number }>([
    { mode: 'single', chosen: 1 },
    { mode: 'mirror', chosen: 1 },
    { mode: 'split', chosen: 1 },
    { mode: 'backup', chosen: 1 },
    { mode: 'multi', chosen: 3 },
    { mode: 'orchUltra', chosen: 2 },
    { mode: 'random', chosen: 1, random: 0 },
    { mode: 'random', chosen: 3, random: 0.99 },
  ])('$mode picks relay $chosen', ({ mode, chosen, random }) => {
    const s = setUp(mode, [1, 2, 3], {
      priority: [3, 2, 1],
      activeRelayDbid: 2,
      random: () => random ?? 0.5,
    });
    s.connect(1, 2, 3);
    expect(s.pool.selectRelayForAttachment()?.dbid).toBe(chosen);
  });

  it('a random pool with one candidate always picks it, and with none a download fails', async () => {
    const s = setUp('random', [1, 2], { random: () => 0.99 });
    s.connect(1, 2);
    s.pool.holdRelays([2]);
    expect(s.pool.selectRelayForAttachment()?.dbid).toBe(1);
    // With both relays held, the pool still counts as connected, so the download gets past that
    // check and fails for want of a candidate, with a different message from that of an
    // unconnected pool.
    s.pool.holdRelays([1]);
    await expect(
      s.pool.getAttachmentRelay('t', new FakeConnStateCancelToken(), 1, () => undefined),
    ).rejects.toThrow('No connected relays found');
  });

  it('uploads fall back to the first other candidate in list order; all excluded has no relay', async () => {
    const s = setUp('multi', [1, 2, 3], { priority: [2, 3, 1] });
    s.connect(1, 2, 3);
    for (const r of s.relays)
      vi.spyOn(r, 'sendAttachmentRPC').mockResolvedValue(r.dbid === 1 ? 'too big' : null);
    const data = {
      channelDbid: 100,
      transferId: 't',
      chunks: [new Uint8Array(1)],
      totalBytes: 1,
      cancelToken: new FakeConnStateCancelToken(),
      onProgress: () => undefined,
    };
    const plain = await s.pool.uploadAttachmentRelay(data);
    expect([plain.relayDbid, plain.error]).toEqual([2, undefined]);
    const fallback = await s.pool.uploadAttachmentRelay(data, new Set([2]));
    // With relay 2 excluded, priority [2, 3, 1] would lead to 3, but the fallback takes 1, the
    // first in the list. Its refusal is returned as the result; relay 3 is not tried in its place.
    expect([fallback.relayDbid, fallback.error]).toEqual([1, 'too big']);
    const none = await s.pool.uploadAttachmentRelay(data, new Set([1, 2, 3]));
    expect([none.relayDbid, none.error]).toEqual([undefined, 'No connected relays found']);
  });

  it('a pool that is not connected refuses every transfer', async () => {
    const s = setUp('multi', [1]);
    // The three operations report the same condition differently: a download rejects, an upload
    // resolves with the text in its error field, and a cancel resolves to the text itself. Callers
    // have to handle each form.
    await expect(
      s.pool.getAttachmentRelay('t', new FakeConnStateCancelToken(), 1, () => undefined),
    ).rejects.toThrow('Relay pool not connected');
    const up = await s.pool.uploadAttachmentRelay({
      channelDbid: 100,
      transferId: 't',
      chunks: [new Uint8Array(1)],
      totalBytes: 1,
      cancelToken: new FakeConnStateCancelToken(),
      onProgress: () => undefined,
    });
    expect(up.error).toBe('Relay pool not connected');
    expect(await s.pool.cancelAttachmentRelay('t')).toBe('Relay pool not connected');
  });

  it('a cancel on a named relay that is not connected finds no relay', async () => {
    const s = setUp('multi', [1, 2]);
    s.connect(1);
    const cancel = vi.spyOn(s.relay(1), 'cancelAttachmentRPC').mockResolvedValue(null);
    // Relay 1 is connected but does not stand in for the named relay 2. Only a cancel without a
    // relay number lets the pool choose, and null then means success.
    expect(await s.pool.cancelAttachmentRelay('t', 2)).toBe('No connected relays found');
    expect(await s.pool.cancelAttachmentRelay('t')).toBeNull();
    expect(cancel).toHaveBeenCalledWith('t');
  });
});
