/*
 * Checks the word tables, the two alias generators and the member name list. Exact results come
 * from scripted random sources, which fix both the words chosen and the order in which the tables
 * are drawn from. Loops over the default source then check the general shape of an alias, whatever
 * words come up.
 */
import { describe, expect, it } from 'vitest';
import { Aliasz } from './aliasz.js';

/** A random source that yields the given numbers in turn. */
function sequence(...values: number[]) {
  let i = 0;
  return () => {
    const v = values[i++];
    // Running out of values is an error, so a generator that draws more often than the test
    // expects fails here instead of carrying on with undefined.
    if (v === undefined) throw new Error('random source drawn too often');
    return v;
  };
}

/** The number that draws index `index` from a table of `size`. */
const at = (index: number, size: number) => (index + 0.5) / size;

describe('Aliasz word tables', () => {
  it.each([
    { name: 'colours', list: Aliasz.colours, size: 39, first: 'Mint', last: 'Amethyst' },
    { name: 'animals', list: Aliasz.animals, size: 37, first: 'Fox', last: 'Valkyrie' },
    { name: 'adjectives', list: Aliasz.adjectives, size: 36, first: 'Swift', last: 'Tenacious' },
  ])('$name has $size distinct words from $first to $last', ({ list, size, first, last }) => {
    expect(list).toHaveLength(size);
    // A set drops duplicates, so an equal size proves the words distinct.
    expect(new Set(list).size).toBe(size);
    expect([list[0], list[size - 1]]).toEqual([first, last]);
    // Single words without blanks matter to the tests below, which split an alias at its blanks to
    // get the parts back.
    expect(list.every((w) => /^[A-Z][a-z]+$/.test(w))).toBe(true);
  });
});

describe('Aliasz.generateAlias2', () => {
  it('draws the colour first, then the animal, and writes "<colour> <animal>"', () => {
    // `at` aims at the middle of a slot, away from rounding at its edges: 5.5 / 39 scaled by 39 is
    // 5.5, which floors to index 5, 'Teal'.
    expect(Aliasz.generateAlias2(sequence(at(5, 39), at(3, 37)))).toBe('Teal Eagle');
    expect(Aliasz.generateAlias2(sequence(0, 0))).toBe('Mint Fox');
    expect(Aliasz.generateAlias2(sequence(0.999999, 0.999999))).toBe('Amethyst Valkyrie');
  });

  it('stays inside the tables when a source returns 1', () => {
    // 1 * 39 floors to 39, one past the end, and is clamped to 38, the last colour.
    expect(Aliasz.generateAlias2(sequence(1, 1))).toBe('Amethyst Valkyrie');
  });

  it('always gives a colour and an animal separated by one blank', () => {
    for (let i = 0; i < 300; i++) {
      const [colour, animal, ...rest] = Aliasz.generateAlias2().split(' ');
      // A doubled or trailing blank would leave an extra part in `rest`.
      expect(rest).toEqual([]);
      expect(Aliasz.colours).toContain(colour);
      expect(Aliasz.animals).toContain(animal);
    }
  });
});

describe('Aliasz.generateAlias3', () => {
  it('draws colour, adjective, animal and writes "<adjective> <colour> <animal>"', () => {
    // Draw order differs from word order here. If the adjective were drawn first, 1.5 / 39 would
    // pick index 1 of 36, 'Brave', instead of 'Clever'.
    expect(Aliasz.generateAlias3(sequence(at(1, 39), at(2, 36), at(4, 37)))).toBe(
      'Clever Coral Shark',
    );
  });

  it('always puts the adjective first', () => {
    for (let i = 0; i < 300; i++) {
      const [adjective, colour, animal, ...rest] = Aliasz.generateAlias3().split(' ');
      expect(rest).toEqual([]);
      expect(Aliasz.adjectives).toContain(adjective);
      expect(Aliasz.colours).toContain(colour);
      expect(Aliasz.animals).toContain(animal);
    }
  });
});

describe('Aliasz.names1168List', () => {
  const names = Aliasz.names1168List;

  it('holds 1,168 distinct names of 2 to 26 characters and one to four words', () => {
    expect(names).toHaveLength(1168);
    expect(new Set(names).size).toBe(1168);
    for (const name of names) {
      // The second argument makes a failure report the name concerned.
      expect(name.length, name).toBeGreaterThanOrEqual(2);
      expect(name.length, name).toBeLessThanOrEqual(26);
      expect(name, name).toMatch(/^\S+( \S+){0,3}$/);
    }
  });

  it.each([
    { form: 'a Roman numeral', pattern: / (?:[IVX]+)$/ },
    { form: 'a number', pattern: / \d+$/ },
    { form: 'a word such as Prime, Minor or Majoris', pattern: / (?:Prime|Minor|Majoris)\b/ },
    { form: 'an apostrophe', pattern: /'/ },
    { form: 'a hyphen', pattern: /-/ },
    { form: 'an umlaut', pattern: /[äöü]/ },
    { form: 'a typographic apostrophe', pattern: /\u2019/ },
  ])('has names with $form', ({ pattern }) => {
    // One matching name is enough; this guards the presence of each form, not its frequency.
    expect(names.some((name) => pattern.test(name))).toBe(true);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(names)).toBe(true);
  });

  it('gives every entry a chance through randomName', () => {
    const drawn = new Set(names.map((_, i) => Aliasz.randomName(() => at(i, names.length))));
    // Reaching 1,168 needs every index to be drawn and no two entries to be equal.
    expect(drawn.size).toBe(1168);
    expect(names).toContain(Aliasz.randomName());
  });
});
