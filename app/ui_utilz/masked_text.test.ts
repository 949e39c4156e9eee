/*
 * Checks the masking of a text and the rebuilding of the real text from an edited masked one. Each
 * edit case plays the browser's part: it masks the real text, changes the shown form, works out
 * the caret and passes both on.
 */
import { describe, expect, it } from 'vitest';
import { applyMaskedEdit, maskText } from './masked_text.js';

describe('masked text', () => {
  it('masks every character but line breaks, one bullet per character', () => {
    expect(maskText('ab\n😀c')).toBe('••\n••');
  });

  // real text, selection [start, end) before the edit, what replaced it, expected real text
  it.each([
    ['typing at the end', 'abc', 3, 3, 'x', 'abcx'],
    ['typing in the middle', 'abc', 1, 1, 'x', 'axbc'],
    ['backspace in the middle', 'abc', 2, 2, '\b', 'ac'],
    ['forward delete in the middle', 'abc', 1, 1, '\x7f', 'ac'],
    ['a selection replaced by a paste', 'abcdef', 1, 4, 'XY', 'aXYef'],
    ['everything replaced', 'abc', 0, 3, '-----BEGIN', '-----BEGIN'],
    ['a line break typed', 'ab', 1, 1, '\n', 'a\nb'],
    ['after an astral character', 'a😀b', 2, 2, 'x', 'a😀xb'],
    ['deleting an astral character', 'a😀b', 2, 2, '\b', 'ab'],
  ])('%s', (_name, real, s, e, typed, expected) => {
    // Offsets count bullets, not units of the real string: in a😀b position 2 lies after the emoji,
    // which takes two units itself.
    const shownBefore = maskText(real);
    let shown: string;
    let caret: number;
    if (typed === '\b') {
      // Backspace moves the caret back: from abc at 2, two bullets remain with the caret at 1.
      shown = shownBefore.slice(0, s - 1) + shownBefore.slice(e);
      caret = s - 1;
    } else if (typed === '\x7f') {
      shown = shownBefore.slice(0, s) + shownBefore.slice(e + 1);
      caret = s;
    } else {
      shown = shownBefore.slice(0, s) + typed + shownBefore.slice(e);
      caret = s + typed.length;
    }
    expect(applyMaskedEdit(real, shown, s, caret)).toBe(expected);
  });
});
