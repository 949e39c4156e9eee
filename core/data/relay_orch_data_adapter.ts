// Store adapter of the orchestrator-side relay state, nested inside stored relay records.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  type StoredFields,
  orNull,
  storedInt,
  storedOptDate,
  storedOptInt,
  storedOptText,
  storedText,
} from './record_fields.js';
import { RelayOrchData } from './relay_orch_data.js';

const RECORD = 'RelayOrchData';

/** Writes and reads `RelayOrchData` under type id 27. */
export class RelayOrchDataAdapter implements TypeAdapter<RelayOrchData> {
  readonly typeId = 27;

  /**
   * The check goes by class, so a plain object or a map with the same keys is not matched.
   */
  matches(value: unknown): value is RelayOrchData {
    return value instanceof RelayOrchData;
  }

  /**
   * The list has 13 entries, numbered 0 to 12, whatever the record holds. Each number must stand
   * for the same field in `read`. Unlike `toMap`, which turns times into text, this hands over the
   * times themselves.
   */
  write(v: RelayOrchData): readonly BoxField[] {
    return [
      [0, v.orchestratorDbid],
      [1, v.orchRelayId],
      [2, v.relayClass],
      [3, orNull(v.nodeId)],
      [4, orNull(v.desiredState)],
      [5, orNull(v.actualState)],
      [6, orNull(v.advertisedUntil)],
      [7, orNull(v.certExpiresAt)],
      [8, orNull(v.reservedUntil)],
      [9, orNull(v.ownerId)],
      [10, orNull(v.lastReconciledAt)],
      [11, orNull(v.nodeDirectHost)],
      [12, orNull(v.nodeDirectPort)],
    ];
  }

  /**
   * The numbers must mirror `write`. Exchanging two of the same kind, such as 6
   * (`advertisedUntil`) and 7 (`certExpiresAt`), would swap their values without a type error.
   * Fields 0 to 2 go through the required readers, the others through the optional ones.
   */
  read(f: StoredFields): RelayOrchData {
    return new RelayOrchData({
      orchestratorDbid: storedInt(f, 0, RECORD),
      orchRelayId: storedText(f, 1, RECORD),
      relayClass: storedText(f, 2, RECORD),
      nodeId: storedOptText(f, 3, RECORD),
      desiredState: storedOptText(f, 4, RECORD),
      actualState: storedOptText(f, 5, RECORD),
      advertisedUntil: storedOptDate(f, 6, RECORD),
      certExpiresAt: storedOptDate(f, 7, RECORD),
      reservedUntil: storedOptDate(f, 8, RECORD),
      ownerId: storedOptText(f, 9, RECORD),
      lastReconciledAt: storedOptDate(f, 10, RECORD),
      nodeDirectHost: storedOptText(f, 11, RECORD),
      nodeDirectPort: storedOptInt(f, 12, RECORD),
    });
  }
}
