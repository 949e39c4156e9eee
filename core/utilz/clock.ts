// The one source of wall-clock time and timers. Everything that asks for "now" or starts a timer
// goes through here, so tests can drive time with vitest fake timers or pin it with a fixed clock.
// The globals are looked up at call time (not captured at import) because fake timers replace them
// after modules have loaded.

/** The handle a timer function returns; pass it back to the matching clear function. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** A source of the current time in milliseconds since the epoch. */
export type NowSource = () => number;

let nowSource: NowSource | null = null;

/** The current wall-clock time in milliseconds since the epoch. */
export function now(): number {
  return nowSource !== null ? nowSource() : Date.now();
}

/** Runs `callback` once after `delayMs`. */
export function setTimeout(callback: () => void, delayMs: number): TimerHandle {
  return globalThis.setTimeout(callback, delayMs);
}

/** Cancels a timer started by `setTimeout`; a missing or already fired handle is ignored. */
export function clearTimeout(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle);
}

/** Runs `callback` every `intervalMs` until cleared. */
export function setInterval(callback: () => void, intervalMs: number): TimerHandle {
  return globalThis.setInterval(callback, intervalMs);
}

/** Cancels a timer started by `setInterval`; a missing handle is ignored. */
export function clearInterval(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) globalThis.clearInterval(handle);
}

/**
 * Replaces the time source of `now()` (tests, tools). Timers are not affected: they stay on the
 * globals, which fake timers control.
 */
export function installNowSource(source: NowSource): void {
  nowSource = source;
}

/**
 * Pins `now()` to a fixed time; returns a setter that moves the pinned time, so a test can step the
 * clock by hand.
 */
export function installFixedClock(timeMs: number): (nextTimeMs: number) => void {
  let pinned = timeMs;
  nowSource = () => pinned;
  return (nextTimeMs: number) => {
    pinned = nextTimeMs;
  };
}

/** Returns `now()` to the system clock. */
export function resetClock(): void {
  nowSource = null;
}

/** The clock functions as one object, for code that takes the clock as a parameter. */
export const Clock = {
  now,
  setTimeout,
  clearTimeout,
  setInterval,
  clearInterval,
} as const;

/** The shape of `Clock`, for code that accepts a clock of its own in tests. */
export type ClockLike = typeof Clock;
