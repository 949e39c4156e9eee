// An IntersectionObserver for jsdom tests: it records what it observes and reports whatever
// visible part of the view a test says, as the browser would after layout.

function rect(width: number, height: number): DOMRectReadOnly {
  return {
    x: 0,
    y: 0,
    width,
    height,
    top: 0,
    left: 0,
    right: width,
    bottom: height,
  } as DOMRectReadOnly;
}

/** One observed entry: the view's box and the part of it inside the viewport. */
export function intersectionEntry(
  box: [number, number],
  seen: [number, number],
  target?: Element,
): IntersectionObserverEntry {
  return {
    boundingClientRect: rect(...box),
    intersectionRect: rect(...seen),
    target,
  } as IntersectionObserverEntry;
}

/** The recording observer; install it with `installFakeIntersectionObserver`. */
export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  readonly targets: Element[] = [];
  disconnected = false;

  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.all.push(this);
  }

  observe(el: Element): void {
    this.targets.push(el);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** Reports that `seen` of a view of size `box` is inside the viewport. */
  fire(box: [number, number], seen: [number, number]): void {
    this.callback(
      [intersectionEntry(box, seen, this.targets[0])],
      this as unknown as IntersectionObserver,
    );
  }
}

/** Puts the fake in place of the global; the returned function takes it away again. */
export function installFakeIntersectionObserver(): () => void {
  FakeIntersectionObserver.all = [];
  const g = globalThis as { IntersectionObserver?: unknown };
  const before = g.IntersectionObserver;
  g.IntersectionObserver = FakeIntersectionObserver;
  return () => {
    if (before === undefined) delete g.IntersectionObserver;
    else g.IntersectionObserver = before;
  };
}
