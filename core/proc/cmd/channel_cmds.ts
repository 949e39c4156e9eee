// Records of the chat and member commands: add, change, remove, details, verification, display
// aliases, secret reset and the per-chat device-sync, multi-device and sharing switches. A chat
// travels as its record's map form. Browser-safe.

import { ChannelData } from '../../data/channel_data.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { isoBool, isoInt, isoList, isoMap, isoOpt, isoText } from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { IsoChannelDbidRecord, IsoSuccessResult } from './iso_cmd_shapes.js';

/** Creates a chat from its record. */
export class AddChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AddChannelCmd>('AddChannelCmd', { channelMap: isoMap });

  constructor(
    readonly channelMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a chat record. */
  static fromObject(channel: ChannelData, id = 0): AddChannelCmd {
    return new AddChannelCmd(channel.toMap(), id);
  }

  /** The chat rebuilt; throws when the map does not parse. */
  get channel(): ChannelData {
    return ChannelData.fromMap(this.channelMap);
  }
}

/** The new chat (-1 on failure or time-out), the own member's map form and the multi-device flag. */
export class AddChannelResult extends IsoCmd {
  static readonly iso = isoCmdSchema<AddChannelResult>('AddChannelResult', {
    channelDbid: isoInt,
    me: isoOpt(isoMap),
    allowMultiDevice: isoOpt(isoBool),
  });

  constructor(
    readonly channelDbid: number,
    readonly me?: IsoMap,
    readonly allowMultiDevice?: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Changes a chat's notification settings ("notifyEnabledUser", "notifyAlias", "notifyIntervalSec"). */
export class UpdateChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UpdateChannelCmd>('UpdateChannelCmd', {
    channelDbid: isoInt,
    settingsMap: isoMap,
  });

  constructor(
    readonly channelDbid: number,
    readonly settingsMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the chat was stored. */
export class UpdateChannelResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<UpdateChannelResult>('UpdateChannelResult', {
    success: isoBool,
  });
}

/** Removes a chat here, optionally for everyone, with a leave notice and on all devices. */
export class RemoveChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<RemoveChannelCmd>('RemoveChannelCmd', {
    channelDbid: isoInt,
    deleteForEveryone: isoBool,
    notifyMembersOnLeave: isoBool,
    allDevices: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly deleteForEveryone: boolean,
    readonly notifyMembersOnLeave: boolean,
    readonly allDevices: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the chat was deleted. */
export class RemoveChannelResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<RemoveChannelResult>('RemoveChannelResult', {
    success: isoBool,
  });
}

/** Marks a member verified or not. */
export class SetMemberVerifiedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetMemberVerifiedCmd>('SetMemberVerifiedCmd', {
    channelDbid: isoInt,
    userUuid: isoText,
    verified: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    /** The member. */
    readonly userUuid: string,
    readonly verified: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the flag was stored. */
export class SetMemberVerifiedResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetMemberVerifiedResult>('SetMemberVerifiedResult', {
    success: isoBool,
  });
}

/** Sets the local display alias of a member. */
export class SetDisplayAliasCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetDisplayAliasCmd>('SetDisplayAliasCmd', {
    channelDbid: isoInt,
    userUuid: isoText,
    alias: isoText,
  });

  constructor(
    readonly channelDbid: number,
    readonly userUuid: string,
    readonly alias: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the alias was changed and stored. */
export class SetDisplayAliasResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetDisplayAliasResult>('SetDisplayAliasResult', {
    success: isoBool,
  });
}

/** Rotates a chat's secret now. */
export class ResetChannelSecretCmd extends IsoChannelDbidRecord {
  static readonly iso = isoCmdSchema<ResetChannelSecretCmd>('ResetChannelSecretCmd', {
    channelDbid: isoInt,
  });
}

/** Whether the secret was rotated. */
export class ResetChannelSecretResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<ResetChannelSecretResult>('ResetChannelSecretResult', {
    success: isoBool,
  });
}

/** Switches sharing of a chat by invite (admins only). */
export class SetShareEnabledCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetShareEnabledCmd>('SetShareEnabledCmd', {
    channelDbid: isoInt,
    shareEnabled: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly shareEnabled: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the switch was stored. */
export class SetShareEnabledResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetShareEnabledResult>('SetShareEnabledResult', {
    success: isoBool,
  });
}

/** Switches whether members may join with several devices (admins only). */
export class SetAllowMultiDeviceCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetAllowMultiDeviceCmd>('SetAllowMultiDeviceCmd', {
    channelDbid: isoInt,
    allowMultiDevice: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly allowMultiDevice: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the switch was stored. */
export class SetAllowMultiDeviceResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetAllowMultiDeviceResult>('SetAllowMultiDeviceResult', {
    success: isoBool,
  });
}

/** Keeps a chat out of device sync, or lets it take part again. */
export class SetSyncLocalOnlyCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetSyncLocalOnlyCmd>('SetSyncLocalOnlyCmd', {
    channelDbid: isoInt,
    syncLocalOnly: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly syncLocalOnly: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the switch was stored. */
export class SetSyncLocalOnlyResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetSyncLocalOnlyResult>('SetSyncLocalOnlyResult', {
    success: isoBool,
  });
}

/** Asks for a chat's share invites and media settings. */
export class GetChannelDetailsCmd extends IsoChannelDbidRecord {
  static readonly iso = isoCmdSchema<GetChannelDetailsCmd>('GetChannelDetailsCmd', {
    channelDbid: isoInt,
  });
}

/** The chat's unexpired share invites and its own media settings as map forms. */
export class GetChannelDetailsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<GetChannelDetailsResult>('GetChannelDetailsResult', {
    success: isoBool,
    invites: isoList(isoMap),
    mediaMap: isoOpt(isoMap),
  });

  constructor(
    /** False for an unknown chat. */
    readonly success: boolean,
    readonly invites: readonly IsoMap[] = [],
    readonly mediaMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}
