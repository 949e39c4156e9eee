// The scroll position of a list's scroll element in the list's own direction. A reversed list is
// laid out top to bottom like any other (the newest row last) and its offset counted from the
// bottom, so 0 is the newest row whatever sign the browser gives `scrollTop`. A desktop browser
// has no overscroll, so a pull past the oldest row is counted from wheel and touch movement
// towards older rows while the list rests there, until it moves again. Browser-safe.

import type { Curve } from '../ui_utilz/curves.js';
import type { RowElement } from './list_row_registry.js';
import type { ScrollPosition } from './scroll_controller.js';

/** A scroll position over one scroll element. */
export class DomScrollPosition implements ScrollPosition {
  /** Movement towards older rows while resting at the oldest one. */
  private pull = 0;
  private animation = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly reverse: boolean,
    private readonly changed: () => void,
  ) {}

  private get top(): number {
    return Math.max(0, this.element.scrollTop);
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get minScrollExtent(): number {
    return 0;
  }

  get viewportDimension(): number {
    return this.element.clientHeight;
  }

  get pixels(): number {
    // Zoomed pages report fractions of a pixel; the flags compare whole pixels.
    const base = Math.round(this.reverse ? this.maxScrollExtent - this.top : this.top);
    return Math.max(0, base) + this.pull;
  }

  private toTop(pixels: number): number {
    return this.reverse ? this.maxScrollExtent - pixels : pixels;
  }

  jumpTo(pixels: number): void {
    this.animation++;
    this.pull = 0;
    this.element.scrollTop = this.toTop(pixels);
    this.changed();
  }

  animateTo(pixels: number, ms: number, curve: Curve): Promise<void> {
    const run = ++this.animation;
    this.pull = 0;
    const from = this.pixels;
    if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
      this.element.scrollTop = this.toTop(pixels);
      this.changed();
      return Promise.resolve();
    }
    const began = performance.now();
    return new Promise((resolve) => {
      const step = (): void => {
        if (run !== this.animation) return resolve();
        const t = Math.min(1, (performance.now() - began) / ms);
        this.element.scrollTop = this.toTop(from + (pixels - from) * curve(t));
        this.changed();
        if (t >= 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }

  /** The user scrolls by hand: a running animation stops where it is. */
  userScroll(): void {
    this.animation++;
  }

  /** Whether the list rests at its oldest row (the pull substitute only counts there). */
  private get atOldest(): boolean {
    return this.reverse ? this.top <= 0.5 : this.top >= this.maxScrollExtent - 0.5;
  }

  /** Wheel or touch movement; `towardsOlder` in CSS pixels. */
  pulled(towardsOlder: number): void {
    if (towardsOlder <= 0 || !this.atOldest) return;
    this.pull += towardsOlder;
    this.changed();
  }

  /** The element scrolled; a pull ends when the list moves away from its oldest row. */
  scrolled(): void {
    if (this.pull > 0 && !this.atOldest) this.pull = 0;
    this.changed();
  }

  /** The offset at which `row` sits at `alignment` (0 top, 0.5 centre) of the viewport. */
  revealOffset(row: RowElement, alignment: number): number | undefined {
    if (!(row instanceof HTMLElement)) return undefined;
    const box = this.element.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    const centre = rect.top - box.top + this.element.scrollTop + rect.height / 2;
    const top = centre - this.element.clientHeight * alignment;
    return this.reverse ? this.maxScrollExtent - top : top;
  }
}
