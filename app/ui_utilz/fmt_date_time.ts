// How a moment reads in details views: "Mar 7, 2026 14:05" in local time (English short month,
// day without a leading zero, four-digit year, 24-hour hours and minutes), "Unknown" when there is
// no time. One formatter for every view that shows such times. Browser-safe.

import { SHORT_MONTHS } from './fmt_expiry_date.js';

/** The text of a missing time. */
export const UNKNOWN_TIME = 'Unknown';

const two = (n: number): string => String(n).padStart(2, '0');

/** "MMM d, yyyy HH:mm" of `date` in local time; "Unknown" for none. */
export function fmtDateTime(date: Date | undefined): string {
  if (date === undefined || Number.isNaN(date.getTime())) return UNKNOWN_TIME;
  const day = `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
