// Records of the settings, chat-profile and push-token commands. Settings travel as maps of keys
// and values; the push token is kept out of text forms. Browser-safe.

import { ChatProfileData } from '../../data/chat_profile_data.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { isoBool, isoList, isoMap, isoSecret, isoText } from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { IsoSuccessResult } from './iso_cmd_shapes.js';

/** Switches developer mode. */
export class SetDeveloperModeCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetDeveloperModeCmd>('SetDeveloperModeCmd', {
    isDeveloperMode: isoBool,
  });

  constructor(
    readonly isDeveloperMode: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether developer mode was stored. */
export class SetDeveloperModeResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetDeveloperModeResult>('SetDeveloperModeResult', {
    success: isoBool,
  });
}

/** Stores user-settings keys and values. */
export class StoreUserSettingsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<StoreUserSettingsCmd>('StoreUserSettingsCmd', {
    settingsMap: isoMap,
  });

  constructor(
    readonly settingsMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the user settings were stored. */
export class StoreUserSettingsResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<StoreUserSettingsResult>('StoreUserSettingsResult', {
    success: isoBool,
  });
}

/** Stores the app-settings keys "isFirstRun" and "isDeveloperMode" (post). */
export class StoreSettingsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<StoreSettingsCmd>('StoreSettingsCmd', { settingsMap: isoMap });

  constructor(
    readonly settingsMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Confirms that the app settings were stored. */
export class StoreSettingsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<StoreSettingsResult>('StoreSettingsResult', {});
}

/** Deletes a chat profile. */
export class DeleteChatProfileCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<DeleteChatProfileCmd>('DeleteChatProfileCmd', {
    profileId: isoText,
  });

  constructor(
    readonly profileId: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the profile was deleted. */
export class DeleteChatProfileResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<DeleteChatProfileResult>('DeleteChatProfileResult', {
    success: isoBool,
  });
}

/** Asks for the user's chat profiles. */
export class GetChatProfilesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetChatProfilesCmd>('GetChatProfilesCmd', {});
}

/** The user's chat profiles as map forms; empty on failure. */
export class GetChatProfilesResult extends IsoCmd {
  static readonly iso = isoCmdSchema<GetChatProfilesResult>('GetChatProfilesResult', {
    profiles: isoList(isoMap),
  });

  constructor(
    readonly profiles: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }
}

/** Stores a chat profile. */
export class SaveChatProfileCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SaveChatProfileCmd>('SaveChatProfileCmd', {
    profileMap: isoMap,
  });

  constructor(
    readonly profileMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a profile record. */
  static fromObject(profile: ChatProfileData, id = 0): SaveChatProfileCmd {
    return new SaveChatProfileCmd(profile.toMap(), id);
  }

  /** The profile rebuilt; throws when the map does not parse. */
  get profile(): ChatProfileData {
    return ChatProfileData.fromMap(this.profileMap);
  }
}

/** Whether the profile was stored. */
export class SaveChatProfileResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SaveChatProfileResult>('SaveChatProfileResult', {
    success: isoBool,
  });
}

/** Hands the worker the push token. */
export class SendFCMTokenCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SendFCMTokenCmd>('SendFCMTokenCmd', {
    token: isoSecret(isoText),
  });

  constructor(
    readonly token: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the token was taken. */
export class SendFCMTokenResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SendFCMTokenResult>('SendFCMTokenResult', {
    success: isoBool,
  });
}
