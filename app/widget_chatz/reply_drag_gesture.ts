// The swipe-to-reply gesture of one row, apart from the DOM: a touch that moves sideways toward the
// reply side locks, the row follows up to 96 px, 64 px arms the reply, and anything else (a
// vertical drag, an edge swipe, a long press, a mouse) resets. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { AnimationController } from '../ui_utilz/animation_controller.js';

export const DRAG_LOCK_PX = 18;
export const DRAG_ARM_PX = 64;
export const DRAG_MAX_PX = 96;
export const DRAG_EDGE_PX = 24;
export const DRAG_LONG_PRESS_MS = 500;
export const DRAG_SPRING_MS = 160;

/** The parts of a pointer event the gesture reads. */
export interface DragPointer {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly clientX: number;
  readonly clientY: number;
}

/** What the gesture asks of its row. */
export interface ReplyDragHost {
  /** −1 in a left-to-right layout (the row moves left), +1 right to left. */
  readonly direction: -1 | 1;
  screenWidth(): number;
  isOnScreen(): boolean;
  /** Text is selected in the row: a swipe must not start. */
  hasSelection(): boolean;
  /** Drops a bare caret from a text field in the row. */
  clearCaret(): void;
  haptic(): void;
  /** The offset or the armed flag changed. */
  changed(): void;
}

/** One row's swipe state. */
export class ReplyDragGesture {
  private pointer: number | undefined;
  private downX = 0;
  private downY = 0;
  private longPress = false;
  private timer: TimerHandle | undefined;
  private baseOffset = 0;
  private spring: AnimationController | undefined;
  locked = false;
  armed = false;
  offset = 0;

  constructor(
    private readonly host: ReplyDragHost,
    /** The reply action; none makes the gesture inert. */
    public onReply: (() => void) | undefined,
  ) {}

  /** A pointer went down on the row; true when the gesture now tracks it. */
  down(e: DragPointer): boolean {
    if (!this.host.isOnScreen() || this.onReply === undefined || this.pointer !== undefined) {
      return false;
    }
    if (e.pointerType !== 'touch') return false;
    if (e.clientX < DRAG_EDGE_PX || e.clientX > this.host.screenWidth() - DRAG_EDGE_PX)
      return false;
    if (this.host.hasSelection()) return false;
    this.pointer = e.pointerId;
    this.downX = e.clientX;
    this.downY = e.clientY;
    this.locked = false;
    this.armed = false;
    this.longPress = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.longPress = true;
    }, DRAG_LONG_PRESS_MS);
    return true;
  }

  /** A tracked pointer moved; true while the gesture is locked (it claims the pointer). */
  move(e: DragPointer): boolean {
    if (e.pointerId !== this.pointer) return false;
    const dx = e.clientX - this.downX;
    const dy = e.clientY - this.downY;
    const toward = dx * this.host.direction;
    if (!this.locked) {
      const ax = Math.abs(dx);
      const ay = Math.abs(dy);
      if (toward > 2 && ax >= ay) this.clearCaret();
      if (ay > DRAG_LOCK_PX && ax <= ay) {
        this.reset();
        return false;
      }
      if (ax <= DRAG_LOCK_PX) return false;
      if (toward <= 0 || ax < 1.5 * ay || this.longPress) {
        this.reset();
        return false;
      }
      clearTimeout(this.timer);
      this.timer = undefined;
      this.spring?.stop();
      this.locked = true;
      this.baseOffset = this.offset;
      this.clearCaret();
    }
    this.offset = Math.min(DRAG_MAX_PX, Math.max(0, this.baseOffset + toward));
    if (this.offset >= DRAG_ARM_PX && !this.armed) {
      this.armed = true;
      this.host.haptic();
    } else if (this.offset < DRAG_ARM_PX && this.armed) {
      this.armed = false;
    }
    this.host.changed();
    return true;
  }

  /** The tracked pointer lifted: a locked swipe of 64 px or more replies. */
  up(e: DragPointer): void {
    if (e.pointerId !== this.pointer) return;
    const counts = this.locked && this.offset >= DRAG_ARM_PX;
    this.reset();
    if (counts) this.onReply?.();
  }

  cancel(e: DragPointer): void {
    if (e.pointerId === this.pointer) this.reset();
  }

  private clearCaret(): void {
    if (!this.longPress) this.host.clearCaret();
  }

  private reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pointer = undefined;
    this.locked = false;
    this.armed = false;
    this.baseOffset = 0;
    if (!this.host.isOnScreen() || this.offset <= 0) return;
    const from = this.offset;
    this.spring?.dispose();
    const spring = new AnimationController(DRAG_SPRING_MS);
    this.spring = spring;
    spring.subscribe(() => {
      this.offset = from * (1 - spring.value);
      this.host.changed();
    });
    spring.forward(0);
  }

  /** The row went away. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pointer = undefined;
    this.spring?.dispose();
    this.spring = undefined;
  }
}

/** The flash's opacity at progress t: two 600 ms pulses, or one fade under reduced motion. */
export function replyFlashOpacity(t: number, reducedMotion: boolean): number {
  if (reducedMotion) return 0.35 * (1 - t);
  return t < 0.5 ? 0.35 * (1 - 2 * t) : 0.35 * (1 - 2 * (t - 0.5));
}
