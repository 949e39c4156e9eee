// The viewer's horizontal page strip, our own: one page per viewport, pages keyed by entry id and
// built only for the shown page and one on each side, dragged by any pointer, stepped by an
// animation on an ease-out-cubic curve. A zoomed image inside takes the pointer moves it uses
// (it marks them with preventDefault) and the strip turns the page only with the moves it leaves,
// so a drag pans the image to its edge before it reaches the strip. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { easeOutCubic } from '../../ui_utilz/curves.js';
import type { MediaStripPort } from './media_viewer_controller.js';

/** What the strip tells its owner. */
export interface PageStripListener {
  /** A drag or animation began. */
  scrollStarted(): void;
  /** The strip rests again. */
  scrollEnded(): void;
  /** The nearest page changed while moving. */
  pageChanged(index: number): void;
}

/** A drag shorter than this is a tap. */
const DRAG_SLOP_PX = 8;
/** A flick this fast (viewports per second) turns the page even before half way. */
const FLICK_SPEED = 0.6;

/** The strip's position and motion, outside React. */
export class PageStripMotion implements MediaStripPort {
  private pos = 0;
  private count = 1;
  private track: HTMLElement | null = null;
  private animation = 0;
  private moving = false;
  private lastPage = 0;
  private laidOut = false;

  private onCentre: (page: number) => void = () => {};

  constructor(private readonly listener: PageStripListener) {}

  /** Told when the nearest page changes, so the strip builds the pages around it. */
  setCentreListener(listener: (page: number) => void): () => void {
    this.onCentre = listener;
    listener(Math.round(this.pos));
    return () => {
      this.onCentre = () => {};
    };
  }

  setTrack(el: HTMLElement | null): void {
    this.track = el;
    this.laidOut = el !== null;
    this.apply();
  }

  setCount(count: number): void {
    this.count = Math.max(1, count);
  }

  position(): number | undefined {
    return this.laidOut ? this.pos : undefined;
  }

  get isMoving(): boolean {
    return this.moving;
  }

  private apply(): void {
    if (this.track !== null) {
      this.track.style.transform = `translate3d(${String(-this.pos * 100)}%, 0, 0)`;
      // Where the strip stands, for whoever needs to see it at rest (browser tests).
      this.track.dataset.position = String(this.pos);
    }
    const page = Math.round(this.pos);
    if (page !== this.lastPage) {
      this.lastPage = page;
      this.onCentre(page);
      if (this.moving) this.listener.pageChanged(page);
    }
  }

  private clamp(p: number): number {
    return Math.min(this.count - 1, Math.max(0, p));
  }

  jumpTo(index: number): void {
    cancelAnimationFrame(this.animation);
    this.pos = this.clamp(index);
    this.apply();
  }

  afterFrame(task: () => void): void {
    requestAnimationFrame(() => task());
  }

  private begin(): void {
    if (this.moving) return;
    this.moving = true;
    this.listener.scrollStarted();
  }

  private end(): void {
    if (!this.moving) return;
    this.moving = false;
    this.listener.scrollEnded();
  }

  animateTo(index: number, ms: number): void {
    cancelAnimationFrame(this.animation);
    this.begin();
    const from = this.pos;
    const to = this.clamp(index);
    const started = performance.now();
    const frame = (t: number): void => {
      const k = ms <= 0 ? 1 : Math.min(1, (t - started) / ms);
      this.pos = from + (to - from) * easeOutCubic(k);
      this.apply();
      if (k < 1) this.animation = requestAnimationFrame(frame);
      else this.end();
    };
    this.animation = requestAnimationFrame(frame);
  }

  /** A drag moved the strip to `pos` pages. */
  dragTo(pos: number): void {
    cancelAnimationFrame(this.animation);
    this.begin();
    this.pos = this.clamp(pos);
    this.apply();
  }

  /** A drag let go with `speed` pages per second (positive: towards later pages). */
  release(speed: number, ms: number): void {
    let target = Math.round(this.pos);
    if (Math.abs(speed) > FLICK_SPEED) {
      target = speed > 0 ? Math.ceil(this.pos - 0.001) : Math.floor(this.pos + 0.001);
    }
    this.animateTo(target, ms);
  }

  /** Stops a running animation (the track itself goes with its element). */
  dispose(): void {
    cancelAnimationFrame(this.animation);
  }
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  startPos: number;
  /** Where the strip took the drag over (the zoomed image may have had it first). */
  fromX: number | undefined;
  lastX: number;
  lastT: number;
  speed: number;
  /** The zoomed image took moves of this drag before the strip did. */
  panned: boolean;
}

/** The strip; `page(i)` builds the page at index i and `keyOf(i)` names it. */
export function MediaPageStrip(props: {
  readonly motion: PageStripMotion;
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly page: (index: number) => ReactNode;
  readonly stepMs: number;
  readonly label: string;
}): ReactNode {
  const { motion, count } = props;
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const dragged = useRef(false);
  const [centre, setCentre] = useState(() => Math.round(motion.position() ?? 0));
  motion.setCount(count);
  useEffect(() => motion.setCentreListener(setCentre), [motion]);

  const onPointerDown = (e: ReactPointerEvent): void => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    dragged.current = false;
    drag.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      startPos: motion.position() ?? 0,
      fromX: undefined,
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
      panned: false,
    };
  };
  const onPointerMove = (e: ReactPointerEvent): void => {
    const d = drag.current;
    const width = root.current?.clientWidth ?? 0;
    if (d === undefined || d.pointerId !== e.pointerId || width <= 0) return;
    if (d.fromX === undefined) {
      // Moves the zoomed image used are its own.
      if (e.defaultPrevented) {
        d.panned = true;
        return;
      }
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
      // The page follows the pointer from where it went down, or from the image's edge.
      d.fromX = d.panned ? e.clientX : d.x;
      d.startPos = motion.position() ?? 0;
      dragged.current = true;
      root.current?.setPointerCapture?.(e.pointerId);
    }
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.speed = ((d.lastX - e.clientX) / width / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    motion.dragTo(d.startPos - (e.clientX - d.fromX) / width);
  };
  const onPointerEnd = (e: ReactPointerEvent): void => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (d.fromX !== undefined) motion.release(d.speed, props.stepMs);
  };

  const pages: ReactNode[] = [];
  for (let i = Math.max(0, centre - 1); i <= Math.min(count - 1, centre + 1); i++) {
    pages.push(
      <Box
        key={props.keyOf(i)}
        role="group"
        aria-roledescription="page"
        aria-hidden={i !== centre ? true : undefined}
        inert={i !== centre ? true : undefined}
        sx={{
          position: 'absolute',
          insetBlock: 0,
          left: `${String(i * 100)}%`,
          width: '100%',
          overflow: 'hidden',
        }}
      >
        {props.page(i)}
      </Box>,
    );
  }
  return (
    <Box
      ref={root}
      aria-label={props.label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A drag that turned the page is not a tap on it.
      onClickCapture={(e) => {
        if (dragged.current) {
          e.stopPropagation();
          dragged.current = false;
        }
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        ref={(el: HTMLDivElement | null) => motion.setTrack(el)}
        sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}
      >
        {pages}
      </Box>
    </Box>
  );
}
