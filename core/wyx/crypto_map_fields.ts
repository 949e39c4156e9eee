// Typed readers of the maps exchanged with the crypto workers. Their errors name the record and the
// key, never the value: these maps carry keys and plaintext.
import { ArgumentError } from '../exceptionz/argument_error.js';

/** The reader of one record kind's maps; `record` prefixes every error text. */
export class CryptoMapFields {
  constructor(
    private readonly record: string,
    private readonly values: ReadonlyMap<string, unknown>,
  ) {}

  /** Wraps a value that must be a Map, or fails naming the record. */
  static of(record: string, value: unknown): CryptoMapFields {
    if (!(value instanceof Map)) throw new ArgumentError(`${record}: map expected`);
    return new CryptoMapFields(record, value as ReadonlyMap<string, unknown>);
  }

  malformed(key: string): ArgumentError {
    return new ArgumentError(`${this.record}: "${key}" is missing or has the wrong type`);
  }

  raw(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.get(key) !== undefined;
  }

  text(key: string): string {
    const v = this.values.get(key);
    if (typeof v !== 'string') throw this.malformed(key);
    return v;
  }

  /** A text, or null when the key is absent or null. */
  textOrNull(key: string): string | null {
    const v = this.values.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw this.malformed(key);
    return v;
  }

  int(key: string): number {
    const v = this.values.get(key);
    if (!isSafeInt(v)) throw this.malformed(key);
    return v;
  }

  /** An integer, or the default when the key is absent. */
  intOr(key: string, fallback: number): number {
    return this.values.get(key) === undefined ? fallback : this.int(key);
  }

  bool(key: string): boolean {
    const v = this.values.get(key);
    if (typeof v !== 'boolean') throw this.malformed(key);
    return v;
  }

  /** Bytes travel as a Uint8Array; a list of integers 0..255 is read as well. */
  bytes(key: string): Uint8Array {
    const v = this.values.get(key);
    if (v instanceof Uint8Array) return v;
    if (Array.isArray(v) && v.every((b) => isSafeInt(b) && b >= 0 && b <= 255)) {
      return Uint8Array.from(v as number[]);
    }
    throw this.malformed(key);
  }

  intList(key: string): number[] {
    const v = this.values.get(key);
    if (!Array.isArray(v) || !v.every(isSafeInt)) throw this.malformed(key);
    return [...(v as number[])];
  }

  map(key: string): ReadonlyMap<string, unknown> {
    const v = this.values.get(key);
    if (!(v instanceof Map)) throw this.malformed(key);
    return v as ReadonlyMap<string, unknown>;
  }

  list(key: string): unknown[] {
    const v = this.values.get(key);
    if (!Array.isArray(v)) throw this.malformed(key);
    return v;
  }
}

/** A number that is an integer within the exactly representable range. */
export function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
