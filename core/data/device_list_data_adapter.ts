// Store adapter of the signed device list, stored inside its chat record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { DeviceListData } from './device_list_data.js';
import {
  storedBytes,
  storedOptBytes,
  storedOptText,
  storedText,
  storedTextList,
  type StoredFields,
} from './record_fields.js';

/**
 * Passed to every field reader as the name of the record being read.
 */
const record = 'DeviceListData';

/** Stores `DeviceListData` under type id 29: fields 0 to 5 required, 6 to 8 optional. */
export class DeviceListDataAdapter implements TypeAdapter<DeviceListData> {
  /**
   * Stored records are matched to this adapter by the number, so it has to stay the same for
   * existing data.
   */
  readonly typeId = 29;

  matches(value: unknown): value is DeviceListData {
    return value instanceof DeviceListData;
  }

  /**
   * The position numbers are the storage format and must agree with those in read. Unset optional
   * values are written as null, so nine fields are always present.
   */
  write(value: DeviceListData): readonly BoxField[] {
    return [
      [0, value.ch],
      [1, value.main],
      [2, value.mpk],
      [3, [...value.devices]],
      [4, [...value.deleted]],
      [5, value.sig],
      [6, value.by ?? null],
      [7, value.successor ?? null],
      [8, value.spk ?? null],
    ];
  }

  /**
   * Rebuilds the list without checking its signature; a caller that needs that must run
   * verifyDeviceList.
   */
  read(fields: StoredFields): DeviceListData {
    return new DeviceListData({
      ch: storedText(fields, 0, record),
      main: storedText(fields, 1, record),
      mpk: storedBytes(fields, 2, record),
      devices: storedTextList(fields, 3, record),
      deleted: storedTextList(fields, 4, record),
      sig: storedBytes(fields, 5, record),
      by: storedOptText(fields, 6, record),
      successor: storedOptText(fields, 7, record),
      spk: storedOptBytes(fields, 8, record),
    });
  }
}
