// What the chat-space sheets (share, details, safety number) reach outside themselves: the
// bridge's share and details requests, the action layer's verified mark and the registry's pools.
// In the app they come from the app shell; a test provides its own through
// `ChatSpaceSheetServicesContext`. Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { GetChannelDetailsResult } from '../../core/proc/cmd/channel_cmds.js';
import { AppShellContext } from '../app_shell_context.js';

/** The bridge requests of the sheets; `ProcMain` has them all. */
export interface ChatSpaceSheetBridge {
  /** Publishes the chat's share package under `inviteCode`; [success, error text]. */
  shareChannel(
    channelDbid: number,
    inviteCode: string,
    shareType: number,
    lifetimeMinutes: number,
    shareCustomTags: boolean,
  ): Promise<readonly [boolean, string | undefined]>;
  /** The chat's open invites (codes marked, not sent) and media settings. */
  getChannelDetails(channelDbid: number): Promise<GetChannelDetailsResult>;
}

/** The action layer's part. */
export interface ChatSpaceSheetActions {
  /** Sets the mark at once; on a refused store puts the old one back with its own alert. */
  setMemberVerified(chat: ChannelStateUI, uuid: string, verified: boolean): Promise<boolean>;
}

/** Everything the sheets use besides their props. */
export interface ChatSpaceSheetServices {
  readonly bridge: ChatSpaceSheetBridge | undefined;
  readonly actions: ChatSpaceSheetActions | undefined;
  /** The registry's pool of a pool dbid. */
  readonly relayPoolOf: (poolDbid: number) => RelayPoolUI | undefined;
}

/** Explicit services (tests, galleries); none: the app shell's. */
export const ChatSpaceSheetServicesContext = createContext<ChatSpaceSheetServices | undefined>(
  undefined,
);

/** The services around the caller. */
export function useChatSpaceSheetServices(): ChatSpaceSheetServices {
  const given = useContext(ChatSpaceSheetServicesContext);
  const app = useContext(AppShellContext)?.app;
  const bridge = app?.getProcInitSafe();
  const actions = app?.actions;
  return useMemo(
    () =>
      given ?? {
        bridge,
        actions,
        relayPoolOf: (id) => app?.registry.relayPoolMap.get(id),
      },
    [given, app, bridge, actions],
  );
}
