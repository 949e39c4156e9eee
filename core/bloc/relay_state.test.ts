/*
 * Drives a relay's connection state through registration, message delivery, push tokens and
 * outgoing calls, and checks the status, the attempt count and the two maps between chat dbids and
 * relay channel ids. Some tests talk to a loopback relay that can be told to misanswer. The others
 * replace methods of the relay's client with spies; the stream callbacks captured there let a test
 * play the relay by hand. A recording pipeline and graph collect what the relay state hands out,
 * and a manual clock decides how long a stream lasted. Clients, loopback relay, spies and captured
 * log are shared state that is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FcmTokenStatus,
  Message,
  type RegisterResponse,
} from '../gen/proto/messaging/messaging.js';
import type { GrpcState } from '../relay/grpc_state.js';
import { readDelivery } from '../relay/oversize_delivery.js';
import { RelayMsgData } from '../relay/relay_msg_data.js';
import { Qlog } from '../utilz/qlog.js';
import { FakeConnStateCancelToken } from '../../test/support/fakes/fake_conn_state_cancel_token.js';
import {
  chatRecord,
  quietRelayOptions,
  relayRecord,
} from '../../test/support/fakes/fixture_conn_state_records.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import { RecordingConnStatePipeline } from '../../test/support/fakes/recording_conn_state_pipeline.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { ChannelState } from './channel_state.js';
import { RelayState, statusForGrpcState, type RelayStateGraph } from './relay_state.js';

/**
 * The index matters: entry i becomes the chat with dbid i + 1, and a register response lists
 * channel ids in the same order. With channels [11, 12], chat 1 gets 11 and chat 2 gets 12.
 */
const UUIDS = ['chatoneaaaaaaaaaaaaaaaaa', 'chattwoaaaaaaaaaaaaaaaaa'];

let lines: string[] = [];
let loopback: LoopbackRelay | null = null;
/**
 * Filled by relayWithChats, so the clients are closed even when a test fails halfway through.
 */
const made: RelayState[] = [];

afterEach(async () => {
  // Has to come first: scriptClient stubs rpc.close, and with that stub still in place the loop
  // below would not close the real client.
  vi.restoreAllMocks();
  // splice(0) hands over the relays and empties the list in one step, so a later test does not
  // close them again. The clients go down before the loopback relay they may be connected to.
  for (const r of made.splice(0)) await r.rpc.close();
  await loopback?.stop();
  loopback = null;
  Qlog.log = Qlog.logOff();
  lines = [];
});

/**
 * Hands the current array to the logger. Because the reset after each test installs a new array
 * and switches logging off, a test that reads log lines must call this before the action that
 * writes them.
 */
function capture(): void {
  Qlog.log = Qlog.logCapture(lines);
}

/**
 * Matches by plain substring. Where a test expects a length of 1, it proves both that the line was
 * written and that it was not repeated.
 */
function logged(fragment: string): string[] {
  return lines.filter((l) => l.includes(fragment));
}

// A graph that records what the relay reports.
function recordingGraph(): RelayStateGraph & { offline: boolean[]; refresh: number[] } {
  const offline: boolean[] = [];
  const refresh: number[] = [];
  return {
    offline,
    refresh,
    // A call without a reconnect option is recorded as true, so [true] in a test means one report
    // that did not ask to stay offline. The void drops the new length that push returns, so the
    // promise resolves to undefined.
    procRelayOffline: (_r, options) =>
      Promise.resolve(void offline.push(options?.reconnect ?? true)),
    requestFcmTokenRefresh: (dbid) => void refresh.push(dbid),
  };
}

// A relay state routed to chats 1 and 2 (dbids 1, 2).
function relayWithChats(
  fields: Parameters<typeof relayRecord>[1] = {},
  clock = new ManualConnStateClock(),
  chats = UUIDS,
) {
  // Dbid 5 is the value that comes back later as relayDbid, in the backlog counts and in token
  // refresh requests. The clock stands after the spread, so the one passed in wins over any clock
  // in the shared options.
  const relay = new RelayState(relayRecord(5, fields), { ...quietRelayOptions, clock });
  made.push(relay);
  const states = chats.map((uuid, i) => new ChannelState(chatRecord(i + 1, uuid, 10)));
  // Each chat has to be entered in both indexes. The test that adds a late chat repeats these two
  // steps, and the test for a vanished chat removes just the dbid entry.
  for (const cs of states) {
    relay.channelsByUuid.set(cs.channelData.uuid, cs);
    relay.channelsByDbid.set(cs.dbid, cs);
  }
  return { relay, states, clock };
}

// The relay's client answers the register with `response` and hands its stream callbacks out.
function scriptClient(
  relay: RelayState,
  response: Partial<RegisterResponse> | null,
  state: GrpcState = 'registered',
) {
  // The callbacks are optional because they stay unset until the relay opens its message stream
  // during connect. A test can call them with ! once connect has succeeded.
  const stream: {
    close?: () => void;
    total?: (n: number) => void;
    message?: (m: Message) => void;
  } = {};
  const offered: string[] = [];
  vi.spyOn(relay.rpc, 'registerClient').mockImplementation(() => {
    // Replaces the contents in place, since the getter spy below returns this same array. It holds
    // the uuids as they were at the register call, so a chat routed afterwards is missing from it.
    offered.splice(0, offered.length, ...relay.channelStates.map((c) => c.channelData.uuid));
    // The given response is spread last and overrides the defaults, so a test names just the
    // fields it cares about. A null response together with an error state plays a failed
    // registration.
    return Promise.resolve({
      state,
      response:
        response === null
          ? null
          : { success: true, relayClientId: 77, channels: [], limits: undefined, ...response },
    });
  });
  // The third argument makes vitest replace the property's getter, because this is read as a value
  // and not called.
  vi.spyOn(relay.rpc, 'registeredChannelUuids', 'get').mockImplementation(() => offered);
  vi.spyOn(relay.rpc, 'createMessageStream').mockImplementation((close, total, message) => {
    // Writes into the object already returned to the test, so a test that destructured stream
    // before connecting still sees the callbacks.
    Object.assign(stream, { close, total, message });
  });
  // The stub lets tests count closes without tearing down a real client.
  const close = vi.spyOn(relay.rpc, 'close').mockResolvedValue();
  return { stream, close };
}

/**
 * Sender, counter and uuid are fixed, so a test that must tell several messages apart by counter
 * overrides it. The text is encoded anew on each call, which lets a test change the bytes of one
 * message without touching another.
 */
function streamMessage(chanId: number, seq: bigint, text: string, options = 0): Message {
  return {
    fromRlyUserId: 9,
    toRlyChanId: chanId,
    options,
    data: new TextEncoder().encode(text),
    serverSeq: seq,
    senderUuid: 'sendermemberaaaaaaaaaaa',
    senderCounter: 3,
    noPushRlyUserIds: [],
  };
}

/**
 * An argument replaces the default response as a whole, which is why callers that add one field
 * repeat the channels. A channel id of 0, as in [11, 0], leaves chat 2 without a route.
 */
async function connected(response: Partial<RegisterResponse> = { channels: [11, 12] }) {
  const setup = relayWithChats();
  const client = scriptClient(setup.relay, response);
  const pipeline = new RecordingConnStatePipeline();
  const graph = recordingGraph();
  // The client must be scripted before this call, because connect registers and opens the stream
  // straight away. The check also stops a test here if its setup did not connect.
  expect(await setup.relay.connect(pipeline, graph)).toBe('connected');
  return { ...setup, ...client, pipeline, graph };
}

describe('registration against a loopback relay', () => {
  it('maps both chats both ways and takes the relay user id', async () => {
    loopback = await LoopbackRelay.start();
    const { relay, states } = relayWithChats({ port: loopback.port });
    expect(await relay.connect(new RecordingConnStatePipeline(), recordingGraph())).toBe(
      'connected',
    );
    // The loopback relay assigns the ids itself, so they are read from it and not written as
    // constants.
    const ids = UUIDS.map((u) => loopback!.channelIds.get(u));
    expect([...relay.relayChanIdByDbid]).toEqual([
      [1, ids[0]],
      [2, ids[1]],
    ]);
    expect([...relay.dbidByRelayChanId]).toEqual([
      [ids[0], 1],
      [ids[1], 2],
    ]);
    expect(relay.relayUserID).toBe(loopback.client(relay.relayData.userCUID)!.relayClientId);
    // Success does not clear the attempt count. It stays at 1 until, for example, a stream has
    // lasted long enough, which the test on stream duration covers.
    expect([relay.status, relay.connectAttempts, relay.authChannelUuid]).toEqual([
      'connected',
      1,
      UUIDS[0],
    ]);
    expect(states.map((s) => s.dbid)).toEqual([1, 2]);
  });

  // Ids are matched to chats by position, so a list of the wrong length cannot be trusted for any
  // chat. The whole response is refused; the first two ids are not used.
  it('a response with three ids for two chats is refused: client closed, no user id, error_connect', async () => {
    capture();
    loopback = await LoopbackRelay.start();
    loopback.faults.registerAnswer = { channels: [1, 2, 3] };
    const { relay } = relayWithChats({ port: loopback.port });
    expect(await relay.connect(new RecordingConnStatePipeline(), recordingGraph())).toBe(
      'disconnected',
    );
    expect([relay.status, relay.relayUserID, relay.rpc.state]).toEqual([
      'error_connect',
      -1,
      'disconnected',
    ]);
    expect(relay.lastError).toBe('relay returned an invalid register response');
    expect(logged('[RLY] register response has 3 channel ids for 2 subscriptions')).toHaveLength(1);
  });

  it('a chat the relay refuses gets no route and is remembered as refused', async () => {
    capture();
    loopback = await LoopbackRelay.start();
    loopback.faults.refuseChannelUuids.add(UUIDS[1]!);
    const { relay } = relayWithChats({ port: loopback.port });
    expect(await relay.connect(new RecordingConnStatePipeline(), recordingGraph())).toBe(
      'connected',
    );
    // One refused chat does not fail the connection: chat 1 stays usable, while chat 2 has no
    // entry in the route map.
    expect([...relay.refusedChannelDbids]).toEqual([2]);
    expect(relay.relayChanIdByDbid.has(2)).toBe(false);
    expect(logged(`refused channel ${UUIDS[1]}`)).toHaveLength(1);
  });

  it('two callers of reconnect share one attempt; a connected relay is not contacted again', async () => {
    loopback = await LoopbackRelay.start();
    const { relay } = relayWithChats({ port: loopback.port });
    // reconnect takes no pipeline argument, so it is assigned beforehand here, whereas connect
    // receives one from its caller.
    relay.procMsg = new RecordingConnStatePipeline();
    // Both calls start before either is awaited, so the second meets an attempt in progress and
    // joins it. That gives two results, one attempt and one register call.
    const [a, b] = await Promise.all([relay.reconnect(), relay.reconnect()]);
    expect([a, b, relay.connectAttempts]).toEqual(['connected', 'connected', 1]);
    expect(loopback.callsOf('registerClient')).toHaveLength(1);
    expect(await relay.reconnect()).toBe('connected');
    expect([relay.connectAttempts, loopback.callsOf('registerClient').length]).toEqual([1, 1]);
  });

  it("a refused registration is a fatal auth error with the client's text; the next success clears it", async () => {
    loopback = await LoopbackRelay.start();
    loopback.faults.registerAnswer = { success: false };
    const { relay } = relayWithChats({ port: loopback.port });
    const graph = recordingGraph();
    expect(await relay.connect(new RecordingConnStatePipeline(), graph)).toBe('error');
    expect([relay.status, relay.lastError]).toEqual([
      'fatal_error_auth',
      'register failed: server rejected',
    ]);
    // Null removes the scripted answer, so the loopback relay registers the client normally on the
    // next try. The auth error is called fatal, yet an explicit reconnect still gets through.
    loopback.faults.registerAnswer = null;
    expect(await relay.reconnect()).toBe('connected');
    expect(relay.lastError).toBe('');
  });
});

describe('connect checks', () => {
  it.each([
    {
      name: 'an inactive relay',
      fields: { isActive: false },
      chats: UUIDS,
      status: 'not_active',
      result: 'disconnected',
      error: 'relay is not active',
    },
    {
      name: 'an active relay without chats',
      fields: {},
      chats: [],
      status: 'fatal_error_no_channels',
      result: 'error',
      error: 'no channels assigned to this relay',
    },
    {
      name: 'a reserved orchestrator relay',
      fields: { reserved: true },
      chats: UUIDS,
      status: 'reserved',
      result: 'disconnected',
      error: 'reserved',
    },
  ])(
    '$name ends as $status without contacting the relay',
    async ({ fields, chats, status, result, error }) => {
      const { relay } = relayWithChats(fields, new ManualConnStateClock(), chats);
      const register = vi.spyOn(relay.rpc, 'registerClient');
      expect(await relay.reconnect()).toBe(result);
      // Zero attempts shows that these checks run before an attempt is counted, so a relay that
      // cannot connect does not use up tries.
      expect([relay.status, relay.lastError, relay.connectAttempts]).toEqual([status, error, 0]);
      expect(register).not.toHaveBeenCalled();
    },
  );

  it('a reserved orchestrator relay starts reserved', () => {
    const { relay } = relayWithChats({ reserved: true });
    // No connect call has been made, so status and error text come from construction alone.
    expect([relay.status, relay.lastError]).toEqual(['reserved', 'reserved']);
  });

  // The columns are client state, relay status and the result of reconnect. Statuses beginning
  // with fatal_error return 'error'; the other rows return 'disconnected', including 'none', which
  // maps to 'unknown'.
  it.each<[GrpcState, string, string]>([
    ['none', 'unknown', 'disconnected'],
    ['reconnect', 'disconnected', 'disconnected'],
    ['error_register_client', 'fatal_error_auth', 'error'],
    ['error_timeout', 'error_connect', 'disconnected'],
    ['error_exception', 'error_connect', 'disconnected'],
    ['error_transport', 'fatal_error_transport', 'error'],
  ])('a failed register in client state %s ends as %s (%s)', async (state, status, result) => {
    // The mapping function is checked by itself first, then through a whole reconnect, so a row
    // also fails if the attempt stops using the mapping.
    expect(statusForGrpcState(state)).toBe(status);
    const { relay } = relayWithChats();
    scriptClient(relay, null, state);
    expect(await relay.reconnect()).toBe(result);
    expect(relay.status).toBe(status);
  });

  it('an exception during an attempt is error_connect with its text, and the client is closed', async () => {
    const { relay } = relayWithChats();
    const { close } = scriptClient(relay, {});
    // Overrides the answer scripted one line earlier. scriptClient is still needed for its close
    // spy, which proves that the client is closed after the exception.
    vi.spyOn(relay.rpc, 'registerClient').mockRejectedValue(new Error('socket exploded'));
    expect(await relay.reconnect()).toBe('disconnected');
    expect([relay.status, relay.lastError]).toEqual([
      'error_connect',
      'connect exception: Error: socket exploded',
    ]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the message stream', () => {
  it('hands mapped messages to the pipeline as inbound items with the relay fields', async () => {
    const { stream, pipeline, states, relay } = await connected();
    // All 31 low bits are set going in, and 0x3fffffff is expected coming out: bit 30 (0x40000000)
    // is removed and the 30 bits below it pass unchanged.
    const m = streamMessage(12, 41n, 'hello', 0x7fffffff);
    stream.message!(m);
    // Overwrites the first byte after delivery. The item must still read 'hello' further down, so
    // it has to own a copy of the bytes and not a view of the stream's buffer.
    m.data![0] = 0;
    const [item] = pipeline.inbound;
    expect(item!.channelState).toBe(states[1]);
    expect([
      item!.relayChanId,
      item!.fromRlyUserId,
      item!.options,
      item!.senderCounter,
      item!.senderUuid,
    ]).toEqual([12, 9, 0x3fffffff, 3, 'sendermemberaaaaaaaaaaa']);
    expect([item!.relayDbid, item!.relaySequence, item!.sourceRelayName]).toEqual([
      5,
      41n,
      relay.name,
    ]);
    expect(new TextDecoder().decode(item!.data)).toBe('hello');
    // A new item starts with no retry history: no pending serial, not parked, zero attempts and
    // nothing to undo.
    expect([item!.pendingSerial, item!.parked, item!.attempts, item!.undoSteps]).toEqual([
      undefined,
      false,
      0,
      [],
    ]);
  });

  it('a message without a relay sequence gets none; the warning is logged for the 1st to 5th and every 25th', async () => {
    capture();
    const { stream, pipeline } = await connected();
    // A serverSeq of 0n counts as missing, and the message is still delivered, with an undefined
    // sequence. Fifty messages give seven warnings: counts 1 to 5, then 25 and 50.
    for (let i = 0; i < 50; i++) stream.message!(streamMessage(11, 0n, 'x'));
    expect(pipeline.inbound.every((m) => m.relaySequence === undefined)).toBe(true);
    const counts = logged('[RLY] Missing serverSeq').map((l) => /missingCount=(\d+)/.exec(l)![1]);
    expect(counts).toEqual(['1', '2', '3', '4', '5', '25', '50']);
  });

  it('a message for a chat whose state is gone is dropped with its line', async () => {
    capture();
    const { stream, pipeline, relay } = await connected();
    // Just the chat state is removed. Channel 12 still maps to dbid 2, so the message gets past
    // the channel lookup and fails at the state lookup, which is what the log line reports.
    relay.channelsByDbid.delete(2);
    stream.message!(streamMessage(12, 5n, 'x'));
    expect(pipeline.inbound).toEqual([]);
    expect(logged('DROPPED msg — no channelState for chanDbid=2')).toHaveLength(1);
  });

  it('messages for unmapped channels are held and delivered in arrival order once mapped live', async () => {
    const { stream, pipeline, relay } = await connected({ channels: [11, 0] });
    for (const t of ['a', 'b', 'c']) stream.message!(streamMessage(30, 1n, t));
    stream.message!(streamMessage(31, 1n, 'elsewhere'));
    // Four are held: three for channel 30 and one for channel 31. None has reached the pipeline.
    expect([relay.unroutableCount, pipeline.inbound.length]).toEqual([4, 0]);
    const more = vi
      .spyOn(relay.rpc, 'registerMoreChannels')
      .mockResolvedValue({ channelIds: [30], error: null });
    expect(
      await relay.registerMoreChannelsLive([relay.channelsByDbid.get(2)!.channelData]),
    ).toBeNull();
    expect(more).toHaveBeenCalledTimes(1);
    expect(pipeline.texts()).toEqual(['a', 'b', 'c']);
    // Mapping channel 30 releases its three messages only; the one for channel 31 stays held.
    expect(relay.unroutableCount).toBe(1);
    expect(relay.refusedChannelDbids.has(2)).toBe(false);
  });

  it('an acknowledgement stops below a message held for an unmapped channel until it is delivered', async () => {
    const { stream, relay } = await connected({ channels: [11, 0] });
    stream.message!(streamMessage(11, 6n, 'routed'));
    stream.message!(streamMessage(30, 7n, 'held'));
    stream.message!(streamMessage(30, 9n, 'held too'));
    // The lowest held sequence is 7, so the limit is 6. Requests for 12, 8 and 7 are cut to 6, and
    // 5 is below the limit and passes as it is. Acknowledging 12 would cover messages 7 and 9,
    // which the pipeline has not received yet.
    expect([12n, 8n, 7n, 5n].map((seq) => relay.acknowledgeableThrough(seq))).toEqual([
      6n,
      6n,
      6n,
      5n,
    ]);
    vi.spyOn(relay.rpc, 'registerMoreChannels').mockResolvedValue({
      channelIds: [30],
      error: null,
    });
    await relay.registerMoreChannelsLive([relay.channelsByDbid.get(2)!.channelData]);
    expect(relay.unroutableCount).toBe(0);
    // With nothing held any more, the limit is gone and the full request passes.
    expect(relay.acknowledgeableThrough(12n)).toBe(12n);
  });

  it('registerMoreChannelsLive sends nothing when the first chat already has a channel id', async () => {
    const { relay } = await connected();
    const more = vi.spyOn(relay.rpc, 'registerMoreChannels');
    // Both chats are passed in and both already have ids. Null means no error, so callers can
    // repeat the call without harm.
    expect(
      await relay.registerMoreChannelsLive(relay.channelStates.map((c) => c.channelData)),
    ).toBeNull();
    expect(more).not.toHaveBeenCalled();
  });

  it('a chat routed while the register call was in flight is registered right after the stream opens', async () => {
    const { relay } = relayWithChats();
    scriptClient(relay, { channels: [11, 12] });
    // The real function is assigned once the mocked register call is running. Calling release
    // before that would hit this no-op, and the attempt would wait forever.
    let release: () => void = () => undefined;
    vi.spyOn(relay.rpc, 'registerClient').mockImplementation(async () => {
      // The list is taken before the wait, so the chat added during the wait is absent from it.
      // Comparing this list with the current chats is how the gap can be noticed.
      const offered = relay.channelStates.map((c) => c.channelData.uuid);
      vi.spyOn(relay.rpc, 'registeredChannelUuids', 'get').mockReturnValue(offered);
      await new Promise<void>((r) => (release = r));
      return {
        state: 'registered',
        response: { success: true, relayClientId: 7, channels: [11, 12], limits: undefined },
      };
    });
    const more = vi
      .spyOn(relay.rpc, 'registerMoreChannels')
      .mockResolvedValue({ channelIds: [13], error: null });
    const attempt = relay.connect(new RecordingConnStatePipeline(), recordingGraph());
    // Gives the attempt a turn, so that it is waiting inside the register call when the late chat
    // is added.
    await Promise.resolve();
    const late = new ChannelState(chatRecord(3, 'chatlateaaaaaaaaaaaaaaaa', 10));
    relay.channelsByUuid.set(late.channelData.uuid, late);
    relay.channelsByDbid.set(3, late);
    release();
    expect(await attempt).toBe('connected');
    // Just the late chat is sent. The two chats offered in the first call already have ids 11 and
    // 12.
    expect(more.mock.calls[0]![0]).toEqual([late.channelData]);
    expect(relay.relayChanIdByDbid.get(3)).toBe(13);
  });

  // The limit is inclusive: a stream that lasted exactly 60,000 ms resets the attempt count, and
  // one millisecond less keeps it at 1.
  it.each([
    { lastedMs: 59_999, attempts: 1 },
    { lastedMs: 60_000, attempts: 0 },
  ])(
    'a stream that ends after $lastedMs ms leaves $attempts attempts and reports the drop',
    async ({ lastedMs, attempts }) => {
      const { stream, relay, clock, graph } = await connected();
      await clock.advance(lastedMs);
      stream.close!();
      expect([relay.status, relay.connectAttempts]).toEqual(['disconnected', attempts]);
      expect(relay.relayData.lastConnected?.getTime()).toBe(clock.now());
      expect(graph.offline).toEqual([true]);
      // The drop time is handed out once and cleared by reading, so the second call returns null.
      expect(relay.takeDrop()).toBe(clock.now());
      expect(relay.takeDrop()).toBeNull();
    },
  );

  it('an explicit disconnect is never reported offline and leaves no drop; it empties the hold', async () => {
    capture();
    const { stream, relay, graph, close } = await connected();
    stream.message!(streamMessage(99, 1n, 'held'));
    // Not awaited on purpose of order: the status must already read 'disconnecting' when the
    // stream's close callback fires, because that is what marks the drop as intended and keeps it
    // from being reported.
    const closing = relay.disconnect();
    expect(relay.status).toBe('disconnecting');
    stream.close!();
    await closing;
    // An intentional disconnect also clears the user id, the attempt count and the held message
    // for channel 99, unlike a dropped stream, which may keep its attempts.
    expect([relay.status, relay.relayUserID, relay.connectAttempts, relay.unroutableCount]).toEqual(
      ['disconnected', -1, 0, 0],
    );
    expect(graph.offline).toEqual([]);
    expect(relay.takeDrop()).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);
    expect(logged('suppressing procRelayOffline() for intentional disconnect')).toHaveLength(1);
  });

  // A delivery above the call limit arrives read without its body; the pipeline must be told its
  // size, or it would take the empty body for a message and never refuse it. The limit is lowered
  // here so the fixture stays small.
  const oversizeRoutes: [
    string,
    (Partial<RegisterResponse> & { channels: number[] }) | undefined,
  ][] = [
    ['on a routed channel', undefined],
    ['held for a channel routed later', { channels: [11, 0] }],
  ];
  it.each(oversizeRoutes)(
    'an oversized delivery %s reaches the pipeline marked with its size, its neighbours unmarked',
    async (_route, response) => {
      // An undefined response triggers the default of connected, channels [11, 12], so channel 12
      // is routed in the first case and nothing is held.
      const { stream, pipeline, relay } = await connected(response);
      const limit = 64;
      // Encodes the message and reads it back as a delivery with the lowered limit, so the
      // oversize mark comes from the real reader and is not set by hand.
      const delivered = (m: Message) => readDelivery(Message.encode(m).finish(), limit);
      const whole = streamMessage(12, 40n, 'before');
      const big = { ...streamMessage(12, 41n, 'x'.repeat(limit * 2)), senderCounter: 4 };
      // The expected size is that of the whole encoded message, not of its 128-character text.
      // Changing the channel from 12 to 30 below does not alter it, as both numbers encode to the
      // same length.
      const bigBytes = Message.encode(big).finish().length;
      const after = { ...streamMessage(12, 42n, 'after'), senderCounter: 5 };
      if (response !== undefined) {
        for (const m of [whole, big, after]) m.toRlyChanId = 30;
      }
      for (const m of [whole, big, after]) stream.message!(delivered(m));
      if (response !== undefined) {
        expect(pipeline.inbound).toEqual([]);
        // The first held sequence is 40, so acknowledgement stops at 39, and the oversized message
        // behind it is covered by the same limit.
        expect(relay.acknowledgeableThrough(42n)).toBe(39n);
        vi.spyOn(relay.rpc, 'registerMoreChannels').mockResolvedValue({
          channelIds: [30],
          error: null,
        });
        await relay.registerMoreChannelsLive([relay.channelsByDbid.get(2)!.channelData]);
      }
      // Arrival order is kept, and the big message sits between its neighbours with an empty body
      // and its size. Its sequence, counter and sender survive, so the pipeline can still identify
      // what it refuses.
      expect(
        pipeline.inbound.map((item) => [
          item.relaySequence,
          item.senderCounter,
          item.senderUuid,
          item.channelState.dbid,
          item.data.length,
          item.oversizeBytes,
        ]),
      ).toEqual([
        [40n, 3, 'sendermemberaaaaaaaaaaa', 2, 'before'.length, undefined],
        [41n, 4, 'sendermemberaaaaaaaaaaa', 2, 0, bigBytes],
        [42n, 5, 'sendermemberaaaaaaaaaaa', 2, 'after'.length, undefined],
      ]);
      expect(relay.acknowledgeableThrough(42n)).toBe(42n);
    },
  );

  it('the announced backlog goes to the pipeline under the relay dbid', async () => {
    const { stream, pipeline } = await connected();
    stream.total!(4);
    // A count of zero is passed on as well and not swallowed, so the pipeline learns that there is
    // no backlog.
    stream.total!(0);
    expect(pipeline.totalCounts).toEqual([
      [5, 4],
      [5, 0],
    ]);
  });
});

describe('register response follow-ups', () => {
  it('FCM_ERROR asks the graph for a token refresh; FCM_VALID means the relay has our token', async () => {
    // The refresh request carries the relay's dbid, 5, and the relay is not counted as holding a
    // token until a valid status arrives.
    const error = await connected({ channels: [11, 12], fcmStatus: FcmTokenStatus.FCM_ERROR });
    expect([error.graph.refresh, error.relay.relayHasToken]).toEqual([[5], false]);
    const valid = await connected({ channels: [11, 12], fcmStatus: FcmTokenStatus.FCM_VALID });
    expect([valid.graph.refresh, valid.relay.relayHasToken]).toEqual([[], true]);
  });

  it('a change of push support is written into the record and taken once', async () => {
    const { relay } = await connected({ channels: [11, 12], notificationsSupported: true });
    expect([relay.relayData.notifySupported, relay.relayData.notifyEnabled]).toEqual([true, true]);
    // Reading clears the mark, so whoever takes it first has to act on it; a second caller gets
    // false.
    expect(relay.takePushSupportChanged()).toBe(true);
    expect(relay.takePushSupportChanged()).toBe(false);
  });
});

describe('push token', () => {
  // connected, supported, wants push, has token, force, needs resend -> sent, needs resend after
  it.each([
    [true, true, true, false, false, false, true, false],
    [true, true, true, true, false, false, false, false],
    [true, true, true, true, true, false, true, false],
    [true, true, true, true, false, true, true, false],
    [false, true, true, false, true, false, false, true],
    [true, false, true, false, false, false, false, false],
    [true, true, false, false, true, false, false, true],
  ])(
    'connected=%s supported=%s wantsPush=%s hasToken=%s force=%s needsResend=%s: sent=%s',
    async (isConnected, supported, wantsPush, hasToken, force, needsResend, sent, resendAfter) => {
      const { relay } = relayWithChats({ notifySupported: supported });
      // The row's state is written straight into the fields, without a connection, so each
      // condition can be varied alone.
      relay.status = isConnected ? 'connected' : 'disconnected';
      // Wanting push is expressed by a mapped channel: without any entry in this map, even a
      // forced send is skipped.
      if (wantsPush) relay.relayChanIdByDbid.set(1, 11);
      relay.relayHasToken = hasToken;
      relay.tokenNeedsResend = needsResend;
      const call = vi.spyOn(relay.rpc, 'sendFCMToken').mockResolvedValue(null);
      expect(await relay.sendFCMToken('tok', { force })).toBeNull();
      expect(call.mock.calls.length).toBe(sent ? 1 : 0);
      // A skipped send is remembered when it was forced, as in the rows for a disconnected relay
      // and for one without channels. The unforced skips leave the mark false, and a send that
      // goes out clears it.
      expect(relay.tokenNeedsResend).toBe(resendAfter);
      // The token is kept in every row, sent or not, so a later resend has something to send.
      expect(relay.keptFcmToken).toBe('tok');
      if (sent) expect(relay.relayHasToken).toBe(true);
    },
  );

  it('a forced send skipped while disconnected goes out at the next mapping', async () => {
    // FCM_VALID means the relay already has the token, so a send at the next mapping can be due to
    // the resend mark alone.
    const { relay } = await connected({ channels: [11, 0], fcmStatus: FcmTokenStatus.FCM_VALID });
    relay.relayData.notifySupported = true;
    relay.status = 'disconnected';
    const call = vi.spyOn(relay.rpc, 'sendFCMToken').mockResolvedValue(null);
    await relay.sendFCMToken('tok', { force: true });
    expect(call).not.toHaveBeenCalled();
    relay.status = 'connected';
    vi.spyOn(relay.rpc, 'registerMoreChannels').mockResolvedValue({
      channelIds: [12],
      error: null,
    });
    // Mapping chat 2 is what triggers the send. The token is not passed again; the kept one is
    // used.
    await relay.addChannelToRelayServerLive(relay.channelsByDbid.get(2)!);
    expect(call).toHaveBeenCalledWith('tok');
    expect(relay.tokenNeedsResend).toBe(false);
  });

  it('a failed send clears the token flag', async () => {
    const { relay } = await connected();
    relay.relayData.notifySupported = true;
    vi.spyOn(relay.rpc, 'sendFCMToken').mockResolvedValue('Error sending FCM token');
    expect(await relay.sendFCMToken('tok')).toBe('Error sending FCM token');
    // With the flag false, a later unforced send is not skipped as already done, as the first two
    // rows of the table above show.
    expect(relay.relayHasToken).toBe(false);
  });
});

describe('sending and other calls', () => {
  // Leaves the relay's own user id and channel id unset, since sendMsgRPC is expected to fill both
  // in.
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

  it('writes its own ids into the message; refuses without registration or channel id', async () => {
    const { relay } = await connected({ channels: [11, 12], relayClientId: 77 });
    const send = vi.spyOn(relay.rpc, 'sendMessage').mockResolvedValue(null);
    const m = msg(2);
    expect(await relay.sendMsgRPC(m)).toBeNull();
    // The message object itself is changed: 77 comes from the register response, and 12 is the
    // channel mapped to chat 2.
    expect([m.relayUserId, m.relayChanId]).toEqual([77, 12]);
    expect(await relay.sendMsgRPC(msg(9))).toBe('Channel not registered on relay');
    // A user id of -1 marks an unregistered relay. Chat 2 still has its channel here, so the
    // refusal comes from the missing id alone.
    relay.relayUserID = -1;
    expect(await relay.sendMsgRPC(msg(2))).toBe('Relay not registered');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("lastError is empty while connected, else its own text, else the client's", async () => {
    const { relay } = relayWithChats({ isActive: false });
    await relay.reconnect();
    expect(relay.lastError).toBe('relay is not active');
    // The earlier text is not erased by the test; being connected is enough to hide it.
    relay.status = 'connected';
    expect(relay.lastError).toBe('');
  });

  it.each([
    ['success', 'connected'],
    ['failed_auth', 'fatal_error_auth'],
    ['failed_transport', 'fatal_error_transport'],
    ['failed_timeout', 'error_connect'],
  ] as const)(
    'a probe answered %s gives %s and leaves the status alone',
    async (answer, status) => {
      const { relay } = relayWithChats();
      vi.spyOn(relay.rpc, 'knockKnock').mockResolvedValue(answer);
      expect(await relay.testConnection()).toBe(status);
      // 'disconnected' is the status the relay had before the probe. The result goes to the
      // caller, so testing a relay does not disturb its connection state.
      expect(relay.status).toBe('disconnected');
    },
  );

  it('updateChannelOnRelay without a channel id sends nothing', async () => {
    const { relay, states } = relayWithChats();
    const update = vi.spyOn(relay.rpc, 'updateChannel');
    // These chats were never registered, so the map has no channel id for them and the call ends
    // before the client is used.
    expect(await relay.updateChannelOnRelay(states[0]!)).toBe('No relay channel ID');
    expect(update).not.toHaveBeenCalled();
  });

  it('a removed chat loses its mapping only when the relay agreed', async () => {
    const { relay, states } = await connected();
    // The two answers are used up in order: the first removal is refused and the second accepted.
    // Dropping the mapping after a refusal would leave the relay sending messages that can no
    // longer be routed.
    vi.spyOn(relay.rpc, 'removeChannel')
      .mockResolvedValueOnce('unknown channel')
      .mockResolvedValueOnce(null);
    expect(await relay.removeChannelFromRelayServerLive(states[0]!)).toBe('unknown channel');
    expect(relay.relayChanIdByDbid.get(1)).toBe(11);
    expect(await relay.removeChannelFromRelayServerLive(states[0]!)).toBeNull();
    // Both directions must go together, or one map would still point to a chat or channel that the
    // other has forgotten.
    expect([relay.relayChanIdByDbid.has(1), relay.dbidByRelayChanId.has(11)]).toEqual([
      false,
      false,
    ]);
  });

  it('an upload for a chat the relay never registered is refused without contacting it', async () => {
    const { relay } = await connected({ channels: [11, 0] });
    const upload = vi.spyOn(relay.rpc, 'sendAttachment');
    const answer = await relay.sendAttachmentRPC({
      channelDbid: 2,
      transferId: 't',
      chunks: [new Uint8Array(1)],
      totalBytes: 1,
      cancelToken: new FakeConnStateCancelToken(),
      onProgress: () => undefined,
    });
    // The refusal is returned as text, in the same form as an error from the client, so the caller
    // has one result to check.
    expect(answer).toBe('Channel not registered on relay');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a download on a client that is not registered fails at once', async () => {
    const { relay } = relayWithChats();
    // Unlike the upload, which resolves to an error text, a download reports failure by rejecting,
    // so callers need to catch it.
    await expect(
      relay.getAttachmentRPC('t', new FakeConnStateCancelToken(), 1, () => undefined),
    ).rejects.toThrow('Not connected');
  });

  it('acknowledgements need a relay user id', async () => {
    const { relay } = relayWithChats();
    const ack = vi.spyOn(relay.rpc, 'ackReplayThrough').mockResolvedValue(true);
    // The spy would answer true, so false shows that the missing user id stops the call before it
    // reaches the client.
    expect(await relay.ackReplayThrough(5n)).toBe(false);
    relay.relayUserID = 3;
    expect(await relay.ackReplayThrough(5n)).toBe(true);
    expect(ack).toHaveBeenCalledWith(3, 5n);
  });
});
