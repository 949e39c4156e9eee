// The settings actions of the background service: the UI does not write the encrypted store, it
// hands app settings, user settings, chat profiles and the push-messaging token to the background
// worker. Every action catches its errors and answers its failure value; an action answers false
// whenever nothing was stored, so the UI never drops a value the store does not hold.

import type { ConnState } from '../../bloc/conn_state.js';
import { ChatProfileData } from '../../data/chat_profile_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { FormMap } from '../../data/record_fields.js';
import { Qlog } from '../../utilz/qlog.js';
import { errorText } from '../iso/cmd_handler_frame.js';

/** The store members the settings actions use (`MyHive` satisfies it). */
export type SettingsHive = Pick<
  MyHive,
  | 'settings'
  | 'storeAppSettings'
  | 'userSettings'
  | 'storeUserSettings'
  | 'saveChatProfile'
  | 'deleteChatProfile'
  | 'getAllChatProfiles'
  | 'getUserChatProfiles'
>;

// A flag or none under `key`; any other value is refused.
function optionalFlag(map: FormMap, key: string): boolean | undefined {
  if (!map.has(key)) return undefined;
  const value = map.get(key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a flag`);
  return value;
}

/** App settings, user settings, chat profiles and the push token. */
export class AppActionsBGSettings {
  constructor(
    private readonly hive: SettingsHive,
    private readonly connState: Pick<ConnState, 'sendFCMTokenToAllRelays'>,
  ) {}

  /** Stores the two install flags the map carries ("isFirstRun", "isDeveloperMode"). */
  async storeAppSettings(map: FormMap): Promise<boolean> {
    try {
      const isFirstRun = optionalFlag(map, 'isFirstRun');
      const isDeveloperMode = optionalFlag(map, 'isDeveloperMode');
      const copy = this.hive.settings.copyWith({
        ...(isFirstRun === undefined ? {} : { isFirstRun }),
        ...(isDeveloperMode === undefined ? {} : { isDeveloperMode }),
      });
      return await this.hive.storeAppSettings({ settings: copy });
    } catch (error) {
      Qlog.log.error(`[AABG] storeAppSettings() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Applies the keys the map carries to the user settings and stores them. */
  async storeUserSettings(map: FormMap): Promise<boolean> {
    try {
      const settings = this.hive.userSettings;
      settings.updateFromMap(map);
      return await this.hive.storeUserSettings(settings);
    } catch (error) {
      Qlog.log.error(`[AABG] storeUserSettings() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** The user's own profiles, built-in ones left out; empty on error. */
  getUserChatProfiles(): Promise<ChatProfileData[]> {
    try {
      return Promise.resolve(this.hive.getUserChatProfiles());
    } catch (error) {
      Qlog.log.error(`[AABG] getUserChatProfiles() error: ${errorText(error)}`);
      return Promise.resolve([]);
    }
  }

  /** Stores a profile under its id; false when it was not written (the profile box closed). */
  async saveChatProfile(profile: ChatProfileData): Promise<boolean> {
    try {
      return await this.hive.saveChatProfile(profile);
    } catch (error) {
      Qlog.log.error(`[AABG] saveChatProfile() error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Deletes a user profile. False when it still exists afterwards (built-in, refused) or the box
   * is closed; an id that is not stored is nothing to delete and answers true.
   */
  async deleteChatProfile(id: string): Promise<boolean> {
    try {
      if (await this.hive.deleteChatProfile(id)) return true;
      // The built-in profiles are always there while the box is open.
      const stored = this.hive.getAllChatProfiles();
      return stored.length > 0 && !stored.some((p) => p.id === id);
    } catch (error) {
      Qlog.log.error(`[AABG] deleteChatProfile() error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Takes a new push token: an unchanged one is offered only to relays that lack it; a new one is
   * stored and force-sent to every relay. False when the new token could not be stored.
   */
  async procFCMToken(token: string): Promise<boolean> {
    try {
      const myself = this.hive.settings.myself;
      if (myself.fcmToken !== undefined && myself.fcmToken === token) {
        this.connState.sendFCMTokenToAllRelays(token);
        Qlog.log.trace('[AABG] procFCMToken() token unchanged, skipping relay send');
        return true;
      }
      myself.fcmToken = token;
      const stored = await this.hive.storeAppSettings();
      Qlog.log.info('[AABG] procFCMToken() token updated, sending to relays');
      this.connState.sendFCMTokenToAllRelays(token, { forceSend: true });
      if (!stored) Qlog.log.error('[AABG] procFCMToken() the new token was not stored');
      return stored;
    } catch (error) {
      Qlog.log.error(`[AABG] procFCMToken() error: ${errorText(error)}`);
      return false;
    }
  }

  /** A profile from its map form (the command carries maps). */
  static profileFromMap(map: FormMap): ChatProfileData {
    return ChatProfileData.fromMap(map);
  }
}
