// The orchestrator actions of the background service as the command handlers call them.

import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';

/** A flag with a message, as pings and reconciles answer. */
export type FlagAndMessage = readonly [ok: boolean, message: string];

/** Orchestrator actions. */
export interface AppActionsBGOrchestratorService {
  /** Stores a new orchestrator; its dbid, or -1. */
  addOrchestrator(orchestrator: OrchestratorData): Promise<number>;
  /** Stores a changed orchestrator. */
  updateOrchestrator(orchestrator: OrchestratorData): Promise<boolean>;
  /** Deletes an orchestrator. */
  deleteOrchestrator(orchestratorDbid: number): Promise<boolean>;
  /** Pings an orchestrator ("Orchestrator not found" for a missing one). */
  pingOrchestrator(orchestratorDbid: number): Promise<FlagAndMessage>;
  /**
   * Creates a relay of a class on the orchestrator and stores it: the relay's dbid and map form,
   * or (-1, undefined) when refused. Transport errors and missing certificate material escape.
   */
  provisionOrchRelay(
    orchestratorDbid: number,
    relayClass: string,
    alias: string | undefined,
  ): Promise<readonly [relayDbid: number, relayMap: IsoMap | undefined]>;
  /** Reconciles one orchestrator-managed pool. */
  reconcileOrchUltraPool(poolDbid: number): Promise<FlagAndMessage>;
}
