// The figures of the two busy indicators at one cycle value, derived from the size alone, so
// they can be checked without drawing. Coordinates are in the indicator's own size × size box,
// y downwards. Browser-safe.

import { easeInCubic, easeOutCubic, interval, linear } from '../ui_utilz/curves.js';
import type { Curve } from '../ui_utilz/curves.js';

/** A tween from `from` to `to` evaluated at an interval's transform of the cycle value. */
export function evalTween(v: number, from: number, to: number, over: Curve): number {
  return from + (to - from) * over(v);
}

/** One pill of the triangle: centre, length along its axis, thickness and the axis's angle. */
export interface Pill {
  readonly cx: number;
  readonly cy: number;
  readonly length: number;
  readonly thickness: number;
  /** Radians, clockwise on screen. */
  readonly angle: number;
}

/** Height of the triangle's inner box as a share of the size. */
export const TRIANGLE_BOX_SHARE = 0.884;

/** The three sides: which end the row is placed at, its shift, angle, pivot and direction. */
interface SideSpec {
  readonly top: boolean;
  readonly shiftShare: number;
  readonly angle: number;
  readonly pivotShare: number;
  readonly forward: boolean;
}

const SIDES: readonly SideSpec[] = [
  { top: true, shiftShare: 1, angle: (2 * Math.PI) / 3, pivotShare: -1, forward: true },
  { top: false, shiftShare: 0, angle: Math.PI / 3, pivotShare: 1, forward: false },
  { top: false, shiftShare: 0, angle: 0, pivotShare: 0, forward: true },
];

/**
 * The dots triangle of size `s` at cycle value `v` (0..1 over 1200 ms): three dots chasing each
 * other counter-clockwise round a triangle in the first 0.8 of the cycle, then resting.
 */
export function dotsTrianglePills(s: number, v: number): Pill[] {
  const d = s / 8;
  const L = s / 2;
  const boxTop = (s - TRIANGLE_BOX_SHARE * s) / 2;
  const firstHalf = interval(0, 0.4, linear);
  const secondHalf = interval(0.4, 0.8, linear);
  const pills: Pill[] = [];
  for (const side of SIDES) {
    // The row is s wide and d high; its pills are placed in row coordinates (x from its left).
    const half = (s - d) / 2;
    const rowLeft = side.shiftShare * half;
    const rowCy = side.top ? boxTop + d / 2 : boxTop + TRIANGLE_BOX_SHARE * s - d / 2;
    const pivotX = rowLeft + s / 2 + side.pivotShare * half;
    const place = (x: number, length: number): void => {
      const px = rowLeft + x - pivotX;
      const cos = Math.cos(side.angle);
      const sin = Math.sin(side.angle);
      pills.push({
        cx: pivotX + px * cos,
        cy: rowCy + px * sin,
        length,
        thickness: d,
        angle: side.angle,
      });
    };
    const grow = evalTween(v, d, L, firstHalf);
    const growShift = evalTween(v, 0, L / 2, firstHalf);
    const shrink = evalTween(v, L, d, secondHalf);
    const shrinkShift = evalTween(v, L / 2, 0, secondHalf);
    if (side.forward) {
      if (v <= 0.4) place(growShift + grow / 2, grow);
      if (v >= 0.4) place(s - shrinkShift - shrink / 2, shrink);
    } else {
      if (v <= 0.4) place(s - growShift - grow / 2, grow);
      if (v >= 0.4) place(shrinkShift + shrink / 2, shrink);
    }
  }
  return pills;
}

/** One stretched dot: its box in the indicator's coordinates. */
export interface DotBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The derived measures of the stretched dots of size `s`. */
export function stretchedDotsMeasures(s: number): {
  innerHeight: number;
  dotWidth: number;
  stretched: number;
  travel: number;
} {
  const innerHeight = s / 1.3;
  return {
    innerHeight,
    dotWidth: s / 8,
    stretched: innerHeight / 1.7,
    travel: innerHeight / 4.85,
  };
}

/**
 * The four stretched dots of size `s` at cycle value `v` (0..1 over 2 s): each leaps from the
 * bottom to the top stretching on the way, rests, drops back and rests, 0.05 of a cycle after
 * its left neighbour.
 */
export function stretchedDotsBoxes(s: number, v: number): DotBox[] {
  const { innerHeight: h, dotWidth: w, stretched: S, travel: c } = stretchedDotsMeasures(s);
  const top = (s - h) / 2;
  const boxes: DotBox[] = [];
  for (let i = 0; i < 4; i++) {
    const p = 0.05 * i;
    const x = (i * (s - w)) / 3;
    const bottomAnchored = (length: number, up: number): DotBox => ({
      x,
      y: top + h - up - length,
      width: w,
      height: length,
    });
    const topAnchored = (length: number, down: number): DotBox => ({
      x,
      y: top + down,
      width: w,
      height: length,
    });
    if (v < p + 0.3) {
      const rise = interval(p, p + 0.15, easeInCubic);
      const land = interval(p + 0.15, p + 0.3, easeOutCubic);
      boxes.push(
        v < p + 0.15
          ? bottomAnchored(evalTween(v, w, S, rise), evalTween(v, 0, c, rise))
          : topAnchored(evalTween(v, S, w, land), evalTween(v, c, 0, land)),
      );
    } else {
      const fall = interval(p + 0.5, p + 0.65, easeInCubic);
      const back = interval(p + 0.65, p + 0.8, easeOutCubic);
      boxes.push(
        v < p + 0.65
          ? topAnchored(evalTween(v, w, S, fall), evalTween(v, 0, c, fall))
          : bottomAnchored(evalTween(v, S, w, back), evalTween(v, c, 0, back)),
      );
    }
  }
  return boxes;
}

/** Key frames of one cycle: `KEYFRAME_STEPS` + 1 evenly spaced, every bend of the figures among them. */
export const KEYFRAME_STEPS = 60;

/** The changing CSS lengths (px) of one element of an indicator at each key frame. */
export type ElementFrames = readonly Readonly<Record<string, number>>[];

function sampled<T>(
  figureAt: (v: number) => readonly T[],
  frameOf: (f: T) => Record<string, number>,
): ElementFrames[] {
  const tracks: Record<string, number>[][] = [];
  for (let k = 0; k <= KEYFRAME_STEPS; k++) {
    figureAt(k / KEYFRAME_STEPS).forEach((figure, i) => (tracks[i] ??= []).push(frameOf(figure)));
  }
  return tracks;
}

/**
 * One pill per side of the dots triangle at `v`: the growing one up to 0.4, the shrinking one
 * after (at 0.4 the two are the same pill).
 */
export function dotsTriangleSides(s: number, v: number): Pill[] {
  const pills = dotsTrianglePills(s, v);
  return pills.length === 3 ? pills : [pills[0]!, pills[2]!, pills[4]!];
}

/** The dots triangle's three pills over a cycle: where each starts and how long it is. */
export function dotsTriangleFrames(s: number): ElementFrames[] {
  return sampled(
    (v) => dotsTriangleSides(s, v),
    (p) => ({ left: p.cx - p.length / 2, top: p.cy - p.thickness / 2, width: p.length }),
  );
}

/** The stretched dots over a cycle: each dot's top and height (its left and width never change). */
export function stretchedDotsFrames(s: number): ElementFrames[] {
  return sampled(
    (v) => stretchedDotsBoxes(s, v),
    (b) => ({ top: b.y, height: b.height }),
  );
}
