// How an expiry date reads in lists: "Mar 7, 2026", followed by " (12d)" while it lies one or more
// whole days ahead. Local calendar date. Browser-safe.

import { now } from '../../core/utilz/clock.js';

/** The short month names dates in lists use, January first. */
export const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const DAY_MS = 86_400_000;

/** The expiry date's text as seen at `nowMs` (the clock's time unless given). */
export function fmtExpiryDate(date: Date, nowMs: number = now()): string {
  const text = `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  const daysAhead = Math.trunc((date.getTime() - nowMs) / DAY_MS);
  return daysAhead >= 1 ? `${text} (${daysAhead}d)` : text;
}
