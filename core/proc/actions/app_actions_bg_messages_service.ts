// The message actions of the background service as the command handlers and the start-up call
// them: sending, paging, replies, purging, reloading and clearing.

import type { SendMsgData } from '../cmd/send_msg_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** The acknowledgement of one message sent from the UI. */
export interface SendMsgAck {
  readonly success: boolean;
  readonly localSerial?: number;
  /** A reason the UI reacts to, such as "duplicate own message timestamp". */
  readonly reason?: string;
  /** Accepted while processing is paused. */
  readonly queued: boolean;
}

/** What clearing a chat's messages deleted. */
export interface ClearChannelMessagesOutcome {
  readonly success: boolean;
  readonly deletedMessages: number;
  readonly deletedReactions: number;
  readonly deletedAttachmentMeta: number;
  readonly deletedAttachmentFiles: number;
  readonly deletedRatchetStates: number;
  readonly resetUnreadCount: boolean;
}

/** A reaction sent from the UI. */
export interface ReactionRequest {
  readonly channelDbid: number;
  /** The target message's key. */
  readonly targetTimestamp: bigint;
  readonly emoji: string;
  readonly user: string;
}

/** Message actions. */
export interface AppActionsBGMessagesService {
  /** Sends one message; waits at most 30 s for the pipeline's outcome. */
  sendMessageFromUI(data: SendMsgData): Promise<SendMsgAck>;
  /** Records and queues a reaction; true when queued. */
  sendReactionMessageFromUI(reaction: ReactionRequest): Promise<boolean>;
  /** The newest stored rows of a chat; empty when missing or on error. */
  getChannelRecentMsgs(chatDbid: number): Promise<MapFormSource[]>;
  /** The next older page; empty when missing or on error. */
  getChannelPrevMsgs(
    chatDbid: number,
    limit: number,
    before: number | undefined,
  ): Promise<MapFormSource[]>;
  /** The rows of a serial range; errors reach the caller. */
  loadMsgRange(chatDbid: number, fromSerial: number, toSerial: number): Promise<MapFormSource[]>;
  /** One preview (or undefined) per {"serial", "rp"} item, in order. */
  resolveReplies(
    chatDbid: number,
    items: readonly IsoMap[],
  ): Promise<(MapFormSource | undefined)[]>;
  /** The quoted message's row, or undefined. */
  getReplyTarget(
    chatDbid: number,
    replyMap: IsoMap,
    ingestOrderLocal: number | undefined,
  ): Promise<MapFormSource | undefined>;
  /** Deletes the chat's expired messages; their number, 0 when none, -1 on error. */
  purgeExpiredMessages(chatDbid: number): Promise<number>;
  /** Runs the lifetime purge of every chat; errors are logged and swallowed. */
  purgeAllExpiredMessages(): Promise<void>;
  /** Resets the chat's paging and tells the UI to reload; false on error. */
  reloadChannelMessages(chatDbid: number): Promise<boolean>;
  /** Deletes the chat's messages and everything attached to them here. */
  clearChannelMessages(
    chatDbid: number,
    clearedBy: string | undefined,
  ): Promise<ClearChannelMessagesOutcome>;
  /** Queues the clear-for-all message (admins only). */
  sendClearMessagesMessage(chatDbid: number): Promise<void>;
}
