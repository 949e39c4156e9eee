import { describe, expect, it } from 'vitest';
import { ReconnectBurstGuard, type BurstGuardState } from './reconnect_burst_guard.js';

// A guard on a hand-driven state stream and clock; `events` is a list of (time in ms, state).
function run(events: readonly (readonly [number, BurstGuardState])[]) {
  const sink: { listener: ((s: BurstGuardState) => void) | null } = { listener: null };
  let time = 0;
  const trips: number[] = [];
  let terminated = 0;
  const guard = ReconnectBurstGuard.forStates(
    {
      subscribe: (l) => {
        sink.listener = l;
        return () => (sink.listener = null);
      },
    },
    () => {
      terminated += 1;
      return Promise.resolve();
    },
    (count) => trips.push(count),
    () => time,
  );
  for (const [t, state] of events) {
    time = t;
    sink.listener?.(state);
  }
  return { guard, trips, terminated: () => terminated, listening: () => sink.listener !== null };
}

const connecting = (...times: number[]) => times.map((t) => [t, 'connecting'] as const);

describe('ReconnectBurstGuard', () => {
  it.each([
    ['five connecting events within 2 s', connecting(0, 100, 200, 300, 400), [5]],
    ['five with the first exactly 2 s before the last', connecting(0, 500, 1000, 1500, 2000), [5]],
    ['four events', connecting(0, 100, 200, 300), []],
    ['five spread over more than 2 s', connecting(0, 500, 1000, 1500, 2001), []],
    ['events after a trip', connecting(0, 1, 2, 3, 4, 5, 6, 7), [5]],
    [
      'other states in between, which do not count',
      [...connecting(0, 1, 2, 3), [5, 'ready'], [6, 'transient_failure'], [7, 'idle']] as const,
      [],
    ],
  ])('%s trip it %j', (_name, events, expected) => {
    const r = run(events);
    expect(r.trips).toEqual(expected);
    expect(r.terminated()).toBe(expected.length);
    expect(r.guard.tripped).toBe(expected.length > 0);
  });

  it('stops listening when cancelled', async () => {
    const r = run(connecting(0, 1));
    await r.guard.cancel();
    expect(r.listening()).toBe(false);
  });

  it('still terminates when the trip report throws', () => {
    let terminated = false;
    let listener: (s: BurstGuardState) => void = () => undefined;
    ReconnectBurstGuard.forStates(
      { subscribe: (l) => ((listener = l), () => undefined) },
      () => {
        terminated = true;
        return Promise.reject(new Error('already closed'));
      },
      () => {
        throw new Error('logger down');
      },
      () => 0,
    );
    for (let i = 0; i < 5; i += 1) listener('connecting');
    expect(terminated).toBe(true);
  });
});
