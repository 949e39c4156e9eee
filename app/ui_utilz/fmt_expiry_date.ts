// How an expiry date reads in lists: "Mar 7, 2026", followed by " (12d)" while it lies one or more
// whole days ahead. Local calendar date. Browser-safe.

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

/** The expiry date's text as seen at `nowMs`. */
export function fmtExpiryDate(date: Date, nowMs: number): string {
  const text = `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  const daysAhead = Math.trunc((date.getTime() - nowMs) / DAY_MS);
  return daysAhead >= 1 ? `${text} (${daysAhead}d)` : text;
}
