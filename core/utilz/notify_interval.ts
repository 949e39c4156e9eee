// Notification intervals: how long a chat stays quiet after it has notified. Both threads read
// these values from maps that may have passed through text formats, so the normaliser takes any
// value and never fails.

const minSeconds = 10;
const maxSeconds = 3600;
const defaultSeconds = 300;

/**
 * A notification interval in seconds from any value: a positive integer is clamped to 10..3600,
 * everything else (absent, text, fractions, zero, negatives) gives 300.
 */
export function notifyIntervalOrDefault(value: unknown): number {
  if (typeof value === 'bigint') {
    if (value <= 0n) return defaultSeconds;
    return value > BigInt(maxSeconds) ? maxSeconds : Math.max(Number(value), minSeconds);
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) return defaultSeconds;
  return Math.min(Math.max(value, minSeconds), maxSeconds);
}

/** An English label for an interval: whole hours, else whole minutes, else seconds. */
export function notifyIntervalLabel(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return unit(seconds / 3600, 'hour');
  if (seconds >= 60 && seconds % 60 === 0) return unit(seconds / 60, 'minute');
  return unit(seconds, 'second');
}

function unit(count: number, name: string): string {
  return count === 1 ? `1 ${name}` : `${count} ${name}s`;
}
