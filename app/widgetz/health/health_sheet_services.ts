// What the chat health sheet reaches outside itself: the page's one health monitor with the
// check's and repairs' callbacks over the bridge (from the app shell's health layers), the page's
// lifecycle events, and the member safety-number dialog with the action layer's verified mark. A test or gallery page provides its own
// through `HealthSheetServicesContext`. Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { HealthSheetServices } from './channel_health_sheet_state.js';
import { useChatSpaceSheetServices } from '../chat_space_sheet_services.js';
import type { KitContext } from '../kit_context.js';
import { showMemberSafetyNumberDialog } from '../channel/member_safety_number_dialog.js';

/** Shows the safety number of a member of the chat; completes when the dialog is closed. */
export type ShowMemberSafetyNumberDialog = (
  ctx: KitContext,
  chat: ChannelStateUI,
  member: SomebodyStateUI,
) => Promise<void>;

/** The sheet's services with the member dialog (none: the rows say it is not available). */
export interface HealthSheetEnv extends HealthSheetServices {
  readonly showMemberSafetyNumberDialog: ShowMemberSafetyNumberDialog | undefined;
}

/** Explicit services (tests, galleries); none: the app shell's. */
export const HealthSheetServicesContext = createContext<HealthSheetEnv | undefined>(undefined);

/** The services around the caller; none outside an app shell with health layers. */
export function useHealthSheetServices(): HealthSheetEnv | undefined {
  const given = useContext(HealthSheetServicesContext);
  const shell = useContext(AppShellContext);
  // The chat-space sheets' action layer sets the verified mark the dialog toggles.
  const actions = useChatSpaceSheetServices().actions;
  return useMemo(() => {
    if (given !== undefined) return given;
    const health = shell?.health;
    if (shell === null || health === undefined) return undefined;
    return {
      monitor: health.monitor,
      checkDeps: (bridge) => health.checkDeps(bridge),
      fixDeps: (bridge) => health.fixDeps(bridge),
      bridge: () => shell.app.getProcInitSafe(),
      lifecycleSource: typeof window === 'undefined' ? undefined : { document, window },
      showMemberSafetyNumberDialog: (ctx, chat, member) =>
        showMemberSafetyNumberDialog(ctx, chat, member, actions),
    };
  }, [given, shell, actions]);
}
