// The command handlers of the UI's message commands: sending text and reactions, paging stored
// messages, reply previews and targets, the viewed-chat bookkeeping, and clearing and reloading a
// chat's messages. Each answers in the shared handler frame with its own failure form; the work is
// done by the message actions.
import { withinLimit } from '../../utilz/within_limit.js';
import {
  ClearChannelMessagesCmd,
  ClearChannelMessagesResult,
  GetPrevMessagesCmd,
  GetPrevMessagesResult,
  GetRecentMessagesCmd,
  GetRecentMessagesResult,
  GetReplyTargetCmd,
  GetReplyTargetResult,
  LoadRangeCmd,
  LoadRangeResult,
  ReloadChannelMessagesCmd,
  ReloadChannelMessagesResult,
  ResolveRepliesCmd,
  ResolveRepliesResult,
  SendMsgCmd,
  SendMsgResult,
  SendReactionCmd,
  SendReactionResult,
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
  SetScrolledAwayChannelsCmd,
  SetScrolledAwayChannelsResult,
  ViewChannelCmd,
  ViewChannelResult,
} from '../cmd/message_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { errorOnly, errorText, framed, replyThenError } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import { waitForOwnNotice } from './own_notice_wait.js';

/** How long a reaction send may take before the UI is answered with a failure. */
export const reactionCmdLimitMs = 15_000;

function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutException';
  return error;
}

/** Sends one message of the UI and answers with its acknowledgement. */
export const procSendMsgCmd: CmdHandler<SendMsgCmd> = framed(
  '_procSendMsgCmd',
  replyThenError((c, e) => new SendMsgResult(false, `_procSendMsgCmd error: ${e}`, false, c.id)),
  async (cmd, ctx) => {
    ctx.log.trace(`[PBGi] Processing SendMsgCmd id=${cmd.id}`);
    const ack = await ctx.service().messages.sendMessageFromUI(cmd.data);
    ctx.send(new SendMsgResult(ack.success, ack.reason, ack.queued, cmd.id));
    ctx.log.trace(
      `[PBGi] Completed SendMsgCmd id=${cmd.id}, success=${ack.success}, ` +
        `localSerial=${ack.localSerial ?? 'null'}, queued=${ack.queued}, reason=${ack.reason ?? 'null'}`,
    );
    return undefined;
  },
);

/**
 * Sends a reaction, answering within 15 s. A send that finishes after the answer still tells the
 * UI the reaction's state, so the UI (which was told it failed) converges on what was stored.
 */
export const procSendReactionCmd: CmdHandler<SendReactionCmd> = framed(
  '_procSendReactionCmd',
  replyThenError((c) => new SendReactionResult(false, c.id)),
  async (cmd, ctx) => {
    const messages = ctx.service().messages;
    const work = messages.sendReactionMessageFromUI(cmd);
    const outcome = await withinLimit(work, reactionCmdLimitMs);
    if (outcome.timedOut) {
      ctx.log.error(`[PBGi] sendReactionMessageFromUI timeout for cmd.id=${cmd.id}`);
      work
        .then((queued) => {
          if (queued) messages.reactionSettledLate(cmd);
        })
        .catch(() => undefined);
      throw timeoutError('Reaction send timeout');
    }
    // The reply says whether the reaction was queued: answering true for a refused or failed one
    // would tell the UI it went out.
    if (outcome.value) {
      ctx.log.trace(
        `[PBGi] Reaction message queued: emoji=${cmd.emoji}, target=${cmd.targetTimestamp}`,
      );
    }
    return new SendReactionResult(outcome.value, cmd.id);
  },
);

/** The newest rows of a chat. */
export const getRecentMessagesCmd: CmdHandler<GetRecentMessagesCmd> = framed(
  '_getRecentMessagesCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const messages = ctx.service().messages;
    const rows = await messages.getChannelRecentMsgs(cmd.channelDbid);
    // Counted once the rows are read, so the count holds every row the reply carries.
    return GetRecentMessagesResult.fromObjects(
      rows,
      messages.storedMsgCount(cmd.channelDbid),
      cmd.id,
    );
  },
);

/** The next older page of a chat. */
export const getNextMessagesCmd: CmdHandler<GetPrevMessagesCmd> = framed(
  '_getNextMessagesCmd',
  errorOnly(),
  async (cmd, ctx) =>
    GetPrevMessagesResult.fromObjects(
      await ctx.service().messages.getChannelPrevMsgs(cmd.channelDbid, cmd.limit, cmd.before),
      cmd.id,
    ),
);

/** The rows between two serials. */
export const loadRangeCmd: CmdHandler<LoadRangeCmd> = framed(
  '_loadRangeCmd',
  errorOnly(),
  async (cmd, ctx) =>
    LoadRangeResult.fromObjects(
      await ctx.service().messages.loadMsgRange(cmd.channelDbid, cmd.fromSerial, cmd.toSerial),
      cmd.id,
    ),
);

/** One reply preview per requested item, empty where none was found. */
export const resolveRepliesCmd: CmdHandler<ResolveRepliesCmd> = framed(
  '_resolveRepliesCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const previews = await ctx.service().messages.resolveReplies(cmd.channelDbid, cmd.items);
    return new ResolveRepliesResult(
      previews.map((p) => p?.toMap()),
      cmd.id,
    );
  },
);

/** The message a reply quotes, as a row, or empty. */
export const getReplyTargetCmd: CmdHandler<GetReplyTargetCmd> = framed(
  '_getReplyTargetCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const row = await ctx
      .service()
      .messages.getReplyTarget(cmd.channelDbid, cmd.replyMap, cmd.ingestOrderLocal);
    return new GetReplyTargetResult(row?.toMap(), cmd.id);
  },
);

/** The chat now on screen; after the reply the chat's expired messages are purged. */
export const viewChannelCmd: CmdHandler<ViewChannelCmd> = framed(
  '_viewChannelCmd',
  errorOnly('x'),
  async (cmd, ctx) => {
    const messages = ctx.service().messages;
    const dbid = cmd.channelDbid;
    await messages.viewChannel(dbid, cmd.lastSeenDate);
    ctx.send(new ViewChannelResult(cmd.id));
    // Chat dbids count from 0, so every chat but "none" (-1) is purged.
    if (dbid >= 0) {
      // Not waited for: its outcome never reaches the reply.
      void Promise.resolve()
        .then(() => messages.purgeExpiredMessages(dbid))
        .then(
          (count) => {
            if (count > 0) {
              ctx.log.info(`[PBGi] Channel ${dbid} lifecycle purge: ${count} messages removed`);
            }
          },
          (error: unknown) => {
            ctx.log.error(`[PBGi] Channel lifecycle purge error: ${errorText(error)}`);
          },
        );
    }
    return undefined;
  },
);

/** The shown chats scrolled away from their newest message. */
export const setScrolledAwayChannelsCmd: CmdHandler<SetScrolledAwayChannelsCmd> = framed(
  '_setScrolledAwayChannelsCmd',
  errorOnly(),
  async (cmd, ctx) => {
    await ctx.service().messages.setScrolledAwayChannels(cmd.channels);
    return new SetScrolledAwayChannelsResult(cmd.id);
  },
);

/** The chats on screen. */
export const setActiveViewingChannelsCmd: CmdHandler<SetActiveViewingChannelsCmd> = framed(
  '_setActiveViewingChannelsCmd',
  errorOnly(),
  async (cmd, ctx) => {
    await ctx.service().messages.setActiveViewingChannels(cmd.channels);
    return new SetActiveViewingChannelsResult(cmd.id);
  },
);

/**
 * Clears a chat's messages here; for all members when asked and this device is an admin, after
 * its own clear message was sent (waited for at most 5 s), with the own member id as the clearer.
 */
export const clearChannelMessagesCmd: CmdHandler<ClearChannelMessagesCmd> = framed(
  '_clearChannelMessagesCmd',
  replyThenError((c) => new ClearChannelMessagesResult({ success: false, id: c.id })),
  async (cmd, ctx) => {
    const messages = ctx.service().messages;
    const dbid = cmd.channelDbid;
    let clearer: string | undefined;
    if (cmd.forAll) {
      clearer = messages.adminMemberId(dbid);
      if (clearer !== undefined) {
        const notice = await messages.sendClearMessagesMessage(dbid);
        await waitForOwnNotice(notice, ctx, 'Clear messages');
      } else {
        ctx.log.warning(
          '[PBGi] clear for all requested by a non-admin member; clearing locally only',
        );
      }
    }
    const outcome = await messages.clearChannelMessages(dbid, clearer);
    return new ClearChannelMessagesResult({
      success: outcome.success,
      deletedMessages: outcome.deletedMessages,
      deletedReactions: outcome.deletedReactions,
      deletedAttachmentMeta: outcome.deletedAttachmentMeta,
      deletedAttachmentFiles: outcome.deletedAttachmentFiles,
      deletedRatchetStates: outcome.deletedRatchetStates,
      queuedOut: outcome.queuedOut,
      pendingIn: outcome.pendingIn,
      resetUnreadCount: outcome.resetUnreadCount,
      id: cmd.id,
    });
  },
);

/** Resets a chat's paging so the UI loads it again. */
export const reloadChannelMessagesCmd: CmdHandler<ReloadChannelMessagesCmd> = framed(
  '_reloadChannelMessagesCmd',
  replyThenError((c) => new ReloadChannelMessagesResult(false, c.id)),
  async (cmd, ctx) =>
    new ReloadChannelMessagesResult(
      await ctx.service().messages.reloadChannelMessages(cmd.channelDbid),
      cmd.id,
    ),
);

/** The rows of the dispatch table for the message commands. */
export const MESSAGE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(ReloadChannelMessagesCmd, reloadChannelMessagesCmd),
  on(ClearChannelMessagesCmd, clearChannelMessagesCmd),
  on(SendReactionCmd, procSendReactionCmd),
  on(SetScrolledAwayChannelsCmd, setScrolledAwayChannelsCmd),
  on(SetActiveViewingChannelsCmd, setActiveViewingChannelsCmd),
  on(ViewChannelCmd, viewChannelCmd),
  on(LoadRangeCmd, loadRangeCmd),
  on(ResolveRepliesCmd, resolveRepliesCmd),
  on(GetReplyTargetCmd, getReplyTargetCmd),
  on(GetPrevMessagesCmd, getNextMessagesCmd),
  on(GetRecentMessagesCmd, getRecentMessagesCmd),
  on(SendMsgCmd, procSendMsgCmd),
];
