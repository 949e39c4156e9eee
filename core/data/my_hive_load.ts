// Loading the store facade's in-memory state from its boxes at start-up, and the chat profiles
// kept in their own box: built-in ones seeded on every start, user ones saved and deleted.
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import { now } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';
import type { ChannelData } from './channel_data.js';
import { ChatClock } from './chat_clock.js';
import type { ChatProfileData } from './chat_profile_data.js';
import { ChatProfileDefaults } from './chat_profile_defaults.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import { errorText, USER_SETTINGS_KEY } from './my_hive_boxes.js';
import type { MyHiveState } from './my_hive_state.js';
import type { RelayPoolData } from './relay_pool_data.js';
import { withNewOwnerKey } from './relay_pool_data_node.js';
import { UserSettingsData } from './user_settings_data.js';

/** Sets the live user settings from their box; a blank record is stored when there is none. */
export async function loadUserSettings(st: MyHiveState): Promise<void> {
  try {
    const box = st.userSettingsBox;
    const stored = box === null ? undefined : await box.get(USER_SETTINGS_KEY);
    if (stored === undefined) {
      Qlog.log.info('[MyHive] INFO: loadUserSettings()  usd is null, creating new one');
      const blank = UserSettingsData.blank();
      st.userSettingsRecord = blank;
      if (box !== null) await box.put(USER_SETTINGS_KEY, blank.copyWith());
    } else {
      st.userSettingsRecord = stored;
    }
    Qlog.log.trace('[MyHive] loadUserSettings()  loaded');
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: loadUserSettings()\n${errorText(error)}`);
    throw error;
  }
}

/** Every record of a box by integer key, in key order; an unreadable one fails the load. */
export async function loadAll<T extends BoxValue>(
  box: LazyBox<T> | null,
  name: string,
): Promise<Map<number, T>> {
  const map = new Map<number, T>();
  if (box === null) return map;
  try {
    for (const [key, value] of await box.entries()) {
      if (typeof key !== 'number') throw new TypeError(`${name}: a key is not an integer`);
      map.set(key, value);
    }
    return map;
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: ${name}()\n${errorText(error)}`);
    throw error;
  }
}

/**
 * The chats by dbid, each with the higher of its record's clock and its clock record's. A clock
 * record of no chat (its chat's deletion stopped half way) is skipped; any other text key, or a
 * clock key holding something else, fails the load like an unreadable record.
 */
export async function loadAllChannels(
  box: LazyBox<ChannelData | ChatClock> | null,
): Promise<Map<number, ChannelData>> {
  const chats = new Map<number, ChannelData>();
  const clocks = new Map<number, number>();
  if (box === null) return chats;
  try {
    for (const [key, value] of await box.entries()) {
      if (typeof key === 'number') {
        chats.set(key, value as ChannelData);
        continue;
      }
      const dbid = ChatClock.dbidOfKey(key);
      if (dbid === undefined) throw new TypeError('_loadAllChannels: a key is not an integer');
      if (!(value instanceof ChatClock) || value.channelDbid !== dbid) {
        throw new TypeError(`the clock record of chat ${dbid} is not a clock of that chat`);
      }
      clocks.set(dbid, value.maxSeenClock);
    }
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: _loadAllChannels()\n${errorText(error)}`);
    throw error;
  }
  for (const [dbid, clock] of clocks) {
    const chat = chats.get(dbid);
    if (chat !== undefined && clock > chat.maxSeenClock) chat.maxSeenClock = clock;
  }
  return chats;
}

/** The pools, each user-created one without an owner key given one (and stored with it). */
export async function loadAllRelayPools(st: MyHiveState): Promise<Map<number, RelayPoolData>> {
  const loaded = await loadAll(st.relayPoolsBox, '_loadAllRelayPools');
  try {
    for (const [dbid, pool] of loaded) {
      if (!pool.userCreated || pool.ownerPublicKey !== undefined) continue;
      const keyed = await withNewOwnerKey(pool);
      await st.relayPoolsBox!.put(dbid, keyed);
      loaded.set(dbid, keyed);
      Qlog.log.info(`[MyHive] relay pool ${dbid} got an owner key`);
    }
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: _loadAllRelayPools()\n${errorText(error)}`);
    throw error;
  }
  return loaded;
}

/** The message-box bookkeeping records from their box. */
export async function loadMsgBoxManagerData(
  st: MyHiveState,
): Promise<Map<number, MsgBoxManagerData>> {
  const map = await loadAll(st.msgBoxManagerBox, 'loadMsgBoxManagerData');
  // One line per chat: formatted only when debug lines are written.
  if (Qlog.log.enabled('debug')) {
    for (const record of map.values()) {
      Qlog.log.debug(`[MyHive] loadMsgBoxManagerData()  ${record}`);
    }
  }
  return map;
}

/** Puts every built-in profile the profile box lacks; never raises. */
export async function seedBuiltInChatProfiles(st: MyHiveState): Promise<void> {
  const box = st.chatProfilesBox;
  if (box === null) return;
  try {
    for (const profile of ChatProfileDefaults.allBuiltIn()) {
      if (box.containsKey(profile.id)) continue;
      await box.put(profile.id, profile);
      Qlog.log.debug(`[MyHive] seeded built-in chat profile: ${profile.id}`);
    }
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: _seedBuiltInChatProfiles()\n${errorText(error)}`);
  }
}

/**
 * Stores a profile under its id (a built-in one included), stamping `updatedAt`. False when the
 * box is not open; errors of the write reach the caller.
 */
export async function saveChatProfile(st: MyHiveState, profile: ChatProfileData): Promise<boolean> {
  const box = st.chatProfilesBox;
  if (box === null) {
    Qlog.log.error('[MyHive] ERR: saveChatProfile() — box not open');
    return false;
  }
  profile.updatedAt = Math.floor(now());
  await box.put(profile.id, profile);
  Qlog.log.debug(`[MyHive] saveChatProfile: ${profile.id} "${profile.name}"`);
  return true;
}

/**
 * Deletes a user profile. True when it was deleted; false when the box is not open, no profile
 * has the id, or the profile is built in (refused). Errors of the box reach the caller.
 */
export async function deleteChatProfile(st: MyHiveState, id: string): Promise<boolean> {
  const box = st.chatProfilesBox;
  if (box === null) {
    Qlog.log.error('[MyHive] ERR: deleteChatProfile() — box not open');
    return false;
  }
  const stored = box.get(id);
  if (stored === undefined) return false;
  if (stored.isBuiltIn) {
    Qlog.log.warning(
      `[MyHive] deleteChatProfile: refused — built-in profile "${id}" cannot be deleted`,
    );
    return false;
  }
  await box.delete(id);
  Qlog.log.debug(`[MyHive] deleteChatProfile: deleted "${id}"`);
  return true;
}

/** Every stored profile by name (UTF-16 code-unit order); empty while the box is closed. */
export function getAllChatProfiles(st: MyHiveState): ChatProfileData[] {
  const box = st.chatProfilesBox;
  if (box === null) return [];
  return box.values().sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
