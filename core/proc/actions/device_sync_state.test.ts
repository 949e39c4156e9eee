/*
 * Exercises the in-memory stores of device sync on a clock moved by hand, so limits and expiry are
 * checked without real waiting. Bundle parts go through `take`, whose returned kind tells what
 * became of the part, while hellos go through `offer`, which answers whether the hello was kept.
 * Both stores sweep out stale entries inside those calls, so a test moves the clock first and sees
 * the effect at its next call. The answered request ids have a count limit but no age limit.
 */
import { describe, expect, it } from 'vitest';
import {
  AnsweredSyncRequests,
  BUNDLE_BUFFERED_CHARS_MAX,
  PendingHellos,
  SyncBundleBuffers,
  type PendingDeviceHello,
} from './device_sync_state.js';

const MIN = 60_000;

/**
 * Both closures share `t`, so time stands still between calls to `advance` and ages come out
 * exact.
 */
function clock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

/**
 * Puts each item first in turn and permutes the rest; items are told apart by position. [0, 1, 2]
 * gives 6 orders.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('partial bundles', () => {
  // `it.each` spreads each order into arguments, which `...order` gathers again. For 2, 0, 1 the
  // slots fill as d2, d0, d1, yet the result reads d0, d1, d2.
  it.each(permutations([0, 1, 2]))('parts arriving as %j reassemble in index order', (...order) => {
    const buffers = new SyncBundleBuffers(clock().now);
    const kinds = order.map((i) => buffers.take('s', 'r', i, 3, `d${i}`));
    expect(kinds.slice(0, 2).map((k) => k.kind)).toEqual(['waiting', 'waiting']);
    expect(kinds[2]).toEqual({ kind: 'complete', parts: ['d0', 'd1', 'd2'] });
    expect(buffers.size).toBe(0);
  });

  it('a third bundle of one sender and a ninth bundle overall are dropped until stale ones age out', () => {
    const c = clock();
    const buffers = new SyncBundleBuffers(c.now);
    expect(buffers.take('s', 'r1', 0, 2, 'x').kind).toBe('waiting');
    expect(buffers.take('s', 'r2', 0, 2, 'x').kind).toBe('waiting');
    expect(buffers.take('s', 'r3', 0, 2, 'x').kind).toBe('dropped');
    // The refused r3 left no buffer behind, so these six join r1 and r2 to make eight. Sender u
    // holds none, so its refusal comes from the overall limit.
    for (let i = 0; i < 6; i++) expect(buffers.take(`t${i}`, 'r', 0, 2, 'x').kind).toBe('waiting');
    expect(buffers.take('u', 'r', 0, 2, 'x').kind).toBe('dropped');
    // A buffer exactly 10 minutes old is still kept, hence the extra millisecond.
    c.advance(10 * MIN + 1);
    expect(buffers.take('s', 'r3', 0, 2, 'x').kind).toBe('waiting');
    expect(buffers.size).toBe(1);
  });

  it('a part whose count differs from the buffer loses the whole bundle', () => {
    const buffers = new SyncBundleBuffers(clock().now);
    buffers.take('s', 'r', 0, 3, 'a');
    expect(buffers.take('s', 'r', 1, 2, 'b').kind).toBe('lost');
    expect(buffers.take('s', 'r', 1, 3, 'b').kind).toBe('waiting');
  });

  it('a part that would take the held text past its cap is dropped', () => {
    const buffers = new SyncBundleBuffers(clock().now);
    // Two halves fill the cap exactly, which is allowed; one more character is too many.
    const big = 'A'.repeat(BUNDLE_BUFFERED_CHARS_MAX / 2);
    expect(buffers.take('s', 'r1', 0, 2, big).kind).toBe('waiting');
    expect(buffers.take('t', 'r1', 0, 2, big).kind).toBe('waiting');
    expect(buffers.take('u', 'r1', 0, 2, 'A').kind).toBe('dropped');
    expect(buffers.size).toBe(2);
    // This part would complete the bundle, but the cap is checked before completeness.
    expect(buffers.take('s', 'r1', 1, 2, 'A')).toEqual({ kind: 'dropped' });
  });

  it('a repeated part overwrites its slot', () => {
    const buffers = new SyncBundleBuffers(clock().now);
    buffers.take('s', 'r', 0, 2, 'old');
    buffers.take('s', 'r', 0, 2, 'new');
    expect(buffers.take('s', 'r', 1, 2, 'b')).toEqual({ kind: 'complete', parts: ['new', 'b'] });
  });
});

describe('pending hellos', () => {
  const hello = (id: string, at: number): PendingDeviceHello => ({
    channelDbid: 1,
    deviceId: id,
    name: id,
    platform: '',
    safetyNumber: '',
    receivedAt: at,
  });

  it('a ninth device is refused, a waiting one is replaced, and 31-minute-old ones no longer count', () => {
    const c = clock();
    const hellos = new PendingHellos(c.now);
    for (let i = 0; i < 8; i++) expect(hellos.offer(hello(`d${i}`, c.now()))).toBe(true);
    expect(hellos.offer(hello('d8', c.now()))).toBe(false);
    expect(hellos.offer({ ...hello('d3', c.now()), name: 'again' })).toBe(true);
    // Replacing deletes before it sets, so d3 moves behind d7.
    expect(hellos.values().map((h) => h.name)).toEqual([
      'd0',
      'd1',
      'd2',
      'd4',
      'd5',
      'd6',
      'd7',
      'again',
    ]);
    c.advance(31 * MIN);
    expect(hellos.offer(hello('d8', c.now()))).toBe(true);
    expect(hellos.values().map((h) => h.deviceId)).toEqual(['d8']);
  });

  it('a device asking again without its platform keeps the one it told; a new one replaces it', () => {
    const c = clock();
    const hellos = new PendingHellos(c.now);
    hellos.offer({ ...hello('d0', c.now()), platform: 'linux' });
    hellos.offer({ ...hello('d0', c.now()), name: 'Phone', platform: 'unknown' });
    expect(hellos.get('d0')).toMatchObject({ name: 'Phone', platform: 'linux' });
    hellos.offer({ ...hello('d0', c.now()), platform: 'android' });
    expect(hellos.get('d0')?.platform).toBe('android');
    // d1 has no earlier hello to take a platform from, so "unknown" stays.
    hellos.offer({ ...hello('d1', c.now()), platform: 'unknown' });
    expect(hellos.get('d1')?.platform).toBe('unknown');
  });
});

describe('answered sync requests', () => {
  it('the 257th distinct rid pushes out the first', () => {
    const answered = new AnsweredSyncRequests();
    // r0 to r256 are 257 ids against a limit of 256, so just r0 goes.
    for (let i = 0; i < 257; i++) answered.note(`r${i}`);
    expect([answered.has('r0'), answered.has('r1'), answered.has('r256')]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
