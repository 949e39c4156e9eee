// The notice row behind the oldest row of a chat that came to this device without its earlier
// messages (restored from a bundle, or brought by device sync): a bundle carries chats, not their
// messages, so the reader learns why the chat starts where it does. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';

/** The device notice's code. */
export const HISTORY_NOT_RESTORED = 'history_not_restored';

// One row per chat and arrival time, so a list given the same chat again keeps the same row.
const rows = new WeakMap<ChannelStateUI, MsgDataUI>();

/** The chat's notice row; none when its history is all on this device. */
export function historyNoticeRow(chat: ChannelStateUI): MsgDataUI | undefined {
  const from = chat.historyFromMs;
  if (from <= 0) return undefined;
  const held = rows.get(chat);
  if (held !== undefined && held.msgData.timestamp === from) return held;
  const me = chat.me.uuid;
  const row = new MsgDataUI(
    true,
    new MsgData(HISTORY_NOT_RESTORED, MsgType.device_notice, me, { content2: me, timestamp: from }),
  );
  rows.set(chat, row);
  return row;
}
