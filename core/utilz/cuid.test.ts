/*
 * Checks the shape, spread and failure behaviour of generated ids, and the shape test isCuid on
 * its own. Most randomness here is real; one test supplies fixed bytes to make the selection of
 * characters predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { isCuid, newCuid, newSecureCuid } from './cuid.js';
import type { RandomFill } from './cuid.js';

describe('newCuid', () => {
  it('draws 24 lower-case letters and digits with a letter first, all different', () => {
    const ids = Array.from({ length: 2000 }, () => newCuid());
    for (const id of ids) {
      expect(id).toMatch(/^[a-z][a-z0-9]{23}$/);
      expect(isCuid(id)).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(newSecureCuid()).toMatch(/^[a-z][a-z0-9]{23}$/);
  });

  it('uses every character of the alphabet in every position after the first', () => {
    const seen = Array.from({ length: 24 }, () => new Set<string>());
    // Over 3000 draws the chance of missing a given character at a given position is about
    // (35/36)^3000, which is negligible, so the exact set sizes are stable.
    for (let i = 0; i < 3000; i++) {
      [...newCuid()].forEach((c, pos) => seen[pos]!.add(c));
    }
    expect(seen[0]!.size).toBe(26);
    for (const set of seen.slice(1)) expect(set.size).toBe(36);
  });

  it('skips bytes that would bias the choice of character', () => {
    // Letters take bytes below 234 (9 * 26), letters and digits bytes below 252 (7 * 36).
    const bytes = [234, 255, 233, 252, 251, ...new Array<number>(27).fill(35)];
    // Trace: 234 and 255 are rejected for the first letter, and 233 % 26 = 25 gives "z". Then 252
    // is rejected, 251 % 36 = 35 gives "9", and 22 of the bytes 35 complete the id. The list has
    // 32 entries to fill the generator's buffer exactly.
    const fill: RandomFill = (buf) => buf.set(bytes);
    expect(newCuid(fill)).toBe('z' + '9'.repeat(23));
  });

  it('fails when no secure random source is available', () => {
    vi.stubGlobal('crypto', undefined);
    // The generator looks up crypto at each call, so stubbing it after import works. The finally
    // block restores it even when an expectation fails, and the last line confirms that ids can be
    // drawn again.
    try {
      expect(() => newSecureCuid()).toThrow('no secure random source');
      expect(() => newCuid()).toThrow('no secure random source');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(isCuid(newCuid())).toBe(true);
  });
});

describe('isCuid', () => {
  it.each([
    ['20 characters', 'a'.repeat(20), true],
    ['32 characters', 'a1'.repeat(16), true],
    ['19 characters', 'a'.repeat(19), false],
    ['33 characters', 'a'.repeat(33), false],
    ['an upper-case letter', 'A' + 'a'.repeat(23), false],
    ['a hyphen', 'a'.repeat(12) + '-' + 'a'.repeat(11), false],
    ['a trailing line feed', 'a'.repeat(24) + '\n', false],
    ['a path separator', '../' + 'a'.repeat(21), false],
  ])('%s gives %s', (_label, text, expected) => {
    expect(isCuid(text)).toBe(expected);
  });
});
