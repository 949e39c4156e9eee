/*
 * Pins how typed text becomes a canonical invite code and how a fresh code is drawn. A table fixes
 * one outcome per input, a property run feeds random list words through the same check, and a
 * scripted random source shows which draws are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkInviteCode, newInviteCode, type InviteCodeCheck } from './invite_code_check.js';
import { INVITE_WORDS } from './invite_words.js';

describe('checkInviteCode', () => {
  // The rows also fix the order of the checks: characters first, then word lookup, then the count.
  // Six words ending in "ablee" therefore report unknown word 6 and not a wrong count.
  it.each<[string, InviteCodeCheck]>([
    ['Abacus Zoom able-zone_abide', { code: 'abacus-zoom-able-zone-abide' }],
    ['abacus,zoom,able,zone,abide.', { code: 'abacus-zoom-able-zone-abide' }],
    [' \tABACUS\r\nzoom--able..zone__abide ', { code: 'abacus-zoom-able-zone-abide' }],
    ['abacus zoom able zone abid3', { problem: 'badCharacter' }],
    ['abacus zoom able zone abidé', { problem: 'badCharacter' }],
    ['abacus zoom able zone abide!', { problem: 'badCharacter' }],
    ['abacus\0zoom able zone abide', { problem: 'badCharacter' }],
    // The Kelvin sign lower-cases to "k" in Unicode; here it is simply not a letter.
    ['\u212Aiwi zoom able zone abide', { problem: 'badCharacter' }],
    ['abacus zoom able', { problem: 'wrongWordCount' }],
    ['abacus zoom able zone abide able', { problem: 'wrongWordCount' }],
    ['abacus zoom abel zone abide', { problem: 'unknownWord', wordIndex: 3 }],
    ['abacus zoom able zone abide ablee', { problem: 'unknownWord', wordIndex: 6 }],
    ['', { problem: 'empty' }],
    ['-,-._', { problem: 'empty' }],
  ])('%j', (input, expected) => {
    expect(checkInviteCode(input)).toEqual(expected);
  });

  it('reads back any five list words joined by any run of separators, in any case', () => {
    const word = fc.integer({ min: 0, max: INVITE_WORDS.length - 1 }).map((i) => INVITE_WORDS[i]!);
    const sep = fc.stringMatching(/^[ \t\r\n\-,._]{1,3}$/);
    fc.assert(
      fc.property(
        fc.array(word, { minLength: 5, maxLength: 5 }),
        fc.array(sep, { minLength: 6, maxLength: 6 }),
        fc.boolean(),
        (words, seps, upper) => {
          // The upper-case variant also gets a leading separator run, and its words 1, 3 and 5 are
          // capitalised, so folding and trimming are tried together.
          const typed =
            (upper ? seps[0] : '') +
            words.map((w, i) => (upper && i % 2 === 0 ? w.toUpperCase() : w)).join(seps[1]) +
            seps[5];
          expect(checkInviteCode(typed)).toEqual({ code: words.join('-') });
        },
      ),
    );
  });
});

describe('newInviteCode', () => {
  it('draws five words that check as a code', () => {
    const code = newInviteCode();
    // Equality with the drawn text itself holds only if the code is already canonical.
    expect(checkInviteCode(code)).toEqual({ code });
  });

  it('throws away draws above the last whole multiple of the list length', () => {
    // 62176 = 8 x 7772 is the first value refused; 62175 maps to the last word.
    const draws = [65535, 62176, 0, 7771, 7772, 62175, 15544];
    const code = newInviteCode((bytes) => {
      bytes[0] = draws.shift()!;
    });
    // 65535 and 62176 are refused; 0, 7772 and 15544 leave remainder 0, the first word, while 7771
    // and 62175 leave 7771, the last.
    expect(code).toBe(['abacus', 'zoom', 'abacus', 'zoom', 'abacus'].join('-'));
    // Two refused and five used draws empty the list, so no draw is taken beyond the fifth word.
    expect(draws).toEqual([]);
  });
});
