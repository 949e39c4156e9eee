// Store adapter of the ratchet state record, kept in the ratchet box under its `hiveKey`.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { RatchetState } from './ratchet_state.js';
import {
  storedBytes,
  storedInt,
  storedIntList,
  storedOptBytes,
  storedOptMap,
  storedText,
  toStoredBytes,
  toStoredInt,
  type StoredFields,
} from './record_fields.js';

const record = 'RatchetState';

/**
 * Stores `RatchetState` under type id 18. Fields 0, 1, 6 and 7 are required; counters default to
 * 0, the key maps and the replay window to new empty ones. Field 2 is retired.
 */
export class RatchetStateAdapter implements TypeAdapter<RatchetState> {
  readonly typeId = 18;

  matches(value: unknown): value is RatchetState {
    return value instanceof RatchetState;
  }

  // The key maps go as they are: the store encodes a value when it is put, and a map's keys are
  // never changed in place (a new key replaces an entry). They hold an entry for every few dozen
  // counters of the chain, so a copy of each key cost a long chat more on every full write.
  write(value: RatchetState): readonly BoxField[] {
    return [
      [0, Uint8Array.from(value.reservedKey)],
      [1, Uint8Array.from(value.chainKey)],
      [3, value.lastSentCounter],
      [4, value.lastReceivedCounter],
      [5, value.checkpoints],
      [6, value.channel],
      [7, value.sender],
      [8, optBytes(value.dhPrivateKey)],
      [9, optBytes(value.dhPublicKey)],
      [10, optBytes(value.remoteDhPublicKey)],
      [11, value.lastAsymmetricRatchetCounter],
      [12, value.asymmetricRatchetPublicKeys],
      [13, value.replayFloorCounter],
      [14, [...value.seenCounters]],
      [15, value.rotatedAtCounter],
    ];
  }

  read(fields: StoredFields): RatchetState {
    const keyMap = (no: number): Map<number, Uint8Array> =>
      storedOptMap(
        fields,
        no,
        record,
        (k) => toStoredInt(k, record, no),
        (v) => toStoredBytes(v, record, no),
      ) ?? new Map();
    return new RatchetState({
      reservedKey: storedBytes(fields, 0, record),
      chainKey: storedBytes(fields, 1, record),
      lastSentCounter: storedInt(fields, 3, record, 0),
      lastReceivedCounter: storedInt(fields, 4, record, 0),
      checkpoints: keyMap(5),
      channel: storedText(fields, 6, record),
      sender: storedText(fields, 7, record),
      dhPrivateKey: storedOptBytes(fields, 8, record),
      dhPublicKey: storedOptBytes(fields, 9, record),
      remoteDhPublicKey: storedOptBytes(fields, 10, record),
      lastAsymmetricRatchetCounter: storedInt(fields, 11, record, 0),
      asymmetricRatchetPublicKeys: keyMap(12),
      replayFloorCounter: storedInt(fields, 13, record, 0),
      seenCounters: storedIntList(fields, 14, record, []),
      rotatedAtCounter: storedInt(fields, 15, record, 0),
    });
  }
}

function optBytes(bytes: Uint8Array | undefined): Uint8Array | null {
  return bytes === undefined ? null : Uint8Array.from(bytes);
}
