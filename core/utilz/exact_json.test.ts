/*
 * Tests the exact JSON reader, its writer and the typed accessors over the values they exchange.
 * Reading is checked against literal results and, through toPlain, against JSON.parse; writing is
 * checked against literal texts, JSON.stringify and a round trip through the reader. Large
 * integers, reals and key order get particular attention because plain JSON.parse does not
 * preserve them. Generated inputs supplement the tables, and the tests do not depend on one
 * another.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  asBigInt,
  asBool,
  asInt,
  asList,
  asMap,
  asNumber,
  asText,
  jsonStringText,
  JsonReal,
  parseJson,
  parseJsonUtf8,
  stringifyJson,
} from './exact_json.js';
import type { JsonValue } from './exact_json.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';

describe('parseJson values', () => {
  // The spelling decides the type. Digits alone give a number up to 2^53 - 1 in size and a bigint
  // beyond it, while a dot or exponent gives a JsonReal even when the value is integral, so 12 and
  // 12.0 stay distinct.
  it.each<[string, JsonValue]>([
    ['12', 12],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740992', 2n ** 53n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['18446744073709551616', 2n ** 64n],
    ['12.0', new JsonReal(12)],
    ['-0.0', new JsonReal(-0)],
    ['1e3', new JsonReal(1000)],
    ['1E+2', new JsonReal(100)],
    ['2.5e-1', new JsonReal(0.25)],
    ['1e-400', new JsonReal(0)],
    ['true', true],
    ['null', null],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00E9\\ud83d\\ude00"', 'éé\u{1F600}'],
    ['"\\ud800"', '\uD800'],
    ['"é\u{1F600}\u007f"', 'é\u{1F600}\u007f'],
    [' \t\r\n[ 1 ,\n2 ] \n', [1, 2]],
    ['[[],{}]', [[], new Map()]],
  ])('%s reads exactly', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('keeps object keys in text order, integer-like keys included', () => {
    const map = parseJson('{"b":1,"2":2,"a":{"y":3,"x":4},"1":5}') as Map<string, JsonValue>;
    // A plain object would list the integer-like keys "1" and "2" first, so this order can be kept
    // only by a Map.
    expect([...map.keys()]).toEqual(['b', '2', 'a', '1']);
    expect([...(map.get('a') as Map<string, JsonValue>).keys()]).toEqual(['y', 'x']);
  });

  it('reads a "__proto__" key as data', () => {
    const map = parseJson('{"__proto__":{"polluted":true}}') as Map<string, JsonValue>;
    expect(map.get('__proto__')).toStrictEqual(new Map([['polluted', true]]));
    // Reads the property from a fresh object to show that the parsed key did not reach the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('agrees with JSON.parse on every text JSON.stringify can write', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // JSON.parse has no bigint, JsonReal or Map results, so the parsed value is first reduced
        // to plain values by toPlain.
        expect(toPlain(parseJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });
});

describe('parseJson of long strings with escapes', () => {
  // A JSON text carried in a string: every quote of it escaped, as in a ratchet sync's keys.
  const keysText = JSON.stringify(
    Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i * 50), 'k'.repeat(43)])),
  );
  const pieces = ['a', 'é', '"', '\\', '/', '\b', '\f', '\n', '\r', '\t', '\u0001', '\ud800'];

  // The last two rows sit on either side of a length boundary. The final quote is written as two
  // characters, so the string bodies take 253 + 2 = 255 and 254 + 2 = 256 characters in the text.
  it.each<[string, string]>([
    ['a JSON text', keysText],
    ['every escape JSON.stringify writes', pieces.join('').repeat(30)],
    ['an escaped backslash before the closing quote', 'x'.repeat(300) + '\\'],
    ['only backslashes', '\\'.repeat(200)],
    ['its first escape late in the string', 'p'.repeat(400) + '"q'],
    ['one character short of the long form', 'e'.repeat(253) + '"'],
    ['just long enough for it', 'e'.repeat(254) + '"'],
  ])('reads %s as JSON.parse does, and what follows it', (_label, value) => {
    // The member after the long string shows that reading resumes at the right place. Its own
    // value ends in an escaped backslash, so its closing quote must not be mistaken for an escaped
    // one.
    const text = `{"s":${JSON.stringify(value)},"after":[1,"\\\\"]}`;
    expect(toPlain(parseJson(text))).toStrictEqual(JSON.parse(text));
  });

  it('reads escapes written in every form, not only as JSON.stringify writes them', () => {
    const written = '"' + '\\u0041\\/\\"\\uD83D\\uDE00'.repeat(40) + '"';
    expect(parseJson(written)).toBe(JSON.parse(written));
  });

  it('agrees with JSON.parse on long strings of any characters', () => {
    // A high and a low surrogate are both in the set, so neighbours can form a valid pair by
    // chance or stay alone; both cases must match JSON.parse.
    const char = fc.constantFrom(...pieces, '\u2028', '\udc00', 'z', ' ', '{', ':');
    fc.assert(
      fc.property(fc.array(char, { minLength: 200, maxLength: 600 }), (chars) => {
        const text = `[${JSON.stringify(chars.join(''))},0]`;
        expect(toPlain(parseJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('refuses a fault in a long string as in a short one, at the same offset', () => {
    // 150 escaped quotes take offsets 2 to 301; the fault is at 302.
    const quotes = '["' + '\\"'.repeat(150);
    const cases: [string, string][] = [
      [quotes + '\\x41"]', 'json: invalid escape at offset 303'],
      [quotes + '\\u12G4"]', 'json: invalid unicode escape at offset 306'],
      [quotes + '\tb"]', 'json: control character in string at offset 302'],
      [quotes, 'json: unexpected end of input'],
      [quotes + '\\', 'json: unexpected end of input'],
    ];
    for (const [text, message] of cases) {
      expect(() => parseJson(text)).toThrow(FormatError);
      expect(() => parseJson(text)).toThrow(message);
    }
  });
});

describe('parseJson refusals', () => {
  // JSON.parse would accept a few of these: the overflowing real, the 1001-digit integer and the
  // repeated keys. It refuses the others too, including the byte-order mark and the no-break
  // space, which are not JSON whitespace.
  it.each([
    ['empty input', ''],
    ['whitespace only', ' \n'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma between members', '{"a":1 "b":2}'],
    ['an unquoted key', '{a:1}'],
    ['a non-text key', '{1:1}'],
    ['single quotes', "'a'"],
    ['a line comment', '// note\n1'],
    ['a block comment', '/* note */1'],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a lone minus', '-'],
    ['a plus sign', '+1'],
    ['a bare fraction', '.5'],
    ['a dot without digits', '1.'],
    ['an exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['a real that overflows', '1e400'],
    ['an integer of 1001 digits', '9'.repeat(1001)],
    ['a raw tab in a string', '"a\tb"'],
    ['a raw line feed in a string', '"a\nb"'],
    ['an unterminated string', '"abc'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a bad hex digit in an escape', '"\\u12G4"'],
    ['a byte-order mark', '\uFEFF1'],
    ['a no-break space as whitespace', '\u00a01'],
    ['trailing characters', '1 2'],
    ['a truncated word', 'tru'],
    ['a misspelt word', 'nulL'],
    ['a repeated key', '{"a":1,"a":1}'],
    ['a repeated key in a nested object', '[{"k":1,"j":2,"k":3}]'],
    ['an unclosed list', '[1'],
    ['an unclosed object', '{"a":'],
    ['a stray closing bracket', ']'],
  ])('%s is a FormatError', (_label, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('error texts give the fault and its offset, never the input', () => {
    // In the first text the key takes offsets 1 to 10, the colon 11, the value 12 to 20 and the
    // comma 21, so the brace where a key should be is at 22. At the end of input the message names
    // no offset, but the error still carries one: the text's length, 9.
    const cases: [string, string, number][] = [
      ['{"password":"hunter2",}', 'json: expected a key at offset 22', 22],
      ['{"password":"hunter2","password":1}', 'json: duplicate key at offset 22', 22],
      ['["hunter2" "x"]', 'json: expected a comma or the end of the list at offset 11', 11],
      ['["hunter2', 'json: unexpected end of input', 9],
    ];
    for (const [text, message, offset] of cases) {
      try {
        parseJson(text);
        // If parsing succeeds, this throws an assertion error that the catch below receives; it is
        // no FormatError, so the test still fails.
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        // The message is compared in full, so added text such as a quoted piece of the input would
        // fail the test.
        expect((error as FormatError).message).toBe(message);
        expect((error as FormatError).offset).toBe(offset);
      }
    }
  });

  it('limits nesting depth instead of exhausting the stack', () => {
    const nested = (n: number): string => '['.repeat(n) + ']'.repeat(n);
    // The default limit admits 512 nested containers and refuses the 513th.
    expect(() => parseJson(nested(512))).not.toThrow();
    expect(() => parseJson(nested(513))).toThrow('json: nesting too deep');
    // This text is also unclosed, but the main point is the error type: recursion without a limit
    // could end in a RangeError instead.
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow(FormatError);
    // Only containers count towards the depth, so the number inside two lists is still within a
    // limit of 2.
    expect(() => parseJson('[[1]]', { maxDepth: 2 })).not.toThrow();
    expect(() => parseJson('[[[1]]]', { maxDepth: 2 })).toThrow('json: nesting too deep');
  });

  it('random text either parses as JSON.parse does or fails with a FormatError', () => {
    // The set is mostly punctuation, digits and letters that can form words and exponents, so
    // short random texts often come close to valid JSON and reach many refusal paths.
    const chars = fc.constantFrom(...'{}[]:,"\\ 0159.-+eEtruflsn\nx'.split(''));
    fc.assert(
      fc.property(
        fc.array(chars, { maxLength: 16 }).map((a) => a.join('')),
        (text) => {
          let value: JsonValue;
          try {
            value = parseJson(text);
          } catch (error) {
            // Any other exception type, such as a TypeError from reading past the end, would fail
            // here.
            expect(error).toBeInstanceOf(FormatError);
            // JSON.parse accepts only two things this reader refuses on purpose.
            let plainAccepts = true;
            try {
              JSON.parse(text);
            } catch {
              plainAccepts = false;
            }
            // When JSON.parse accepts a text this reader refused, the reason must be one of the
            // two deliberate differences. Any other message points to valid JSON being rejected.
            if (plainAccepts) {
              expect((error as Error).message).toMatch(/duplicate key|number out of range/);
            }
            // There is no value to compare after a refusal, so the case ends here.
            return;
          }
          // This reader turns "-0" into 0 on purpose; JSON.parse keeps the sign.
          const plain: unknown = JSON.parse(text, (_key, v: unknown) => (Object.is(v, -0) ? 0 : v));
          expect(toPlain(value)).toStrictEqual(plain);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('parseJsonUtf8', () => {
  it('decodes strict UTF-8 before parsing', () => {
    expect(parseJsonUtf8(new TextEncoder().encode('{"é":1}'))).toStrictEqual(new Map([['é', 1]]));
    // The byte 0xC3 opens a two-byte sequence, but 0x22 cannot continue it. A lenient decoder
    // would put a replacement character there and alter the data silently.
    expect(() => parseJsonUtf8(Uint8Array.of(0x22, 0xc3, 0x22))).toThrow(FormatError);
  });
});

describe('stringifyJson', () => {
  // Integers and reals must stay distinguishable in the text, so JsonReal(12) becomes 12.0 while
  // the number 12 becomes 12. With an exponent no ".0" is needed, as 1e+21 already reads back as a
  // real. A plain number of 2^53 or more is treated as a real, because exact integers of that size
  // are bigints.
  it.each<[string, unknown, string]>([
    [
      'a map in insertion order',
      new Map<string, unknown>([
        ['b', 1],
        ['a', [true, null]],
      ]),
      '{"b":1,"a":[true,null]}',
    ],
    ['an object in insertion order', { b: 'x', a: { c: 2 } }, '{"b":"x","a":{"c":2}}'],
    [
      'integer map keys as text',
      new Map([
        [2, 'x'],
        [1, 'y'],
      ]),
      '{"2":"x","1":"y"}',
    ],
    ['a bigint key', 2n ** 63n - 1n, '9223372036854775807'],
    ['an integer number', 12, '12'],
    ['-0 as an integer', -0, '0'],
    ['an integral real', new JsonReal(12), '12.0'],
    ['negative zero as a real', new JsonReal(-0), '-0.0'],
    ['a fraction', 0.1, '0.1'],
    ['a large real', new JsonReal(1e21), '1e+21'],
    ['an integer-valued number beyond 2^53 as a real', 2 ** 53, '9007199254740992.0'],
    ['a tiny real', 5e-324, '5e-324'],
    [
      'escapes as JSON.stringify writes them',
      '"\\\n\u0001\uD800é',
      JSON.stringify('"\\\n\u0001\uD800é'),
    ],
  ])('writes %s', (_label, value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });

  it('writes a long string it read as JSON.stringify does, whatever form the string was read in', () => {
    const forms = [
      JSON.stringify('"'.repeat(5000) + '\\'),
      '"' + '\\"\\/'.repeat(3000) + '"',
      '"' + '\\u0022a'.repeat(3000) + '"',
      '"' + '\\"\\uD83D\\uDE00'.repeat(1500) + '"',
      '"' + '\\"\uD83D\uDE00'.repeat(1500) + '"',
      '"' + '\\"\uD800'.repeat(3000) + '"',
      '"' + '\\"\\n'.repeat(3000) + '"',
    ];
    for (const literal of forms) {
      const value = parseJson(`[${literal}]`);
      const text = (value as string[])[0]!;
      // Reading is checked first, so a failure in the next two lines can be put down to writing.
      expect(text).toBe(JSON.parse(literal));
      expect(jsonStringText(text)).toBe(JSON.stringify(text));
      expect(stringifyJson(value)).toBe(JSON.stringify([text]));
    }
  });

  it('writes long texts with escapes each as JSON.stringify does, when they alternate', () => {
    const first = '"'.repeat(5000) + 'a';
    const second = '"'.repeat(5000) + 'b';
    // The first two texts have equal length and differ only in their last character, and the final
    // one ends with the whole of the first. Reusing output for a text that merely resembles the
    // previous one would give a wrong result in this sequence.
    for (const text of [first, second, first, first, second, 'x' + first]) {
      expect(jsonStringText(text)).toBe(JSON.stringify(text));
      expect(stringifyJson([text])).toBe(JSON.stringify([text]));
    }
  });

  // JSON.stringify would quietly alter several of these: NaN becomes null, an undefined member
  // disappears and a date becomes a string. Here each is refused, so data is not lost without
  // notice.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['undefined', undefined],
    ['undefined inside an object', { a: undefined }],
    ['bytes', new Uint8Array(1)],
    ['a date', new Date(0)],
    ['a class instance', new (class Point {})()],
    ['a symbol', Symbol('x')],
    ['a function', () => 0],
    ['an object as a map key', new Map([[{}, 1]])],
    [
      'two keys with one text form',
      new Map<unknown, number>([
        [1, 1],
        ['1', 2],
      ]),
    ],
  ])('refuses %s with an argument error', (_label, value) => {
    expect(() => stringifyJson(value)).toThrow(ArgumentError);
  });

  it('refuses a cycle with an argument error', () => {
    const map = new Map<string, unknown>();
    // The map holds itself as a value, so the writer must stop with its own error rather than
    // recurse until the stack overflows.
    map.set('self', map);
    expect(() => stringifyJson(map)).toThrow(ArgumentError);
  });

  // Each value is generated in the type parseJson would return for it, because the round trip is
  // compared strictly. Integers within the safe range are numbers, larger ones bigints and reals
  // JsonReal; 5n, for example, would return as 5 and fail.
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.maxSafeInteger(),
      fc.oneof(
        fc.bigInt({ min: -(2n ** 64n), max: -(2n ** 53n) }),
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n }),
      ),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
      fc.string({ unit: 'binary' }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(fc.string({ unit: 'binary' }), tie('value')), {
          maxLength: 5,
          // Keys must differ, since parseJson refuses an object with a repeated key.
          selector: ([k]) => k,
        })
        .map((entries) => new Map(entries)),
    ),
  }));

  it('parseJson reads back exactly what stringifyJson wrote, in order', () => {
    fc.assert(
      fc.property(value, (v) => {
        const text = stringifyJson(v);
        const back = parseJson(text);
        // Map equality ignores entry order, so the text comparison after this one is what proves
        // that order survived.
        expect(back).toStrictEqual(v);
        expect(stringifyJson(back)).toBe(text);
      }),
    );
  });
});

describe('value helpers', () => {
  const real = new JsonReal(12);
  // A value that does not fit gives undefined rather than being converted. The large integer is
  // too big for asInt, but asNumber accepts the loss of precision and rounds 2^63 - 1 to 2^63. The
  // small bigint 5n passes as an integer in both forms.
  it.each<[string, unknown, unknown[]]>([
    // value, then: asInt, asBigInt, asNumber, asText, asBool
    ['a safe integer', 12, [12, 12n, 12, undefined, undefined]],
    ['a big integer', 2n ** 63n - 1n, [undefined, 2n ** 63n - 1n, 2 ** 63, undefined, undefined]],
    ['a small bigint', 5n, [5, 5n, 5, undefined, undefined]],
    ['a real written as 12.0', real, [undefined, undefined, 12, undefined, undefined]],
    ['a fractional number', 1.5, [undefined, undefined, 1.5, undefined, undefined]],
    ['text holding digits', '12', [undefined, undefined, undefined, '12', undefined]],
    ['a boolean', false, [undefined, undefined, undefined, undefined, false]],
    ['null', null, [undefined, undefined, undefined, undefined, undefined]],
  ])('%s', (_label, v, expected) => {
    expect([asInt(v), asBigInt(v), asNumber(v), asText(v), asBool(v)]).toStrictEqual(expected);
  });

  it('asMap and asList take only their own kind', () => {
    const parsed = parseJson('{"l":[1],"m":{}}') as Map<string, JsonValue>;
    // The check is for identity: the accessor returns the same Map, not a copy, so changes made
    // through it affect the parsed value.
    expect(asMap(parsed)).toBe(parsed);
    expect(asList(parsed.get('l'))).toStrictEqual([1]);
    expect(asMap(parsed.get('l'))).toBeUndefined();
    expect(asList(parsed.get('m'))).toBeUndefined();
    // A plain object is not a map here, even an empty one.
    expect(asMap({})).toBeUndefined();
  });

  it('JsonReal refuses non-finite values', () => {
    expect(() => new JsonReal(Number.POSITIVE_INFINITY)).toThrow(ArgumentError);
  });
});

// What JSON.parse would have produced from the same text.
function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value;
  // Number rounds a bigint to the nearest double, which is also what JSON.parse does with the same
  // digits.
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    // Properties are defined rather than assigned, because assigning to "__proto__" would change
    // the prototype instead of adding a key. JSON.parse creates an ordinary own property for it,
    // which the flags reproduce.
    for (const [k, x] of v)
      Object.defineProperty(out, k, {
        value: toPlain(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }
  return v;
}
