// The connection graph against real loopback relays: two devices share a chat over two or three
// relays, one sends and the other receives, relays are stopped and started again.

import { status } from '@grpc/grpc-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelayMode } from '../data/relay_mode.js';
import { RelayMsgData } from '../relay/relay_msg_data.js';
import { Qlog } from '../utilz/qlog.js';
import { FakeConnStateCancelToken } from '../../test/support/fakes/fake_conn_state_cancel_token.js';
import { SwitchableConnStateRelay } from '../../test/support/fakes/loopback_conn_state_relays.js';
import {
  closeDevice,
  connectDevice,
  loopbackDevice,
  TEST_POOL_DBID,
  waitUntil,
  type ConnStateDevice,
} from '../../test/support/fakes/loopback_conn_state_devices.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import { chatRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import { AttachmentDownloadException } from './attachment_download_exception.js';
import { AttachmentNotFoundException } from './attachment_not_found_exception.js';
import { ChannelState } from './channel_state.js';
import type { RelayState } from './relay_state.js';
import { RelayPoolUI } from './relay_pool_ui.js';
import { RelayStateUI } from './relay_state_ui.js';

/**
 * Devices in one test share the chat by its uuid, while the dbid is each device's local key.
 * `message()` addresses this dbid, so a device must be created with `chats: [CHAT]` before it can
 * send one.
 */
const CHAT = { dbid: 100, uuid: 'chatmodeaaaaaaaaaaaaaaaa' };

/**
 * Relay dbid n is `relays[n - 1]` throughout. `device()` reads this variable when it is called, so
 * `startRelays()` has to come first in a test.
 */
let relays: SwitchableConnStateRelay[] = [];
const devices: ConnStateDevice[] = [];
let logLines: string[] = [];

// Devices close before the relays they are connected to, so teardown is a wanted close and not a
// lost stream. `splice(0)` empties each array while handing over its items, and `logLines` gets a
// new array, so nothing carries over into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) await closeDevice(d);
  for (const r of relays.splice(0)) await r.close();
  Qlog.log = Qlog.logOff();
  logLines = [];
});

async function startRelays(n: number): Promise<SwitchableConnStateRelay[]> {
  relays = await Promise.all(Array.from({ length: n }, () => SwitchableConnStateRelay.start()));
  return relays;
}

/**
 * Creates a device over the relays now running and connects it unless `connect` is false. The
 * device is registered for cleanup before it connects, so a failed connect still gets closed by
 * `afterEach`.
 */
async function device(
  p: Omit<Parameters<typeof loopbackDevice>[0], 'relays'> & { connect?: boolean },
): Promise<ConnStateDevice> {
  const d = await loopbackDevice({ relays, ...p });
  devices.push(d);
  if (p.connect !== false) await connectDevice(d);
  return d;
}

/**
 * The text travels as plain UTF-8 bytes in `encData`, which lets the receiving side compare it
 * through `pipeline.texts()`. Sender and counter are the same in each message, so tests tell
 * messages apart by text.
 */
function message(text: string): RelayMsgData {
  return new RelayMsgData({
    channelDbid: CHAT.dbid,
    encData: new TextEncoder().encode(text),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: 1,
    senderUuid: 'alicememberaaaaaaaaaaaa',
  });
}

function relayOf(d: ConnStateDevice, dbid: number): RelayState {
  const r = d.graph.relayStateMap.get(dbid);
  if (r === undefined) throw new Error(`no relay ${dbid}`);
  return r;
}

// The relay dbids of A's relays in the order A handed the message to them.
function recordSendOrder(d: ConnStateDevice): number[] {
  // The returned array is live: the spies keep pushing into it after the function returns. A test
  // that wants a fresh recording must empty this same array, not replace it.
  const order: number[] = [];
  for (const r of d.graph.relays) {
    // The real method is bound before the spy goes in. Looked up later, `r.sendMsgRPC` would be
    // the spy itself and the call would recurse.
    const send = r.sendMsgRPC.bind(r);
    vi.spyOn(r, 'sendMsgRPC').mockImplementation((msg) => {
      // The dbid is noted before the send starts, so an attempt that fails is recorded as well.
      order.push(r.dbid);
      return send(msg);
    });
  }
  return order;
}

describe('a pool sends as its mode says, in priority order, and fails over when a relay stops', () => {
  // In each row `via` is the relay named in the send result, `tried` the relays A called in order,
  // and `received` the relays that brought Bob a copy, in ascending order. With mirror and
  // priority [3, 1, 2], A calls 3, 1, 2, the result names 3, and Bob gets three copies. Once 3 is
  // down, A calls 1 and 2 and the result names 1.
  it.each<{
    mode: RelayMode;
    n: number;
    priority: number[];
    first: { via: number; tried: number[]; received: number[] };
    afterStop: { via: number; tried: number[]; received: number[] };
  }>([
    {
      mode: 'single',
      n: 2,
      priority: [2, 1],
      first: { via: 2, tried: [2], received: [2] },
      afterStop: { via: 1, tried: [1], received: [1] },
    },
    {
      mode: 'multi',
      n: 3,
      priority: [3, 1, 2],
      first: { via: 3, tried: [3], received: [3] },
      afterStop: { via: 1, tried: [1], received: [1] },
    },
    {
      mode: 'mirror',
      n: 3,
      priority: [3, 1, 2],
      first: { via: 3, tried: [3, 1, 2], received: [1, 2, 3] },
      afterStop: { via: 1, tried: [1, 2], received: [1, 2] },
    },
  ])('$mode over $n relays', async ({ mode, n, priority, first, afterStop }) => {
    await startRelays(n);
    const a = await device({ mode, priority, user: 'alice', chats: [CHAT] });
    const b = await device({ mode: 'mirror', user: 'bob', chats: [CHAT] });
    // Recording starts only after both devices are connected, and covers A's relays alone.
    const order = recordSendOrder(a);

    const sent = await a.graph.sendOutDetailed(message('one'));
    expect([sent.disposition, sent.relayDbid, sent.error]).toEqual(['sent', first.via, undefined]);
    expect(order).toEqual(first.tried);
    // Bob's copies come over his own relay streams, independently of A's send result, so the count
    // has to be awaited. Mirror copies may arrive in any order, which is why the dbids are sorted
    // before comparing.
    await waitUntil(() => b.pipeline.inbound.length === first.received.length);
    expect(b.pipeline.inbound.map((m) => m.relayDbid).sort()).toEqual(first.received);
    expect(b.pipeline.texts()).toEqual(first.received.map(() => 'one'));

    // The first relay of the priority order goes down.
    const down = priority[0]!;
    await relays[down - 1]!.stop();
    // `procRelayOffline` updates the pools, hands the relay to the scheduler and stores the record
    // before it tells the UI. Once the UI has seen `disconnected`, the scheduler check below needs
    // no wait of its own.
    await waitUntil(() => a.ui.statusesOf(down).includes('disconnected'));
    expect(a.scheduler.handed.map((r) => r.dbid)).toContain(down);
    expect(
      RelayStateUI.fromRelayStateList(a.graph.relays).map((r) => [r.relayData.dbid, r.connState]),
    ).toEqual(a.graph.relays.map((r) => [r.dbid, r.dbid === down ? 'disconnected' : 'connected']));
    // The pool must still count as connected with one relay down, because `sendOutDetailed`
    // returns `noRoute` for an unconnected pool and the second send would never reach a relay.
    const pool = a.graph.relayPoolStateMap.get(TEST_POOL_DBID)!;
    expect(new RelayPoolUI(pool.relayPoolData, { isConnected: pool.isConnected }).isConnected).toBe(
      true,
    );

    // Both arrays are cleared in place, since the spies and Bob's pipeline go on writing to the
    // same objects.
    order.length = 0;
    b.pipeline.inbound.length = 0;
    const again = await a.graph.sendOutDetailed(message('two'));
    expect([again.disposition, again.relayDbid, again.error]).toEqual([
      'sent',
      afterStop.via,
      undefined,
    ]);
    // The stopped relay is absent from the attempts: a relay known to be disconnected is skipped,
    // not tried and failed over from.
    expect(order).toEqual(afterStop.tried);
    await waitUntil(() => b.pipeline.inbound.length === afterStop.received.length);
    expect(b.pipeline.inbound.map((m) => m.relayDbid).sort()).toEqual(afterStop.received);
  });

  it('a multi pool whose first relay was just stopped delivers through the next one', async () => {
    await startRelays(2);
    const a = await device({ mode: 'multi', priority: [1, 2], user: 'alice', chats: [CHAT] });
    const b = await device({ mode: 'multi', user: 'bob', chats: [CHAT] });
    await relays[0]!.stop();
    // There is no wait after the stop, so A may or may not have noticed the lost stream. Delivery
    // through relay 2 must hold either way, and for that reason the attempts are not asserted.
    const sent = await a.graph.sendOutDetailed(message('late'));
    expect([sent.disposition, sent.relayDbid]).toEqual(['sent', 2]);
    await waitUntil(() => b.pipeline.inbound.length === 1);
    expect(b.pipeline.inbound[0]!.relayDbid).toBe(2);
  });

  // Relay 2 is first in priority and refuses. Single stops there and reports the failure, multi
  // moves on to relay 1, and mirror uses both, so it counts as sent through 1 but keeps the
  // refusal of 2 in its error text.
  it.each<{
    mode: RelayMode;
    disposition: string;
    via: number | undefined;
    error: string | undefined;
  }>([
    { mode: 'single', disposition: 'failed', via: 2, error: 'gRPC error: INTERNAL' },
    { mode: 'multi', disposition: 'sent', via: 1, error: undefined },
    {
      mode: 'mirror',
      disposition: 'sent',
      via: 1,
      error: 'Partial mirror send failure: 2: gRPC error: INTERNAL',
    },
  ])('$mode with its first relay refusing the send: $disposition', async (row) => {
    Qlog.log = Qlog.logCapture(logLines);
    await startRelays(2);
    const a = await device({ mode: row.mode, priority: [2, 1], user: 'alice', chats: [CHAT] });
    // Only the `sendMessage` call is refused; the relay keeps running and A stays connected to it.
    // The expected error carries the status name, INTERNAL, and not the detail text.
    relays[1]!.live.faults.refuse.set('sendMessage', { code: status.INTERNAL, details: 'boom' });
    const result = await a.graph.sendOutDetailed(message('x'));
    expect([result.disposition, result.relayDbid, result.error]).toEqual([
      row.disposition,
      row.via,
      row.error,
    ]);
    // The failover line belongs to multi alone: single has no second attempt, and mirror goes to
    // the other relay anyway.
    const failover = logLines.filter((l) => l.includes('[RPS] send failover continuing'));
    expect(failover.length).toBe(row.mode === 'multi' ? 1 : 0);
  });
});

describe('inbound messages for a relay chat that is not known yet', () => {
  // Bob's relay knows the late chat from another member before Bob registers it.
  async function setUp(clock: ManualConnStateClock) {
    await startRelays(1);
    const late = { dbid: 101, uuid: 'chatlateaaaaaaaaaaaaaaaa' };
    // Carol connects first because her chat is what gives the relay a channel id for the late
    // uuid, which is looked up below. Bob is created with `CHAT` only, so messages on that channel
    // mean nothing to him yet.
    const carol = await device({ mode: 'single', user: 'carol', chats: [late] });
    const bob = await device({ mode: 'single', user: 'bob', chats: [CHAT], clock });
    const relay = relays[0]!.live;
    const bobId = relay.client(relayOf(bob, 1).relayData.userCUID)!.relayClientId;
    const lateChanId = relay.channelIds.get(late.uuid)!;
    // Puts a message straight on Bob's stream as if Carol had sent it, and returns the sequence
    // the relay gave it.
    const deliver = (text: string): bigint =>
      relay.deliver(bobId, {
        fromRlyUserId: relayOf(carol, 1).relayUserID,
        toRlyChanId: lateChanId,
        options: 0,
        data: new TextEncoder().encode(text),
        senderUuid: 'carolmemberaaaaaaaaaaaa',
        senderCounter: 1,
        noPushRlyUserIds: [],
      });
    // The order matters: the chat gets its pool and enters the graph before `addNewChannelLive`
    // makes it known to the relay, so messages released by that step find a chat. A null result
    // means no error.
    const register = async (): Promise<void> => {
      const cs = new ChannelState(chatRecord(late.dbid, late.uuid, TEST_POOL_DBID));
      const pool = bob.graph.relayPoolStateMap.get(TEST_POOL_DBID)!;
      cs.relayPoolState = pool;
      bob.graph.addChannel(cs);
      expect(await pool.addNewChannelLive(cs)).toBeNull();
    };
    return { bob, relayState: relayOf(bob, 1), deliver, register, late };
  }

  it('are held, and delivered in arrival order with their sequences once the chat is registered', async () => {
    const clock = new ManualConnStateClock();
    const { bob, relayState, deliver, register, late } = await setUp(clock);
    const seqs = ['a', 'b', 'c'].map(deliver);
    // Arrival is asynchronous, so the held count is awaited first; only then does an empty
    // pipeline show that the messages were withheld and not merely late.
    await waitUntil(() => relayState.unroutableCount === 3);
    expect(bob.pipeline.inbound).toEqual([]);

    await register();
    // No wait is needed here: the held messages have been released by the time `register()`
    // resolves.
    expect(relayState.unroutableCount).toBe(0);
    expect(bob.pipeline.texts()).toEqual(['a', 'b', 'c']);
    // Sequences must survive the holding, because replay is acknowledged per relay through a
    // sequence.
    expect(bob.pipeline.inbound.map((m) => m.relaySequence)).toEqual(seqs);
    expect(bob.pipeline.inbound.every((m) => m.channelDbid === late.dbid)).toBe(true);
  });

  it('expire 60 s after they were held, checked when the next one is held', async () => {
    Qlog.log = Qlog.logCapture(logLines);
    const clock = new ManualConnStateClock();
    const { bob, relayState, deliver, register } = await setUp(clock);
    deliver('old');
    await waitUntil(() => relayState.unroutableCount === 1);
    // At exactly 60000 ms `old` is still kept, so holding `kept` brings the count to 2. One
    // millisecond later `new` arrives, `old` is 60001 ms old and goes, while `kept` is 1 ms old
    // and stays.
    await clock.advance(60000);
    deliver('kept');
    await waitUntil(() => relayState.unroutableCount === 2);
    await clock.advance(1);
    deliver('new');
    // The count cannot serve as the signal: it is 2 before `new` arrives and 2 again after `old`
    // is dropped. The log line marks the moment of expiry.
    await waitUntil(() => logLines.some((l) => l.includes('never became routable')));
    expect(relayState.unroutableCount).toBe(2);

    await register();
    expect(bob.pipeline.texts()).toEqual(['kept', 'new']);
  });

  it('hold at most 200: the 201st drops the oldest with its log line', async () => {
    Qlog.log = Qlog.logCapture(logLines);
    const clock = new ManualConnStateClock();
    const { bob, relayState, deliver, register } = await setUp(clock);
    for (let i = 0; i < 201; i++) deliver(`m${i}`);
    // The held count stops at 200 and would not show whether the last message came in, so the test
    // counts one log line per held message instead. Of m0 to m199, m0 makes room for m200, leaving
    // m1 to m200.
    await waitUntil(() => logLines.filter((l) => l.includes('holding msg')).length === 201);
    expect(relayState.unroutableCount).toBe(200);
    expect(
      logLines.filter((l) => l.includes('unroutable buffer full, DROPPED oldest')),
    ).toHaveLength(1);

    await register();
    const texts = bob.pipeline.texts();
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([200, 'm1', 'm200']);
  });
});

describe('the drop gate with relays stopped and started again', () => {
  // Drops are recorded when at least one relay stayed up. When all relays of the device drop
  // together, none of them is charged with it.
  it.each([
    { n: 2, stopped: [1], recorded: [1] },
    { n: 3, stopped: [1, 3], recorded: [1, 3] },
    { n: 2, stopped: [1, 2], recorded: [] },
    { n: 3, stopped: [1, 2, 3], recorded: [] },
  ])('$stopped of $n relays dropping records $recorded', async ({ n, stopped, recorded }) => {
    const clock = new ManualConnStateClock();
    await startRelays(n);
    const a = await device({ mode: 'multi', user: 'alice', chats: [CHAT], clock });

    for (const dbid of stopped) await relays[dbid - 1]!.stop();
    await waitUntil(() => stopped.every((dbid) => relayOf(a, dbid).status === 'disconnected'));
    for (const dbid of stopped) await relays[dbid - 1]!.restart();
    await waitUntil(() => a.scheduler.handed.length === stopped.length);
    // All relays are back before the clock moves, so the gate decides with each of them connected.
    // What separates the rows is therefore who dropped, not who is still down.
    await a.scheduler.attemptAll(a.graph);
    expect(a.graph.relays.map((r) => r.status)).toEqual(a.graph.relays.map(() => 'connected'));

    // The clock has stood still since the drops, so their 35 s window is measured from one moment:
    // nothing is recorded at 34999 ms, and the records appear at 35000 ms.
    await clock.advance(34999);
    expect(a.graph.relays.flatMap((r) => r.relayData.dropLog)).toEqual([]);
    await clock.advance(1);
    const dropped = a.graph.relays.filter((r) => r.relayData.dropLog.length > 0).map((r) => r.dbid);
    expect(dropped).toEqual(recorded);
    for (const dbid of recorded) {
      // The drop has to reach the store too, not only the record in memory, so a write already
      // holding one drop is looked for.
      expect(a.store.relayWrites.some((w) => w.dbid === dbid && w.drops === 1)).toBe(true);
    }
  });

  it('drops caused by closing all relays are never recorded', async () => {
    const clock = new ManualConnStateClock();
    await startRelays(2);
    const a = await device({ mode: 'multi', user: 'alice', chats: [CHAT], clock });
    await a.graph.closeAllRelays();
    // 40 s is past the 35 s window, so a drop still held by the gate would have been recorded by
    // now. `closeAllRelays` discards held drops both before and after closing the pools.
    await clock.advance(40000);
    expect(a.graph.relays.flatMap((r) => r.relayData.dropLog)).toEqual([]);
    expect(a.scheduler.handed).toEqual([]);
  });
});

describe('an attachment of several chunks through the chosen relay', () => {
  // The chunk sizes 3, 2 and 4 differ, so running progress reads 3, 5, 9 and ends at `totalBytes`.
  const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6, 7, 8, 9])];
  const totalBytes = 9;

  async function twoDevices(): Promise<{ a: ConnStateDevice; b: ConnStateDevice }> {
    await startRelays(2);
    // Priority [2, 1] makes relay 2 the chosen one on both devices, so `relays[1]` is where blobs
    // are expected unless a test excludes relay 2 or prefers another.
    const a = await device({ mode: 'multi', priority: [2, 1], user: 'alice', chats: [CHAT] });
    const b = await device({ mode: 'multi', priority: [2, 1], user: 'bob', chats: [CHAT] });
    return { a, b };
  }

  it('goes up in order with progress and comes down whole on the other device', async () => {
    const { a, b } = await twoDevices();
    const upProgress: number[] = [];
    const up = await a.graph.uploadAttachment({
      channelDbid: CHAT.dbid,
      transferId: 'transfer-1',
      chunks,
      totalBytes,
      cancelToken: new FakeConnStateCancelToken(),
      onProgress: (n) => upProgress.push(n),
    });
    expect([up.relayDbid, up.error]).toEqual([2, undefined]);
    expect(upProgress).toEqual([3, 5, 9]);
    expect(relays[1]!.live.attachments.get('transfer-1')).toHaveLength(3);
    expect(relays[0]!.live.attachments.has('transfer-1')).toBe(false);

    const downProgress: number[] = [];
    // No preferred relay is passed, so Bob's own priority has to lead him to relay 2, the only one
    // holding the blob.
    const got = await b.graph.getAttachmentChunks(
      CHAT.dbid,
      'transfer-1',
      new FakeConnStateCancelToken(),
      totalBytes,
      (n) => downProgress.push(n),
    );
    expect(got).toEqual(chunks);
    expect(downProgress).toEqual([3, 5, 9]);
  });

  it('an upload whose chosen relay is excluded goes to the other relay', async () => {
    const { a } = await twoDevices();
    const up = await a.graph.uploadAttachment(
      {
        channelDbid: CHAT.dbid,
        transferId: 'transfer-2',
        chunks,
        totalBytes,
        cancelToken: new FakeConnStateCancelToken(),
        onProgress: () => undefined,
      },
      { excludeRelayDbids: new Set([2]) },
    );
    expect([up.relayDbid, up.error]).toEqual([1, undefined]);
    expect(relays[0]!.live.attachments.get('transfer-2')).toHaveLength(3);
  });

  it('a cancelled upload fails without dropping the relay connection', async () => {
    const { a } = await twoDevices();
    const token = new FakeConnStateCancelToken();
    const up = await a.graph.uploadAttachment({
      channelDbid: CHAT.dbid,
      transferId: 'transfer-3',
      chunks,
      totalBytes,
      cancelToken: token,
      onProgress: (n) => {
        // Progress is 3 after the first chunk and 5 after the second, so the cancel falls before
        // the last four bytes are through.
        if (n >= 5) token.cancel();
      },
    });
    expect([up.relayDbid, up.error]).toEqual([
      2,
      'Failed to upload attachment: Attachment upload cancelled',
    ]);
    expect(relays[1]!.live.attachments.has('transfer-3')).toBe(false);
    // A dropped connection would show up only a little later, so the test gives it 50 ms of real
    // time before asserting that nothing happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(relayOf(a, 2).status).toBe('connected');
    expect(a.scheduler.handed).toEqual([]);
  });

  // The relay serves stored chunks as they are, so a broken blob reaches the collector as stored.
  const chunk = (seq: number, total: number, bytes: number) => ({
    transferId: 'broken',
    sequenceNumber: seq,
    totalChunks: total,
    chunkData: new Uint8Array(bytes),
  });
  // Each row breaks one rule of the collector: sequence 3 comes where 2 is due, the stream ends
  // after 3 of 4 chunks, the announced count changes from 4 to 5, or 5 + 5 = 10 bytes exceed the
  // expected 9.
  it.each([
    [
      'out of order',
      [chunk(0, 4, 1), chunk(1, 4, 1), chunk(3, 4, 1)],
      'chunk 3 out of order (expected 2)',
    ],
    ['missing a chunk', [chunk(0, 4, 1), chunk(1, 4, 1), chunk(2, 4, 1)], 'missing chunks'],
    ['a changed count', [chunk(0, 4, 1), chunk(1, 5, 1)], 'inconsistent chunk count'],
    ['larger than announced', [chunk(0, 2, 5), chunk(1, 2, 5)], 'blob larger than its metadata'],
  ])('a stored blob %s fails the download', async (_name, stored, reason) => {
    const { a } = await twoDevices();
    relays[1]!.live.attachments.set('broken', stored);
    const download = a.graph.getAttachmentChunks(
      CHAT.dbid,
      'broken',
      new FakeConnStateCancelToken(),
      totalBytes,
      () => undefined,
    );
    await expect(download).rejects.toEqual(new AttachmentDownloadException(reason));
    // A bad blob is the transfer's failure alone; the relay connection must outlive it.
    expect(relayOf(a, 2).status).toBe('connected');
  });

  it('a blob the relay does not hold fails as not found', async () => {
    const { a } = await twoDevices();
    const download = a.graph.getAttachmentChunks(
      CHAT.dbid,
      'gone',
      new FakeConnStateCancelToken(),
      totalBytes,
      () => undefined,
    );
    await expect(download).rejects.toBeInstanceOf(AttachmentNotFoundException);
    // The same rejected promise is examined twice, which starts no second download. The error must
    // name the transfer that was asked for.
    await expect(download).rejects.toHaveProperty('transferId', 'gone');
  });

  it('a download prefers the given connected relay', async () => {
    const { a } = await twoDevices();
    // The blob is put on relay 1 only. By priority the download would go to relay 2, which does
    // not have it, so success proves that the preference was followed.
    relays[0]!.live.attachments.set('on-one', [
      { transferId: 'on-one', sequenceNumber: 0, totalChunks: 1, chunkData: new Uint8Array([7]) },
    ]);
    // The first 1 is the expected size in bytes, the last one the dbid of the preferred relay.
    const got = await a.graph.getAttachmentChunks(
      CHAT.dbid,
      'on-one',
      new FakeConnStateCancelToken(),
      1,
      () => undefined,
      1,
    );
    expect(got).toEqual([new Uint8Array([7])]);
  });
});
