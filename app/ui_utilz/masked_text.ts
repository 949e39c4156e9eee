// Editing a masked text: the field shows one "•" per character (line breaks kept) and the real
// text is rebuilt from each edit of the shown text, so the real characters never reach the page.
// All the bullets look alike, so where an edit happened comes from the caret: the selection's
// start before the edit and the caret after it. Browser-safe.

export const MASK_CHAR = '•';

/** The shown form of `text`: every character but a line break drawn as "•". */
export function maskText(text: string): string {
  return Array.from(text, (ch) => (ch === '\n' ? '\n' : MASK_CHAR)).join('');
}

/**
 * The real text after an edit of its shown form. `shown` is the field's new value, `startBefore`
 * the selection start before the edit and `caretAfter` the caret after it (both in the shown
 * text's units). What was typed or pasted is `shown` between the two; everything after the caret
 * is the old text's tail.
 */
export function applyMaskedEdit(
  real: string,
  shown: string,
  startBefore: number,
  caretAfter: number,
): string {
  const chars = Array.from(real);
  const caret = Math.min(Math.max(0, caretAfter), shown.length);
  const start = Math.min(Math.max(0, startBefore), caret, chars.length);
  // Before `start` and after the caret the shown text is all mask: one unit per real character.
  const tail = Array.from(shown.slice(caret)).length;
  const inserted = shown.slice(start, caret);
  return (
    chars.slice(0, start).join('') +
    inserted +
    chars.slice(Math.max(start, chars.length - tail)).join('')
  );
}
