// Opening a chat's message window, filling it with the newest page, extending it page by page into
// the past, reloading it, and telling the worker which chats are on screen. One older page per
// chat is in flight at a time; while it is, the chat's refreshes are held back, and a page that
// comes back after the chat was cleared is dropped. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { UIChannelReactionCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { now } from '../../core/utilz/clock.js';
import { errorText, stackOf } from '../../core/utilz/error_text.js';
import { AppActionsUIBase } from './app_actions_ui_base.js';

/** Rows of an older page unless the caller asks for another count. */
export const PREV_PAGE_LIMIT = 20;

/** Window loading and paging. */
export class AppActionsUIPaging extends AppActionsUIBase {
  /** Raised by every `viewChannel`; a chat page closes the view only when it is still current. */
  viewGeneration = 0;
  /** The older-page load in flight per chat, settled once its result was handled. */
  readonly prevPageLoads = new Map<number, Promise<void>>();
  /** The chats whose newest page is being loaded. */
  readonly recentPageLoads = new Set<number>();
  /**
   * Reaction changes to rows not in the window while a page of their chat loads, in their order.
   * The page may have been read before the change was stored, so each is applied again once the
   * chat's loads have ended (a change already in the page changes nothing a second time).
   */
  readonly reactionsAwaitingRows = new Map<number, UIChannelReactionCmd[]>();

  /** Opens the chat on the single-column page. */
  viewChannel(chat: ChannelStateUI): void {
    this.log.info(`[AAUI] viewChannel()  channelDbid: ${chat.dbid}`);
    this.viewGeneration += 1;
    chat.viewed = true;
    this.app.currentChat = chat;
    void this.ensureChannelMessagesLoaded(chat);
  }

  /** Back to the chat list: no chat is open. */
  viewChannelListPage(): void {
    this.app.currentChat = undefined;
    this.bridge?.viewChannel(-1);
  }

  /** Called by a chat page being disposed; a newer page opened since keeps its view. */
  closeChannelPage(openedAtGeneration: number): void {
    if (this.viewGeneration === openedAtGeneration) this.viewChannelListPage();
  }

  /**
   * Posts the view and fills an empty window with the newest page. The chat counts as seen at
   * `seenAt` (now unless given): chats shown together share one time, so the list sorts them once.
   */
  async ensureChannelMessagesLoaded(chat: ChannelStateUI, seenAt?: Date): Promise<void> {
    this.log.info(`[AAUI] ensureChannelMessagesLoaded()  channelDbid: ${chat.dbid}`);
    // On screen from now on: its count and last-seen time here are newer than any record the
    // worker made before it heard of the view, so a later whole snapshot does not roll them back.
    chat.viewed = true;
    chat.newMsgCount = 0;
    chat.lastSeenDate = new Date(seenAt?.getTime() ?? now());
    this.bridge?.viewChannel(chat.dbid, { lastSeenDate: chat.lastSeenDate });
    if (chat.messagesIsEmpty) {
      await this._loadRecentMessages(chat);
      return;
    }
    this.log.info(
      `[AAUI] ensureChannelMessagesLoaded: messages already loaded (${chat.messagesLength}), notifying UI`,
    );
    this.notifyUI(chat);
  }

  async _loadRecentMessages(chat: ChannelStateUI): Promise<void> {
    this.recentPageLoads.add(chat.dbid);
    try {
      await this._loadRecentPage(chat);
    } finally {
      this.recentPageLoads.delete(chat.dbid);
      this._applyReactionsAwaitingRows(chat.dbid);
    }
  }

  private async _loadRecentPage(chat: ChannelStateUI): Promise<void> {
    const generation = chat.clearGeneration;
    let rows: MsgDataUI[];
    let stored: number;
    try {
      const bridge = this.bridge;
      if (bridge === undefined) throw new Error('no background worker');
      const reply = await bridge.getRecentMessages(chat.dbid);
      rows = reply.msgList(MsgDataUI);
      stored = reply.totalMsgs;
    } catch (error) {
      this.log.error(
        `[AAUI] getRecentMessages() failed for channel ${chat.name}: ${errorText(error)}`,
      );
      return;
    }
    if (chat.clearGeneration !== generation) {
      this.log.info(`[AAUI] getRecentMessages() dropped: channel ${chat.dbid} cleared meanwhile`);
      return;
    }
    this.log.info(`[AAUI] getRecentMessages()  channel: ${chat.name}  msgList: ${rows.length}`);
    // Messages the worker stored while no page listened never came as events: the store's count
    // replaces the one the chat started with.
    chat.totalMsgCount = stored;
    this.procGetRecentMessages(chat.dbid, rows);
    if (rows.length === 0 && chat.messagesIsEmpty) chat.historyEmpty = true;
  }

  procGetRecentMessages(dbid: number, rows: readonly MsgDataUI[]): void {
    const chat = this._handleNewMessage(rows, dbid);
    if (chat === undefined) return;
    chat.addAllMessages(rows);
    this.notifyUI(chat);
  }

  /** Starts loading the page before the oldest stored row; true when a load was started. */
  getPrevMsgs(dbid: number, options: { limit?: number } = {}): boolean {
    const limit = options.limit ?? PREV_PAGE_LIMIT;
    this.log.info(`[AAUI] getPrevMsgs()  channelDbid: ${dbid}, limit: ${limit}`);
    const chat = this.chatOf(dbid);
    if (chat === undefined) {
      this.log.error(`[AAUI] getPrevMsgs()  channel not found:  channelDbid: ${dbid}`);
      return false;
    }
    const loading = this.app.loadingOlder;
    if (loading.has(dbid)) {
      this.log.trace(
        `[AAUI] getPrevMsgs() ignored duplicate request while loading: channelDbid=${dbid}`,
      );
      return false;
    }
    if (chat.historyEmpty) {
      if (chat.messagesIsEmpty) {
        this.log.trace(`[AAUI] getPrevMsgs() skipped first-join channel: channelDbid=${dbid}`);
        return false;
      }
      // Rows came after the first load found none (a join's history arriving): the chat has a
      // history now, and its older pages are asked for as in any other chat.
      chat.historyEmpty = false;
    }
    loading.add(dbid);
    chat.deferDirty(true);
    const before = chat.oldestStoredSerial;
    const generation = chat.clearGeneration;
    const done = this._awaitPrevPage(chat, limit, before, generation).finally(() => {
      loading.delete(dbid);
      this.prevPageLoads.delete(dbid);
      this._applyReactionsAwaitingRows(dbid);
    });
    this.prevPageLoads.set(dbid, done);
    return true;
  }

  private async _awaitPrevPage(
    chat: ChannelStateUI,
    limit: number,
    before: number | undefined,
    generation: number,
  ): Promise<void> {
    try {
      const bridge = this.bridge;
      if (bridge === undefined) throw new Error('no background worker');
      const rows = await bridge.getPrevMsgs(chat.dbid, limit, before);
      if (chat.clearGeneration === generation) {
        this.procGetPrevMessages(chat.dbid, rows);
      } else {
        this.log.info(`[AAUI] getPrevMsgs() dropped: channel ${chat.dbid} cleared meanwhile`);
        this._endPageLoad(chat);
      }
    } catch (error) {
      this.log.error(
        `[AAUI] getPrevMsgs() error channelDbid=${chat.dbid}: ${errorText(error)}\n${stackOf(error)}`,
      );
      this._endPageLoad(chat);
    }
  }

  procGetPrevMessages(dbid: number, rows: readonly MsgDataUI[]): void {
    const chat = this._handleNewMessage(rows, dbid);
    if (chat === undefined) return;
    if (rows.length === 0) {
      chat.hasMoreHistory = false;
      this.log.info(`[AAUI] procGetPrevMessages() - No more messages for channel ${dbid}`);
    }
    this._setColumnLoadingDone(chat);
    chat.addAllMessages(rows);
    if (chat.window.deferDepth > 0) chat.deferDirty(false);
    this.notifyUI(chat);
  }

  _endPageLoad(chat: ChannelStateUI): void {
    if (chat.window.deferDepth > 0) chat.deferDirty(false);
    this._setColumnLoadingDone(chat);
    this.notifyUI(chat);
  }

  /**
   * Stops the older-page indicator of every column showing the chat. The arrows that draw these
   * flags are told: a page with no rows changes no row, and the list may be at rest by then, so
   * neither a list change nor a scroll would redraw them.
   */
  _setColumnLoadingDone(chat: ChannelStateUI): void {
    const more = chat.hasMoreHistory;
    for (const column of this.app.columns.columns) {
      const c = column.controller;
      if (column.chat?.dbid !== chat.dbid || c === undefined) continue;
      if (!c.loadingOlder && c.hasMoreOlder === more) continue;
      c.loadingOlder = false;
      c.hasMoreOlder = more;
      c.flagsChanged();
    }
  }

  /** Applies a reaction change to its row in the window; false when the row is not there. */
  _applyReactionToRow(chat: ChannelStateUI, cmd: UIChannelReactionCmd): boolean {
    const row = chat.findMessageByAttachmentKey(cmd.target);
    if (row === undefined) return false;
    const reactions = row.reactions ?? new Map<string, string[]>();
    const users = reactions.get(cmd.emoji);
    if (cmd.added) {
      row.reactions = reactions;
      if (users === undefined) reactions.set(cmd.emoji, [cmd.user]);
      else if (!users.includes(cmd.user)) users.push(cmd.user);
    } else if (users !== undefined) {
      const at = users.indexOf(cmd.user);
      if (at >= 0) users.splice(at, 1);
      if (users.length === 0) reactions.delete(cmd.emoji);
    }
    return true;
  }

  /**
   * Keeps a reaction change whose row is not in the window while a page of its chat loads, for the
   * rows the page brings; false when no page loads.
   */
  _keepReactionForLoadingRows(chat: ChannelStateUI, cmd: UIChannelReactionCmd): boolean {
    if (!this._pageLoading(chat.dbid)) return false;
    const held = this.reactionsAwaitingRows.get(chat.dbid);
    if (held === undefined) this.reactionsAwaitingRows.set(chat.dbid, [cmd]);
    else held.push(cmd);
    return true;
  }

  private _pageLoading(dbid: number): boolean {
    return this.recentPageLoads.has(dbid) || this.app.loadingOlder.has(dbid);
  }

  private _applyReactionsAwaitingRows(dbid: number): void {
    if (this._pageLoading(dbid)) return;
    const held = this.reactionsAwaitingRows.get(dbid);
    if (held === undefined) return;
    this.reactionsAwaitingRows.delete(dbid);
    const chat = this.chatOf(dbid);
    if (chat === undefined) return;
    let applied = 0;
    for (const cmd of held) {
      if (this._applyReactionToRow(chat, cmd)) applied += 1;
    }
    this.log.info(
      `[AAUI] reactions kept during a page load: ${applied} of ${held.length} applied, ` +
        `channelDbid: ${dbid}`,
    );
    if (applied > 0) this._repaint(chat);
  }

  /** Posts the chats of all columns as the ones on screen. */
  syncActiveViewingChannels(): void {
    const dbids = new Set<number>();
    for (const column of this.app.columns.columns) {
      if (column.chat !== undefined) dbids.add(column.chat.dbid);
    }
    this.log.info(`[AAUI] syncActiveViewingChannels() channelDbids: {${[...dbids].join(', ')}}`);
    this.bridge?.setActiveViewingChannels(dbids);
  }

  /** The reader left or came back to the newest message of the chat. */
  setChannelScrolledAway(chat: ChannelStateUI, scrolledAway: boolean): void {
    const set = this.app.scrolledAway;
    if (set.has(chat.dbid) === scrolledAway) return;
    if (scrolledAway) {
      set.add(chat.dbid);
    } else {
      set.delete(chat.dbid);
      if (chat.newMsgCount !== 0) {
        chat.newMsgCount = 0;
        this.notifyUI(chat);
      }
    }
    this.bridge?.setScrolledAwayChannels(new Set(set));
  }

  /** Asks the worker to reset its paging; its clear event then reloads the window. */
  async reloadChannelMessages(dbid: number): Promise<boolean> {
    this.log.info(`[AAUI] reloadChannelMessages()  channelDbid: ${dbid}`);
    return (await this.bridge?.reloadChannelMessages(dbid)) ?? false;
  }

  /** Empties the window and, when the chat is shown, loads its newest page again. */
  async _reloadChannelUI(dbid: number): Promise<void> {
    const chat = this.chatOf(dbid);
    if (chat === undefined) {
      this.log.warning(`[AAUI] _reloadChannelUI: channel not found ${dbid}`);
      return;
    }
    this._emptyWindow(chat);
    this.notifyUI(chat, { bypassDefer: true });
    if (this.isChannelShown(dbid)) await this._loadRecentMessages(chat);
  }
}
