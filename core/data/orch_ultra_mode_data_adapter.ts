// Store adapter of the rotation state, nested inside a pool's mode data.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  type StoredFields,
  orNull,
  storedInt,
  storedIntList,
  storedOptDate,
  storedOptInt,
} from './record_fields.js';
import { ORCH_ULTRA_DEFAULTS, OrchUltraModeData } from './orch_ultra_mode_data.js';

const RECORD = 'OrchUltraModeData';

/** Writes and reads `OrchUltraModeData` under type id 28. */
export class OrchUltraModeDataAdapter implements TypeAdapter<OrchUltraModeData> {
  readonly typeId = 28;

  matches(value: unknown): value is OrchUltraModeData {
    return value instanceof OrchUltraModeData;
  }

  write(v: OrchUltraModeData): readonly BoxField[] {
    return [
      [0, v.orchestratorDbid],
      [1, v.targetPoolSize],
      [2, v.rotationLeadDays],
      [3, v.destroyGracePeriodHours],
      [4, orNull(v.activeRelayDbid)],
      [5, [...v.nextRelayDbids]],
      [6, [...v.expiringRelayDbids]],
      [7, orNull(v.lastRotationAt)],
      [8, orNull(v.lastReplenishAt)],
    ];
  }

  read(f: StoredFields): OrchUltraModeData {
    return new OrchUltraModeData({
      orchestratorDbid: storedInt(f, 0, RECORD),
      targetPoolSize: storedInt(f, 1, RECORD, ORCH_ULTRA_DEFAULTS.targetPoolSize),
      rotationLeadDays: storedInt(f, 2, RECORD, ORCH_ULTRA_DEFAULTS.rotationLeadDays),
      destroyGracePeriodHours: storedInt(f, 3, RECORD, ORCH_ULTRA_DEFAULTS.destroyGracePeriodHours),
      activeRelayDbid: storedOptInt(f, 4, RECORD),
      nextRelayDbids: storedIntList(f, 5, RECORD, []),
      expiringRelayDbids: storedIntList(f, 6, RECORD, []),
      lastRotationAt: storedOptDate(f, 7, RECORD),
      lastReplenishAt: storedOptDate(f, 8, RECORD),
    });
  }
}
