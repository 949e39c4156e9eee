// The user's choice of alert transition ("alertAnimation": 0 horizontal flip, 1 vertical flip,
// the default, 2 fade) and the layers a transition draws at a given curved value. The surfaces
// read the setting afresh on every frame. Browser-safe.

import type { AlertData } from './global_ui_alert.js';

export enum AlertAnimation {
  flipHorizontal = 0,
  flipVertical = 1,
  fade = 2,
}

/** A stored value as an `AlertAnimation`: clamped to 0..2, the default for anything not a number. */
export function alertAnimationOf(stored: unknown): AlertAnimation {
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return AlertAnimation.flipVertical;
  return Math.min(2, Math.max(0, Math.trunc(stored))) as AlertAnimation;
}

/** Where the surfaces read the stored setting; the app points it at the user's settings. */
export const AlertAnimationSetting = {
  read: (): unknown => AlertAnimation.flipVertical,
};

/** The current setting, clamped. */
export function currentAlertAnimation(): AlertAnimation {
  return alertAnimationOf(AlertAnimationSetting.read());
}

/** One drawn layer of a transition: the title text or an alert's face. */
export type AlertLayer =
  | { readonly kind: 'title'; readonly opacity: number; readonly turn: number }
  | {
      readonly kind: 'face';
      readonly alert: AlertData;
      readonly opacity: number;
      readonly turn: number;
    }
  | {
      readonly kind: 'crossFade';
      readonly from: AlertData | null;
      readonly to: AlertData | null;
      readonly mix: number;
    };

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** One alert face replacing another (either may be absent) at curved value `v`. */
export function alertToAlert(
  anim: AlertAnimation,
  v: number,
  previous: AlertData | null,
  current: AlertData | null,
): AlertLayer[] {
  if (anim === AlertAnimation.fade)
    return [{ kind: 'crossFade', from: previous, to: current, mix: v }];
  // The old face turns away to edge-on, the new one turns in from edge-on.
  if (v < 0.5)
    return previous === null
      ? []
      : [{ kind: 'face', alert: previous, opacity: 1, turn: v * Math.PI }];
  return current === null
    ? []
    : [{ kind: 'face', alert: current, opacity: 1, turn: (v - 1) * Math.PI }];
}

/** The title surface at curved value `v`: the title, turning or fading into the alert. */
export function titleLayers(
  anim: AlertAnimation,
  v: number,
  previous: AlertData | null,
  current: AlertData | null,
): AlertLayer[] {
  if (previous !== null) return alertToAlert(anim, v, previous, current);
  if (anim === AlertAnimation.fade) {
    const layers: AlertLayer[] = [{ kind: 'title', opacity: clamp01(1 - 2 * v), turn: 0 }];
    if (current !== null)
      layers.push({ kind: 'face', alert: current, opacity: clamp01(2 * v - 1), turn: 0 });
    return layers;
  }
  if (v < 0.5 || current === null) return [{ kind: 'title', opacity: 1, turn: v * Math.PI }];
  return [{ kind: 'face', alert: current, opacity: 1, turn: (v - 1) * Math.PI }];
}

/** The CSS transform of a turn: perspective 1000 px (0.001 in the matrix), then the rotation. */
export function turnTransform(anim: AlertAnimation, turn: number): string | undefined {
  if (turn === 0) return undefined;
  const axis = anim === AlertAnimation.flipHorizontal ? 'rotateY' : 'rotateX';
  return `perspective(1000px) ${axis}(${String(turn)}rad)`;
}
