// Date dividers of a chat's rows: which row of each day carries the divider and what it reads
// ("TODAY", "YESTERDAY", "Mar 7", or "Mar 7, 2025" in another year). Days are local calendar
// days; the calendar is injectable so tests can pin a time zone with daylight-saving changes.
// Browser-safe.

import { SHORT_MONTHS } from '../ui_utilz/fmt_expiry_date.js';

/** A calendar day. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Maps a moment (ms since the epoch) to its local calendar day. */
export type LocalCalendar = (ms: number) => CalendarDay;

/** The process's own local time zone. */
export const systemCalendar: LocalCalendar = (ms) => {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
};

/** The calendar of a named time zone (tests and tools). */
export function zoneCalendar(timeZone: string): LocalCalendar {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  return (ms) => {
    const parts = new Map(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return {
      year: Number(parts.get('year')),
      month: Number(parts.get('month')),
      day: Number(parts.get('day')),
    };
  };
}

/** "2026-03-07": year unpadded, month and day two digits. */
export function isoDateKey(day: CalendarDay): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/**
 * The day before, by the calendar: a moment 24 hours earlier can fall two days back in the first
 * hour after a spring-forward change.
 */
export function previousDay(day: CalendarDay): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The label of a day, seen from `today`. */
export function dayLabel(day: CalendarDay, today: CalendarDay): string {
  const key = isoDateKey(day);
  if (key === isoDateKey(today)) return 'TODAY';
  if (key === isoDateKey(previousDay(today))) return 'YESTERDAY';
  const short = `${SHORT_MONTHS[day.month - 1]} ${day.day}`;
  return day.year === today.year ? short : `${short}, ${day.year}`;
}

/** A moment's calendar day and its key, as `dividerLabelsOfDays` takes them. */
export interface KeyedDay {
  readonly day: CalendarDay;
  readonly key: string;
}

/** The calendar day of `ms` with its key. */
export function keyedDayOf(ms: number, calendar: LocalCalendar = systemCalendar): KeyedDay {
  const day = calendar(ms);
  return { day, key: isoDateKey(day) };
}

/**
 * Row index → divider label, for rows given newest first. Each day's divider sits on the day's
 * oldest counted row (the highest index); `counts(i)` says whether row i takes part.
 */
export function dividerLabels(
  count: number,
  timestampOf: (index: number) => number,
  counts: (index: number) => boolean,
  nowMs: number,
  calendar: LocalCalendar = systemCalendar,
): Map<number, string> {
  return dividerLabelsOfDays(
    count,
    (i) => keyedDayOf(timestampOf(i), calendar),
    counts,
    calendar(nowMs),
  );
}

/** `dividerLabels` with each row's day given, for callers that keep the days of their rows. */
export function dividerLabelsOfDays(
  count: number,
  dayOf: (index: number) => KeyedDay,
  counts: (index: number) => boolean,
  today: CalendarDay,
): Map<number, string> {
  const byDay = new Map<string, { index: number; day: CalendarDay }>();
  for (let i = 0; i < count; i++) {
    if (!counts(i)) continue;
    const { day, key } = dayOf(i);
    const held = byDay.get(key);
    if (held === undefined || held.index < i) byDay.set(key, { index: i, day });
  }
  const out = new Map<number, string>();
  for (const { index, day } of byDay.values()) out.set(index, dayLabel(day, today));
  return out;
}
