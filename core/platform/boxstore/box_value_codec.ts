// The box store's one typed binary encoding of values. Every value starts with a tag byte:
//   0 null, 1 false, 2 true,
//   3 integer (int64; a safe integer written as a number), 4 float64 (every other number),
//   5 bigint (int64), 6 text (u32 length, UTF-8), 7 bytes (u32 length), 8 date (int64 ms),
//   9 list (u32 count, values), 10 map (u32 count, then key and value; keys are integer or text),
//   11 record (u16 type id, u8 field count, then per field a u8 field number and its value).
// Reading an integer that is outside the safe range is an error: it is never rounded.
import type { BoxField, BoxValue } from './type_adapter.js';
import type { AdapterRegistry } from './adapter_registry.js';
import { ByteFormatError } from './byte_reader.js';
import type { ByteReader } from './byte_reader.js';
import type { ByteWriter } from './byte_writer.js';

export const TAG_NULL = 0;
export const TAG_FALSE = 1;
export const TAG_TRUE = 2;
export const TAG_INT = 3;
export const TAG_FLOAT = 4;
export const TAG_BIGINT = 5;
export const TAG_TEXT = 6;
export const TAG_BYTES = 7;
export const TAG_DATE = 8;
export const TAG_LIST = 9;
export const TAG_MAP = 10;
export const TAG_RECORD = 11;

/** Deeper nesting than this is refused both ways; when writing it is almost always a cycle. */
export const MAX_NESTING = 64;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
// Dates beyond these milliseconds are invalid in JavaScript.
const MAX_DATE_MS = 8.64e15;

/** A value that cannot be written: no adapter for it, a bigint too wide, undefined, a cycle. */
export class BoxEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodeError';
  }
}

/** A stored record whose type id has no registered adapter. */
export class UnknownTypeIdError extends Error {
  constructor(readonly typeId: number) {
    super(`no adapter is registered for type id ${typeId}`);
    this.name = 'UnknownTypeIdError';
  }
}

/** A stored record that its adapter could not build back. */
export class RecordReadError extends Error {
  constructor(
    readonly typeId: number,
    cause: unknown,
  ) {
    super(
      `the adapter of type id ${typeId} could not read its record: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'RecordReadError';
  }
}

function describeKind(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

/** Writes `value` in the typed encoding; records go through their registered adapter. */
export function encodeBoxValue(
  w: ByteWriter,
  value: unknown,
  adapters: AdapterRegistry,
  depth = 0,
): void {
  if (depth > MAX_NESTING) {
    throw new BoxEncodeError(`value nests deeper than ${MAX_NESTING} levels (a cycle?)`);
  }
  switch (typeof value) {
    case 'boolean':
      w.u8(value ? TAG_TRUE : TAG_FALSE);
      return;
    case 'number':
      // -0 is kept as a float so that it reads back as -0.
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        w.u8(TAG_INT);
        w.safeI64(value);
      } else {
        w.u8(TAG_FLOAT);
        w.f64(value);
      }
      return;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new BoxEncodeError('bigint is outside the signed 64-bit range');
      }
      w.u8(TAG_BIGINT);
      w.i64(value);
      return;
    case 'string':
      w.u8(TAG_TEXT);
      w.text(value);
      return;
    case 'object':
      break;
    default:
      throw new BoxEncodeError(`a value of type ${typeof value} cannot be stored`);
  }
  if (value === null) {
    w.u8(TAG_NULL);
    return;
  }
  if (value instanceof Uint8Array) {
    w.u8(TAG_BYTES);
    w.u32(value.length);
    w.bytes(value);
    return;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new BoxEncodeError('an invalid Date cannot be stored');
    w.u8(TAG_DATE);
    w.i64(BigInt(ms));
    return;
  }
  if (Array.isArray(value)) {
    w.u8(TAG_LIST);
    w.u32(value.length);
    for (const item of value as readonly unknown[]) encodeBoxValue(w, item, adapters, depth + 1);
    return;
  }
  if (value instanceof Map) {
    w.u8(TAG_MAP);
    w.u32(value.size);
    for (const [k, v] of value as Map<unknown, unknown>) {
      encodeMapKey(w, k);
      encodeBoxValue(w, v, adapters, depth + 1);
    }
    return;
  }
  const adapter = adapters.forValue(value);
  if (adapter === undefined) {
    throw new BoxEncodeError(`no adapter is registered for values of type ${describeKind(value)}`);
  }
  const fields: readonly BoxField[] = adapter.write(value);
  if (fields.length > 255) {
    throw new BoxEncodeError(`the adapter of type id ${adapter.typeId} wrote more than 255 fields`);
  }
  w.u8(TAG_RECORD);
  w.u16(adapter.typeId);
  w.u8(fields.length);
  let previous = -1;
  for (const [fieldNumber, fieldValue] of fields) {
    if (!Number.isInteger(fieldNumber) || fieldNumber <= previous || fieldNumber > 255) {
      throw new BoxEncodeError(
        `the adapter of type id ${adapter.typeId} wrote field numbers that are not ascending in 0..255`,
      );
    }
    previous = fieldNumber;
    w.u8(fieldNumber);
    encodeBoxValue(w, fieldValue, adapters, depth + 1);
  }
}

function encodeMapKey(w: ByteWriter, key: unknown): void {
  if (typeof key === 'number' && Number.isSafeInteger(key)) {
    w.u8(TAG_INT);
    w.safeI64(key);
  } else if (typeof key === 'string') {
    w.u8(TAG_TEXT);
    w.text(key);
  } else {
    throw new BoxEncodeError('map keys must be safe integers or text');
  }
}

// Read as two 32-bit halves rather than through a bigint: every stored integer passes here, and
// a record holds many (seeds are stored as lists of byte values).
function readSafeInt(r: ByteReader): number {
  const v = r.safeI64();
  if (v === undefined)
    throw new ByteFormatError('stored integer is outside the safe integer range');
  return v;
}

// A count can never exceed the bytes left, since every element takes at least one byte; checking
// it first keeps a damaged count from allocating a huge array.
function readCount(r: ByteReader, minBytesEach: number): number {
  const n = r.u32();
  if (n * minBytesEach > r.remaining) throw new ByteFormatError('element count exceeds the value');
  return n;
}

/** Reads one value written by `encodeBoxValue`. */
export function decodeBoxValue(r: ByteReader, adapters: AdapterRegistry, depth = 0): BoxValue {
  if (depth > MAX_NESTING)
    throw new ByteFormatError(`value nests deeper than ${MAX_NESTING} levels`);
  const tag = r.u8();
  switch (tag) {
    case TAG_NULL:
      return null;
    case TAG_FALSE:
      return false;
    case TAG_TRUE:
      return true;
    case TAG_INT:
      return readSafeInt(r);
    case TAG_FLOAT:
      return r.f64();
    case TAG_BIGINT:
      return r.i64();
    case TAG_TEXT:
      return r.text();
    case TAG_BYTES:
      return r.bytes(r.u32());
    case TAG_DATE: {
      const ms = readSafeInt(r);
      if (Math.abs(ms) > MAX_DATE_MS) throw new ByteFormatError('stored date is out of range');
      return new Date(ms);
    }
    case TAG_LIST: {
      const n = readCount(r, 1);
      const out: BoxValue[] = new Array<BoxValue>(n);
      for (let i = 0; i < n; i++) {
        // Integers, the usual items (keys and seeds are stored as lists of byte values), are read
        // here rather than through a call per item.
        if (r.peekU8() === TAG_INT) {
          r.skip(1);
          out[i] = readSafeInt(r);
        } else {
          out[i] = decodeBoxValue(r, adapters, depth + 1);
        }
      }
      return out;
    }
    case TAG_MAP: {
      const n = readCount(r, 2);
      const out = new Map<number | string, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = decodeMapKey(r);
        out.set(k, decodeBoxValue(r, adapters, depth + 1));
      }
      return out;
    }
    case TAG_RECORD: {
      const typeId = r.u16();
      const adapter = adapters.byTypeId(typeId);
      if (adapter === undefined) throw new UnknownTypeIdError(typeId);
      const count = r.u8();
      const fields = new Map<number, unknown>();
      for (let i = 0; i < count; i++) {
        const fieldNumber = r.u8();
        if (fields.has(fieldNumber)) throw new ByteFormatError('record repeats a field number');
        fields.set(fieldNumber, decodeBoxValue(r, adapters, depth + 1));
      }
      try {
        return adapter.read(fields);
      } catch (error) {
        throw new RecordReadError(typeId, error);
      }
    }
    default:
      throw new ByteFormatError(`unknown value tag ${tag}`);
  }
}

function decodeMapKey(r: ByteReader): number | string {
  const tag = r.u8();
  if (tag === TAG_INT) return readSafeInt(r);
  if (tag === TAG_TEXT) return r.text();
  throw new ByteFormatError(`unknown map key tag ${tag}`);
}
