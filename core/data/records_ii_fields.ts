// Readers shared by the relay, orchestrator, pool and chat records: strict map-form casts, stored
// date-times, byte fields of the relay-side map forms. Error texts name the record and the key,
// never the value (a value may be a token or key bytes). Browser-safe.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { parseIsoDateTime, formatIsoDateTime } from '../utilz/iso_date_time.js';
import { formInt, type FormMap, type StoredFields } from './records_i_fields.js';

/** True for an absent map or field value: a missing key, undefined or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A required integer entry; a missing key counts as absent and fails. */
export function formReqInt(map: FormMap, key: string, record: string): number {
  const n = formInt(map.get(key));
  if (n === undefined) throw new TypeError(`${record}: "${key}" must be an integer`);
  return n;
}

/** An optional integer entry: absent gives undefined, any other non-integer fails. */
export function formOptInt(map: FormMap, key: string, record: string): number | undefined {
  const value = map.get(key);
  if (isAbsent(value)) return undefined;
  const n = formInt(value);
  if (n === undefined) throw new TypeError(`${record}: "${key}" must be an integer`);
  return n;
}

/** A required text entry. */
export function formReqText(map: FormMap, key: string, record: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be text`);
  return value;
}

/** A required boolean entry. */
export function formReqBool(map: FormMap, key: string, record: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${key}" must be a boolean`);
  return value;
}

/** An optional date-time entry: absent gives undefined, text is parsed (a FormatError when it is not ISO-8601). */
export function formOptDate(map: FormMap, key: string, record: string): Date | undefined {
  const value = map.get(key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be date-time text`);
  return parseIsoDateTime(value);
}

/** A required date-time entry. */
export function formReqDate(map: FormMap, key: string, record: string): Date {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be date-time text`);
  return parseIsoDateTime(value);
}

/**
 * A date-time as it goes into a map form. Written in UTC with "Z": these maps travel between devices
 * that may sit in different time zones, and text without an offset would be read in the reader's own.
 */
export function dateToForm(date: Date | undefined): string | null {
  return date === undefined ? null : formatIsoDateTime(date, { utc: true });
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

/**
 * A byte field of a relay-side map form: absent gives undefined, a byte array is taken as it is, a
 * list of integers becomes bytes (each item's low 8 bits); any other value is refused.
 */
export function bytesFromMapValue(value: unknown): Uint8Array | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    value.forEach((item, i) => {
      if (typeof item === 'bigint') {
        out[i] = Number(BigInt.asUintN(8, item));
      } else if (typeof item === 'number' && Number.isSafeInteger(item)) {
        out[i] = item & 0xff;
      } else {
        throw new TypeError('byte field items must be integers');
      }
    });
    return out;
  }
  throw new ArgumentError(`Unsupported byte field type: ${typeName(value)}`, {
    invalidValue: value,
  });
}

/** Bytes as a relay-side map form carries them: a new list of integers, or null. */
export function bytesToForm(bytes: Uint8Array | undefined): number[] | null {
  return bytes === undefined ? null : Array.from(bytes);
}

/** An optional stored date-time field. */
export function storedOptDate(fields: StoredFields, no: number, record: string): Date | undefined {
  const value = fields.get(no);
  if (isAbsent(value)) return undefined;
  if (!(value instanceof Date) || !Number.isFinite(value.getTime())) {
    throw new TypeError(`${record}: stored field ${no} is not a date-time`);
  }
  return value;
}

/** A required stored date-time field. */
export function storedDate(fields: StoredFields, no: number, record: string): Date {
  const value = storedOptDate(fields, no, record);
  if (value === undefined) throw new TypeError(`${record}: stored field ${no} is missing`);
  return value;
}

/** An optional value as the store and the map forms write it: absent becomes null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The text form of a value for toString lines: absent prints as "null". */
export function textOf(value: unknown): string {
  if (isAbsent(value)) return 'null';
  if (value instanceof Date) return formatIsoDateTime(value).replace('T', ' ');
  return String(value);
}

/** Picks a tri-state change: left out keeps `old`, null clears, a value replaces. */
export function changed<T>(change: T | null | undefined, old: T | undefined): T | undefined {
  if (change === undefined) return old;
  return change === null ? undefined : change;
}
