// The chat columns of the app state: how many a window width allows, which chat each column
// shows, swaps that never show one chat twice, and the column controllers handed out, with the
// sweep that disposes those no column holds and no mounted view uses. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { ChatWidgetController } from '../widget_chatz/chat_widget_controller.js';
import { ChatColumnState } from './chat_column_state.js';

/** The narrowest window, in CSS pixels, that shows two columns. */
export const MULTI_COLUMN_MIN_WIDTH = 748;
/** The width each column takes. */
export const CHAT_COLUMN_WIDTH = 374;
/** The most columns a window shows. */
export const MAX_CHAT_COLUMNS = 999;

/** Columns for a window `width`: 1 below 748, else floor(width / 374) within 1..999. */
export function calculateChatColumns(width: number): number {
  if (!(width >= MULTI_COLUMN_MIN_WIDTH)) return 1;
  return Math.min(MAX_CHAT_COLUMNS, Math.max(1, Math.floor(width / CHAT_COLUMN_WIDTH)));
}

/** The column list and its controllers; `M` is the message-list model a column holds. */
export class ChatColumns<M> {
  private list: ChatColumnState<M>[] = [];
  private readonly issued = new Set<ChatWidgetController>();

  /**
   * @param newMessages a fresh message-list model filled with the chat's current window
   * @param changed told after the columns changed
   */
  constructor(
    private readonly newMessages: (chat: ChannelStateUI) => M,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The columns in order; a column's index is its position. */
  get columns(): readonly ChatColumnState<M>[] {
    return this.list;
  }

  /** Every controller handed out and not yet swept. */
  get issuedControllers(): ReadonlySet<ChatWidgetController> {
    return this.issued;
  }

  /** Replaces the list by `count` empty columns. */
  initChatColumns(count: number): void {
    this.list = Array.from({ length: Math.max(0, count) }, (_, i) => new ChatColumnState<M>(i));
    this.changed();
  }

  /**
   * Grows to `count` columns by appending empty ones, or shrinks by dropping columns from the end
   * (their chats leave the layout; their controllers wait for the sweep).
   */
  resizeColumns(count: number): void {
    const n = Math.max(0, Math.trunc(count));
    if (n === this.list.length) return;
    if (n < this.list.length) this.list.length = n;
    else while (this.list.length < n) this.list.push(new ChatColumnState<M>(this.list.length));
    this.changed();
  }

  getOrCreateColumn(index: number): ChatColumnState<M> {
    if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`no column ${index}`);
    while (this.list.length <= index) this.list.push(new ChatColumnState<M>(this.list.length));
    return this.list[index] as ChatColumnState<M>;
  }

  /** The first column showing the chat, or -1. */
  columnIndexOfChannel(uuid: string): number {
    return this.list.findIndex((c) => c.chat?.uuid === uuid);
  }

  /** Shows `chat` in the column with a fresh model; its view key and controller go. */
  setColumnChannel(index: number, chat: ChannelStateUI): void {
    const column = this.getOrCreateColumn(index);
    column.chat = chat;
    column.messages = this.newMessages(chat);
    // The controller stays issued until the sweep finds it unused.
    column.viewKey = undefined;
    column.controller = undefined;
    this.changed();
  }

  /** Exchanges two columns whole; each takes the index of its new place. */
  swapColumns(a: number, b: number): void {
    if (a === b) return;
    const ca = this.getOrCreateColumn(a);
    const cb = this.getOrCreateColumn(b);
    this.list[a] = cb;
    this.list[b] = ca;
    cb.index = a;
    ca.index = b;
    this.changed();
  }

  /**
   * Puts `chat` into column `index`: the index when it is already there; -1 after placing a chat
   * shown nowhere; otherwise the column it was in, which now holds what `index` held.
   */
  placeChannelInColumn(index: number, chat: ChannelStateUI): number {
    const current = this.columnIndexOfChannel(chat.uuid);
    if (current === index) return index;
    if (current === -1) {
      this.setColumnChannel(index, chat);
      return -1;
    }
    this.getOrCreateColumn(index);
    this.swapColumns(current, index);
    return current;
  }

  /** The chat's own column unless excluded; else the first column not excluded; else 0. */
  columnToOpenChannel(uuid: string, excluded: ReadonlySet<number>): number {
    const own = this.columnIndexOfChannel(uuid);
    if (own !== -1 && !excluded.has(own)) return own;
    const free = this.list.findIndex((c) => !excluded.has(c.index));
    return free === -1 ? 0 : free;
  }

  /** Empties column `index`; an index beyond the list does nothing. */
  clearColumn(index: number): void {
    const column = this.list[index];
    if (column === undefined) return;
    column.clear();
    this.changed();
  }

  /** Per column in order, the uuid of its chat or "" (the "columnChannels" preference). */
  savedUuids(): string[] {
    return this.list.map((c) => c.chat?.uuid ?? '');
  }

  /**
   * Gives each still-empty column the chat saved at its index, when that chat exists and is not
   * shown already; answers how many columns were filled.
   */
  restoreSaved(
    saved: readonly string[],
    chatOf: (uuid: string) => ChannelStateUI | undefined,
  ): number {
    let filled = 0;
    for (const column of this.list) {
      const uuid = saved[column.index];
      if (column.chat !== undefined || uuid === undefined || uuid === '') continue;
      const chat = chatOf(uuid);
      if (chat === undefined || this.columnIndexOfChannel(uuid) !== -1) continue;
      this.setColumnChannel(column.index, chat);
      filled++;
    }
    return filled;
  }

  /** The column's controller, created and issued on first request. */
  columnScrollCtrl(column: ChatColumnState<M>): ChatWidgetController {
    if (column.controller === undefined) {
      const controller = new ChatWidgetController();
      column.controller = controller;
      this.issued.add(controller);
    }
    return column.controller;
  }

  /** Disposes every issued controller that no column holds and no mounted scroll view uses. */
  disposeOrphanedColumnScrollCtrls(): void {
    const held = new Set(this.list.map((c) => c.controller));
    for (const controller of [...this.issued]) {
      if (held.has(controller) || controller.scrollController.hasClients) continue;
      controller.dispose();
      this.issued.delete(controller);
    }
  }
}
