// What the orchestrator sheets, the provisioning sheet and the rotation sheet reach outside
// themselves: the action layer's orchestrator, relay and rotation requests, and the registry. In
// the app they come from the app shell; a test provides its own through
// `OrchestratorSheetServicesContext`. Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';

/** What a rotation answers: whether it worked, the retire-after it applied, a failure's text. */
export interface RelayRotationOutcome {
  readonly ok: boolean;
  readonly retireAfterMs: number;
  readonly message: string | undefined;
}

/** The action layer's part. */
export interface OrchestratorSheetActions {
  addOrchestrator(data: OrchestratorData): Promise<number>;
  updateOrchestrator(data: OrchestratorData): Promise<boolean>;
  deleteOrchestrator(dbid: number): Promise<boolean>;
  pingOrchestrator(dbid: number): Promise<readonly [ok: boolean, text: string | undefined]>;
  deleteRelay(relay: RelayStateUI): Promise<boolean>;
  provisionOrchRelay(
    orchDbid: number,
    relayClass: string,
    alias: string | undefined,
    options?: { poolDbid?: number },
  ): Promise<RelayStateUI | undefined>;
  rotateOrchRelayForChannel(
    chat: ChannelStateUI,
    retireAfterMs: number,
  ): Promise<RelayRotationOutcome>;
}

export interface OrchestratorSheetServices {
  readonly actions: OrchestratorSheetActions | undefined;
  readonly registry: ConnectionStateUI | undefined;
}

/** Explicit services (tests); none: the app shell's. */
export const OrchestratorSheetServicesContext = createContext<
  OrchestratorSheetServices | undefined
>(undefined);

/** The services around the caller. */
export function useOrchestratorSheetServices(): OrchestratorSheetServices {
  const given = useContext(OrchestratorSheetServicesContext);
  const app = useContext(AppShellContext)?.app;
  return useMemo(() => given ?? { actions: app?.actions, registry: app?.registry }, [given, app]);
}

/** What a sheet opened without an action layer meets when it acts: an error it reports. */
export function noActions(): never {
  throw new Error('no action layer');
}
