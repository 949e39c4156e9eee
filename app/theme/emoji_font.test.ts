/*
 * Checks that the emoji font takes over just the characters meant for it, and that the themes'
 * text stacks put it first. `rangeOf` turns the CSS range list into a predicate, which is then
 * compared with the Unicode emoji properties of the JavaScript engine over the whole code space.
 * The two halves depend on each other: a font named first is tried first, so only its range keeps
 * digits and letters in the text font.
 */
import { describe, expect, it } from 'vitest';
import { THEME_OPTIONS } from '../theme_options.js';
import {
  EMOJI_FONT_FACE,
  EMOJI_FONT_FAMILY,
  EMOJI_UNICODE_RANGE,
  MONO_FONT,
} from './emoji_font.js';
import { ThemeFactory } from './theme_factory.js';

// The code points a CSS unicode-range list covers.
function rangeOf(list: string): (cp: number) => boolean {
  const spans = list.split(',').map((part) => {
    // Accepts a single code point or a span; a wildcard such as U+4?? fails the match and throws
    // rather than being skipped.
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (m === null) throw new Error(`not a unicode-range part: ${part}`);
    const lo = parseInt(m[1] as string, 16);
    return [lo, m[2] === undefined ? lo : parseInt(m[2], 16)] as const;
  });
  return (cp) => spans.some(([lo, hi]) => cp >= lo && cp <= hi);
}

const inRange = rangeOf(EMOJI_UNICODE_RANGE);
const emojiByDefault = /^\p{Emoji_Presentation}$/u;
/**
 * The lookahead consumes nothing, so both conditions apply to the same code point: it has the
 * Emoji property but not emoji presentation. Digits, "#" and "*" are among these.
 */
const textByDefault = /^(?=\p{Emoji})\P{Emoji_Presentation}$/u;

function allCodePoints(test: (ch: string) => boolean): number[] {
  const out: number[] = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    // Surrogates are halves of UTF-16 pairs, not characters of their own.
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (test(String.fromCodePoint(cp))) out.push(cp);
  }
  return out;
}

const hex = (cp: number): string => `U+${cp.toString(16).toUpperCase()}`;

describe('the emoji font’s unicode-range', () => {
  it('covers every code point shown as emoji by default and the sequences’ joiners', () => {
    const missing = allCodePoints((ch) => emojiByDefault.test(ch))
      .filter((cp) => !inRange(cp))
      .map(hex);
    // Comparing a list of hex names with an empty one makes a failure print the code points
    // concerned.
    expect(missing).toEqual([]);
    // Zero width joiner, keycap mark, presentation selector, the tags of subdivision flags.
    expect(
      [0x200d, 0x20e3, 0xfe0f, 0xe0020, 0xe0067, 0xe007f].filter((cp) => !inRange(cp)),
    ).toEqual([]);
  });

  it('leaves digits, "#", "*" and symbols shown as text by default to the text font', () => {
    const taken = allCodePoints((ch) => textByDefault.test(ch))
      .filter(inRange)
      .map(hex);
    expect(taken).toEqual([]);
    for (const ch of '0123456789#* AzÄ©®™♥☺✔‼ابגש')
      expect(inRange(ch.codePointAt(0) ?? 0)).toBe(false);
    // U+FE0E asks for text presentation, the counterpart of U+FE0F, which the range must cover.
    expect(inRange(0xfe0e)).toBe(false);
  });
});

describe('the text stacks', () => {
  it('every theme, with and without its own font, names the emoji font first', () => {
    for (const family of THEME_OPTIONS) {
      for (const themeFont of [false, true]) {
        for (const theme of [
          ThemeFactory.getTheme(family, themeFont),
          ThemeFactory.getDarkTheme(family, themeFont),
        ]) {
          const stack = theme.typography.fontFamily ?? '';
          // The family is compared with its quotes, as the stack is a CSS string.
          expect(stack.split(',')[0]).toBe(`"${EMOJI_FONT_FAMILY}"`);
          expect(stack).toMatch(/sans-serif|monospace/);
        }
      }
    }
    expect(MONO_FONT.split(',')[0]).toBe(`"${EMOJI_FONT_FAMILY}"`);
  });

  it('the global styles declare the emoji font for its range only', () => {
    const theme = ThemeFactory.getTheme('quorlo', false);
    const overrides = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
    expect(overrides['@font-face']).toEqual(EMOJI_FONT_FACE);
    expect(EMOJI_FONT_FACE).toMatchObject({
      fontFamily: `"${EMOJI_FONT_FAMILY}"`,
      unicodeRange: EMOJI_UNICODE_RANGE,
    });
  });
});
