// How files reach one chat column's attachment picker and leave it: files dropped on the column,
// a share from another program assigned to the chat (taken only once the share gate is open),
// images pasted into the composer or inserted by a keyboard, and the picker's send, which hands
// the files with the reply draft to the action layer, asks about files whose metadata cannot be
// removed, puts the draft back when nothing was stored, and releases the share and the staged
// copies once the send has ended. The column owns one hand-off and wires its overlay, composer
// and services in; tests hand in recording ones. Every step after a wait re-checks that the
// column is still shown. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import type { SharedPayload } from '../../share_in/shared_payload.js';
import type { PastedFile } from '../../ui_utilz/clipboard_rich_paste.js';
import type { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { AttachmentPickerDropController } from '../attachment_sheets/attachment_picker_drop_controller.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import { lastSegment } from '../../utilz/posix_paths.js';

export const SHARE_INTO_READ_ONLY = 'This channel is read-only; nothing was shared.';
export const SHARE_WHILE_PANEL_OPEN = 'Close the open panel, then share again.';
export const KEYBOARD_ITEM_UNREADABLE = "Couldn't read that item from the keyboard";
export const UNSTRIPPED_TITLE = 'Metadata cannot be removed';
export const UNSTRIPPED_TEXT =
  'These files may still contain metadata such as location, device or author:\n\n';

/** The metadata question's buttons in the order shown, each with the choice it gives. */
export const UNSTRIPPED_BUTTONS: readonly (readonly [label: string, choice: UnstrippedChoice])[] = [
  ['Cancel', 'cancel'],
  ['Leave them out', 'leaveOut'],
  ['Send anyway', 'sendAnyway'],
];

/** What the picker overlay opens with and how the column reaches the open picker. */
export interface PickerHolder {
  pendingPickerPaths: readonly string[];
  /** The share's text: the picker's initial caption. */
  sharedText: string | undefined;
  readonly dropController: AttachmentPickerDropController;
}

/** The column as the hand-off uses it. */
export interface HandoffColumn {
  readonly chat: ChannelStateUI;
  isMounted(): boolean;
  activeOverlay(): ChatOverlayType;
  /** True while an open overlay runs its closing animation. */
  overlayClosing(): boolean;
  /** Opens the picker overlay, replacing any other. */
  showPicker(): void;
  hideOverlay(): void;
  scrollToBottom(): void;
  /** Runs `change`, then rebuilds the column. */
  setState(change?: () => void): void;
  /** The reply draft changed (the footer's bar follows). */
  draftChanged(): void;
  readonly composer: TextFieldController;
  composerExpanded(): boolean;
  /** Expands the composer and gives it focus. */
  expandComposer(): void;
  caretToEnd(): void;
}

/** The share-in state as the column takes its shares. */
export interface HandoffShareIn {
  takeForChannel(channelUuid: string): SharedPayload | undefined;
  /** Copies one shared file into staging: the worker reads sources only there. */
  stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }>;
  release(id: string): Promise<void>;
  /** Rises each time a share is assigned to a chat. */
  readonly assignedCount: { subscribe(listener: () => void): () => void };
}

/** Content a keyboard inserted into the composer. */
export interface KeyboardContent {
  readonly mimeType: string;
  readonly uri?: string | null;
  readonly data?: Uint8Array | null;
}

/** The parts of a key event the rich paste reads. */
export interface RichPasteKey {
  readonly type: string;
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** A text field that can paste the clipboard's text itself. */
export interface PastingField {
  isMounted(): boolean;
  pasteText(): void;
}

// The send as the column calls it. The page hands the action layer's `sendAttachmentsOut` in as
// a `SendAttachments`, so the compiler checks that action against these records without the
// widget importing the action layer.

/** The user's answer when some picked files cannot be stripped of their metadata. */
export type UnstrippedChoice = 'sendAnyway' | 'leaveOut' | 'cancel';

/** One send's outcome: success, the stored message's key, the error text. */
export type SendAttachmentsOutcome = readonly [
  ok: boolean,
  attachmentKey: bigint | undefined,
  error: string | undefined,
];

/** What a send carries besides the files. */
export interface SendAttachmentsOptions {
  /** Asked with the display names of the files that cannot be stripped. */
  readonly confirmUnstripped: (names: readonly string[]) => Promise<UnstrippedChoice>;
  readonly caption?: string;
  readonly exportOptions: AttachmentExportOptions;
  /** The package the worker prepared while the user picked. */
  readonly packageId?: string;
  readonly reply?: ReplyRef;
  /** The quoted row's stored serial. */
  readonly replySerial?: number;
}

/** One send of picked files through the action layer. */
export type SendAttachments = (
  chat: ChannelStateUI,
  paths: readonly string[],
  names: readonly string[],
  options: SendAttachmentsOptions,
) => Promise<SendAttachmentsOutcome>;

/** What the hand-off works with outside the column. */
export interface HandoffServices {
  shareIn(): HandoffShareIn | undefined;
  /** The staged paths of the files or images on the clipboard (or of a paste's files). */
  readFilePaths(files?: ArrayLike<PastedFile> | null): Promise<string[]>;
  saveKeyboardContent(
    mimeType: string,
    uri: string | null | undefined,
    data: Uint8Array | null | undefined,
  ): Promise<string | null>;
  /** Deletes those of the paths that are staged copies of ours; fire and forget. */
  releaseOwned(paths: readonly string[]): void;
  /** Notes the length of a file staged for the picker (its limits need it). */
  noteStagedLength(path: string, length: number): void;
  /** The action layer's send; none without one. */
  sendAttachments(): SendAttachments | undefined;
  /** A dialog in the column: the label of the button pressed, none when dismissed. */
  askInColumn(title: string, text: string, labels: readonly string[]): Promise<string | undefined>;
  readonly alerts: { showWarning(text: string): void; showError(text: string): void };
  readonly log?: QLogger;
}

const NO_SERVICE = 'Background service unavailable';

/** One column's attachment hand-off. */
export class ChatAttachmentHandoff {
  /** The picker overlay's data; the column's attachment overlays take its place once there. */
  picker: PickerHolder = {
    pendingPickerPaths: [],
    sharedText: undefined,
    dropController: new AttachmentPickerDropController(),
  };
  /** The share whose files the open picker shows. */
  pickerShareId: string | undefined;
  gateOpen = false;
  private stopListening: (() => void) | undefined;
  private readonly log: QLogger;

  constructor(
    private readonly column: HandoffColumn,
    public services: HandoffServices,
  ) {
    this.log = services.log ?? Qlog.log;
  }

  /** The column appeared: the gate is closed until the alias question is settled. */
  start(): void {
    this.gateOpen = false;
    this.stopListening?.();
    this.stopListening = this.services.shareIn()?.assignedCount.subscribe(() => {
      this._tryConsumeShare();
    });
  }

  /** The column went: the picker's share goes, and so does one still waiting behind the gate. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this._releasePickerShare();
    if (!this.gateOpen) {
      const shareIn = this.services.shareIn();
      const waiting = shareIn?.takeForChannel(this.column.chat.uuid);
      if (waiting !== undefined) void shareIn?.release(waiting.id);
    }
    this.gateOpen = false;
  }

  private get pickerOpen(): boolean {
    const c = this.column;
    return c.activeOverlay() === ChatOverlayType.attachmentPicker && !c.overlayClosing();
  }

  // ---- opening the picker ----

  /** Files dropped on the column (or a share's files): into the open picker, else a new one. */
  acceptDroppedFiles(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (this.pickerOpen && this.picker.dropController.add(paths)) return;
    if (!this._openAttachmentPickerWithPaths(paths)) this.services.releaseOwned(paths);
  }

  /**
   * Opens the picker holding `paths`; false (nothing opened) once the column is gone or while
   * the chat is read-only. An open picker takes them in.
   */
  _openAttachmentPickerWithPaths(paths: readonly string[]): boolean {
    const c = this.column;
    if (!c.isMounted() || c.chat.isReadOnly) return false;
    if (this.pickerOpen) {
      if (this.picker.dropController.add(paths)) return true;
      // Opened this frame, not drawn yet: what it opens with grows.
      const held = this.picker.pendingPickerPaths;
      c.setState(() => {
        this.picker.pendingPickerPaths = [...held, ...paths.filter((p) => !held.includes(p))];
      });
      return true;
    }
    c.setState(() => (this.picker.pendingPickerPaths = [...paths]));
    c.showPicker();
    return true;
  }

  /** The picker overlay closed or gave way: its data goes, and so does its share. */
  pickerLeft(): void {
    this._releasePickerShare();
  }

  /** The end of the picker's close: it opens empty next time. */
  pickerReset(): void {
    this.picker.pendingPickerPaths = [];
    this.picker.sharedText = undefined;
  }

  // ---- shares ----

  _openShareGate(): void {
    if (!this.column.isMounted()) return;
    this.gateOpen = true;
    this._tryConsumeShare();
  }

  /** Takes the share assigned to this chat, once the gate is open. */
  _tryConsumeShare(): void {
    const c = this.column;
    if (!c.isMounted() || !this.gateOpen) return;
    const shareIn = this.services.shareIn();
    const share = shareIn?.takeForChannel(c.chat.uuid);
    if (shareIn === undefined || share === undefined) return;
    if (c.chat.isReadOnly) {
      this.services.alerts.showWarning(SHARE_INTO_READ_ONLY);
      void shareIn.release(share.id);
      return;
    }
    if (share.paths.length > 0) {
      if (c.activeOverlay() !== ChatOverlayType.none) {
        this.services.alerts.showWarning(SHARE_WHILE_PANEL_OPEN);
        void shareIn.release(share.id);
        return;
      }
      // The share lives until the picker is closed or its send has ended.
      this._releasePickerShare();
      this.pickerShareId = share.id;
      this.picker.sharedText = share.text;
      void this._stageShare(share, shareIn);
      return;
    }
    if (share.text !== undefined && share.text !== '') this._appendToComposer(share.text);
    void shareIn.release(share.id);
  }

  /**
   * The share's files lie outside the data directory, where the worker reads nothing: each is
   * copied into staging first, and the picker gets the copies. A file that cannot be copied is
   * left out; a share of which nothing could be copied is released.
   */
  private async _stageShare(share: SharedPayload, shareIn: HandoffShareIn): Promise<void> {
    const staged: string[] = [];
    for (const path of share.paths) {
      try {
        const copy = await shareIn.stageForSend(share.id, lastSegment(path));
        this.services.noteStagedLength(copy.path, copy.length);
        staged.push(copy.path);
      } catch (error) {
        this.log.warning(`[CHAT-W] shared file not staged (${typeName(error)})`);
      }
    }
    // The picker's share may have gone meanwhile (closed, sent or the column left).
    if (this.pickerShareId !== share.id || !this.column.isMounted()) {
      this.services.releaseOwned(staged);
      return;
    }
    if (staged.length === 0) {
      this._releasePickerShare();
      return;
    }
    this.acceptDroppedFiles(staged);
  }

  /** Adds `text` to the composer on a line of its own; the caret goes to the end. */
  _appendToComposer(text: string): void {
    const c = this.column;
    const old = c.composer.text;
    c.composer.text = old === '' ? text : `${old}\n${text}`;
    if (!c.composerExpanded()) c.expandComposer();
    c.caretToEnd();
  }

  _releasePickerShare(): void {
    const id = this.pickerShareId;
    if (id === undefined) return;
    this.pickerShareId = undefined;
    void this.services.shareIn()?.release(id);
  }

  // ---- clipboard and keyboard ----

  /** Opens the picker with the clipboard's files or images; false when there are none. */
  async _pasteRichContentIfAny(files?: ArrayLike<PastedFile> | null): Promise<boolean> {
    const paths = await this.services.readFilePaths(files);
    if (paths.length === 0) return false;
    if (!this.column.isMounted()) {
      this.services.releaseOwned(paths);
      return false;
    }
    if (!this._openAttachmentPickerWithPaths(paths)) this.services.releaseOwned(paths);
    return true;
  }

  /** The composer menu's paste: files open the picker, else the field pastes its text. */
  async _pasteFromContextMenu(field: PastingField): Promise<void> {
    const took = await this._pasteRichContentIfAny();
    if (!took && field.isMounted()) field.pasteText();
  }

  /**
   * Control or Meta with V (neither Shift nor Alt) in the focused composer looks for files on the
   * clipboard; the event is never consumed, so the field's own text paste happens as well. True
   * when the look was started.
   */
  _onHardwareKeyForRichPaste(event: RichPasteKey, composerFocused: boolean): boolean {
    if (event.type !== 'keydown' || event.key.toLowerCase() !== 'v') return false;
    if (!composerFocused || this.column.chat.isReadOnly) return false;
    if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return false;
    void this._pasteRichContentIfAny();
    return true;
  }

  /** An image a keyboard inserted into the composer: staged, then the picker opens with it. */
  async _onKeyboardContentInserted(content: KeyboardContent): Promise<void> {
    if (this.column.chat.isReadOnly) return;
    const path = await this.services.saveKeyboardContent(
      content.mimeType,
      content.uri,
      content.data,
    );
    if (!this.column.isMounted()) {
      if (path !== null) this.services.releaseOwned([path]);
      return;
    }
    if (path === null) {
      this.services.alerts.showWarning(KEYBOARD_ITEM_UNREADABLE);
      return;
    }
    if (!this._openAttachmentPickerWithPaths([path])) this.services.releaseOwned([path]);
  }

  // ---- sending ----

  /** The picker's send: closes it, scrolls down, sends, and afterwards releases what it held. */
  _handleSendAttachments(
    paths: string[],
    names: string[],
    caption: string | undefined,
    options: AttachmentExportOptions,
    packageId: string | undefined,
  ): void {
    const c = this.column;
    // Taken now, so the picker's close does not release the share while the send runs.
    const shareId = this.pickerShareId;
    this.pickerShareId = undefined;
    c.hideOverlay();
    const chat = c.chat;
    const draft = chat.replyDraft;
    if (draft !== undefined) {
      c.setState(() => chat.clearReplyDraft());
      c.draftChanged();
    }
    const reply = draft === undefined ? undefined : ReplyRef.of(draft.msgData, draft.attachments);
    const replySerial =
      draft !== undefined && chat.isStored(draft) ? draft.msgData.ingestOrderLocal : undefined;
    const send = this.services.sendAttachments();
    const sendOptions: SendAttachmentsOptions = {
      confirmUnstripped: (stuck) => this._confirmUnstripped(stuck),
      exportOptions: options,
      ...(caption === undefined ? {} : { caption }),
      ...(packageId === undefined ? {} : { packageId }),
      ...(reply === undefined ? {} : { reply }),
      ...(replySerial === undefined ? {} : { replySerial }),
    };
    let sending: Promise<SendAttachmentsOutcome>;
    try {
      sending =
        send === undefined
          ? Promise.resolve([false, undefined, NO_SERVICE] as const)
          : send(chat, paths, names, sendOptions);
    } catch (error) {
      sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    c.scrollToBottom();
    void sending
      .then(([ok, key, error]) => {
        if (!ok && key === undefined && draft !== undefined) {
          if (c.isMounted() && c.chat === chat && chat.replyDraft === undefined) {
            c.setState(() => chat.setReplyDraft(draft));
            c.draftChanged();
          }
        }
        if (ok) {
          this.log.info(`[CHAT-W] Attachments sent successfully, key: ${key}`);
        } else if (error !== undefined) {
          this.log.error(`[CHAT-W] Failed to send ${paths.length} attachments`);
          this.services.alerts.showError(error);
        }
      })
      .catch((error: unknown) => {
        this.log.error(`[CHAT-W] Failed to send ${paths.length} attachments: ${typeName(error)}`);
      })
      .finally(() => {
        if (shareId !== undefined) void this.services.shareIn()?.release(shareId);
        this.services.releaseOwned(paths);
      });
  }

  /** The question about files whose metadata cannot be removed; a dismissal is a cancel. */
  async _confirmUnstripped(names: readonly string[]): Promise<UnstrippedChoice> {
    if (!this.column.isMounted()) return 'cancel';
    const label = await this.services.askInColumn(
      UNSTRIPPED_TITLE,
      UNSTRIPPED_TEXT + names.join('\n'),
      UNSTRIPPED_BUTTONS.map(([l]) => l),
    );
    return UNSTRIPPED_BUTTONS.find(([l]) => l === label)?.[1] ?? 'cancel';
  }
}
