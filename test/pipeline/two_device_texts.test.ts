// Text messages end to end between two devices over the loopback relay: a burst of 1,000 from A to
// B, a burst during which the relay is taken off the network and brought back, and a burst sent
// while it is away, which leaves in the order sent once it is back.
import { afterEach, describe, expect, it } from 'vitest';
import type { OutMsgProcessResult } from '../../core/proc/msg/out_msg_process_result.js';
import { relayClientIdOf } from '../support/two_device/forged_envelope.js';
import { openDeviceHive, type PipelineDevice } from '../support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Queues `count` texts "<prefix><i>" on A, one millisecond apart. */
function burst(
  h: TwoDeviceHarness,
  a: PipelineDevice,
  prefix: string,
  count: number,
): Promise<OutMsgProcessResult>[] {
  const base = Date.now();
  return Array.from({ length: count }, (_, i) =>
    a.queueText(h.members.a.chatDbid, `${prefix}${i}`, base + i),
  );
}

/** A promise that settles when `open` is called. */
function gate(): { readonly passed: Promise<void>; readonly open: () => void } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/**
 * Holds the end of A's encryption of the texts given until their gates open (their chain steps
 * are taken as always, so the texts after them are encrypted meanwhile), and notes every text
 * whose encryption ended.
 */
function holdEncryptions(
  a: PipelineDevice,
  gates: ReadonlyMap<string, Promise<void>>,
): Set<string> {
  const crypto = a.pipe.cryptoExt;
  const stepped = crypto.encryptOutMsgStepped.bind(crypto);
  const ended = new Set<string>();
  crypto.encryptOutMsgStepped = async (item, source) => {
    const step = await stepped(item, source);
    const text = item.msgData.content;
    const written = step.written.then(() => gates.get(text));
    void written.then(() => ended.add(text));
    return { result: step.result, written };
  };
  return ended;
}

/** Every member id and counter of B's stored rows, and the texts B showed, in order. */
async function received(h: TwoDeviceHarness, b: PipelineDevice) {
  const rows = await b.storedRows(h.members.b.chatDbid);
  return {
    rows,
    counters: rows.map((r) => r.counter),
    senders: new Set(rows.map((r) => r.sender)),
    shown: b.ui.contentsOf(h.members.b.chatDbid),
  };
}

describe('texts from A to B through the loopback relay', () => {
  it('stores each of 1,000 texts once, in order, verified, and leaves A no retry record', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    const outcomes = await Promise.all(burst(h, a, 'hello ', 1000));

    expect(outcomes.filter((o) => o.releaseSignal !== 'sent')).toEqual([]);
    await waitUntil(() => b.ui.rows.length >= 1000, 60_000, 'B shows 1,000 rows');
    const got = await received(h, b);
    expect(got.rows).toHaveLength(1000);
    expect(got.counters).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(got.senders).toEqual(new Set([h.members.a.memberId]));
    expect(got.shown).toEqual(Array.from({ length: 1000 }, (_, i) => `hello ${i}`));
    // Rows reach the UI only after the signature checked out, and none of them is our own.
    expect(b.ui.rows.every((r) => !r.row.me)).toBe(true);

    // A: every message reported stored with its serial, no record left in memory or on disk.
    await waitUntil(() => a.ui.sentStatuses().length >= 1000, 30_000, 'A stored its copies');
    expect(a.retryRecordCount).toBe(0);
    const stored = a.ui.sentStatuses();
    expect(stored).toHaveLength(1000);
    expect(stored.every((s) => s.success && s.serial !== undefined)).toBe(true);
    expect(await a.storedRows(h.members.a.chatDbid)).toHaveLength(1000);
    await h.stop(a);
    const reopened = await openDeviceHive(h.dirs.a, h.env);
    try {
      expect([...reopened.msgDataOutMap.values()].flat()).toEqual([]);
    } finally {
      await reopened.close();
    }
  }, 90_000);

  it('delivers every text exactly once when the relay goes away mid-burst and comes back', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    const settled: OutMsgProcessResult[] = [];
    const all = burst(h, a, 'outage ', 300).map((p) => p.then((r) => (settled.push(r), r)));

    await waitUntil(() => settled.length >= 60, 30_000, '60 sends settled');
    h.relay.stop();
    await waitUntil(() => !a.isConnected && !b.isConnected, 10_000, 'both devices offline');
    await waitUntil(() => settled.some((o) => o.queued), 10_000, 'a send queued for retry');
    h.relay.start();
    const outcomes = await Promise.all(all);

    // Nothing was lost while the relay was away: what could not go out waited as a retry record.
    expect(outcomes.filter((o) => !o.success)).toEqual([]);
    const queued = outcomes.filter((o) => o.queued);
    expect(queued.length).toBeGreaterThan(0);
    expect(queued.every((o) => o.reason?.endsWith('; queued for retry'))).toBe(true);
    await waitUntil(() => b.ui.rows.length >= 300, 60_000, 'B shows 300 rows');
    await waitUntil(
      () => a.ui.sentStatuses().filter((s) => s.success).length >= 300,
      30_000,
      'A stored its copies',
    );
    // The sent statuses do not wait for A's retry records to be cleared; what counts is that
    // none is left.
    await waitUntil(() => a.retryRecordCount === 0, 30_000, "A's retry records gone");
    const got = await received(h, b);
    expect(got.rows).toHaveLength(300);
    expect(new Set(got.counters).size).toBe(300);
    expect([...got.shown].sort()).toEqual(
      Array.from({ length: 300 }, (_, i) => `outage ${i}`).sort(),
    );
  }, 90_000);

  it('sends a backlog queued while the relay is away in the order sent once it is back', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    h.relay.stop();
    await waitUntil(() => !a.isConnected && !b.isConnected, 10_000, 'both devices offline');
    // All queued at once, as a page sends what is typed without waiting for the answers: the
    // records are written while the texts after them are already being encrypted.
    const outcomes = await Promise.all(burst(h, a, 'backlog ', 40));
    expect(outcomes.filter((o) => !o.success || !o.queued)).toEqual([]);
    h.relay.start();
    await waitUntil(() => b.ui.rows.length >= 40, 60_000, 'B shows 40 rows');
    await waitUntil(
      () => a.ui.sentStatuses().filter((s) => s.success).length >= 40,
      30_000,
      'A stored its copies',
    );
    const inOrder = Array.from({ length: 40 }, (_, i) => i + 1);
    // B takes them in the order A sent them, and so does A's own store (the order A's chat shows
    // them in once they are sent).
    const got = await received(h, b);
    expect(got.counters).toEqual(inOrder);
    expect(got.shown).toEqual(inOrder.map((i) => `backlog ${i - 1}`));
    expect((await a.storedRows(h.members.a.chatDbid)).map((r) => r.counter)).toEqual(inOrder);
    const stored = a.ui.sentStatuses().filter((s) => s.success);
    const times = stored.map((s) => s.timestampMs);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(stored.map((s) => s.serial)).toEqual(inOrder.map((i) => i - 1));
  }, 90_000);

  it('keeps the order sent when a text is held for a replay its later texts were encrypted before', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    let b = await h.start('b');
    const chat = h.members.a.chatDbid;
    const aId = relayClientIdOf(a, h);
    // B is away; it catches up on what the relay took, in the order it took it.
    await h.stop(b);
    const third = gate();
    const fourth = gate();
    const ended = holdEncryptions(
      a,
      new Map([
        ['held 2', third.passed],
        ['held 3', fourth.passed],
      ]),
    );
    // The first goes out in a pass of its own; in the next the second is sent while the ones
    // after it are encrypted ahead, the third waits for its encryption in its turn, and the last
    // is encrypted behind the fourth.
    const outcomes = burst(h, a, 'held ', 5);
    await waitUntil(() => ended.has('held 1') && ended.has('held 4'), 20_000, 'held 4 encrypted');

    // A comes back to a relay whose replay to A does not end: the chat's sends are held.
    h.relay.stop();
    await waitUntil(() => !a.isConnected, 10_000, 'A offline');
    h.relay.relay.faults.headerOverride = { totalCount: '1', lastSeq: null };
    h.relay.start();
    await waitUntil(
      () => a.isConnected && a.pipe.isChannelBlockedByProcessingRun(chat),
      20_000,
      'A replaying',
    );
    fourth.open();
    await waitUntil(() => ended.has('held 3'), 20_000, 'held 3 encrypted');
    third.open();
    expect((await Promise.all(outcomes)).filter((o) => !o.success)).toEqual([]);

    // The replay ends with A's next connection; what A held goes out.
    h.relay.relay.faults.headerOverride = null;
    h.relay.relay.dropStreams(aId);
    await waitUntil(
      () => a.ui.sentStatuses().filter((s) => s.success).length >= 5,
      30_000,
      'A stored its copies',
    );
    b = await h.start('b');
    await waitUntil(() => b.ui.rows.length >= 5, 60_000, 'B shows 5 rows');
    const inOrder = [1, 2, 3, 4, 5];
    const got = await received(h, b);
    expect(got.shown).toEqual(inOrder.map((i) => `held ${i - 1}`));
    expect(got.counters).toEqual(inOrder);
    expect((await a.storedRows(chat)).map((r) => r.counter)).toEqual(inOrder);
  }, 90_000);

  it('keeps texts held while A replays after reconnecting behind the backlog it put back', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    let b = await h.start('b');
    const chat = h.members.a.chatDbid;
    const aId = relayClientIdOf(a, h);
    await h.stop(b);
    h.relay.stop();
    await waitUntil(() => !a.isConnected, 10_000, 'A offline');
    const early = await Promise.all(burst(h, a, 'early ', 5));
    expect(early.filter((o) => !o.success || !o.queued)).toEqual([]);

    // The next pass waits in its first encryption until A is back to a relay whose replay to A
    // does not end; its second text is held for that replay, and A's backlog waits for the next
    // pass, which puts it back for the same replay.
    const first = gate();
    const ended = holdEncryptions(a, new Map([['late 0', first.passed]]));
    const late = burst(h, a, 'late ', 2);
    h.relay.relay.faults.headerOverride = { totalCount: '1', lastSeq: null };
    h.relay.start();
    await waitUntil(
      () =>
        a.isConnected &&
        a.pipe.isChannelBlockedByProcessingRun(chat) &&
        a.pipe.retryMsgQue.length === 5,
      20_000,
      'A replaying, its backlog taken up for retry',
    );
    first.open();
    expect((await Promise.all(late)).filter((o) => !o.success)).toEqual([]);
    expect(ended).toEqual(new Set(['late 0', 'late 1']));

    // The replay ends with A's next connection; what A held goes out.
    h.relay.relay.faults.headerOverride = null;
    h.relay.relay.dropStreams(aId);
    await waitUntil(
      () => a.ui.sentStatuses().filter((s) => s.success).length >= 7,
      30_000,
      'A stored its copies',
    );
    b = await h.start('b');
    await waitUntil(() => b.ui.rows.length >= 7, 60_000, 'B shows 7 rows');
    const inOrder = [1, 2, 3, 4, 5, 6, 7];
    const got = await received(h, b);
    expect(got.shown).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `early ${i}`),
      ...Array.from({ length: 2 }, (_, i) => `late ${i}`),
    ]);
    expect(got.counters).toEqual(inOrder);
    expect((await a.storedRows(chat)).map((r) => r.counter)).toEqual(inOrder);
  }, 90_000);

  it('sends texts whose pass began while the relay was away behind the backlog kept then', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    const chat = h.members.a.chatDbid;
    h.relay.stop();
    await waitUntil(() => !a.isConnected && !b.isConnected, 10_000, 'both devices offline');
    const early = await Promise.all(burst(h, a, 'early ', 10));
    expect(early.filter((o) => !o.success || !o.queued)).toEqual([]);

    // The next pass is held in its first encryption until the relay is back, as a pass that
    // spans the reconnect is: A takes its backlog up for retry meanwhile.
    const crypto = a.pipe.cryptoExt;
    const encrypt = crypto.encryptOutMsg.bind(crypto);
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    crypto.encryptOutMsg = async (item, source) => {
      crypto.encryptOutMsg = encrypt;
      reached();
      await gate;
      return encrypt(item, source);
    };
    const late = burst(h, a, 'late ', 3);
    await held;
    h.relay.start();
    await waitUntil(
      () =>
        a.isConnected &&
        a.pipe.retryMsgQue.length === 10 &&
        !a.pipe.isChannelBlockedByProcessingRun(chat),
      20_000,
      'A back, its backlog taken up for retry',
    );
    open();
    expect((await Promise.all(late)).filter((o) => !o.success)).toEqual([]);
    await waitUntil(() => b.ui.rows.length >= 13, 60_000, 'B shows 13 rows');
    await waitUntil(
      () => a.ui.sentStatuses().filter((s) => s.success).length >= 13,
      30_000,
      'A stored its copies',
    );
    const inOrder = Array.from({ length: 13 }, (_, i) => i + 1);
    const texts = [
      ...Array.from({ length: 10 }, (_, i) => `early ${i}`),
      ...Array.from({ length: 3 }, (_, i) => `late ${i}`),
    ];
    const got = await received(h, b);
    expect(got.shown).toEqual(texts);
    expect(got.counters).toEqual(inOrder);
    expect((await a.storedRows(chat)).map((r) => r.counter)).toEqual(inOrder);
  }, 90_000);
});
