// The store adapters of chats, relays, orchestrators, orchestrator-made relay state, pools and their
// mode data, for the store facade to register. Pool modes and invite kinds are stored as indexes
// inside their records and need no adapter of their own.
import type { TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { ChannelDataAdapter } from './channel_data_adapter.js';
import { OrchUltraModeDataAdapter } from './orch_ultra_mode_data_adapter.js';
import { OrchestratorDataAdapter } from './orchestrator_data_adapter.js';
import { RelayDataAdapter } from './relay_data_adapter.js';
import { RelayOrchDataAdapter } from './relay_orch_data_adapter.js';
import { RelayPoolDataAdapter } from './relay_pool_data_adapter.js';
import { RelayPoolModeDataAdapter } from './relay_pool_mode_data_adapter.js';

/** One adapter per record type of this group, ordered by type id. */
export const recordsIIAdapters: readonly TypeAdapter<object>[] = Object.freeze([
  new ChannelDataAdapter(),
  new RelayDataAdapter(),
  new RelayPoolDataAdapter(),
  new RelayPoolModeDataAdapter(),
  new OrchestratorDataAdapter(),
  new RelayOrchDataAdapter(),
  new OrchUltraModeDataAdapter(),
] as TypeAdapter<object>[]);
