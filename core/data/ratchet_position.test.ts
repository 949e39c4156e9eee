/*
 * Checks how a chain position is packed, stored and put back on its state. The window tests turn
 * counters into start and length pairs and back, both directly and through the store encoding,
 * with random sets as well as damaged lists. The last test takes a position from a state, changes
 * the state, and applies the position to undo the change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RatchetPosition, seenCountersFromRuns, seenCountersToRuns } from './ratchet_position.js';
import { RatchetState } from './ratchet_state.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
} from '../../test/support/fakes/record_store_encoding.js';

const position = (seenCounters: number[]): RatchetPosition =>
  new RatchetPosition({
    channel: 'c1',
    sender: 'm1',
    chainKey: Uint8Array.from({ length: 32 }, (_, i) => i),
    lastSentCounter: 4,
    lastReceivedCounter: 3000,
    replayFloorCounter: 7,
    seenCounters,
  });

describe('RatchetPosition', () => {
  it('stores a window of in-order counters as one run and reads it back', () => {
    // Holds the counters 1001 to 3000, a full window below the last received counter 3000, and so
    // packs into the single pair 1001, 2000.
    const window = Array.from({ length: 2000 }, (_, i) => 1001 + i);
    expect(seenCountersToRuns(window)).toEqual([1001, 2000]);
    expect(throughStore(position(window))).toEqual(position(window));
  });

  it('keeps any set of counters through its runs, in ascending order', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: -5, max: 5000 }), { maxLength: 300 }),
        (seen) => {
          // The comparator is needed because a plain sort compares numbers as text and would put
          // 10 before 9.
          const sorted = [...seen].sort((a, b) => a - b);
          // Arrival order is mostly ascending with now and then one counter out of place.
          const oneLate = [...sorted];
          // Moves the middle counter to the end: 1, 2, 3, 4 becomes 1, 2, 4, 3. This takes the
          // sorting path of `seenCountersToRuns`, while `sorted` takes the one without a sort.
          if (oneLate.length > 2) oneLate.push(...oneLate.splice(oneLate.length >> 1, 1));
          for (const order of [seen, sorted, oneLate]) {
            expect(seenCountersFromRuns(seenCountersToRuns(order))).toEqual(sorted);
          }
        },
      ),
    );
  });

  // Touching runs are refused because the writer would have merged them: 1, 2, 3, 1 means counters
  // 1 to 2 and then 3, which it writes as 1, 3. The last row exceeds the cap of one million before
  // any counter is expanded.
  it.each([
    ['an odd length', [1, 2, 3]],
    ['an empty run', [5, 0]],
    ['overlapping runs', [1, 3, 2, 1]],
    ['touching runs', [1, 2, 3, 1]],
    ['descending runs', [10, 1, 1, 1]],
    ['a run beyond any window', [0, 2_000_000]],
  ])('refuses a stored window with %s', (_name, runs) => {
    const fields = fieldsOf(position([1])).map(([no, v]) => [no, no === 6 ? runs : v] as const);
    expect(() => readAsStored(30, fields)).toThrow('RatchetPosition: stored field 6');
  });

  it('moves a state to the position it copied, sharing no bytes', () => {
    const state = new RatchetState({
      reservedKey: new Uint8Array(0),
      chainKey: new Uint8Array(32).fill(1),
      channel: 'c1',
      sender: 'm1',
      lastReceivedCounter: 10,
      seenCounters: [10, 8],
    });
    const at = RatchetPosition.of(state);
    // Overwrites the key in place, so a position that shared the array would bring back 9 instead
    // of 1.
    state.chainKey.fill(9);
    state.lastReceivedCounter = 11;
    at.applyTo(state);
    expect([state.chainKey[0], state.lastReceivedCounter, state.seenCounters]).toEqual([
      1,
      10,
      [10, 8],
    ]);
    expect(at.belongsTo(state)).toBe(true);
  });
});
