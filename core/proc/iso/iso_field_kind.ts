// The kinds of value a field of a command record may hold. Each kind checks a value that arrived
// from the other thread (a structured clone, later a msgpack frame), restores nested records, and
// renders the value for the record's text form. Error texts name the field and what was expected,
// never the value: a field may hold a passphrase, a token or message text. Browser-safe.

import { FormatError } from '../../exceptionz/format_error.js';

/** A map form or settings map as it crosses the boundary: text keys in their written order. */
export type IsoMap = ReadonlyMap<string, unknown>;

/** What a kind needs of the codec while decoding: the restoring of arbitrary nested values. */
export interface IsoRestorer {
  /** Restores a transferred value of any shape (tagged records, plain objects, lists, maps). */
  restore(wire: unknown, path: string): unknown;
}

/**
 * One kind of field value. `decode` and `text` are properties (not methods) so that the type is
 * invariant: a schema cannot pair an integer field with a 64-bit kind by accident.
 */
export interface IsoKind<T> {
  /** How error texts describe an expected value, e.g. "an integer". */
  readonly label: string;
  /** True when the field may be absent. */
  readonly optional: boolean;
  /** True when the value must never appear in a text form (passphrases, tokens, invite codes). */
  readonly secret: boolean;
  /** Checks and restores a transferred value; throws FormatError naming `path`. */
  readonly decode: (wire: unknown, path: string, restorer: IsoRestorer) => T;
  /** The value as it appears in a log line. */
  readonly text: (value: T) => string;
}

function expected(path: string, label: string): FormatError {
  return new FormatError(`${path}: expected ${label}`);
}

function kind<T>(
  label: string,
  accept: (wire: unknown) => boolean,
  text: (value: T) => string = (value) => String(value),
): IsoKind<T> {
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path) => {
      if (!accept(wire)) throw expected(path, label);
      return wire as T;
    },
    text,
  };
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** An integer that fits a JavaScript number exactly (dbids, counters, times in milliseconds). */
export const isoInt: IsoKind<number> = {
  ...kind<number>('an integer', (w) => typeof w === 'number' && Number.isSafeInteger(w)),
  // -0 would survive a structured clone and print as 0 anyway; keep one zero.
  decode: (wire, path) => {
    if (typeof wire !== 'number' || !Number.isSafeInteger(wire)) throw expected(path, 'an integer');
    return wire === 0 ? 0 : wire;
  },
};

/** A signed 64-bit integer held as bigint (message keys, attachment keys). */
export const isoKey: IsoKind<bigint> = kind<bigint>(
  'a 64-bit integer',
  (w) => typeof w === 'bigint' && w >= INT64_MIN && w <= INT64_MAX,
);

/** A flag. */
export const isoBool: IsoKind<boolean> = kind<boolean>('a flag', (w) => typeof w === 'boolean');

/** A text. */
export const isoText: IsoKind<string> = kind<string>('a text', (w) => typeof w === 'string');

/** A date-time; shown as ISO-8601 text in UTC. */
export const isoTime: IsoKind<Date> = kind<Date>(
  'a date-time',
  (w) => w instanceof Date && Number.isFinite(w.getTime()),
  (value) => value.toISOString(),
);

/** A byte array; only its length is ever shown. */
export const isoBytes: IsoKind<Uint8Array> = kind<Uint8Array>(
  'bytes',
  (w) => w instanceof Uint8Array,
  (value) => `<${value.length} bytes>`,
);

function hasTextKeys(map: ReadonlyMap<unknown, unknown>): boolean {
  for (const key of map.keys()) if (typeof key !== 'string') return false;
  return true;
}

/**
 * An opaque map form or settings map: a map with text keys whose values are restored as they are.
 * The receiver parses it with the record's own reader. Shown as its number of entries, so a map
 * that holds credentials never reaches a log line.
 */
export const isoMap: IsoKind<IsoMap> = {
  label: 'a map with text keys',
  optional: false,
  secret: false,
  decode: (wire, path, restorer) => {
    if (!(wire instanceof Map) || !hasTextKeys(wire)) throw expected(path, 'a map with text keys');
    return restorer.restore(wire, path) as IsoMap;
  },
  text: (value) => String(value.size),
};

/**
 * A value handed across as it is, for records of other subsystems that travel as objects (health
 * reports, fix requests, probe outcomes). Plain objects, lists and maps are restored; the type is
 * the caller's promise.
 */
export function isoObject<T>(label = 'an object'): IsoKind<T> {
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path, restorer) => {
      if (wire === undefined || wire === null) throw expected(path, label);
      return restorer.restore(wire, path) as T;
    },
    text: (value) => objectText(value),
  };
}

function objectText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  const own = (value as { toString?: unknown }).toString;
  return own === Object.prototype.toString ? '<object>' : String(value);
}

/** An enumeration value, crossing by its name; shown as "<Enum>.<value>". */
export function isoEnum<const V extends readonly string[]>(
  enumName: string,
  values: V,
): IsoKind<V[number]> {
  const names = new Set<string>(values);
  return kind<V[number]>(
    `a ${enumName} name`,
    (w) => typeof w === 'string' && names.has(w),
    (value) => `${enumName}.${value}`,
  );
}

/** A list; shown as its length. */
export function isoList<T>(item: IsoKind<T>): IsoKind<readonly T[]> {
  const label = `a list of ${item.label}`;
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path, restorer) => {
      if (!Array.isArray(wire)) throw expected(path, label);
      return wire.map((entry, i) => item.decode(entry, `${path}[${i}]`, restorer));
    },
    text: (value) => String(value.length),
  };
}

/** A set; shown as its size. */
export function isoSet<T>(item: IsoKind<T>): IsoKind<ReadonlySet<T>> {
  const label = `a set of ${item.label}`;
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path, restorer) => {
      if (!(wire instanceof Set)) throw expected(path, label);
      const out = new Set<T>();
      let i = 0;
      for (const entry of wire) out.add(item.decode(entry, `${path}{${i++}}`, restorer));
      return out;
    },
    text: (value) => String(value.size),
  };
}

/** A map with typed keys and values (integer keys included); shown as its size. */
export function isoMapOf<K, V>(key: IsoKind<K>, value: IsoKind<V>): IsoKind<ReadonlyMap<K, V>> {
  const label = `a map of ${key.label} to ${value.label}`;
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path, restorer) => {
      if (!(wire instanceof Map)) throw expected(path, label);
      const out = new Map<K, V>();
      let i = 0;
      for (const [k, v] of wire) {
        const at = `${path}{${i++}}`;
        out.set(key.decode(k, `${at}.key`, restorer), value.decode(v, `${at}.value`, restorer));
      }
      return out;
    },
    text: (v) => String(v.size),
  };
}

/** A field that may be absent: undefined (or null on the wire) reads back as undefined. */
export function isoOpt<T>(inner: IsoKind<T>): IsoKind<T | undefined> {
  return {
    label: `${inner.label} or nothing`,
    optional: true,
    secret: inner.secret,
    decode: (wire, path, restorer) =>
      wire === undefined || wire === null ? undefined : inner.decode(wire, path, restorer),
    text: (value) => (value === undefined ? 'null' : inner.text(value)),
  };
}

/** A field kept out of every text form. */
export function isoSecret<T>(inner: IsoKind<T>): IsoKind<T> {
  return { ...inner, secret: true, text: () => '<hidden>' };
}

/** A nested record or registered value object of exactly this class. */
export function isoValue<T extends object>(
  cls: abstract new (...args: never[]) => T,
  label: string,
): IsoKind<T> {
  return {
    label,
    optional: false,
    secret: false,
    decode: (wire, path, restorer) => {
      const value = restorer.restore(wire, path);
      if (!(value instanceof cls)) throw expected(path, label);
      return value;
    },
    text: (value) => String(value),
  };
}
