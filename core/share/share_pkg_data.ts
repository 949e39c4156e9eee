// A relay pool with its relays, chats and orchestrators as one package: the unit in which invites,
// backups, device-sync bundles and the first-run seed data carry pools. This holds the fields the
// store's package import works with; the map and byte forms are added with the share subsystem.
import type { ChannelData } from '../data/channel_data.js';
import type { OrchestratorData } from '../data/orchestrator_data.js';
import type { RelayData } from '../data/relay_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';

/** What the import needs of the live state of a pool the store already has: its pool record. */
export interface PkgRelayPoolState {
  readonly relayPoolData: RelayPoolData;
}

/** What the import needs of the live state of a stored relay that a package reuses: its record. */
export interface PkgRelayState {
  readonly relayData: RelayData;
}

/** The fields a package is built from; everything after `relays` takes its default when left out. */
export interface SharePkgInit {
  channels: ChannelData[];
  relayPool: RelayPoolData;
  relays: RelayData[];
  orchestrators?: OrchestratorData[] | undefined;
  relayPoolState?: PkgRelayPoolState | undefined;
  relayStates?: PkgRelayState[] | undefined;
  keepOrchCredentials?: boolean | undefined;
  expiresAtMs?: number | undefined;
}

/** One relay pool with its relays, chats and orchestrators, plus the import's local bookkeeping. */
export class SharePkgData {
  relayPool: RelayPoolData;
  relays: RelayData[];
  channels: ChannelData[];
  orchestrators: OrchestratorData[];
  /** End of validity, milliseconds since the epoch, when the package has one. */
  expiresAtMs: number | undefined;
  /** Local only: the live state of a stored pool the package maps onto. */
  relayPoolState: PkgRelayPoolState | undefined;
  /** Local only: live states of stored relays the package reuses. */
  relayStates: PkgRelayState[];
  /** Local only: orchestrator admin credentials in the package go into the store. */
  keepOrchCredentials: boolean;
  /** Local only: orchestrators whose admin key held here differs from the package's. */
  adminConflicts = 0;
  /** Local only: a reused relay's local dbid → the priority id the package gave it. */
  readonly relayPriorityRemap = new Map<number, number>();

  constructor(init: SharePkgInit) {
    this.channels = init.channels;
    this.relayPool = init.relayPool;
    this.relays = init.relays;
    this.orchestrators = init.orchestrators ?? [];
    this.relayPoolState = init.relayPoolState;
    this.relayStates = init.relayStates ?? [];
    this.keepOrchCredentials = init.keepOrchCredentials ?? false;
    this.expiresAtMs = init.expiresAtMs;
  }

  toString(): string {
    return (
      `SharePkgData{relayPool: ${this.relayPool}, relays: ${this.relays.length}, ` +
      `channels: ${this.channels.length}, orchestrators: ${this.orchestrators.length}}`
    );
  }
}
