// The background worker's message actions: the user's own message with its answer to the UI, a
// reaction, the notices an admin or a leaving member sends to a whole chat (clear all messages,
// chat deleted, member left) and the local clearing of a chat's history. Paging, replies and the
// viewing state live in `AppActionsBGMessagesView`; this group hands those calls on.
//
// Everything the UI hands over is checked here before anything is queued: the message kind must
// be one a user sends, the sender must be this device's own member, and a reaction is always made
// in the own name. The UI is another thread behind a socket; what it names is not trusted.
import { withinLimit } from '../../utilz/within_limit.js';
import type { MsgDataUI } from '../../bloc/msg_data_ui.js';
import type { ReplyPreview } from '../../bloc/reply_preview.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { ReactionEvent } from '../../data/reaction_event.js';
import { now } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { utf8Length } from '../../utilz/utf8.js';
import type { SendMsgData } from '../cmd/send_msg_data.js';
import { UIChannelReactionCmd } from '../cmd/ui_event_cmds.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { MsgOptions, OutMsgCompletion, OutMsgData } from '../msg/out_msg_data.js';
import type { MessageActionsDeps } from './app_actions_bg_messages_deps.js';
import type {
  AppActionsBGMessagesService,
  ClearChannelMessagesOutcome,
  QueuedMsgVerdict,
  QueuedNotice,
  ReactionRequest,
  SendMsgAck,
} from './app_actions_bg_messages_service.js';
import { AppActionsBGMessagesView } from './app_actions_bg_messages_view.js';
import { errorText } from '../../utilz/error_text.js';
import { MAX_TEXT_BYTES } from '../msg/msg_body_bounds.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { requireNameLength } from '../../share/share_validators.js';

/** How long a UI send waits for the pipeline's verdict. */
export const SEND_ACK_LIMIT_MS = 30_000;

/**
 * The kinds the UI may send: the user's own chat messages and the announcement of the user's own
 * alias. Every other control kind (alias answers, device lists, admin settings, notices) is built
 * by the worker only.
 */
export const USER_SENDABLE_KINDS: ReadonlySet<MsgType> = new Set<MsgType>([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
  MsgType.alias,
]);

// The chat messages whose (sender, timestamp) key is claimed: the rows a user sees and may resend.
// An alias carries its own strictly growing alias time and is never shown as a row.
const CLAIMED_KINDS: ReadonlySet<MsgType> = new Set<MsgType>([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

/** Refusal reasons of a UI send; the UI reacts to these texts. */
export const SendRefusal = {
  invalidReply: 'invalid reply reference',
  duplicateTimestamp: 'duplicate own message timestamp',
  kindNotSendable: 'message kind not sendable',
  notOwnSender: 'sender is not this device',
} as const;

/** Answers of a send that did not get the pipeline's own verdict. */
export const SendNote = {
  paused: 'processing paused; queued',
  timedOut: 'send timed out; not sent',
  stillSending: 'still sending',
} as const;

/** The text of a refused over-long message. */
export function textTooLongMessage(bytes: number, max = MAX_TEXT_BYTES): string {
  return `Message is ${bytes} bytes; maximum is ${max} bytes (larger text will be sent as an attachment in a future release)`;
}

const noClear: ClearChannelMessagesOutcome = Object.freeze({
  success: false,
  deletedMessages: 0,
  deletedReactions: 0,
  deletedAttachmentMeta: 0,
  deletedAttachmentFiles: 0,
  deletedRatchetStates: 0,
  queuedOut: 0,
  pendingIn: 0,
  resetUnreadCount: false,
});

// Why every member would refuse this alias body ("name is too long"), or undefined when it fits.
function aliasNameFault(msg: MsgData): string | undefined {
  try {
    requireNameLength(msg.content, 'name');
    requireNameLength(msg.content2, 'previous name');
    return undefined;
  } catch (error) {
    return error instanceof FormatError ? error.message : errorText(error);
  }
}

function refused(reason: string): SendMsgAck {
  return { success: false, reason, queued: false };
}

type NoticeKind = 'clear_messages' | 'deleted' | 'leave';

const noticeNames: Record<NoticeKind, { op: string; done: string }> = {
  clear_messages: { op: 'sendClearMessagesMessage', done: 'clear message sent for channel: ' },
  deleted: { op: 'sendDeletedMessage', done: 'deleted message sent for channel: ' },
  leave: { op: 'sendLeaveNotification', done: 'leave message sent for channel: ' },
};

/** The operations of the message service this group carries out (the lifetime purge is apart). */
export type AppActionsBGMessagesCore = Omit<
  AppActionsBGMessagesService,
  'purgeExpiredMessages' | 'purgeAllExpiredMessages'
>;

/** The message actions of the background service object. */
export class AppActionsBGMessages implements AppActionsBGMessagesCore {
  /** Paging, replies and viewing state. */
  readonly view: AppActionsBGMessagesView;
  // Whether each reaction request added (true) or removed its emoji, for a late answer to the UI.
  private readonly toggled = new WeakMap<ReactionRequest, boolean>();

  constructor(private readonly deps: MessageActionsDeps) {
    this.view = new AppActionsBGMessagesView(deps);
  }

  private chatOf(chatDbid: number): ChannelData | undefined {
    return this.deps.connState.channelStateMap.get(chatDbid)?.channelData;
  }

  // ---------------------------------------------------------------------------------------------
  // The user's own message

  /**
   * Checks and queues one message of the UI and answers with the pipeline's verdict, or with a
   * refusal before anything was queued. A map that does not parse raises its format error.
   */
  async sendMessageFromUI(data: SendMsgData): Promise<SendMsgAck> {
    const msg = data.msgData;
    const dbid = data.channelDbid;
    if (!USER_SENDABLE_KINDS.has(msg.type)) {
      Qlog.log.warning(`[AABG] sendMessageFromUI() refused: kind ${msg.type} is not sendable`);
      return refused(SendRefusal.kindNotSendable);
    }
    if (msg.type === MsgType.text || msg.type === MsgType.emoji_large) {
      const bytes = utf8Length(msg.content);
      if (bytes > MAX_TEXT_BYTES) {
        Qlog.log.warning(`[AABG] sendMessageFromUI() rejected: ${bytes} bytes > ${MAX_TEXT_BYTES}`);
        return refused(textTooLongMessage(bytes));
      }
    }
    // Every member refuses an alias body with a name over the bound, so it would only fail there.
    const nameFault = msg.type === MsgType.alias ? aliasNameFault(msg) : undefined;
    if (nameFault !== undefined) {
      Qlog.log.warning(`[AABG] sendMessageFromUI() refused: ${nameFault}`);
      return refused(nameFault);
    }
    if (msg.replyInvalid) {
      Qlog.log.warning('[AABG] sendMessageFromUI() refused: invalid reply reference');
      return refused(SendRefusal.invalidReply);
    }
    const chat = this.chatOf(dbid);
    const ms = Math.floor(msg.timestamp);
    // The own key whose claim this send holds, released when the send fails outright.
    let claimed: string | undefined;
    if (chat !== undefined) {
      // Another member's id would make this device sign and send in that member's name.
      if (msg.userUuid !== chat.me.uuid) {
        Qlog.log.warning(
          `[AABG] sendMessageFromUI() refused: sender is not the own member of channel ${dbid}`,
        );
        return refused(SendRefusal.notOwnSender);
      }
      if (CLAIMED_KINDS.has(msg.type)) {
        if (!(await this.deps.ownKeys.claim(dbid, chat.me.uuid, ms))) {
          Qlog.log.warning('[AABG] sendMessageFromUI() refused: own timestamp already used');
          return refused(SendRefusal.duplicateTimestamp);
        }
        claimed = chat.me.uuid;
      }
    }
    let ack: SendMsgAck;
    try {
      ack = await this.awaitSendAck(new OutMsgData(dbid, msg, { msgOptions: MsgOptions.none }));
    } catch (error) {
      if (claimed !== undefined) this.deps.ownKeys.release(dbid, claimed, ms);
      throw error;
    }
    if (claimed !== undefined && !ack.success && !ack.queued) {
      this.deps.ownKeys.release(dbid, claimed, ms);
    }
    return ack;
  }

  /**
   * Queues `out` with a fresh completion handle and answers with its verdict: at once while
   * processing is paused; after 30 s without one, "not sent" when it could still be withdrawn,
   * else "still sending".
   */
  async awaitSendAck(out: OutMsgData): Promise<SendMsgAck> {
    const completion = new OutMsgCompletion();
    out.sendCompleter = completion;
    const pipeline = this.deps.pipeline;
    pipeline.procMsgOut(out);
    if (pipeline.isProcessingPaused) {
      return { success: true, reason: SendNote.paused, queued: true };
    }
    const verdict = await withinLimit(completion.promise, SEND_ACK_LIMIT_MS);
    if (verdict.timedOut) {
      if (pipeline.withdrawQueuedOut(out)) {
        out.sendCompleter = undefined;
        return { success: false, reason: SendNote.timedOut, queued: false };
      }
      return { success: true, reason: SendNote.stillSending, queued: true };
    }
    const { success, reason, queued } = verdict.value;
    return { success, reason, queued };
  }

  // ---------------------------------------------------------------------------------------------
  // Reactions

  /**
   * Toggles the own reaction on the target here and queues the reaction to every member. A
   * command naming another member as the reacting one is refused: reactions are only ever made
   * in this device's name.
   */
  async sendReactionMessageFromUI(reaction: ReactionRequest): Promise<boolean> {
    const dbid = reaction.channelDbid;
    try {
      const chat = this.chatOf(dbid);
      if (chat === undefined) {
        Qlog.log.error(`[AABG] sendReactionMessageFromUI() channel not found: ${dbid}`);
        return false;
      }
      const me = chat.me.uuid;
      if (me === '' || (reaction.user !== '' && reaction.user !== me)) {
        Qlog.log.warning(
          `[AABG] sendReactionMessageFromUI() refused: reacting member is not the own member of channel ${dbid}`,
        );
        return false;
      }
      const target = reaction.targetTimestamp;
      const added = await this.deps.stores.reactions.procReaction(
        dbid,
        chat.reactionsBoxCuid,
        target,
        reaction.emoji,
        me,
      );
      this.toggled.set(reaction, added);
      const msg = new MsgData(reaction.emoji, MsgType.reaction, me, {
        content2: target.toString(),
        reactionKey: target,
        timestamp: now(),
      });
      this.deps.pipeline.procMsgOut(new OutMsgData(dbid, msg, { msgOptions: MsgOptions.noNotify }));
      Qlog.log.trace(`[AABG] Queued reaction message: emoji=${reaction.emoji}, target=${target}`);
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] Error sending reaction message: ${errorText(error)}`);
      return false;
    }
  }

  reactionSettledLate(reaction: ReactionRequest): void {
    const added = this.toggled.get(reaction);
    const chat = this.chatOf(reaction.channelDbid);
    if (added === undefined || chat === undefined) return;
    const event = new ReactionEvent(
      reaction.targetTimestamp,
      reaction.emoji,
      chat.me.uuid,
      added,
      now(),
    );
    this.deps.events.sendUIReactionCmd(
      new UIChannelReactionCmd(chat.dbid, event.t, event.e, event.u, event.a, event.at),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Notices to every member

  /** Queues a background message to every member without waiting for a relay; always true. */
  sendMessageFromBG(out: OutMsgData): boolean {
    this.deps.pipeline.procMsgOut(out);
    return true;
  }

  adminMemberId(chatDbid: number): string | undefined {
    const chat = this.chatOf(chatDbid);
    if (chat === undefined || chat.me.uuid === '') return undefined;
    return this.deps.admins.isMeAdmin(chat, this.deps.hive.somebodyDataMap)
      ? chat.me.uuid
      : undefined;
  }

  sendClearMessagesMessage(chatDbid: number): Promise<QueuedNotice | undefined> {
    return this.sendNotice(chatDbid, MsgType.clear_messages, true);
  }

  sendDeletedMessage(chatDbid: number): Promise<QueuedNotice | undefined> {
    return this.sendNotice(chatDbid, MsgType.deleted, true);
  }

  sendLeaveNotification(chatDbid: number): Promise<QueuedNotice | undefined> {
    return this.sendNotice(chatDbid, MsgType.leave, false);
  }

  // A notice carries a completion handle so that a caller about to delete what the notice is
  // about can wait for this very message, rather than for some moment the queue happens to be empty.
  private async sendNotice(
    chatDbid: number,
    kind: NoticeKind,
    adminOnly: boolean,
  ): Promise<QueuedNotice | undefined> {
    const names = noticeNames[kind];
    try {
      const chat = this.chatOf(chatDbid);
      if (chat === undefined) {
        Qlog.log.warning(`[AABG] ${names.op}() channel not found: ${chatDbid}`);
        return undefined;
      }
      if (adminOnly && !this.deps.admins.isMeAdmin(chat, this.deps.hive.somebodyDataMap)) {
        Qlog.log.warning(`[AABG] ${names.op}() not an admin of channel: ${chatDbid}`);
        return undefined;
      }
      const msg = new MsgData('', kind, chat.me.uuid, { timestamp: now() });
      const out = new OutMsgData(chatDbid, msg, { msgOptions: MsgOptions.none });
      const completion = new OutMsgCompletion();
      out.sendCompleter = completion;
      this.sendMessageFromBG(out);
      Qlog.log.info(`[AABG] ${names.op}() ${names.done}${chatDbid}`);
      const outcome = completion.promise.then((r): QueuedMsgVerdict => ({
        success: r.success,
        reason: r.reason,
        queued: r.queued,
      }));
      return { outcome };
    } catch (error) {
      Qlog.log.error(`[AABG] ${names.op}() error: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Clearing a chat here

  /**
   * Deletes everything stored for the chat's messages (rows, reactions, attachment records and
   * files, queued and pending items), raises the replay floors so cleared messages are never
   * accepted again, resets the unread count and tells the UI. Counts are taken before deleting.
   */
  async clearChannelMessages(
    chatDbid: number,
    clearedBy: string | undefined,
  ): Promise<ClearChannelMessagesOutcome> {
    try {
      const chat = this.chatOf(chatDbid);
      if (chat === undefined) {
        Qlog.log.error(`[AABG] clearChannelMessages() channel not found: ${chatDbid}`);
        return noClear;
      }
      const { hive, stores, crypto } = this.deps;
      const record = await hive.getOrCreateMsgBoxManagerData(chatDbid);
      const deletedMessages = record.totalMsgs;
      const deletedReactions = await stores.reactions.getEntryCount(
        chatDbid,
        chat.reactionsBoxCuid,
      );
      const deletedAttachmentMeta = await stores.attachments.getEntryCount(
        chatDbid,
        chat.attachmentsBoxCuid,
      );
      const deletedAttachmentFiles = await stores.attachmentFiles.getChannelFileCount(chatDbid);
      const queues = await hive.purgeChannelMessageArtifacts(chat);
      const deletedRatchetStates = await crypto.markChannelCleared(chat.uuid);
      chat.newMsgCount = 0;
      await hive.storeChannel(chat);
      const counts = {
        deletedMessages,
        deletedReactions,
        deletedAttachmentMeta,
        deletedAttachmentFiles,
        deletedRatchetStates,
      };
      this.deps.events.sendUIClearChannelMessagesCmd(chatDbid, 'cleared', {
        ...(clearedBy === undefined ? {} : { clearedByUuid: clearedBy }),
        ...counts,
      });
      Qlog.log.info(`[AABG] clearChannelMessages() cleared all messages for channel: ${chatDbid}`);
      return { ...counts, ...queues, resetUnreadCount: true, success: true };
    } catch (error) {
      Qlog.log.error(`[AABG] clearChannelMessages() error: ${errorText(error)}`);
      return noClear;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Paging, replies and viewing state (handed on)

  getChannelRecentMsgs(chatDbid: number): Promise<MsgDataUI[]> {
    return this.view.getChannelRecentMsgs(chatDbid);
  }

  storedMsgCount(chatDbid: number): number {
    return this.deps.hive.msgBoxManagerDataMap.get(chatDbid)?.totalMsgs ?? 0;
  }

  getChannelPrevMsgs(
    chatDbid: number,
    limit: number,
    before: number | undefined,
  ): Promise<MsgDataUI[]> {
    return this.view.getChannelPrevMsgs(chatDbid, limit, before);
  }

  loadMsgRange(chatDbid: number, fromSerial: number, toSerial: number): Promise<MsgDataUI[]> {
    return this.view.loadMsgRange(chatDbid, fromSerial, toSerial);
  }

  resolveReplies(
    chatDbid: number,
    items: readonly IsoMap[],
  ): Promise<(ReplyPreview | undefined)[]> {
    return this.view.resolveReplies(chatDbid, items);
  }

  getReplyTarget(
    chatDbid: number,
    replyMap: IsoMap,
    ingestOrderLocal: number | undefined,
  ): Promise<MsgDataUI | undefined> {
    return this.view.getReplyTarget(chatDbid, replyMap, ingestOrderLocal);
  }

  reloadChannelMessages(chatDbid: number): Promise<boolean> {
    return this.view.reloadChannelMessages(chatDbid);
  }

  viewChannel(chatDbid: number, lastSeen: Date | undefined): Promise<boolean> {
    return this.view.viewChannel(chatDbid, lastSeen);
  }

  setActiveViewingChannels(chatDbids: ReadonlySet<number>): Promise<boolean> {
    return this.view.setActiveViewingChannels(chatDbids);
  }

  setScrolledAwayChannels(chatDbids: ReadonlySet<number>): Promise<boolean> {
    return this.view.setScrolledAwayChannels(chatDbids);
  }
}
