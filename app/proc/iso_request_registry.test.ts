/*
 * Pins how IsoRequestRegistry pairs replies with waiting requests: by id, by reply class, by
 * time-out and by failing all of them together. A new registry is built under fake timers for each
 * test, so ids start at 1 again and time-outs fire only when a test advances the clock. Promise
 * handlers run after the synchronous code, so tests either await a request or flush microtasks
 * before they look at its recorded outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectRelayResult, SetRelayActiveResult } from '../../core/proc/cmd/relay_cmds.js';
import { KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { IsoRequestFailed } from './iso_request_failed.js';
import { IsoRequestRegistry } from './iso_request_registry.js';
import { flushMicrotasks } from '../../test/support/flush.js';

// Collects how a request ended without letting a rejection go unhandled.
function outcome<T>(p: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  // The box is handed back unsettled and filled in later, so a test must keep this same object and
  // flush microtasks before reading it.
  const box: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  p.then(
    (v) => Object.assign(box, { value: v, settled: true }),
    (e: unknown) => Object.assign(box, { error: e, settled: true }),
  );
  return box;
}

const flush = () => flushMicrotasks(5);

describe('IsoRequestRegistry', () => {
  let registry: IsoRequestRegistry;
  beforeEach(() => {
    vi.useFakeTimers();
    registry = new IsoRequestRegistry();
  });
  afterEach(() => vi.useRealTimers());

  it('hands out ids from 1 up and matches a reply to its request by id', async () => {
    expect([registry.nextId(), registry.nextId(), registry.nextId()]).toEqual([1, 2, 3]);
    // register takes whatever id it is given and does not check it against nextId, so 2 and 3 can
    // wait here while 1 is never registered.
    const first = registry.register(2, KnockKnockResult);
    const second = outcome(registry.register(3, KnockKnockResult));
    expect(registry.complete(new KnockKnockResult(true, 2))).toBe(true);
    await expect(first).resolves.toEqual(new KnockKnockResult(true, 2));
    await flush();
    expect(second.settled).toBe(false);
    expect(registry.pendingCount).toBe(1);
  });

  // Ids 0 and -1 are turned away by the id check and 99 by the missing map entry. The plain object
  // fails the class check although its id, 1, is the one waiting.
  it.each([
    ['an event with id 0', new KnockKnockResult(true, 0)],
    ['an unsolicited failure with id -1', new MiscError('[PBGi] init failed: x', -1)],
    ['a failure with id 0', new MiscError('[ViewChannelCmd] x', 0)],
    ['a reply nobody waits for', new KnockKnockResult(true, 99)],
    ['something that is not a record', { id: 1 }],
  ])('completes nothing with %s', async (_what, message) => {
    const waiting = outcome(registry.register(1, KnockKnockResult));
    expect(registry.complete(message)).toBe(false);
    await flush();
    expect(waiting.settled).toBe(false);
  });

  it("fails a request answered by an error record with the record's text", async () => {
    const p = registry.register(4, SetRelayActiveResult);
    // An error record is accepted whatever reply type was asked for, because the registry looks
    // for MiscError before it compares classes.
    registry.complete(new MiscError('[SetRelayActiveCmd] Bad state: nope', 4));
    await expect(p).rejects.toThrow(
      new IsoRequestFailed(
        'request 4 (SetRelayActiveResult) failed in the background isolate: [SetRelayActiveCmd] Bad state: nope',
        '[SetRelayActiveCmd] Bad state: nope',
      ),
    );
  });

  it('fails a reply of another class, naming both, and forgets the request', async () => {
    const p = registry.register(5, SetRelayActiveResult);
    // True means that the id matched, not that the request succeeded. The entry leaves the map
    // before its class is checked, so the right reply afterwards finds nothing.
    expect(registry.complete(new ConnectRelayResult(true, 5))).toBe(true);
    await expect(p).rejects.toThrow(
      'request 5 expected SetRelayActiveResult, got ConnectRelayResult',
    );
    expect(registry.complete(new SetRelayActiveResult(true, 5))).toBe(false);
  });

  it('times out with its text, and the late reply then matches nothing', async () => {
    const p = outcome(registry.register(6, KnockKnockResult, 2000));
    // One millisecond short of the limit; the next step reaches 2999 ms and passes it.
    vi.advanceTimersByTime(1999);
    await flush();
    expect(p.settled).toBe(false);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(p.error).toBeInstanceOf(IsoRequestFailed);
    expect(String(p.error)).toBe(
      'IsoRequestFailed: request 6 (KnockKnockResult) timed out after 2000 ms',
    );
    expect(registry.complete(new KnockKnockResult(true, 6))).toBe(false);
  });

  it('does not time out a request that was answered in time', async () => {
    const p = outcome(registry.register(7, KnockKnockResult, 2000));
    registry.complete(new KnockKnockResult(true, 7));
    // Runs well past the 2000 ms limit, whose timer was cleared when the reply came.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(p.value).toEqual(new KnockKnockResult(true, 7));
  });

  it('completes a request once when a failure is sent as a reply and then an error record', async () => {
    const p = registry.register(8, SetRelayActiveResult);
    // A result carrying false is still a reply of the expected class, so it resolves the request
    // instead of failing it.
    expect(registry.complete(new SetRelayActiveResult(false, 8))).toBe(true);
    expect(registry.complete(new MiscError('[SetRelayActiveCmd] x', 8))).toBe(false);
    await expect(p).resolves.toEqual(new SetRelayActiveResult(false, 8));
  });

  it('failAll fails every pending request in registration order with the reason, and then nothing is pending', async () => {
    const order: string[] = [];
    // The ids are out of numeric order on purpose: failures follow the order of registration,
    // which the map keeps.
    const ps = [3, 1, 2].map((id) =>
      registry.register(id, KnockKnockResult, 10_000).catch((e: unknown) => {
        order.push((e as Error).message);
      }),
    );
    registry.failAll('background isolate restarted');
    await Promise.all(ps);
    expect(order).toEqual([
      'request 3: background isolate restarted',
      'request 1: background isolate restarted',
      'request 2: background isolate restarted',
    ]);
    expect(registry.pendingCount).toBe(0);
    // With nothing pending this returns at once, and 20 s passes the 10 s time-outs; the three
    // messages recorded must stay three.
    registry.failAll('background isolate closed');
    vi.advanceTimersByTime(20_000);
    await flush();
    expect(order).toHaveLength(3);
  });

  it('does not leave an earlier request waiting for ever when its id is registered again', async () => {
    const first = registry.register(9, KnockKnockResult, 1000);
    const second = outcome(registry.register(9, KnockKnockResult, 5000));
    await expect(first).rejects.toThrow('request 9: replaced by a newer request with the same id');
    // At 1500 ms the first request's limit of 1000 ms is over and the second's 5000 ms is not. The
    // old time-out must not remove the entry that replaced it.
    vi.advanceTimersByTime(1500);
    await flush();
    expect(second.settled).toBe(false);
    expect(registry.complete(new KnockKnockResult(true, 9))).toBe(true);
    await flush();
    expect(second.value).toEqual(new KnockKnockResult(true, 9));
  });
});
