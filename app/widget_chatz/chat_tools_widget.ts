// The chat view's two timestamp texts: the time since a message ("5 min ago") and its date and
// time ("3/7/2025 09:05"), both from the local calendar. The media viewer and the relay cards use
// them too. Browser-safe.

import { now } from '../../core/utilz/clock.js';

const SECOND = 1000;

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n >= 2 ? 's' : ''} ago`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Timestamp formatters of the chat view. */
export const ChatToolsWidget = {
  /** The time since `time`, cut toward zero at each unit; the future counts as "Just now". */
  getSmartTimestamp(time: Date, current: number = now()): string {
    const seconds = Math.trunc((current - time.getTime()) / SECOND);
    if (seconds < 60) return 'Just now';
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return plural(hours, 'hour');
    const days = Math.trunc(hours / 24);
    if (days < 7) return plural(days, 'day');
    if (days < 30) return plural(Math.trunc(days / 7), 'week');
    if (days < 365) return plural(Math.trunc(days / 30), 'month');
    return plural(Math.trunc(days / 365), 'year');
  },

  /** Month/day/year and a 24-hour time, from the local calendar fields of `time`. */
  getFullTimestamp(time: Date): string {
    const date = `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()}`;
    return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  },
} as const;
