// The one JSON reader and writer for wire maps and plaintext maps. JSON.parse is not fit for
// remote data here: it loses integers beyond 2^53 (message keys reach 2^63 - 1), cannot tell 12
// from 12.0, lets a repeated key silently replace the first one and reorders integer-like keys.
//
// Reading (strict RFC 8259):
// - objects become Map<string, JsonValue> in the order of the text; a repeated key is a
//   FormatError, since a signed map with two values for one key would mean different things to
//   different readers;
// - a number written without fraction or exponent is an integer: `number` within the safe range
//   (-0 reads as 0), `bigint` beyond it, at most 1000 digits;
// - a number written with a fraction or exponent ("12.0", "1e3") is a real and reads as a
//   `JsonReal`, so integer readers refuse it just by testing `typeof v === 'number'` or using
//   `asInt`, while readers of real fields take both through `asNumber`. A real that overflows to
//   infinity ("1e400") is a FormatError; one that underflows reads as 0;
// - no comments, trailing commas, leading zeros, single quotes, byte-order mark or raw control
//   characters in strings; whitespace is space, tab, line feed and carriage return only;
// - \u escapes of lone surrogates are accepted, because the writers (this one, canonicalJson and
//   JSON.stringify) emit them for texts that hold one, and refusing them would lose a peer's message;
// - nesting is limited (512 by default) so hostile input cannot exhaust the stack.
// Error texts give the kind of fault and its offset, never a piece of the input.
//
// Writing: Maps and plain objects in insertion order, lists, text, booleans, null, bigint and
// safe-integer numbers as integers; JsonReal and every other finite number in real form, always
// with a fraction or exponent ("12.0") so that it reads back as a real. Non-finite numbers,
// undefined, bytes and class instances are an ArgumentError: callers encode bytes themselves.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeUtf8 } from './utf8.js';

/** A JSON number written with a fraction or exponent, kept apart from integers. */
export class JsonReal {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) {
      throw new ArgumentError('JsonReal: value must be finite', { invalidValue: value });
    }
  }
}

/** A JSON object as read: keys in text order. */
export type JsonMap = Map<string, JsonValue>;

/** Any value `parseJson` returns. */
export type JsonValue =
  null | boolean | number | bigint | string | JsonReal | JsonValue[] | JsonMap;

/** Options of `parseJson`. */
export interface ParseJsonOptions {
  /** Deepest nesting of lists and objects accepted; 512 unless given. */
  maxDepth?: number;
}

const DEFAULT_MAX_DEPTH = 512;
const MAX_INTEGER_DIGITS = 1000;

/** Parses JSON text exactly (see the module comment); any fault is a FormatError. */
export function parseJson(text: string, options?: ParseJsonOptions): JsonValue {
  const parser = new Parser(text, options?.maxDepth ?? DEFAULT_MAX_DEPTH);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.pos < text.length) parser.fail('trailing characters');
  return value;
}

/** Decodes strict UTF-8 and parses the text as JSON; any fault is a FormatError. */
export function parseJsonUtf8(bytes: Uint8Array, options?: ParseJsonOptions): JsonValue {
  return parseJson(decodeUtf8(bytes), options);
}

// From this length on, a string with escapes is read by `JSON.parse` (see `longEscapedString`).
const LONG_ESCAPED_STRING = 256;

// In a string literal that JSON.parse read, anything but which the literal is exactly what
// JSON.stringify writes for its value: an escape other than of a quote or a backslash, or any
// surrogate (a lone one is escaped by JSON.stringify, a pair may have been written escaped).
const notAsStringifyWrites = /\\[^"\\]|[\ud800-\udfff]/;

// Characters a string holds as they stand: not a quote, a backslash or a control character.
// eslint-disable-next-line no-control-regex -- control characters are what a string may not hold
const plainRun = /[^"\\\u0000-\u001f]*/y;

class Parser {
  pos = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  fail(what: string, at: number = this.pos): never {
    if (at >= this.text.length)
      throw new FormatError('json: unexpected end of input', { offset: at });
    throw new FormatError(`json: ${what} at offset ${at}`, { offset: at });
  }

  skipWhitespace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.object(depth + 1);
      case 0x5b /* [ */:
        return this.list(depth + 1);
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.word('true', true);
      case 0x66 /* f */:
        return this.word('false', false);
      case 0x6e /* n */:
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail('unexpected character');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      // Point at the first character that differs.
      let p = this.pos;
      while (p < this.text.length && this.text[p] === word[p - this.pos]) p++;
      this.fail('unexpected character', p);
    }
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) this.fail('nesting too deep');
  }

  private object(depth: number): JsonMap {
    this.enter(depth);
    const map: JsonMap = new Map();
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a key');
      const keyAt = this.pos;
      const key = this.string();
      if (map.has(key)) this.fail('duplicate key', keyAt);
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('expected a colon');
      this.pos++;
      this.skipWhitespace();
      map.set(key, this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d /* } */) return map;
      if (c !== 0x2c /* , */) this.fail('expected a comma or the end of the object', this.pos - 1);
      this.skipWhitespace();
    }
  }

  private list(depth: number): JsonValue[] {
    this.enter(depth);
    const list: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d /* ] */) return list;
      if (c !== 0x2c /* , */) this.fail('expected a comma or the end of the list', this.pos - 1);
      this.skipWhitespace();
    }
  }

  private string(): string {
    const t = this.text;
    let p = this.pos + 1;
    let out = '';
    let runStart = p;
    for (;;) {
      // A run of plain characters is skipped by the regular expression engine in one step; most
      // texts are one such run.
      plainRun.lastIndex = p;
      plainRun.test(t);
      p = plainRun.lastIndex;
      const c = t.charCodeAt(p);
      if (c === 0x22 /* " */) {
        out += t.slice(runStart, p);
        this.pos = p + 1;
        return out;
      }
      if (c === 0x5c /* \ */) {
        // The first escape: none was read before it.
        if (out === '') {
          const whole = this.longEscapedString(p);
          if (whole !== undefined) return whole;
        }
        out += t.slice(runStart, p);
        p = this.escape(p, (s) => (out += s));
        runStart = p;
        continue;
      }
      if (Number.isNaN(c)) this.fail('unterminated string', p);
      if (c < 0x20) this.fail('control character in string', p);
      p++;
    }
  }

  // A long string with escapes, from its first escape at p, read by the engine's own JSON reader:
  // a JSON text carried inside another (a sync's list of keys) escapes every quote it holds, and
  // one escape at a time costs several times more. A string literal means the same to both
  // readers, so only where that reader refuses it (or it is short) is undefined returned, and the
  // escapes are read one at a time, which reports the fault.
  private longEscapedString(p: number): string | undefined {
    const t = this.text;
    let end = p;
    for (;;) {
      end = t.indexOf('"', end);
      if (end < 0) return undefined;
      let slash = end - 1;
      while (t.charCodeAt(slash) === 0x5c /* \ */) slash--;
      if ((end - 1 - slash) % 2 === 0) break;
      end++;
    }
    if (end - this.pos < LONG_ESCAPED_STRING) return undefined;
    const literal = t.slice(this.pos, end + 1);
    let value: string;
    try {
      value = JSON.parse(literal) as string;
    } catch {
      return undefined;
    }
    this.pos = end + 1;
    // Such a string is often written again right away (its signature is checked over the JSON
    // text of the payload), and where the literal is already as JSON.stringify writes it, it is
    // that text. A literal cut from a much larger text keeps all of it alive, so only one that is
    // most of its text is kept.
    if (2 * literal.length >= t.length && !notAsStringifyWrites.test(literal)) {
      keepLongEscaped(value, literal);
    }
    return value;
  }

  // Reads the escape at p (the backslash) and returns the index after it.
  private escape(p: number, emit: (s: string) => void): number {
    const c = this.text.charCodeAt(p + 1);
    switch (c) {
      case 0x22:
        emit('"');
        return p + 2;
      case 0x5c:
        emit('\\');
        return p + 2;
      case 0x2f:
        emit('/');
        return p + 2;
      case 0x62:
        emit('\b');
        return p + 2;
      case 0x66:
        emit('\f');
        return p + 2;
      case 0x6e:
        emit('\n');
        return p + 2;
      case 0x72:
        emit('\r');
        return p + 2;
      case 0x74:
        emit('\t');
        return p + 2;
      case 0x75 /* u */: {
        let code = 0;
        for (let i = p + 2; i < p + 6; i++) {
          const h = hexValue(this.text.charCodeAt(i));
          if (h < 0) this.fail('invalid unicode escape', i);
          code = (code << 4) | h;
        }
        emit(String.fromCharCode(code));
        return p + 6;
      }
      default:
        return this.fail('invalid escape', p + 1);
    }
  }

  private number(): number | bigint | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d /* - */) p++;
    const intStart = p;
    if (t.charCodeAt(p) === 0x30 /* 0 */) {
      p++;
      if (isDigit(t.charCodeAt(p))) this.fail('leading zero', p);
    } else if (isDigit(t.charCodeAt(p))) {
      while (isDigit(t.charCodeAt(p))) p++;
    } else {
      this.fail('expected a digit', p);
    }
    const intDigits = p - intStart;
    let real = false;
    if (t.charCodeAt(p) === 0x2e /* . */) {
      real = true;
      p++;
      if (!isDigit(t.charCodeAt(p))) this.fail('expected a digit', p);
      while (isDigit(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45 /* e E */) {
      real = true;
      p++;
      const sign = t.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      if (!isDigit(t.charCodeAt(p))) this.fail('expected a digit', p);
      while (isDigit(t.charCodeAt(p))) p++;
    }
    this.pos = p;
    const literal = t.slice(start, p);
    if (real) {
      const value = Number(literal);
      if (!Number.isFinite(value)) this.fail('number out of range', start);
      return new JsonReal(value);
    }
    if (intDigits <= 15) return Number(literal) || 0; // `|| 0` turns -0 into 0
    if (intDigits > MAX_INTEGER_DIGITS) this.fail('integer too long', start);
    const big = BigInt(literal);
    return big >= -MAX_SAFE && big <= MAX_SAFE ? Number(big) : big;
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

// What JSON.stringify escapes in a string: the quotation mark, the backslash, characters below
// U+0020 and surrogates (paired ones are kept, lone ones escaped; either way it decides).
// eslint-disable-next-line no-control-regex -- control characters are what must be escaped
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON text of a string, exactly as JSON.stringify writes it. A string with nothing to escape
 * (most message texts) is only quoted: checking it costs less than JSON.stringify's own pass.
 */
export function jsonStringText(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  // A long text with escapes is written several times over in a row (signed, then sent), so the
  // last one's JSON text is kept. Equal texts compare as one reference, or by length first.
  if (text === lastLongText) return lastLongJson;
  const json = JSON.stringify(text);
  keepLongEscaped(text, json);
  return json;
}

// `json` must be JSON.stringify's text of `text`.
function keepLongEscaped(text: string, json: string): void {
  if (text.length < LONG_ESCAPED_TEXT || text.length > LONG_ESCAPED_TEXT_KEPT) return;
  lastLongText = text;
  lastLongJson = json;
}

// The last long text with escapes that was written or read, and its JSON text; texts beyond the
// upper bound are not kept, so no large text outlives its message here.
const LONG_ESCAPED_TEXT = 4096;
const LONG_ESCAPED_TEXT_KEPT = 1 << 20;
let lastLongText = '';
let lastLongJson = '""';

/** Compact JSON text of a value, maps in insertion order (see the module comment for the rules). */
export function stringifyJson(value: unknown): string {
  return writeValue(value, 0);
}

// Each value's text is built by concatenation, which costs less than collecting the pieces in a
// list and joining them.
function writeValue(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return jsonStringText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) {
        throw new ArgumentError('stringifyJson: numbers must be finite');
      }
      return Number.isSafeInteger(value) ? String(value) : realText(value);
    case 'object':
      break;
    default:
      throw new ArgumentError('stringifyJson: unsupported type ' + typeof value);
  }
  if (value === null) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  if (depth >= DEFAULT_MAX_DEPTH) throw new ArgumentError('stringifyJson: nesting too deep');
  if (Array.isArray(value)) {
    let text = '[';
    value.forEach((item: unknown, i) => {
      if (i > 0) text += ',';
      text += writeValue(item, depth + 1);
    });
    return text + ']';
  }
  if (value instanceof Map) {
    const map = value as Map<unknown, unknown>;
    let text = '{';
    let first = true;
    // Text keys of a map differ from one another; only an integer key can repeat one, so the
    // keys are checked from the first integer key on.
    let seen: Set<string> | undefined;
    for (const [k, v] of map) {
      const key = mapKeyText(k);
      if (seen === undefined && typeof k !== 'string') seen = keysBefore(map, k);
      if (seen !== undefined) {
        if (seen.has(key)) throw new ArgumentError('stringifyJson: duplicate key');
        seen.add(key);
      }
      if (!first) text += ',';
      first = false;
      text += jsonStringText(key) + ':' + writeValue(v, depth + 1);
    }
    return text + '}';
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    let text = '{';
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (!first) text += ',';
      first = false;
      text += jsonStringText(k) + ':' + writeValue(v, depth + 1);
    }
    return text + '}';
  }
  const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
  throw new ArgumentError('stringifyJson: unsupported type ' + name);
}

function keysBefore(map: Map<unknown, unknown>, stop: unknown): Set<string> {
  const keys = new Set<string>();
  for (const k of map.keys()) {
    if (k === stop) break;
    keys.add(mapKeyText(k));
  }
  return keys;
}

function mapKeyText(key: unknown): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'bigint' || (typeof key === 'number' && Number.isSafeInteger(key))) {
    return String(key);
  }
  throw new ArgumentError('stringifyJson: map keys must be text or integers');
}

// The real form always shows a fraction or an exponent, so "12.0" stays a real when read back.
function realText(value: number): string {
  const text = String(value);
  if (/[.eE]/.test(text)) return text;
  return (Object.is(value, -0) ? '-0' : text) + '.0';
}

/** A safe integer (number, or bigint within the safe range); anything else, reals included, gives undefined. */
export function asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint' && value >= -MAX_SAFE && value <= MAX_SAFE) return Number(value);
  return undefined;
}

/** Any integer as bigint (for 64-bit fields); reals and other kinds give undefined. */
export function asBigInt(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return undefined;
}

/** An integer or a real as a number, for fields that accept both; other kinds give undefined. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** The text, or undefined for any other kind. */
export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The boolean, or undefined for any other kind. */
export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The map, or undefined for any other kind. */
export function asMap(value: unknown): JsonMap | undefined {
  return value instanceof Map ? (value as JsonMap) : undefined;
}

/** The list, or undefined for any other kind. */
export function asList(value: unknown): JsonValue[] | undefined {
  return Array.isArray(value) ? (value as JsonValue[]) : undefined;
}
