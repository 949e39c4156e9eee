/*
 * Pins the shape and content of the word list that the suggestions search. Sorted order lets a
 * binary search find the first match, and freedom from prefixes lets a complete word match only
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_WORDS } from './invite_words.js';

describe('the invite word list', () => {
  it('holds 7,772 sorted, unique, prefix-free words of 3 to 9 ASCII letters', () => {
    expect(INVITE_WORDS).toHaveLength(7772);
    const lengths = new Map<number, number>();
    for (const [i, w] of INVITE_WORDS.entries()) {
      expect(w).toMatch(/^[a-z]{3,9}$/);
      lengths.set(w.length, (lengths.get(w.length) ?? 0) + 1);
      if (i > 0) {
        const before = INVITE_WORDS[i - 1]!;
        // Strictly less, so a duplicate fails as well as a misplaced word.
        expect(before < w).toBe(true);
        // In a sorted list a word that begins another sits right before some word it begins.
        expect(w.startsWith(before)).toBe(false);
      }
    }
    // The counts add up to 7,772, so swapping a word for one of another length is caught even
    // though the total stays the same.
    expect(Object.fromEntries(lengths)).toEqual({
      3: 82,
      4: 467,
      5: 927,
      6: 1372,
      7: 1590,
      8: 1778,
      9: 1556,
    });
  });

  it('begins and ends with the fixed entries and has the fixed letter counts', () => {
    expect(INVITE_WORDS.slice(0, 8)).toEqual([
      'abacus',
      'abdomen',
      'abdominal',
      'abide',
      'abiding',
      'ability',
      'ablaze',
      'able',
    ]);
    expect(INVITE_WORDS.slice(-7)).toEqual([
      'zombie',
      'zone',
      'zoning',
      'zookeeper',
      'zoologist',
      'zoology',
      'zoom',
    ]);
    const count = (p: string): number => INVITE_WORDS.filter((w) => w.startsWith(p)).length;
    expect([count('x'), count('s'), count('un')]).toEqual([2, 1087, 410]);
  });
});
