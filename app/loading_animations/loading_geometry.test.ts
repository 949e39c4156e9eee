/*
 * Checks the figure functions by numbers alone: corners, edges and resting lines are worked out
 * here from the size and compared with what the functions return at chosen cycle values. The
 * triangle is tested mostly at size 24 and the stretched dots at size 52, each in a block with its
 * own constants. The last block ties the sampled key frames back to those same figures, so what
 * holds for a figure at a step also holds for the animation.
 */
import { describe, expect, it } from 'vitest';
import {
  dotsTriangleFrames,
  dotsTrianglePills,
  dotsTriangleSides,
  stretchedDotsBoxes,
  stretchedDotsFrames,
  stretchedDotsMeasures,
} from './loading_geometry.js';

const round = (x: number): number => Math.round(x * 100) / 100;

describe('dots triangle', () => {
  const s = 24;
  const d = 3;
  const boxTop = (s - 0.884 * s) / 2;
  // Centre line of the bottom row, half a dot above the inner box's lower edge: 1.392 + 21.216 -
  // 1.5 = 21.108.
  const bottom = boxTop + 0.884 * s - d / 2;
  // Corner dot centres of the equilateral triangle with side s - d.
  const apex = { x: s / 2, y: bottom - ((s - d) * Math.sqrt(3)) / 2 };
  const lowerLeft = { x: d / 2, y: bottom };
  const lowerRight = { x: s - d / 2, y: bottom };
  const mid = (a: { x: number; y: number }, b: { x: number; y: number }) => ({
    x: (a.x + b.x) / 2,
    y: (a.y + b.y) / 2,
  });
  // Pills come out in side order, not left to right, so they are sorted by position. `at` rounds
  // and sorts its points the same way, which lets the two lists be compared index by index.
  const centres = (v: number) =>
    dotsTrianglePills(s, v)
      .map((p) => ({ x: round(p.cx), y: round(p.cy), len: round(p.length) }))
      .sort((a, b) => a.x - b.x || a.y - b.y);
  const at = (pts: { x: number; y: number }[], len: number) =>
    pts.map((p) => ({ x: round(p.x), y: round(p.y), len })).sort((a, b) => a.x - b.x || a.y - b.y);

  // At 0.2 a pill is halfway through growing, 3 + (12 - 3) × 0.5 = 7.5 long, and its centre is a
  // quarter of the way along its side, hence the nested `mid`. From 0.8 on the dots rest, so 0.8
  // and 0.95 expect the same corners as 0.
  it.each([
    // Round dots on the three corners, then pills of length s/2 halfway along each side.
    [0, at([apex, lowerLeft, lowerRight], d)],
    [
      0.2,
      at(
        [
          mid(apex, mid(apex, lowerLeft)),
          mid(lowerLeft, mid(lowerLeft, lowerRight)),
          mid(lowerRight, mid(lowerRight, apex)),
        ],
        7.5,
      ),
    ],
    [0.8, at([apex, lowerLeft, lowerRight], d)],
    [0.95, at([apex, lowerLeft, lowerRight], d)],
  ])('at cycle value %f', (v, expected) => {
    const got = centres(v);
    expect(got).toHaveLength(3);
    got.forEach((p, i) => {
      const e = expected[i] as { x: number; y: number; len: number };
      // Half a pixel of tolerance is needed: the equilateral apex above lies at y 2.921, while the
      // figure puts it half a dot below the box top, at 2.892.
      expect(p.x).toBeCloseTo(e.x, 0);
      expect(p.y).toBeCloseTo(e.y, 0);
      expect(p.len).toBeCloseTo(e.len, 1);
    });
  });

  it('at 0.4 each dot is a pill of length s/2 centred halfway along its side, both halves meeting there', () => {
    const pills = dotsTrianglePills(s, 0.4);
    // Exactly at 0.4 both the growing and the shrinking pill of each side are placed, so there are
    // two per side.
    expect(pills).toHaveLength(6);
    const halfway = at(
      [mid(apex, lowerLeft), mid(lowerLeft, lowerRight), mid(lowerRight, apex)],
      s / 2,
    );
    for (const p of pills) {
      expect(p.length).toBeCloseTo(s / 2, 6);
      const near = halfway.some((h) => Math.abs(h.x - p.cx) < 0.3 && Math.abs(h.y - p.cy) < 0.3);
      expect(near).toBe(true);
    }
  });

  it('the dots travel counter-clockwise: apex to lower left, lower left to lower right, lower right to apex', () => {
    const early = centres(0.05);
    // At 0.05 the dot from the apex is at about (11.34, 4.03). The one leaving the lower right
    // corner is also above the bottom line, so the x condition is what tells them apart.
    const towardsLowerLeft = early.find((p) => p.x < s / 2 && p.y < bottom - 1);
    expect(towardsLowerLeft).toBeDefined();
    const onBottom = early.find((p) => Math.abs(p.y - bottom) < 0.01);
    expect(onBottom?.x).toBeGreaterThan(lowerLeft.x);
  });

  it('a size-24 triangle stays inside 24 × 24, the apex touching the top of its inner box', () => {
    for (let v = 0; v <= 1; v += 0.05) {
      for (const p of dotsTrianglePills(24, v)) {
        const r = p.length / 2;
        // A pill reaches half its length times the cosine of its angle to either side. The
        // absolute value matters for the side at 120 degrees, whose cosine is negative.
        expect(p.cx - r * Math.abs(Math.cos(p.angle))).toBeGreaterThanOrEqual(-0.01);
        expect(p.cx + r * Math.abs(Math.cos(p.angle))).toBeLessThanOrEqual(24.01);
        expect(p.cy + r * Math.abs(Math.sin(p.angle))).toBeLessThanOrEqual(24);
      }
    }
    const top = Math.min(...dotsTrianglePills(24, 0).map((p) => p.cy - d / 2));
    expect(top).toBeCloseTo(boxTop, 1);
  });
});

describe('stretched dots', () => {
  it('size 52 has inner height 40 and dot width 6.5', () => {
    const m = stretchedDotsMeasures(52);
    expect([m.innerHeight, m.dotWidth]).toEqual([40, 6.5]);
  });

  const s = 52;
  const { innerHeight: h, dotWidth: w } = stretchedDotsMeasures(s);
  const areaTop = (s - h) / 2;
  const areaBottom = areaTop + h;

  // Each dot starts 0.05 after its left neighbour, so the fourth lands at 0.45 and the first
  // begins to fall at 0.5; 0.47 lies between. The fourth is back down at 0.95, just before 0.96.
  it.each([
    ['all four rest round on the bottom line', 0, ['bottom', 'bottom', 'bottom', 'bottom']],
    ['the first rests at the top, the last is landing', 0.4, ['top', 'top', 'top', 'moving']],
    [
      'between the wave up and the wave down all rest at the top',
      0.47,
      ['top', 'top', 'top', 'top'],
    ],
    ['all are back at the bottom after the wave', 0.96, ['bottom', 'bottom', 'bottom', 'bottom']],
  ])('%s (cycle %f)', (_name, v, expected) => {
    const where = stretchedDotsBoxes(s, v).map((b) => {
      // A stretched box is on its way even if it touches an edge; only a round one can be at rest.
      if (Math.abs(b.height - w) > 1e-9) return 'moving';
      if (Math.abs(b.y - areaTop) < 1e-9) return 'top';
      if (Math.abs(b.y + b.height - areaBottom) < 1e-9) return 'bottom';
      return 'moving';
    });
    expect(where).toEqual(expected);
  });

  it('the dots are evenly spaced from the left edge to the right edge', () => {
    const xs = stretchedDotsBoxes(s, 0).map((b) => b.x);
    expect(xs).toEqual([0, (s - w) / 3, (2 * (s - w)) / 3, s - w]);
  });

  it('a dot never leaves the inner area while it stretches', () => {
    for (let v = 0; v <= 1; v += 0.01) {
      // Halfway through a leap the box is about 23.5 high with some 8.2 clear at both ends, where
      // its anchor changes from the bottom to the top.
      for (const b of stretchedDotsBoxes(s, v)) {
        expect(b.y).toBeGreaterThanOrEqual(areaTop - 1e-9);
        expect(b.y + b.height).toBeLessThanOrEqual(areaBottom + 1e-9);
      }
    }
  });
});

describe('key frames', () => {
  it.each([
    [
      'dots triangle',
      dotsTriangleFrames,
      (s: number, v: number) =>
        dotsTriangleSides(s, v).map((p) => ({
          left: p.cx - p.length / 2,
          top: p.cy - p.thickness / 2,
          width: p.length,
        })),
    ],
    [
      'stretched dots',
      stretchedDotsFrames,
      (s: number, v: number) =>
        stretchedDotsBoxes(s, v).map((b) => ({ top: b.y, height: b.height })),
    ],
  ] as const)(
    'the %s frames are the figure at each step, the last one the end of the cycle',
    (_name, frames, at) => {
      const tracks = frames(40);
      // Steps 24 and 48 are the cycle values 0.4 and 0.8, where the triangle's motion bends; at 24
      // the side selection has six pills to choose from. Step 60 is the end of the cycle.
      for (const k of [0, 7, 24, 30, 48, 60]) {
        const expected = at(40, k / 60);
        tracks.forEach((track, i) => {
          expect(track).toHaveLength(61);
          expect(track[k]).toEqual(expected[i]);
        });
      }
    },
  );

  it('takes one pill a side from the triangle, the same one either side of 0.4', () => {
    const meet = dotsTriangleSides(24, 0.4);
    // The pills at 0.4 come in pairs, the growing one first, so taking every other one gives one a
    // side.
    expect(meet).toHaveLength(3);
    const before = dotsTriangleSides(24, 0.4 - 1e-9);
    const after = dotsTriangleSides(24, 0.4 + 1e-9);
    meet.forEach((p, i) => {
      expect(before[i]!.cx).toBeCloseTo(p.cx, 5);
      expect(after[i]!.cx).toBeCloseTo(p.cx, 5);
      expect(after[i]!.length).toBeCloseTo(p.length, 5);
    });
  });
});
