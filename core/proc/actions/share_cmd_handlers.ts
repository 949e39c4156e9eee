// The command handlers of chat sharing by invite: share a chat, fetch a shared chat's preview, and
// join or decline it. Each answers in the shared handler frame with its own failure form; the
// work is done by the sharing actions, which never throw for a refused or failed invite.
import {
  GetSharedChannelCmd,
  SetSharedChannelConfirmationCmd,
  ShareChannelCmd,
} from '../cmd/share_cmds.js';
import { GetSharedChannelResult, ShareChannelResult } from '../cmd/share_cmds.js';
import type { CmdHandler, FailureForm } from '../iso/cmd_handler_frame.js';
import { errorText, framed, replyTextLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { ChannelCmdService } from './channel_cmd_handlers.js';

const parens = { parens: true } as const;

// The confirmation posts no reply of its own; on an error it posts the empty share-package event,
// which ends the UI's wait as a refusal.
const emptySharePkgOnError: FailureForm<SetSharedChannelConfirmationCmd> = {
  fail: (_cmd, error, handler, ctx) => {
    ctx.log.error(`[PBGi] ${handler}() error: ${errorText(error)}`);
    ctx.send(IsoSharePkgResult.empty(0));
  },
};

/** Shares a chat under the command's invite code. */
export const shareChannelCmd: CmdHandler<ShareChannelCmd> = framed(
  '_shareChannelCmd',
  replyTextLogged((c, e) => new ShareChannelResult(false, e, c.id), parens),
  async (cmd, ctx) => {
    const [ok, text] = await ctx
      .service()
      .sharing.shareChannel(
        cmd.channelDbid,
        cmd.createdAt,
        cmd.lifetimeMinutes,
        cmd.shareCustomTags,
        cmd.shareType,
        cmd.inviteCode,
      );
    // The page counts the chat's open invites from its record, before the answer arrives.
    if (ok)
      (ctx.service() as ChannelCmdService).channelCmdSupport?.channelChanged?.(cmd.channelDbid);
    return new ShareChannelResult(ok, text, cmd.id);
  },
);

/** Fetches the preview of the chat shared under the code; a success carries no error text. */
export const getSharedChannelCmd: CmdHandler<GetSharedChannelCmd> = framed(
  '_getSharedChannelCmd',
  replyTextLogged((c, e) => new GetSharedChannelResult('error', e, undefined, c.id), parens),
  async (cmd, ctx) => {
    const [preview, result, text] = await ctx.service().sharing.getSharedChannel(cmd.inviteCode);
    return new GetSharedChannelResult(
      result,
      text === '' ? undefined : text,
      preview?.toMap(),
      cmd.id,
    );
  },
);

/** Joins or declines the pending invite; the outcome reaches the UI as the share-package event. */
export const setSharedChannelConfirmationCmd: CmdHandler<SetSharedChannelConfirmationCmd> = framed(
  '_setSharedChannelConfirmationCmd',
  emptySharePkgOnError,
  async (cmd, ctx) => {
    await ctx.service().sharing.setSharedChannelAccept(cmd.accepted, {
      ...(cmd.channelUuid === undefined ? {} : { channelUuid: cmd.channelUuid }),
      ...(cmd.channelAlias === undefined ? {} : { channelAlias: cmd.channelAlias }),
      ...(cmd.notifyAlias === undefined ? {} : { notifyAlias: cmd.notifyAlias }),
      ...(cmd.notifyEnabled === undefined ? {} : { notifyEnabled: cmd.notifyEnabled }),
      ...(cmd.syncLocalOnly === undefined ? {} : { syncLocalOnly: cmd.syncLocalOnly }),
      ...(cmd.notifyIntervalSec === undefined ? {} : { notifyIntervalSec: cmd.notifyIntervalSec }),
    });
    return undefined;
  },
);

/** The table rows of these commands. */
export const SHARE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(SetSharedChannelConfirmationCmd, setSharedChannelConfirmationCmd),
  on(GetSharedChannelCmd, getSharedChannelCmd),
  on(ShareChannelCmd, shareChannelCmd),
];
