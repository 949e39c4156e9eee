/*
 * Runs isLargeEmojiText over texts on both sides of its limit of three emoji, and over blanks,
 * plain characters and joined sequences.
 */
import { describe, expect, it } from 'vitest';
import { isLargeEmojiText } from './large_emoji.js';

describe('isLargeEmojiText', () => {
  // Clusters are counted, not code points: three skin-toned thumbs are six code points but three
  // clusters, so they pass, while a fourth flag fails.
  it.each([
    ['one emoji', '👍', true],
    ['one emoji with blanks around it', '  👍 \n', true],
    ['two emoji with a blank', '👍 👍', true],
    ['three emoji without blanks', '😀😀😀', true],
    ['four emoji', '👍👍👍👍', false],
    ['four emoji with blanks', '👍 👍 👍 👍', false],
    ['an emoji and a letter', '👍a', false],
    ['a flag as one', '🇩🇪🇫🇷🇮🇹', true],
    ['four flags', '🇩🇪🇫🇷🇮🇹🇪🇸', false],
    ['a keycap as one', '1️⃣', true],
    ['a keycap without selector', '#\u20E3', true],
    ['a skin tone as one', '👍🏽👍🏽👍🏽', true],
    ['a family joined by zero-width joiners as one', '👨‍👩‍👧‍👦', true],
    ['a symbol with a text selector', '☀\uFE0E', true],
    ['white space only', ' \n\t ', false],
    ['empty', '', false],
    ['a digit alone', '1', false],
    ['plain text', 'hi', false],
  ])('%s', (_name, text, large) => {
    expect(isLargeEmojiText(text)).toBe(large);
  });
});
