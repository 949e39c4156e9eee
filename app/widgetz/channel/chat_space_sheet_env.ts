// What the chat-space settings, tags and messages sheets reach outside themselves: the action
// layer's chat settings, tags, lifetime, reload and clear requests, every chat of the registry (for
// the tags already used elsewhere) and the device-sync status (for the sync switch). In the app
// they come from the app shell, so a sheet finds them wherever it is opened (in a column's overlay
// or over the whole window); a test provides its own through `ChatSettingsSheetEnvContext`.
// Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ClearChannelMessagesResult } from '../../../core/proc/cmd/message_cmds.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { ValueNotifier } from '../../ui_utilz/value_notifier.js';

/** The settings sheet's values for `updateChannelSettings`. */
export interface ChannelSettingsRequest {
  readonly allowMultiDevice: boolean;
  readonly alias: string | undefined;
  /** Goes out as "name": the chat's stored name, never its alias. */
  readonly name: string;
  readonly notifyAlias: string | undefined;
  readonly notifyIntervalSec: number | undefined;
  readonly notifyEnabled: boolean;
  readonly shareEnabled: boolean;
  readonly syncWithMyDevices: boolean | undefined;
}

/** The action layer as the chat-space sheets use it; each request shows its own failure alert. */
export interface ChatSettingsSheetActions {
  /** Applies the settings; raises (after its own alert) when the worker refused one of them. */
  updateChannelSettings(chat: ChannelStateUI, change: ChannelSettingsRequest): Promise<void>;
  /** Stores the comma-separated tags; raises (after its own alert) when refused. */
  saveChannelTags(chat: ChannelStateUI, text: string): Promise<void>;
  updateChannelLifecycle(
    dbid: number,
    days: number | undefined,
  ): Promise<{ deletedCount: number; success: boolean }>;
  reloadChannelMessages(dbid: number): Promise<boolean>;
  clearChannelMessages(
    dbid: number,
    deleteForAll: boolean,
  ): Promise<ClearChannelMessagesResult | undefined>;
  addLocalClearMessagesSummary(
    dbid: number,
    result: ClearChannelMessagesResult,
    deleteForAll: boolean,
  ): void;
}

/** What the sheets are handed. */
export interface ChatSettingsSheetEnv {
  /** None until the action layer exists; the sheets then refuse to save. */
  readonly actions: ChatSettingsSheetActions | undefined;
  /** Every chat of the registry, in its order. */
  readonly allChats: () => readonly ChannelStateUI[];
  /** The latest device-sync status ("present": a My-devices chat exists). */
  readonly deviceSyncStatus: ValueNotifier<ReadonlyMap<string, unknown>> | undefined;
}

/** Explicit surroundings (tests, test pages); none: the app shell's. */
export const ChatSettingsSheetEnvContext = createContext<ChatSettingsSheetEnv | undefined>(
  undefined,
);

/** The sheets' surroundings around the caller. */
export function useChatSettingsSheetEnv(): ChatSettingsSheetEnv {
  const given = useContext(ChatSettingsSheetEnvContext);
  const app = useContext(AppShellContext)?.app;
  const actions = app?.actions;
  return useMemo(
    () =>
      given ?? {
        actions,
        allChats: () => app?.registry.chatStates ?? [],
        deviceSyncStatus: app?.deviceSyncStatus,
      },
    [given, app, actions],
  );
}
