// Records of chat sharing by invite: share a chat under an invite code, fetch a shared chat's
// preview, and confirm (or decline) joining it. Invite codes open the chat they name, so they are
// kept out of text forms. Browser-safe.

import { now } from '../../utilz/clock.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoEnum,
  isoInt,
  isoMap,
  isoOpt,
  isoSecret,
  isoText,
  isoTime,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';
import { SHARE_PKG_RESULTS } from '../iso/iso_share_pkg_result.js';

/** Fetches the preview of the chat shared under a five-word code. */
export class GetSharedChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetSharedChannelCmd>('GetSharedChannelCmd', {
    inviteCode: isoSecret(isoText),
  });

  constructor(
    readonly inviteCode: string,
    id = 0,
  ) {
    super(id);
  }
}

/** The fetch's outcome, error text and the preview's map form. */
export class GetSharedChannelResult extends IsoCmd {
  static readonly iso = isoCmdSchema<GetSharedChannelResult>('GetSharedChannelResult', {
    code: isoEnum('SharePkgResult', SHARE_PKG_RESULTS),
    error: isoOpt(isoText),
    previewMap: isoOpt(isoMap),
  });

  constructor(
    readonly code: SharePkgResult,
    readonly error?: string,
    readonly previewMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** The values given when accepting a shared chat. */
export interface SharedChannelChoices {
  readonly channelUuid?: string;
  readonly channelAlias?: string;
  readonly notifyAlias?: string;
  readonly notifyEnabled?: boolean;
  readonly syncLocalOnly?: boolean;
  readonly notifyIntervalSec?: number;
}

/** Accepts or declines the pending invite (post); the outcome is an `IsoSharePkgResult` event. */
export class SetSharedChannelConfirmationCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetSharedChannelConfirmationCmd>(
    'SetSharedChannelConfirmationCmd',
    {
      accepted: isoBool,
      channelUuid: isoOpt(isoText),
      channelAlias: isoOpt(isoText),
      notifyAlias: isoOpt(isoText),
      notifyEnabled: isoOpt(isoBool),
      syncLocalOnly: isoOpt(isoBool),
      notifyIntervalSec: isoOpt(isoInt),
    },
  );

  readonly accepted: boolean;
  readonly channelUuid: string | undefined;
  readonly channelAlias: string | undefined;
  readonly notifyAlias: string | undefined;
  readonly notifyEnabled: boolean | undefined;
  readonly syncLocalOnly: boolean | undefined;
  readonly notifyIntervalSec: number | undefined;

  constructor(accepted: boolean, choices: SharedChannelChoices = {}, id = 0) {
    super(id);
    this.accepted = accepted;
    this.channelUuid = choices.channelUuid;
    this.channelAlias = choices.channelAlias;
    this.notifyAlias = choices.notifyAlias;
    this.notifyEnabled = choices.notifyEnabled;
    this.syncLocalOnly = choices.syncLocalOnly;
    this.notifyIntervalSec = choices.notifyIntervalSec;
  }
}

/** Shares a chat under an invite code for a number of minutes; stamped with the time it was made. */
export class ShareChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ShareChannelCmd>('ShareChannelCmd', {
    channelDbid: isoInt,
    inviteCode: isoSecret(isoText),
    shareType: isoInt,
    lifetimeMinutes: isoInt,
    createdAt: isoTime,
    shareCustomTags: isoBool,
  });

  readonly channelDbid: number;
  readonly inviteCode: string;
  /** 1 or 2. */
  readonly shareType: number;
  /** 1 to 10080. */
  readonly lifetimeMinutes: number;
  /** Now, when the command was made. */
  readonly createdAt: Date;
  readonly shareCustomTags: boolean;

  constructor(
    channelDbid: number,
    inviteCode: string,
    shareType: number,
    lifetimeMinutes: number,
    id = 0,
    shareCustomTags = false,
  ) {
    super(id);
    this.channelDbid = channelDbid;
    this.inviteCode = inviteCode;
    this.shareType = shareType;
    this.lifetimeMinutes = lifetimeMinutes;
    this.createdAt = new Date(now());
    this.shareCustomTags = shareCustomTags;
  }
}

/** Whether the chat was shared, and the refusal or error text. */
export class ShareChannelResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ShareChannelResult>('ShareChannelResult', {
    success: isoBool,
    message: isoOpt(isoText),
  });

  constructor(
    readonly success: boolean,
    readonly message?: string,
    id = 0,
  ) {
    super(id);
  }
}
