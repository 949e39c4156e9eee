// The built rows of one list by the item they show, and scrolling to an item whose row may not be
// built yet: jump by offsets estimated from the rows that are built, wait a frame for the newly
// visible rows to register, and animate only the last move. Items are compared by identity.
// Browser-safe.

import { easeOutCubic } from '../ui_utilz/curves.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import type { ScrollController, ScrollPosition } from './scroll_controller.js';

/** The row element a registered item is shown by. */
export interface RowElement {
  /** False once the element left the page. */
  readonly isConnected: boolean;
  /** The element's height; 0 while it has no layout. */
  readonly offsetHeight: number;
}

/** The jumps tried before giving up, and the final move's length. */
export const SCROLL_TO_MAX_JUMPS = 30;
export const SCROLL_TO_ANIMATION_MS = 300;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(resolve);
  });
}

function clamp(value: number, position: ScrollPosition): number {
  return Math.min(position.maxScrollExtent, Math.max(position.minScrollExtent, value));
}

/** How the registry finds the offset that centres a row; given by the list view. */
export type RevealOffset = (element: RowElement, alignment: number) => number | undefined;

/** The rows of one list, item → row element and item → index. */
export class ListRowRegistry {
  private readonly contexts = new Map<object, RowElement>();
  private readonly indices = new Map<object, number>();
  /** Set by the list view: the offset at which an element sits at `alignment` of the viewport. */
  revealOffset: RevealOffset | undefined;

  _register(item: object, index: number, element: RowElement): void {
    this.contexts.set(item, element);
    this.indices.set(item, index);
  }

  /** Removes the item only while its entry is still this element (a newer row stays). */
  _unregister(item: object, element: RowElement): void {
    if (this.contexts.get(item) !== element) return;
    this.contexts.delete(item);
    this.indices.delete(item);
  }

  /** The item's row element while it is on the page. */
  contextOf(item: object): RowElement | undefined {
    const element = this.contexts.get(item);
    return element?.isConnected === true ? element : undefined;
  }

  /** The index the item's row had when it last registered. */
  indexOf(item: object): number | undefined {
    return this.indices.get(item);
  }

  /** Brings the item's row into view, centred; false (offset unchanged) when it is never built. */
  async scrollTo(
    controller: ScrollController,
    item: object,
    itemCount: number,
    index: number,
  ): Promise<boolean> {
    const start = controller.position;
    if (start === undefined || itemCount <= 0) return false;
    const remembered = start.pixels;
    const anchor = this.rowInView(start);
    for (let jump = 0; jump < SCROLL_TO_MAX_JUMPS; jump++) {
      if (await this.reveal(controller, item)) return true;
      const position = controller.position;
      if (position === undefined) return false;
      const next = clamp(position.pixels + this._step(index, position.viewportDimension), position);
      if (Math.abs(next - position.pixels) < 1) break;
      position.jumpTo(next);
      await nextFrame();
    }
    if (await this.reveal(controller, item)) return true;
    await this.restore(controller, remembered, anchor);
    return false;
  }

  /** The built row nearest the viewport's centre and the offset that centres it. */
  private rowInView(position: ScrollPosition): { item: object; offset: number } | undefined {
    let best: { item: object; offset: number } | undefined;
    for (const [item, element] of this.contexts) {
      if (!element.isConnected) continue;
      const offset = this.revealOffset?.(element, 0.5);
      if (offset === undefined) continue;
      if (
        best === undefined ||
        Math.abs(offset - position.pixels) < Math.abs(best.offset - position.pixels)
      ) {
        best = { item, offset };
      }
    }
    return best;
  }

  /**
   * Back to the remembered offset. Rows measured during the jumps may have changed the heights
   * below the viewport, so the same offset can show other rows: the row that was in view is put
   * back where it was, as far as it is built again.
   */
  private async restore(
    controller: ScrollController,
    remembered: number,
    anchor: { item: object; offset: number } | undefined,
  ): Promise<void> {
    controller.position?.jumpTo(remembered);
    if (anchor === undefined) return;
    // Where the row stood from the viewport's centre when the search began.
    const standing = anchor.offset - remembered;
    for (let pass = 0; pass < 3; pass++) {
      await nextFrame();
      const position = controller.position;
      const element = this.contextOf(anchor.item);
      if (position === undefined || element === undefined) return;
      const centred = this.revealOffset?.(element, 0.5);
      if (centred === undefined) return;
      const target = clamp(centred - standing, position);
      if (Math.abs(target - position.pixels) < 1) return;
      position.jumpTo(target);
    }
  }

  private async reveal(controller: ScrollController, item: object): Promise<boolean> {
    const element = this.contextOf(item);
    const position = controller.position;
    if (element === undefined || position === undefined) return false;
    const target = this.revealOffset?.(element, 0.5);
    if (target === undefined) return false;
    await position.animateTo(clamp(target, position), SCROLL_TO_ANIMATION_MS, easeOutCubic);
    return true;
  }

  /** The estimated offset change from the nearest built row to the target index. */
  _step(index: number, viewport: number): number {
    let sum = 0;
    let sized = 0;
    let nearest: number | undefined;
    for (const [item, element] of this.contexts) {
      if (!element.isConnected) continue;
      const height = element.offsetHeight;
      if (height > 0) {
        sum += height;
        sized += 1;
      }
      const at = this.indices.get(item)!;
      if (nearest === undefined || Math.abs(index - at) < Math.abs(index - nearest)) nearest = at;
    }
    if (nearest === undefined) return viewport;
    const average = Math.max(1, sized > 0 ? sum / sized : viewport / 10);
    return (index - nearest) * average;
  }
}
