// Store adapter of the chain position record, kept in the ratchet box beside its full state.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { RatchetPosition, seenCountersFromRuns, seenCountersToRuns } from './ratchet_position.js';
import {
  storedBytes,
  storedInt,
  storedIntList,
  storedText,
  type StoredFields,
} from './record_fields.js';

const record = 'RatchetPosition';

/** Stores `RatchetPosition` under type id 30; every field is required. */
export class RatchetPositionAdapter implements TypeAdapter<RatchetPosition> {
  readonly typeId = 30;

  matches(value: unknown): value is RatchetPosition {
    return value instanceof RatchetPosition;
  }

  /**
   * The chain key is copied, so a later in-place change of the position's key cannot reach the
   * fields already handed out. The window is packed as runs, which loses arrival order: 10, 8 is
   * written as 8, 1, 10, 1 and comes back as 8, 10.
   */
  write(value: RatchetPosition): readonly BoxField[] {
    return [
      [0, value.channel],
      [1, value.sender],
      [2, Uint8Array.from(value.chainKey)],
      [3, value.lastSentCounter],
      [4, value.lastReceivedCounter],
      [5, value.replayFloorCounter],
      [6, seenCountersToRuns(value.seenCounters)],
    ];
  }

  read(fields: StoredFields): RatchetPosition {
    // Unpacks the window before building anything, so malformed runs end in the TypeError below
    // and never in a position with a partial window. An empty list is valid and gives an empty
    // window.
    const seen = seenCountersFromRuns(storedIntList(fields, 6, record));
    if (seen === null) throw new TypeError(`${record}: stored field 6 is not a list of runs`);
    return new RatchetPosition({
      channel: storedText(fields, 0, record),
      sender: storedText(fields, 1, record),
      chainKey: storedBytes(fields, 2, record),
      lastSentCounter: storedInt(fields, 3, record),
      lastReceivedCounter: storedInt(fields, 4, record),
      replayFloorCounter: storedInt(fields, 5, record),
      seenCounters: seen,
    });
  }
}
