// The message actions of the background service as the command handlers and the start-up call
// them: sending, reactions, paging, replies, viewing state, purging, reloading and clearing.

import type { OutMsgData } from '../msg/out_msg_data.js';
import type { SendMsgData } from '../cmd/send_msg_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** The acknowledgement of one message sent from the UI. */
export interface SendMsgAck {
  readonly success: boolean;
  readonly localSerial?: number;
  /** A reason the UI reacts to, such as "duplicate own message timestamp". */
  readonly reason?: string | undefined;
  /** Waiting in a queue or in durable retry, not yet accepted by a relay. */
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
  /** Outgoing records still queued that the clear deleted. */
  readonly queuedOut: number;
  /** Pending inbound records that the clear deleted. */
  readonly pendingIn: number;
  readonly resetUnreadCount: boolean;
}

/** A reaction sent from the UI. */
export interface ReactionRequest {
  readonly channelDbid: number;
  /** The target message's key. */
  readonly targetTimestamp: bigint;
  readonly emoji: string;
  /** The reacting member id the UI names; it must be this device's own member id. */
  readonly user: string;
}

/** The pipeline's verdict on one queued message. */
export interface QueuedMsgVerdict {
  readonly success: boolean;
  readonly reason: string | undefined;
  readonly queued: boolean;
}

/** A notice queued to every member of a chat; `outcome` settles once the pipeline answered it. */
export interface QueuedNotice {
  readonly outcome: Promise<QueuedMsgVerdict>;
}

/** Message actions. */
export interface AppActionsBGMessagesService {
  /** Queues a message of our own to every member without waiting for a relay; always true. */
  sendMessageFromBG(out: OutMsgData): boolean;
  /** Sends one message; waits at most 30 s for the pipeline's outcome. */
  sendMessageFromUI(data: SendMsgData): Promise<SendMsgAck>;
  /** Toggles a reaction here and queues it to every member; true when queued. */
  sendReactionMessageFromUI(reaction: ReactionRequest): Promise<boolean>;
  /**
   * A reaction whose command was already answered as timed out has finished: the UI is told the
   * reaction's state as it was toggled, so it converges. Nothing is posted when the toggle failed.
   */
  reactionSettledLate(reaction: ReactionRequest): void;
  /** The newest stored rows of a chat; empty when missing or on error. */
  getChannelRecentMsgs(chatDbid: number): Promise<MapFormSource[]>;
  /** How many messages the chat's store holds now; 0 for a chat without messages. */
  storedMsgCount(chatDbid: number): number;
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
  /** The chat on screen (-1: none) and when it was last seen; true unless an error occurred. */
  viewChannel(chatDbid: number, lastSeen: Date | undefined): Promise<boolean>;
  /** Replaces the set of chats on screen. */
  setActiveViewingChannels(chatDbids: ReadonlySet<number>): Promise<boolean>;
  /** Replaces the set of chats scrolled away from their newest message. */
  setScrolledAwayChannels(chatDbids: ReadonlySet<number>): Promise<boolean>;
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
  /** This device's member id in the chat when it is one of the chat's admins; else undefined. */
  adminMemberId(chatDbid: number): string | undefined;
  /** Queues the clear-for-all message (admins only); undefined when nothing was queued. */
  sendClearMessagesMessage(chatDbid: number): Promise<QueuedNotice | undefined>;
  /** Queues the delete-for-everyone message (admins only); undefined when nothing was queued. */
  sendDeletedMessage(chatDbid: number): Promise<QueuedNotice | undefined>;
  /** Queues the leave message to the other members; undefined when nothing was queued. */
  sendLeaveNotification(chatDbid: number): Promise<QueuedNotice | undefined>;
}
