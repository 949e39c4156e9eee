// Events the worker posts to the UI without being asked (all with id 0): cleared chats, media and
// attachment changes, reactions, unread counts, sent status, new message rows, background
// activity, relay sync and connection state, push-token refresh, and chat and device-sync changes.
// Browser-safe.

import { ReactionEvent } from '../../data/reaction_event.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoEnum,
  isoInt,
  isoKey,
  isoList,
  isoMap,
  isoMapOf,
  isoOpt,
  isoText,
  isoTime,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { UISendMsgData } from './send_msg_data.js';

/** Why the UI must drop a chat's loaded messages. */
export const CLEAR_CHANNEL_REASONS = ['cleared', 'purged', 'reload'] as const;

/** Why the UI must drop a chat's loaded messages. */
export type ClearChannelReason = (typeof CLEAR_CHANNEL_REASONS)[number];

/** The UI drops a chat's loaded messages; the counts say what was deleted. */
export class UIClearChannelMessagesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIClearChannelMessagesCmd>('UIClearChannelMessagesCmd', {
    channelDbid: isoInt,
    reason: isoEnum('ClearChannelReason', CLEAR_CHANNEL_REASONS),
    clearedByUuid: isoOpt(isoText),
    deletedMessages: isoInt,
    deletedReactions: isoInt,
    deletedAttachmentMeta: isoInt,
    deletedAttachmentFiles: isoInt,
    deletedRatchetStates: isoInt,
  });

  readonly channelDbid: number;
  readonly reason: ClearChannelReason;
  /** The member who cleared the chat for all. */
  readonly clearedByUuid: string | undefined;
  readonly deletedMessages: number;
  readonly deletedReactions: number;
  readonly deletedAttachmentMeta: number;
  readonly deletedAttachmentFiles: number;
  readonly deletedRatchetStates: number;

  constructor(init: {
    channelDbid: number;
    reason: ClearChannelReason;
    clearedByUuid?: string;
    deletedMessages?: number;
    deletedReactions?: number;
    deletedAttachmentMeta?: number;
    deletedAttachmentFiles?: number;
    deletedRatchetStates?: number;
    id?: number;
  }) {
    super(init.id ?? 0);
    this.channelDbid = init.channelDbid;
    this.reason = init.reason;
    this.clearedByUuid = init.clearedByUuid;
    this.deletedMessages = init.deletedMessages ?? 0;
    this.deletedReactions = init.deletedReactions ?? 0;
    this.deletedAttachmentMeta = init.deletedAttachmentMeta ?? 0;
    this.deletedAttachmentFiles = init.deletedAttachmentFiles ?? 0;
    this.deletedRatchetStates = init.deletedRatchetStates ?? 0;
  }
}

/** Media index changes of a chat; `changed` absent means the UI reloads the whole index. */
export class UIChannelMediaChangedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelMediaChangedCmd>(
    'UIChannelMediaChangedCmd',
    { channel: isoInt, changed: isoOpt(isoList(isoMap)), removed: isoList(isoKey) },
    {
      text: [
        ['channel', 'channel'],
        ['changed', (r) => (r.changed === undefined ? 'all' : String(r.changed.length))],
        ['removed', 'removed'],
      ],
    },
  );

  constructor(
    readonly channel: number,
    /** Upserted media entries as map forms; absent: reload everything. */
    readonly changed: readonly IsoMap[] | undefined,
    /** Attachment keys no longer in the index. */
    readonly removed: readonly bigint[],
    id = 0,
  ) {
    super(id);
  }
}

/** The UI reloads one message's attachment record. */
export class UIAttachmentReceivedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIAttachmentReceivedCmd>('UIAttachmentReceivedCmd', {
    channel: isoInt,
    key: isoKey,
    count: isoInt,
  });

  constructor(
    readonly channel: number,
    /** The attachment key. */
    readonly key: bigint,
    /** Items in the record. */
    readonly count: number,
    id = 0,
  ) {
    super(id);
  }
}

function percent(done: number, total: number): string {
  return total >= 1 ? `${((done * 100) / total).toFixed(1)}%` : '0.0%';
}

/** Progress of one transfer (or of preparing a package). */
export class UIAttachmentProgressCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIAttachmentProgressCmd>(
    'UIAttachmentProgressCmd',
    {
      channel: isoInt,
      file: isoText,
      done: isoInt,
      total: isoInt,
      status: isoInt,
      transferId: isoText,
      message: isoText,
      isDownload: isoBool,
    },
    {
      text: [
        ['channel', 'channel'],
        ['file', 'file'],
        ['progress', (r) => percent(r.done, r.total)],
        ['status', 'status'],
      ],
    },
  );

  constructor(
    readonly channel: number,
    /** The transfer id, or the prepared package's id while preparing. */
    readonly file: string,
    /** Units done: bytes, or items while preparing. */
    readonly done: number,
    readonly total: number,
    /** Attachment status index. */
    readonly status: number,
    /** The same value as `file`. */
    readonly transferId: string,
    /** A status line such as "Sending..." or "Transfer complete". */
    readonly message: string,
    readonly isDownload: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Reaction events of a chat that the UI has not seen yet. */
export class UIUnseenReactionsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIUnseenReactionsCmd>('UIUnseenReactionsCmd', {
    channel: isoInt,
    events: isoList(isoValue(ReactionEvent, 'a reaction event')),
  });

  constructor(
    readonly channel: number,
    readonly events: readonly ReactionEvent[],
    id = 0,
  ) {
    super(id);
  }
}

/** One reaction added to or taken back from a message. */
export class UIChannelReactionCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelReactionCmd>(
    'UIChannelReactionCmd',
    {
      channel: isoInt,
      target: isoKey,
      emoji: isoText,
      user: isoText,
      added: isoBool,
      at: isoInt,
    },
    {
      text: [
        ['channel', 'channel'],
        ['target', 'target'],
        ['emoji', 'emoji'],
        ['user', 'user'],
        ['added', 'added'],
      ],
    },
  );

  constructor(
    readonly channel: number,
    /** The reacted message's key. */
    readonly target: bigint,
    readonly emoji: string,
    /** The reacting member's id. */
    readonly user: string,
    /** Added (true) or taken back. */
    readonly added: boolean,
    /** When, milliseconds since the epoch. */
    readonly at: number,
    id = 0,
  ) {
    super(id);
  }

  /** The reaction event this record describes. */
  get event(): ReactionEvent {
    return new ReactionEvent(this.target, this.emoji, this.user, this.added, this.at);
  }
}

/** The chat has become read-only. */
export class UIChannelReadOnlyCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelReadOnlyCmd>('UIChannelReadOnlyCmd', {
    dbid: isoInt,
    readOnly: isoBool,
  });

  constructor(
    readonly dbid: number,
    readonly readOnly: boolean = true,
    id = 0,
  ) {
    super(id);
  }
}

/** A member of a chat has a new alias. */
export class UISomebodyAliasUpdateCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UISomebodyAliasUpdateCmd>('UISomebodyAliasUpdateCmd', {
    dbid: isoInt,
    userUuid: isoText,
    content: isoText,
    aliasResponse: isoBool,
  });

  constructor(
    readonly dbid: number,
    readonly userUuid: string,
    /** The new alias. */
    readonly content: string,
    /** The alias came as the answer to an alias request. */
    readonly aliasResponse: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The backlog a relay is about to replay (-1: not tied to one relay). */
export class UITotalMsgCountCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UITotalMsgCountCmd>('UITotalMsgCountCmd', {
    relayDbid: isoInt,
    totalMsgCount: isoInt,
  });

  constructor(
    readonly relayDbid: number,
    readonly totalMsgCount: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether a sent message reached a relay. */
export class UISentStatusCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UISentStatusCmd>('UISentStatusCmd', {
    dbid: isoInt,
    messageId: isoInt,
    success: isoBool,
    localSerial: isoOpt(isoInt),
  });

  constructor(
    readonly dbid: number,
    /** The message's time, milliseconds since the epoch. */
    readonly messageId: number,
    readonly success: boolean,
    readonly localSerial?: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A chat's unread count (0 resets the badge). */
export class UINewMsgCountCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UINewMsgCountCmd>('UINewMsgCountCmd', {
    dbid: isoInt,
    count: isoInt,
  });

  constructor(
    readonly dbid: number,
    readonly count: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A message row to show. */
export class UISendMsgCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UISendMsgCmd>('UISendMsgCmd', {
    data: isoValue(UISendMsgData, 'a message row wrapper'),
  });

  constructor(
    readonly data: UISendMsgData,
    id = 0,
  ) {
    super(id);
  }
}

/** The background activity indicator's state. */
export class UIBgActivityCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIBgActivityCmd>('UIBgActivityCmd', {
    busy: isoBool,
    visible: isoBool,
    summary: isoText,
    details: isoList(isoText),
    totals: isoText,
  });

  /** The linger detail; "" when there is none. */
  readonly totals: string;

  constructor(
    readonly busy: boolean,
    readonly visible: boolean,
    readonly summary: string,
    readonly details: readonly string[],
    options: { totals?: string; id?: number } = {},
  ) {
    super(options.id ?? 0);
    this.totals = options.totals ?? '';
  }
}

/** A relay has finished replaying its backlog. */
export class UIRelaySyncDoneCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIRelaySyncDoneCmd>('UIRelaySyncDoneCmd', {
    relayDbid: isoInt,
  });

  constructor(
    readonly relayDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A relay starts replaying a backlog of this size. */
export class UIRelaySyncStartCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIRelaySyncStartCmd>('UIRelaySyncStartCmd', {
    relayDbid: isoInt,
    totalMsgCount: isoInt,
  });

  constructor(
    readonly relayDbid: number,
    readonly totalMsgCount: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A relay's push registration needs a fresh token. */
export class UIForceRefreshFCMTokenCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIForceRefreshFCMTokenCmd>('UIForceRefreshFCMTokenCmd', {
    relayDbid: isoInt,
  });

  constructor(
    readonly relayDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A relay entered an error status (unsolicited despite its name). */
export class RelayConnectionErrorResult extends IsoCmd {
  static readonly iso = isoCmdSchema<RelayConnectionErrorResult>(
    'RelayConnectionErrorResult',
    { relayDbid: isoInt, status: isoText },
    {
      text: [
        ['relayDbid', 'relayDbid'],
        ['status', 'status'],
      ],
    },
  );

  constructor(
    readonly relayDbid: number,
    /** The relay's connection status by name. */
    readonly status: string,
    id = 0,
  ) {
    super(id);
  }
}

function flagsText(map: ReadonlyMap<number, boolean>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/** A relay's connection state changed (unsolicited despite its name). */
export class RelayConnectionStateResult extends IsoCmd {
  static readonly iso = isoCmdSchema<RelayConnectionStateResult>(
    'RelayConnectionStateResult',
    {
      relayDbid: isoInt,
      state: isoText,
      relayPoolConnected: isoMapOf(isoInt, isoBool),
      lastConnected: isoOpt(isoTime),
      dropLog: isoOpt(isoList(isoInt)),
    },
    {
      text: [
        ['relayDbid', 'relayDbid'],
        ['state', 'state'],
        ['relayPoolConnected', (r) => flagsText(r.relayPoolConnected)],
        ['lastConnected', 'lastConnected'],
      ],
    },
  );

  constructor(
    readonly relayDbid: number,
    /** The relay's connection status by name. */
    readonly state: string,
    /** Every pool's connected flag. */
    readonly relayPoolConnected: ReadonlyMap<number, boolean>,
    readonly lastConnected?: Date,
    /** The relay's recorded drops, milliseconds since the epoch. */
    readonly dropLog?: readonly number[],
    id = 0,
  ) {
    super(id);
  }
}

/** A chat was removed on this device. */
export class UIChannelRemovedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelRemovedCmd>('UIChannelRemovedCmd', {
    dbid: isoInt,
  });

  constructor(
    readonly dbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A chat was archived; its tags afterwards. */
export class UIChannelArchivedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelArchivedCmd>('UIChannelArchivedCmd', {
    channelDbid: isoInt,
    tags: isoOpt(isoText),
  });

  constructor(
    readonly channelDbid: number,
    readonly tags: string | undefined,
    id = 0,
  ) {
    super(id);
  }
}

/** The device-sync status changed. */
export class UIDeviceSyncStatusCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIDeviceSyncStatusCmd>('UIDeviceSyncStatusCmd', {
    statusMap: isoMap,
  });

  constructor(
    readonly statusMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** This device's admin and secret-rotator roles in a chat. */
export class UIChannelAdminCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelAdminCmd>('UIChannelAdminCmd', {
    dbid: isoInt,
    isAdmin: isoBool,
    isSecretRotator: isoBool,
  });

  constructor(
    readonly dbid: number,
    readonly isAdmin: boolean,
    readonly isSecretRotator: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Which devices of a chat belong to which person, and the persons' names. */
export class UIChannelPersonMapCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelPersonMapCmd>('UIChannelPersonMapCmd', {
    channelDbid: isoInt,
    personMap: isoMapOf(isoText, isoText),
    personNames: isoMapOf(isoText, isoText),
  });

  constructor(
    readonly channelDbid: number,
    /** Member id to person id. */
    readonly personMap: ReadonlyMap<string, string>,
    /** Person id to name. */
    readonly personNames: ReadonlyMap<string, string>,
    id = 0,
  ) {
    super(id);
  }
}

/** A chat's multi-device permission changed. */
export class UIChannelMultiDeviceSettingCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelMultiDeviceSettingCmd>(
    'UIChannelMultiDeviceSettingCmd',
    { dbid: isoInt, allowMultiDevice: isoBool },
  );

  constructor(
    readonly dbid: number,
    readonly allowMultiDevice: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** A chat's sharing permission changed. */
export class UIChannelShareSettingCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelShareSettingCmd>('UIChannelShareSettingCmd', {
    dbid: isoInt,
    shareEnabled: isoBool,
  });

  constructor(
    readonly dbid: number,
    readonly shareEnabled: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/**
 * A chat's stored settings changed after the UI was answered (an update that finished late): the
 * chat's UI record as stored.
 */
export class UIChannelChangedCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UIChannelChangedCmd>('UIChannelChangedCmd', {
    channelMap: isoMap,
  });

  constructor(
    readonly channelMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}
