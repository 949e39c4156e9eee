// The app state and pages as the layout switch sees them: a settable window size, the chats of
// column 0 and of the last view, and a log of every call the switch makes.

import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { calculateChatColumns } from '../../../app/bloc/chat_columns.js';
import type {
  AlertCapableHost,
  SwitchMessagesNotify,
  WindowSize,
} from '../../../app/mixins/alert_capable_host.js';
import { ChangeNotifier } from '../../../app/bloc/change_notifier.js';

/** A recording host; `resize` changes the size and fires the metrics notifier. */
export class RecordingAlertCapableHost implements AlertCapableHost {
  readonly calls: string[] = [];
  readonly filled: (readonly MsgDataUI[])[] = [];
  size: WindowSize = { width: 700, height: 900 };
  firstColumn: ChannelStateUI | null = null;
  current: ChannelStateUI | null = null;
  private readonly metrics = new ChangeNotifier();

  resize(width: number, height = this.size.height): void {
    this.size = { width, height };
    this.metrics.notifyListeners();
  }

  subscribeMetrics(listener: () => void): () => void {
    return this.metrics.subscribe(listener);
  }

  windowSize(): WindowSize {
    return this.size;
  }

  calculateChatColumns(width: number): number {
    return calculateChatColumns(width);
  }

  firstColumnChat(): ChannelStateUI | null {
    return this.firstColumn;
  }

  currentChat(): ChannelStateUI | null {
    return this.current;
  }

  initChatColumns(count: number): void {
    this.calls.push(`initChatColumns ${String(count)}`);
  }

  setColumnChannel(index: number, chat: ChannelStateUI): void {
    this.calls.push(`setColumnChannel ${String(index)} ${chat.uuid}`);
  }

  setPendingChannel(chat: ChannelStateUI | null): void {
    this.calls.push(`pendingChannel ${chat?.uuid ?? 'none'}`);
  }

  newDynamicMessagesNotify(): SwitchMessagesNotify {
    return { setList: (rows) => this.filled.push(rows) };
  }

  viewChannel(chat: ChannelStateUI): void {
    this.calls.push(`viewChannel ${chat.uuid}`);
  }

  buildChannelListPage(): ReactNode {
    return 'list';
  }

  buildChatPage(_notify: SwitchMessagesNotify, chat: ChannelStateUI): ReactNode {
    return `chat ${chat.uuid}`;
  }

  buildChatResponsivePage(): ReactNode {
    return 'columns';
  }
}
