/*
 * Runs the simulator's flows on Vitest's fake clock and checks what the ticks leave in the chat's
 * transfer record, the items and the status text. `started` wires a placeholder chat to a
 * simulator whose callback logs one entry per tick, and the length of that log doubles as the
 * current tick number. Tests step forward with `toTick` and advance the clock directly around or
 * after a flow's end. `progressView` turns record and items into what the sheet would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressView } from '../widgetz/attachment_sheets/attachment_progress_status.js';
import {
  attachmentSets,
  DEFAULT_TOTAL,
  roundHalfAway,
  simulatorChat,
  TICK_MS,
  TRANSFER_KEY,
  TransferProgressSimulator,
} from './transfer_progress_simulator.js';
import type { SimulatedFlow } from './transfer_progress_simulator.js';
import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A simulator over the placeholder chat that remembers what every tick left behind.
function started(flow: SimulatedFlow, set: MsgDataAttachments) {
  const chat = simulatorChat([]);
  const ticks: { status: string; running: boolean }[] = [];
  // The callback reads `sim` only when a tick fires, by which time the constant is assigned.
  const sim = new TransferProgressSimulator(chat, () =>
    ticks.push({ status: sim.statusText, running: sim.running }),
  );
  sim.start(flow, set);
  const record = () => chat.getAttachmentTransferProgress(TRANSFER_KEY);
  // One entry per tick makes `ticks.length` the current tick: from tick 3, `toTick(40)` advances
  // 37 × 100 ms. Targets must not go backwards, and once the flow ends the log stops growing, so
  // the sum no longer holds.
  const toTick = (t: number) => vi.advanceTimersByTime(t * TICK_MS - ticks.length * TICK_MS);
  return { chat, sim, ticks, record, toTick };
}

describe('the upload flow', () => {
  it('encrypts for 3 s, sends for 5 s, notifies, completes and removes its record at tick 91', () => {
    // The flow writes statuses into these items, so a shared set would carry them into other
    // tests.
    const set = attachmentSets.realSize();
    const { record, toTick, ticks, sim } = started('upload', set);
    toTick(1);
    expect(record()?.text).toBe('Encrypting 1/3...');
    expect(ticks.at(-1)?.status).toBe('Encrypting 3%');
    toTick(30);
    expect(ticks.at(-1)?.status).toBe('Encrypting 100%');
    expect(record()).toMatchObject({ bytesDone: 31457280, bytesTotal: 31457280, status: 0 });
    expect(record()?.text).toBe('Encrypting 3/3...');
    toTick(31);
    // Each sized item counts 48 bytes more when encrypted, so the total grows by 3 × 48 = 144 once
    // sending starts.
    expect(record()).toMatchObject({ status: 1, text: 'Sending...', bytesTotal: 31457424 });
    toTick(79);
    expect(progressView(set.items, record(), true).allComplete).toBe(false);
    toTick(80);
    expect(ticks.at(-1)?.status).toBe('Uploading 100%');
    // The record's status is still 1 and the items' own are still 0 here; the full byte count
    // alone makes the view report the files as done.
    expect(progressView(set.items, record(), true).statuses.map((s) => s.status)).toEqual([
      2, 2, 2,
    ]);
    toTick(81);
    expect(record()?.text).toBe('Sent, sending notification...');
    toTick(85);
    expect(set.items.map((i) => i.status)).toEqual([0, 0, 0]);
    toTick(86);
    expect(record()).toMatchObject({ status: 2, text: 'Transfer complete' });
    expect(set.items.map((i) => i.status)).toEqual([2, 2, 2]);
    toTick(90);
    expect(record()).toBeDefined();
    expect(sim.running).toBe(true);
    toTick(91);
    expect(record()).toBeUndefined();
    // The sheet reads the items once the record is gone: still every file done.
    expect(progressView(set.items, record(), true).allComplete).toBe(true);
    expect(ticks.at(-1)).toEqual({ status: 'Done (auto-close in 3s)', running: false });
    // The interval is cleared at tick 91, so ten more periods must add no entry.
    vi.advanceTimersByTime(10 * TICK_MS);
    expect(ticks).toHaveLength(91);
  });

  it('without sizes counts over the default total and 1 of 3 up to 3 of 3', () => {
    const { record, toTick } = started('upload', attachmentSets.zeroSize());
    const texts = new Set<string>();
    for (let t = 1; t <= 30; t++) {
      toTick(t);
      texts.add(record()!.text);
      expect(record()!.bytesTotal).toBe(DEFAULT_TOTAL);
    }
    // For three items the number is floor(t / 10) + 1: 1 up to tick 9, 2 from 10, 3 from 20, with
    // a cap that keeps tick 30 from reading 4/3. A set keeps insertion order, so the order is
    // checked too.
    expect([...texts]).toEqual(['Encrypting 1/3...', 'Encrypting 2/3...', 'Encrypting 3/3...']);
    toTick(50);
    expect(record()).toMatchObject({ bytesTotal: DEFAULT_TOTAL, bytesDone: DEFAULT_TOTAL * 0.4 });
  });
});

describe('the failure flow', () => {
  it('climbs to 60 %, a half percent rounding up, then marks every item failed', () => {
    const set = attachmentSets.realSize();
    const { record, toTick, ticks, sim } = started('failure', set);
    toTick(1);
    // (1 / 40) × 0.6 is 1.5 %.
    expect(ticks.at(-1)?.status).toBe('Uploading 2%');
    // 3 × 3 / 200 is 4.5 %, another exact half that must go up.
    toTick(3);
    expect(ticks.at(-1)?.status).toBe('Uploading 5%');
    toTick(40);
    expect(ticks.at(-1)?.status).toBe('Uploading 60%');
    expect(record()?.bytesDone).toBe(roundHalfAway(31457424 * 0.6));
    toTick(41);
    expect(record()).toMatchObject({ bytesDone: 0, bytesTotal: 31457424, status: 3 });
    expect(set.items.map((i) => i.status)).toEqual([3, 3, 3]);
    toTick(42);
    expect(record()).toBeUndefined();
    expect(sim.running).toBe(false);
    // The final tick clears the record but leaves the status text, so the failure stays readable.
    expect(ticks.at(-1)?.status).toBe('Failed at 60%');
  });
});

describe('the download flow', () => {
  it('lasts 7.1 s with every record marked a download', () => {
    const { record, toTick, ticks } = started('download', attachmentSets.mixed());
    const seen: boolean[] = [];
    for (let t = 1; t <= 70; t++) {
      toTick(t);
      seen.push(record()!.isDownload);
    }
    expect(seen.every(Boolean)).toBe(true);
    expect(record()).toMatchObject({ status: 2, text: 'Receive complete' });
    expect(ticks.at(-1)?.status).toBe('Download complete');
    // Tick 70 has just fired; stopping 1 ms short of tick 71 pins the removal to exactly 7.1 s.
    vi.advanceTimersByTime(TICK_MS - 1);
    expect(record()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(record()).toBeUndefined();
    expect(ticks.at(-1)).toEqual({ status: 'Done', running: false });
  });
});

describe('stopping and restarting', () => {
  it('a second flow stops the first, which writes nothing more', () => {
    const chat = simulatorChat([]);
    const statuses: string[] = [];
    const sim = new TransferProgressSimulator(chat, () => statuses.push(sim.statusText));
    sim.start('upload', attachmentSets.realSize());
    vi.advanceTimersByTime(5 * TICK_MS);
    sim.start('download', attachmentSets.realSize());
    // The second `start` calls `stop`, which reports through the callback at once, before the new
    // flow's first tick.
    expect(statuses.at(-1)).toBe('Stopped');
    vi.advanceTimersByTime(TICK_MS);
    expect(statuses.at(-1)).toBe('Downloading 2%');
    expect(statuses.filter((s) => s.startsWith('Encrypting'))).toHaveLength(5);
    sim.dispose();
    expect(chat.getAttachmentTransferProgress(TRANSFER_KEY)).toBeUndefined();
    vi.advanceTimersByTime(10 * TICK_MS);
    // `dispose` clears the record without running the callback, so the last status stays as it
    // was.
    expect(statuses.at(-1)).toBe('Downloading 2%');
  });

  it('the records go into the first chat of the registry when there is one', () => {
    const placeholder = simulatorChat([]);
    expect(placeholder).toMatchObject({ dbid: 999, uuid: 'test-uuid-999', name: 'Test Channel' });
    expect(simulatorChat([placeholder, simulatorChat([])])).toBe(placeholder);
  });
});

describe('rounding', () => {
  // `Math.round` alone would turn -2.5 into -2, so the negative halves guard the sign handling.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999, 2],
    [-0.5, -1],
    [-2.5, -3],
  ])('%d rounds to %d', (x, r) => expect(roundHalfAway(x)).toBe(r));
});
