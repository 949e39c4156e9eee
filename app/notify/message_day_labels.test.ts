/*
 * Checks the day arithmetic and the labels behind a chat's date dividers. The label and key cases
 * pass plain year, month and day values, so no time zone takes part in them. The divider cases
 * turn moments into days through a named zone's calendar, so the machine's own zone cannot change
 * the result.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  dividerLabels,
  isoDateKey,
  previousDay,
  zoneCalendar,
} from './message_day_labels.js';

const berlin = zoneCalendar('Europe/Berlin');

describe('day labels', () => {
  it.each([
    ['the same day', { year: 2026, month: 3, day: 7 }, 'TODAY'],
    ['the day before', { year: 2026, month: 3, day: 6 }, 'YESTERDAY'],
    ['two days before', { year: 2026, month: 3, day: 5 }, 'Mar 5'],
    ['the same day a year before', { year: 2025, month: 3, day: 7 }, 'Mar 7, 2025'],
    ['a day of December in another year', { year: 2025, month: 12, day: 31 }, 'Dec 31, 2025'],
  ])('%s reads %s', (_n, day, label) => {
    expect(dayLabel(day, { year: 2026, month: 3, day: 7 })).toBe(label);
  });

  // Day 0 passed to Date.UTC rolls back to the last day of the month before, across a new year and
  // into a leap February.
  it.each([
    [{ year: 2026, month: 1, day: 1 }, '2025-12-31'],
    [{ year: 2024, month: 3, day: 1 }, '2024-02-29'],
    [{ year: 2026, month: 3, day: 30 }, '2026-03-29'],
  ])('the day before %o is %s', (day, key) => {
    expect(isoDateKey(previousDay(day))).toBe(key);
  });

  it('writes the day key with two-digit month and day', () => {
    expect(isoDateKey({ year: 26, month: 3, day: 7 })).toBe('26-03-07');
  });

  it('names yesterday by the calendar in the first hour after a spring-forward change', () => {
    // 30 March 2026, 00:30 in Berlin: the 29th had 23 hours, so now minus 24 h is still the 28th.
    const now = Date.UTC(2026, 2, 29, 22, 30);
    const noonOn29th = Date.UTC(2026, 2, 29, 10, 0);
    // 23:30 in Berlin, still on winter time, and exactly 24 hours before now; subtracting hours
    // would call this row YESTERDAY.
    const lateOn28th = Date.UTC(2026, 2, 28, 22, 30);
    const labels = dividerLabels(
      2,
      (i) => [noonOn29th, lateOn28th][i]!,
      () => true,
      now,
      berlin,
    );
    expect([...labels]).toEqual([
      [0, 'YESTERDAY'],
      [1, 'Mar 28'],
    ]);
  });

  it('places each divider on the oldest counted row of its day', () => {
    const t = (h: number, m: number) => Date.UTC(2026, 2, 7, h, m);
    const times = [
      t(9, 10),
      t(9, 0),
      t(8, 50),
      Date.UTC(2026, 2, 6, 23, 0),
      Date.UTC(2026, 2, 5, 12),
    ];
    // Row 2 is the oldest counted row of the 7th; the 5th gets no divider because its only row
    // does not count.
    const counted = [true, false, true, true, false];
    const labels = dividerLabels(
      5,
      (i) => times[i]!,
      (i) => counted[i]!,
      t(12, 0),
      zoneCalendar('UTC'),
    );
    expect([...labels]).toEqual([
      [2, 'TODAY'],
      [3, 'YESTERDAY'],
    ]);
  });
});
