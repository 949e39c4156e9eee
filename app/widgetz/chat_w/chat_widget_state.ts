// The state of one chat column outside React: the composer (expanded flag, text, focus requests),
// the option map every row gets, what it last saw of the chat, the scroll flags through the
// controller, and sending. The view subscribes and draws; tests drive it directly. Every step
// after a wait re-checks that the column is still mounted, and mounting again after an unmount
// (React's strict mode does both at once) starts it afresh. The column's overlay (menu, sheets,
// popups) is `ChatColumnOverlay`; the operations below open, replace and close it, run the chat
// menu's star, show-all and tags exchange, and check 200 ms after the column starts whether the
// user must first choose an alias here. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../../core/bloc/reply_preview.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { clearTimeout, setTimeout } from '../../../core/utilz/clock.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { utf8Length } from '../../../core/utilz/utf8.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { afterNextFrame } from '../../ui_utilz/frame_scheduler.js';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import type { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { isLargeEmojiText } from '../../widget_chatz/large_emoji.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import { ChatAttachmentOverlays } from './chat_column_overlay_attachments_state.js';
import type { AttachmentOverlayKind } from './chat_column_overlay_attachments_state.js';
import { columnAttachmentOverlayDeps } from './chat_column_overlay_attachments_deps.js';
import type { KitContext } from '../kit_context.js';
import type { ChatColumnActions, ChatManageActions } from './chat_column_actions.js';
import { ChatAttachmentHandoff } from './chat_attachment_handoff.js';
import { appHandoffServices } from './chat_attachment_handoff_app.js';
import { ChatColumnOverlay } from './chat_column_overlay.js';
import type { DetailsFlags, OverlayPoint } from './chat_column_overlay.js';
import { updateScrollFlags } from './chat_scroll_state.js';

/** The most a text message may hold, in UTF-8 bytes as typed. */
export const MAX_TEXT_BYTES = 4096;

/** The alert text of a message over the size limit. */
export function textTooLongMessage(bytes: number, max = MAX_TEXT_BYTES): string {
  return `Message is ${bytes} bytes; maximum is ${max} bytes (larger text will be sent as an attachment in a future release)`;
}

export const MESSAGE_NOT_SENT = 'Message not sent';

/** How long after the column starts it checks whether an alias must be chosen first. */
export const ALIAS_CHECK_DELAY_MS = 200;

/** What the column is given by its page. */
export interface ChatWidgetInputs {
  readonly channelStateUI: ChannelStateUI;
  readonly messagesNotify: DynamicMessagesNotify;
  readonly controller: ChatWidgetController;
  readonly loadOlder: () => void;
  readonly actions: ChatColumnActions;
  /** The chat's management; without it the menu's star, tags, deletion and aliases are not offered. */
  readonly manage?: ChatManageActions;
  /** The gate that hands a pending share to this chat; opened once the alias question is settled. */
  readonly openShareGate?: () => void;
  /** The bridge's load of a message's attachment record (the bulk export of an unloaded row). */
  readonly loadAttachments?: (
    chatDbid: number,
    key: bigint,
  ) => Promise<MsgDataAttachments | undefined>;
}

const ATTACHMENT_OVERLAYS: ReadonlyMap<ChatOverlayType, AttachmentOverlayKind> = new Map([
  [ChatOverlayType.attachmentPicker, 'attachmentPicker'],
  [ChatOverlayType.attachmentProgress, 'attachmentProgress'],
  [ChatOverlayType.attachmentExport, 'attachmentExport'],
  [ChatOverlayType.attachmentBulkExport, 'attachmentBulkExport'],
]);

/** What the overlay's contents do beyond the state (the view's content table answers). */
export interface ChatOverlayContentHooks {
  /** A content for the type is there (a panel that has not landed is not). */
  available(type: ChatOverlayType): boolean;
  leaving(type: ChatOverlayType, next: ChatOverlayType): void;
  resetting(type: ChatOverlayType): void;
}

const NO_CONTENT_HOOKS: ChatOverlayContentHooks = {
  available: () => false,
  leaving: () => undefined,
  resetting: () => undefined,
};

/** What the state asks of its mounted view. */
export interface ChatWidgetView {
  focusComposer(): void;
  blurComposer(): void;
  /** Puts the caret at the end of the composer's text. */
  caretToEnd(): void;
}

/** One chat column's state. */
export class ChatWidgetState extends ChangeNotifier {
  composerExpanded = false;
  readonly composer = new TextFieldController();
  /** Handed to every row; see the keys below. */
  readonly options = new Map<string, unknown>();
  lastReadOnly = false;
  lastNewMsgCount = 0;
  /**
   * Offset and extent at the last ask for older rows: a reader resting within the prefetch
   * distance whose ask started nothing (nothing older, or another column loading the chat) is not
   * asked for again every frame, only once the list moved or grew.
   */
  private lastOlderAsk: { p: number; m: number } | undefined;
  /**
   * An ask waits for the next frame. Only an ask that is made counts as the last one: one that
   * finds another load started meanwhile leaves the place unspent, so the end of that load (which
   * may leave the list where it was) asks from here again.
   */
  private olderAskQueued = false;
  lastReplyDraft: MsgDataUI | undefined;
  view: ChatWidgetView | undefined;
  private mountedNow = false;
  private stops: (() => void)[] = [];
  private readonly frames = new Set<() => void>();
  private aliasTimer: TimerHandle | undefined;
  /** Set by the view from its content table. */
  contentHooks: ChatOverlayContentHooks = NO_CONTENT_HOOKS;
  readonly overlay: ChatColumnOverlay;
  /** Files into the picker (drops, shares, pastes) and the picker's send. */
  readonly handoff: ChatAttachmentHandoff;
  /** The progress sheet and the single and bulk exports the rows open. */
  readonly attachments: ChatAttachmentOverlays;
  /** Set by the view: where the column's dialogs open. */
  kit: KitContext | undefined;

  constructor(private inputs: ChatWidgetInputs) {
    super();
    this.overlay = new ChatColumnOverlay({
      isShown: () => this.mountedNow,
      rebuild: () => this.setState(),
      leaving: (type, next) => {
        if (type === ChatOverlayType.attachmentPicker) this.handoff.pickerLeft();
        this.attachments.overlayReplaced(ATTACHMENT_OVERLAYS.get(next) ?? 'other');
        this.contentHooks.leaving(type, next);
      },
      resetting: (type) => {
        if (type === ChatOverlayType.attachmentPicker) this.handoff.pickerReset();
        this.attachments.overlayReset();
        this.contentHooks.resetting(type);
      },
      openShareGate: () => this._openShareGate(),
      afterNextFrame: (step) => this.later(step),
    });
    const actions = () => this.inputs.actions;
    this.attachments = new ChatAttachmentOverlays(
      columnAttachmentOverlayDeps({
        host: {
          showOverlay: (kind) => this._showOverlay(ChatOverlayType[kind]),
          hideOverlay: () => this._hideOverlay(),
          isShown: () => this.mountedNow,
        },
        actions: {
          cancelAttachmentTransfer: (chat, row) =>
            actions().cancelAttachmentTransfer?.(chat, row) ?? Promise.resolve(),
          retryAttachmentTransfer: (chat, row) =>
            actions().retryAttachmentTransfer?.(chat, row) ?? Promise.resolve(),
          deleteAttachmentMessage: (chat, row) =>
            actions().deleteAttachmentMessage?.(chat, row) ?? Promise.resolve(),
        },
        loadAttachments: (dbid, key) =>
          this.inputs.loadAttachments?.(dbid, key) ?? Promise.resolve(undefined),
        kit: () => this.kit,
      }),
    );
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const column = this;
    this.handoff = new ChatAttachmentHandoff(
      {
        get chat() {
          return column.chat;
        },
        isMounted: () => this.mountedNow,
        activeOverlay: () => this.overlay.active,
        overlayClosing: () => this.overlay.closing,
        showPicker: () => this._showOverlay(ChatOverlayType.attachmentPicker),
        hideOverlay: () => this._hideOverlay(),
        scrollToBottom: () => void this.controller.scrollToBottom(),
        setState: (change) => this.setState(change),
        draftChanged: () => this.setState(() => (this.lastReplyDraft = this.chat.replyDraft)),
        composer: this.composer,
        composerExpanded: () => this.composerExpanded,
        expandComposer: () => this._expandComposer(),
        caretToEnd: () => this.view?.caretToEnd(),
      },
      appHandoffServices(
        () => undefined,
        () => this.inputs.actions.sendAttachmentsOut,
      ),
    );
  }

  /** Files dropped on the column: into the open picker, else a picker holding them. */
  readonly acceptDroppedFiles = (paths: readonly string[]): void => {
    this.handoff.acceptDroppedFiles(paths);
  };

  get chat(): ChannelStateUI {
    return this.inputs.channelStateUI;
  }

  get controller(): ChatWidgetController {
    return this.inputs.controller;
  }

  get messages(): DynamicMessagesNotify {
    return this.inputs.messagesNotify;
  }

  get manage(): ChatManageActions | undefined {
    return this.inputs.manage;
  }

  get mounted(): boolean {
    return this.mountedNow;
  }

  /** The page rebuilt the column with new inputs (same chat or not). */
  update(inputs: ChatWidgetInputs): void {
    // An overlay belongs to the chat it was opened for: a delete panel must never act on the
    // chat that took the column's place.
    if (inputs.channelStateUI !== this.inputs.channelStateUI) this.overlay.closeNow();
    const again = this.mountedNow;
    if (again) this.unmount();
    this.inputs = inputs;
    if (again) this.mount();
  }

  /** The column appeared: listens to its rows and its list, and reads the scroll state. */
  mount(): void {
    if (this.mountedNow) return;
    this.mountedNow = true;
    const chat = this.chat;
    this.lastReadOnly = chat.isReadOnly;
    this.lastNewMsgCount = chat.newMsgCount;
    this.stops.push(this.messages.subscribe(() => this._onMessagesChanged()));
    this.options.set('channelStateUI', chat);
    // The rows' transfer state and export control open the column's attachment overlays.
    this.options.set(
      'showAttachmentProgress',
      (record: MsgDataAttachments, transferId: string | undefined, row: MsgDataUI) =>
        this.attachments.showAttachmentProgress(this.chat, record, transferId, row),
    );
    this.options.set('showAttachmentExport', (item: AttachmentMeta) =>
      this.attachments.showAttachmentExport(item),
    );
    this.stops.push(this.controller.scrollController.subscribe(() => this._updateScrollState()));
    // The unsent text travels with the controller: a view of the chat built over it later (a
    // layout switch) starts with the text instead of an empty composer.
    const draft = this.controller.composerDraft;
    if (draft !== '' && this.composer.text === '') {
      this.setState(() => {
        this.composer.text = draft;
        this.composerExpanded = true;
      });
    }
    const controller = this.controller;
    this.stops.push(this.composer.subscribe(() => (controller.composerDraft = this.composer.text)));
    this.later(() => this._refreshScrollState());
    this.handoff.start();
    this._scheduleAliasCheck();
  }

  /** Runs `step` after the next frame unless the column went away meanwhile. */
  private later(step: () => void): void {
    const cancel = afterNextFrame(() => {
      this.frames.delete(cancel);
      if (this.mountedNow) step();
    });
    this.frames.add(cancel);
  }

  /** The column went away; the controller and the rows notifier stay the page's. */
  unmount(): void {
    this.mountedNow = false;
    for (const stop of this.stops.splice(0)) stop();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.olderAskQueued = false;
    clearTimeout(this.aliasTimer);
    this.aliasTimer = undefined;
    this.overlay.stop();
    this.handoff.dispose();
    this.attachments.dispose();
  }

  /** Rebuilds the view. */
  setState(change?: () => void): void {
    change?.();
    if (this.mountedNow) this.notifyListeners();
  }

  _onMessagesChanged(): void {
    if (!this.mountedNow) return;
    const chat = this.chat;
    if (chat.isReadOnly !== this.lastReadOnly) {
      if (chat.isReadOnly) this.view?.blurComposer();
      this.setState(() => {
        this.lastReadOnly = chat.isReadOnly;
        if (chat.isReadOnly) this.composerExpanded = false;
      });
    }
    if (chat.replyDraft !== this.lastReplyDraft) {
      this.setState(() => (this.lastReplyDraft = chat.replyDraft));
    }
    if (chat.newMsgCount !== this.lastNewMsgCount) {
      this.setState(() => (this.lastNewMsgCount = chat.newMsgCount));
    }
    this.later(() => this._refreshScrollState());
  }

  _refreshScrollState(): void {
    if (!this.mountedNow || this.controller.scrollController.position === undefined) return;
    this._updateScrollState();
  }

  _updateScrollState(): void {
    const position = this.controller.scrollController.position;
    if (position === undefined) return;
    const c = this.controller;
    const p = position.pixels;
    const m = position.maxScrollExtent;
    const { changed, wantsOlder } = updateScrollFlags(c, p, m, position.viewportDimension);
    const asked = this.lastOlderAsk?.p === p && this.lastOlderAsk.m === m;
    if (wantsOlder && !asked && !this.olderAskQueued) {
      this.olderAskQueued = true;
      this.later(() => {
        this.olderAskQueued = false;
        if (c.loadingOlder || !c.hasMoreOlder) return;
        // Noted before the ask: a refused one makes the list look again at once.
        this.lastOlderAsk = { p, m };
        this.inputs.loadOlder();
      });
    }
    this.inputs.actions.setChannelScrolledAway(this.chat, !c.atBottom);
    // Only the arrows draw these flags, and they follow the controller: the column around them
    // (its list, composer and overlays) is not drawn again for a move of the list.
    if (changed) c.flagsChanged();
  }

  /** The header's up arrow. */
  _handleUpArrowPressed(): void {
    this._refreshScrollState();
    const c = this.controller;
    if (c.nearTop || c.atTop) {
      if (c.hasMoreOlder && !c.loadingOlder) this.inputs.loadOlder();
      return;
    }
    void c.scrollToTop();
  }

  /** Long press on the chat space menu button: every row shows or hides its details. */
  toggleShowDetails(): void {
    this.setState(() => this.options.set('showDetails', this.options.get('showDetails') !== true));
    this.messages.notify();
  }

  _expandComposer(): void {
    this.setState(() => (this.composerExpanded = true));
    this.view?.focusComposer();
  }

  _collapseComposer(): void {
    if (this.composerExpanded) this.setState(() => (this.composerExpanded = false));
  }

  /** The composer lost focus: an empty one collapses, one holding text stays open. */
  onTextFieldUnfocused(): void {
    if (this.composer.text.trim().length === 0) this._collapseComposer();
  }

  /** The user began to move the list by hand: the composer gives up its focus. */
  onUserScrollStart(): void {
    this.view?.blurComposer();
  }

  /** Sends the composer's text as typed; on refusal puts text and reply draft back. */
  async sendMsgPressed(): Promise<void> {
    const chat = this.chat;
    if (chat.isReadOnly) return;
    const text = this.composer.text;
    if (text.trim().length === 0) return;
    const bytes = utf8Length(text);
    if (bytes > MAX_TEXT_BYTES) {
      GlobalUIAlert.showError(textTooLongMessage(bytes));
      return;
    }
    this.composer.clear();
    const draft = chat.replyDraft;
    if (draft !== undefined) this.setState(() => chat.clearReplyDraft());
    void this.controller.scrollToBottom();
    const row = this._createMessage(text, draft);
    const ok = await this.inputs.actions.sendMessageOut(chat, row);
    if (ok) return;
    GlobalUIAlert.showError(MESSAGE_NOT_SENT);
    if (!this.mountedNow || this.chat.dbid !== chat.dbid) return;
    if (draft !== undefined && chat.replyDraft === undefined && this.composer.text.length === 0) {
      this.setState(() => chat.setReplyDraft(draft));
    }
    if (this.composer.text.length === 0) {
      this.composer.text = text;
      if (!this.composerExpanded) this._expandComposer();
      this.view?.caretToEnd();
    }
  }

  /** The own row for a text and an optional reply draft. */
  _createMessage(text: string, draft: MsgDataUI | undefined): MsgDataUI {
    const chat = this.chat;
    const type = this._isEmojiOnly(text) ? MsgType.emoji_large : MsgType.text;
    const reply = draft === undefined ? undefined : ReplyRef.of(draft.msgData, draft.attachments);
    const msg = new MsgData(text, type, chat.me.uuid, { reply });
    const row = new MsgDataUI(true, msg, { user: chat.me });
    if (reply !== undefined && draft !== undefined) {
      const serial = chat.isStored(draft) ? draft.msgData.ingestOrderLocal : undefined;
      row.replyPreview = ReplyPreview.found(reply, serial);
    }
    return row;
  }

  /** One to three emoji and nothing else: the same test that draws a row large. */
  _isEmojiOnly(text: string): boolean {
    return isLargeEmojiText(text);
  }

  // ---- overlay ----

  _showOverlay(
    type: ChatOverlayType,
    options: { menuPosition?: OverlayPoint; somebodyFirst?: boolean } = {},
  ): void {
    this.overlay.show(type, options);
  }

  _switchOverlay(type: ChatOverlayType, flags: DetailsFlags = {}): void {
    this.overlay.switchTo(type, flags);
  }

  _hideOverlay(): void {
    this.overlay.hide();
  }

  /** Stores what the alias setup is for, then opens it. */
  showAliasSetupOverlay(
    chat: ChannelStateUI | undefined,
    options: {
      cannotClose?: boolean;
      onComplete?: () => void;
      showAliasOptions?: boolean;
      somebody?: SomebodyStateUI;
    } = {},
  ): void {
    const alias = this.overlay.alias;
    alias.chat = chat;
    alias.somebody = options.somebody;
    alias.showAliasOptions = options.showAliasOptions ?? true;
    alias.onComplete = options.onComplete;
    this.overlay.cannotClose = options.cannotClose ?? false;
    this._showOverlay(ChatOverlayType.aliasSelector);
  }

  /** The stored completion of the alias setup, run once. */
  _completeAliasSetup(): void {
    const done = this.overlay.alias.onComplete;
    this.overlay.alias.onComplete = undefined;
    done?.();
  }

  _scheduleAliasCheck(): void {
    clearTimeout(this.aliasTimer);
    this.aliasTimer = setTimeout(() => {
      this.aliasTimer = undefined;
      this._checkAlias();
    }, ALIAS_CHECK_DELAY_MS);
  }

  _checkAlias(): void {
    if (!this.mountedNow) return;
    const chat = this.chat;
    // A chat record without its own member record must not stop the check.
    const alias = (chat.me as SomebodyStateUI | undefined)?.alias;
    const needsAlias = alias === undefined || alias === '';
    if (this.overlay.active === ChatOverlayType.none && !chat.isReadOnly && needsAlias) {
      // Without a chooser the column would sit behind a barrier nobody can lift.
      if (!this.contentHooks.available(ChatOverlayType.aliasSelector)) {
        Qlog.log.warning(`[ChatW] Channel ${chat.dbid} needs alias — no alias chooser here yet`);
        this._openShareGate();
        return;
      }
      Qlog.log.info(`[ChatW] Channel ${chat.dbid} needs alias — showing overlay`);
      this.showAliasSetupOverlay(chat, {
        cannotClose: true,
        onComplete: () => (this.overlay.sharePending = true),
      });
      return;
    }
    this._openShareGate();
  }

  _openShareGate(): void {
    if (!this.mountedNow) return;
    this.handoff._openShareGate();
    this.inputs.openShareGate?.();
  }

  /** The chat menu's star entry; a refusal has been shown by the action layer already. */
  async _toggleStar(): Promise<void> {
    this._hideOverlay();
    const chat = this.chat;
    const manage = this.inputs.manage;
    if (manage === undefined) return;
    try {
      const starred = await manage.toggleStarredTag(chat);
      GlobalUIAlert.showInfo(starred ? 'Channel starred' : 'Channel unstarred', {
        durationMs: 2000,
      });
    } catch (error) {
      Qlog.log.error(
        `[ChatW] Toggling the star failed for channel ${chat.dbid}: ${typeName(error)}`,
      );
    }
  }

  /** The chat menu's "Show All": every row shows or hides its details. */
  _toggleShowAll(): void {
    this._hideOverlay();
    this.toggleShowDetails();
  }

  // ---- tags between the settings form and the tags selector ----

  _onEditChannelOpenTags(values: ReadonlyMap<string, unknown>): void {
    this.overlay.settingsFormValues = values;
    this.overlay.tagsFromForm = true;
    this._showOverlay(ChatOverlayType.tagsSelector);
  }

  _onTagsSavedToEditForm(tags: string): void {
    const copy = new Map(this.overlay.settingsFormValues ?? []);
    copy.set('tags', tags);
    this.overlay.settingsFormValues = copy;
  }

  _onTagsSelectorReturnToEdit(): void {
    this.overlay.tagsFromForm = false;
    this._showOverlay(ChatOverlayType.editChannel);
    // The form has taken the values as its initial ones by the next frame.
    this.later(() => {
      this.overlay.settingsFormValues = undefined;
    });
  }

  /** Stores the tags chosen from the menu when they differ from the chat's. */
  async _saveTagsFromMenu(tags: string): Promise<void> {
    const chat = this.chat;
    const manage = this.inputs.manage;
    if (manage === undefined || tags === (chat.tags ?? '')) return;
    try {
      await manage.saveChannelTags(chat, tags);
    } catch (error) {
      Qlog.log.error(`[ChatW] Saving tags failed for channel ${chat.dbid}: ${typeName(error)}`);
    }
  }
}
