// The part of the UI action layer every other part rests on: finding a chat, refreshing the lists
// that show it (with the rule that holds refreshes back while an older page loads), transient
// rows, linking the senders of loaded rows, reply-preview refresh and the clearing of a chat's
// window. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyState } from '../../core/bloc/reply_state.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType, msgTypeValues } from '../../core/data/msg_type.js';
import type { ReplyRef } from '../../core/data/reply_ref.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppState } from '../app_state.js';
import type { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import type { ActionAlerts, ActionsBridge, AppActionsUIDeps } from './app_actions_ui_deps.js';

/** The kinds whose arrival may resolve a waiting reply preview. */
const QUOTABLE = new Set<MsgType>([MsgType.text, MsgType.emoji_large, MsgType.attachment]);
/** Kinds above this index are the ordinary messages the ordering diagnostic looks at. */
const END_SPECIAL_INDEX = msgTypeValues.indexOf(MsgType.end_special_message_types);

/** Counts a clear reports, as the summary row shows them. */
export interface ClearCounts {
  readonly deletedMessages?: number;
  readonly deletedReactions?: number;
  readonly deletedAttachmentMeta?: number;
  readonly deletedAttachmentFiles?: number;
  readonly deletedRatchetStates?: number;
  readonly queuedOut?: number;
  readonly pendingIn?: number;
}

/** The text of a clear's summary row. */
export function clearSummaryText(scope: string, c: ClearCounts): string {
  return (
    `Deleted ${scope}:\n${c.deletedMessages ?? 0} msgs, ${c.deletedReactions ?? 0} reactions, ` +
    `${c.deletedAttachmentMeta ?? 0} attach-meta,\n${c.deletedAttachmentFiles ?? 0} attach-files, ` +
    `${c.deletedRatchetStates ?? 0} ratchet,\n${c.queuedOut ?? 0} queued-out, ` +
    `${c.pendingIn ?? 0} pending-in`
  );
}

/** The shared core of the action layer. */
export class AppActionsUIBase {
  constructor(readonly deps: AppActionsUIDeps) {}

  get app(): AppState {
    return this.deps.app;
  }

  get registry(): ConnectionStateUI {
    return this.deps.app.registry;
  }

  get alert(): ActionAlerts {
    return this.deps.alert;
  }

  /** The bridge, or none before start-up made it. */
  get bridge(): ActionsBridge | undefined {
    return this.deps.bridge === undefined ? this.deps.app.proc : this.deps.bridge();
  }

  protected get log() {
    return Qlog.log;
  }

  chatOf(dbid: number): ChannelStateUI | undefined {
    return this.registry.channelStateMap.get(dbid);
  }

  healthChanged(): void {
    this.deps.healthChanged?.();
  }

  /** Chat columns showing the chat, in column order, then the single page when it shows it. */
  notifiersFor(dbid: number): Set<DynamicMessagesNotify> {
    const out = new Set<DynamicMessagesNotify>();
    for (const column of this.app.columns.columns) {
      if (column.chat?.dbid === dbid && column.messages !== undefined) out.add(column.messages);
    }
    const single = this.app.singlePageMessages;
    if (single !== undefined && this.app.currentChat?.dbid === dbid) out.add(single);
    return out;
  }

  isChannelShown(dbid: number): boolean {
    return this.notifiersFor(dbid).size > 0;
  }

  /**
   * Refreshes every list showing the chat. While an older page of the chat loads only a bypassing
   * call refreshes; the rows added meanwhile wait in the chat's pending lists until the load ends.
   * The app-wide views (the chat-space list, badges, the title) follow after the next frame, once
   * for all the messages until then, so a new row is drawn without waiting for them.
   */
  notifyUI(chat: ChannelStateUI, options: { bypassDefer?: boolean } = {}): void {
    const bypass = options.bypassDefer ?? false;
    if (chat.window.deferDepth < 1 || bypass) {
      const rows = chat.messages;
      this._logOrderingSnapshotIfInteresting(chat, rows, bypass);
      // The window's rows are frozen: every list may hold them as they are.
      for (const notify of this.notifiersFor(chat.dbid)) notify.setList(rows);
    }
    this.app.appStateNotify.notifySoon();
  }

  /** Repaints the chat's lists without rebuilding their rows. */
  _notifyListsInPlace(chat: ChannelStateUI): void {
    for (const notify of this.notifiersFor(chat.dbid)) notify.notify();
  }

  _repaint(chat: ChannelStateUI): void {
    this._notifyListsInPlace(chat);
    this.app.appStateNotify.notify();
  }

  /** Shows a row at the top of the chat's open lists only; it never enters the window. */
  addTransientItem(dbid: number, row: MsgDataUI): void {
    for (const notify of this.notifiersFor(dbid)) notify.addItem(row);
  }

  /** Links the sender of every loaded row; none for an unknown chat. */
  _handleNewMessage(rows: readonly MsgDataUI[], dbid: number): ChannelStateUI | undefined {
    const chat = this.chatOf(dbid);
    if (chat === undefined) {
      this.log.error(`[AAUI] _handleNewMessage()  channel not found:  channelDbid: ${dbid}`);
      return undefined;
    }
    const myPerson = chat.personIdOf(chat.me.uuid);
    for (const row of rows) {
      const sender = row.msgData.userUuid;
      const person = chat.personIdOf(sender);
      row.me = row.me || person === myPerson;
      row.user = row.me || chat.isMine(sender) ? chat.me : chat.personEntry(person, true);
    }
    return chat;
  }

  /** Resolves the reply previews that wait for `row`, the message they quote. */
  async refreshRepliesTo(chat: ChannelStateUI, row: MsgDataUI): Promise<void> {
    if (!QUOTABLE.has(row.msgData.type)) return;
    const key = row.msgData.messageKey;
    const waiting: MsgDataUI[] = [];
    for (const r of chat.messages) {
      const preview = r.replyPreview;
      if (r.msgData.reply === undefined || preview === undefined) continue;
      if (preview.state === ReplyState.found || preview.key !== key) continue;
      waiting.push(r);
    }
    if (waiting.length === 0) return;
    // A row the worker has not stored yet goes without a serial: the worker then accepts the
    // quote whenever it was stored, instead of measuring it against another row's serial.
    const items = waiting.map(
      (r) => [chat.storedSerialOf(r), r.msgData.reply as ReplyRef] as const,
    );
    const previews = (await this.bridge?.resolveReplies(chat.dbid, items)) ?? [];
    if (previews.length !== waiting.length) return;
    let changed = false;
    previews.forEach((preview, i) => {
      if (preview === undefined || preview.state !== ReplyState.found) return;
      waiting[i]!.replyPreview = preview;
      changed = true;
    });
    if (changed) this.notifyUI(chat, { bypassDefer: true });
  }

  /** Empties a chat's window after a clear; a clear by another member leaves a summary row. */
  _clearChannelMessagesUI(
    dbid: number,
    options: ClearCounts & { clearedByUuid?: string | undefined } = {},
  ): void {
    this.app.existingReactionFeed(dbid)?.reset();
    const chat = this.chatOf(dbid);
    if (chat === undefined) {
      this.log.warning(`[AAUI] _clearChannelMessagesUI: channel not found ${dbid}`);
      return;
    }
    this._emptyWindow(chat);
    chat.newMsgCount = 0;
    chat.totalMsgCount = 0;
    this.log.info(`[AAUI] Channel ${dbid} messages cleared`);
    this.notifyUI(chat, { bypassDefer: true });
    const by = options.clearedByUuid;
    if (by === undefined || by === '' || chat.isMine(by)) return;
    const text = clearSummaryText('for all participants', {
      ...options,
      queuedOut: 0,
      pendingIn: 0,
    });
    const row = new MsgDataUI(
      false,
      new MsgData(text, MsgType.clear_messages, by, { ingestOrderLocal: 0 }),
      { user: chat.personEntry(chat.personIdOf(by), true) },
    );
    chat.addMessage(row);
    this.notifyUI(chat, { bypassDefer: true });
  }

  /** Clears the window and the paging flags a fresh window starts with. */
  protected _emptyWindow(chat: ChannelStateUI): void {
    chat.clearMessages();
    this.deps.forgetReplyQuotes?.(chat.dbid);
    chat.hasMoreHistory = true;
    chat.historyEmpty = false;
  }

  /** Developer mode: warns when one relay's rows mix rows with and without a relay sequence. */
  _logOrderingSnapshotIfInteresting(
    chat: ChannelStateUI,
    rows: readonly MsgDataUI[],
    bypassDefer: boolean,
  ): void {
    if (!this.app.settings.developerMode || rows.length === 0) return;
    const groups = new Map<number, MsgDataUI[]>();
    for (const row of rows) {
      const m = row.msgData;
      if (msgTypeValues.indexOf(m.type) <= END_SPECIAL_INDEX || m.isAppendedControl) continue;
      if (m.relayDbid === undefined || m.relayDbid <= 0) continue;
      const group = groups.get(m.relayDbid) ?? [];
      group.push(row);
      groups.set(m.relayDbid, group);
    }
    const hasSeq = (r: MsgDataUI): boolean => (r.msgData.relaySequence ?? 0n) >= 1n;
    for (const [relay, group] of groups) {
      if (!group.some(hasSeq) || group.every(hasSeq)) continue;
      const top = rows
        .slice(0, 12)
        .map((r, i) => orderingEntry(i, r))
        .join(' | ');
      this.log.warning(
        `[AAUI][ORDER] channel=${chat.dbid} bypassDefer=${bypassDefer} mixed relay-seq in ` +
          `relayDbid=${relay} total=${rows.length} top12=${top}`,
      );
      return;
    }
  }

  /** Logs a failure of an action with its tag and the error's text. */
  protected logError(prefix: string, error: unknown): void {
    this.log.error(`${prefix}${errorText(error)}`);
  }
}

function orderingEntry(index: number, row: MsgDataUI): string {
  const m = row.msgData;
  const seq = m.relaySequence === undefined ? '-' : String(m.relaySequence);
  return (
    `${index}:${m.type}(u=${m.userUuid.slice(0, 8)} r=${m.relayDbid ?? -1} s=${seq} ` +
    `l=${m.ingestOrderLocal ?? '-'} lc=${m.logicalClock ?? '-'} t=${m.timestamp} sent=${row.sent})`
  );
}
