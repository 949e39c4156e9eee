// Text drawn in an accent colour, and the colours of the chat's bubbles and reply quotes. Every
// text colour here is checked against what it stands on (the chat sits on the page background, a
// bubble's tint over it, a quote's shade over the bubble) and, where it would fall under 4.5:1,
// replaced by the nearest readable tone of its hue, so the widgets that draw them need no colour
// rules of their own. Browser-safe.

import { alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { MARK_CONTRAST, readableTone, TEXT_CONTRAST } from './contrast.js';

/** The primary colour for text on the theme's surfaces. */
export function primaryTextColor(t: Theme): string {
  return t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark;
}

/** The secondary colour for text on the theme's surfaces. */
export function secondaryTextColor(t: Theme): string {
  return t.palette.mode === 'dark' ? t.palette.secondary.light : t.palette.secondary.dark;
}

/** The keyboard focus ring: the primary colour, at least 3:1 on the page and on its panels. */
export function focusRingColor(t: Theme): string {
  const surfaces = [[t.palette.background.default], [t.palette.background.paper]];
  return readableTone(t.palette.primary.main, surfaces, MARK_CONTRAST);
}

/** `color`, or the nearest tone of its hue that reads on the background `layers` (lowest first). */
export function readableOn(color: string, layers: readonly string[]): string {
  return readableTone(color, [layers], TEXT_CONTRAST);
}

/** The colours of a message bubble: its tint, its text and its links. */
export interface BubbleColors {
  readonly bg: string;
  readonly fg: string;
  readonly link: string;
}

/** The layers a bubble's content stands on: the chat's background, then the bubble's tint. */
export function bubbleLayers(theme: Theme, mine: boolean): readonly string[] {
  const dark = theme.palette.mode === 'dark';
  const tint = mine
    ? alpha(theme.palette.primary.main, dark ? 0.34 : 0.22)
    : dark
      ? alpha('#ffffff', 0.09)
      : alpha('#000000', 0.055);
  return [theme.palette.background.default, tint];
}

// Every row asks for these colours; they change only with the theme.
const cache = new WeakMap<Theme, Map<string, unknown>>();
function cached<T>(theme: Theme, key: string, make: () => T): T {
  let byKey = cache.get(theme);
  if (byKey === undefined) cache.set(theme, (byKey = new Map()));
  if (!byKey.has(key)) byKey.set(key, make());
  return byKey.get(key) as T;
}

/** Own messages in the primary tint, others' in a neutral shade. */
export function bubbleColors(theme: Theme, mine: boolean): BubbleColors {
  return cached(theme, `bubble ${String(mine)}`, () => makeBubbleColors(theme, mine));
}

function makeBubbleColors(theme: Theme, mine: boolean): BubbleColors {
  const layers = bubbleLayers(theme, mine);
  const fg = readableOn(theme.palette.text.primary, layers);
  return {
    bg: layers[1] as string,
    fg,
    link: mine ? fg : readableOn(alpha(theme.palette.primary.main, 0.9), layers),
  };
}

/** The colours of a reply quote inside a bubble. */
export interface QuoteColors {
  /** The quote's own shade over the bubble. */
  readonly bg: string;
  /** The bar at its inline start (a mark, not text). */
  readonly bar: string;
  /** The quoted author's name. */
  readonly name: string;
  /** The quoted excerpt. */
  readonly text: string;
  /** The note of a deleted original. */
  readonly note: string;
}

/** The reply quote's colours in an own (`mine`) or another's bubble. */
export function quoteColors(theme: Theme, mine: boolean): QuoteColors {
  return cached(theme, `quote ${String(mine)}`, () => makeQuoteColors(theme, mine));
}

function makeQuoteColors(theme: Theme, mine: boolean): QuoteColors {
  const base = mine ? theme.palette.text.primary : theme.palette.text.secondary;
  const bg = alpha(base, 0.07);
  const layers = [...bubbleLayers(theme, mine), bg];
  return {
    bg,
    bar: mine ? alpha(theme.palette.primary.main, 0.6) : theme.palette.primary.main,
    name: readableOn(theme.palette.primary.main, layers),
    text: readableOn(alpha(base, 0.7), layers),
    note: readableOn(alpha(base, 0.55), layers),
  };
}
