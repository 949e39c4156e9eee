// Contrast of colours as WCAG 2.2 measures it, and the nearest readable tone of a colour: the
// same hue and chroma (as the Material colour system's HCT space holds them) at the tone closest
// to the colour's own whose contrast against every given background reaches the minimum.
// Browser-safe.

import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';

/** WCAG AA minimum for body text. */
export const TEXT_CONTRAST = 4.5;
/** WCAG AA minimum for large text, icons, focus rings and other non-text marks. */
export const MARK_CONTRAST = 3;

/** A colour with its alpha, each channel 0..255 and alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(…)" and "rgba(…)". */
export function parseColor(css: string): Rgba {
  const text = css.trim();
  const hex = HEX.exec(text);
  if (hex !== null) {
    let digits = hex[1] as string;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const n = (i: number): number => parseInt(digits.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? n(6) / 255 : 1 };
  }
  const rgb = RGB.exec(text);
  if (rgb !== null) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number) as [number, number, number];
    return { r, g, b, a: rgb[4] === undefined ? 1 : Number(rgb[4]) };
  }
  throw new Error(`not a colour this check reads: ${css}`);
}

/** `top` painted over `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, u: number): number => (t * top.a + u * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** The colour seen where `layers` are painted one over the other, the first one lowest. */
export function flatten(layers: readonly string[]): Rgba {
  const [first, ...rest] = layers;
  if (first === undefined) throw new Error('a background needs at least one layer');
  const base = parseColor(first);
  if (base.a < 1) throw new Error(`the lowest layer must be opaque: ${first}`);
  return rest.reduce((below, layer) => over(parseColor(layer), below), base);
}

function luminance(c: Rgba): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** The WCAG relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function relativeLuminance(css: string): number {
  return luminance(parseColor(css));
}

/** The contrast ratio of `fg` drawn on the background `layers` (the first one lowest). */
export function contrastRatio(fg: string, layers: readonly string[]): number {
  const bg = flatten(layers);
  const ink = over(parseColor(fg), bg);
  const [hi, lo] = [luminance(ink), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function toHex(c: Rgba): string {
  const h = (v: number): string => Math.round(v).toString(16).padStart(2, '0').toUpperCase();
  return `#${h(c.r)}${h(c.g)}${h(c.b)}`;
}

/**
 * The colour itself when it reaches `min` on every background (each a list of layers), else the
 * tone of its hue nearest to its own that does; an opaque "#RRGGBB".
 */
export function readableTone(
  color: string,
  backgrounds: readonly (readonly string[])[],
  min: number = TEXT_CONTRAST,
): string {
  const passes = (c: string): boolean => backgrounds.every((bg) => contrastRatio(c, bg) >= min);
  if (passes(color)) return color;
  const hct = Hct.fromInt(argbFromHex(toHex(parseColor(color))));
  for (let step = 0.5; step <= 100; step += 0.5) {
    for (const tone of [hct.tone - step, hct.tone + step]) {
      if (tone < 0 || tone > 100) continue;
      const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt()).toUpperCase();
      if (passes(candidate)) return candidate;
    }
  }
  throw new Error(`no tone of ${color} reaches ${String(min)}:1 on its backgrounds`);
}

/** Of white and near-black, the ink that reads best on `layers`. */
export function inkOn(layers: readonly string[]): string {
  return contrastRatio('#FFFFFF', layers) >= contrastRatio('rgba(0, 0, 0, 0.87)', layers)
    ? '#FFFFFF'
    : 'rgba(0, 0, 0, 0.87)';
}
