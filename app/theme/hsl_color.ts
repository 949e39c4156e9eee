// Colours as the palettes compute them: opaque or translucent RGB held as "#rrggbb" texts for the
// page, converted to hue, saturation, lightness and opacity for interpolation. Browser-safe.

/** A colour in hue (degrees), saturation, lightness and opacity, each but the hue in 0..1. */
export interface Hsla {
  readonly h: number;
  readonly s: number;
  readonly l: number;
  readonly a: number;
}

/** A colour in red, green, blue (0..255) and opacity (0..1). */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const HEX = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i;

/** Reads "#rrggbb" or "#rrggbbaa". */
export function parseHex(text: string): Rgba {
  const m = HEX.exec(text);
  if (m === null) throw new Error(`not a hexadecimal colour: ${text}`);
  const rgb = Number.parseInt(m[1] ?? '', 16);
  const a = m[2] === undefined ? 1 : Number.parseInt(m[2], 16) / 255;
  return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a };
}

function hex2(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0');
}

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise; channels are rounded. */
export function toHex(c: Rgba): string {
  const base = `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
  return c.a >= 1 ? base : `${base}${hex2(c.a * 255)}`;
}

/** Hue in degrees 0..360 (0 for greys), saturation and lightness 0..1. */
export function rgbToHsl(c: Rgba): Hsla {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l, a: c.a };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s, l, a: c.a };
}

/** Back to RGB; a hue outside 0..360 is taken round the circle. */
export function hslToRgb(c: Hsla): Rgba {
  const h = ((c.h % 360) + 360) % 360;
  const chroma = (1 - Math.abs(2 * c.l - 1)) * c.s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = c.l - chroma / 2;
  const sector = Math.floor(h / 60);
  const [r, g, b] =
    sector === 0
      ? [chroma, x, 0]
      : sector === 1
        ? [x, chroma, 0]
        : sector === 2
          ? [0, chroma, x]
          : sector === 3
            ? [0, x, chroma]
            : sector === 4
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a: c.a };
}

/**
 * Interpolates two colours in HSL at `t`: each of hue, saturation, lightness and opacity moves
 * linearly, the hue as a plain number of degrees, so it never takes the short way round.
 */
export function lerpHsl(from: Hsla, to: Hsla, t: number): Hsla {
  const lerp = (a: number, b: number): number => a + (b - a) * t;
  return {
    h: lerp(from.h, to.h),
    s: lerp(from.s, to.s),
    l: lerp(from.l, to.l),
    a: lerp(from.a, to.a),
  };
}

/** Cubic ease in and out over 0..1. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 0.5 * (2 * t - 2) ** 3 + 1;
}

/** The colour at `opacity` (0..1), as "#rrggbbaa". */
export function withOpacity(hex: string, opacity: number): string {
  return toHex({ ...parseHex(hex), a: opacity });
}
