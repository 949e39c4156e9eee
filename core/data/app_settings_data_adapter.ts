// Store adapter of the install record, the one record of the settings box.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AppSettingsData } from './app_settings_data.js';
import { MyselfData } from './myself_data.js';
import {
  storedBool,
  storedInt,
  storedOptText,
  storedRecord,
  storedText,
  type StoredFields,
} from './record_fields.js';

/**
 * Label that `read` passes to the field helpers beside each field number. `write` and `read` are
 * joined by those numbers alone, so a number changed in one must change in the other too, or a
 * value would be looked up where it was not put.
 */
const record = 'AppSettingsData';

/**
 * Stores `AppSettingsData` under type id 0. Fields 0 to 16 and 19 to 21 are required; an absent
 * unread count (18) or orchestrator counter (24) reads as 0 and an absent orchestrator box name
 * (23) as a fresh random name. Numbers 17 and 22 are not used.
 */
export class AppSettingsDataAdapter implements TypeAdapter<AppSettingsData> {
  readonly typeId = 0;

  /**
   * Goes by class, so a plain object with the same fields is refused, while the result of
   * `copyWith` matches because it is built by the constructor.
   */
  matches(value: unknown): value is AppSettingsData {
    return value instanceof AppSettingsData;
  }

  /**
   * Gives the same 23 pairs for each record, the fields `read` lets be absent among them. A record
   * loaded without 18, 23 or 24 therefore has them once it is written again.
   */
  write(value: AppSettingsData): readonly BoxField[] {
    return [
      [0, value.myself],
      [1, value.userDbid],
      [2, value.relayDbid],
      [3, value.channelDbid],
      [4, value.relayPoolDbid],
      [5, value.msgOutSerial],
      [6, value.channelsBoxCuid],
      [7, value.relaysBoxCuid],
      [8, value.somebodyBoxCuid],
      [9, value.relayPoolsBoxCuid],
      [10, value.msgBoxManagerBoxCuid],
      [11, value.msgOutBoxCuid],
      [12, value.userSettingsBoxCuid],
      [13, value.isDeveloperMode],
      [14, value.isFirstRun],
      [15, value.pendingMsgSerial],
      [16, value.pendingMsgBoxCuid],
      [18, value.totalUnreadCount],
      [19, value.chatProfilesBoxCuid],
      [20, value.ratchetBoxCuid],
      [21, value.ownerId],
      [23, value.orchestratorsBoxCuid],
      [24, value.orchestratorDbid],
    ];
  }

  /**
   * Field 23 gets no fallback here; when it is absent the constructor draws the name. Reading such
   * a record twice gives two different orchestrator box names, and the name stays the same only
   * after the loaded record has been written back.
   */
  read(fields: StoredFields): AppSettingsData {
    return new AppSettingsData({
      myself: storedRecord(fields, 0, record, MyselfData),
      userDbid: storedInt(fields, 1, record),
      relayDbid: storedInt(fields, 2, record),
      channelDbid: storedInt(fields, 3, record),
      relayPoolDbid: storedInt(fields, 4, record),
      msgOutSerial: storedInt(fields, 5, record),
      channelsBoxCuid: storedText(fields, 6, record),
      relaysBoxCuid: storedText(fields, 7, record),
      somebodyBoxCuid: storedText(fields, 8, record),
      relayPoolsBoxCuid: storedText(fields, 9, record),
      msgBoxManagerBoxCuid: storedText(fields, 10, record),
      msgOutBoxCuid: storedText(fields, 11, record),
      userSettingsBoxCuid: storedText(fields, 12, record),
      isDeveloperMode: storedBool(fields, 13, record),
      isFirstRun: storedBool(fields, 14, record),
      pendingMsgSerial: storedInt(fields, 15, record),
      pendingMsgBoxCuid: storedText(fields, 16, record),
      totalUnreadCount: storedInt(fields, 18, record, 0),
      chatProfilesBoxCuid: storedText(fields, 19, record),
      ratchetBoxCuid: storedText(fields, 20, record),
      ownerId: storedText(fields, 21, record),
      orchestratorsBoxCuid: storedOptText(fields, 23, record),
      orchestratorDbid: storedInt(fields, 24, record, 0),
    });
  }
}
