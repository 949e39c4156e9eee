// Store adapter of the user settings record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MediaSettingsData } from './media_settings_data.js';
import {
  storedBool,
  storedInt,
  storedIntList,
  storedRecord,
  type StoredFields,
} from './record_fields.js';
import { UserSettingsData } from './user_settings_data.js';

const record = 'UserSettingsData';

/**
 * Stores `UserSettingsData` under type id 11. Fields 0 to 3 are required; absent media settings
 * read as blank ones, the alert animation as 1, the sort order as 0, reaction animations as true.
 */
export class UserSettingsDataAdapter implements TypeAdapter<UserSettingsData> {
  readonly typeId = 11;

  matches(value: unknown): value is UserSettingsData {
    return value instanceof UserSettingsData;
  }

  write(value: UserSettingsData): readonly BoxField[] {
    return [
      [0, [...value.staredChannelIds]],
      [1, [...value.topChannelIds]],
      [2, value.showRelayAlerts],
      [3, value.showRelayTotalCount],
      [4, value.mediaSettings],
      [5, value.alertAnimation],
      [6, value.defaultSortOrder],
      [7, value.reactionAnimations],
    ];
  }

  read(fields: StoredFields): UserSettingsData {
    return new UserSettingsData({
      staredChannelIds: storedIntList(fields, 0, record),
      topChannelIds: storedIntList(fields, 1, record),
      showRelayAlerts: storedBool(fields, 2, record),
      showRelayTotalCount: storedBool(fields, 3, record),
      mediaSettings: storedRecord(fields, 4, record, MediaSettingsData, MediaSettingsData.blank),
      alertAnimation: storedInt(fields, 5, record, 1),
      defaultSortOrder: storedInt(fields, 6, record, 0),
      reactionAnimations: storedBool(fields, 7, record, true),
    });
  }
}
