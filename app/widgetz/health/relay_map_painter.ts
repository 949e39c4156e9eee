// The connectors of the relay map: from the "You" node on the left to each relay's box and on to
// the members node on the right, two cubic curves per relay whose control points sit at the
// horizontal middle of their ends. A relay that carries the chat now is joined by solid green
// lines, any other by a thin dashed grey. Pure, with its repaint rule. Browser-safe.

import { HEALTH_GREEN, type HealthScheme } from './health_colors.js';

/** Where the curves leave the end nodes (the end icons are 36 px wide). */
const END_X = 40;
/** The space between a curve's end and a relay box. */
const BOX_GAP = 4;

/** One connector: an SVG path with its stroke. */
export interface RelayMapLine {
  readonly path: string;
  readonly color: string;
  readonly width: number;
  /** The SVG dash array, none for a solid line. */
  readonly dash: string | undefined;
}

/** One cubic curve, as its four points. */
export interface Cubic {
  readonly from: readonly [number, number];
  readonly c1: readonly [number, number];
  readonly c2: readonly [number, number];
  readonly to: readonly [number, number];
}

/** The connectors of a relay map. */
export class _RelayMapPainter {
  constructor(
    readonly scheme: HealthScheme,
    /** The relay boxes' width. */
    readonly boxWidth: number,
    /** The height of the two end points. */
    readonly anchorY: number,
    /** The vertical centre of each relay box. */
    readonly centres: readonly number[],
    readonly live: readonly boolean[],
  ) {}

  /** Both curves of every node on a canvas `w` wide, in node order. */
  curves(w: number): Cubic[][] {
    const a = this.boxWidth;
    const b = this.anchorY;
    const c = (w - a) / 2;
    return this.centres.map((y) => {
      const inEnd = c - BOX_GAP;
      const m1 = (END_X + inEnd) / 2;
      const outStart = c + a + BOX_GAP;
      const outEnd = w - END_X;
      const m2 = (outStart + outEnd) / 2;
      return [
        { from: [END_X, b], c1: [m1, b], c2: [m1, y], to: [inEnd, y] },
        { from: [outStart, y], c1: [m2, y], c2: [m2, b], to: [outEnd, b] },
      ];
    });
  }

  /** The lines to stroke, two per node. */
  lines(w: number): RelayMapLine[] {
    return this.curves(w).flatMap((pair, i) => {
      const live = this.live[i] === true;
      return pair.map((cubic) => ({
        path: cubicPath(cubic),
        color: live ? HEALTH_GREEN : this.scheme.outline,
        width: live ? 2 : 1.5,
        // Dashes of 3 px every 7 px.
        dash: live ? undefined : '3 4',
      }));
    });
  }

  /** Box width, scheme, node count or any live flag changed. */
  shouldRepaint(previous: _RelayMapPainter): boolean {
    return (
      previous.boxWidth !== this.boxWidth ||
      previous.scheme.outline !== this.scheme.outline ||
      previous.centres.length !== this.centres.length ||
      previous.live.some((l, i) => l !== this.live[i])
    );
  }
}

const fmt = ([x, y]: readonly [number, number]): string => `${round(x)} ${round(y)}`;
const round = (v: number): string => String(Math.round(v * 100) / 100);

function cubicPath(k: Cubic): string {
  return `M ${fmt(k.from)} C ${fmt(k.c1)} ${fmt(k.c2)} ${fmt(k.to)}`;
}
