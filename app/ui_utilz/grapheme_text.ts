// Counting and cutting text by user-perceived characters (grapheme clusters: an emoji with its
// modifiers, a letter with its combining marks), as a field's length limit counts them.
// Browser-safe.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters in `text`. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** `text` cut after its first `max` user-perceived characters (never inside one). */
export function cutToGraphemes(text: string, max: number): string {
  let n = 0;
  for (const s of segmenter.segment(text)) {
    if (n === max) return text.slice(0, s.index);
    n++;
  }
  return text;
}
