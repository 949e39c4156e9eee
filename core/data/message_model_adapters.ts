// The store adapters of the message records, for the store facade to register at start-up.
import type { TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AttachmentMetaAdapter } from './attachment_meta_adapter.js';
import { MsgBoxManagerDataAdapter } from './msg_box_manager_data_adapter.js';
import { MsgDataAttachmentsAdapter } from './msg_data_attachments_adapter.js';
import { MsgDataEncAdapter } from './msg_data_enc_adapter.js';
import { MsgDataOutCacheAdapter } from './msg_data_out_cache_adapter.js';
import { MsgDataReactionsAdapter } from './msg_data_reactions_adapter.js';
import { PendingMsgDataAdapter } from './pending_msg_data_adapter.js';

/** Adapters of type ids 8, 9, 10, 12, 14, 15 and 16. */
export const messageModelAdapters: readonly TypeAdapter<object>[] = Object.freeze([
  new MsgDataEncAdapter(),
  new MsgBoxManagerDataAdapter(),
  new MsgDataOutCacheAdapter(),
  new PendingMsgDataAdapter(),
  new MsgDataReactionsAdapter(),
  new MsgDataAttachmentsAdapter(),
  new AttachmentMetaAdapter(),
]);
