// The scroll position of a list's scroll element in the list's own direction. A reversed list is
// laid out top to bottom like any other (the newest row last) and its offset counted from the
// bottom, so 0 is the newest row whatever sign the browser gives `scrollTop`. A desktop browser
// has no overscroll, so a pull past the oldest row is counted from wheel and touch movement
// towards older rows while the list rests there, until it moves again. A move reads the element's
// geometry before it writes the offset, and those who hear of the move are given what was read and
// written, so a frame of an animation lays the page out once, not once per reader. Browser-safe.

import type { Curve } from '../ui_utilz/curves.js';
import type { RowElement } from './list_row_registry.js';
import type { ScrollPosition } from './scroll_controller.js';

/** A scroll element's geometry at one moment, in CSS pixels. */
export interface ScrollGeometry {
  /** The content's height (`scrollHeight`). */
  readonly height: number;
  /** The visible height (`clientHeight`). */
  readonly view: number;
  /** The offset from the content's top (`scrollTop`), never below 0. */
  readonly top: number;
}

/** The element's geometry, read at once (one layout at most). */
export function readGeometry(element: HTMLElement): ScrollGeometry {
  return {
    height: element.scrollHeight,
    view: element.clientHeight,
    top: Math.max(0, element.scrollTop),
  };
}

/**
 * Writes `top` (clamped to what the element can scroll) and returns the geometry after the write,
 * from `before` and the value written, without reading the element again.
 */
export function writeTop(
  element: HTMLElement,
  before: ScrollGeometry,
  top: number,
): ScrollGeometry {
  const at = Math.min(Math.max(0, before.height - before.view), Math.max(0, top));
  element.scrollTop = at;
  return { height: before.height, view: before.view, top: at };
}

/** A scroll position over one scroll element. */
export class DomScrollPosition implements ScrollPosition {
  /** Movement towards older rows while resting at the oldest one. */
  private pull = 0;
  private animation = 0;
  /** While a move is announced: the geometry it read and wrote, which its listeners read. */
  private known: ScrollGeometry | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly reverse: boolean,
    private readonly changed: (at: ScrollGeometry) => void,
  ) {}

  private geometry(): ScrollGeometry {
    return this.known ?? readGeometry(this.element);
  }

  /** Tells of a move, its listeners reading `at` rather than the element. */
  private announce(at: ScrollGeometry): void {
    const outer = this.known;
    this.known = at;
    try {
      this.changed(at);
    } finally {
      this.known = outer;
    }
  }

  private get top(): number {
    return this.geometry().top;
  }

  get maxScrollExtent(): number {
    const at = this.geometry();
    return Math.max(0, at.height - at.view);
  }

  get minScrollExtent(): number {
    return 0;
  }

  get viewportDimension(): number {
    return this.geometry().view;
  }

  get pixels(): number {
    // Zoomed pages report fractions of a pixel; the flags compare whole pixels.
    const base = Math.round(this.reverse ? this.maxScrollExtent - this.top : this.top);
    return Math.max(0, base) + this.pull;
  }

  /** Moves to `pixels`: the geometry is read first, then the offset written, then announced. */
  private moveTo(pixels: number): void {
    const before = readGeometry(this.element);
    const extent = Math.max(0, before.height - before.view);
    this.announce(writeTop(this.element, before, this.reverse ? extent - pixels : pixels));
  }

  jumpTo(pixels: number): void {
    this.animation++;
    this.pull = 0;
    this.moveTo(pixels);
  }

  animateTo(pixels: number, ms: number, curve: Curve): Promise<void> {
    const run = ++this.animation;
    this.pull = 0;
    const from = this.pixels;
    if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
      this.moveTo(pixels);
      return Promise.resolve();
    }
    const began = performance.now();
    return new Promise((resolve) => {
      const step = (): void => {
        if (run !== this.animation) return resolve();
        const t = Math.min(1, (performance.now() - began) / ms);
        this.moveTo(from + (pixels - from) * curve(t));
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
    return this.oldestIn(this.geometry());
  }

  private oldestIn(at: ScrollGeometry): boolean {
    return this.reverse ? at.top <= 0.5 : at.top >= Math.max(0, at.height - at.view) - 0.5;
  }

  /** Wheel or touch movement; `towardsOlder` in CSS pixels. */
  pulled(towardsOlder: number): void {
    if (towardsOlder <= 0 || !this.atOldest) return;
    this.pull += towardsOlder;
    this.announce(this.geometry());
  }

  /**
   * The element scrolled, or was placed by its owner, who then passes the geometry it read and
   * wrote; a pull ends when the list moves away from its oldest row.
   */
  scrolled(at: ScrollGeometry = readGeometry(this.element)): void {
    if (this.pull > 0 && !this.oldestIn(at)) this.pull = 0;
    this.announce(at);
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
