// Device A's pipeline in a real worker thread, terminated without warning and started again on the
// same data directory: messages it acknowledged to their sender (sent, or kept for retry) all reach
// B exactly once after the restart, and what it had queued goes out.
import { afterEach, expect, it, vi } from 'vitest';
import { RatchetStateManager } from '../../core/wyx/ratchet_state_manager.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { relayClientIdOf } from '../support/two_device/forged_envelope.js';
import { PipelineWorkerClient } from '../support/two_device/pipeline_worker_client.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;
const workers: PipelineWorkerClient[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const w of workers.splice(0)) await w.terminate();
  await harness?.close();
  harness = undefined;
});

function acknowledged(worker: PipelineWorkerClient, prefix: string): string[] {
  return [...worker.outcomes.values()].filter((o) => o.success).map((o) => `${prefix}${o.index}`);
}

// What the relay still holds for B, unacknowledged; B's registration outlives a stop of B.
function heldForB(h: TwoDeviceHarness, b: PipelineDevice): number {
  return h.relay.relay.clients.get(relayClientIdOf(b, h))?.retained.length ?? -1;
}

function shownOnB(h: TwoDeviceHarness, b: PipelineDevice): string[] {
  return b.ui.contentsOf(h.members.b.chatDbid);
}

it('delivers every acknowledged message once after the worker is killed mid-burst and restarted', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const b = await h.start('b');
  const data = { dir: h.dirs.a, env: h.env, chatDbid: h.members.a.chatDbid };
  const start = async () => {
    const w = await PipelineWorkerClient.start(data);
    workers.push(w);
    return w;
  };

  // A burst with the relay up, killed a quarter of the way through.
  const first = await start();
  first.send({ kind: 'send', prefix: 'burst ', from: 0, count: 200, baseMs: Date.now() });
  await first.waitFor(() => first.outcomes.size >= 50, 30_000, '50 outcomes');
  await first.terminate();
  const burstAcked = acknowledged(first, 'burst ');
  expect(burstAcked.length).toBeGreaterThanOrEqual(50);

  // Restarted: what the first run held as retry records goes out.
  const second = await start();
  await waitUntil(
    () => burstAcked.every((t) => shownOnB(h, b).includes(t)),
    30_000,
    'B shows every acknowledged burst message',
  );

  // With the relay away, a burst can only be kept for retry; the worker is killed holding it.
  h.relay.stop();
  second.send({ kind: 'send', prefix: 'queued ', from: 0, count: 40, baseMs: Date.now() + 10_000 });
  await second.waitFor(() => second.outcomes.size >= 40, 30_000, '40 queued outcomes');
  expect([...second.outcomes.values()].every((o) => o.success && o.queued)).toBe(true);
  await second.terminate();
  h.relay.start();

  const third = await start();
  const queuedAcked = acknowledged(second, 'queued ');
  await waitUntil(
    () => queuedAcked.every((t) => shownOnB(h, b).includes(t)),
    30_000,
    'B shows every queued message',
  );
  await waitUntil(async () => (await third.retryRecords()) === 0, 30_000, 'A holds no record');

  const shown = shownOnB(h, b);
  expect(new Set(shown).size).toBe(shown.length);
  const rows = await b.storedRows(h.members.b.chatDbid);
  expect(rows).toHaveLength(shown.length);
  expect(new Set(rows.map((r) => r.counter)).size).toBe(rows.length);
}, 90_000);

it('stores a message again after B stopped between decrypting it and storing its row', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const a = await h.start('a');
  const b0 = await h.start('b');
  // B's message store never finishes the first row: the device stops in the middle of the commit,
  // after the message was decrypted and its counter marked seen in memory.
  const rows = b0.store.msgBoxManager;
  let held = false;
  const hold = <T>(): Promise<T> => {
    held = true;
    return new Promise<T>(() => undefined);
  };
  // One message alone is stored on its own or as a batch of one, depending on what waits with it.
  rows.storeMessage = () => hold();
  rows.storeMessages = () => hold();
  await a.queueText(h.members.a.chatDbid, 'interrupted', Date.now());
  await waitUntil(() => held, 20_000, 'B storing the row');
  await h.stop(b0);

  // The relay still holds the message for B; the restarted B must not take it for a duplicate.
  const b = await h.start('b');
  await waitUntil(() => b.ui.rows.length >= 1, 20_000, 'B shows the message');
  expect(b.ui.contentsOf(h.members.b.chatDbid)).toEqual(['interrupted']);
  expect((await b.storedRows(h.members.b.chatDbid)).map((r) => r.counter)).toEqual([1]);
}, 60_000);

it('stores each waiting message once after B stopped between a batch of rows and their seen marks', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const a = await h.start('a');
  // B is offline while A's texts wait at the relay, so it takes them up as one catch-up.
  await h.stop(await h.start('b'));
  const texts = Array.from({ length: 30 }, (_, i) => `waiting ${i}`);
  await Promise.all(texts.map((t, i) => a.queueText(h.members.a.chatDbid, t, Date.now() + i)));

  // The first seen marks after rows noted as a batch never reach the disk: B stops there.
  const prototype = RatchetStateManager.prototype;
  const { save, noteUnmarkedRows } = prototype;
  let noted = false;
  let held = false;
  const spies = [
    vi.spyOn(prototype, 'noteUnmarkedRows').mockImplementation(function (
      this: RatchetStateManager,
      chat,
      rows,
    ) {
      if (rows.count > 1) noted = true;
      return noteUnmarkedRows.call(this, chat, rows);
    }),
    vi.spyOn(prototype, 'save').mockImplementation(function (this: RatchetStateManager, state) {
      if (!noted || state.lastReceivedCounter === 0) return save.call(this, state);
      held = true;
      return new Promise<void>(() => undefined);
    }),
  ];
  const b0 = await h.start('b');
  await waitUntil(() => held, 20_000, 'B writing the seen marks of a batch');
  const retained = (): number => heldForB(h, b0);
  // The batch's rows are stored, and the relay was told nothing of them.
  expect((await b0.storedRows(h.members.b.chatDbid)).length).toBeGreaterThanOrEqual(retained());
  expect(retained()).toBeGreaterThan(1);
  await h.stop(b0);
  for (const spy of spies) spy.mockRestore();

  // The relay gives B those texts again; none is stored twice, and B acknowledges them.
  const b = await h.start('b');
  await waitUntil(() => retained() === 0, 30_000, 'B acknowledged its replay');
  const counters = (await b.storedRows(h.members.b.chatDbid)).map((r) => r.counter);
  expect(counters).toEqual(texts.map((_, i) => i + 1));
}, 90_000);

it('stores a lone message once after B stopped between its row and its seen mark', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const a = await h.start('a');
  const b0 = await h.start('b');
  const chatA = h.members.a.chatDbid;
  const chatB = h.members.b.chatDbid;
  await a.queueText(chatA, 'before', Date.now());
  await waitUntil(async () => (await b0.storedRows(chatB)).length === 1, 20_000, 'B stores it');

  // The next text arrives alone; once its row is stored, its seen mark never reaches the disk.
  const rows = b0.store.msgBoxManager;
  const storeMessages = rows.storeMessages.bind(rows);
  let rowStored = false;
  rows.storeMessages = async (...args) => {
    const serials = await storeMessages(...args);
    if (serials.some((s) => s !== undefined)) rowStored = true;
    return serials;
  };
  const { save } = RatchetStateManager.prototype;
  let held = false;
  const spy = vi.spyOn(RatchetStateManager.prototype, 'save').mockImplementation(function (
    this: RatchetStateManager,
    state,
  ) {
    if (!rowStored) return save.call(this, state);
    held = true;
    return new Promise<void>(() => undefined);
  });
  await a.queueText(chatA, 'alone', Date.now());
  await waitUntil(() => held, 20_000, 'B writing the seen mark of the lone row');
  const retained = (): number => heldForB(h, b0);
  expect(retained()).toBeGreaterThanOrEqual(1);
  await h.stop(b0);
  spy.mockRestore();

  // The relay gives B the text again: it is not stored a second time, and B acknowledges it.
  const b = await h.start('b');
  await waitUntil(() => retained() === 0, 30_000, 'B acknowledged the redelivery');
  expect((await b.storedRows(chatB)).map((r) => r.counter)).toEqual([1, 2]);
  expect(b.ui.contentsOf(chatB)).toEqual([]);
}, 60_000);

it('stores our copy once after A stopped between storing it and deleting its retry record', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  await h.start('b');
  const a0 = await h.start('a');
  // The copy reaches the store; the deletion of the record that says "not stored yet" never ends.
  let held = false;
  a0.pipe.myHive.deleteMsgOut = () => {
    held = true;
    return new Promise<void>(() => undefined);
  };
  const chat = h.members.a.chatDbid;
  await a0.queueText(chat, 'once', Date.now());
  await waitUntil(() => held, 20_000, 'A deleting the retry record');
  expect(await a0.storedRows(chat)).toHaveLength(1);
  await h.stop(a0);

  const a = await h.start('a');
  // The page hears of the copy it already had, under its serial, and the record is gone.
  await waitUntil(() => a.ui.sentStatuses().length > 0, 20_000, 'A reporting the copy');
  const rows = await a.storedRows(chat);
  expect(rows).toHaveLength(1);
  expect(a.ui.sentStatuses().map((s) => [s.success, s.serial])).toEqual([[true, rows[0]!.serial]]);
  expect(a.retryRecordCount).toBe(0);
}, 60_000);
