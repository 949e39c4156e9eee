// The orchestrator actions of the background service as the command handlers call them.

import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';

/** A flag with a message (undefined for none), as pings, relay calls and reconciles answer. */
export type FlagAndMessage = readonly [ok: boolean, message: string | undefined];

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
  /** Sets a relay of a class aside until a time and stores it as reserved; as provisioning. */
  reserveOrchRelay(
    orchestratorDbid: number,
    relayClass: string,
    until: Date,
  ): Promise<readonly [relayDbid: number, relayMap: IsoMap | undefined]>;
  /** Starts a reserved relay and applies the orchestrator's answer. */
  activateOrchRelay(relayDbid: number): Promise<FlagAndMessage>;
  /** Destroys a relay at the orchestrator and removes it here. */
  destroyOrchRelay(relayDbid: number): Promise<FlagAndMessage>;
  /** Renews a relay's client certificate (never for "ultra" relays). */
  renewOrchRelayCerts(relayDbid: number): Promise<FlagAndMessage>;
  /** Reconciles one orchestrator-managed pool. */
  reconcileOrchUltraPool(poolDbid: number): Promise<FlagAndMessage>;
  /** Reconciles every orchestrator-managed pool and brings the live pools in line. */
  _reconcileAllOrchUltraPools(): Promise<void>;
}
