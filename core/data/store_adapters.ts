// The store adapters of every record type, for the store facade to register at start-up. Pool
// modes and invite kinds are stored as indexes inside their records and need no adapter of their
// own.
import type { TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AttachmentMetaAdapter } from './attachment_meta_adapter.js';
import { ChannelDataAdapter } from './channel_data_adapter.js';
import { ChatClockAdapter } from './chat_clock_adapter.js';
import { ChannelShareInviteDataAdapter } from './channel_share_invite_data_adapter.js';
import { ChatProfileDataAdapter } from './chat_profile_data_adapter.js';
import { DeviceListDataAdapter } from './device_list_data_adapter.js';
import { MediaSettingsDataAdapter } from './media_settings_data_adapter.js';
import { MsgBoxManagerDataAdapter } from './msg_box_manager_data_adapter.js';
import { MsgDataAttachmentsAdapter } from './msg_data_attachments_adapter.js';
import { MsgDataEncAdapter } from './msg_data_enc_adapter.js';
import { MsgDataOutCacheAdapter } from './msg_data_out_cache_adapter.js';
import { MsgDataReactionsAdapter } from './msg_data_reactions_adapter.js';
import { MyselfDataAdapter } from './myself_data_adapter.js';
import { OrchUltraModeDataAdapter } from './orch_ultra_mode_data_adapter.js';
import { OrchestratorDataAdapter } from './orchestrator_data_adapter.js';
import { PendingMsgDataAdapter } from './pending_msg_data_adapter.js';
import { RatchetPositionAdapter } from './ratchet_position_adapter.js';
import { RatchetStateAdapter } from './ratchet_state_adapter.js';
import { RelayDataAdapter } from './relay_data_adapter.js';
import { RelayOrchDataAdapter } from './relay_orch_data_adapter.js';
import { RelayPoolDataAdapter } from './relay_pool_data_adapter.js';
import { RelayPoolModeDataAdapter } from './relay_pool_mode_data_adapter.js';
import { SomebodyDataAdapter } from './somebody_data_adapter.js';
import { UserSettingsDataAdapter } from './user_settings_data_adapter.js';
import { WYXDataAdapter } from './wyx_data_adapter.js';

/** One adapter per record type, ordered by type id. */
export const storeAdapters: readonly TypeAdapter<object>[] = Object.freeze([
  new MyselfDataAdapter(),
  new SomebodyDataAdapter(),
  new ChannelDataAdapter(),
  new RelayDataAdapter(),
  new RelayPoolDataAdapter(),
  new WYXDataAdapter(),
  new MsgDataEncAdapter(),
  new MsgBoxManagerDataAdapter(),
  new MsgDataOutCacheAdapter(),
  new UserSettingsDataAdapter(),
  new PendingMsgDataAdapter(),
  new RelayPoolModeDataAdapter(),
  new MsgDataReactionsAdapter(),
  new MsgDataAttachmentsAdapter(),
  new AttachmentMetaAdapter(),
  new MediaSettingsDataAdapter(),
  new RatchetStateAdapter(),
  new ChatProfileDataAdapter(),
  new ChannelShareInviteDataAdapter(),
  new OrchestratorDataAdapter(),
  new RelayOrchDataAdapter(),
  new OrchUltraModeDataAdapter(),
  new DeviceListDataAdapter(),
  new RatchetPositionAdapter(),
  new ChatClockAdapter(),
] as TypeAdapter<object>[]);
