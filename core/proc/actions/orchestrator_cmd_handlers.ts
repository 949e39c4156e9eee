// The command handlers of the UI's orchestrator commands: add, change and delete an orchestrator,
// ping it, provision a relay through it, reconcile an orchestrator-managed pool. Each answers in the
// shared handler frame with one failure form: the error line is logged (without a stack) and the
// failure reply carries the error text. Orchestrators arrive as map forms and are read inside the
// handler, so a map that does not read is answered by that failure reply and no error record.

import { OrchestratorData } from '../../data/orchestrator_data.js';
import {
  OrchAddCmd,
  OrchAddResult,
  OrchDeleteCmd,
  OrchDeleteResult,
  OrchPingCmd,
  OrchPingResult,
  OrchProvisionRelayCmd,
  OrchProvisionRelayResult,
  OrchUltraReconcileCmd,
  OrchUltraReconcileResult,
  OrchUpdateCmd,
  OrchUpdateResult,
} from '../cmd/orch_cmds.js';
import { refuseSecretMarks } from '../../data/secret_fields.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTextLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';

/** Stores a new orchestrator from its map form; its dbid, or -1. */
export const orchAddCmd: CmdHandler<OrchAddCmd> = framed(
  '_orchAddCmd',
  replyTextLogged((c) => new OrchAddResult(-1, c.id)),
  async (cmd, ctx) => {
    // A new orchestrator has nothing stored that a marker could stand for.
    refuseSecretMarks('OrchestratorData', cmd.orchestratorMap);
    return new OrchAddResult(
      await ctx
        .service()
        .orchestrator.addOrchestrator(OrchestratorData.fromMap(cmd.orchestratorMap)),
      cmd.id,
    );
  },
);

/** Replaces a stored orchestrator with the record of the map form. */
export const orchUpdateCmd: CmdHandler<OrchUpdateCmd> = framed(
  '_orchUpdateCmd',
  replyTextLogged((c) => new OrchUpdateResult(false, c.id)),
  async (cmd, ctx) =>
    new OrchUpdateResult(
      await ctx
        .service()
        .orchestrator.updateOrchestrator(OrchestratorData.fromMap(cmd.orchestratorMap)),
      cmd.id,
    ),
);

/** Deletes an orchestrator record. */
export const orchDeleteCmd: CmdHandler<OrchDeleteCmd> = framed(
  '_orchDeleteCmd',
  replyTextLogged((c) => new OrchDeleteResult(false, c.id)),
  async (cmd, ctx) =>
    new OrchDeleteResult(
      await ctx.service().orchestrator.deleteOrchestrator(cmd.orchestratorDbid),
      cmd.id,
    ),
);

/** Pings an orchestrator: the flag and the operation's message. */
export const orchPingCmd: CmdHandler<OrchPingCmd> = framed(
  '_orchPingCmd',
  replyTextLogged((c, e) => new OrchPingResult(false, e, c.id)),
  async (cmd, ctx) => {
    const [ok, message] = await ctx.service().orchestrator.pingOrchestrator(cmd.orchestratorDbid);
    return new OrchPingResult(ok, message, cmd.id);
  },
);

/**
 * Provisions a relay: its dbid and map form, or -1 without an error text when refused; a transport
 * error or missing certificate material is answered with -1 and the error's text.
 */
export const orchProvisionRelayCmd: CmdHandler<OrchProvisionRelayCmd> = framed(
  '_orchProvisionRelayCmd',
  replyTextLogged((c, e) => new OrchProvisionRelayResult(-1, undefined, e, c.id)),
  async (cmd, ctx) => {
    const [dbid, map] = await ctx
      .service()
      .orchestrator.provisionOrchRelay(cmd.orchestratorDbid, cmd.relayClass, cmd.alias);
    return new OrchProvisionRelayResult(dbid, map, undefined, cmd.id);
  },
);

/** Reconciles one orchestrator-managed pool: the flag and the operation's message. */
export const orchUltraReconcileCmd: CmdHandler<OrchUltraReconcileCmd> = framed(
  '_orchUltraReconcileCmd',
  replyTextLogged((c, e) => new OrchUltraReconcileResult(false, e, c.id)),
  async (cmd, ctx) => {
    const [ok, message] = await ctx.service().orchestrator.reconcileOrchUltraPool(cmd.poolDbid);
    return new OrchUltraReconcileResult(ok, message, cmd.id);
  },
);

/** The rows of the dispatch table for the orchestrator commands. */
export const ORCH_CMD_TABLE: readonly CmdTableEntry[] = [
  on(OrchUltraReconcileCmd, orchUltraReconcileCmd),
  on(OrchProvisionRelayCmd, orchProvisionRelayCmd),
  on(OrchUpdateCmd, orchUpdateCmd),
  on(OrchPingCmd, orchPingCmd),
  on(OrchDeleteCmd, orchDeleteCmd),
  on(OrchAddCmd, orchAddCmd),
];
