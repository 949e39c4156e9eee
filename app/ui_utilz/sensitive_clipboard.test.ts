// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { MemoryClipboard } from '../../test/support/fakes/memory_clipboard.js';
import { fmtExpiryDate } from './fmt_expiry_date.js';
import { clockTimerFactory, SensitiveClipboard } from './sensitive_clipboard.js';
import { flushMicrotasks } from '../../test/support/flush.js';

/** A timer factory whose timers fire only when the test says so. */
class ManualTimers {
  /**
   * Cancelled timers stay in the list, so a test can count how many were made and see which were
   * called off.
   */
  readonly made: Array<{ delayMs: number; fire: () => void; cancelled: boolean }> = [];
  /**
   * An arrow property keeps its `this` when the factory is assigned to SensitiveClipboard on its
   * own.
   */
  readonly factory = (delayMs: number, callback: () => void) => {
    const timer = { delayMs, fire: callback, cancelled: false };
    this.made.push(timer);
    // Cancelling only sets a flag; fire still works, which lets a test run a callback that came
    // too late.
    return { cancel: () => (timer.cancelled = true) };
  };
  get live() {
    return this.made.filter((t) => !t.cancelled);
  }
}

// Lets the clearing step's awaited read and write finish.
const settleAll = () => flushMicrotasks(10);

describe('SensitiveClipboard', () => {
  let clipboard: MemoryClipboard;
  let uninstall: () => void;
  beforeEach(() => {
    clipboard = new MemoryClipboard();
    uninstall = clipboard.install();
  });
  afterEach(() => {
    uninstall();
    // The factory is static and outlives a test, so the real one is put back for the next.
    SensitiveClipboard.timerFactory = clockTimerFactory;
    vi.useRealTimers();
  });

  it.each<[string, (c: MemoryClipboard) => void, string]>([
    ['nothing else copied: the clipboard is emptied', () => undefined, ''],
    ['something else copied meanwhile: it stays', (c) => (c.text = 'my own note'), 'my own note'],
  ])('an injected timer after 60 s, %s', async (_, meanwhile, after) => {
    const timers = new ManualTimers();
    SensitiveClipboard.timerFactory = timers.factory;
    await SensitiveClipboard.copy('qiv://invite/secret');
    expect(clipboard.text).toBe('qiv://invite/secret');
    // Exactly one timer is waiting, and it was made only after the write had succeeded.
    expect(timers.live.map((t) => t.delayMs)).toEqual([60_000]);
    meanwhile(clipboard);
    timers.live[0]!.fire();
    await settleAll();
    expect(clipboard.text).toBe(after);
  });

  it('a second copy cancels the first timer and watches only the newest text', async () => {
    const timers = new ManualTimers();
    SensitiveClipboard.timerFactory = timers.factory;
    await SensitiveClipboard.copy('first link');
    await SensitiveClipboard.copy('second link');
    expect(timers.made.map((t) => t.cancelled)).toEqual([true, false]);
    // The first timer's callback, were it to run anyway, finds another text and leaves it.
    timers.made[0]!.fire();
    await settleAll();
    expect(clipboard.text).toBe('second link');
    // The newest text is still on the clipboard, so this callback matches it and empties the
    // clipboard.
    timers.made[1]!.fire();
    await settleAll();
    expect(clipboard.text).toBe('');
  });

  it('on the clock: two copies 30 s apart clear 60 s after the second, not after the first', async () => {
    vi.useFakeTimers();
    await SensitiveClipboard.copy('link one');
    await vi.advanceTimersByTimeAsync(30_000);
    await SensitiveClipboard.copy('link two');
    // The time is now 89,999 ms after the first copy, well past its own 60 s, so the text survives
    // only because that timer was cancelled. One more millisecond completes the second wait.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(clipboard.text).toBe('link two');
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.text).toBe('');
  });

  it.each<[string, (c: MemoryClipboard) => void]>([
    ['a refused read', (c) => (c.refuseReads = true)],
    ['a refused write', (c) => (c.refuseWrites = true)],
  ])('%s while clearing is swallowed and leaves the text', async (_, refuse) => {
    const timers = new ManualTimers();
    SensitiveClipboard.timerFactory = timers.factory;
    await SensitiveClipboard.copy('secret');
    // The refusal starts only after the copy, which itself needs a working write.
    refuse(clipboard);
    timers.live[0]!.fire();
    // The timer's callback discards its promise, so the clearing step is also called directly to
    // see that it resolves rather than rejects.
    await expect(SensitiveClipboard._clearIfUnchanged('secret')).resolves.toBeUndefined();
    await settleAll();
    expect(clipboard.text).toBe('secret');
  });

  it('a refused copy reaches the caller and arms no timer', async () => {
    const timers = new ManualTimers();
    SensitiveClipboard.timerFactory = timers.factory;
    clipboard.refuseWrites = true;
    await expect(SensitiveClipboard.copy('secret')).rejects.toThrow('not focused');
    // The write is awaited before the factory is called, so a rejection leaves copy before any
    // timer exists.
    expect(timers.made).toEqual([]);
  });
});

describe('fmtExpiryDate', () => {
  // The fixed clock is shared by the whole module and would otherwise carry over into later tests.
  afterEach(() => resetClock());
  // Months count from 0, so this is March 2 at 10:00 local time.
  const NOW = new Date(2025, 2, 2, 10, 0, 0).getTime();
  const HOUR = 3_600_000;
  // Whole 24-hour days are counted, not calendar dates: 23 hours ahead is already March 3 but gets
  // no day count, and 25 hours gives 1d. December 31 at 23:59 and the midnight after it both fall
  // within day 304.
  it.each<[string, Date, string]>([
    ['three days ahead', new Date(2025, 2, 5, 10, 0, 0), 'Mar 5, 2025 (3d)'],
    ['23 hours ahead: the date alone', new Date(NOW + 23 * HOUR), 'Mar 3, 2025'],
    ['25 hours ahead', new Date(NOW + 25 * HOUR), 'Mar 3, 2025 (1d)'],
    ['exactly one day ahead', new Date(NOW + 24 * HOUR), 'Mar 3, 2025 (1d)'],
    ['in the past', new Date(NOW - 5 * 24 * HOUR), 'Feb 25, 2025'],
    ['December, two-digit day', new Date(2025, 11, 31, 23, 59), 'Dec 31, 2025 (304d)'],
    ['January of the next year', new Date(2026, 0, 1, 0, 0), 'Jan 1, 2026 (304d)'],
  ])('%s', (_, date, text) => {
    installFixedClock(NOW);
    expect(fmtExpiryDate(date)).toBe(text);
    // Passing the time explicitly must give the same text as reading it from the fixed clock.
    expect(fmtExpiryDate(date, NOW)).toBe(text);
  });
});
