// Store adapter of the layered-cipher settings record, stored inside its chat record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  storedBool,
  storedBytes,
  storedInt,
  storedOptText,
  storedText,
  type StoredFields,
} from './record_fields.js';
import { WYXData } from './wyx_data.js';

const record = 'WYXData';

/**
 * Stores `WYXData` under type id 7. Fields 0, 1 and 14 (the secret, which must be 32 bytes) are
 * required; the others read their defaults. Numbers 11 and 13 are retired.
 */
export class WYXDataAdapter implements TypeAdapter<WYXData> {
  /**
   * `AdapterRegistry.register` returns false and keeps the adapter it has when this number is
   * already taken. Stored records are matched to their adapter by it, so it must not change.
   */
  readonly typeId = 7;

  /**
   * `AdapterRegistry.forValue` relies on this to pick the adapter for a write. An instance of a
   * subclass passes too, but `read` gives back a plain `WYXData`.
   */
  matches(value: unknown): value is WYXData {
    return value instanceof WYXData;
  }

  /**
   * Each number must stand for the same property here and in `read`. An undefined `secretRecord`
   * is stored as null.
   */
  write(value: WYXData): readonly BoxField[] {
    return [
      [0, value.combo],
      [1, value.iterrations],
      [2, value.executionMode],
      [3, value.kdfFunction],
      [4, value.ratchetFrequency],
      [5, value.symmetricRatchetEveryMessage],
      [6, value.rekeyInterval],
      [7, value.checkpointInterval],
      [8, value.rekeyMode],
      [9, value.minPaddingBytes],
      [10, value.blockSize],
      [12, value.createdAt],
      [14, value.channelSecret],
      [15, value.secretEpoch],
      [16, value.secretRecord ?? null],
    ];
  }

  /**
   * A default fills in for a field the record lacks: without field 4, `ratchetFrequency` becomes
   * 50. The secret has no default and reaches the constructor apart from the settings.
   */
  read(fields: StoredFields): WYXData {
    return new WYXData(
      {
        combo: storedInt(fields, 0, record),
        iterrations: storedInt(fields, 1, record),
        executionMode: storedText(fields, 2, record, 'auto'),
        kdfFunction: storedInt(fields, 3, record, 1),
        ratchetFrequency: storedInt(fields, 4, record, 50),
        symmetricRatchetEveryMessage: storedBool(fields, 5, record, true),
        rekeyInterval: storedInt(fields, 6, record, 0),
        checkpointInterval: storedInt(fields, 7, record, 500),
        rekeyMode: storedText(fields, 8, record, 'manual'),
        minPaddingBytes: storedInt(fields, 9, record, 32),
        blockSize: storedInt(fields, 10, record, 256),
        createdAt: storedInt(fields, 12, record, 0),
        secretEpoch: storedInt(fields, 15, record, 0),
        secretRecord: storedOptText(fields, 16, record),
      },
      storedBytes(fields, 14, record),
    );
  }
}
