/*
 * Checks typed lookups with a default on both map forms, together with the log entry each fallback
 * writes. Qlog.log is shared static state, so it is swapped for a capturing logger before each
 * case and replaced afterwards. The captured lines show whether a lookup was silent or logged
 * exactly once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapUtilz } from './map_utilz.js';
import { Qlog } from './qlog.js';

let lines: string[];

beforeEach(() => {
  // A fresh array for each case, since the counts below would otherwise include entries from
  // earlier ones.
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});

afterEach(() => {
  Qlog.log = Qlog.logNormal();
});

const isNumberList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'number');

describe('MapUtilz.getValOrDef', () => {
  const asMap = new Map<string, unknown>([
    ['count', 7],
    ['token', 'abc'],
    ['ids', [1, 2]],
    ['gone', null],
  ]);
  const asObject = { count: 7, token: 'abc', ids: [1, 2], gone: null };

  it.each([
    { form: 'Map', map: asMap },
    { form: 'object', map: asObject },
  ])('returns present values of the expected type from a $form without logging', ({ map }) => {
    expect(MapUtilz.getValOrDef(map, 'count', 0)).toBe(7);
    expect(MapUtilz.getValOrDef(map, 'token', '')).toBe('abc');
    // Without the guard any list would pass, because the default check compares only the kind of
    // value, not its elements.
    expect(MapUtilz.getValOrDef(map, 'ids', [] as number[], isNumberList)).toEqual([1, 2]);
    expect(lines).toEqual([]);
  });

  // Null and absent count as the same miss. The name toString exists on every plain object's
  // prototype, so the lookup must accept own properties only.
  it.each([
    { key: 'gone', why: 'a null value' },
    { key: 'missing', why: 'an absent key' },
    { key: 'toString', why: 'an inherited property name' },
  ])('falls back on $why and logs one fatal "Key not found" entry', ({ key }) => {
    expect(MapUtilz.getValOrDef(asObject, key, 'dflt')).toBe('dflt');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[FATAL\\] .*: \\[FTL\\] getValOrDef: using default, but Key not found: ${key}$`,
      ),
    );
  });

  it('falls back on a value of the wrong type, logging the key and the error but not the value', () => {
    const map = new Map<string, unknown>([['pushToken', 12345678]]);
    expect(MapUtilz.getValOrDef(map, 'pushToken', 'none')).toBe('none');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[FATAL\] .*: \[FTL\] getValOrDef: using default {2}key: pushToken {2}Exception: TypeError: /,
    );
    // The value may be a secret such as a token, so the entry gives only its kind.
    expect(lines[0]).not.toContain('12345678');
  });

  // The first row has the right kind but fails its guard; the next three differ in kind, such as
  // an object against a list. In the last the guard itself throws, which is caught and treated
  // like a mismatch.
  it.each([
    { value: ['a'], dflt: [] as number[], guard: isNumberList },
    { value: { a: 1 }, dflt: [] as number[], guard: undefined },
    { value: 'x', dflt: 0, guard: undefined },
    { value: 1, dflt: false, guard: undefined },
    {
      value: 1,
      dflt: 0,
      guard: (() => {
        throw new Error('guard broke');
      }) as unknown as (v: unknown) => v is number,
    },
  ])('never throws: $value against default $dflt gives the default', ({ value, dflt, guard }) => {
    const map = new Map<string, unknown>([['k', value]]);
    expect(MapUtilz.getValOrDef(map, 'k', dflt, guard)).toBe(dflt);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('  Exception: ');
  });

  it('reads integer keys of a Map', () => {
    // A Map is asked with the key as given; turning 3 into text first would miss the entry.
    expect(MapUtilz.getValOrDef(new Map([[3, 'three']]), 3, '')).toBe('three');
  });
});
