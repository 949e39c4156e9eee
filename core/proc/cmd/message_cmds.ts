// Records of the message commands: sending text and reactions, paging stored messages, reply
// previews and targets, the viewed-chat bookkeeping, and clearing, reloading and message
// lifetime. Message rows and previews travel as map forms. Browser-safe.

import type { ReplyRef } from '../../data/reply_ref.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoInt,
  isoKey,
  isoList,
  isoMap,
  isoOpt,
  isoSet,
  isoText,
  isoTime,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import type { MapFormReader, MapFormSource } from '../iso/map_form_reader.js';
import { IsoChannelDbidRecord, IsoSuccessResult } from './iso_cmd_shapes.js';
import { SendMsgData } from './send_msg_data.js';

/** Sends one message of the UI. */
export class SendMsgCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SendMsgCmd>('SendMsgCmd', {
    data: isoValue(SendMsgData, 'a message wrapper'),
  });

  constructor(
    readonly data: SendMsgData,
    id = 0,
  ) {
    super(id);
  }
}

/** The send's outcome; `queued` when accepted while processing is paused. */
export class SendMsgResult extends IsoCmd {
  static readonly iso = isoCmdSchema<SendMsgResult>('SendMsgResult', {
    success: isoBool,
    reason: isoOpt(isoText),
    queued: isoBool,
  });

  constructor(
    readonly success: boolean,
    readonly reason: string | undefined,
    readonly queued: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Sends a reaction to the message whose key the UI computed. */
export class SendReactionCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SendReactionCmd>(
    'SendReactionCmd',
    { channelDbid: isoInt, targetTimestamp: isoKey, emoji: isoText, user: isoText },
    {
      text: [
        ['channelDbid', 'channelDbid'],
        ['targetTimestamp', 'targetTimestamp'],
        ['emoji', 'emoji'],
        ['user', 'user'],
      ],
    },
  );

  constructor(
    readonly channelDbid: number,
    /** The target message's key (named as the UI has always called it). */
    readonly targetTimestamp: bigint,
    readonly emoji: string,
    /** The own member id. */
    readonly user: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the reaction was queued. */
export class SendReactionResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SendReactionResult>('SendReactionResult', {
    success: isoBool,
  });
}

/** A reply holding message rows as map forms. */
abstract class IsoMsgRowsResult extends IsoCmd {
  constructor(
    readonly msgMaps: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }

  /** The rows rebuilt by the row reader. */
  msgList<T>(reader: MapFormReader<T>): T[] {
    return this.msgMaps.map((m) => reader.fromMap(m));
  }
}

/** Asks for the newest stored messages of a chat. */
export class GetRecentMessagesCmd extends IsoChannelDbidRecord {
  static readonly iso = isoCmdSchema<GetRecentMessagesCmd>('GetRecentMessagesCmd', {
    channelDbid: isoInt,
  });
}

/**
 * The newest rows, and how many messages the chat's store holds as they were read: the chat may
 * have received messages while no page listened, so the count the page started with can be short.
 */
export class GetRecentMessagesResult extends IsoMsgRowsResult {
  static readonly iso = isoCmdSchema<GetRecentMessagesResult>('GetRecentMessagesResult', {
    msgMaps: isoList(isoMap),
    totalMsgs: isoInt,
  });

  constructor(
    msgMaps: readonly IsoMap[],
    readonly totalMsgs: number,
    id = 0,
  ) {
    super(msgMaps, id);
  }

  /** The reply carrying these rows and the store's count. */
  static fromObjects(
    rows: readonly MapFormSource[],
    totalMsgs: number,
    id = 0,
  ): GetRecentMessagesResult {
    return new GetRecentMessagesResult(
      rows.map((r) => r.toMap()),
      totalMsgs,
      id,
    );
  }
}

/** Asks for the page before a position. */
export class GetPrevMessagesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetPrevMessagesCmd>('GetPrevMessagesCmd', {
    channelDbid: isoInt,
    limit: isoInt,
    before: isoOpt(isoInt),
  });

  constructor(
    readonly channelDbid: number,
    readonly limit: number,
    /** The oldest serial the UI holds, when it holds any. */
    readonly before?: number,
    id = 0,
  ) {
    super(id);
  }
}

/** The older page. */
export class GetPrevMessagesResult extends IsoMsgRowsResult {
  static readonly iso = isoCmdSchema<GetPrevMessagesResult>('GetPrevMessagesResult', {
    msgMaps: isoList(isoMap),
  });

  /** The reply carrying these rows. */
  static fromObjects(rows: readonly MapFormSource[], id = 0): GetPrevMessagesResult {
    return new GetPrevMessagesResult(
      rows.map((r) => r.toMap()),
      id,
    );
  }
}

/** Asks for the stored messages between two serials. */
export class LoadRangeCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadRangeCmd>('LoadRangeCmd', {
    channelDbid: isoInt,
    fromSerial: isoInt,
    toSerial: isoInt,
  });

  constructor(
    readonly channelDbid: number,
    readonly fromSerial: number,
    readonly toSerial: number,
    id = 0,
  ) {
    super(id);
  }
}

/** The rows of the range. */
export class LoadRangeResult extends IsoMsgRowsResult {
  static readonly iso = isoCmdSchema<LoadRangeResult>('LoadRangeResult', {
    msgMaps: isoList(isoMap),
  });

  /** The reply carrying these rows. */
  static fromObjects(rows: readonly MapFormSource[], id = 0): LoadRangeResult {
    return new LoadRangeResult(
      rows.map((r) => r.toMap()),
      id,
    );
  }
}

/** Asks for reply previews; each item holds "serial" and "rp" (a reply reference's map form). */
export class ResolveRepliesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ResolveRepliesCmd>('ResolveRepliesCmd', {
    channelDbid: isoInt,
    items: isoList(isoMap),
  });

  constructor(
    readonly channelDbid: number,
    readonly items: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }

  /**
   * The command for pairs of quoting serial and reply reference; an item whose quoting row is not
   * stored yet has no serial and carries none.
   */
  static of(
    channelDbid: number,
    pairs: readonly (readonly [serial: number | undefined, reply: ReplyRef])[],
    id = 0,
  ): ResolveRepliesCmd {
    return new ResolveRepliesCmd(
      channelDbid,
      pairs.map(
        ([serial, reply]) =>
          new Map<string, unknown>([
            ...(serial === undefined ? [] : [['serial', serial] as const]),
            ['rp', reply.toMap()],
          ]),
      ),
      id,
    );
  }
}

/** One preview map form per requested item, in order; absent where none was found. */
export class ResolveRepliesResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ResolveRepliesResult>('ResolveRepliesResult', {
    previews: isoList(isoOpt(isoMap)),
  });

  constructor(
    readonly previews: readonly (IsoMap | undefined)[],
    id = 0,
  ) {
    super(id);
  }

  /** The previews rebuilt; undefined stays in place. */
  previewList<T>(reader: MapFormReader<T>): (T | undefined)[] {
    return this.previews.map((m) => (m === undefined ? undefined : reader.fromMap(m)));
  }
}

/** Asks for the message a reply quotes. */
export class GetReplyTargetCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetReplyTargetCmd>('GetReplyTargetCmd', {
    channelDbid: isoInt,
    replyMap: isoMap,
    ingestOrderLocal: isoOpt(isoInt),
  });

  constructor(
    readonly channelDbid: number,
    /** The reply reference's map form. */
    readonly replyMap: IsoMap,
    /** Where to start looking: the quoting message's local ingest order. */
    readonly ingestOrderLocal?: number,
    id = 0,
  ) {
    super(id);
  }
}

/** The quoted message's row as a map form, when found. */
export class GetReplyTargetResult extends IsoCmd {
  static readonly iso = isoCmdSchema<GetReplyTargetResult>('GetReplyTargetResult', {
    msgMap: isoOpt(isoMap),
  });

  constructor(
    readonly msgMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The quoted row rebuilt, or undefined. */
  originalMsg<T>(reader: MapFormReader<T>): T | undefined {
    return this.msgMap === undefined ? undefined : reader.fromMap(this.msgMap);
  }
}

/** The chat now on screen (-1: none), with the time the user last saw it (post). */
export class ViewChannelCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ViewChannelCmd>('ViewChannelCmd', {
    channelDbid: isoInt,
    lastSeenDate: isoOpt(isoTime),
  });

  constructor(
    readonly channelDbid: number,
    readonly lastSeenDate?: Date,
    id = 0,
  ) {
    super(id);
  }
}

/** Confirms a viewed chat. */
export class ViewChannelResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ViewChannelResult>('ViewChannelResult', {});
}

/** The chats on screen (post). */
export class SetActiveViewingChannelsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetActiveViewingChannelsCmd>('SetActiveViewingChannelsCmd', {
    channels: isoSet(isoInt),
  });

  constructor(
    readonly channels: ReadonlySet<number>,
    id = 0,
  ) {
    super(id);
  }
}

/** Confirms the chats on screen. */
export class SetActiveViewingChannelsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<SetActiveViewingChannelsResult>(
    'SetActiveViewingChannelsResult',
    {},
  );
}

/** The chats scrolled away from their newest message (post). */
export class SetScrolledAwayChannelsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetScrolledAwayChannelsCmd>('SetScrolledAwayChannelsCmd', {
    channels: isoSet(isoInt),
  });

  constructor(
    readonly channels: ReadonlySet<number>,
    id = 0,
  ) {
    super(id);
  }
}

/** Confirms the scrolled-away chats. */
export class SetScrolledAwayChannelsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<SetScrolledAwayChannelsResult>(
    'SetScrolledAwayChannelsResult',
    {},
  );
}

/** Clears a chat's messages here, or for every member (admins only). */
export class ClearChannelMessagesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ClearChannelMessagesCmd>('ClearChannelMessagesCmd', {
    channelDbid: isoInt,
    forAll: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly forAll: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** What the clear deleted. */
export class ClearChannelMessagesResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ClearChannelMessagesResult>('ClearChannelMessagesResult', {
    success: isoBool,
    deletedMessages: isoInt,
    deletedReactions: isoInt,
    deletedAttachmentMeta: isoInt,
    deletedAttachmentFiles: isoInt,
    deletedRatchetStates: isoInt,
    queuedOut: isoInt,
    pendingIn: isoInt,
    resetUnreadCount: isoBool,
  });

  readonly success: boolean;
  readonly deletedMessages: number;
  readonly deletedReactions: number;
  readonly deletedAttachmentMeta: number;
  readonly deletedAttachmentFiles: number;
  readonly deletedRatchetStates: number;
  /** Outgoing records still queued that the clear deleted. */
  readonly queuedOut: number;
  /** Pending inbound records that the clear deleted. */
  readonly pendingIn: number;
  readonly resetUnreadCount: boolean;

  constructor(init: {
    success: boolean;
    deletedMessages?: number;
    deletedReactions?: number;
    deletedAttachmentMeta?: number;
    deletedAttachmentFiles?: number;
    deletedRatchetStates?: number;
    queuedOut?: number;
    pendingIn?: number;
    resetUnreadCount?: boolean;
    id?: number;
  }) {
    super(init.id ?? 0);
    this.success = init.success;
    this.deletedMessages = init.deletedMessages ?? 0;
    this.deletedReactions = init.deletedReactions ?? 0;
    this.deletedAttachmentMeta = init.deletedAttachmentMeta ?? 0;
    this.deletedAttachmentFiles = init.deletedAttachmentFiles ?? 0;
    this.deletedRatchetStates = init.deletedRatchetStates ?? 0;
    this.queuedOut = init.queuedOut ?? 0;
    this.pendingIn = init.pendingIn ?? 0;
    this.resetUnreadCount = init.resetUnreadCount ?? false;
  }
}

/** Drops the chat's paging position so the UI reloads it. */
export class ReloadChannelMessagesCmd extends IsoChannelDbidRecord {
  static readonly iso = isoCmdSchema<ReloadChannelMessagesCmd>('ReloadChannelMessagesCmd', {
    channelDbid: isoInt,
  });
}

/** Whether the reload was triggered. */
export class ReloadChannelMessagesResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<ReloadChannelMessagesResult>('ReloadChannelMessagesResult', {
    success: isoBool,
  });
}

/** Sets a chat's message lifetime in days (absent: off). */
export class UpdateChannelLifecycleCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UpdateChannelLifecycleCmd>('UpdateChannelLifecycleCmd', {
    channelDbid: isoInt,
    days: isoOpt(isoInt),
  });

  constructor(
    readonly channelDbid: number,
    readonly days: number | undefined,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the lifetime was stored, and how many messages were deleted at once. */
export class UpdateChannelLifecycleResult extends IsoCmd {
  static readonly iso = isoCmdSchema<UpdateChannelLifecycleResult>('UpdateChannelLifecycleResult', {
    success: isoBool,
    purged: isoInt,
  });

  constructor(
    readonly success: boolean,
    readonly purged: number,
    id = 0,
  ) {
    super(id);
  }
}
