// What the relay pool sheets reach beyond their pool: the action layer's pool and chat requests,
// the registry's relays, orchestrators and chats, and the notice that the registry changed, so an
// open sheet redraws when a relay connects or drops. Tests hand explicit services; the app gives
// the shell's. Browser-safe.

import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { AppShellContext } from '../../app_shell_context.js';

/** The action layer's requests the pool sheets make. */
export interface RelayPoolSheetActions {
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolUI | undefined>;
  updateRelayPool(pool: RelayPoolData): Promise<boolean>;
  triggerOrchUltraReconcile(poolDbid: number): Promise<unknown>;
  deleteRelayPool(pool: RelayPoolUI): Promise<boolean>;
  /** This device only, nobody told: the action layer's defaults. */
  deleteChannel(dbid: number): Promise<boolean>;
}

/** What the pool sheets read of the UI registry. */
export interface RelayPoolSheetRegistry {
  getRelayById(dbid: number): RelayStateUI | undefined;
  /** Every relay, by name. */
  readonly relayStatesAB: readonly RelayStateUI[];
  /** The orchestrators known here, by name. */
  readonly orchestrators: readonly OrchestratorData[];
  readonly channelStates: readonly ChannelStateUI[];
  readonly orchestratorMap: ReadonlyMap<number, OrchestratorData>;
}

/** A notice that the registry changed. */
export interface RegistryChanges {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
}

export interface RelayPoolSheetServices {
  readonly actions: RelayPoolSheetActions | undefined;
  readonly registry: RelayPoolSheetRegistry | undefined;
  readonly changes?: RegistryChanges | undefined;
}

/** Explicit services (tests); none: the app shell's. */
export const RelayPoolSheetServicesContext = createContext<RelayPoolSheetServices | undefined>(
  undefined,
);

const NO_CHANGES: RegistryChanges = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The sheets' services; the caller redraws whenever the registry tells of a change. */
export function useRelayPoolSheetServices(): RelayPoolSheetServices {
  const given = useContext(RelayPoolSheetServicesContext);
  const app = useContext(AppShellContext)?.app;
  const services = useMemo<RelayPoolSheetServices>(
    () =>
      given ?? {
        // Read at each use: the action layer comes once the worker is up.
        get actions() {
          return app?.actions;
        },
        registry: app?.registry,
        changes: app?.appStateNotify,
      },
    [given, app],
  );
  const changes = services.changes ?? NO_CHANGES;
  useSyncExternalStore(changes.subscribe, changes.getSnapshot, changes.getSnapshot);
  return services;
}
