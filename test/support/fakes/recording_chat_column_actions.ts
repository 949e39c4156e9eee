// The action layer as a chat column sees it, recording every call; each send answers what the
// test queued (true by default), and can be held until the test releases it.
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { ChatColumnActions } from '../../../app/widgetz/chat_w/chat_column_actions.js';

export class RecordingChatColumnActions implements ChatColumnActions {
  readonly sent: { chat: ChannelStateUI; row: MsgDataUI }[] = [];
  readonly scrolledAway: boolean[] = [];
  /** Answers of the next sends, in order; true once empty. */
  readonly answers: boolean[] = [];
  private held: ((ok: boolean) => void) | undefined;
  holdNext = false;

  sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean> {
    this.sent.push({ chat, row });
    chat.addMessage(row);
    if (this.holdNext) {
      this.holdNext = false;
      return new Promise((resolve) => (this.held = resolve));
    }
    return Promise.resolve(this.answers.shift() ?? true);
  }

  /** Lets a held send answer. */
  release(ok: boolean): void {
    const answer = this.held;
    this.held = undefined;
    answer?.(ok);
  }

  setChannelScrolledAway(_chat: ChannelStateUI, scrolledAway: boolean): void {
    this.scrolledAway.push(scrolledAway);
  }
}
