// Store adapter of a pool's mode data, nested inside stored pool records.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { type StoredFields, isAbsent, storedIntList, storedRecord } from './record_fields.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';

const RECORD = 'RelayPoolModeData';

/** Writes and reads `RelayPoolModeData` under type id 13; every field may be absent. */
export class RelayPoolModeDataAdapter implements TypeAdapter<RelayPoolModeData> {
  readonly typeId = 13;

  matches(value: unknown): value is RelayPoolModeData {
    return value instanceof RelayPoolModeData;
  }

  /**
   * Field numbers 0 to 2 must match those used in read. The spread hands over a copy of each list,
   * so the field does not share the record's array, and an empty list stays an empty list while
   * undefined becomes null.
   */
  write(v: RelayPoolModeData): readonly BoxField[] {
    return [
      [0, v.relayDbIdPriorityList === undefined ? null : [...v.relayDbIdPriorityList]],
      [1, v.relayPriorityIdList === undefined ? null : [...v.relayPriorityIdList]],
      [2, v.orchUltra ?? null],
    ];
  }

  read(f: StoredFields): RelayPoolModeData {
    // Tests for absence before storedIntList is called, so a missing list comes back as undefined
    // and is not confused with an empty one. The record name goes along to the field readers.
    const list = (no: number): number[] | undefined =>
      isAbsent(f.get(no)) ? undefined : storedIntList(f, no, RECORD);
    return new RelayPoolModeData({
      relayDbIdPriorityList: list(0),
      relayPriorityIdList: list(1),
      orchUltra: isAbsent(f.get(2)) ? undefined : storedRecord(f, 2, RECORD, OrchUltraModeData),
    });
  }
}
