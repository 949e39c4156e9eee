// The overlay of one chat column outside React: which overlay is open, the flags its content
// reads, the data stored for it, and the one 250 ms animation that fades the barrier and slides
// sheets. Opening runs the animation forward from 0; closing runs it back and resets everything
// when, and only when, that reverse run ends, so an overlay opened meanwhile (which stops the run)
// stays open and two closes reset once. The reset is never bound to a timer. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AnimationController } from '../../ui_utilz/animation_controller.js';
import { cubicBezier, easeOutCubic } from '../../ui_utilz/curves.js';
import { ChatOverlayType } from '../chat_column_overlay_type.js';

export const OVERLAY_ANIMATION_MS = 250;

/** The toolkit's ease-out, used for the barrier and popup fades. */
const easeOut = cubicBezier(0, 0, 0.58, 1);

/** A point in page (global) coordinates. */
export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

/** What the alias setup was asked for; the column's chat when `chat` is absent. */
export interface AliasSetupRequest {
  chat: ChannelStateUI | undefined;
  somebody: SomebodyStateUI | undefined;
  showAliasOptions: boolean;
  onComplete: (() => void) | undefined;
}

/** What the overlay needs of its column. */
export interface ChatColumnOverlayHooks {
  /** False once the column has left the page. */
  isShown(): boolean;
  /** Rebuilds the column's view. */
  rebuild(): void;
  /** The open overlay of `type` is being left for another or closed (its content lets go). */
  leaving(type: ChatOverlayType, next: ChatOverlayType): void;
  /** The reset at the end of a close: contents forget what they stored. */
  resetting(type: ChatOverlayType): void;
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
export class ChatColumnOverlay {
  active: ChatOverlayType = ChatOverlayType.none;
  closing = false;
  menuPosition: OverlayPoint | undefined;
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
  /** Data of the other contents by their own keys; emptied by the reset. */
  readonly data = new Map<string, unknown>();
  /** Counts the resets (tests and diagnostics read it). */
  resets = 0;

  readonly animation = new AnimationController(OVERLAY_ANIMATION_MS);

  constructor(private readonly hooks: ChatColumnOverlayHooks) {}

  /** Opacity of the barrier and the popups. */
  get fade(): number {
    return easeOut(this.animation.value);
  }

  /** How far below its resting place a sheet is, in sheet heights (1 = hidden, 0 = in place). */
  get sheetOffset(): number {
    return 1 - easeOutCubic(this.animation.value);
  }

  /** Whether a tap outside the open overlay may close it. */
  get dismissibleByBarrier(): boolean {
    if (this.active === ChatOverlayType.aliasSelector && this.cannotClose) return false;
    if (this.active === ChatOverlayType.attachmentPicker && this.pickerBusy) return false;
    return true;
  }

  /** Opens `type` at once, replacing what is open, and runs the animation from 0. */
  show(
    type: ChatOverlayType,
    options: { menuPosition?: OverlayPoint; somebodyFirst?: boolean } = {},
  ): void {
    const open = this.active;
    if (open !== ChatOverlayType.none && open !== type) this.hooks.leaving(open, type);
    this.active = type;
    this.closing = false;
    this.menuPosition = options.menuPosition;
    this.somebodyFirst = options.somebodyFirst ?? false;
    this.somebodyExpanded = true;
    this.detailsExpanded = false;
    if (type === ChatOverlayType.attachmentPicker) this.pickerBusy = false;
    this.hooks.rebuild();
    this.animation.forward(0);
  }

  /** Replaces the open overlay (the chat menu's items); lets go of nothing the old one held. */
  switchTo(type: ChatOverlayType, flags: DetailsFlags = {}): void {
    this.active = type;
    this.closing = false;
    this.menuPosition = undefined;
    this.somebodyFirst = flags.somebodyFirst ?? false;
    this.somebodyExpanded = flags.somebodyExpanded ?? true;
    this.detailsExpanded = flags.detailsExpanded ?? false;
    this.hooks.rebuild();
    this.animation.forward(0);
  }

  /** Closes the open overlay: the reverse run, then the reset once it has ended. */
  hide(): void {
    const open = this.active;
    if (open === ChatOverlayType.none) return;
    this.hooks.leaving(open, ChatOverlayType.none);
    if (!this.closing && this.hooks.isShown()) {
      this.closing = true;
      this.hooks.rebuild();
    }
    this.animation.reverse(undefined, () => this.closed());
  }

  /** Closes without the reverse run: the reset follows at once. */
  closeNow(): void {
    const open = this.active;
    if (open === ChatOverlayType.none) return;
    this.hooks.leaving(open, ChatOverlayType.none);
    this.animation.value = 0;
    this.closed();
  }

  /** The column went away: no run may end in a reset afterwards. */
  stop(): void {
    this.animation.stop();
  }

  private closed(): void {
    if (!this.hooks.isShown()) return;
    const was = this.active;
    this.active = ChatOverlayType.none;
    this.closing = false;
    this.menuPosition = undefined;
    this.somebodyFirst = false;
    this.somebodyExpanded = true;
    this.detailsExpanded = false;
    this.cannotClose = false;
    this.pickerBusy = false;
    this.alias.chat = undefined;
    this.alias.somebody = undefined;
    this.settingsFormValues = undefined;
    this.tagsFromForm = false;
    this.hooks.resetting(was);
    this.data.clear();
    this.resets++;
    this.hooks.rebuild();
    if (this.sharePending) {
      this.sharePending = false;
      this.hooks.afterNextFrame(() => this.hooks.openShareGate());
    }
  }
}
