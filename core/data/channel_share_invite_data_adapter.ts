// Store adapter of the share invite record. Invites are stored only inside their chat record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  ChannelShareInviteData,
  shareTypeFromStored,
  shareTypeIndex,
} from './channel_share_invite_data.js';
import { storedInt, storedText, type StoredFields } from './record_fields.js';

const record = 'ChannelShareInviteData';

/**
 * Stores `ChannelShareInviteData` under type id 24; all five fields are required. The kind is kept
 * as its index, and an index other than 1 or 2 reads as `dummy`.
 */
export class ChannelShareInviteDataAdapter implements TypeAdapter<ChannelShareInviteData> {
  readonly typeId = 24;

  matches(value: unknown): value is ChannelShareInviteData {
    return value instanceof ChannelShareInviteData;
  }

  write(value: ChannelShareInviteData): readonly BoxField[] {
    return [
      [0, value.channelDbid],
      [1, value.code],
      [2, shareTypeIndex(value.shareType)],
      [3, value.expirationMinutes],
      [4, new Date(value.createdAt.getTime())],
    ];
  }

  read(fields: StoredFields): ChannelShareInviteData {
    const channelDbid = storedInt(fields, 0, record);
    const code = storedText(fields, 1, record);
    const kind = fields.get(2);
    if (kind === undefined || kind === null)
      throw new TypeError(`${record}: stored field 2 is missing`);
    const expirationMinutes = storedInt(fields, 3, record);
    const createdAt = fields.get(4);
    if (createdAt === undefined || createdAt === null) {
      throw new TypeError(`${record}: stored field 4 is missing`);
    }
    if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) {
      throw new TypeError(`${record}: stored field 4 is not a date-time`);
    }
    return new ChannelShareInviteData({
      channelDbid,
      code,
      shareType: shareTypeFromStored(kind),
      expirationMinutes,
      createdAt,
    });
  }
}
