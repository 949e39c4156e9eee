// Whether a text is one to three emoji and nothing else but blanks: such a message is sent as
// `emoji_large` and drawn large without a bubble. The composer's choice and the row's drawing use
// this one test, so a message sent large is always drawn large. Browser-safe.

/**
 * One emoji grapheme: a flag, a keycap, or a symbol with an optional variation selector and skin
 * tone, joined to more such symbols by zero-width joiners. Matched against a whole cluster, so no
 * part of it can run over many characters.
 */
export const EMOJI_GRAPHEME =
  /^(?:(?:[\u{1F1E6}-\u{1F1FF}]{2})|(?:[#*0-9]\u{FE0F}?\u{20E3})|(?:[\u{2600}-\u{27BF}\u{1F000}-\u{1FAFF}])(?:\u{FE0F}|\u{FE0E})?[\u{1F3FB}-\u{1F3FF}]?(?:\u{200D}[\u{2600}-\u{27BF}\u{1F000}-\u{1FAFF}](?:\u{FE0F}|\u{FE0E})?[\u{1F3FB}-\u{1F3FF}]?)*)$/u;

const MAX_LARGE_EMOJI = 3;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** True when the trimmed text is one to three emoji clusters with only white space between. */
export function isLargeEmojiText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  let count = 0;
  for (const { segment } of graphemes.segment(trimmed)) {
    if (EMOJI_GRAPHEME.test(segment)) {
      count += 1;
      if (count > MAX_LARGE_EMOJI) return false;
    } else if (segment.trim().length !== 0) {
      return false;
    }
  }
  return count >= 1;
}
