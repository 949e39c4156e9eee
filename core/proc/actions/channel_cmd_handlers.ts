// The command handlers of the UI's chat and member commands: create, change and remove a chat,
// its details and message lifetime, member verification and display aliases, secret reset and the
// per-chat device-sync, multi-device and sharing switches. Each answers in the shared handler
// frame with its own failure form; the work is done by the chat and device actions.
import { withinLimit } from '../../utilz/within_limit.js';
import type { ChannelData } from '../../data/channel_data.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import {
  AddChannelCmd,
  AddChannelResult,
  GetChannelDetailsCmd,
  GetChannelDetailsResult,
  RemoveChannelCmd,
  RemoveChannelResult,
  ResetChannelSecretCmd,
  ResetChannelSecretResult,
  SetAllowMultiDeviceCmd,
  SetAllowMultiDeviceResult,
  SetDisplayAliasCmd,
  SetDisplayAliasResult,
  SetMemberVerifiedCmd,
  SetMemberVerifiedResult,
  SetShareEnabledCmd,
  SetShareEnabledResult,
  SetSyncLocalOnlyCmd,
  SetSyncLocalOnlyResult,
  UpdateChannelCmd,
  UpdateChannelResult,
} from '../cmd/channel_cmds.js';
import { UpdateChannelLifecycleCmd, UpdateChannelLifecycleResult } from '../cmd/message_cmds.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import {
  errorOnly,
  framed,
  replySilent,
  replyTextLogged,
  replyThenError,
  replyTypeLogged,
} from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import { waitForOwnNotice } from './own_notice_wait.js';

/** How long adding or changing a chat may take before the UI is answered. */
export const channelCmdLimitMs = 10_000;

/**
 * What the chat handlers need of the service object beyond its action services: the stored and
 * live chat records, the chat-removed notice to this person's other devices, and the events that
 * let the UI converge after a time-out.
 */
export interface ChannelCmdSupport {
  /** The chat of the store's chat table. */
  storedChannel(chatDbid: number): ChannelData | undefined;
  /** The chat of the connection graph. */
  liveChannel(chatDbid: number): ChannelData | undefined;
  /** Stores a chat record; false after a logged failure. */
  storeChannel(chat: ChannelData): Promise<boolean>;
  /**
   * Runs `add` unless the chat's uuid is already stored (its dbid answers) or being added (that
   * add's outcome answers), so a retried add never stores a second chat.
   */
  addChannelOnce(chat: ChannelData, add: (chat: ChannelData) => Promise<number>): Promise<number>;
  /** Sends the sealed chat-removed notice to this person's other devices. */
  sendChannelRemoved(chatDbid: number): Promise<void>;
  /** A chat whose add timed out was stored after all: posts the chat-added event. */
  channelAddedLate(chatDbid: number): void;
  /** A chat whose update timed out was stored after all: posts the chat-changed event. */
  channelChangedLate(chatDbid: number): void;
  /** The worker changed a chat on its own (an invite opened): posts the chat-changed event. */
  channelChanged?(chatDbid: number): void;
}

/** A service object that also offers the chat handlers' support. */
export interface ChannelCmdService extends AppActionsBGService {
  readonly channelCmdSupport?: ChannelCmdSupport;
}

function supportOf(service: AppActionsBGService): ChannelCmdSupport | undefined {
  return (service as ChannelCmdService).channelCmdSupport;
}

function requiredSupport(service: AppActionsBGService): ChannelCmdSupport {
  const support = supportOf(service);
  if (support === undefined) throw new UnsupportedError('chat command support is not available');
  return support;
}

/** Adds a chat from its map form; -1 when it was not added or the add took too long. */
export const addChannelCmd: CmdHandler<AddChannelCmd> = framed(
  '_addChannelCmd',
  replyThenError((c) => new AddChannelResult(-1, undefined, undefined, c.id)),
  async (cmd, ctx) => {
    const service = ctx.service();
    const support = supportOf(service);
    const add = (chat: ChannelData) => service.channels.addChannel(chat);
    const work =
      support === undefined ? add(cmd.channel) : support.addChannelOnce(cmd.channel, add);
    const outcome = await withinLimit(work, channelCmdLimitMs);
    if (outcome.timedOut) {
      ctx.log.error('[PBGi] addChannel timeout');
      work
        .then((late) => {
          if (late >= 0) support?.channelAddedLate(late);
        })
        .catch(() => undefined);
      return new AddChannelResult(-1, undefined, undefined, cmd.id);
    }
    const dbid = outcome.value;
    const stored = dbid >= 0 ? support?.storedChannel(dbid) : undefined;
    return new AddChannelResult(dbid, stored?.me.toMap(), stored?.allowMultiDevice, cmd.id);
  },
);

/** Applies changed notification settings; false when not stored or too slow. */
export const updateChannelCmd: CmdHandler<UpdateChannelCmd> = framed(
  '_updateChannelCmd',
  replyThenError((c) => new UpdateChannelResult(false, c.id)),
  async (cmd, ctx) => {
    const service = ctx.service();
    const work = service.channels.updateChannel(cmd.channelDbid, cmd.settingsMap);
    const outcome = await withinLimit(work, channelCmdLimitMs);
    if (outcome.timedOut) {
      ctx.log.error('[PBGi] updateChannel timeout');
      work
        .then((stored) => {
          if (stored) supportOf(service)?.channelChangedLate(cmd.channelDbid);
        })
        .catch(() => undefined);
      return new UpdateChannelResult(false, cmd.id);
    }
    return new UpdateChannelResult(outcome.value, cmd.id);
  },
);

/**
 * Removes a chat: tells this person's other devices, records the tombstone, sends the leave and
 * the deleted notices as asked, then deletes here (or for everyone). Steps done stay done when a
 * later one fails.
 */
export const removeChannelCmd: CmdHandler<RemoveChannelCmd> = framed(
  '_removeChannelCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const service = ctx.service();
    const support = requiredSupport(service);
    const dbid = cmd.channelDbid;
    const live = support.liveChannel(dbid);
    let told = false;
    if (live !== undefined && cmd.allDevices && !live.syncLocalOnly) {
      await support.sendChannelRemoved(dbid);
      told = true;
    }
    const silent = live !== undefined && service.devices.leaveMustBeSilent(live);
    if (live !== undefined && live.channelKind !== 1 && live.relayPoolDbid >= 0) {
      await service.devices.markRemovedHere(live.uuid, told);
    }
    if (live !== undefined && cmd.notifyMembersOnLeave && !silent) {
      // Waits for this notice's own verdict, not for the whole queue to drain.
      await waitForOwnNotice(
        await service.messages.sendLeaveNotification(dbid),
        ctx,
        'Leave notification',
      );
    }
    let deleted: boolean;
    if (cmd.deleteForEveryone) {
      if (live !== undefined) {
        await waitForOwnNotice(
          await service.messages.sendDeletedMessage(dbid),
          ctx,
          'Deleted message',
        );
      }
      deleted = await service.channels.deleteChannelIncludRelay(dbid);
    } else {
      deleted = await service.channels.deleteChannel(dbid);
    }
    return new RemoveChannelResult(deleted, cmd.id);
  },
);

/** The stored chat's unexpired share invites and own media settings. */
export const getChannelDetailsCmd: CmdHandler<GetChannelDetailsCmd> = framed(
  '_getChannelDetailsCmd',
  replyTextLogged((c) => new GetChannelDetailsResult(false, [], undefined, c.id), { parens: true }),
  async (cmd, ctx) => {
    const chat = requiredSupport(ctx.service()).storedChannel(cmd.channelDbid);
    if (chat === undefined) return new GetChannelDetailsResult(false, [], undefined, cmd.id);
    const invites = (chat.shareInvites ?? []).filter((i) => !i.isExpired).map((i) => i.toMap());
    return new GetChannelDetailsResult(true, invites, chat.media?.toMap(), cmd.id);
  },
);

/** Sets the chat's message lifetime and purges what it already outlived. */
export const updateChannelLifecycleCmd: CmdHandler<UpdateChannelLifecycleCmd> = framed(
  '_updateChannelLifecycleCmd',
  replyThenError((c) => new UpdateChannelLifecycleResult(false, 0, c.id)),
  async (cmd, ctx) => {
    const service = ctx.service();
    const support = requiredSupport(service);
    const dbid = cmd.channelDbid;
    const chat = support.liveChannel(dbid);
    if (chat === undefined) return new UpdateChannelLifecycleResult(false, 0, cmd.id);
    chat.msgLifecycleDays = cmd.days;
    await support.storeChannel(chat);
    let count = 0;
    if (cmd.days !== undefined && cmd.days >= 1) {
      count = await service.messages.purgeExpiredMessages(dbid);
      if (count < 0) {
        ctx.log.warning(
          `[PBGi] _updateChannelLifecycleCmd: purge returned error sentinel (${count}) for channel ${dbid}`,
        );
        count = 0;
      }
    }
    ctx.log.info(
      `[PBGi] _updateChannelLifecycleCmd: channel=${dbid} lifecycleDays=${cmd.days ?? 'null'} deletedCount=${count}`,
    );
    return new UpdateChannelLifecycleResult(true, count, cmd.id);
  },
);

/** Marks a member verified or not. */
export const setMemberVerifiedCmd: CmdHandler<SetMemberVerifiedCmd> = framed(
  '_setMemberVerifiedCmd',
  replySilent((c) => new SetMemberVerifiedResult(false, c.id)),
  async (cmd, ctx) =>
    new SetMemberVerifiedResult(
      await ctx.service().channels.setMemberVerified(cmd.channelDbid, cmd.userUuid, cmd.verified),
      cmd.id,
    ),
);

/** Sets a member's local display alias. */
export const setDisplayAliasCmd: CmdHandler<SetDisplayAliasCmd> = framed(
  '_setDisplayAliasCmd',
  replySilent((c) => new SetDisplayAliasResult(false, c.id)),
  async (cmd, ctx) =>
    new SetDisplayAliasResult(
      await ctx.service().channels.setDisplayAlias(cmd.channelDbid, cmd.userUuid, cmd.alias),
      cmd.id,
    ),
);

/** Rotates the chat secret now. */
export const resetChannelSecretCmd: CmdHandler<ResetChannelSecretCmd> = framed(
  '_resetChannelSecretCmd',
  replyTypeLogged((c) => new ResetChannelSecretResult(false, c.id)),
  async (cmd, ctx) =>
    new ResetChannelSecretResult(
      await ctx.service().channels.resetChannelSecret(cmd.channelDbid),
      cmd.id,
    ),
);

/** Keeps a chat out of device sync, or lets it take part again. */
export const setSyncLocalOnlyCmd: CmdHandler<SetSyncLocalOnlyCmd> = framed(
  '_setSyncLocalOnlyCmd',
  replyTypeLogged((c) => new SetSyncLocalOnlyResult(false, c.id)),
  async (cmd, ctx) =>
    new SetSyncLocalOnlyResult(
      await ctx.service().devices.setSyncLocalOnly(cmd.channelDbid, cmd.syncLocalOnly),
      cmd.id,
    ),
);

/** Switches whether members may join with several devices. */
export const setAllowMultiDeviceCmd: CmdHandler<SetAllowMultiDeviceCmd> = framed(
  '_setAllowMultiDeviceCmd',
  replyTypeLogged((c) => new SetAllowMultiDeviceResult(false, c.id)),
  async (cmd, ctx) =>
    new SetAllowMultiDeviceResult(
      await ctx.service().channels.setAllowMultiDevice(cmd.channelDbid, cmd.allowMultiDevice),
      cmd.id,
    ),
);

/** Switches whether the chat may be shared by invite. */
export const setShareEnabledCmd: CmdHandler<SetShareEnabledCmd> = framed(
  '_setShareEnabledCmd',
  replyTypeLogged((c) => new SetShareEnabledResult(false, c.id)),
  async (cmd, ctx) =>
    new SetShareEnabledResult(
      await ctx.service().channels.setShareEnabled(cmd.channelDbid, cmd.shareEnabled),
      cmd.id,
    ),
);

/** The rows of the dispatch table for the chat and member commands. */
export const CHANNEL_CMD_TABLE: readonly CmdTableEntry[] = [
  on(AddChannelCmd, addChannelCmd),
  on(UpdateChannelCmd, updateChannelCmd),
  on(RemoveChannelCmd, removeChannelCmd),
  on(GetChannelDetailsCmd, getChannelDetailsCmd),
  on(UpdateChannelLifecycleCmd, updateChannelLifecycleCmd),
  on(SetMemberVerifiedCmd, setMemberVerifiedCmd),
  on(SetDisplayAliasCmd, setDisplayAliasCmd),
  on(ResetChannelSecretCmd, resetChannelSecretCmd),
  on(SetSyncLocalOnlyCmd, setSyncLocalOnlyCmd),
  on(SetAllowMultiDeviceCmd, setAllowMultiDeviceCmd),
  on(SetShareEnabledCmd, setShareEnabledCmd),
];
