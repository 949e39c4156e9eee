// The store adapters of members, own identity, settings, chat profiles, cipher settings, share
// invites, ratchet states and device lists, for the store facade to register.
import type { TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { ChannelShareInviteDataAdapter } from './channel_share_invite_data_adapter.js';
import { ChatProfileDataAdapter } from './chat_profile_data_adapter.js';
import { DeviceListDataAdapter } from './device_list_data_adapter.js';
import { MediaSettingsDataAdapter } from './media_settings_data_adapter.js';
import { MyselfDataAdapter } from './myself_data_adapter.js';
import { RatchetStateAdapter } from './ratchet_state_adapter.js';
import { SomebodyDataAdapter } from './somebody_data_adapter.js';
import { UserSettingsDataAdapter } from './user_settings_data_adapter.js';
import { WYXDataAdapter } from './wyx_data_adapter.js';

/** One adapter per record type of this group, ordered by type id. */
export const recordsIAdapters: readonly TypeAdapter<object>[] = Object.freeze([
  new MyselfDataAdapter(),
  new SomebodyDataAdapter(),
  new WYXDataAdapter(),
  new UserSettingsDataAdapter(),
  new MediaSettingsDataAdapter(),
  new RatchetStateAdapter(),
  new ChatProfileDataAdapter(),
  new ChannelShareInviteDataAdapter(),
  new DeviceListDataAdapter(),
] as TypeAdapter<object>[]);
