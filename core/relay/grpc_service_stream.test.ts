/*
 * Checks the message stream over a loopback relay: how replayed messages are told from live ones,
 * when a replay may be acknowledged, and how a broken or ended stream changes the client's state.
 * twoMembers supplies two registered clients; send() posts as member-b, and the results are read
 * from what member-a collected in messages, totalCounts and streamClosed. With readable headers,
 * messages sent before a.openStream() come back as a replay marked cached, and later ones are
 * live. totalCounts also marks progress: its first entry comes with the headers, and a 0 follows
 * once a replay is complete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  waitFor,
  type HarnessClient,
} from '../../test/support/relay/relay_client_harness.js';
import { RelayMsgData } from './relay_msg_data.js';

// Sequences start above 2^53 so that every comparison has to be exact.
const firstSeq = 2n ** 53n + 10n;
let relay: LoopbackRelay;

afterEach(async () => {
  await closeAll();
  await relay?.stop();
});

// Two members of one chat space: `a` receives, `b` sends.
async function twoMembers(): Promise<{ a: HarnessClient; b: HarnessClient }> {
  relay = await LoopbackRelay.start({ firstSeq, relayId: 42 });
  const a = await registeredClient(relay, { userCUID: 'member-a' });
  const b = await registeredClient(relay, { userCUID: 'member-b' });
  return { a, b };
}

/**
 * Sends one message at a time, so the relay numbers them in the order given: three texts take
 * firstSeq, firstSeq + 1n and firstSeq + 2n. The parameter hides the texts() helper of the same
 * name.
 */
async function send(b: HarnessClient, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    const msg = new RelayMsgData({
      channelDbid: 1,
      encData: Buffer.from(text),
      msgOptions: 0,
      toRelayUserId: -1,
      senderCounter: 1,
      senderUuid: 'member-b',
    });
    msg.relayUserId = b.owner.relayUserID;
    msg.relayChanId = 1;
    // null means that the relay accepted the message; any error stops the test here and not in a
    // later wait.
    expect(await b.service.sendMessage(msg)).toBeNull();
  }
}

/**
 * The values stay bigint. Above 2^53 a number can hold only every second integer, so firstSeq + 1n
 * would fall onto a neighbour.
 */
const seqs = (c: HarnessClient) => c.messages.map((m) => m.message.serverSeq);
const texts = (c: HarnessClient) =>
  c.messages.map((m) => Buffer.from(m.message.data ?? []).toString());

describe('message stream', () => {
  it('a replay with total-count and last-seq completes at its last sequence and waits to be acknowledged', async () => {
    const { a, b } = await twoMembers();
    await send(b, 'one', 'two', 'three');
    a.openStream();
    await waitFor(() => a.totalCounts.length === 2);
    // The 3 comes from the headers, the 0 from the completed replay.
    expect(a.totalCounts).toEqual([3, 0]);
    expect(texts(a)).toEqual(['one', 'two', 'three']);
    expect(a.messages.map((m) => m.cached)).toEqual([true, true, true]);
    const last = firstSeq + 2n;
    expect(a.log.starting('[GRPC] Deferred replay ACK')).toEqual([
      `[GRPC] Deferred replay ACK until BG inbound processing drains relay=loopback relayDbid=7 ackSeq=${last}`,
    ]);
    // Receiving the whole replay is not enough: the acknowledgement waits until the owner calls
    // ackReplayThrough.
    expect(relay.callsOf('ackMessages')).toHaveLength(0);

    await send(b, 'four');
    await waitFor(() => a.messages.length === 4);
    expect(a.messages[3]?.cached).toBe(false);

    expect(await a.service.ackReplayThrough(a.owner.relayUserID, last)).toBe(true);
    expect(relay.acks).toEqual([{ rlyUserId: a.owner.relayUserID, lastSeq: last }]);
    // Acknowledging through `last` releases the first three messages; 'four', at firstSeq + 3n,
    // stays with the relay.
    expect(relay.client('member-a')?.retained.map((m) => m.serverSeq)).toEqual([firstSeq + 3n]);
  });

  it('headers with total-count 0 make every message live', async () => {
    const { a, b } = await twoMembers();
    a.openStream();
    await waitFor(() => a.totalCounts.length === 1);
    // Sent only after the headers have arrived, so it cannot count as part of a replay.
    await send(b, 'live');
    await waitFor(() => a.messages.length === 1);
    expect(a.totalCounts).toEqual([0]);
    expect(a.messages[0]?.cached).toBe(false);
  });

  // Both faults break the expected run firstSeq, firstSeq + 1n, firstSeq + 2n, one by leaving out
  // the middle message and the other by changing the order.
  it.each([
    [
      'a message missing from the replay',
      (r: LoopbackRelay) => r.faults.skipReplaySeqs.add(firstSeq + 1n),
    ],
    ['a replay delivered out of order', (r: LoopbackRelay) => (r.faults.reorderReplay = true)],
  ])(
    '%s is a gap: the stream closes without acknowledging and the next stream replays again',
    async (_n, fault) => {
      const { a, b } = await twoMembers();
      await send(b, 'one', 'two', 'three');
      fault(relay);
      a.openStream();
      await waitFor(() => a.streamClosed === 1);
      expect(a.service.state).toBe('disconnected');
      expect(a.log.starting('[GRPC] Cached replay gap detected before ACK')).toHaveLength(1);
      // No 0 follows the 3, because the replay never completed.
      expect(a.totalCounts).toEqual([3]);
      expect(relay.callsOf('ackMessages')).toHaveLength(0);

      // Both faults are reset, whichever one this row had set.
      relay.faults.skipReplaySeqs.clear();
      relay.faults.reorderReplay = false;
      // Drops what the broken replay had already delivered. totalCounts is kept, which is why the
      // final list is [3, 3, 0].
      a.messages.length = 0;
      // The gap left the client disconnected, and a stream can only be opened after registering
      // again.
      expect((await a.service.registerClient()).state).toBe('registered');
      a.openStream();
      await waitFor(() => a.totalCounts.length === 3);
      expect(texts(a)).toEqual(['one', 'two', 'three']);
      expect(a.totalCounts).toEqual([3, 3, 0]);
    },
  );

  it('duplicated live deliveries all reach the owner, in arrival order', async () => {
    const { a, b } = await twoMembers();
    a.openStream();
    await waitFor(() => a.totalCounts.length === 1);
    relay.faults.duplicateDeliveries = true;
    await send(b, 'x', 'y');
    // Two messages delivered twice make four. The service filters no repeats, so the owner has to
    // cope with them.
    await waitFor(() => a.messages.length === 4);
    expect(texts(a)).toEqual(['x', 'x', 'y', 'y']);
    expect(seqs(a)).toEqual([firstSeq, firstSeq, firstSeq + 1n, firstSeq + 1n]);
  });

  it('a stream that ends before its headers breaks the protocol: reconnect, no session, one close report', async () => {
    const { a } = await twoMembers();
    relay.faults.endStreamBeforeHeaders = true;
    a.openStream();
    await waitFor(() => a.streamClosed === 1);
    // Gives a second close report time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(a.streamClosed).toBe(1);
    expect(a.service.state).toBe('reconnect');
    expect(a.service.isConnected).toBe(false);
    expect(a.service.defaultCallMetadata().has('x-rly-session')).toBe(false);
    expect(a.log.at('error')).toContain(
      '[GRPC] Protocol violation in getMessages(): Stream closed before initial metadata',
    );
    // Without a session the acknowledgement is turned down locally and no call goes out.
    expect(await a.service.ackReplayThrough(a.owner.relayUserID, firstSeq)).toBe(false);
    expect(relay.callsOf('ackMessages')).toHaveLength(0);
  });

  it('a stream the relay ends after its headers reports once and asks for a reconnect', async () => {
    const { a } = await twoMembers();
    a.openStream();
    await waitFor(() => a.totalCounts.length === 1);
    // The headers have already arrived, so this is an ordinary end of stream and not the protocol
    // violation tested above.
    relay.dropStreams();
    await waitFor(() => a.streamClosed === 1);
    expect(a.service.state).toBe('reconnect');
  });

  it('header values that are not numbers read as no replay', async () => {
    const { a, b } = await twoMembers();
    await send(b, 'one');
    relay.faults.headerOverride = { totalCount: 'many', lastSeq: 'last', relayId: 'x' };
    a.openStream();
    await waitFor(() => a.messages.length === 1);
    // The unreadable total counts as 0, so 'one' is treated as live although it was sent before
    // the stream opened.
    expect(a.totalCounts).toEqual([0]);
    expect(a.messages[0]?.cached).toBe(false);
  });

  it('an owner callback that throws is logged and the stream goes on', async () => {
    const { a, b } = await twoMembers();
    let seen = 0;
    // Calls the service directly to pass in a message callback that throws.
    a.service.createMessageStream(
      () => undefined,
      () => undefined,
      () => {
        // Counts before throwing, so reaching 2 shows that the second message was delivered after
        // the first failure.
        seen += 1;
        throw new Error('owner failed');
      },
    );
    await send(b, 'one', 'two');
    await waitFor(() => seen === 2);
    expect(
      a.log.starting('[GRPC] _procMessage() callback threw: Error: owner failed'),
    ).toHaveLength(2);
    expect(a.service.state).toBe('registered');
  });

  it("a second stream replaces the first; the first one's cancellation changes nothing", async () => {
    const { a, b } = await twoMembers();
    a.openStream();
    await waitFor(() => a.totalCounts.length === 1);
    a.openStream();
    await waitFor(() => a.totalCounts.length === 2);
    await send(b, 'once');
    await waitFor(() => a.messages.length === 1);
    // Leaves time for the replaced stream's cancellation to arrive. CANCELLED on an ordinary call
    // closes a registered client, so this one must be ignored for the state to stay registered.
    await new Promise((r) => setTimeout(r, 30));
    expect(texts(a)).toEqual(['once']);
    expect([a.service.state, a.streamClosed]).toEqual(['registered', 0]);
  });

  it('close() cuts the stream without reporting it to the owner', async () => {
    const { a, b } = await twoMembers();
    a.openStream();
    await waitFor(() => a.totalCounts.length === 1);
    await a.service.close();
    // The message is sent while the relay is still running, so an empty list shows that the stream
    // itself was cut.
    await send(b, 'after');
    await new Promise((r) => setTimeout(r, 50));
    expect(a.streamClosed).toBe(0);
    expect(a.messages).toHaveLength(0);
    expect(a.service.state).toBe('disconnected');
  });

  it('an unregistered client opens no stream and acknowledges nothing', async () => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay);
    c.openStream();
    expect(await c.service.ackReplayThrough(1, 5n)).toBe(false);
    expect(c.log.at('error')).toEqual([
      '[GRPC] createMessageStream() not registered, not connected',
    ]);
    expect(relay.calls).toHaveLength(0);
  });

  // Each row makes one argument zero and keeps the other valid. The client is registered, so the
  // refusal comes from the arguments and not from a lacking session.
  it.each([
    [0, 5n],
    [3, 0n],
  ])('ackReplayThrough(%i, %s) sends nothing', async (id, seq) => {
    const { a } = await twoMembers();
    expect(await a.service.ackReplayThrough(id, seq)).toBe(false);
    expect(relay.callsOf('ackMessages')).toHaveLength(0);
  });
});
