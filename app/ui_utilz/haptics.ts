// Haptic pulses: the browser's vibration where it has one, nothing elsewhere (desktops, tests).
// Browser-safe.

function vibrate(ms: number): void {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav !== undefined && typeof nav.vibrate === 'function') nav.vibrate(ms);
}

/** Light and medium impact pulses. */
export const Haptics = {
  light(): void {
    vibrate(10);
  },
  medium(): void {
    vibrate(20);
  },
} as const;
