/*
 * Pins the exact text canonicalJson gives for values it accepts and the ArgumentError it raises
 * for values it refuses. The first two groups are tables that pair an input with its literal
 * output or message. The last group generates nested values and passes each through canonicalJson,
 * reverseMaps and parseJson, so the writer is checked against itself and against the reader. The
 * tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonicalJson } from './canonical_json.js';
import { JsonReal, parseJson } from './exact_json.js';
import { ArgumentError } from '../exceptionz/argument_error.js';

describe('canonicalJson output', () => {
  // The comparison is on the whole string, so spacing and key order count as much as content. In
  // the integer-key row 10 comes before 9 because keys are ordered as text and "1" sorts below
  // "9".
  it.each<[string, unknown, string]>([
    ['an empty map', new Map(), '{}'],
    ['an empty list', [], '[]'],
    ['scalars in a list', [null, true, false, 0, -7, 'x'], '[null,true,false,0,-7,"x"]'],
    ['-0 as the integer 0', -0, '0'],
    ['the largest 63-bit key as bigint', 2n ** 63n - 1n, '9223372036854775807'],
    ['the smallest 64-bit integer as bigint', -(2n ** 63n), '-9223372036854775808'],
    ['the largest safe number', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['keys sorted, prefixes first', { ab: 1, b: 2, a: 3, aa: 4 }, '{"a":3,"aa":4,"ab":1,"b":2}'],
    [
      // U+FF01 sorts after the surrogate pair of U+1F600 in UTF-16 order, before it in code points.
      'non-ASCII keys by UTF-16 code units',
      new Map<string, number>([
        ['\uFF01', 6],
        ['\u{1F600}', 5],
        ['é', 3],
        ['z', 4],
        ['B', 1],
      ]),
      '{"B":1,"z":4,"é":3,"\u{1F600}":5,"\uFF01":6}',
    ],
    [
      'integer map keys as text, sorted as text',
      new Map<number, string>([
        [10, 'x'],
        [9, 'y'],
      ]),
      '{"10":"x","9":"y"}',
    ],
    [
      'nested maps and objects sorted at every level, lists kept in order',
      new Map<string, unknown>([
        [
          'z',
          [
            { y: 1, x: 2 },
            new Map([
              [
                'b',
                new Map([
                  ['d', 1],
                  ['c', 2],
                ]),
              ],
            ]),
          ],
        ],
        ['a', { n: null }],
      ]),
      '{"a":{"n":null},"z":[{"x":2,"y":1},{"b":{"c":2,"d":1}}]}',
    ],
  ])('%s', (_label, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('escapes only the quote, the backslash, control characters and lone surrogates', () => {
    const text = '"\\\b\f\n\r\t\u0000\u001f\u007f/é\u2028\u{1F600}\uDFFF\uD800';
    expect(canonicalJson(text)).toBe(
      '"\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f\u007f/é\u2028\u{1F600}\\udfff\\ud800"',
    );
    // Keys go through the same escaping as string values, so a line feed in a key becomes a
    // two-character escape.
    expect(canonicalJson({ ['k\n']: 1 })).toBe('{"k\\n":1}');
  });

  it('signs a device list body in the documented key order', () => {
    // The entries are inserted out of order so that sorting has work to do: "deleted" precedes
    // "devices" because l < v, and "spk" precedes "successor" because p < u. The list ["d2","d1"]
    // must stay as given, since list order carries meaning.
    const body = new Map<string, unknown>([
      ['main', 'm'],
      ['mpk', 'k'],
      ['ch', 'c'],
      ['devices', ['d2', 'd1']],
      ['deleted', []],
      ['successor', 's'],
      ['spk', 'p'],
      ['by', 'b'],
    ]);
    expect(canonicalJson(body)).toBe(
      '{"by":"b","ch":"c","deleted":[],"devices":["d2","d1"],"main":"m","mpk":"k","spk":"p","successor":"s"}',
    );
  });
});

describe('canonicalJson refusals', () => {
  // One message covers fractions, non-finite numbers, JsonReal values and numbers outside the safe
  // range; JsonReal(12) is refused although its value is integral.
  const doubles = 'canonicalJson: doubles are not allowed in signed payloads';
  it.each<[string, unknown, string]>([
    ['a fraction', 1.5, doubles],
    ['a real read from JSON', new JsonReal(12), doubles],
    ['an integer-valued number beyond 2^53', 2 ** 53, doubles],
    ['NaN', Number.NaN, doubles],
    ['infinity', Number.POSITIVE_INFINITY, doubles],
    ['a double nested in a list', [1, [0.25]], doubles],
    ['undefined', undefined, 'canonicalJson: unsupported type undefined'],
    ['bytes', new Uint8Array(2), 'canonicalJson: unsupported type Uint8Array'],
    ['a date', new Date(0), 'canonicalJson: unsupported type Date'],
    ['a set', new Set([1]), 'canonicalJson: unsupported type Set'],
    ['a function', () => 1, 'canonicalJson: unsupported type function'],
    ['a symbol', Symbol('s'), 'canonicalJson: unsupported type symbol'],
    ['undefined as a map value', { a: undefined }, 'canonicalJson: unsupported type undefined'],
    [
      'two keys with one text form',
      new Map<unknown, number>([
        [1, 1],
        ['1', 2],
      ]),
      'canonicalJson: duplicate key',
    ],
  ])('%s fails with an argument error', (_label, value, message) => {
    // One toThrow checks either the class or the message text, so the call is made twice.
    expect(() => canonicalJson(value)).toThrow(ArgumentError);
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it('a cycle fails with an argument error instead of overflowing the stack', () => {
    const list: unknown[] = [];
    // The list contains itself, so the writer descends until its depth limit of 512 raises
    // ArgumentError. A stack overflow would surface as a RangeError and fail the class check.
    list.push(list);
    expect(() => canonicalJson(list)).toThrow(ArgumentError);
  });
});

describe('canonicalJson properties', () => {
  // Leaves are limited to what canonicalJson accepts, hence no fractions. The bigint range
  // overlaps the safe numbers, so small integers occur in both types.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n }),
    fc.string({ unit: 'binary' }),
  );
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(fc.string({ unit: 'binary' }), tie('value')), {
          maxLength: 5,
          // Entries are unique by key, so building the Map drops none of them.
          selector: ([k]) => k,
        })
        .map((entries) => new Map(entries)),
    ),
  }));

  it('does not depend on insertion order and reads back as the same value', () => {
    fc.assert(
      fc.property(value, (v) => {
        const text = canonicalJson(v);
        // Reversing changes insertion order at each level, so equal texts show that sorting
        // removes it.
        expect(canonicalJson(reverseMaps(v))).toBe(text);
        // Texts are compared rather than values because types may change on the way: 5n is written
        // as 5 and read back as the number 5.
        expect(canonicalJson(parseJson(text))).toBe(text);
      }),
    );
  });
});

// The same value with every map's entries in reverse order.
function reverseMaps(v: unknown): unknown {
  // Lists keep their order, as reversing them would change the value; their items are still
  // visited for maps inside.
  if (Array.isArray(v)) return v.map(reverseMaps);
  if (v instanceof Map) {
    return new Map(
      [...(v as Map<unknown, unknown>)].reverse().map(([k, x]) => [k, reverseMaps(x)]),
    );
  }
  return v;
}
