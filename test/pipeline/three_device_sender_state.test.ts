// Three devices in one chat through the loopback relay, where B does not hold C's sending chain.
// B is away while C and A write, so the relay hands B everything at once, C's texts first: they
// reach B before C's sender state can, are parked, and are stored and shown in counter order once
// C's sealed state reaches B over the relay. A, who holds both chains, reads C at once.
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  capturedLog,
  stopCapturingLog,
} from '../support/fakes/fixture_ui_records_rows.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { ThreeDeviceHarness, type TrioName } from '../support/two_device/three_device_harness.js';
import { waitUntil } from '../support/two_device/two_device_harness.js';

let harness: ThreeDeviceHarness | undefined;

afterEach(async () => {
  stopCapturingLog();
  await harness?.close();
  harness = undefined;
});

/** Queues the texts on a device, one millisecond apart, and waits until each was sent. */
async function sendAll(
  h: ThreeDeviceHarness,
  name: TrioName,
  device: PipelineDevice,
  texts: readonly string[],
): Promise<void> {
  const base = Date.now();
  const outcomes = await Promise.all(
    texts.map((t, i) => device.queueText(h.members[name].chatDbid, t, base + i)),
  );
  expect(outcomes.filter((o) => o.releaseSignal !== 'sent')).toEqual([]);
}

/** The counters of one sender's stored rows on a device, by serial. */
async function countersFrom(
  h: ThreeDeviceHarness,
  name: TrioName,
  device: PipelineDevice,
  sender: TrioName,
): Promise<(number | undefined)[]> {
  const rows = await device.storedRows(h.members[name].chatDbid);
  return rows.filter((r) => r.sender === h.members[sender].memberId).map((r) => r.counter);
}

/** The index of the first captured log line holding every one of the texts, or -1. */
function logIndex(...texts: string[]): number {
  return capturedLog.findIndex((line) => texts.every((t) => line.includes(t)));
}

describe('texts that reach a member before their sender state', () => {
  it('are parked, then stored and shown in counter order once the state arrives', async () => {
    const h = (harness = await ThreeDeviceHarness.create([{ receiver: 'b', sender: 'c' }]));
    const fromC = ['c says 0', 'c says 1', 'c says 2', 'c says 3', 'c says 4'];
    const fromA = ['a says 0', 'a says 1', 'a says 2'];
    const c5 = [1, 2, 3, 4, 5];

    // B joins the relay once, so the relay keeps what is sent while it is away.
    await h.stop(await h.start('b'));
    const a = await h.start('a');
    const c = await h.start('c');
    await sendAll(h, 'c', c, fromC);
    await waitUntil(() => a.ui.rows.length >= 5, 30_000, 'A shows C');
    await sendAll(h, 'a', a, fromA);
    expect(a.ui.contentsOf(h.members.a.chatDbid)).toEqual(fromC);

    captureLog();
    const b = await h.start('b');
    const chatB = h.members.b.chatDbid;
    const idC = h.members.c.memberId;
    const parked = async () => (await b.hive.getAllPendingMsgs(chatB)).filter((r) => r.isParked);

    // C's texts came first, but without C's chain B can only park them; A's are shown at once.
    // (C answers B's state request on its own, so what B shows next is checked at the end.)
    await waitUntil(async () => (await parked()).length >= 5, 30_000, 'B parks 5');
    await waitUntil(() => b.ui.rows.length >= 3, 30_000, 'B shows A');
    const held = await parked();
    expect(held.map((r) => [r.senderUuid, r.senderCounter])).toEqual(c5.map((n) => [idC, n]));

    // B's request for C's state is answered by C with its sealed chain state.
    await waitUntil(() => b.ui.rows.length >= 8, 30_000, 'B shows C');
    await waitUntil(
      async () => (await parked()).length === 0,
      10_000,
      'B drops its parked records',
    );

    const shown = b.ui.contentsOf(chatB);
    expect(shown).toHaveLength(fromA.length + fromC.length);
    expect(shown.filter((t) => fromC.includes(t))).toEqual(fromC);
    expect(shown.filter((t) => fromA.includes(t))).toEqual(fromA);
    expect(await countersFrom(h, 'b', b, 'c')).toEqual(c5);
    expect(await countersFrom(h, 'b', b, 'a')).toEqual([1, 2, 3]);
    expect(await countersFrom(h, 'a', a, 'c')).toEqual(c5);
    expect(await b.hive.getAllPendingMsgs(chatB)).toEqual([]);
    const answeredAt = logIndex(
      '[PMSGXTRA] _processRatchetSyncRequestMessage: from=',
      `from=${h.members.b.memberId}`,
    );
    expect(answeredAt).toBeGreaterThanOrEqual(0);
    const installedAt = logIndex('installed sender state', `sender=${idC}`);
    expect(installedAt).toBeGreaterThan(answeredAt);
    expect(installedAt).toBeGreaterThanOrEqual(0);
    expect(logIndex('re-processed 5 parked message(s)')).toBeGreaterThan(installedAt);
  }, 90_000);
});
