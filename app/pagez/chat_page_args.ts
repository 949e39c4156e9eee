// What the chat page is pushed with, in a file of its own so that the helpers that push it need
// not import the page they open. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';

/** What "/chatpage" is pushed with. */
export interface ChatPageArgs {
  readonly notify: DynamicMessagesNotify;
  readonly chat: ChannelStateUI;
}
