/*
 * Checks that date-times are written as ISO-8601 text and read back to the same instant, down to
 * the millisecond. Most cases compare epoch milliseconds, which do not depend on a time zone.
 * Cases about local time set `process.env.TZ` first, which is state shared by the whole process.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { formatIsoDateTime, parseIsoDateTime } from './iso_date_time.js';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

// 2025-03-07 14:05:09.482 UTC
const instant = Date.UTC(2025, 2, 7, 14, 5, 9, 482);

describe('formatIsoDateTime', () => {
  it('writes UTC with "Z" and local time without an offset', () => {
    process.env.TZ = 'America/New_York';
    const date = new Date(instant);
    expect(formatIsoDateTime(date, { utc: true })).toBe('2025-03-07T14:05:09.482Z');
    // New York is five hours behind UTC on this date, before summer time starts, so 14:05 becomes
    // 09:05.
    expect(formatIsoDateTime(date)).toBe('2025-03-07T09:05:09.482');
  });

  // Years outside four digits take a sign and six digits. The last row is the final millisecond
  // before year 0, so a slip in the sign or the carry would show.
  it.each([
    [Date.UTC(2025, 0, 1), '2025-01-01T00:00:00.000Z'],
    [Date.UTC(10000, 0, 1), '+010000-01-01T00:00:00.000Z'],
    [Date.UTC(-1, 11, 31, 23, 59, 59, 999), '-000001-12-31T23:59:59.999Z'],
  ])('keeps the year readable outside 0..9999 (%s)', (ms, text) => {
    expect(formatIsoDateTime(new Date(ms), { utc: true })).toBe(text);
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it('refuses an invalid date', () => {
    expect(() => formatIsoDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('parseIsoDateTime', () => {
  // The offset is subtracted to reach UTC: 09:35 at -0430 is 09:35 plus 4:30, again 14:05. Digits
  // past the millisecond are cut, not rounded, so .482999 stays 482.
  it.each([
    ['2025-03-07T14:05:09.482Z', instant],
    ['2025-03-07T14:05:09.482z', instant],
    ['2025-03-07 14:05:09.482Z', instant],
    ['20250307T140509.482Z', instant],
    ['2025-03-07T15:05:09.482+01:00', instant],
    ['2025-03-07T09:35:09.482-0430', instant],
    ['2025-03-07T16:05:09.482+02', instant],
    ['2025-03-07T14:05:09.482999Z', instant],
    ['2025-03-07T14:05:09,482Z', instant],
    ['2025-03-07T14:05Z', Date.UTC(2025, 2, 7, 14, 5)],
    ['2025-03-07T14Z', Date.UTC(2025, 2, 7, 14)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s as an instant', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it('reads text without an offset as local time', () => {
    process.env.TZ = 'America/New_York';
    expect(parseIsoDateTime('2025-03-07T09:05:09.482').getTime()).toBe(instant);
    // A bare date means local midnight, here 05:00 UTC. The built-in Date parser would read the
    // same text as UTC midnight.
    expect(parseIsoDateTime('2025-03-07').getTime()).toBe(Date.UTC(2025, 2, 7, 5));
    // Years below 100 are not shifted into the 1900s.
    expect(parseIsoDateTime('0042-01-01T00:00:00Z').getUTCFullYear()).toBe(42);
  });

  // Some rows fail on shape, others match the pattern and fail the range checks, such as 29
  // February in 2025, which is no leap year. The last row exceeds 40 characters and is turned away
  // before the pattern runs.
  it.each([
    '',
    'not a date',
    '2025-3-7',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-03-07T24:00:00Z',
    '2025-03-07T12:60:00Z',
    '2025-03-07T12:00:60Z',
    '2025-03-07T12:00:00+24:00',
    '2025-03-07T12:00:00.Z',
    '2025-03-07T12:00:00Zjunk',
    '-000000-01-01T00:00:00Z',
    '2025-03-07T12:00:00.000000000000000000000000000000000Z',
  ])('refuses %j with a FormatError that does not quote it', (text) => {
    let error: unknown;
    try {
      parseIsoDateTime(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // Very short text could occur in the fixed message by chance, so only longer text is checked.
    if (text.length > 3) expect((error as Error).message).not.toContain(text);
  });

  it('reads back what it writes, in both forms', () => {
    // Local text carries no offset, so where clocks are set back two instants share one text. UTC
    // has no such hour, which makes the local round trip exact.
    process.env.TZ = 'UTC';
    const anyDate = fc
      .integer({ min: Date.UTC(0, 0, 1), max: Date.UTC(9999, 11, 31) })
      .map((ms) => new Date(ms));
    fc.assert(
      fc.property(anyDate, (date) => {
        expect(parseIsoDateTime(formatIsoDateTime(date, { utc: true })).getTime()).toBe(
          date.getTime(),
        );
        expect(parseIsoDateTime(formatIsoDateTime(date)).getTime()).toBe(date.getTime());
      }),
    );
  });

  it('keeps the instant of UTC text in any time zone', () => {
    const text = formatIsoDateTime(new Date(instant), { utc: true });
    for (const tz of ['UTC', 'Asia/Tokyo', 'America/Los_Angeles']) {
      process.env.TZ = tz;
      expect(parseIsoDateTime(text).getTime()).toBe(instant);
    }
  });
});
