// The animation curves the kit uses, as cubic Béziers from (0,0) to (1,1) solved for x.
// Browser-safe.

/** Maps progress 0..1 to the curved value. */
export type Curve = (t: number) => number;

/** A cubic Bézier curve through control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, t: number): number =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotone for control x in 0..1, and 40 halvings are far below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

export const linear: Curve = (t) => Math.min(1, Math.max(0, t));
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
/** The cubic eases proper (t³ and its mirror), not Bézier approximations of them. */
export const easeInCubic: Curve = (t) => {
  const c = linear(t);
  return c * c * c;
};
export const easeOutCubic: Curve = (t) => 1 - easeInCubic(1 - t);

/** An interval of a 0..1 value: 0 before `begin`, 1 after `end`, the curve in between. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (v: number): number => {
    if (v <= begin) return 0;
    if (v >= end) return 1;
    return curve((v - begin) / (end - begin));
  };
}
