// Reports whether a wrapped view is on screen, so inline media plays only where it can be seen.
// The browser's intersection observer measures the part of the view inside the viewport and
// inside every clipping ancestor (the scrolling list included), after layout and at most once per
// frame; thresholds at a tenth and at half give the hysteresis: a view turns on at half and stays
// on until less than a tenth of it shows. Browser-safe.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** The fraction at which an off-screen view turns on. */
export const ON_SCREEN_ON = 0.5;
/** The fraction below which an on-screen view turns off. */
export const ON_SCREEN_OFF = 0.1;

/** The new on-screen flag for a visible `fraction`, given the last reported flag (unset at first). */
export function nextOnScreen(last: boolean | undefined, fraction: number): boolean {
  return last === true ? fraction >= ON_SCREEN_OFF : fraction >= ON_SCREEN_ON;
}

/** The visible fraction of one observed entry, or undefined when the view has no size to judge. */
export function visibleFraction(entry: IntersectionObserverEntry): number | undefined {
  const box = entry.boundingClientRect;
  if (!(box.width > 0) || !(box.height > 0)) return undefined;
  const seen = entry.intersectionRect;
  if (!(seen.width > 0) || !(seen.height > 0)) return 0;
  return (seen.width * seen.height) / (box.width * box.height);
}

/** Tracks one view's on-screen flag and calls `onChanged` on the first report and on changes. */
export class OnScreenTracker {
  private visible: boolean | undefined;

  constructor(private readonly onChanged: (onScreen: boolean) => void) {}

  /** The last reported flag; undefined before the first report. */
  get onScreen(): boolean | undefined {
    return this.visible;
  }

  /** Takes one measurement; a view without size reports nothing. */
  measured(fraction: number | undefined): void {
    if (fraction === undefined) return;
    const next = nextOnScreen(this.visible, fraction);
    if (next === this.visible) return;
    this.visible = next;
    this.onChanged(next);
  }
}

/** Wraps `children` and tells `onChanged` whether they are on screen. */
export function OnScreenProbe(props: {
  onChanged: (onScreen: boolean) => void;
  children: ReactNode;
  /** The wrapper's style, for a child that fills its tile (the wrapper is a block of its own). */
  style?: CSSProperties;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;

  useEffect(() => {
    const el = box.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const tracker = new OnScreenTracker((v) => onChanged.current(v));
    let live = true;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!live) return;
        // Only the latest entry matters when several queued up within one frame.
        const last = entries[entries.length - 1];
        if (last !== undefined) tracker.measured(visibleFraction(last));
      },
      { threshold: [ON_SCREEN_OFF, ON_SCREEN_ON] },
    );
    observer.observe(el);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, []);

  return (
    <div ref={box} data-on-screen-probe="" style={props.style}>
      {props.children}
    </div>
  );
}
