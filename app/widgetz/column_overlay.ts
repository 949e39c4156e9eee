// The overlay machinery of a column (or any page area) that shows its own menu, sheets and
// popups inside its bounds, one at a time, outside React: which overlay is open, where a menu was
// asked for, and the one 250 ms animation that fades the barrier (ease-out) and slides sheets
// (ease-out-cubic). Opening runs the animation forward from 0; closing runs it back and resets
// when, and only when, that reverse run ends, so an overlay opened meanwhile (which stops the run)
// stays open and two closes reset once. The reset is never bound to a timer; `stop` (the area left
// the page) ends the run so nothing resets afterwards. Browser-safe.
//
// Another page area uses it with its own table of overlay types:
//   enum PageOverlay { none = 0, menu = 1, editor = 2 }
//   const TYPES: ColumnOverlayTypes<PageOverlay> = {
//     none: PageOverlay.none,
//     presentation: (t) => (t === PageOverlay.menu ? 'anchored' : 'bottomSheet'),
//     text: (t) => `PageOverlay.${PageOverlay[t]}`,
//   };
//   const overlay = new ColumnOverlay(TYPES, { isShown, rebuild, leaving() {}, resetting() {} });
// and draws it with `ColumnOverlayFrame` (column_overlay_frame.tsx) inside a positioned box,
// subscribing to `overlay.animation`. A subclass keeps its own per-overlay flags by overriding
// `opened` and `cleared`.

import { AnimationController } from '../ui_utilz/animation_controller.js';
import { cubicBezier, easeOutCubic } from '../ui_utilz/curves.js';

export const OVERLAY_ANIMATION_MS = 250;

/** The toolkit's ease-out, used for the barrier and popup fades. */
const easeOut = cubicBezier(0, 0, 0.58, 1);

/** A point in page (global) coordinates. */
export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

/** The wrapper an overlay's content is drawn in. */
export type ColumnOverlayPresentation = 'nothing' | 'bottomSheet' | 'centerPopup' | 'anchored';

/** A table of overlay types: which member means closed, how each is presented and written. */
export interface ColumnOverlayTypes<T extends number> {
  readonly none: T;
  presentation(type: T): ColumnOverlayPresentation;
  /** How logs and the layer's `data-overlay` write a member, e.g. "ChatOverlayType.channelMenu". */
  text(type: T): string;
}

/** What the overlay needs of the area it belongs to. */
export interface ColumnOverlayHooks<T extends number> {
  /** False once the area has left the page. */
  isShown(): boolean;
  /** Rebuilds the area's view. */
  rebuild(): void;
  /** The open overlay of `type` is being left for another or closed (its content lets go). */
  leaving(type: T, next: T): void;
  /** The reset at the end of a close: contents forget what they stored. */
  resetting(type: T): void;
}

/** One area's overlay state and animation. */
export class ColumnOverlay<T extends number> {
  active: T;
  closing = false;
  menuPosition: OverlayPoint | undefined;
  /** Data of the contents by their own keys; emptied by the reset. */
  readonly data = new Map<string, unknown>();
  /** Counts the resets (tests and diagnostics read it). */
  resets = 0;

  readonly animation = new AnimationController(OVERLAY_ANIMATION_MS);

  constructor(
    readonly types: ColumnOverlayTypes<T>,
    protected readonly hooks: ColumnOverlayHooks<T>,
  ) {
    this.active = types.none;
  }

  /** Whether an overlay is open (also while it closes). */
  get isOpen(): boolean {
    return this.active !== this.types.none;
  }

  /** Opacity of the barrier and the popups. */
  get fade(): number {
    return easeOut(this.animation.value);
  }

  /** How far below its resting place a sheet is, in sheet heights (1 = hidden, 0 = in place). */
  get sheetOffset(): number {
    return 1 - easeOutCubic(this.animation.value);
  }

  /** Whether a tap outside the open overlay may close it; a subclass narrows it. */
  get dismissibleByBarrier(): boolean {
    return true;
  }

  /** Opens `type` at once, replacing what is open, and runs the animation from 0. */
  show(type: T, options: { menuPosition?: OverlayPoint } = {}): void {
    const open = this.active;
    if (open !== this.types.none && open !== type) this.hooks.leaving(open, type);
    this.active = type;
    this.closing = false;
    this.menuPosition = options.menuPosition;
    this.opened(type, true);
    this.hooks.rebuild();
    this.animation.forward(0);
  }

  /** Replaces the open overlay (a menu's item); lets go of nothing the old one held. */
  switchTo(type: T): void {
    this.active = type;
    this.closing = false;
    this.menuPosition = undefined;
    this.opened(type, false);
    this.hooks.rebuild();
    this.animation.forward(0);
  }

  /** Closes the open overlay: the reverse run, then the reset once it has ended. */
  hide(): void {
    const open = this.active;
    if (open === this.types.none) return;
    this.hooks.leaving(open, this.types.none);
    if (!this.closing && this.hooks.isShown()) {
      this.closing = true;
      this.hooks.rebuild();
    }
    this.animation.reverse(undefined, () => this.closed());
  }

  /** Closes without the reverse run: the reset follows at once. */
  closeNow(): void {
    const open = this.active;
    if (open === this.types.none) return;
    this.hooks.leaving(open, this.types.none);
    this.animation.value = 0;
    this.closed();
  }

  /** The area went away: no run may end in a reset afterwards. */
  stop(): void {
    this.animation.stop();
  }

  /** A subclass's flags for the overlay just opened (`byShow`) or switched to. */
  protected opened(_type: T, _byShow: boolean): void {}

  /** A subclass's flags back to rest, before the contents' reset hook runs. */
  protected cleared(): void {}

  /** After the reset and the rebuild. */
  protected afterReset(): void {}

  private closed(): void {
    if (!this.hooks.isShown()) return;
    const was = this.active;
    this.active = this.types.none;
    this.closing = false;
    this.menuPosition = undefined;
    this.cleared();
    this.hooks.resetting(was);
    this.data.clear();
    this.resets++;
    this.hooks.rebuild();
    this.afterReset();
  }
}
