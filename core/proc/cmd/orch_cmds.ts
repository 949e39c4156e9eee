// Records of the orchestrator commands: add, change, delete, ping, provision a relay, reconcile an
// orchestrator-managed pool. Orchestrators travel as map forms, which hold credentials and so are
// shown only by size. Browser-safe.

import type { OrchestratorData } from '../../data/orchestrator_data.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { isoBool, isoInt, isoMap, isoOpt, isoText } from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import {
  IsoOrchestratorDbidRecord,
  IsoPoolDbidRecord,
  IsoRelayMapResult,
  IsoSuccessErrorResult,
  IsoSuccessResult,
} from './iso_cmd_shapes.js';

/** Reconciles one orchestrator-managed pool now. */
export class OrchUltraReconcileCmd extends IsoPoolDbidRecord {
  static readonly iso = isoCmdSchema<OrchUltraReconcileCmd>('OrchUltraReconcileCmd', {
    poolDbid: isoInt,
  });
}

/** The reconcile's flag and message. */
export class OrchUltraReconcileResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<OrchUltraReconcileResult>('OrchUltraReconcileResult', {
    success: isoBool,
    error: isoOpt(isoText),
  });
}

/** Asks an orchestrator for a new relay of a class, optionally named. */
export class OrchProvisionRelayCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<OrchProvisionRelayCmd>('OrchProvisionRelayCmd', {
    orchestratorDbid: isoInt,
    relayClass: isoText,
    alias: isoOpt(isoText),
  });

  constructor(
    readonly orchestratorDbid: number,
    readonly relayClass: string,
    readonly alias?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** The new relay (dbid -1 on failure), its record's map form and an error text. */
export class OrchProvisionRelayResult extends IsoRelayMapResult {
  static readonly iso = isoCmdSchema<OrchProvisionRelayResult>('OrchProvisionRelayResult', {
    relayDbid: isoInt,
    relayMap: isoOpt(isoMap),
    error: isoOpt(isoText),
  });
}

/** Stores a changed orchestrator. */
export class OrchUpdateCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<OrchUpdateCmd>('OrchUpdateCmd', { orchestratorMap: isoMap });

  constructor(
    readonly orchestratorMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a changed orchestrator record. */
  static fromObject(orchestrator: OrchestratorData, id = 0): OrchUpdateCmd {
    return new OrchUpdateCmd(orchestrator.toMap(), id);
  }
}

/** Whether the orchestrator was stored. */
export class OrchUpdateResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<OrchUpdateResult>('OrchUpdateResult', { success: isoBool });
}

/** Pings an orchestrator. */
export class OrchPingCmd extends IsoOrchestratorDbidRecord {
  static readonly iso = isoCmdSchema<OrchPingCmd>('OrchPingCmd', { orchestratorDbid: isoInt });
}

/** The ping's flag and message. */
export class OrchPingResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<OrchPingResult>('OrchPingResult', {
    success: isoBool,
    error: isoOpt(isoText),
  });
}

/** Deletes an orchestrator. */
export class OrchDeleteCmd extends IsoOrchestratorDbidRecord {
  static readonly iso = isoCmdSchema<OrchDeleteCmd>('OrchDeleteCmd', { orchestratorDbid: isoInt });
}

/** Whether the orchestrator was deleted. */
export class OrchDeleteResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<OrchDeleteResult>('OrchDeleteResult', { success: isoBool });
}

/** Stores a new orchestrator. */
export class OrchAddCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<OrchAddCmd>('OrchAddCmd', { orchestratorMap: isoMap });

  constructor(
    readonly orchestratorMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a new orchestrator record. */
  static fromObject(orchestrator: OrchestratorData, id = 0): OrchAddCmd {
    return new OrchAddCmd(orchestrator.toMap(), id);
  }
}

/** The stored orchestrator's dbid, -1 on failure. */
export class OrchAddResult extends IsoCmd {
  static readonly iso = isoCmdSchema<OrchAddResult>('OrchAddResult', { orchestratorDbid: isoInt });

  constructor(
    readonly orchestratorDbid: number,
    id = 0,
  ) {
    super(id);
  }
}
