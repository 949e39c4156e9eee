/*
 * Checks how a suggested name becomes one plain file name, and how the paste prefix and an
 * extension are put around it. Both helpers are static and work on strings alone, so no clipboard
 * or staging folder is set up.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardRichPaste } from './clipboard_rich_paste.js';

describe('ClipboardRichPaste names', () => {
  it.each([
    ['../notes', 'notes'],
    ['  holiday.png  ', 'holiday.png'],
    ['dir/sub/shot.jpg', 'shot.jpg'],
    ['a\\b.png', 'a_b.png'],
    ['a:b*c?"<>|.txt', 'a_b_c_____.txt'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['.bashrc', '.bashrc'],
    ['', null],
    ['   ', null],
    ['.', null],
    ['..', null],
    ['dir/', null],
    [null, null],
  ])('sanitises %j to %j', (name, expected) => {
    expect(ClipboardRichPaste._sanitize(name)).toBe(expected);
  });

  it('cuts a long name and keeps its extension', () => {
    // The input has 305 code points. ".jpeg" takes 5 of the 120 allowed, which leaves 115 for the
    // stem.
    const cut = ClipboardRichPaste._sanitize(`${'é'.repeat(300)}.jpeg`)!;
    expect(Array.from(cut)).toHaveLength(120);
    expect(cut.endsWith('é.jpeg')).toBe(true);
  });

  it.each([
    [null, 'png', '17_0_pasted.png'],
    [null, undefined, '17_0_pasted'],
    ['../notes', undefined, '17_0_notes'],
    ['shot', 'png', '17_0_shot.png'],
    ['shot.jpg', 'png', '17_0_shot.jpg'],
    ['.profile', 'png', '17_0_.profile.png'],
  ])('names %j with extension %j as %j', (name, ext, expected) => {
    expect(ClipboardRichPaste._fileName('17_0', name, ext)).toBe(expected);
  });
});
