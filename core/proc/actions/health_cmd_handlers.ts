// The command handlers of the chat health sheet: the report, the relay probe and the repairs. Each
// answers an error with its empty reply and logs only the error's type. The fix requests come from
// the UI as plain objects and are checked here, so a malformed one fails the command as a whole
// before any repair runs.

import { FormatError } from '../../exceptionz/format_error.js';
import {
  ChannelHealthFixCmd,
  ChannelHealthFixResult,
  GetChannelHealthCmd,
  GetChannelHealthResult,
  ProbeChannelRelaysCmd,
  ProbeChannelRelaysResult,
} from '../cmd/health_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTypeLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import { HEALTH_FIX_KINDS, type HealthFixRequest } from './channel_health_records.js';

/** The fix requests as the UI sent them, checked; throws a format error for a malformed one. */
export function checkedFixRequests(fixes: readonly unknown[]): HealthFixRequest[] {
  return fixes.map((fix, i) => {
    const f = fix as Partial<Record<keyof HealthFixRequest, unknown>>;
    const kind = HEALTH_FIX_KINDS.find((k) => k === f.kind);
    if (kind === undefined || !Number.isSafeInteger(f.relayDbid)) {
      throw new FormatError(`fix request ${i}: needs a known kind and an integer relay dbid`);
    }
    return { kind, relayDbid: f.relayDbid as number };
  });
}

/** The chat's health report, or none for an unknown chat. */
export const getChannelHealthCmd: CmdHandler<GetChannelHealthCmd> = framed(
  '_getChannelHealthCmd',
  replyTypeLogged((c) => new GetChannelHealthResult(undefined, c.id)),
  async (cmd, ctx) =>
    new GetChannelHealthResult(
      await ctx.service().health.channelHealth(cmd.channelDbid, cmd.fresh),
      cmd.id,
    ),
);

/** The probe of the chat's connected relays. */
export const probeChannelRelaysCmd: CmdHandler<ProbeChannelRelaysCmd> = framed(
  '_probeChannelRelaysCmd',
  replyTypeLogged((c) => new ProbeChannelRelaysResult(new Map(), c.id)),
  async (cmd, ctx) =>
    new ProbeChannelRelaysResult(
      await ctx.service().healthCheck.probeChannelRelays(cmd.channelDbid),
      cmd.id,
    ),
);

/** The requested repairs, one result each in order. */
export const channelHealthFixCmd: CmdHandler<ChannelHealthFixCmd> = framed(
  '_channelHealthFixCmd',
  replyTypeLogged((c) => new ChannelHealthFixResult([], c.id)),
  async (cmd, ctx) => {
    const fixes = checkedFixRequests(cmd.fixes);
    return new ChannelHealthFixResult(
      await ctx.service().healthFix.fixChannelHealth(cmd.channelDbid, fixes),
      cmd.id,
    );
  },
);

/** The chat health rows of the dispatch table. */
export const HEALTH_CMD_TABLE: readonly CmdTableEntry[] = [
  on(ChannelHealthFixCmd, channelHealthFixCmd),
  on(ProbeChannelRelaysCmd, probeChannelRelaysCmd),
  on(GetChannelHealthCmd, getChannelHealthCmd),
];
