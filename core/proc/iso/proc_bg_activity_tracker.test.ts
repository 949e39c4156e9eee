/*
 * Runs the tracker under fake timers and checks which snapshots it emits and when. A helper builds
 * a tracker whose callback collects snapshots, stamping them with the milliseconds since its
 * creation. The tests then begin, update and end tasks, advance time and compare the collected
 * list, so the timing of the threshold, throttle and linger timers shows up as exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BgActivitySnapshot } from './proc_bg_activity_tracker.js';
import { BackgroundActivityTracker } from './proc_bg_activity_tracker.js';

interface Stamped extends BgActivitySnapshot {
  readonly at: number;
}

function tracker(): { t: BackgroundActivityTracker; sent: Stamped[]; t0: number } {
  const sent: Stamped[] = [];
  const t0 = Date.now();
  const t = new BackgroundActivityTracker((s) => sent.push({ ...s, at: Date.now() - t0 }));
  return { t, sent, t0 };
}

describe('BackgroundActivityTracker', () => {
  // Fake time must be in place before `tracker()` reads its start time, or the `at` stamps would
  // not follow the advanced clock.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('a 500 ms task sends nothing; a task right after the idle threshold shows at once', async () => {
    const { t, sent } = tracker();
    t.beginActivity('a', 'x', 'Short');
    await vi.advanceTimersByTimeAsync(500);
    t.endActivity('a');
    // The threshold timer outlives the task: it fires at 1000, finds nothing running and records
    // that moment. The next task begins at 1300, 300 ms later and within the 1000 ms window, so it
    // shows without a wait.
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toEqual([]);
    expect(t.isIdle).toBe(true);
    t.beginActivity('b', '', 'Next');
    expect(sent).toEqual([
      { busy: true, visible: true, summary: 'Next', details: ['Next'], totals: '', at: 1300 },
    ]);
  });

  it('a 3 s task shows at 1 s, lingers with its texts after the end and hides 2 s later', async () => {
    const { t, sent } = tracker();
    t.beginActivity('loop', 'Inbound 1, outbound 0, retry 0', 'Processing background messages');
    await vi.advanceTimersByTimeAsync(3000);
    t.endActivity('loop', 'Total: 1 inbound, 0 outbound, 0 retry');
    // The end at 3000 starts both timers: the throttle sends the lingering texts at 3300, and the
    // linger timer hides the indicator at 5000.
    await vi.advanceTimersByTimeAsync(2500);
    const line = 'Processing background messages: Inbound 1, outbound 0, retry 0';
    expect(sent).toEqual([
      {
        busy: true,
        visible: true,
        summary: 'Processing background messages',
        details: [line],
        totals: '',
        at: 1000,
      },
      {
        busy: false,
        visible: true,
        summary: 'Processing background messages',
        details: [line],
        totals: 'Total: 1 inbound, 0 outbound, 0 retry',
        at: 3300,
      },
      {
        busy: false,
        visible: false,
        summary: 'No background work',
        details: [],
        totals: '',
        at: 5000,
      },
    ]);
    expect(t.isIdle).toBe(true);
  });

  it('summarises several tasks in start order and keeps a relabelled task in place', async () => {
    const { t, sent } = tracker();
    t.beginActivity('a', ' first ', 'A');
    await vi.advanceTimersByTimeAsync(10);
    t.beginActivity('b', '   ', 'B');
    await vi.advanceTimersByTimeAsync(1000);
    // Task `a` keeps its start time of 0, so it still sorts before `b`, which began at 10.
    t.beginActivity('a', 'again', 'A2');
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.map((s) => [s.summary, s.details])).toEqual([
      ['2 background tasks active', ['A: first', 'B']],
      ['2 background tasks active', ['A2: again', 'B']],
    ]);
  });

  it('sends at most one snapshot per 300 ms, and never the same snapshot twice', async () => {
    const { t, sent } = tracker();
    t.beginActivity('k', '0', 'Work');
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 1; i <= 1000; i++) {
      t.updateActivity('k', String(i));
      await vi.advanceTimersByTimeAsync(1);
    }
    // `slice(1)` shifts the indexes by one, so `sent[i]` is the snapshot before `s`.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    expect(gaps.every((g) => g >= 300)).toBe(true);
    expect(sent.length).toBeLessThanOrEqual(5);
    // Lets the last throttled snapshot, due at 2200, go out before the count is taken.
    await vi.advanceTimersByTimeAsync(300);
    const before = sent.length;
    // Cutting off the label gives back the detail last sent, so the snapshot key is unchanged and
    // no timer starts.
    t.updateActivity('k', sent.at(-1)!.details[0]!.slice('Work: '.length));
    await vi.advanceTimersByTimeAsync(600);
    expect(sent.length).toBe(before);
  });

  it('an update of an unknown key begins an unlabelled task; an unknown end changes nothing', async () => {
    const { t, sent } = tracker();
    t.endActivity('nobody');
    expect(t.isIdle).toBe(true);
    t.updateActivity('u', 'd');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.details)).toEqual([['Background activity: d']]);
  });

  it('a task that begins while lingering keeps the indicator up', async () => {
    const { t, sent } = tracker();
    t.beginActivity('a', '', 'A');
    await vi.advanceTimersByTimeAsync(1500);
    t.endActivity('a');
    await vi.advanceTimersByTimeAsync(1000);
    // At 2500 the linger timer, due at 3500, is still pending; beginning `b` cancels it, otherwise
    // a hidden snapshot would follow.
    t.beginActivity('b', '', 'B');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.every((s) => s.visible)).toBe(true);
    expect(sent.at(-1)).toMatchObject({ busy: true, summary: 'B' });
  });
});
