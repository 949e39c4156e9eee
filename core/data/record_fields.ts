// Readers shared by the store adapters and map forms of the records: one set for stored fields
// (what a store adapter gets back from the box store), one for map forms (what arrives from the
// other thread, a package or a backup), and the date-time and byte forms both use. Error texts
// name the record and the field, never the value (a value may be a token or key bytes).
// Browser-safe.

import { ArgumentError } from '../exceptionz/argument_error.js';
import { JsonReal } from '../utilz/exact_json.js';
import { parseIsoDateTime, formatIsoDateTime } from '../utilz/iso_date_time.js';
import { typeName } from '../utilz/error_text.js';

/** The stored fields of one record, by field number. */
export type StoredFields = ReadonlyMap<number, unknown>;

/** A map form: text keys in the order they were written. */
export type FormMap = ReadonlyMap<string, unknown>;

/** True for a map whose keys are all text (an empty map counts). */
export function isFormMap(value: unknown): value is FormMap {
  if (!(value instanceof Map)) return false;
  for (const key of value.keys()) if (typeof key !== 'string') return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Stored fields

function fieldLabel(record: string, no: number, name?: string): string {
  return name === undefined
    ? `${record}: stored field ${no}`
    : `${record}: stored field ${no} (${name})`;
}

function missing(record: string, no: number, name?: string): TypeError {
  return new TypeError(`${fieldLabel(record, no, name)} is missing`);
}

function wrongType(record: string, no: number, kind: string, name?: string): TypeError {
  return new TypeError(`${fieldLabel(record, no, name)} is not ${kind}`);
}

/** True for a stored integer that fits a number exactly (numbers are truncated toward zero). */
export function isStoredInt(value: unknown): value is number | bigint {
  if (typeof value === 'number')
    return Number.isFinite(value) && Number.isSafeInteger(Math.trunc(value));
  return typeof value === 'bigint' && Number.isSafeInteger(Number(value));
}

/**
 * An integer from a stored number (fractions truncated toward zero) or a safe bigint. Anything
 * beyond the safe range is refused: rounding a stored integer would silently change it.
 */
export function toStoredInt(value: unknown, record: string, no: number, name?: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const n = Math.trunc(value);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  } else if (typeof value === 'bigint') {
    const n = Number(value);
    if (Number.isSafeInteger(n)) return n;
  }
  throw wrongType(record, no, 'an integer', name);
}

/** A required integer field, or the default when the field is absent and a default is given. */
export function storedInt(fields: StoredFields, no: number, record: string, def?: number): number {
  const value = fields.get(no);
  if (value === undefined || value === null) {
    if (def === undefined) throw missing(record, no);
    return def;
  }
  return toStoredInt(value, record, no);
}

/** An optional integer field: absent (or null) gives undefined. */
export function storedOptInt(fields: StoredFields, no: number, record: string): number | undefined {
  const value = fields.get(no);
  return value === undefined || value === null ? undefined : toStoredInt(value, record, no);
}

/** A required boolean field, or the default when absent and a default is given. */
export function storedBool(
  fields: StoredFields,
  no: number,
  record: string,
  def?: boolean,
): boolean {
  const value = fields.get(no);
  if (value === undefined || value === null) {
    if (def === undefined) throw missing(record, no);
    return def;
  }
  if (typeof value !== 'boolean') throw wrongType(record, no, 'a boolean');
  return value;
}

/** A required text field, or the default when absent and a default is given. */
export function storedText(fields: StoredFields, no: number, record: string, def?: string): string {
  const value = fields.get(no);
  if (value === undefined || value === null) {
    if (def === undefined) throw missing(record, no);
    return def;
  }
  if (typeof value !== 'string') throw wrongType(record, no, 'text');
  return value;
}

/** An optional text field. */
export function storedOptText(
  fields: StoredFields,
  no: number,
  record: string,
): string | undefined {
  const value = fields.get(no);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(record, no, 'text');
  return value;
}

/** Bytes from a stored byte string or a stored list of integers (each kept to its low 8 bits). */
export function toStoredBytes(value: unknown, record: string, no: number): Uint8Array {
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    value.forEach((item, i) => {
      out[i] = toStoredInt(item, record, no) & 0xff;
    });
    return out;
  }
  throw wrongType(record, no, 'a byte list');
}

/** A required byte-list field (a fresh copy). */
export function storedBytes(fields: StoredFields, no: number, record: string): Uint8Array {
  const value = fields.get(no);
  if (value === undefined || value === null) throw missing(record, no);
  return toStoredBytes(value, record, no);
}

/** An optional byte-list field (a fresh copy). */
export function storedOptBytes(
  fields: StoredFields,
  no: number,
  record: string,
): Uint8Array | undefined {
  const value = fields.get(no);
  return value === undefined || value === null ? undefined : toStoredBytes(value, record, no);
}

/** A list field whose items are integers; absent gives the default when one is given. */
export function storedIntList(
  fields: StoredFields,
  no: number,
  record: string,
  def?: readonly number[],
): number[] {
  const value = fields.get(no);
  if (value === undefined || value === null) {
    if (def === undefined) throw missing(record, no);
    return [...def];
  }
  if (!Array.isArray(value)) throw wrongType(record, no, 'a list');
  return value.map((item) => toStoredInt(item, record, no));
}

/** A required list field whose items are text. */
export function storedTextList(fields: StoredFields, no: number, record: string): string[] {
  const value = fields.get(no);
  if (value === undefined || value === null) throw missing(record, no);
  if (!Array.isArray(value)) throw wrongType(record, no, 'a list');
  return value.map((item) => {
    if (typeof item !== 'string') throw wrongType(record, no, 'a list of text');
    return item;
  });
}

/** An optional map field, its entries checked one by one. */
export function storedOptMap<K, V>(
  fields: StoredFields,
  no: number,
  record: string,
  key: (k: unknown) => K,
  val: (v: unknown) => V,
): Map<K, V> | undefined {
  const value = fields.get(no);
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Map)) throw wrongType(record, no, 'a map');
  const out = new Map<K, V>();
  for (const [k, v] of value as Map<unknown, unknown>) out.set(key(k), val(v));
  return out;
}

/** A stored record nested in a field; the box store has already built it through its adapter. */
export function storedRecord<T>(
  fields: StoredFields,
  no: number,
  record: string,
  type: abstract new (...args: never[]) => T,
  def?: () => T,
): T {
  const value = fields.get(no);
  if (value === undefined || value === null) {
    if (def === undefined) throw missing(record, no);
    return def();
  }
  if (!(value instanceof type)) throw wrongType(record, no, `a ${type.name}`);
  return value;
}

/**
 * The stored fields of one record read by name: the same rules as the functions above, with the
 * field's name in error texts. Byte fields come back as views of the decoded value (no copy),
 * which suits records read once per get, such as the message records.
 */
export class StoredFieldReader {
  constructor(
    private readonly fields: StoredFields,
    private readonly record: string,
  ) {}

  private present(field: number): unknown {
    const value = this.fields.get(field);
    return value === null ? undefined : value;
  }

  private required(field: number, name: string): unknown {
    const value = this.present(field);
    if (value === undefined) throw missing(this.record, field, name);
    return value;
  }

  private wrong(field: number, name: string, kind: string): never {
    throw wrongType(this.record, field, kind, name);
  }

  /** An integer field without a default. */
  int(field: number, name: string): number {
    return toStoredInt(this.required(field, name), this.record, field, name);
  }

  /** An integer field that is absent or null when not set. */
  optInt(field: number, name: string): number | undefined {
    const value = this.present(field);
    return value === undefined ? undefined : toStoredInt(value, this.record, field, name);
  }

  /** An integer field with a default for records written before it existed. */
  intOr(field: number, name: string, fallback: number): number {
    return this.optInt(field, name) ?? fallback;
  }

  /** An optional integer that may exceed 2^53 (relay sequences). */
  optBigInt(field: number, name: string): bigint | undefined {
    const value = this.present(field);
    if (value === undefined || typeof value === 'bigint') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
    return this.wrong(field, name, 'an integer');
  }

  /** A text field without a default. */
  text(field: number, name: string): string {
    const value = this.required(field, name);
    return typeof value === 'string' ? value : this.wrong(field, name, 'text');
  }

  /** A text field that is absent or null when not set. */
  optText(field: number, name: string): string | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : this.wrong(field, name, 'text');
  }

  /** A text field with a default. */
  textOr(field: number, name: string, fallback: string): string {
    return this.optText(field, name) ?? fallback;
  }

  /** A boolean field with a default. */
  boolOr(field: number, name: string, fallback: boolean): boolean {
    const value = this.present(field);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.wrong(field, name, 'a boolean');
  }

  /** A byte-string field without a default. */
  bytes(field: number, name: string): Uint8Array {
    return this.toBytes(this.required(field, name), field, name);
  }

  /** A byte-string field that is absent or null when not set. */
  optBytes(field: number, name: string): Uint8Array | undefined {
    const value = this.present(field);
    return value === undefined ? undefined : this.toBytes(value, field, name);
  }

  private toBytes(value: unknown, field: number, name: string): Uint8Array {
    if (!(value instanceof Uint8Array)) return this.wrong(field, name, 'a byte string');
    // A subclass such as Node's Buffer behaves differently (its slice is a view, it compares and
    // clones differently); records hold plain Uint8Array views of the same bytes.
    return Object.getPrototypeOf(value) === Uint8Array.prototype
      ? value
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }

  /** A list field that is absent or null when not set; each element is converted by `element`. */
  optList<T>(
    field: number,
    name: string,
    element: (value: unknown) => T | undefined,
  ): T[] | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) return this.wrong(field, name, 'a list');
    return value.map((item: unknown) => {
      const converted = element(item);
      return converted === undefined
        ? this.wrong(field, name, 'a list of the right element type')
        : converted;
    });
  }

  /** A list field without a default. */
  list<T>(field: number, name: string, element: (value: unknown) => T | undefined): T[] {
    this.required(field, name);
    return this.optList(field, name, element) as T[];
  }

  /** A list of integers without a default. */
  intList(field: number, name: string): number[] {
    return this.list(field, name, (v) => (isStoredInt(v) ? Math.trunc(Number(v)) : undefined));
  }

  /** A list of texts without a default. */
  textList(field: number, name: string): string[] {
    return this.list(field, name, (v) => (typeof v === 'string' ? v : undefined));
  }

  /** A map field that is absent or null when not set. */
  optMap(field: number, name: string): ReadonlyMap<unknown, unknown> | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    return value instanceof Map ? value : this.wrong(field, name, 'a map');
  }
}

// ---------------------------------------------------------------------------------------------
// Map forms (strict readers)

/** An integer from a map value (numbers only; a bigint within the safe range counts). */
export function formInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A strict integer entry: absent or null gives the default, anything but an integer a TypeError. */
export function formIntOr(map: FormMap, key: string, def: number, record: string): number {
  const value = map.get(key);
  if (value === undefined || value === null) return def;
  const n = formInt(value);
  if (n === undefined) throw new TypeError(`${record}: "${key}" must be an integer`);
  return n;
}

/** A strict boolean entry: absent or null gives the default, anything but a boolean a TypeError. */
export function formBoolOr(map: FormMap, key: string, def: boolean, record: string): boolean {
  const value = map.get(key);
  if (value === undefined || value === null) return def;
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${key}" must be a boolean`);
  return value;
}

/** A strict list-of-integers entry (a new list); absent or null gives an empty list. */
export function formIntListOr(map: FormMap, key: string, record: string): number[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  return formIntList(value, key, record);
}

/** A value that must be a list of integers; a new list. */
export function formIntList(value: unknown, key: string, record: string): number[] {
  if (!Array.isArray(value)) throw new TypeError(`${record}: "${key}" must be a list of integers`);
  return value.map((item) => {
    const n = formInt(item);
    if (n === undefined) throw new TypeError(`${record}: "${key}" must be a list of integers`);
    return n;
  });
}

/** A text entry that may be absent or null; any other type is a TypeError. */
export function formOptText(map: FormMap, key: string, record: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be text`);
  return value;
}

/** A present entry that must be an integer; null or any other type is a TypeError. */
export function formRequiredInt(map: FormMap, key: string, record: string): number {
  const n = formInt(map.get(key));
  if (n === undefined) throw new TypeError(`${record}: "${key}" must be an integer`);
  return n;
}

/** A present entry that must be a boolean; null or any other type is a TypeError. */
export function formRequiredBool(map: FormMap, key: string, record: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${key}" must be a boolean`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Map forms (lenient readers, for maps that may have been through text formats)

/** The text form of a map value; a real keeps its fraction, so "8.0" never reads as the integer 8. */
export function formValueText(value: unknown): string {
  if (value instanceof JsonReal) {
    const text = String(value.value);
    return Number.isInteger(value.value) && !text.includes('e') ? `${text}.0` : text;
  }
  return String(value);
}

/**
 * An integer value as it is, or a value whose text is a decimal integer (sign and surrounding
 * blanks allowed); undefined for absent values and anything else, reals included.
 */
export function formLenientInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = formInt(value);
  if (n !== undefined) return n;
  const text = formValueText(value);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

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
