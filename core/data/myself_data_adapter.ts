// Store adapter of the own identity record, stored inside the install record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MyselfData } from './myself_data.js';
import { storedIntList, storedOptText, storedRecord, type StoredFields } from './record_fields.js';
import { SomebodyData } from './somebody_data.js';

const record = 'MyselfData';

/** Stores `MyselfData` under type id 1: the member (0) and chat list (1) required, token (3) optional. */
export class MyselfDataAdapter implements TypeAdapter<MyselfData> {
  readonly typeId = 1;

  matches(value: unknown): value is MyselfData {
    return value instanceof MyselfData;
  }

  write(value: MyselfData): readonly BoxField[] {
    return [
      [0, value.user],
      [1, [...value.channelDbIdList]],
      [3, value.fcmToken ?? null],
    ];
  }

  read(fields: StoredFields): MyselfData {
    return new MyselfData(
      storedRecord(fields, 0, record, SomebodyData),
      storedIntList(fields, 1, record),
      storedOptText(fields, 3, record),
    );
  }
}
