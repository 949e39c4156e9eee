/*
 * Exercises the member record the UI shows, from building it through its map form and text to its
 * avatar colour. Records are built by the constructor, `fromMap`, `fromSomebodyData` or `blank`,
 * and mostly compared with `toMatchObject` on chosen fields, because the constructor draws a
 * colour that differs from record to record. The colour cases pass their own random source in
 * place of `Math.random`, which makes the drawn hue predictable. Each case builds its own records,
 * so order does not matter. The jsdom suite imports these cases again, so they must not rely on
 * Node globals.
 */
import { describe, expect, it } from 'vitest';
import { SomebodyData } from '../data/somebody_data.js';
import { ALICE } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { MISSING_MEMBER_ID, SomebodyStateUI } from './somebody_state_ui.js';

// A random source that draws the given whole hue.
const hueSource = (hue: number) => () => (hue + 0.5) / 360;

describe('SomebodyStateUI map form', () => {
  it('comes back with ids, names, key bytes and the verified flag', () => {
    const member = new SomebodyStateUI(ALICE, {
      alias: 'Alice',
      alias2: 'Ali',
      signingPublicKey: Uint8Array.of(0, 1, 254, 255),
      verified: true,
    });
    const map = member.toMap();
    // A Map iterates in insertion order, so this pins the order of the keys as well as their
    // names.
    expect([...map.keys()]).toEqual([
      'uuid',
      'alias',
      'alias2',
      'avatar',
      'signingPublicKey',
      'verified',
    ]);
    // The key crosses as a plain array of numbers, not as a Uint8Array; 254 and 255 would come
    // back negative if bytes were read as signed.
    expect(map.get('signingPublicKey')).toEqual([0, 1, 254, 255]);
    expect(map.get('avatar')).toBeNull();
    const back = SomebodyStateUI.fromMap(map);
    expect(back).toMatchObject({ uuid: ALICE, alias: 'Alice', alias2: 'Ali', verified: true });
    expect(back.signingPublicKey).toEqual(Uint8Array.of(0, 1, 254, 255));
  });

  // The expected objects name only the field under test, since the other fields fall back to
  // defaults and the colour is random.
  it.each<[string, Map<string, unknown>, Partial<SomebodyStateUI>]>([
    ['no "uuid" gives the marker id', new Map(), { uuid: MISSING_MEMBER_ID }],
    [
      'a key that is not a list gives none',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['signingPublicKey', 'AAEC'],
      ]),
      { signingPublicKey: undefined },
    ],
    [
      '"verified" is true only for true',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['verified', 'true'],
      ]),
      { verified: false },
    ],
    [
      'null names read as none',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['alias', null],
        ['alias2', null],
      ]),
      { alias: undefined, alias2: undefined },
    ],
  ])('lenient reading: %s', (_name, map, expected) => {
    expect(SomebodyStateUI.fromMap(map)).toMatchObject(expected);
  });

  // Unlike the lenient cases above, these values have the wrong type where `fromMap` checks it. In
  // the last row 1 passes and 256 is refused; without the range check a Uint8Array would silently
  // store 256 as 0.
  it.each<[string, Map<string, unknown>]>([
    ['a non-text id', new Map<string, unknown>([['uuid', 7]])],
    [
      'a non-text alias',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['alias', 1],
      ]),
    ],
    [
      'a non-text local alias',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['alias2', true],
      ]),
    ],
    [
      'key items that are not bytes',
      new Map<string, unknown>([
        ['uuid', ALICE],
        ['signingPublicKey', [1, 256]],
      ]),
    ],
  ])('refuses %s with a TypeError', (_name, map) => {
    expect(() => SomebodyStateUI.fromMap(map)).toThrow(TypeError);
  });

  it('takes names, key and flag from the stored member, the key as its own copy', () => {
    const key = Uint8Array.of(9, 9, 9);
    const stored = new SomebodyData({
      dbid: 4,
      uuid: ALICE,
      alias: 'Alice',
      alias2: 'Ali',
      signingPublicKey: key,
      verified: true,
    });
    const ui = SomebodyStateUI.fromSomebodyData(stored);
    expect(ui).toMatchObject({ uuid: ALICE, alias: 'Alice', alias2: 'Ali', verified: true });
    // The source array is changed after the conversion. `fromSomebodyData` copies with
    // `Uint8Array.from`, so the UI record still reads 9, 9, 9; a shared array would show 0 first.
    key[0] = 0;
    expect(ui.signingPublicKey).toEqual(Uint8Array.of(9, 9, 9));
  });

  it('a blank member has a fresh id and no name', () => {
    const a = SomebodyStateUI.blank();
    const b = SomebodyStateUI.blank();
    expect(a.uuid).not.toBe(b.uuid);
    expect(a.alias).toBeUndefined();
    expect(a.hasAlias).toBe(false);
  });

  // An empty announced name counts as no name, the same as undefined. `%j` keeps the two apart in
  // the test titles.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['Al', true],
  ])('hasAlias of %j is %s', (alias, expected) => {
    expect(new SomebodyStateUI(ALICE, { alias }).hasAlias).toBe(expected);
  });

  it('text form is the alias and the id in parentheses', () => {
    expect(new SomebodyStateUI(ALICE, { alias: 'Alice' }).toString()).toBe(`Alice (${ALICE})`);
  });
});

describe('avatar colours', () => {
  // Worked by hand from the HSV rule with S 0.45 and V 0.85: the strong channel is 0.85 × 255 =
  // 216.75 → 217, the weak one 0.4675 × 255 = 119.2 → 119.
  it.each<[number, number]>([
    [0, 0xffd97777],
    [59, 0xffd9d777],
    [60, 0xffd9d977],
    [180, 0xff77d9d9],
    [359, 0xffd97779],
  ])('hue %i gives %s', (hue, argb) => {
    // Hue 59 lies in the first sector: x = 0.3825 × 0.9833 = 0.3761, plus m 0.4675 gives 0.8436, ×
    // 255 = 215.1 → 215 = 0xd7. At hue 60 the next branch takes over and x equals c, so red and
    // green are both 0xd9. The colour is summed by addition, so it stays a positive number despite
    // the alpha byte.
    expect(SomebodyStateUI.generateAvatarColorValue(hueSource(hue))).toBe(argb);
  });

  it('maps the whole range of the random source onto hues 0 to 359', () => {
    expect(SomebodyStateUI.generateAvatarColorValue(() => 0)).toBe(0xffd97777);
    // 0.9999999999 × 360 is just under 360 and floors to 359, so the result equals the table's row
    // for hue 359.
    expect(SomebodyStateUI.generateAvatarColorValue(() => 0.9999999999)).toBe(0xffd97779);
  });

  // Fixed hues 10 and 200 keep the two colours from coinciding by chance, as two real random draws
  // could.
  it('two records of one member draw their own colours, which the map form does not carry', () => {
    const a = new SomebodyStateUI(ALICE, {}, hueSource(10));
    const b = new SomebodyStateUI(ALICE, {}, hueSource(200));
    expect(a.avatarColorValue).not.toBe(b.avatarColorValue);
    expect([...a.toMap().values()]).not.toContain(a.avatarColorValue);
  });
});
