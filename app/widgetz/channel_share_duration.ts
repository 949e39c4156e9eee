// The lifetime of a share invite as the share sheet's wheels choose it: the wheels' options, the
// minutes they add up to (a device invite always lasts 10), the bounds a share is checked against
// before anything is sent, and the chip text. Browser-safe.

/** 0 to 364 days. */
export const DAY_OPTIONS: readonly number[] = Array.from({ length: 365 }, (_, i) => i);
/** 0 to 24 hours. */
export const HOUR_OPTIONS: readonly number[] = Array.from({ length: 25 }, (_, i) => i);
export const MINUTE_OPTIONS: readonly number[] = [0, 5, 15, 30, 45];

/** A device invite's fixed lifetime. */
export const DEVICE_INVITE_MINUTES = 10;
export const MIN_SHARE_MINUTES = 5;
/** The longest lifetime the worker accepts (7 days); longer ones are refused before sending. */
export const MAX_SHARE_MINUTES = 10_080;

export const MIN_DURATION_TEXT = 'Minimum duration is 5 minutes';
export const MAX_DURATION_TEXT = 'Maximum duration is 7 days';

/** The wheels' choice. */
export interface ShareLifetime {
  readonly days: number;
  readonly hours: number;
  readonly minutes: number;
}

/** The lifetime sent: 10 for a device invite, else the wheels added up. */
export function totalMinutes(choice: ShareLifetime, deviceInvite: boolean): number {
  if (deviceInvite) return DEVICE_INVITE_MINUTES;
  return choice.days * 1440 + choice.hours * 60 + choice.minutes;
}

/** At least the minimum. */
export function isValidDuration(minutes: number): boolean {
  return minutes >= MIN_SHARE_MINUTES;
}

/** What stops a share of `minutes` before it is sent, or undefined. */
export function durationRefusal(minutes: number): string | undefined {
  if (!isValidDuration(minutes)) return MIN_DURATION_TEXT;
  if (minutes > MAX_SHARE_MINUTES) return MAX_DURATION_TEXT;
  return undefined;
}

/** "2d 3h 15m"; the parts of value 0 left out (so the opening 1 hour reads "1h "). */
export function durationDisplayString(choice: ShareLifetime): string {
  return (
    (choice.days >= 1 ? `${choice.days}d ` : '') +
    (choice.hours >= 1 ? `${choice.hours}h ` : '') +
    (choice.minutes >= 1 ? `${choice.minutes}m` : '')
  );
}
