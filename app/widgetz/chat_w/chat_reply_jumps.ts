// How a chat column reaches the original of a reply: a jump to it when it is loaded, a short range
// load when it lies at most 100 serials beyond the loaded rows, else the reply popup; the flash of
// the row jumped to, and the back target that returns to the reply. Message keys stay bigint
// throughout. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../../core/bloc/reply_preview.js';
import { ReplyState } from '../../../core/bloc/reply_state.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { clearTimeout, setTimeout } from '../../../core/utilz/clock.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';

/** The most serials a jump loads beyond the oldest loaded row. */
export const MAX_JUMP_RANGE = 100;
export const FLASH_MS = 1_200;
export const BACK_CHIP_MS = 8_000;
export const ORIGINAL_GONE = 'The original message is no longer available';

const JUMPABLE: ReadonlySet<MsgType> = new Set([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

/** The bridge requests a jump uses. */
export interface ReplyJumpBridge {
  loadMsgRange(chatDbid: number, fromSerial: number, toSerial: number): Promise<MsgDataUI[]>;
  getReplyTarget(
    chatDbid: number,
    reply: ReplyRef,
    serial?: number,
  ): Promise<MsgDataUI | undefined>;
}

/** What the jumps need of their column. */
export interface ReplyJumpColumn {
  readonly chat: ChannelStateUI;
  /** The rows as the list shows them, newest first. */
  rows(): readonly MsgDataUI[];
  isMounted(): boolean;
  /** Scrolls the row at `index` into the middle; false when it never got built. */
  scrollToIndex(index: number): Promise<boolean>;
  /** The row options every row reads ("flashKey", "flashToken"). */
  readonly options: Map<string, unknown>;
  /** Makes the rows notifier notify. */
  notifyRows(): void;
  /** Rebuilds the chat's rows in every column at once. */
  notifyChat(): void;
  afterNextFrame(): Promise<void>;
  showError(text: string): void;
  openReplyPopup(original: MsgDataUI, replyRow: MsgDataUI | undefined, recent: boolean): void;
  /** The back target changed (the chip shows while one is set). */
  backTargetChanged(): void;
}

/** The reply reference a row's message would carry; none for kinds that cannot be quoted. */
export function replyRefOf(row: MsgDataUI): ReplyRef | undefined {
  return ReplyRef.of(row.msgData, row.attachments);
}

/** One column's jumps, flash and back target. */
export class ChatReplyJumps {
  backTarget: MsgDataUI | undefined;
  private flashCounter = 0;
  private flashTimer: TimerHandle | undefined;
  private backTimer: TimerHandle | undefined;

  constructor(
    private readonly column: ReplyJumpColumn,
    private readonly bridge: ReplyJumpBridge,
  ) {}

  /** Newest-first position of the quotable row with this key; -1 when it is not loaded. */
  _indexOfKey(key: bigint): number {
    return this.column
      .rows()
      .findIndex((row) => JUMPABLE.has(row.msgData.type) && row.msgData.messageKey === key);
  }

  /** Brings the row with this key into view and flashes it; true when it did. */
  async _jumpToKey(key: bigint, backTo?: MsgDataUI): Promise<boolean> {
    const index = this._indexOfKey(key);
    if (index < 0) return false;
    const shown = await this.column.scrollToIndex(index);
    if (!shown || !this.column.isMounted()) return false;
    this._flash(key);
    if (backTo !== undefined) {
      clearTimeout(this.backTimer);
      this.backTimer = undefined;
      this.backTarget = backTo;
      this.column.backTargetChanged();
    }
    return true;
  }

  _flash(key: bigint): void {
    this.flashCounter += 1;
    this.column.options.set('flashKey', key);
    this.column.options.set('flashToken', this.flashCounter);
    this.column.notifyRows();
    clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = undefined;
      this.column.options.delete('flashKey');
      if (this.column.isMounted()) this.column.notifyRows();
    }, FLASH_MS);
  }

  /** Whether a jump (with a range load) can reach the original. */
  _isRecent(preview: ReplyPreview): boolean {
    if (this._indexOfKey(preview.key) >= 0) return true;
    const s = preview.serial;
    const o = this.column.chat.oldestStoredSerial;
    return s !== undefined && o !== undefined && s < o && o - s <= MAX_JUMP_RANGE;
  }

  /** Loads the stretch between the original and the oldest loaded row, then jumps. */
  async _loadRecentAndJump(preview: ReplyPreview, backTo?: MsgDataUI): Promise<boolean> {
    const chat = this.column.chat;
    const s = preview.serial;
    const o = chat.oldestStoredSerial;
    if (s === undefined || o === undefined || !(s < o && o - s <= MAX_JUMP_RANGE)) return false;
    const generation = chat.clearGeneration;
    let rows: MsgDataUI[];
    try {
      rows = await this.bridge.loadMsgRange(chat.dbid, s, o - 1);
    } catch {
      return false;
    }
    if (!this.column.isMounted()) return false;
    // Rows straight from the worker name no sender: link each to the chat's member, as pages are.
    for (const row of rows) {
      row.me = row.me || chat.isMine(row.msgData.userUuid);
      row.user = row.me ? chat.me : chat.userFor(row.msgData.userUuid);
    }
    // A clear while the range loaded: rows from before it never join the cleared chat.
    if (rows.length === 0 || !chat.addAllMessagesIfCurrent(rows, generation)) return false;
    this.column.notifyChat();
    await this.column.afterNextFrame();
    if (!this.column.isMounted()) return false;
    return this._jumpToKey(preview.key, backTo);
  }

  /** A tap on a row's quote: jump, load and jump, or the popup. */
  async openReplyOriginal(row: MsgDataUI): Promise<void> {
    const preview = row.replyPreview;
    if (preview?.state !== ReplyState.found) return;
    if (await this._jumpToKey(preview.key, row)) return;
    if (await this._loadRecentAndJump(preview, row)) return;
    await this.showReplyOriginal(row);
  }

  /** Opens the original of a reply row in the reply popup. */
  async showReplyOriginal(row: MsgDataUI): Promise<void> {
    const preview = row.replyPreview;
    const reference = row.msgData.reply;
    if (preview?.state !== ReplyState.found || reference === undefined) return;
    const chat = this.column.chat;
    const serial = chat.isStored(row) ? row.msgData.ingestOrderLocal : undefined;
    const original = await this.bridge.getReplyTarget(chat.dbid, reference, serial);
    if (!this.column.isMounted()) return;
    if (original === undefined) {
      this.column.showError(ORIGINAL_GONE);
      return;
    }
    this.column.openReplyPopup(original, row, this._isRecent(preview));
  }

  /** A tap on the reply bar's quote: jump without a back target, else show the draft itself. */
  async _openOriginalOf(draft: MsgDataUI): Promise<void> {
    const reference = replyRefOf(draft);
    if (reference === undefined) return;
    const chat = this.column.chat;
    const serial = chat.isStored(draft) ? draft.msgData.ingestOrderLocal : undefined;
    const preview = ReplyPreview.found(reference, serial);
    if (await this._jumpToKey(MsgData.messageKeyOf(reference.u, reference.t))) return;
    if (await this._loadRecentAndJump(preview)) return;
    if (this.column.isMounted()) this.column.openReplyPopup(draft, undefined, false);
  }

  /** "Go to message" in the reply popup. */
  async goToOriginal(replyRow: MsgDataUI | undefined): Promise<void> {
    const preview = replyRow?.replyPreview;
    if (replyRow === undefined || preview === undefined) return;
    if (await this._jumpToKey(preview.key, replyRow)) return;
    if (this.column.isMounted()) await this._loadRecentAndJump(preview, replyRow);
  }

  /** The back chip: return to the reply, showing no new chip. */
  async _replyBack(): Promise<void> {
    const target = this.backTarget;
    clearTimeout(this.backTimer);
    this.backTimer = undefined;
    this.backTarget = undefined;
    this.column.backTargetChanged();
    if (target !== undefined) await this._jumpToKey(target.msgData.messageKey);
  }

  /** A user scroll while the chip shows: it goes 8 s after the last one. */
  _armReplyBackTimer(): void {
    if (this.backTarget === undefined) return;
    clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => {
      this.backTimer = undefined;
      if (!this.column.isMounted()) return;
      this.backTarget = undefined;
      this.column.backTargetChanged();
    }, BACK_CHIP_MS);
  }

  dispose(): void {
    clearTimeout(this.flashTimer);
    clearTimeout(this.backTimer);
    this.flashTimer = undefined;
    this.backTimer = undefined;
  }
}
