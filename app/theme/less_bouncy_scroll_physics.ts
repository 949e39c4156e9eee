// The app's softer overscroll bounce: a damped spring (mass 0.5, stiffness 250, damping 20) that
// pulls an overscrolled view back to its edge, with the normal deceleration of a fling. The page
// applies it to wheel overscroll (`wheel_overscroll.ts`). Browser-safe.

/** A damped spring's constants. */
export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** Scroll physics as a chain: each may stand on an ancestor's. */
export interface ScrollPhysics {
  readonly parent: ScrollPhysics | undefined;
  applyTo(ancestor: ScrollPhysics | undefined): ScrollPhysics;
}

/** Physics that let a view scroll even when its content fits. */
export class AlwaysScrollableScrollPhysics implements ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | undefined = undefined) {}

  applyTo(ancestor: ScrollPhysics | undefined): AlwaysScrollableScrollPhysics {
    return new AlwaysScrollableScrollPhysics(ancestor);
  }
}

/** Fling deceleration per second of the normal rate. */
export const NORMAL_DECELERATION_RATE = 0.998;

/** Bouncing physics with a softer spring than the platform's. */
export class LessBouncyScrollPhysics implements ScrollPhysics {
  readonly spring: SpringDescription = Object.freeze({ mass: 0.5, stiffness: 250, damping: 20 });
  readonly decelerationRate = NORMAL_DECELERATION_RATE;

  constructor(readonly parent: ScrollPhysics | undefined = undefined) {}

  /** The same constants over `ancestor`. */
  applyTo(ancestor: ScrollPhysics | undefined): LessBouncyScrollPhysics {
    return new LessBouncyScrollPhysics(ancestor);
  }

  /**
   * Where a view `offset` pixels past its edge, moving at `velocity` px/s, stands `t` seconds
   * later while the spring pulls it back towards 0.
   */
  springOffset(offset: number, velocity: number, t: number): number {
    const { mass, stiffness, damping } = this.spring;
    const disc = damping * damping - 4 * mass * stiffness;
    if (disc < 0) {
      // Under-damped: a decaying oscillation.
      const w = Math.sqrt(4 * mass * stiffness - damping * damping) / (2 * mass);
      const r = -damping / (2 * mass);
      const c2 = (velocity - r * offset) / w;
      return Math.exp(r * t) * (offset * Math.cos(w * t) + c2 * Math.sin(w * t));
    }
    if (disc === 0) {
      const r = -damping / (2 * mass);
      return (offset + (velocity - r * offset) * t) * Math.exp(r * t);
    }
    const r1 = (-damping - Math.sqrt(disc)) / (2 * mass);
    const r2 = (-damping + Math.sqrt(disc)) / (2 * mass);
    const c2 = (velocity - r1 * offset) / (r2 - r1);
    const c1 = offset - c2;
    return c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
  }

  /** How far a drag of `delta` pixels moves a view already `overscroll` pixels past its edge. */
  overscrollFriction(overscroll: number, delta: number): number {
    // Resistance grows as the view is pulled further, as on a touch screen.
    const pulled = Math.min(1, Math.abs(overscroll) / 400);
    return delta * 0.52 * (1 - pulled) ** 2;
  }
}
