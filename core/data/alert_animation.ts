// Animation styles of the app-wide alert banner. The user settings keep only an index, so the
// order of the values below is part of the stored format.

/** The alert banner's animation styles, by name. */
export const AlertAnimation = {
  flipHorizontal: 'flipHorizontal',
  flipVertical: 'flipVertical',
  fade: 'fade',
} as const;
export type AlertAnimation = (typeof AlertAnimation)[keyof typeof AlertAnimation];

/** Every alert animation in index order. */
export const alertAnimationValues: readonly AlertAnimation[] = Object.freeze([
  AlertAnimation.flipHorizontal,
  AlertAnimation.flipVertical,
  AlertAnimation.fade,
]);

const labels: Readonly<Record<AlertAnimation, string>> = Object.freeze({
  flipHorizontal: 'Horizontal Flip',
  flipVertical: 'Vertical Flip',
  fade: 'Fade',
});

/** The text the settings page shows for an animation style. */
export function alertAnimationLabel(animation: AlertAnimation): string {
  return labels[animation];
}

/** The index under which an animation style is stored and sent by the settings page. */
export function alertAnimationIndex(animation: AlertAnimation): number {
  return alertAnimationValues.indexOf(animation);
}

/**
 * The animation style of a stored index, clamped into range (the settings keep any integer); a
 * value that is not a number reads as the first style.
 */
export function alertAnimationFromIndex(index: number): AlertAnimation {
  const count = alertAnimationValues.length;
  const i = Number.isFinite(index)
    ? Math.min(Math.max(Math.trunc(index), 0), count - 1)
    : index === Infinity
      ? count - 1
      : 0;
  return alertAnimationValues[i] as AlertAnimation;
}
