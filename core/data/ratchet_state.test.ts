/*
 * Pins down the behaviour of `RatchetState` and of its stored form under type id 18. The window
 * tests mark and unmark counters against a floor that trails lastReceivedCounter by 2000. The copy
 * tests change one side of a `snapshot` or `stepCopy` and compare the other with a freshly built
 * state. The adapter tests drop or add stored fields to show which ones a record needs.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../exceptionz/state_error.js';
import { RatchetState } from './ratchet_state.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';

/**
 * Distinct seeds give distinct arrays, so swapped key fields would show up in a comparison: seed 1
 * gives 1 to 32, seed 10 gives 10 to 41. The mask keeps values within one byte.
 */
const bytes = (seed: number, length = 32): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (seed + i) & 0xff);

const state = (lastReceivedCounter = 0, seenCounters: number[] = []): RatchetState =>
  new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: bytes(1),
    channel: 'c1',
    sender: 'm1',
    lastReceivedCounter,
    seenCounters,
  });

/**
 * Builds a new state with new arrays and maps on each call, so a test can change one instance and
 * compare it with another `full()` as the untouched reference.
 */
const full = (): RatchetState =>
  new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: bytes(1),
    channel: 'chanuuid',
    sender: 'abcdefghijklmnopqrstuvwx',
    lastSentCounter: 120,
    lastReceivedCounter: 3000,
    checkpoints: new Map([
      [0, bytes(10)],
      [500, bytes(20)],
    ]),
    dhPrivateKey: bytes(30),
    dhPublicKey: bytes(40),
    remoteDhPublicKey: bytes(50),
    lastAsymmetricRatchetCounter: 100,
    asymmetricRatchetPublicKeys: new Map([[100, bytes(60)]]),
    replayFloorCounter: 7,
    seenCounters: [2999, 1500],
    rotatedAtCounter: 90,
  });

describe('RatchetState replay window', () => {
  it('counts every counter at or below lastReceivedCounter - 2000 as seen', () => {
    const s = state(3000);
    // The floor is 3000 - 2000 = 1000, so 1000 counts as seen though the window is empty, and 1001
    // is the lowest counter still open.
    expect(s.hasSeen(1000)).toBe(true);
    expect(s.hasSeen(1001)).toBe(false);
    s.markSeen(1001);
    expect(s.hasSeen(1001)).toBe(true);
  });

  it('keeps one entry per counter', () => {
    const s = state();
    s.markSeen(5);
    s.markSeen(5);
    expect(s.seenCounters).toEqual([5]);
  });

  it('drops entries at or below the floor of the current lastReceivedCounter when marking', () => {
    const s = state(100, [100, 400, 500, 501, 2400]);
    // Raising the counter moves the floor from -1900 to 500. The entries are pruned by the next
    // mark, which removes 100, 400 and 500 itself but keeps 501.
    s.lastReceivedCounter = 2500;
    s.markSeen(2500);
    expect(s.seenCounters).toEqual([501, 2400, 2500]);
  });

  it('undoes a mark, and ignores a counter that is not in the window', () => {
    const s = state(3000, [2500]);
    s.unmarkSeen(2999);
    expect(s.seenCounters).toEqual([2500]);
    s.markSeen(2999);
    s.unmarkSeen(2999);
    expect(s.hasSeen(2999)).toBe(false);
    expect(s.seenCounters).toEqual([2500]);
  });

  it('treats counters at or below -2000 as seen while lastReceivedCounter is 0', () => {
    const s = state(0);
    expect(s.hasSeen(-2000)).toBe(true);
    expect(s.hasSeen(-1999)).toBe(false);
    expect(s.hasSeen(1)).toBe(false);
  });

  // The window floor here is 10 - 2000 = -1990, so 5 is reported as unseen although it lies below
  // the replay floor of 10. A caller that relies on `hasSeen` alone would miss that floor.
  it('does not consult the replay floor (the pipeline checks it first)', () => {
    const s = state(10);
    s.replayFloorCounter = 10;
    expect(s.hasSeen(5)).toBe(false);
  });

  // Each row gives lastReceivedCounter, the window before, the counters to mark and the window
  // expected after. With 3000 received the floor is 1000, so an entry of 1000 is dropped. In the
  // last row 2600 and 2500 are already present and 2700 repeats within the batch, so only 2700 and
  // 2800 are appended.
  it.each<[string, number, number[], number[], number[]]>([
    ['new counters in their order', 3000, [2500], [2990, 2980], [2500, 2990, 2980]],
    ['repeats kept once', 3000, [2500], [2500, 2990, 2990], [2500, 2990]],
    ['entries below the floor dropped', 3000, [900, 1000, 2500], [2990], [2500, 2990]],
    ['an empty window', 3000, [], [2990, 2990], [2990]],
    ['the largest marked one again', 3000, [2600, 2500], [2601, 2600], [2600, 2500, 2601]],
    [
      'marked ones between new ones',
      3000,
      [2500, 2600],
      [2600, 2700, 2500, 2800, 2700],
      [2500, 2600, 2700, 2800],
    ],
  ])('marks several at once as one by one would: %s', (_, received, before, marks, after) => {
    // Both states get their own copy of the starting window, so marks made in one cannot show up
    // in the other or in the table row.
    const bulk = state(received, [...before]);
    bulk.markAllSeen(marks);
    const single = state(received, [...before]);
    for (const c of marks) single.markSeen(c);
    expect(bulk.seenCounters).toEqual(after);
    expect(single.seenCounters).toEqual(after);
  });

  it('never holds more than 2000 entries while marked counters stay at or below lastReceivedCounter', () => {
    const s = state(0);
    // The received counter is raised before the mark, which moves the floor along with it. After
    // 5000 steps the floor is 3000, leaving 3001 to 5000, exactly 2000 entries.
    for (let c = 1; c <= 5000; c++) {
      s.lastReceivedCounter = c;
      s.markSeen(c);
    }
    expect(s.seenCounters.length).toBe(2000);
    expect(Math.min(...s.seenCounters)).toBe(3001);
  });
});

describe('RatchetState.snapshot', () => {
  it('copies every list and map so neither side sees the other change', () => {
    const original = full();
    const copy = original.snapshot();
    expect(copy).toEqual(original);

    // Writes into the byte arrays held by the maps as well, so a copy that cloned only the maps
    // and shared their values would fail.
    copy.checkpoints.get(500)![0] = 0xee;
    copy.chainKey[0] = 0xee;
    copy.dhPrivateKey![0] = 0xee;
    copy.asymmetricRatchetPublicKeys.get(100)![0] = 0xee;
    copy.checkpoints.set(1000, bytes(1));
    copy.markSeen(2998);
    expect(original).toEqual(full());

    original.remoteDhPublicKey![1] = 0xdd;
    original.seenCounters.push(2997);
    expect(copy.remoteDhPublicKey).toEqual(bytes(50));
    expect(copy.seenCounters).not.toContain(2997);
  });
});

describe('RatchetState.stepCopy', () => {
  it('shares its key maps frozen until one side sets a key: every list, map and chain key is its own', () => {
    const original = full();
    const copy = original.stepCopy();
    expect(copy).toEqual(original);
    // Compares identity, not content: right after the copy both sides hold the very same map
    // object.
    expect(copy.checkpoints).toBe(original.checkpoints);
    // Shared, a map cannot be changed in place by either side.
    expect(() => original.checkpoints.set(7, bytes(7))).toThrow(StateError);
    expect(() => copy.asymmetricRatchetPublicKeys.delete(100)).toThrow(StateError);

    copy.chainKey.fill(0);
    copy.dhPrivateKey!.fill(0);
    // `setCheckpoint` gives the copy a map of its own, which is why the direct delete on the next
    // line works, while direct changes to the shared maps threw above.
    copy.setCheckpoint(1000, bytes(1));
    copy.checkpoints.delete(0);
    copy.setRatchetKey(150, bytes(2));
    copy.markSeen(2998);
    copy.unmarkSeen(1500);
    copy.lastReceivedCounter = 3100;
    expect(original).toEqual(full());

    // And the other way: the original's own change leaves a copy as it was taken.
    const second = original.stepCopy();
    // The original must go through its setters too, since its maps are shared with the second copy
    // from here on.
    original.setCheckpoint(2000, bytes(3));
    original.setRatchetKey(250, bytes(4));
    expect(second).toEqual(full());
    expect(original.checkpoints.has(2000)).toBe(true);
  });
});

describe('RatchetState keys and text', () => {
  // The trailing underscore in the prefix keeps chats apart: a key starting with c10_ does not
  // match the prefix c1_.
  it('is stored under chat id, underscore, sender id', () => {
    expect(state().hiveKey).toBe('c1_m1');
    expect(RatchetState.hiveKeyPrefixOf('c1')).toBe('c1_');
  });

  it('shows counters and counts, never key bytes', () => {
    expect(String(full())).toBe(
      'RatchetState{channel: chanuuid, sender: abcdefghijklmnopqrstuvwx, sent: 120, recv: 3000, checkpoints: 2, asymKeys: 1}',
    );
  });
});

describe('RatchetStateAdapter', () => {
  it('round-trips every field through the store encoding', () => {
    expect(throughStore(full())).toEqual(full());
  });

  it('keeps an empty reserved key and absent DH keys', () => {
    const read = throughStore(state(5, [4]));
    expect(read.reservedKey).toEqual(new Uint8Array(0));
    expect(read.dhPrivateKey).toBeUndefined();
    expect(read.dhPublicKey).toBeUndefined();
    expect(read.remoteDhPublicKey).toBeUndefined();
    expect(read).toEqual(state(5, [4]));
  });

  // Field 2 is added with a text value and 77 is a number the record does not use; the result must
  // equal the full state without an error from either.
  it('ignores the retired field 2 and unknown numbers', () => {
    expect(readAsStored(18, [...fieldsOf(full()), [2, 'old'], [77, 1]])).toEqual(full());
  });

  // Only fields 0, 1, 6 and 7 remain, the same four whose absence is refused in the last test. The
  // result must match a state constructed from just its key, chat and sender with an empty
  // reserved key.
  it('reads a record without the optional fields with zero counters and new empty collections', () => {
    const read = readAsStored(
      18,
      withoutFields(fieldsOf(full()), 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15),
    ) as RatchetState;
    expect(read).toEqual(
      new RatchetState({
        reservedKey: new Uint8Array(0),
        chainKey: bytes(1),
        channel: 'chanuuid',
        sender: 'abcdefghijklmnopqrstuvwx',
      }),
    );
  });

  it.each([0, 1, 6, 7])('refuses a record without required field %i', (no) => {
    expect(() => readAsStored(18, withoutFields(fieldsOf(full()), no))).toThrow(/could not read/);
  });
});
