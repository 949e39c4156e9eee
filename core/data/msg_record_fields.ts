// Field readers shared by the store adapters of the message records. A stored record is a table of
// field number → decoded value; these helpers give each field its type, apply the record's default
// when the field is absent, and raise a TypeError naming the record and field otherwise. They never
// echo the value itself: a stored field may hold message ciphertext or a member id.

import type { StoredFields } from './record_fields.js';

export type { StoredFields };

/** Reads the typed fields of one record; `record` names it in error texts. */
export class StoredFieldReader {
  constructor(
    private readonly fields: StoredFields,
    private readonly record: string,
  ) {}

  private fail(field: number, name: string, problem: string): never {
    throw new TypeError(`${this.record}: field ${field} (${name}) ${problem}`);
  }

  private present(field: number): unknown {
    const value = this.fields.get(field);
    return value === null ? undefined : value;
  }

  private required(field: number, name: string): unknown {
    const value = this.present(field);
    if (value === undefined) this.fail(field, name, 'is missing');
    return value;
  }

  private toInt(value: unknown, field: number, name: string): number {
    // Numbers are truncated as the stored format allows; a bigint is accepted only while it fits a
    // number exactly, because rounding a stored integer would silently change it.
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (
      typeof value === 'bigint' &&
      value >= BigInt(Number.MIN_SAFE_INTEGER) &&
      value <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      return Number(value);
    }
    return this.fail(field, name, 'is not an integer');
  }

  private toBigInt(value: unknown, field: number, name: string): bigint {
    if (typeof value === 'bigint') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
    return this.fail(field, name, 'is not an integer');
  }

  /** An integer field without a default. */
  int(field: number, name: string): number {
    return this.toInt(this.required(field, name), field, name);
  }

  /** An integer field that is absent or null when not set. */
  optInt(field: number, name: string): number | undefined {
    const value = this.present(field);
    return value === undefined ? undefined : this.toInt(value, field, name);
  }

  /** An integer field with a default for records written before it existed. */
  intOr(field: number, name: string, fallback: number): number {
    return this.optInt(field, name) ?? fallback;
  }

  /** An optional integer that may exceed 2^53 (relay sequences). */
  optBigInt(field: number, name: string): bigint | undefined {
    const value = this.present(field);
    return value === undefined ? undefined : this.toBigInt(value, field, name);
  }

  /** A text field without a default. */
  text(field: number, name: string): string {
    const value = this.required(field, name);
    return typeof value === 'string' ? value : this.fail(field, name, 'is not a text');
  }

  /** A text field that is absent or null when not set. */
  optText(field: number, name: string): string | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : this.fail(field, name, 'is not a text');
  }

  /** A text field with a default. */
  textOr(field: number, name: string, fallback: string): string {
    return this.optText(field, name) ?? fallback;
  }

  /** A boolean field with a default. */
  boolOr(field: number, name: string, fallback: boolean): boolean {
    const value = this.present(field);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.fail(field, name, 'is not a boolean');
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
    if (!(value instanceof Uint8Array)) return this.fail(field, name, 'is not a byte string');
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
    if (!Array.isArray(value)) return this.fail(field, name, 'is not a list');
    return value.map((item: unknown) => {
      const converted = element(item);
      return converted === undefined
        ? this.fail(field, name, 'holds an element of the wrong type')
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
    return value instanceof Map ? value : this.fail(field, name, 'is not a map');
  }
}

/** True for a stored integer that fits a number exactly (number elements are truncated). */
export function isStoredInt(value: unknown): value is number | bigint {
  if (typeof value === 'number') return Number.isFinite(value);
  return (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  );
}
