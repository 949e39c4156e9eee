/*
 * Checks how a stored setting becomes an animation kind and which layers are drawn at a given
 * progress of a transition. The layer functions return plain data, so nothing is rendered: each
 * result is condensed into short strings and compared with a table. Array order counts in that
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { AlertAnimation, alertAnimationOf, alertToAlert, titleLayers } from './alert_animation.js';
import type { AlertData } from './global_ui_alert.js';

const a: AlertData = {
  message: 'A',
  backgroundColor: 'red',
  foregroundColor: 'white',
  durationMs: 1500,
};
const b: AlertData = { ...a, message: 'B' };

describe('alertAnimation setting', () => {
  // Numbers are clamped to 0..2 and lose their fraction, so 1.7 acts as 1 and not as 2. NaN, a
  // missing value and even the string '2' fall back to the vertical flip.
  it.each([
    [-1, AlertAnimation.flipHorizontal],
    [0, AlertAnimation.flipHorizontal],
    [1, AlertAnimation.flipVertical],
    [2, AlertAnimation.fade],
    [7, AlertAnimation.fade],
    [1.7, AlertAnimation.flipVertical],
    ['2', AlertAnimation.flipVertical],
    [Number.NaN, AlertAnimation.flipVertical],
    [undefined, AlertAnimation.flipVertical],
  ])('stored %s acts as %s', (stored, expected) => {
    expect(alertAnimationOf(stored)).toBe(expected);
  });
});

describe('title transition layers', () => {
  const fade = AlertAnimation.fade;
  const flip = AlertAnimation.flipVertical;
  // Turns print as fractions of pi, so t0.25 is 45 degrees and edge-on would be t0.50. Two
  // decimals keep floating-point noise out of the comparison.
  const pick = (layers: ReturnType<typeof titleLayers>) =>
    layers.map((l) =>
      l.kind === 'crossFade'
        ? `x ${l.from?.message ?? '-'}>${l.to?.message ?? '-'} ${l.mix.toFixed(2)}`
        : `${l.kind === 'title' ? 'title' : l.alert.message} o${l.opacity.toFixed(2)} t${(l.turn / Math.PI).toFixed(2)}`,
    );

  // Columns are animation, progress, previous alert, current alert and layers. At 0.75 a flip has
  // a quarter of pi left to turn, hence t-0.25.
  it.each([
    // Fade: the title is gone by the middle, the alert comes in during the second half.
    [fade, 0, null, a, ['title o1.00 t0.00', 'A o0.00 t0.00']],
    [fade, 0.25, null, a, ['title o0.50 t0.00', 'A o0.00 t0.00']],
    [fade, 0.5, null, a, ['title o0.00 t0.00', 'A o0.00 t0.00']],
    [fade, 0.75, null, a, ['title o0.00 t0.00', 'A o0.50 t0.00']],
    // Turn: the title turns away to edge-on, the alert turns in from edge-on.
    [flip, 0.25, null, a, ['title o1.00 t0.25']],
    [flip, 0.75, null, a, ['A o1.00 t-0.25']],
    [flip, 1, null, a, ['A o1.00 t0.00']],
    // Alert to alert: no title in between.
    [flip, 0.4, a, b, ['A o1.00 t0.40']],
    [flip, 0.6, a, b, ['B o1.00 t-0.40']],
    [fade, 0.3, a, b, ['x A>B 0.30']],
  ] as const)('anim %s at %s', (anim, v, prev, cur, expected) => {
    expect(pick(titleLayers(anim, v, prev, cur))).toEqual(expected);
  });

  // A flip with no previous alert has no layer in its first half, while a cross-fade stays one
  // layer whose absent side prints as a dash.
  it('on the overlay the first alert comes in from nothing and goes out to nothing', () => {
    expect(pick(alertToAlert(AlertAnimation.flipHorizontal, 0.3, null, a))).toEqual([]);
    expect(pick(alertToAlert(AlertAnimation.flipHorizontal, 0.7, null, a))).toEqual([
      'A o1.00 t-0.30',
    ]);
    expect(pick(alertToAlert(AlertAnimation.fade, 0.7, a, null))).toEqual(['x A>- 0.70']);
  });
});
