/*
 * Runs RelayDropGate on fake timers and checks which drops reach its record callback, with which
 * time and in which order. The gate helper pairs a live set of connected relays with a list of
 * recorded drops; its drop function updates the set before telling the gate. Tests then move the
 * time across the window's end, because judging happens only when the gate's timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_DROP_WINDOW_MS, RelayDropGate } from './relay_drop_gate.js';

// Relays are plain names here; `up` is the set the gate asks for at each drop.
function gate(up: Set<string>) {
  const recorded: [string, number][] = [];
  const g = new RelayDropGate<string>(
    () => up,
    async (relay, time) => {
      // Yields once, so that a record finishes later than the call that starts it and the gate has
      // a real promise to await.
      await Promise.resolve();
      recorded.push([relay, time]);
    },
  );
  // A relay that drops is no longer up.
  const drop = (relay: string, time: number): void => {
    up.delete(relay);
    g.noteDrop(relay, time);
  };
  return { g, recorded, drop };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RelayDropGate', () => {
  // With a, b and c up, dropping c and a gives two held drops against a peak of three, so both are
  // recorded. Dropping all three gives three against three, so none is. A lone relay is recorded
  // even at one against one, because the gate suppresses only two or more drops.
  it.each([
    { up: ['a'], drops: ['a'], recorded: ['a'] },
    { up: ['a', 'b', 'c'], drops: ['a', 'b', 'c'], recorded: [] },
    { up: ['a', 'b', 'c'], drops: ['c', 'a'], recorded: ['c', 'a'] },
    { up: ['a', 'b'], drops: ['a', 'b'], recorded: [] },
    { up: ['a', 'b'], drops: ['a'], recorded: ['a'] },
  ])(
    '$drops of $up dropping within the window records $recorded',
    async ({ up, drops, recorded }) => {
      const { recorded: got, drop } = gate(new Set(up));
      drops.forEach((r, i) => drop(r, 1000 + i));
      await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS - 1);
      expect(got).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(got.map(([r]) => r)).toEqual(recorded);
    },
  );

  it('a relay that drops twice in one window is recorded once with its first time', async () => {
    const { recorded, drop } = gate(new Set(['a', 'b']));
    drop('a', 10);
    drop('a', 20);
    await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS);
    expect(recorded).toEqual([['a', 10]]);
  });

  it('the window counts relays that were up at any drop, even if they came back meanwhile', async () => {
    const up = new Set(['a', 'b', 'c']);
    const { recorded, drop } = gate(up);
    drop('a', 1);
    drop('b', 2);
    // c was up when the window opened; a reconnecting relay does not shrink what was seen.
    up.delete('c');
    await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS);
    expect(recorded.map(([r]) => r)).toEqual(['a', 'b']);
  });

  it('discardHeld ends the window unrecorded; a later drop opens a fresh window', async () => {
    const { g, recorded, drop } = gate(new Set(['a', 'b']));
    drop('a', 1);
    await vi.advanceTimersByTimeAsync(20000);
    g.discardHeld();
    // A timer left running would fire at 35000 ms, inside the window that a later drop opens.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS);
    expect(recorded).toEqual([]);

    drop('b', 2);
    await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS - 1);
    expect(recorded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorded).toEqual([['b', 2]]);
  });

  it('drops are recorded one after another, and a failing record does not stop the rest', async () => {
    const events: string[] = [];
    const up = new Set(['a', 'b', 'c']);
    const g = new RelayDropGate<string>(
      () => up,
      async (relay) => {
        events.push(`start ${relay}`);
        await new Promise((r) => setTimeout(r, 10));
        events.push(`end ${relay}`);
        if (relay === 'a') throw new Error('store failed');
      },
    );
    up.delete('a');
    g.noteDrop('a', 1);
    up.delete('b');
    g.noteDrop('b', 2);
    // The extra 100 ms leave room for two records of 10 ms each, run in sequence after the window
    // closes.
    await vi.advanceTimersByTimeAsync(RELAY_DROP_WINDOW_MS + 100);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});
