// The multi-column page's state outside React: how many columns the window gets (with the growth
// lock), the restore of the saved columns after the first frame, the fill pass that gives empty
// columns the chats most likely wanted (one pass at a time, requests made meanwhile folded into
// one more), the placements from headers, lists and outside openings, the swap of two columns,
// the list-column marker, the last column's views and the results of the embedded wizard and
// invite page. Every change that moves a chat saves the columns. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { now } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { ChatColumns } from '../bloc/chat_columns.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import type { InviteLoadingData } from '../dialogs/invite_loading_data.js';
import { inviteLookup, type SharedChannelReply } from '../links/deep_link_handler.js';
import { SmartChannelSorter } from '../utilz/smart_channel_sorter.js';
import { loadOlderInto } from './load_older.js';
import type { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { savedListColumns, shownListColumns } from './chat_responsive_slots.js';
import type {
  LastColumnView,
  SettingsNavigationTarget,
  WizardCompletionResult,
} from './last_column_views.js';

export const JOINED_NOT_READY =
  'Joined chat space, but local channel state was not ready yet. Please select it from the channel list.';

/** What the page asks of the action layer. */
export interface ResponsiveActions {
  ensureChannelMessagesLoaded(chat: ChannelStateUI, seenAt?: Date): Promise<void>;
  syncActiveViewingChannels(): void;
  getPrevMsgs(dbid: number): boolean;
}

/** The two column preferences. */
export interface ColumnPrefs {
  getColumnChannelUuids(): string[];
  setColumnChannelUuids(uuids: readonly string[]): Promise<void>;
  getSavedColumnChatSpacesList(): number[] | undefined;
  setColumnChatSpacesListIndices(indices: Iterable<number>): Promise<void>;
}

/** What the state is built on. */
export interface ChatResponsiveDeps<M> {
  readonly columns: ChatColumns<M>;
  readonly prefs: ColumnPrefs;
  readonly slots: typeof ChatResponsiveSlots;
  /** Every chat the registry knows. */
  allChats(): readonly ChannelStateUI[];
  /** The chats the lists show (the smart order is taken over them). */
  listedChats(): readonly ChannelStateUI[];
  chatByUuid(uuid: string): ChannelStateUI | undefined;
  /** The action layer, once there. */
  actions(): ResponsiveActions | undefined;
  setCurrentChat(chat: ChannelStateUI): void;
  /** Tells every page drawing app state. */
  notifyApp(): void;
  /** Redraws the page. */
  rebuild(): void;
  /** Runs after the next frame; answers a cancel. */
  afterFrame(run: () => void): () => void;
  windowWidth(): number;
  showError(text: string): void;
  /** The invite lookup of the worker: the result and, on success, the preview. */
  getSharedChannel(code: string): Promise<SharedChannelReply>;
  /** The loading dialog over the page, running `loader`. */
  showInviteLoadingDialog(
    loader: () => Promise<SharePkgResult>,
  ): Promise<InviteLoadingData | undefined>;
  /** Handles a deep link still waiting, after the restore. */
  handlePendingDeepLink?(): Promise<void> | void;
}

// Errors only: the page's lines are for a developer looking at a fault.
const log: QLogger = Qlog.logErrorsOnly();

/** The multi-column page's state. */
export class ChatResponsiveState<M> {
  /** The columns showing the chat-space list (at most one); kept beyond the column count. */
  listColumns: Set<number>;
  growthLock = false;
  restored = false;
  mounted = false;
  view: LastColumnView = 'chat';
  invitePreview: SharePreview | undefined;
  private pendingOutside: ChannelStateUI | null = null;
  /** The answer of an invite confirmation shown for a link, until the view is left. */
  private inviteAnswer: ((result: InviteConfirmationResult) => void) | undefined;
  private populationRunning = false;
  private rerunRequested = false;
  private initialSynced = false;

  constructor(private readonly deps: ChatResponsiveDeps<M>) {
    this.listColumns = savedListColumns(deps.prefs.getSavedColumnChatSpacesList());
  }

  private get columns(): ChatColumns<M> {
    return this.deps.columns;
  }

  /** The opening the outside slots call while this page is there. */
  readonly openChannelFromOutside = (chat: ChannelStateUI): void => {
    if (!this.mounted) return;
    if (!this.restored) {
      this.pendingOutside = chat;
      return;
    }
    if (this.columns.columns.length === 0) return;
    const target = this.columns.columnToOpenChannel(chat.uuid, this.shownListColumns());
    log.error(`[CRP] open from outside: channel ${chat.dbid} → column ${target}`);
    this.listColumns.delete(target);
    if (this.isLast(target)) this.closeLastColumnView(false);
    this.showChat(target, chat);
    this.deps.notifyApp();
  };

  /** An invite from a link or typed words: its confirmation in the last column, answered once. */
  readonly showInviteFromOutside = (preview: SharePreview): Promise<InviteConfirmationResult> =>
    new Promise((resolve) => {
      if (!this.mounted) {
        resolve('back');
        return;
      }
      this.settleInvite('back');
      this.inviteAnswer = resolve;
      this.invitePreview = preview;
      this.view = 'inviteConfirmation';
      this.deps.rebuild();
    });

  private settleInvite(result: InviteConfirmationResult): void {
    const answer = this.inviteAnswer;
    this.inviteAnswer = undefined;
    answer?.(result);
  }

  /**
   * The page appeared (again, under strict mode): takes the hook and the pending chat, sizes the
   * columns the first time and starts the restore after the frame. Answers the disposal.
   */
  mount(): () => void {
    this.mounted = true;
    const { slots } = this.deps;
    slots.setOpenChannelHook(this.openChannelFromOutside);
    slots.setInviteConfirmationHook(this.showInviteFromOutside);
    const pending = slots.takePendingChannel();
    if (pending !== null) this.pendingOutside = pending;
    let cancel = (): void => undefined;
    if (!this.initialSynced) {
      this.initialSynced = true;
      cancel = this.syncColumnsTo(this.effectiveTarget(this.deps.windowWidth()), true);
    } else if (!this.restored) {
      // A rehearsal unmount cancelled the restore: it starts again.
      cancel = this.deps.afterFrame(() => void this.runPopulation(() => this.restoreAndPopulate()));
    }
    const sweep = this.deps.afterFrame(() => this.columns.disposeOrphanedColumnScrollCtrls());
    return () => {
      cancel();
      sweep();
      this.mounted = false;
      slots.clearOpenChannelHookIfMine(this.openChannelFromOutside);
      slots.clearInviteConfirmationHookIfMine(this.showInviteFromOutside);
      this.settleInvite('back');
      this.columns.disposeOrphanedColumnScrollCtrls();
    };
  }

  /** The list columns drawn in the current columns. */
  shownListColumns(): Set<number> {
    return shownListColumns(this.listColumns, this.columns.columns.length);
  }

  isListColumn(i: number): boolean {
    return this.listColumns.has(i) && i < this.columns.columns.length;
  }

  private isLast(i: number): boolean {
    return i === this.columns.columns.length - 1;
  }

  /** The count for a width: the lock stops growth only, shrinking always follows the window. */
  effectiveTarget(width: number): number {
    const target = calculateChatColumns(width);
    return this.growthLock ? Math.min(this.columns.columns.length, target) : target;
  }

  /** The page mixin's report of a new window size. */
  onSizeChanged(width: number): void {
    // Below two columns the page mixin replaces this page by the single-column pages; the
    // columns stay as they are, so the chat it carries over keeps its column until then.
    if (calculateChatColumns(width) < 2) return;
    const n = this.effectiveTarget(width);
    if (n !== this.columns.columns.length) this.syncColumnsTo(n);
  }

  /** The pin button. */
  toggleColumnGrowthLock(): void {
    this.growthLock = !this.growthLock;
    if (!this.growthLock) {
      const target = calculateChatColumns(this.deps.windowWidth());
      if (target !== this.columns.columns.length) this.syncColumnsTo(target);
    }
    this.deps.rebuild();
  }

  /** Grows or shrinks to `n` columns, then fills (or first restores) after the frame. */
  syncColumnsTo(n: number, isInitial = false): () => void {
    log.info(`[CRP] Sync columns: ${this.columns.columns.length} → ${n} (initial: ${isInitial})`);
    this.columns.resizeColumns(n);
    const cancel = this.deps.afterFrame(() => {
      if (!this.mounted) return;
      void this.runPopulation(() =>
        isInitial ? this.restoreAndPopulate() : this.populateEmptyColumns(),
      );
    });
    this.deps.rebuild();
    return cancel;
  }

  /** Runs `task` unless a pass runs; requests made meanwhile give one more fill pass. */
  async runPopulation(task: () => Promise<void>): Promise<void> {
    if (this.populationRunning) {
      this.rerunRequested = true;
      return;
    }
    this.populationRunning = true;
    try {
      await task();
      while (this.rerunRequested && this.mounted) {
        this.rerunRequested = false;
        await this.populateEmptyColumns();
      }
    } finally {
      this.populationRunning = false;
      this.rerunRequested = false;
    }
  }

  /** The restore of the saved columns, once per page. */
  async restoreAndPopulate(): Promise<void> {
    const saved = this.deps.prefs.getColumnChannelUuids();
    log.info(`[CRP] Restoring ${saved.length} saved column channels`);
    const restored: ChannelStateUI[] = [];
    for (let i = 0; i < saved.length && i < this.columns.columns.length; i++) {
      const column = this.columns.columns[i];
      if (column === undefined || column.chat !== undefined) continue;
      const uuid = saved[i];
      const chat = this.deps.allChats().find((c) => c.uuid === uuid);
      if (chat === undefined || this.columns.columnIndexOfChannel(chat.uuid) !== -1) continue;
      log.info(`[CRP] Restored column ${i} → channel ${chat.dbid}`);
      this.columns.setColumnChannel(i, chat);
      restored.push(chat);
    }
    await this.loadShownTogether(restored);
    if (!this.mounted) return;
    await this.populateEmptyColumns();
    if (!this.mounted) return;
    // The saved list columns stand, those beyond the count included (drawn once the window is
    // wide enough again).
    this.listColumns = savedListColumns(this.deps.prefs.getSavedColumnChatSpacesList());
    this.deps.rebuild();
    this.saveColumnChannels();
    this.restored = true;
    const pending = this.pendingOutside;
    this.pendingOutside = null;
    if (pending !== null) this.openChannelFromOutside(pending);
    if (this.mounted) await this.deps.handlePendingDeepLink?.();
  }

  /** The candidates in the order empty columns take them. */
  buildUniqueChannels(): ChannelStateUI[] {
    const list = SmartChannelSorter.getSortedChannels(this.deps.listedChats());
    for (const column of this.columns.columns) {
      const chat = column.chat;
      if (chat !== undefined && !list.some((c) => c.uuid === chat.uuid)) list.unshift(chat);
    }
    const seen = new Set<string>();
    return list.filter((c) => (seen.has(c.uuid) ? false : (seen.add(c.uuid), true)));
  }

  /** Gives each empty column the next candidate no column shows. */
  async populateEmptyColumns(): Promise<void> {
    const candidates = this.buildUniqueChannels();
    const used = new Set(this.columns.columns.flatMap((c) => (c.chat ? [c.chat.uuid] : [])));
    let next = 0;
    const placed: ChannelStateUI[] = [];
    for (let i = 0; i < this.columns.columns.length; i++) {
      const column = this.columns.columns[i];
      if (column === undefined || column.chat !== undefined) continue;
      let chat: ChannelStateUI | undefined;
      while (next < candidates.length) {
        const c = candidates[next++] as ChannelStateUI;
        // Re-read: a placement may have happened while a load was awaited.
        if (!used.has(c.uuid) && this.columns.columnIndexOfChannel(c.uuid) === -1) {
          chat = c;
          break;
        }
      }
      if (chat === undefined) break;
      used.add(chat.uuid);
      log.info(`[CRP] Populating column ${i} with channel ${chat.dbid}`);
      this.columns.setColumnChannel(i, chat);
      placed.push(chat);
    }
    await this.loadShownTogether(placed);
    if (!this.mounted) return;
    if (placed.length > 0) {
      this.deps.actions()?.syncActiveViewingChannels();
      this.saveColumnChannels();
      this.deps.rebuild();
    }
  }

  /**
   * Marks the chats just placed in columns seen at one time and loads their newest pages side by
   * side. Seen one after another, each load would move its chat to the top of the list in turn,
   * and the rows would change places under the pointer while the columns fill.
   */
  private async loadShownTogether(chats: readonly ChannelStateUI[]): Promise<void> {
    const actions = this.deps.actions();
    if (actions === undefined || chats.length === 0) return;
    const seenAt = new Date(now());
    await Promise.all(chats.map((chat) => actions.ensureChannelMessagesLoaded(chat, seenAt)));
  }

  /** Writes both column preferences (not awaited). */
  saveColumnChannels(): void {
    void this.deps.prefs.setColumnChannelUuids(this.columns.savedUuids());
    void this.deps.prefs.setColumnChatSpacesListIndices(this.listColumns);
  }

  /** Puts `chat` into `index`; a chat moved from another column leaves a hole to refill. */
  placeChannel(index: number, chat: ChannelStateUI): void {
    const old = this.columns.placeChannelInColumn(index, chat);
    if (old === -1 || old === index) return;
    log.info(`[CRP] channel ${chat.dbid} moved from column ${old} to ${index}`);
    if (this.restored && this.columns.columns[old]?.chat === undefined) {
      void this.runPopulation(() => this.populateEmptyColumns());
    }
  }

  // The common end of every chat opened in a column.
  private showChat(index: number, chat: ChannelStateUI): void {
    this.deps.setCurrentChat(chat);
    this.placeChannel(index, chat);
    const actions = this.deps.actions();
    void actions?.ensureChannelMessagesLoaded(chat);
    actions?.syncActiveViewingChannels();
    this.saveColumnChannels();
    this.deps.rebuild();
  }

  /** The header's selector of column `i`: a chat, or none to empty the column. */
  onChannelSelected(i: number, chat: ChannelStateUI | undefined): void {
    this.listColumns.delete(i);
    if (this.isLast(i)) this.closeLastColumnView(false);
    if (chat === undefined) {
      this.columns.clearColumn(i);
      this.deps.actions()?.syncActiveViewingChannels();
      this.saveColumnChannels();
      this.deps.rebuild();
      return;
    }
    this.showChat(i, chat);
  }

  /** The column that takes a chat chosen in the list shown in column `i`. */
  neighborColumnForSelection(i: number): number {
    if (i + 1 < this.columns.columns.length) return i + 1;
    if (i - 1 >= 0) return i - 1;
    return i;
  }

  /** A chat tapped in the list of column `i`: its own column, else the neighbour. */
  onChannelSelectedFromColumnList(i: number, chat: ChannelStateUI): void {
    const own = this.columns.columnIndexOfChannel(chat.uuid);
    const target = own === -1 || this.isListColumn(own) ? this.neighborColumnForSelection(i) : own;
    if (this.isLast(target)) this.closeLastColumnView(false);
    this.showChat(target, chat);
  }

  /** The selector's "Chat Spaces List": the list moves to column `i`. */
  showChannelListInColumn(i: number): void {
    this.listColumns = new Set([i]);
    if (this.isLast(i)) this.closeLastColumnView(false);
    this.deps.rebuild();
    this.saveColumnChannels();
  }

  /** A header dropped on another: the columns swap, the list marker goes with its column. */
  reorderColumns(from: number, to: number): void {
    if (from === to) return;
    log.info(`[CRP] Reorder columns: ${from} → ${to}`);
    this.columns.swapColumns(from, to);
    const a = this.listColumns.has(from);
    const b = this.listColumns.has(to);
    if (a !== b) {
      this.listColumns.delete(a ? from : to);
      this.listColumns.add(a ? to : from);
    }
    this.saveColumnChannels();
    this.deps.rebuild();
    this.deps.notifyApp();
  }

  /** Column `i`'s chat view reached its top: one older page at a time. */
  forceLoadMore(i: number): void {
    const column = this.columns.columns[i];
    const controller = column?.controller;
    const actions = this.deps.actions();
    if (column?.chat === undefined || controller === undefined || actions === undefined) return;
    if (loadOlderInto(controller, column.chat, actions)) this.deps.rebuild();
  }

  /** What column `i` shows, for its overlay host: a change closes the column's dialogs. */
  columnScopeId(i: number): string {
    if (this.isListColumn(i)) return 'list';
    if (this.isLast(i) && this.view !== 'chat') return this.view;
    return this.columns.columns[i]?.chat?.uuid ?? '';
  }

  // ---- The last column's views ----

  /** "Settings" and "View Relays": the view, or the chat when it is open already. */
  toggleLastColumnView(view: LastColumnView): void {
    this.settleInvite('back');
    this.view = this.view === view ? 'chat' : view;
    if (this.view !== 'inviteConfirmation') this.invitePreview = undefined;
    this.deps.rebuild();
  }

  /** "Add Chat Space". */
  showWizardInLastColumn(): void {
    this.settleInvite('back');
    this.view = this.view === 'wizard' ? 'chat' : 'wizard';
    this.invitePreview = undefined;
    this.deps.rebuild();
  }

  /** Back to the chat. */
  closeLastColumnView(rebuild = true): void {
    this.settleInvite('back');
    this.view = 'chat';
    this.invitePreview = undefined;
    if (rebuild) this.deps.rebuild();
  }

  /** The close of a page the settings opened: back to the settings. */
  backToSettings(): void {
    this.view = 'settings';
    this.deps.rebuild();
  }

  onSettingsNavigate(target: SettingsNavigationTarget): void {
    const views: Record<SettingsNavigationTarget, LastColumnView> = {
      introWizard: 'introWizard',
      chatProfiles: 'chatProfiles',
      myDevices: 'myDevices',
      changeLog: 'changeLog',
    };
    const next = views[target] as LastColumnView | undefined;
    if (next !== undefined) this.view = next;
    this.deps.rebuild();
  }

  private lastIndex(): number {
    return this.columns.columns.length - 1;
  }

  onWizardComplete(result: WizardCompletionResult | undefined): void {
    log.info(`[CRP] Wizard completed: ${result === undefined ? 'cancelled' : result.chat.dbid}`);
    if (result !== undefined && this.lastIndex() >= 0) this.placeInLast(result.chat);
    this.closeLastColumnView();
  }

  private placeInLast(chat: ChannelStateUI): void {
    const last = this.lastIndex();
    this.listColumns.delete(last);
    this.placeChannel(last, chat);
    const actions = this.deps.actions();
    void actions?.ensureChannelMessagesLoaded(chat);
    actions?.syncActiveViewingChannels();
    this.saveColumnChannels();
  }

  /**
   * An invite code from the embedded wizard: the loading dialog runs the lookup; true when the
   * confirmation took the wizard's place, false when the dialog ended otherwise.
   */
  async onWizardInviteCode(code: string): Promise<boolean> {
    log.info('[CRP] Wizard invite code entered');
    const kept: { reply?: SharedChannelReply } = {};
    const answer = await this.deps.showInviteLoadingDialog(
      inviteLookup(() => this.deps.getSharedChannel(code), kept),
    );
    const preview = kept.reply?.[1];
    if (answer?.result !== 'success' || kept.reply?.[0] !== 'success' || preview === undefined) {
      log.info(`[CRP] Invite code error already handled in dialog: ${kept.reply?.[0] ?? 'none'}`);
      return false;
    }
    if (!this.mounted) return false;
    this.invitePreview = preview;
    this.view = 'inviteConfirmation';
    this.deps.rebuild();
    return true;
  }

  onInviteConfirmationResult(result: InviteConfirmationResult): void {
    // A link's flow goes on with the answer (a join opens the chat it placed here).
    this.settleInvite(result);
    log.info(`[CRP] Invite confirmation result: ${result}`);
    const preview = this.invitePreview;
    if (result === 'joined' && preview !== undefined) {
      const chat = this.deps.chatByUuid(preview.channelUuid);
      if (chat === undefined) {
        log.error(`[CRP] joined chat ${preview.channelUuid} is not in the registry yet`);
        this.deps.showError(JOINED_NOT_READY);
      } else if (this.lastIndex() >= 0) {
        this.placeInLast(chat);
      }
    }
    this.closeLastColumnView();
  }
}
