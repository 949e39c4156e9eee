// The one rule both chat pages follow when a chat view reaches its top: while an older page is in
// flight nothing more is asked; otherwise the worker is asked for the page before the oldest loaded
// row, and the controller's flags take the answer and the chat's more-older flag. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { ChatWidgetController } from '../widget_chatz/chat_widget_controller.js';

/** Asks for older rows into `controller`; false (nothing changed) while a request is in flight. */
export function loadOlderInto(
  controller: ChatWidgetController,
  chat: ChannelStateUI,
  paging: { getPrevMsgs(dbid: number): boolean },
): boolean {
  if (controller.loadingOlder) return false;
  controller.loadingOlder = paging.getPrevMsgs(chat.dbid);
  controller.hasMoreOlder = chat.hasMoreHistory;
  return true;
}
