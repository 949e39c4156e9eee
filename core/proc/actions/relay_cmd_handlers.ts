// The command handlers of the UI's relay and relay pool commands: add, change, connect, disconnect
// and remove relays, put a relay into a pool, create, change and remove pools. Each answers in the
// shared handler frame; the work is done by the relay actions. Relays arrive as map forms and are
// read inside the handler, so a map that does not read is answered by the handler's failure form.
// Commands that change, connect, disconnect or remove a relay, and the removal of a pool, answer
// an error with the error record and then the failure reply; the others with the error record only.

import {
  AddRelayAddPoolsCmd,
  AddRelayAddPoolsResult,
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
  AddRelayToPoolCmd,
  AddRelayToPoolResult,
  CloneDebugRelayCmd,
  CloneDebugRelayResult,
  ConnectRelayCmd,
  ConnectRelayResult,
  DisconnectRelayCmd,
  DisconnectRelayResult,
  RemoveRelayCmd,
  RemoveRelayPoolCmd,
  RemoveRelayPoolResult,
  RemoveRelayResult,
  SetRelayActiveCmd,
  SetRelayActiveResult,
  UpdateRelayCmd,
  UpdateRelayPoolCmd,
  UpdateRelayPoolResult,
  UpdateRelayResult,
} from '../cmd/relay_cmds.js';
import { refuseSecretMarks } from '../../data/secret_fields.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { errorOnly, errorThenReply, framed, replyTextLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import { DEBUG_TOOLS_OFF } from './app_actions_bg_debug.js';

/** Stores a relay from its map form; its dbid, or -1. */
export const addRelayOnlyCmd: CmdHandler<AddRelayOnlyCmd> = framed(
  '_addRelayOnlyCmd',
  errorOnly(),
  async (cmd, ctx) => {
    // A new relay has nothing stored that a marker could stand for.
    refuseSecretMarks('RelayData', cmd.relayMap);
    return new AddRelayOnlyResult(await ctx.service().relays.addRelayToDBOnly(cmd.relay), cmd.id);
  },
);

/** Stores a relay from its map form and puts it into the listed pools; its dbid, or -1. */
export const addRelayAddPoolsCmd: CmdHandler<AddRelayAddPoolsCmd> = framed(
  '_addRelayAddPoolsCmd',
  errorOnly(),
  async (cmd, ctx) => {
    refuseSecretMarks('RelayData', cmd.relayMap);
    return new AddRelayAddPoolsResult(
      await ctx.service().relays.addRelayAddPools(cmd.relay, cmd.poolDbids),
      cmd.id,
    );
  },
);

const cloneDebugRelay: CmdHandler<CloneDebugRelayCmd> = framed(
  '_cloneDebugRelayCmd',
  replyTextLogged((c, e) => new CloneDebugRelayResult(-1, undefined, e, c.id)),
  async (cmd, ctx) => {
    const clone = await ctx
      .service()
      .relays.cloneDebugRelay(cmd.templateDbid, cmd.name, cmd.poolDbids);
    return clone === undefined
      ? new CloneDebugRelayResult(-1, undefined, 'the relay could not be cloned', cmd.id)
      : new CloneDebugRelayResult(clone.dbid, clone.toMap(), undefined, cmd.id);
  },
);

/**
 * Clones a stored relay as a developer-tools test relay: its dbid and map form (whose secrets the
 * post to the page marks), or -1 with a text. A tool of the developer tools: while they are off it
 * answers so and stores nothing.
 */
export const cloneDebugRelayCmd: CmdHandler<CloneDebugRelayCmd> = (cmd, ctx) => {
  if (!ctx.debugTools) {
    ctx.send(new CloneDebugRelayResult(-1, undefined, DEBUG_TOOLS_OFF, cmd.id));
    return Promise.resolve();
  }
  return cloneDebugRelay(cmd, ctx);
};

/** Puts a stored relay into a pool. */
export const addRelayToPoolCmd: CmdHandler<AddRelayToPoolCmd> = framed(
  '_addRelayToPoolCmd',
  errorOnly(),
  async (cmd, ctx) =>
    new AddRelayToPoolResult(
      await ctx.service().relays.addRelayToPool(cmd.relayDbid, cmd.poolDbid),
      cmd.id,
    ),
);

/** Switches a relay on or off. */
export const setRelayActiveCmd: CmdHandler<SetRelayActiveCmd> = framed(
  '_setRelayActiveCmd',
  errorThenReply((c) => new SetRelayActiveResult(false, c.id)),
  async (cmd, ctx) =>
    new SetRelayActiveResult(
      await ctx.service().relays.setRelayActive(cmd.relayDbid, cmd.active),
      cmd.id,
    ),
);

/** Connects a relay; may wait for an attempt already running. */
export const connectRelayCmd: CmdHandler<ConnectRelayCmd> = framed(
  '_connectRelayCmd',
  errorThenReply((c) => new ConnectRelayResult(false, c.id)),
  async (cmd, ctx) =>
    new ConnectRelayResult(await ctx.service().relays.connectRelay(cmd.relayDbid), cmd.id),
);

/** Disconnects a relay without reconnecting. */
export const disconnectRelayCmd: CmdHandler<DisconnectRelayCmd> = framed(
  '_disconnectRelayCmd',
  errorThenReply((c) => new DisconnectRelayResult(false, c.id)),
  async (cmd, ctx) =>
    new DisconnectRelayResult(await ctx.service().relays.disconnectRelay(cmd.relayDbid), cmd.id),
);

/** Removes a relay. */
export const removeRelayCmd: CmdHandler<RemoveRelayCmd> = framed(
  '_removeRelayCmd',
  errorThenReply((c) => new RemoveRelayResult(false, c.id)),
  async (cmd, ctx) =>
    new RemoveRelayResult(await ctx.service().relays.removeRelay(cmd.relayDbid), cmd.id),
);

/** Replaces a relay's settings from its map form. */
export const updateRelayCmd: CmdHandler<UpdateRelayCmd> = framed(
  '_updateRelayCmd',
  errorThenReply((c) => new UpdateRelayResult(false, c.id)),
  async (cmd, ctx) =>
    new UpdateRelayResult(await ctx.service().relays.updateRelay(cmd.relay), cmd.id),
);

/** Creates a pool; on success its UI map, which says it is not connected yet. */
export const addRelayPoolCmd: CmdHandler<AddRelayPoolCmd> = framed(
  '_addRelayPoolCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const stored = await ctx.service().relays.addRelayPool(cmd.pool);
    if (stored === undefined) return new AddRelayPoolResult(false, undefined, cmd.id);
    const poolMap = new Map<string, unknown>([
      ['relayPoolData', stored.toMap()],
      ['isConnected', false],
    ]);
    return new AddRelayPoolResult(true, poolMap, cmd.id);
  },
);

/** Applies an edit of a pool. */
export const updateRelayPoolCmd: CmdHandler<UpdateRelayPoolCmd> = framed(
  '_updateRelayPoolCmd',
  errorOnly(),
  async (cmd, ctx) =>
    new UpdateRelayPoolResult(await ctx.service().relays.updateRelayPool(cmd.pool), cmd.id),
);

/** Removes a pool. */
export const removeRelayPoolCmd: CmdHandler<RemoveRelayPoolCmd> = framed(
  '_removeRelayPoolCmd',
  errorThenReply((c) => new RemoveRelayPoolResult(false, c.id)),
  async (cmd, ctx) =>
    new RemoveRelayPoolResult(await ctx.service().relays.removeRelayPool(cmd.poolDbid), cmd.id),
);

/** The rows of the dispatch table for the relay and relay pool commands. */
export const RELAY_CMD_TABLE: readonly CmdTableEntry[] = [
  on(SetRelayActiveCmd, setRelayActiveCmd),
  on(DisconnectRelayCmd, disconnectRelayCmd),
  on(ConnectRelayCmd, connectRelayCmd),
  on(AddRelayOnlyCmd, addRelayOnlyCmd),
  on(AddRelayAddPoolsCmd, addRelayAddPoolsCmd),
  on(CloneDebugRelayCmd, cloneDebugRelayCmd),
  on(AddRelayToPoolCmd, addRelayToPoolCmd),
  on(RemoveRelayPoolCmd, removeRelayPoolCmd),
  on(RemoveRelayCmd, removeRelayCmd),
  on(UpdateRelayCmd, updateRelayCmd),
  on(AddRelayPoolCmd, addRelayPoolCmd),
  on(UpdateRelayPoolCmd, updateRelayPoolCmd),
];
