// What the relay and orchestrator import sheets reach outside themselves: the host's package
// services, the action layer's adds, the bridge's update, pool and connect requests, and the
// registry. In the app they come from the app shell and the page's host link; a test provides its
// own through `RelayImportServicesContext`. Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import type { RelayData } from '../../../core/data/relay_data.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { packageHost } from '../../relay/relay_pkg_host_calls.js';
import type { HostCaller } from '../../relay/relay_pkg_host_calls.js';

/** The action layer's part. */
export interface RelayImportActions {
  addRelayOnly(relay: RelayData): Promise<RelayStateUI | undefined>;
  addRelayAddToPools(relay: RelayData, pools: readonly number[]): Promise<RelayStateUI | undefined>;
  addOrchestrator(data: OrchestratorData): Promise<number>;
  updateOrchestrator(data: OrchestratorData): Promise<boolean>;
}

/** The bridge requests; `ProcMain` has them all. */
export interface RelayImportBridge {
  /** Undefined once the update is stored, else the text that says why not. */
  updateRelayRefusal(relay: RelayData): Promise<string | undefined>;
  addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean>;
  connectRelay(relayDbid: number): Promise<boolean>;
}

export interface RelayImportServices {
  readonly host: HostCaller | undefined;
  readonly actions: RelayImportActions | undefined;
  readonly bridge: RelayImportBridge | undefined;
  readonly registry: ConnectionStateUI | undefined;
}

/** Explicit services (tests); none: the app shell's. */
export const RelayImportServicesContext = createContext<RelayImportServices | undefined>(undefined);

/** The services around the caller. */
export function useRelayImportServices(): RelayImportServices {
  const given = useContext(RelayImportServicesContext);
  const app = useContext(AppShellContext)?.app;
  const bridge = app?.getProcInitSafe();
  return useMemo(
    () =>
      given ?? {
        host: packageHost(),
        actions: app?.actions,
        bridge,
        registry: app?.registry,
      },
    [given, app, bridge],
  );
}
