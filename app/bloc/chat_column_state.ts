// One chat column of a wide window: the chat it shows, its own message-list model, its view
// controller and the key of its chat view. The record travels whole when columns swap.
// Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { ChatWidgetController } from '../widget_chatz/chat_widget_controller.js';

/** One chat column. */
export class ChatColumnState<M = unknown> {
  chat: ChannelStateUI | undefined = undefined;
  /** The column's own message-list model. */
  messages: M | undefined = undefined;
  controller: ChatWidgetController | undefined = undefined;
  /** Names the column's chat view; a new chat drops it so the next one gets a fresh view. */
  viewKey: string | undefined = undefined;

  constructor(public index: number) {}

  /** Empties the column. */
  clear(): void {
    this.chat = undefined;
    this.messages = undefined;
    this.controller = undefined;
    this.viewKey = undefined;
  }

  toString(): string {
    return `ChatColumnState{${this.index}, ${this.chat?.name ?? 'empty'}}`;
  }
}
