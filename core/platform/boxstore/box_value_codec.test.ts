/*
 * Tests the typed binary encoding of box values in both directions, and the registry that finds an
 * adapter for a record. Values are encoded and decoded through small helpers, and compared either
 * directly or by a description that keeps their kind apart. Bytes that the encoder would never
 * write are put together by hand to reach the decoder's refusals. Property tests cover nested
 * values, integers and texts over wide ranges, with the edge values mixed in on purpose.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AdapterRegistry } from './adapter_registry.js';
import {
  BoxEncodeError,
  RecordReadError,
  TAG_DATE,
  TAG_INT,
  TAG_LIST,
  TAG_RECORD,
  TAG_TEXT,
  UnknownTypeIdError,
  decodeBoxValue,
  encodeBoxValue,
} from './box_value_codec.js';
import { ByteFormatError, ByteReader } from './byte_reader.js';
import { ByteWriter } from './byte_writer.js';
import type { BoxValue, TypeAdapter } from './type_adapter.js';
import {
  SampleRecord,
  describeBoxValue,
  sampleEntries,
  sampleRecordAdapter,
} from '../../../test/support/box_store_crash_child.js';

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(sampleRecordAdapter);
  return r;
}

/**
 * Takes `unknown` so that tests can pass values the type BoxValue would not allow, and a registry
 * of their own where the default one with the sample adapter does not fit.
 */
function encode(value: unknown, adapters = registry()): Uint8Array {
  const w = new ByteWriter(4);
  encodeBoxValue(w, value, adapters);
  return w.toBytes();
}

function decode(bytes: Uint8Array, adapters = registry()): BoxValue {
  const r = new ByteReader(bytes);
  const v = decodeBoxValue(r, adapters);
  // A decoder that stops too early could still answer the right value, so every successful decode
  // must also have used up all bytes.
  expect(r.remaining).toBe(0);
  return v;
}

/**
 * Writes any int64 under any tag, without the checks of encodeBoxValue. This is how an integer
 * such as 2^53 gets under TAG_INT, where the encoder never puts it.
 */
function int64Bytes(tag: number, v: bigint): Uint8Array {
  const w = new ByteWriter();
  w.u8(tag);
  w.i64(v);
  return w.toBytes();
}

describe('box value encoding', () => {
  it.each(sampleEntries().map(([k, v]) => [String(k), v] as const))(
    'round-trips %s with its exact kind',
    (_name, value) => {
      expect(describeBoxValue(decode(encode(value)))).toBe(describeBoxValue(value));
    },
  );

  // 12 is written under the integer tag, 12.5 as a float and 12n as a bigint, so the kind comes
  // from the tag and not from the size of the value.
  it('keeps safe integers apart from reals and bigints', () => {
    expect(decode(encode(12))).toBe(12);
    expect(decode(encode(12.5))).toBe(12.5);
    expect(decode(encode(12n))).toBe(12n);
    expect(encode(12)[0]).toBe(TAG_INT);
  });

  it('keeps map insertion order', () => {
    const m = new Map<number | string, BoxValue>([
      ['b', 1],
      [5, 2],
      ['a', 3],
      [-1, 4],
    ]);
    // The keys are spread into an array because their order is the point. The sample mixes texts
    // with integers in no sorted order, so any sorting on the way would show.
    expect([...(decode(encode(m)) as Map<number | string, BoxValue>).keys()]).toEqual([
      'b',
      5,
      'a',
      -1,
    ]);
  });

  it('round-trips arbitrary nested values', () => {
    // The bigints span exactly the signed 64-bit range and invalid dates are left out, because the
    // encoder refuses anything beyond these. Doubles include NaN, the infinities and -0, which the
    // encoder keeps as a float.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.maxSafeInteger(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 16 }),
      fc.date({ noInvalidDate: true }),
    );
    // `v` refers to itself through `tie`, so lists, maps and records can hold each other. The
    // small depth size keeps the values far from the nesting limit. Pairs with equal keys collapse
    // when the Map is built, before encoding.
    const value = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('v'), { maxLength: 4 }),
        fc
          .array(fc.tuple(fc.oneof(fc.maxSafeInteger(), fc.string()), tie('v')), { maxLength: 4 })
          .map((entries) => new Map(entries)),
        fc
          .tuple(fc.integer(), fc.string(), fc.array(tie('v'), { maxLength: 3 }))
          .map(([id, label, parts]) => new SampleRecord(id, label, parts as BoxValue[])),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(describeBoxValue(decode(encode(v)))).toBe(describeBoxValue(v));
      }),
    );
  });

  // A list whose only item is itself. Each level calls the encoder with a depth one higher, from 0
  // up to 65, where the check against 64 throws; without that limit the recursion would end in a
  // stack overflow.
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  // The two bigints lie one step outside either end of the range. The plain object, the class and
  // the Uint16Array pass all built-in kinds and fail at the adapter lookup, which names their
  // constructor. The last row hides an empty object inside a record's field to show that fields
  // are checked too.
  it.each<[string, unknown, RegExp]>([
    ['a bigint above the 64-bit range', 2n ** 63n, /64-bit range/],
    ['a bigint below the 64-bit range', -(2n ** 63n) - 1n, /64-bit range/],
    ['undefined', undefined, /undefined cannot be stored/],
    ['a function', () => 1, /function cannot be stored/],
    ['a symbol', Symbol('s'), /symbol cannot be stored/],
    ['a plain object', { a: 1 }, /no adapter is registered for values of type Object/],
    ['a class without adapter', new (class Widget {})(), /no adapter .* type Widget/],
    ['another typed array', new Uint16Array(2), /no adapter .* type Uint16Array/],
    ['an invalid date', new Date(Number.NaN), /invalid Date/],
    ['a cycle', cyclic, /deeper than 64 levels/],
    ['a map with a real key', new Map([[1.5, 1]]), /map keys/],
    ['a map with a bigint key', new Map([[1n, 1]]), /map keys/],
    ['a nested unknown record', [new SampleRecord(1, 'x', [{}])], /no adapter/],
  ])('refuses %s with a clear error', (_name, value, message) => {
    expect(() => encode(value)).toThrow(BoxEncodeError);
    expect(() => encode(value)).toThrow(message);
  });

  it('refuses an adapter that writes field numbers out of order', () => {
    class Pair {}
    const bad: TypeAdapter<Pair> = {
      typeId: 9,
      matches: (v): v is Pair => v instanceof Pair,
      // Field 2 is accepted first, then 1 is refused because it is not above the previous number.
      // `read` is never reached, as the encoding already throws.
      write: () => [
        [2, 1],
        [1, 2],
      ],
      read: () => new Pair(),
    };
    const adapters = new AdapterRegistry();
    adapters.register(bad);
    expect(() => encode(new Pair(), adapters)).toThrow(/not ascending/);
  });
});

describe('box value decoding of stored bytes', () => {
  // Each row gets past the earlier checks and fails at its own. The date is one millisecond too
  // late yet still a safe integer, so only the date check can refuse it. The list claims
  // 4294967295 items with one byte left, and is refused before an array of that size is allocated.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'an integer above the safe range',
      int64Bytes(TAG_INT, 2n ** 53n),
      /outside the safe integer range/,
    ],
    [
      'an integer below the safe range',
      int64Bytes(TAG_INT, -(2n ** 53n)),
      /outside the safe integer range/,
    ],
    [
      'a date beyond the date range',
      int64Bytes(TAG_DATE, 8_640_000_000_000_001n),
      /date is out of range/,
    ],
    ['an unknown tag', Uint8Array.of(99), /unknown value tag 99/],
    ['a truncated integer', Uint8Array.of(TAG_INT, 1, 2), /ends early/],
    [
      'a list count beyond the bytes',
      Uint8Array.of(TAG_LIST, 255, 255, 255, 255, 0),
      /count exceeds/,
    ],
    ['malformed UTF-8', Uint8Array.of(TAG_TEXT, 2, 0, 0, 0, 0xc3, 0x28), /not valid UTF-8/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decode(bytes)).toThrow(ByteFormatError);
    expect(() => decode(bytes)).toThrow(message);
  });

  it('reads every stored int64 as its exact number when safe and refuses it otherwise', () => {
    // 2^53 itself is left out although a number can hold it, because 2^53 + 1 would round to the
    // same number.
    const safe = (v: bigint) => v >= -(2n ** 53n) + 1n && v <= 2n ** 53n - 1n;
    // Values near the edges of the halves as well as anywhere in the range.
    const edges = fc.constantFrom(
      0n,
      -1n,
      2n ** 32n - 1n,
      2n ** 32n,
      -(2n ** 32n),
      -(2n ** 32n) - 1n,
    );
    // Gives values at most 3 away from either edge, so both answers occur: 2^53 - 1 is read and
    // 2^53 is refused.
    const near = fc.tuple(fc.constantFrom(2n ** 53n, -(2n ** 53n)), fc.bigInt(-3n, 3n));
    // Only about one int64 in 1024 is safe, so the full range alone would seldom try the accepting
    // side or the edges.
    const value = fc.oneof(
      fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n),
      edges,
      near.map(([edge, d]) => edge + d),
    );
    fc.assert(
      fc.property(value, (v) => {
        const bytes = int64Bytes(TAG_INT, v);
        if (safe(v)) expect(decode(bytes)).toBe(Number(v));
        else expect(() => decode(bytes)).toThrow(/outside the safe integer range/);
      }),
    );
  });

  it('writes a safe integer, as a value and as a map key, in the stored int64 bytes', () => {
    // These sit where the upper half of the int64 changes or the lower half reaches its top bit,
    // the places where splitting a number into two 32-bit halves can go wrong.
    const edges = fc.constantFrom(
      0,
      -1,
      2 ** 32 - 1,
      2 ** 32,
      -(2 ** 32),
      -(2 ** 32) - 1,
      2 ** 31,
      -(2 ** 31) - 1,
      Number.MAX_SAFE_INTEGER,
      Number.MIN_SAFE_INTEGER,
    );
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), fc.integer(), edges), (v) => {
        expect(encode(v)).toEqual(int64Bytes(TAG_INT, BigInt(v)));
        const asKey = encode(new Map([[v, true]]));
        // The map's tag takes 1 byte and its count 4, so the key starts at 5; its own tag and 8
        // bytes of integer end at 14.
        expect(asKey.subarray(5, 14)).toEqual(int64Bytes(TAG_INT, BigInt(v)));
        expect(decode(asKey)).toEqual(new Map([[v, true]]));
      }),
    );
  });

  it('reads back texts of every kind and length, short ASCII ones included', () => {
    const text = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.string({ unit: 'binary-ascii', maxLength: 70 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(decode(encode(t))).toBe(t);
      }),
    );
  });

  it('reads the largest safe integers exactly', () => {
    expect(decode(int64Bytes(TAG_INT, 2n ** 53n - 1n))).toBe(Number.MAX_SAFE_INTEGER);
    expect(decode(int64Bytes(TAG_INT, -(2n ** 53n) + 1n))).toBe(Number.MIN_SAFE_INTEGER);
  });

  it('names the type id of a record without adapter', () => {
    const bytes = encode(new SampleRecord(1, 'x'));
    // Stays undefined if nothing is thrown, and then fails the type check. Catching by hand allows
    // the `typeId` field to be checked besides the class.
    let caught: unknown;
    try {
      decode(bytes, new AdapterRegistry());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnknownTypeIdError);
    expect((caught as UnknownTypeIdError).typeId).toBe(200);
    expect(bytes[0]).toBe(TAG_RECORD);
  });

  it('passes an adapter failure on with the type id', () => {
    const w = new ByteWriter();
    // A record header built by hand: the tag, the sample adapter's id and a field count of zero.
    // The bytes are well formed, so the failure comes from the adapter itself and is wrapped with
    // the type id.
    w.u8(TAG_RECORD);
    w.u16(200);
    w.u8(0); // no fields: the sample adapter requires fields 0 and 1
    expect(() => decode(w.toBytes())).toThrow(RecordReadError);
    expect(() => decode(w.toBytes())).toThrow(
      /type id 200 could not read its record: SampleRecord/,
    );
  });
});

describe('adapter registry', () => {
  it('skips a second adapter for the same type id without error', () => {
    const r = new AdapterRegistry();
    // Shares the type id 200 but reads differently. The first adapter has to stay in place, which
    // the identity check on the lookup shows.
    const other: TypeAdapter<SampleRecord> = {
      ...sampleRecordAdapter,
      read: () => new SampleRecord(0, 'other'),
    };
    expect(r.register(sampleRecordAdapter)).toBe(true);
    expect(r.register(other)).toBe(false);
    expect(r.byTypeId(200)).toBe(sampleRecordAdapter);
  });

  // A type id is stored as an unsigned 16-bit number, so 65536 is the first one too large.
  it.each([-1, 65536, 1.5])('refuses type id %s', (typeId) => {
    expect(() => new AdapterRegistry().register({ ...sampleRecordAdapter, typeId })).toThrow(
      /type id/,
    );
  });
});
