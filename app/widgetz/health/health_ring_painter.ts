// The health ring's geometry: one arc per area around a circle, separated by gaps of 11 px of arc
// with the first gap centred at the top, each arc drawn clockwise 7 px wide with round caps in its
// level's colour and grown to `progress` of its length. Pure, so the view only renders the arcs it
// is given and a memo asks `shouldRepaint` whether to recompute. Browser-safe.

import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthColors, type HealthScheme } from './health_colors.js';

/** The ring's stroke width. */
export const RING_STROKE = 7;
const INSET = 3.5;
const GAP_PX = 11;

/** One segment: where it starts (radians, clockwise from the positive x axis) and how far it runs. */
export interface RingSegment {
  readonly start: number;
  readonly sweep: number;
  readonly color: string;
  /** The SVG path of the arc; empty when the sweep is zero. */
  readonly path: string;
}

/** The ring of `levels` on a square canvas of `size`, grown to `progress` (0 to 1). */
export class HealthRingPainter {
  constructor(
    readonly levels: readonly HealthLevel[],
    readonly scheme: HealthScheme,
    readonly progress: number,
  ) {}

  /** The segments in area order; none for no levels. */
  segments(size: number): RingSegment[] {
    const n = this.levels.length;
    if (n === 0) return [];
    const r = size / 2 - INSET;
    const c = size / 2;
    const g = GAP_PX / r;
    const s = (2 * Math.PI - g * n) / n;
    const progress = Math.min(1, Math.max(0, this.progress));
    return this.levels.map((level, i) => {
      const start = i * (s + g) - Math.PI / 2 + g / 2;
      const sweep = s * progress;
      return {
        start,
        sweep,
        color: HealthColors.of(level, this.scheme),
        path: sweep <= 0 ? '' : arcPath(c, c, r, start, sweep),
      };
    });
  }

  /** Progress, scheme or any level changed. */
  shouldRepaint(previous: HealthRingPainter): boolean {
    return (
      previous.progress !== this.progress ||
      previous.scheme.outline !== this.scheme.outline ||
      previous.levels.length !== this.levels.length ||
      previous.levels.some((l, i) => l !== this.levels[i])
    );
  }
}

function point(cx: number, cy: number, r: number, angle: number): string {
  return `${round(cx + r * Math.cos(angle))} ${round(cy + r * Math.sin(angle))}`;
}

function round(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

// A clockwise arc on screen (y grows downwards, so the sweep flag is 1).
function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const large = sweep > Math.PI ? 1 : 0;
  const rr = round(r);
  return `M ${point(cx, cy, r, start)} A ${rr} ${rr} 0 ${large} 1 ${point(cx, cy, r, start + sweep)}`;
}
