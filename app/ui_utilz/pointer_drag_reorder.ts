// Reordering a list by dragging an item's handle, on pointer events only, so a mouse, a pen, a
// finger and a test's mouse all drive the same code. The layout is measured once when a drag
// starts: the items then slide by transforms while the pointer moves and the order changes only on
// release, so nothing re-measures a layout that is itself moving. The keyboard moves an item one
// place at a time through the same order callback. Browser-safe and framework-free; the React
// hook over it is use_pointer_drag_reorder.ts.

/** The axis along which the items are laid out. */
export type DragAxis = 'vertical' | 'horizontal';

/** Pixels the pointer must travel before a press on a handle becomes a drag. */
export const DRAG_START_PX = 4;

/** What a drag reads of a pointer event. */
export interface DragPointerEvent {
  readonly pointerId: number;
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  preventDefault?(): void;
}

/** A drag's setting, read afresh at each use so a caller can hand in changing values. */
export interface PointerDragReorderOptions<K> {
  readonly axis: DragAxis;
  /** The items in their current order. */
  order(): readonly K[];
  /** A drag or a key press moved `moved`; `next` is the whole new order. */
  onOrderChange(next: readonly K[], moved: K): void;
  /** False refuses every drag and key move (a read-only list). */
  enabled?(): boolean;
}

/** What a list draws of a drag in progress; a new object on every change. */
export interface PointerDragView<K> {
  /** The item being dragged, or none. */
  readonly dragging: K | undefined;
  /** How far the dragged item follows the pointer along the axis, in pixels. */
  readonly offset: number;
  /** Where the dragged item would land, as an index of the order. */
  readonly targetIndex: number | undefined;
  /** The slide of each other item making room, in pixels along the axis. */
  readonly shifts: ReadonlyMap<K, number>;
}

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Tracking<K> {
  readonly key: K;
  readonly pointerId: number;
  readonly origin: number;
  readonly order: readonly K[];
  readonly spans: readonly Span[];
  /** Along the axis the reading order runs backwards (a right-to-left row). */
  readonly reversed: boolean;
  started: boolean;
}

/** Moves `key` to `index` of `order` (an index of the order without it). */
export function moveTo<K>(order: readonly K[], key: K, index: number): K[] {
  const rest = order.filter((k) => k !== key);
  const at = Math.max(0, Math.min(rest.length, index));
  return [...rest.slice(0, at), key, ...rest.slice(at)];
}

/** One list's drag state: its drop targets, the drag in progress and its listeners. */
export class PointerDragReorder<K> {
  private readonly targets = new Map<K, HTMLElement>();
  private readonly listeners = new Set<() => void>();
  private tracking: Tracking<K> | undefined;
  private detach: (() => void) | undefined;
  private view: PointerDragView<K> = {
    dragging: undefined,
    offset: 0,
    targetIndex: undefined,
    shifts: new Map<K, number>(),
  };

  constructor(private readonly options: PointerDragReorderOptions<K>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PointerDragView<K> => this.view;

  /** Registers the element an item occupies (its drop target); none unregisters it. */
  target(key: K, element: HTMLElement | null): void {
    if (element === null) this.targets.delete(key);
    else this.targets.set(key, element);
  }

  private enabled(): boolean {
    return this.options.enabled?.() ?? true;
  }

  private coordinate(e: { readonly clientX: number; readonly clientY: number }): number {
    return this.options.axis === 'vertical' ? e.clientY : e.clientX;
  }

  private spanOf(element: HTMLElement): Span {
    const r = element.getBoundingClientRect();
    return this.options.axis === 'vertical'
      ? { start: r.top, end: r.bottom }
      : { start: r.left, end: r.right };
  }

  /** A press on an item's handle: tracks the pointer until release, cancel or Escape. */
  handleDown(key: K, e: DragPointerEvent): void {
    if (e.button !== 0 || this.tracking !== undefined || !this.enabled()) return;
    const order = [...this.options.order()];
    const element = this.targets.get(key);
    if (!order.includes(key) || element === undefined) return;
    const spans = order.map((k) => {
      const el = this.targets.get(k);
      return el === undefined ? { start: 0, end: 0 } : this.spanOf(el);
    });
    const reversed =
      this.options.axis === 'horizontal' &&
      element.ownerDocument.defaultView?.getComputedStyle(element).direction === 'rtl';
    this.tracking = {
      key,
      pointerId: e.pointerId,
      origin: this.coordinate(e),
      order,
      spans,
      reversed,
      started: false,
    };
    // No text selection or native drag while the handle is held.
    e.preventDefault?.();
    const win = element.ownerDocument.defaultView ?? window;
    const move = (ev: PointerEvent): void => this.pointerMove(ev);
    const up = (ev: PointerEvent): void => this.pointerEnd(ev, true);
    const cancel = (ev: PointerEvent): void => this.pointerEnd(ev, false);
    const key_ = (ev: KeyboardEvent): void => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      this.cancel();
    };
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', up);
    win.addEventListener('pointercancel', cancel);
    win.addEventListener('keydown', key_, true);
    this.detach = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', up);
      win.removeEventListener('pointercancel', cancel);
      win.removeEventListener('keydown', key_, true);
    };
  }

  private pointerMove(e: DragPointerEvent): void {
    const t = this.tracking;
    if (t === undefined || e.pointerId !== t.pointerId) return;
    const offset = this.coordinate(e) - t.origin;
    if (!t.started && Math.abs(offset) < DRAG_START_PX) return;
    t.started = true;
    const targetIndex = this.targetIndexOf(t, offset);
    this.set({
      dragging: t.key,
      offset,
      targetIndex,
      shifts: this.shiftsFor(t, targetIndex),
    });
  }

  /**
   * The landing index: how many other items the dragged item's centre has passed, each item
   * counted at its centre as laid out when the drag started.
   */
  private targetIndexOf(t: Tracking<K>, offset: number): number {
    const from = t.order.indexOf(t.key);
    const own = t.spans[from]!;
    const centre = (own.start + own.end) / 2 + offset;
    let index = 0;
    t.order.forEach((k, i) => {
      if (k === t.key) return;
      const s = t.spans[i]!;
      const mid = (s.start + s.end) / 2;
      if (t.reversed ? centre < mid : centre > mid) index++;
    });
    return index;
  }

  /** The slide of the items between the dragged item's place and its landing place. */
  private shiftsFor(t: Tracking<K>, targetIndex: number): ReadonlyMap<K, number> {
    const from = t.order.indexOf(t.key);
    const spans = t.spans;
    // The room the dragged item takes: its size and the gap that follows it.
    const own = spans[from]!;
    const room =
      from + 1 < spans.length
        ? Math.abs(spans[from + 1]!.start - own.start)
        : from > 0
          ? Math.abs(own.end - spans[from - 1]!.end)
          : own.end - own.start;
    const shifts = new Map<K, number>();
    const next = moveTo(t.order, t.key, targetIndex);
    t.order.forEach((k, i) => {
      if (k === t.key) return;
      const j = next.indexOf(k);
      // Items passed forwards step back by the room, items passed backwards step on.
      const sign = j < i ? -1 : j > i ? 1 : 0;
      if (sign !== 0) shifts.set(k, (t.reversed ? -sign : sign) * room);
    });
    return shifts;
  }

  private pointerEnd(e: DragPointerEvent, drop: boolean): void {
    const t = this.tracking;
    if (t === undefined || e.pointerId !== t.pointerId) return;
    const targetIndex = this.view.targetIndex;
    this.finish();
    if (!drop || !t.started || targetIndex === undefined) return;
    const next = moveTo(t.order, t.key, targetIndex);
    if (next.every((k, i) => k === t.order[i])) return;
    this.options.onOrderChange(next, t.key);
  }

  /** Ends a drag in progress without changing the order. */
  cancel(): void {
    this.finish();
  }

  private finish(): void {
    this.detach?.();
    this.detach = undefined;
    this.tracking = undefined;
    if (this.view.dragging !== undefined || this.view.targetIndex !== undefined) {
      this.set({
        dragging: undefined,
        offset: 0,
        targetIndex: undefined,
        shifts: new Map<K, number>(),
      });
    }
  }

  /** Moves an item by `delta` places (the keyboard's step); true when the order changed. */
  moveBy(key: K, delta: number): boolean {
    if (!this.enabled() || this.tracking !== undefined) return false;
    const order = this.options.order();
    const from = order.indexOf(key);
    if (from < 0) return false;
    const to = Math.max(0, Math.min(order.length - 1, from + delta));
    if (to === from) return false;
    this.options.onOrderChange(moveTo(order, key, to), key);
    return true;
  }

  /** The key step of a handle: arrows along the axis, Home and End; true when it was handled. */
  handleKey(key: K, e: { readonly key: string; readonly target?: EventTarget | null }): boolean {
    const back = this.options.axis === 'vertical' ? 'ArrowUp' : 'ArrowLeft';
    const on = this.options.axis === 'vertical' ? 'ArrowDown' : 'ArrowRight';
    const el = this.targets.get(key);
    const rtl =
      this.options.axis === 'horizontal' &&
      el !== undefined &&
      el.ownerDocument.defaultView?.getComputedStyle(el).direction === 'rtl';
    const step = e.key === back ? -1 : e.key === on ? 1 : 0;
    if (step !== 0) {
      this.moveBy(key, rtl ? -step : step);
      return true;
    }
    const order = this.options.order();
    if (e.key === 'Home') {
      this.moveBy(key, -order.length);
      return true;
    }
    if (e.key === 'End') {
      this.moveBy(key, order.length);
      return true;
    }
    return false;
  }

  /** Drops the listeners of a drag still in progress (the list is going away). */
  dispose(): void {
    this.detach?.();
    this.detach = undefined;
    this.tracking = undefined;
    this.listeners.clear();
  }

  private set(view: PointerDragView<K>): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}
