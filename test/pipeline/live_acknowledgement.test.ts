// Deliveries that arrive live, after the relay's replay is over, are acknowledged to the relay once
// they are stored: the relay holds nothing the device has stored, so a restart replays nothing, and
// a device killed at any point has stored every delivery it acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import type { LoopbackClient } from '../../relay/loopback_relay.js';
import {
  openDeviceHive,
  storedRowsOf,
  type PipelineDevice,
} from '../support/two_device/pipeline_device.js';
import { PipelineWorkerClient } from '../support/two_device/pipeline_worker_client.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;
const workers: PipelineWorkerClient[] = [];

afterEach(async () => {
  for (const w of workers.splice(0)) await w.terminate();
  await harness?.close();
  harness = undefined;
});

/** The relay's member record of a running in-thread device. */
function relayClientOf(h: TwoDeviceHarness, device: PipelineDevice): LoopbackClient {
  const id = device.graph.relays[0]?.relayUserID ?? -1;
  const client = h.relay.relay.clients.get(id);
  if (client === undefined) throw new Error(`no relay member ${id}`);
  return client;
}

/** The highest sequence the relay recorded as acknowledged by a member; 0 for none. */
function acknowledgedBy(h: TwoDeviceHarness, client: LoopbackClient): bigint {
  let highest = 0n;
  for (const ack of h.relay.relay.acks) {
    if (ack.rlyUserId === client.relayClientId && ack.lastSeq > highest) highest = ack.lastSeq;
  }
  return highest;
}

/** Queues `count` texts "<prefix><i>" on A, one millisecond apart; their outcomes. */
function sendTexts(
  h: TwoDeviceHarness,
  a: PipelineDevice,
  prefix: string,
  from: number,
  count: number,
) {
  const base = Date.now();
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      a.queueText(h.members.a.chatDbid, `${prefix}${from + i}`, base + from + i),
    ),
  );
}

describe('live deliveries and the relay', () => {
  it('leaves the relay holding nothing B stored, so B restarts without a replay', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    let b = await h.start('b');
    const chatB = h.members.b.chatDbid;
    const member = relayClientOf(h, b);

    const outcomes = await sendTexts(h, a, 'live ', 0, 200);
    expect(outcomes.filter((o) => !o.success)).toEqual([]);
    await waitUntil(() => b.ui.contentsOf(chatB).length >= 200, 60_000, 'B shows 200 texts');
    await waitUntil(() => member.retained.length === 0, 30_000, 'the relay holds nothing for B');
    expect((await b.storedRows(chatB)).length).toBe(200);
    // The deliveries were acknowledged as they were stored, not in one call after the last.
    expect(acknowledgedBy(h, member)).toBe(member.nextSeq - 1n);

    await h.stop(b);
    // Nothing reached B while it was down, so what the relay holds is what B's restart replays.
    expect(member.retained).toEqual([]);
    const deliveredBefore = member.nextSeq;
    b = await h.start('b');
    await sendTexts(h, a, 'after restart ', 0, 1);
    await waitUntil(
      () => b.ui.contentsOf(chatB).includes('after restart 0'),
      30_000,
      'B shows the text sent after its restart',
    );
    // B took up only what was delivered after it came back: no old message was replayed to it,
    // opened again and dropped as a duplicate.
    const deliveredSince = Number(member.nextSeq - deliveredBefore);
    await waitUntil(
      () => b.inboundDone.length >= deliveredSince,
      30_000,
      'B took up every delivery',
    );
    expect(b.inboundDone).toHaveLength(deliveredSince);
    expect(b.ui.contentsOf(chatB)).toEqual(['after restart 0']);
    expect((await b.storedRows(chatB)).length).toBe(201);
  }, 120_000);

  // A small seeded generator: the kill points differ from round to round but repeat from run to
  // run, and a failure names its seed.
  const seed = 0x0ac4_2026;
  function killPoints(rounds: number): { acks: number; outcomes: number }[] {
    let x = seed >>> 0;
    const next = (max: number): number => {
      x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
      return 1 + (x % max);
    };
    return Array.from({ length: rounds }, () => ({ acks: next(3), outcomes: next(60) }));
  }

  it(`has stored every delivery it acknowledged when B is killed mid-burst (seed ${seed})`, async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const data = { dir: h.dirs.b, env: h.env, chatDbid: h.members.b.chatDbid };
    const startB = async (): Promise<PipelineWorkerClient> => {
      const w = await PipelineWorkerClient.start(data);
      workers.push(w);
      return w;
    };
    // B registers first, so the relay's only member until A starts is B.
    let b = await startB();
    const member = [...h.relay.relay.clients.values()][0]!;
    const a = await h.start('a');
    const relay = h.relay.relay;
    // What the relay delivered to B, by sequence: the sender and counter of each envelope.
    const deliveredToB = new Map<bigint, { sender: string; counter: number }>();
    const deliver = relay.deliver.bind(relay);
    relay.deliver = (id, message) => {
      const seq = deliver(id, message);
      if (id === member.relayClientId) {
        deliveredToB.set(seq, {
          sender: message.senderUuid ?? '',
          counter: message.senderCounter ?? 0,
        });
      }
      return seq;
    };
    const perRound = 80;
    const sent: Promise<unknown>[] = [];
    for (const [round, point] of killPoints(4).entries()) {
      const ackedBefore = acknowledgedBy(h, member);
      const settled: unknown[] = [];
      const burst = sendTexts(h, a, 'burst ', round * perRound, perRound);
      sent.push(burst);
      void burst.then((all) => settled.push(...all));
      // Outcomes arrive together with the whole burst; the relay's deliveries to B count instead.
      await waitUntil(
        () => member.nextSeq - 1n >= BigInt(round * perRound + point.outcomes),
        30_000,
        `${point.outcomes} deliveries of round ${round}`,
      );
      const acks = () => relay.acks.filter((x) => x.rlyUserId === member.relayClientId).length;
      const acksBefore = acks();
      // Killed after some more acknowledgements, or once there is nothing left to acknowledge.
      await waitUntil(
        () =>
          acknowledgedBy(h, member) > ackedBefore &&
          (acks() >= acksBefore + point.acks || member.retained.length === 0),
        30_000,
        `B acknowledges live deliveries in round ${round}`,
      );
      await b.terminate();

      const acknowledged = acknowledgedBy(h, member);
      const hive = await openDeviceHive(h.dirs.b, h.env);
      let stored: Set<string>;
      try {
        stored = new Set(
          (await storedRowsOf(hive, h.members.b.chatDbid)).map((r) => `${r.sender}|${r.counter}`),
        );
      } finally {
        await hive.close();
      }
      // Every text of A's the relay will no longer hold for B is in B's store.
      const textsOfA = new Set(
        (await a.storedRows(h.members.a.chatDbid))
          .filter((r) => r.sender === h.members.a.memberId)
          .map((r) => `${r.sender}|${r.counter}`),
      );
      const released = [...deliveredToB]
        .filter(([seq, d]) => seq <= acknowledged && textsOfA.has(`${d.sender}|${d.counter}`))
        .map(([, d]) => `${d.sender}|${d.counter}`);
      expect(released.length).toBeGreaterThan(round * perRound);
      const lost = released.filter((text) => !stored.has(text));
      expect(lost, `acknowledged but not stored after the kill of round ${round}`).toEqual([]);
      b = await startB();
    }
    await Promise.all(sent);
    // Once B runs undisturbed it ends with each of A's texts stored exactly once.
    const textCounters = (await a.storedRows(h.members.a.chatDbid))
      .filter((r) => r.sender === h.members.a.memberId)
      .map((r) => r.counter);
    expect(textCounters).toHaveLength(4 * perRound);
    let counters: (number | null)[] = [];
    await waitUntil(
      async () => {
        counters = (await b.storedRows())
          .filter((r) => r.sender === h.members.a.memberId)
          .map((r) => r.counter);
        return textCounters.every((c) => counters.includes(c ?? null));
      },
      60_000,
      "B stores all of A's texts",
    );
    expect(new Set(counters).size).toBe(counters.length);
    await waitUntil(() => member.retained.length === 0, 30_000, 'the relay holds nothing for B');
  }, 240_000);
});
