// The one JSON writer for everything that is signed or hashed. Two devices must produce the same
// bytes for the same value, so the form is fixed: object keys as text sorted by UTF-16 code units,
// lists in order, compact, integers only. Doubles are refused because their text form differs
// between platforms; so is every integer-valued number beyond 2^53, which has already lost
// precision (exact large integers travel as bigint).
import { ArgumentError } from '../exceptionz/argument_error.js';
import { jsonStringText, JsonReal } from './exact_json.js';

const MAX_DEPTH = 512;

/** Canonical JSON text of a value made of maps, plain objects, lists, text, integers, booleans and null. */
export function canonicalJson(value: unknown): string {
  return write(value, 0);
}

// Each value's text is built by concatenation, which costs less than collecting the pieces in a
// list and joining them.
function write(value: unknown, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // JSON.stringify of a string escapes exactly the quotation mark, the backslash, characters
      // below U+0020 (\b \t \n \f \r, else \u00xx in lower case) and lone surrogates (\udxxx).
      return jsonStringText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new ArgumentError('canonicalJson: doubles are not allowed in signed payloads');
      }
      // String(-0) is "0", which is the integer's only form.
      return String(value);
    case 'object':
      break;
    default:
      throw new ArgumentError('canonicalJson: unsupported type ' + typeof value);
  }
  if (value instanceof JsonReal) {
    throw new ArgumentError('canonicalJson: doubles are not allowed in signed payloads');
  }
  if (depth >= MAX_DEPTH) throw new ArgumentError('canonicalJson: nesting too deep');
  if (Array.isArray(value)) {
    let text = '[';
    value.forEach((item: unknown, i) => {
      if (i > 0) text += ',';
      text += write(item, depth + 1);
    });
    return text + ']';
  }
  let entries: [string, unknown][];
  if (value instanceof Map) {
    entries = [];
    // A map's text keys differ from one another; only a key of another type can repeat one, so
    // the keys seen are kept from the first such key on.
    let seen: Set<string> | undefined;
    for (const [k, v] of value as Map<unknown, unknown>) {
      const key = keyText(k);
      if (typeof k !== 'string') seen ??= new Set(entries.map((e) => e[0]));
      if (seen !== undefined) {
        // A map holding both 1 and "1" has no single canonical form: refuse rather than pick one.
        if (seen.has(key)) throw new ArgumentError('canonicalJson: duplicate key');
        seen.add(key);
      }
      entries.push([key, v]);
    }
  } else if (isPlainObject(value)) {
    entries = Object.entries(value);
  } else {
    throw new ArgumentError('canonicalJson: unsupported type ' + typeName(value));
  }
  // The default comparison of strings is by UTF-16 code units, which is the canonical order.
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let text = '{';
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i]!;
    if (i > 0) text += ',';
    text += jsonStringText(k) + ':' + write(v, depth + 1);
  }
  return text + '}';
}

function keyText(key: unknown): string {
  switch (typeof key) {
    case 'string':
      return key;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(key);
    default:
      if (key === null) return 'null';
      throw new ArgumentError('canonicalJson: unsupported type ' + typeName(key) + ' as a key');
  }
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const proto: unknown = Object.getPrototypeOf(value);
  const ctor =
    proto === null ? undefined : (proto as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}
