/*
 * Drives the limiter of inline players through its public calls and checks who gets a slot, who
 * waits and when a freed slot passes on. Players are plain objects told apart by identity, and
 * callbacks push into local arrays that show which grants ran and in what order. A grant's
 * callback runs as a microtask after `release` has returned, so the tests await `flush` before
 * reading those arrays. The last case uses the app-wide limiters, which outlive a test, so it
 * gives back the slot it takes.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackSlots, inlineGifSlots, inlineVideoSlots } from './playback_slots.js';

/**
 * A timeout fires only after the microtask queue has drained, so one flush also covers grants made
 * from inside another grant's callback.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function players(n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({ name: `p${i}` }));
}

describe('PlaybackSlots', () => {
  it('refuses a limiter without slots', () => {
    for (const bad of [0, -1, 1.5, Number.NaN]) {
      expect(() => new PlaybackSlots(bad)).toThrow(/at least one slot/);
    }
  });

  it('a holder acquiring again gets true and queues nothing', () => {
    const slots = new PlaybackSlots(1);
    const [a] = players(1);
    expect(slots.acquire(a!, () => {})).toBe(true);
    // The only slot is taken, so this passes because `acquire` looks for an existing holder before
    // it checks capacity; otherwise the player would queue behind itself.
    expect(slots.acquire(a!, () => {})).toBe(true);
    expect(slots.heldCount).toBe(1);
    expect(slots.waitingCount).toBe(0);
  });

  it('a player granted at once is not called back', async () => {
    const slots = new PlaybackSlots(2);
    const calls: string[] = [];
    expect(slots.acquire({}, () => calls.push('granted'))).toBe(true);
    await flush();
    expect(calls).toEqual([]);
  });

  it('a repeated request while waiting keeps one entry with its first callback', async () => {
    const slots = new PlaybackSlots(1);
    const [a, b] = players(2);
    const calls: string[] = [];
    slots.acquire(a!, () => {});
    expect(slots.acquire(b!, () => calls.push('first'))).toBe(false);
    expect(slots.acquire(b!, () => calls.push('second'))).toBe(false);
    expect(slots.waitingCount).toBe(1);
    slots.release(a!);
    await flush();
    expect(calls).toEqual(['first']);
    expect(slots.holds(b!)).toBe(true);
  });

  it('a waiter that gives up leaves the queue and nothing is granted', async () => {
    const slots = new PlaybackSlots(1);
    const [a, b, c] = players(3);
    const calls: string[] = [];
    slots.acquire(a!, () => {});
    slots.acquire(b!, () => calls.push('b'));
    // Leaving the queue frees no slot, so `release` returns before its granting loop.
    slots.release(b!);
    slots.release(c!); // holds nothing and waits nowhere
    await flush();
    expect(calls).toEqual([]);
    expect(slots.holds(a!)).toBe(true);
    expect(slots.waitingCount).toBe(0);
    slots.release(a!);
    await flush();
    expect(calls).toEqual([]);
    expect(slots.heldCount).toBe(0);
  });

  it('six holders and three waiters: a release grants exactly the oldest, after the current work', async () => {
    const slots = new PlaybackSlots(6);
    const ps = players(9);
    const calls: number[] = [];
    // Players 0 to 5 take the slots and 6 to 8 queue in that order, so releasing player 2 grants 6
    // and leaves 7 and 8 waiting.
    ps.forEach((p, i) => slots.acquire(p, () => calls.push(i)));
    expect(slots.heldCount).toBe(6);
    expect(slots.waitingCount).toBe(3);
    slots.release(ps[2]!);
    // The slot is reserved before the callback runs.
    expect(slots.holds(ps[6]!)).toBe(true);
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual([6]);
    expect(slots.heldCount).toBe(6);
    expect(slots.waitingCount).toBe(2);
  });

  it('a granted waiter that no longer wants to play passes the slot on at once', async () => {
    const slots = new PlaybackSlots(1);
    const [a, b, c] = players(3);
    const calls: string[] = [];
    slots.acquire(a!, () => {});
    slots.acquire(b!, () => {
      calls.push('b');
      // The slot is already reserved when this runs, so keeping silent would block the queue.
      // Releasing here grants the next waiter, whose callback the same flush still runs.
      if (slots.holds(b!)) slots.release(b!); // went off screen meanwhile
    });
    slots.acquire(c!, () => calls.push('c'));
    slots.release(a!);
    await flush();
    expect(calls).toEqual(['b', 'c']);
    expect(slots.holds(c!)).toBe(true);
    expect(slots.holds(b!)).toBe(false);
  });

  it('the holders never exceed the limit however requests and releases interleave', async () => {
    const slots = new PlaybackSlots(3);
    const ps = players(10);
    let seenMax = 0;
    const watch = () => (seenMax = Math.max(seenMax, slots.heldCount));
    for (let round = 0; round < 5; round++) {
      ps.forEach((p, i) => {
        // The round shifts which players release: 0, 3, 6 and 9 first, then 2, 5 and 8. Releases
        // therefore hit holders, waiters and players that have neither.
        if ((i + round) % 3 === 0) slots.release(p);
        else slots.acquire(p, watch);
        watch();
      });
      await flush();
    }
    // Equality also proves that the limit was reached, not merely respected.
    expect(seenMax).toBe(3);
  });

  it('the app keeps one GIF limiter of six and one video limiter of one, independent', () => {
    expect(inlineGifSlots()).toBe(inlineGifSlots());
    expect(inlineVideoSlots()).toBe(inlineVideoSlots());
    expect(inlineGifSlots().maxConcurrent).toBe(6);
    expect(inlineVideoSlots().maxConcurrent).toBe(1);
    const p = {};
    inlineVideoSlots().acquire(p, () => {});
    expect(inlineGifSlots().holds(p)).toBe(false);
    // The limiter is shared by the whole module, so its single slot would otherwise stay taken for
    // later callers.
    inlineVideoSlots().release(p);
  });
});
