// Repeated, reordered and hostile envelopes from the relay, end to end between two devices: a
// duplicate or a replay stores nothing twice, a reordered replay stores everything once, a forged
// sender or a tampered byte stores nothing, and in every case the relay's replay is acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { PARKED_OPTION_BIT } from '../../core/data/pending_msg_data.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  chatUuidOf,
  deliverToB,
  forgedChainPayload,
  newForger,
  relayClientIdOf,
} from '../support/two_device/forged_envelope.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  Qlog.log = Qlog.logOff();
  await harness?.close();
  harness = undefined;
});

async function sendTexts(h: TwoDeviceHarness, a: PipelineDevice, prefix: string, n: number) {
  const base = Date.now();
  const outcomes = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      a.queueText(h.members.a.chatDbid, `${prefix}${i}`, base + i),
    ),
  );
  expect(outcomes.every((o) => o.releaseSignal === 'sent')).toBe(true);
}

/** B's stored counters, in serial order. */
async function countersOfB(h: TwoDeviceHarness, b: PipelineDevice): Promise<number[]> {
  return (await b.storedRows(h.members.b.chatDbid)).map((r) => r.counter ?? -1);
}

/** Waits until the relay holds nothing unacknowledged for B. */
async function replayAcknowledged(h: TwoDeviceHarness, b: PipelineDevice): Promise<void> {
  const id = relayClientIdOf(b, h);
  await waitUntil(
    () => h.relay.relay.clients.get(id)?.retained.length === 0,
    20_000,
    'B acknowledged its replay',
  );
}

describe('envelopes from the relay', () => {
  it('stores nothing twice from duplicated live deliveries or a full replay', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    h.relay.relay.faults.duplicateDeliveries = true;
    await sendTexts(h, a, 'dup ', 20);
    await waitUntil(() => b.ui.rows.length >= 20, 20_000, 'B shows 20 rows');

    // B's stream ends: it reconnects and the relay replays every delivery it still retains.
    h.relay.relay.dropStreams(relayClientIdOf(b, h));
    await replayAcknowledged(h, b);
    expect(await countersOfB(h, b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(b.ui.rows).toHaveLength(20);
  }, 60_000);

  it('stores every message of a reordered replay once, the newest first', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b0 = await h.start('b');
    await h.stop(b0);
    await sendTexts(h, a, 'late ', 30);
    // Newest first: the relay client takes the jump for a gap and ends the stream after the first
    // message, which the pipeline has already taken; the next replay comes in order. Only the first
    // stream is reordered: each further gap would put the reconnect further off.
    const streams = () => h.relay.relay.callsOf('getMessages').length;
    const before = streams();
    h.relay.relay.faults.reorderReplay = true;
    const b = await h.start('b');
    await waitUntil(() => streams() > before, 20_000, 'B opens its stream');
    h.relay.relay.faults.reorderReplay = false;
    await waitUntil(() => b.ui.rows.length >= 1, 20_000, 'B shows the newest row');
    await replayAcknowledged(h, b);
    const counters = await countersOfB(h, b);
    expect(counters[0]).toBe(30);
    expect([...counters].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(new Set(b.ui.contentsOf(h.members.b.chatDbid)).size).toBe(30);
  }, 60_000);

  it.each([
    [
      'names the forger but claims A on the envelope',
      'forger',
      'forger',
      'wire sender is not the signer id',
    ],
    ['names A but is signed by the forger', 'a', 'a', 'userUuid is not the signer id'],
  ] as const)(
    'refuses a message that %s, and A’s own message at that counter still opens',
    async (_label, named, signedAs, reason) => {
      const h = (harness = await TwoDeviceHarness.create());
      const a = await h.start('a');
      const b = await h.start('b');
      const forger = await newForger();
      const chat = b.hive.channelDataMap.get(h.members.b.chatDbid)!;
      const id = (who: 'a' | 'forger') => (who === 'a' ? h.members.a.memberId : forger.memberId);
      const data = await forgedChainPayload({
        wyx: chat.wyx,
        chatUuid: chatUuidOf(b, h),
        genesis: h.members.a.genesis,
        counter: 1,
        userUuid: id(named),
        signedAs: id(signedAs),
        forger,
        text: 'forged',
        cipher: b.pipe.crypto,
      });
      const lines: string[] = [];
      Qlog.log = Qlog.logCapture(lines);
      deliverToB(h, a, b, { data, senderUuid: h.members.a.memberId, senderCounter: 1 });
      await waitUntil(() => b.inboundDone.length >= 1, 20_000, 'B processed the envelope');
      Qlog.log = Qlog.logOff();
      expect(lines.filter((l) => l.includes('REJECTED unauthenticated message'))).toEqual([
        expect.stringContaining(`counter=1: ${reason}`),
      ]);
      expect(b.inboundDone).toEqual(['inbound committed']);
      expect(await countersOfB(h, b)).toEqual([]);
      expect(await b.hive.getAllPendingMsgs(h.members.b.chatDbid)).toEqual([]);

      // The refused message did not move B's copy of A's chain: A's real counter 1 opens.
      await sendTexts(h, a, 'genuine ', 1);
      await waitUntil(() => b.ui.rows.length >= 1, 20_000, 'B shows the genuine row');
      expect(await countersOfB(h, b)).toEqual([1]);
      expect(b.ui.contentsOf(h.members.b.chatDbid)).toEqual(['genuine 0']);
    },
    60_000,
  );

  it('refuses an envelope with one changed byte, parks it durably and acknowledges past it', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b0 = await h.start('b');
    const bId = relayClientIdOf(b0, h);
    await h.stop(b0);
    await sendTexts(h, a, 'tampered ', 1);
    const retained = h.relay.relay.clients.get(bId)!.retained;
    expect(retained).toHaveLength(1);
    const original = retained[0]!;
    const data = Uint8Array.from(original.data!);
    data[data.length >> 1]! ^= 0x01;
    retained[0] = { ...original, data };

    const b = await h.start('b');
    // Seven decryption attempts (six retries, 300 ms apart and growing), then it is parked.
    await replayAcknowledged(h, b);
    expect(await countersOfB(h, b)).toEqual([]);
    const pending = await b.hive.getAllPendingMsgs(h.members.b.chatDbid);
    expect(pending.map((p) => [p.senderCounter, (p.options & PARKED_OPTION_BIT) !== 0])).toEqual([
      [1, true],
    ]);

    // The UI heard of it once, as a decryption-error row that is not stored.
    expect(b.ui.rows.map((r) => r.row.msgData.type)).toEqual(['decrypt_error']);

    await sendTexts(h, a, 'after ', 1);
    await waitUntil(
      () => b.ui.contentsOf(h.members.b.chatDbid).includes('after 0'),
      20_000,
      'B shows the next row',
    );
    expect(await countersOfB(h, b)).toEqual([2]);
  }, 60_000);
});
