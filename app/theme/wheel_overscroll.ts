// The app's overscroll bounce on a desktop: a wheel that keeps pushing past the top or bottom of a
// scrolling view pulls its content out against growing resistance, and once the wheel rests the
// softer spring of `LessBouncyScrollPhysics` brings it back. Browser-safe.

import { useEffect } from 'react';
import type { RefObject } from 'react';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { AppScrollBehavior } from './app_scroll_behavior.js';
import { LessBouncyScrollPhysics } from './less_bouncy_scroll_physics.js';

/** The wheel counts as resting after this long without an event. */
export const WHEEL_REST_MS = 120;
/** The spring has settled once the content is this close to its place. */
const SETTLED_PX = 0.5;

/** Animation frames: a callback with the frame's time in milliseconds. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The overscroll of one view: how far its content is pulled out, and the spring back. */
export class WheelOverscroll {
  /** Pixels the content is moved: positive pulled down past the top, negative up past the end. */
  offset = 0;
  private restTimer: TimerHandle | undefined;
  private frame: number | undefined;

  constructor(
    private readonly apply: (offset: number) => void,
    private readonly physics: LessBouncyScrollPhysics = new LessBouncyScrollPhysics(),
    private readonly frames: FrameSource = browserFrames,
  ) {}

  /**
   * One wheel event of `deltaY` (positive scrolls down) on a view at its top or end; true when
   * it went into the overscroll, so the view itself does not move.
   */
  wheel(deltaY: number, atTop: boolean, atEnd: boolean): boolean {
    const pullsDown = deltaY < 0 && atTop && this.offset >= 0;
    const pullsUp = deltaY > 0 && atEnd && this.offset <= 0;
    if (!pullsDown && !pullsUp) return false;
    this.stopSpring();
    this.offset += this.physics.overscrollFriction(this.offset, -deltaY);
    this.apply(this.offset);
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => this.release(), WHEEL_REST_MS);
    return true;
  }

  /** The wheel rests: the spring takes the content back. */
  release(): void {
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
    if (this.offset === 0) return;
    const from = this.offset;
    let start: number | undefined;
    const step = (timeMs: number): void => {
      start ??= timeMs;
      const next = this.physics.springOffset(from, 0, (timeMs - start) / 1000);
      const settled = Math.abs(next) < SETTLED_PX && timeMs - start > 50;
      this.offset = settled ? 0 : next;
      this.apply(this.offset);
      this.frame = settled ? undefined : this.frames.request(step);
    };
    this.frame = this.frames.request(step);
  }

  private stopSpring(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }

  dispose(): void {
    this.stopSpring();
    clearTimeout(this.restTimer);
  }
}

// One behaviour for the whole app, so a view's effect is not renewed on every render.
const APP_SCROLL_BEHAVIOR = new AppScrollBehavior();

/** Gives the scrolling element the app's overscroll bounce while it is mounted. */
export function useAppOverscroll(
  scroller: RefObject<HTMLElement | null>,
  behavior: AppScrollBehavior = APP_SCROLL_BEHAVIOR,
): void {
  useEffect(() => {
    const el = scroller.current;
    const physics = behavior.physics;
    if (el === null || !behavior.overscroll || !(physics instanceof LessBouncyScrollPhysics)) {
      return;
    }
    const content = el.firstElementChild as HTMLElement | null;
    const bounce = new WheelOverscroll((offset) => {
      if (content !== null) content.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
    }, physics);
    const onWheel = (event: WheelEvent): void => {
      const atTop = el.scrollTop <= 0;
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (bounce.wheel(event.deltaY, atTop, atEnd)) event.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      bounce.dispose();
    };
  }, [scroller, behavior]);
}
