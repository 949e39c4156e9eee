// Texts flow both ways while A's pipeline, in a real worker thread, is killed at random points of
// its work and started again on the same data directory. Whatever A acknowledged reaches B once,
// everything B sent reaches A's store once, and no side stores a counter twice.
import { afterEach, expect, it } from 'vitest';
import { MsgType } from '../../core/data/msg_type.js';
import { PipelineWorkerClient } from '../support/two_device/pipeline_worker_client.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;
const workers: PipelineWorkerClient[] = [];

afterEach(async () => {
  for (const w of workers.splice(0)) await w.terminate();
  await harness?.close();
  harness = undefined;
});

// A small seeded generator: the kill points differ from round to round but repeat from run to run,
// and a failure names its seed.
function kills(seed: number, rounds: number, max: number): number[] {
  let x = seed >>> 0;
  return Array.from({ length: rounds }, () => {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    return 1 + (x % max);
  });
}

const seed = 0x5eed_2026;

it(`loses and repeats no message when A is killed at random points of a two-way burst (seed ${seed})`, async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const b = await h.start('b');
  const data = { dir: h.dirs.a, env: h.env, chatDbid: h.members.a.chatDbid };
  const start = async (): Promise<PipelineWorkerClient> => {
    const w = await PipelineWorkerClient.start(data);
    workers.push(w);
    return w;
  };
  const fromA = 'from a ';
  const acknowledgedByA: string[] = [];
  const sentByB: Promise<unknown>[] = [];
  const perRound = 40;
  const points = kills(seed, 4, perRound - 1);

  for (const [round, killAfter] of points.entries()) {
    const a = await start();
    a.send({
      kind: 'send',
      prefix: fromA,
      from: round * perRound,
      count: perRound,
      baseMs: Date.now(),
    });
    // B's burst towards A runs meanwhile, whatever state A is in.
    for (let i = 0; i < 15; i++) {
      sentByB.push(b.queueText(h.members.b.chatDbid, `from b ${round}.${i}`, Date.now() + i));
    }
    await a.waitFor(() => a.outcomes.size >= killAfter, 30_000, `${killAfter} outcomes`);
    await a.terminate();
    for (const o of a.outcomes.values()) if (o.success) acknowledgedByA.push(`${fromA}${o.index}`);
  }
  const outcomesOfB = (await Promise.all(sentByB)) as { success: boolean }[];
  expect(outcomesOfB.every((o) => o.success)).toBe(true);

  const last = await start();
  const chatB = h.members.b.chatDbid;
  const rowsShownOnB = () => b.ui.rows.filter((r) => r.dbid === chatB).map((r) => r.row.msgData);
  // A text B could not open before its retries ran out (A was down with the next ratchet key)
  // shows a decrypt_error row first and its own row once B reads it.
  const shownOnB = (): string[] =>
    rowsShownOnB()
      .filter((m) => m.type === MsgType.text)
      .map((m) => m.content);
  await waitUntil(
    () => acknowledgedByA.every((t) => shownOnB().includes(t)),
    60_000,
    'B shows every message A acknowledged',
  );
  const sentCountersOfB = (await b.storedRows(chatB))
    .filter((r) => r.sender === h.members.b.memberId)
    .map((r) => r.counter);
  expect(sentCountersOfB).toHaveLength(points.length * 15);
  await waitUntil(
    async () =>
      (await last.storedRows()).filter((r) => r.sender === h.members.b.memberId).length >=
      sentCountersOfB.length,
    60_000,
    "A stores every one of B's messages",
  );
  // Whatever A still kept for retry has gone out; then B's rows and what it showed are read
  // together until every row of A's that B stored was shown (a text shown once its row is stored).
  await waitUntil(async () => (await last.retryRecords()) === 0, 60_000, 'A sent its retries');
  let fromARows: (number | undefined)[] = [];
  let shown: string[] = [];
  let unreadable: number[] = [];
  await waitUntil(
    async () => {
      fromARows = (await b.storedRows(chatB))
        .filter((r) => r.sender === h.members.a.memberId)
        .map((r) => r.counter);
      shown = shownOnB();
      unreadable = rowsShownOnB()
        .filter((m) => m.type === MsgType.decrypt_error)
        .map((m) => Number(/^Sender counter: (\d+)$/m.exec(m.content2 ?? '')?.[1]));
      return shown.length >= fromARows.length && unreadable.every((c) => fromARows.includes(c));
    },
    60_000,
    'B shows every row of A it stored, and stored every text it could not read at first',
  );
  expect(new Set(shown).size).toBe(shown.length);
  expect(new Set(fromARows).size).toBe(fromARows.length);
  expect(fromARows).toHaveLength(shown.length);
  expect(new Set(unreadable).size).toBe(unreadable.length);
  const aRows = await last.storedRows();
  const fromBOnA = aRows.filter((r) => r.sender === h.members.b.memberId).map((r) => r.counter);
  expect([...fromBOnA].sort((x, y) => x! - y!)).toEqual(
    [...sentCountersOfB].sort((x, y) => x! - y!),
  );
  const ownOnA = aRows.filter((r) => r.sender === h.members.a.memberId).map((r) => r.counter);
  expect(new Set(ownOnA).size).toBe(ownOnA.length);
}, 180_000);
