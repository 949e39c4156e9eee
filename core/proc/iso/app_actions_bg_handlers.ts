// The command handlers of the settings, chat-profile and push-token actions and of the app reset,
// each in the failure form it fixes, with their table rows. Every handler first asks for the
// store, so after a reset deleted it a store command is answered in that form with an error, never
// with a stale success.

import type { AppActionsBGSettings } from '../actions/app_actions_bg_settings.js';
import { ResetAppCmd, ResetAppResult } from '../cmd/lifecycle_cmds.js';
import {
  DeleteChatProfileCmd,
  GetChatProfilesCmd,
  SaveChatProfileCmd,
  SendFCMTokenCmd,
  SetDeveloperModeCmd,
  StoreSettingsCmd,
  StoreUserSettingsCmd,
} from '../cmd/settings_cmds.js';
import {
  DeleteChatProfileResult,
  GetChatProfilesResult,
  SaveChatProfileResult,
  SendFCMTokenResult,
  SetDeveloperModeResult,
  StoreSettingsResult,
  StoreUserSettingsResult,
} from '../cmd/settings_cmds.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { AppActionsBGReset } from './app_actions_bg_reset.js';
import { syncEndModeOf } from './app_actions_bg_reset.js';
import type { AppActionsBGService } from './app_actions_bg_service.js';
import type { CmdHandler, CmdHandlerContext } from './cmd_handler_frame.js';
import { errorOnly, framed, replyTextLogged, replyThenError } from './cmd_handler_frame.js';
import { on, type CmdTableEntry } from './cmd_table_entry.js';

/** The action groups of the service object that these handlers reach. */
export interface AppActionsBGSettingsGroups {
  readonly settings: AppActionsBGSettings;
  readonly reset: AppActionsBGReset;
  /** Throws a state error once a reset deleted the store. */
  requireStore(): void;
}

function groupsOf(service: AppActionsBGService): AppActionsBGSettingsGroups {
  const s = service as AppActionsBGService & Partial<AppActionsBGSettingsGroups>;
  if (s.settings === undefined || s.reset === undefined || s.requireStore === undefined) {
    throw new StateError('the background service has no settings actions');
  }
  return s as AppActionsBGSettingsGroups;
}

function storeGroups(ctx: CmdHandlerContext): AppActionsBGSettingsGroups {
  const groups = groupsOf(ctx.service());
  groups.requireStore();
  return groups;
}

/** Stores the app settings; a refused write is an error, answered by the error record only. */
export const storeSettingsCmd: CmdHandler<StoreSettingsCmd> = framed(
  '_storeSettingsCmd',
  errorOnly(),
  async (cmd, ctx) => {
    if (!(await storeGroups(ctx).settings.storeAppSettings(cmd.settingsMap))) {
      throw new StateError('storeAppSettings failed');
    }
    return new StoreSettingsResult(cmd.id);
  },
);

/** Switches developer mode; the first-run flag stays. */
export const setDeveloperModeCmd: CmdHandler<SetDeveloperModeCmd> = framed(
  '_setDeveloperModeCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const map = new Map<string, unknown>([['isDeveloperMode', cmd.isDeveloperMode]]);
    const ok = await storeGroups(ctx).settings.storeAppSettings(map);
    return new SetDeveloperModeResult(ok, cmd.id);
  },
);

/** Applies and stores the user settings the map carries. */
export const storeUserSettingsCmd: CmdHandler<StoreUserSettingsCmd> = framed(
  '_storeUserSettingsCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const ok = await storeGroups(ctx).settings.storeUserSettings(cmd.settingsMap);
    return new StoreUserSettingsResult(ok, cmd.id);
  },
);

/** Lists the user's own chat profiles as map forms. */
export const getChatProfilesCmd: CmdHandler<GetChatProfilesCmd> = framed(
  '_getChatProfilesCmd',
  replyThenError((c) => new GetChatProfilesResult([], c.id)),
  async (cmd, ctx) => {
    const profiles = await storeGroups(ctx).settings.getUserChatProfiles();
    return new GetChatProfilesResult(
      profiles.map((p) => p.toMap()),
      cmd.id,
    );
  },
);

/** Stores a chat profile given as its map form; a profile without an id is an error. */
export const saveChatProfileCmd: CmdHandler<SaveChatProfileCmd> = framed(
  '_saveChatProfileCmd',
  replyThenError((c) => new SaveChatProfileResult(false, c.id)),
  async (cmd, ctx) => {
    const groups = storeGroups(ctx);
    const profile = cmd.profile;
    // The reader takes anything; a profile without an id would be stored under "".
    if (profile.id.trim() === '') throw new TypeError('a chat profile needs an id');
    const ok = await groups.settings.saveChatProfile(profile);
    return new SaveChatProfileResult(ok, cmd.id);
  },
);

/** Deletes a chat profile. */
export const deleteChatProfileCmd: CmdHandler<DeleteChatProfileCmd> = framed(
  '_deleteChatProfileCmd',
  replyThenError((c) => new DeleteChatProfileResult(false, c.id)),
  async (cmd, ctx) => {
    const ok = await storeGroups(ctx).settings.deleteChatProfile(cmd.profileId);
    return new DeleteChatProfileResult(ok, cmd.id);
  },
);

/** Takes a new push-messaging token. */
export const sendFCMTokenCmd: CmdHandler<SendFCMTokenCmd> = framed(
  '_sendFCMTokenCmd',
  replyTextLogged((c) => new SendFCMTokenResult(false, c.id)),
  async (cmd, ctx) => {
    const ok = await storeGroups(ctx).settings.procFCMToken(cmd.token);
    return new SendFCMTokenResult(ok, cmd.id);
  },
);

/** Resets the app; `left` and `notDelivered` fold into the reply's two flags. */
export const resetAppCmd: CmdHandler<ResetAppCmd> = framed(
  '_resetAppCmd',
  errorOnly(),
  async (cmd, ctx) => {
    const groups = storeGroups(ctx);
    const r = await groups.reset.resetApp(
      syncEndModeOf(cmd.endMode),
      cmd.force,
      cmd.handoverTo,
      cmd.leaveChats,
    );
    return new ResetAppResult(r === 'left', r === 'notDelivered', cmd.id);
  },
);

/** The table rows of these commands. */
export const SETTINGS_CMD_TABLE: readonly CmdTableEntry[] = [
  on(SetDeveloperModeCmd, setDeveloperModeCmd),
  on(StoreUserSettingsCmd, storeUserSettingsCmd),
  on(StoreSettingsCmd, storeSettingsCmd),
  on(DeleteChatProfileCmd, deleteChatProfileCmd),
  on(GetChatProfilesCmd, getChatProfilesCmd),
  on(SaveChatProfileCmd, saveChatProfileCmd),
  on(SendFCMTokenCmd, sendFCMTokenCmd),
  on(ResetAppCmd, resetAppCmd),
];
