// ISO-8601 date-time text for the relay-side map forms. Browser-safe: the UI thread reads these maps.
import { FormatError } from '../exceptionz/format_error.js';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Writes a date-time as ISO-8601 text with milliseconds: in UTC with a trailing "Z" when `utc` is
 * set, otherwise as local wall-clock time without an offset.
 */
export function formatIsoDateTime(date: Date, options: { utc?: boolean } = {}): string {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new RangeError('formatIsoDateTime: invalid date');
  if (options.utc === true) {
    return (
      `${formatYear(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}Z`
    );
  }
  return (
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, optional time (after "T" or a blank) with optional minutes, seconds and fraction, optional
// zone ("Z" or an offset). Basic (no separators) and extended forms are both ISO-8601.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

const INVALID = 'Invalid date format';

/**
 * Parses ISO-8601 date-time text. Text with "Z" or an offset names an instant; text without one is
 * read as local wall-clock time. Digits below the millisecond are cut off (a `Date` holds whole
 * milliseconds). Fails with a FormatError that does not quote the text.
 */
export function parseIsoDateTime(text: string): Date {
  if (typeof text !== 'string' || text.length > 40) throw new FormatError(INVALID);
  const m = ISO_PATTERN.exec(text);
  if (m === null) throw new FormatError(INVALID);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (m[1] === '-000000') throw new FormatError(INVALID);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new FormatError(INVALID);
  }
  if (hour > 23 || minute > 59 || second > 59) throw new FormatError(INVALID);

  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) throw new FormatError(INVALID);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  if (!Number.isFinite(date.getTime())) throw new FormatError(INVALID);
  return date;
}
