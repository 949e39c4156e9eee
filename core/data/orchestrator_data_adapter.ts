// Store adapter of orchestrator records (the orchestrator box).
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  type StoredFields,
  orNull,
  storedBool,
  storedDate,
  storedInt,
  storedOptBytes,
  storedOptDate,
  storedOptText,
  storedText,
} from './record_fields.js';
import { OrchestratorData } from './orchestrator_data.js';

/**
 * Handed to each stored-field reader of `read` as the record name, so both directions of this
 * adapter speak of one record type.
 */
const RECORD = 'OrchestratorData';

/** Writes and reads `OrchestratorData` under type id 26. */
export class OrchestratorDataAdapter implements TypeAdapter<OrchestratorData> {
  readonly typeId = 26;

  matches(value: unknown): value is OrchestratorData {
    return value instanceof OrchestratorData;
  }

  /**
   * The numbers are the stored layout and must agree with those in `read`: the port goes out as 4
   * and is looked up as 4. Absent optionals still take their slot through `orNull`, so a record
   * always yields all fourteen pairs. Byte arrays and dates are passed on as the record's own
   * objects, not copied here.
   */
  write(v: OrchestratorData): readonly BoxField[] {
    return [
      [0, v.dbid],
      [1, v.name],
      [2, orNull(v.alias)],
      [3, v.host],
      [4, v.port],
      [5, v.uuid],
      [6, v.isGlobalRouter],
      [7, orNull(v.orchCaDer)],
      [8, orNull(v.adminClientCertDer)],
      [9, orNull(v.adminClientKeyPkcs8)],
      [10, orNull(v.adminCertExpiresAt)],
      [11, orNull(v.lastSeenAt)],
      [12, v.isActive],
      [13, v.addedAt],
    ];
  }

  /**
   * Rebuilds the record from the same numbers. Field 12 has true as its fallback, the same default
   * the constructor applies. Host, port and uuid do not pass the checks that `fromShareMap` makes.
   */
  read(f: StoredFields): OrchestratorData {
    return new OrchestratorData({
      dbid: storedInt(f, 0, RECORD),
      name: storedText(f, 1, RECORD),
      alias: storedOptText(f, 2, RECORD),
      host: storedText(f, 3, RECORD),
      port: storedInt(f, 4, RECORD),
      uuid: storedText(f, 5, RECORD),
      isGlobalRouter: storedBool(f, 6, RECORD),
      orchCaDer: storedOptBytes(f, 7, RECORD),
      adminClientCertDer: storedOptBytes(f, 8, RECORD),
      adminClientKeyPkcs8: storedOptBytes(f, 9, RECORD),
      adminCertExpiresAt: storedOptDate(f, 10, RECORD),
      lastSeenAt: storedOptDate(f, 11, RECORD),
      isActive: storedBool(f, 12, RECORD, true),
      addedAt: storedDate(f, 13, RECORD),
    });
  }
}
