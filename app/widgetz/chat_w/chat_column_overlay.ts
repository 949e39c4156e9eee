// The overlay of one chat column outside React: the generic column overlay (which overlay is open,
// the 250 ms run, the reset at the end of a completed reverse run) over the chat's overlay types,
// plus the flags its contents read and the share gate that a completed alias setup leaves
// pending. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { CHAT_OVERLAY_TYPE_TABLE, ChatOverlayType } from './chat_column_overlay_type.js';
import { ColumnOverlay } from '../column_overlay.js';
import type { ColumnOverlayHooks, OverlayPoint } from '../column_overlay.js';

export type { OverlayPoint } from '../column_overlay.js';

/** What the alias setup was asked for; the column's chat when `chat` is absent. */
export interface AliasSetupRequest {
  chat: ChannelStateUI | undefined;
  somebody: SomebodyStateUI | undefined;
  showAliasOptions: boolean;
  onComplete: (() => void) | undefined;
}

/** What the overlay needs of its column. */
export interface ChatColumnOverlayHooks extends ColumnOverlayHooks<ChatOverlayType> {
  /** Opens the share gate (after the frame that follows a close with a pending share). */
  openShareGate(): void;
  afterNextFrame(step: () => void): void;
}

/** The three flags of the chat details content. */
export interface DetailsFlags {
  readonly somebodyFirst?: boolean;
  readonly somebodyExpanded?: boolean;
  readonly detailsExpanded?: boolean;
}

/** One column's overlay state and animation. */
export class ChatColumnOverlay extends ColumnOverlay<ChatOverlayType> {
  somebodyFirst = false;
  somebodyExpanded = true;
  detailsExpanded = false;
  cannotClose = false;
  pickerBusy = false;
  sharePending = false;
  readonly alias: AliasSetupRequest = {
    chat: undefined,
    somebody: undefined,
    showAliasOptions: true,
    onComplete: undefined,
  };
  /** The values the settings form handed to the tags selector ("tags" updated by it). */
  settingsFormValues: ReadonlyMap<string, unknown> | undefined;
  tagsFromForm = false;
  /** The flags the next `opened` applies. */
  private pendingFlags: DetailsFlags = {};

  constructor(private readonly chatHooks: ChatColumnOverlayHooks) {
    super(CHAT_OVERLAY_TYPE_TABLE, chatHooks);
  }

  /** Whether a tap outside the open overlay may close it. */
  override get dismissibleByBarrier(): boolean {
    if (this.active === ChatOverlayType.aliasSelector && this.cannotClose) return false;
    if (this.active === ChatOverlayType.attachmentPicker && this.pickerBusy) return false;
    return true;
  }

  /** Opens `type` at once, replacing what is open, and runs the animation from 0. */
  override show(
    type: ChatOverlayType,
    options: { menuPosition?: OverlayPoint; somebodyFirst?: boolean } = {},
  ): void {
    this.pendingFlags = { somebodyFirst: options.somebodyFirst ?? false };
    super.show(type, options);
  }

  /** Replaces the open overlay (the chat menu's items); lets go of nothing the old one held. */
  override switchTo(type: ChatOverlayType, flags: DetailsFlags = {}): void {
    this.pendingFlags = flags;
    super.switchTo(type);
  }

  protected override opened(type: ChatOverlayType, byShow: boolean): void {
    const flags = this.pendingFlags;
    this.pendingFlags = {};
    this.somebodyFirst = flags.somebodyFirst ?? false;
    this.somebodyExpanded = flags.somebodyExpanded ?? true;
    this.detailsExpanded = flags.detailsExpanded ?? false;
    if (byShow && type === ChatOverlayType.attachmentPicker) this.pickerBusy = false;
  }

  protected override cleared(): void {
    this.somebodyFirst = false;
    this.somebodyExpanded = true;
    this.detailsExpanded = false;
    this.cannotClose = false;
    this.pickerBusy = false;
    this.alias.chat = undefined;
    this.alias.somebody = undefined;
    this.settingsFormValues = undefined;
    this.tagsFromForm = false;
  }

  protected override afterReset(): void {
    if (this.sharePending) {
      this.sharePending = false;
      this.chatHooks.afterNextFrame(() => this.chatHooks.openShareGate());
    }
  }
}
