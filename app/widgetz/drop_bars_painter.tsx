// The tiny bar chart of a relay's drops per day: one bar per count, left to right, the block
// pressed against the right edge. Every day gets a 1 px baseline so a quiet week still reads as
// seven days; one and two drops fill a third and two thirds of the height in the primary colour,
// three or more fill it in amber. Drawn on a canvas at the device's pixel ratio. Browser-safe.

import type { Theme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

const GAP = 3;
const MAX_BAR_WIDTH = 6;
const FULL_AT = 3;
const CORNER = 2;
/** Three or more drops a day. */
export const DROP_BARS_AMBER = '#FBB315';

/** The two colours the bars are drawn in. */
export interface DropBarsScheme {
  readonly primary: string;
  readonly outlineVariant: string;
}

/** The scheme of a theme: the primary colour, and the divider colour for the baselines. */
export function dropBarsScheme(theme: Theme): DropBarsScheme {
  return { primary: theme.palette.primary.main, outlineVariant: theme.palette.divider };
}

/** One rectangle to fill; bars round their top corners. */
export interface DropBarsRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly roundTop: boolean;
}

/** The rectangles of `counts` on a W × H canvas, baselines first, each bar after its baseline. */
export function dropBarsGeometry(
  counts: readonly number[],
  size: { readonly width: number; readonly height: number },
  scheme: DropBarsScheme,
): DropBarsRect[] {
  const n = counts.length;
  if (n === 0) return [];
  const { width: W, height: H } = size;
  const w = Math.min(MAX_BAR_WIDTH, (W - GAP * (n - 1)) / n);
  const left = W - (n * w + GAP * (n - 1));
  const rects: DropBarsRect[] = [];
  counts.forEach((c, i) => {
    const x = left + i * (w + GAP);
    rects.push({ x, y: H - 1, width: w, height: 1, color: scheme.outlineVariant, roundTop: false });
    if (c > 0) {
      const h = (H * Math.min(c, FULL_AT)) / FULL_AT;
      const color = c >= FULL_AT ? DROP_BARS_AMBER : scheme.primary;
      rects.push({ x, y: H - h, width: w, height: h, color, roundTop: true });
    }
  });
  return rects;
}

/** What the painter draws on: the part of a 2D canvas context it uses. */
export interface DropBarsCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number[]): void;
  fill(): void;
}

/** Paints the drop counts of the last days with a colour scheme. */
export class DropBarsPainter {
  constructor(
    readonly counts: readonly number[],
    readonly scheme: DropBarsScheme,
  ) {}

  paint(canvas: DropBarsCanvas, size: { readonly width: number; readonly height: number }): void {
    for (const r of dropBarsGeometry(this.counts, size, this.scheme)) {
      canvas.fillStyle = r.color;
      if (!r.roundTop) {
        canvas.fillRect(r.x, r.y, r.width, r.height);
        continue;
      }
      const radius = Math.min(CORNER, r.width / 2, r.height);
      canvas.beginPath();
      canvas.roundRect(r.x, r.y, r.width, r.height, [radius, radius, 0, 0]);
      canvas.fill();
    }
  }

  shouldRepaint(previous: DropBarsPainter): boolean {
    return (
      previous.scheme.primary !== this.scheme.primary ||
      previous.scheme.outlineVariant !== this.scheme.outlineVariant ||
      previous.counts.join(',') !== this.counts.join(',')
    );
  }
}

/** The bars in a box of the given size (the health sheet uses 60 × 12). */
export function DropBarsView(props: {
  readonly painter: DropBarsPainter;
  readonly width: number;
  readonly height: number;
  readonly label?: string;
}): ReactNode {
  const { painter, width, height } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef<{ painter: DropBarsPainter; w: number; h: number } | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    if (canvas === null || ctx === null) return;
    const last = drawn.current;
    if (
      last !== null &&
      last.w === width &&
      last.h === height &&
      !painter.shouldRepaint(last.painter)
    )
      return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, { width, height });
    drawn.current = { painter, w: width, h: height };
  });
  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={props.label ?? `Drops per day: ${painter.counts.join(', ')}`}
      style={{ width, height, display: 'block' }}
    />
  );
}
