// The 128-colour palettes of the colour picker, one per theme family and brightness: eight base
// colours, each followed by fifteen steps towards the next on a cubic ease in HSL, the last base
// leading back to the first. Built once, on first use. Browser-safe.

import type { ThemeOptions } from '../theme_options.js';
import { easeInOutCubic, hslToRgb, lerpHsl, parseHex, rgbToHsl, toHex } from './hsl_color.js';

/** Light or dark. */
export type Brightness = 'light' | 'dark';

/** Steps from one base colour to the next. */
export const PALETTE_STEPS = 16;
/** Colours per palette. */
export const PALETTE_SIZE = 8 * PALETTE_STEPS;

// Periwinkle as the family's designers named it: RGB 204, 204, 255.
const PERIWINKLE = '#CCCCFF';

/** The eight base colours per family and brightness, in cycle order. */
export const PALETTE_BASES: Readonly<Record<ThemeOptions, Record<Brightness, readonly string[]>>> =
  {
    quorlo: {
      dark: [
        '#1E90FF',
        '#00FFFF',
        '#B0E0E6',
        '#4A6FA5',
        '#4169E1',
        '#87CEEB',
        '#7FFFD4',
        '#4682B4',
      ],
      light: [
        '#1E90FF',
        '#00FFFF',
        '#20B2AA',
        '#1F2A38',
        '#4169E1',
        '#87CEEB',
        '#7FFFD4',
        '#4682B4',
      ],
    },
    hippieblue: {
      dark: [
        '#5E72E4',
        '#825EE4',
        PERIWINKLE,
        '#FFFFFF',
        '#4B0082',
        '#11CDEF',
        '#EE82EE',
        '#E6E6FA',
      ],
      light: [
        '#5E72E4',
        '#825EE4',
        PERIWINKLE,
        '#FFFDD0',
        '#4B0082',
        '#11CDEF',
        '#EE82EE',
        '#E6E6FA',
      ],
    },
    hacker: {
      dark: [
        '#00FF00',
        '#00AA00',
        '#32CD32',
        '#008800',
        '#228B22',
        '#F0F0E8',
        '#2E8B57',
        '#98FB98',
      ],
      light: [
        '#00FF00',
        '#00AA00',
        '#32CD32',
        '#008800',
        '#228B22',
        '#668368',
        '#2E8B57',
        '#98FB98',
      ],
    },
    cyberpunk: {
      dark: [
        '#00FFFF',
        '#FF00FF',
        '#0099FF',
        '#BB00FF',
        '#FF1493',
        '#7777F4',
        '#8B00FF',
        '#440099',
      ],
      light: [
        '#00FFFF',
        '#FF00FF',
        '#0099FF',
        '#BB00FF',
        '#FF1493',
        '#0A0A14',
        '#8B00FF',
        '#440099',
      ],
    },
    retro: {
      dark: [
        '#FF6600',
        '#0A2A4A',
        '#FF7F50',
        '#F8DBA1',
        '#008080',
        '#00AEEF',
        '#413101',
        '#013A3A',
      ],
      light: [
        '#FF6600',
        '#0A2A4A',
        '#FF7F50',
        '#F3DFB7',
        '#008080',
        '#00AEEF',
        '#847E69',
        '#003D3D',
      ],
    },
  };

/** The palette of eight base colours: entry 16·i + j lies j/16 of the eased way from bi to bi+1. */
export function buildPalette128(bases: readonly string[]): string[] {
  if (bases.length !== 8) throw new Error(`a palette needs 8 base colours, got ${bases.length}`);
  const hsl = bases.map((b) => rgbToHsl(parseHex(b)));
  const out: string[] = [];
  for (let i = 0; i < 8; i++) {
    const from = hsl[i] as (typeof hsl)[number];
    const to = hsl[(i + 1) % 8] as (typeof hsl)[number];
    for (let j = 0; j < PALETTE_STEPS; j++) {
      out.push(toHex(hslToRgb(lerpHsl(from, to, easeInOutCubic(j / PALETTE_STEPS)))));
    }
  }
  return out;
}

let palettes: ReadonlyMap<ThemeOptions, Record<Brightness, readonly string[]>> | undefined;

/** Every family's palettes, built on the first call. */
export function allPalettes(): ReadonlyMap<ThemeOptions, Record<Brightness, readonly string[]>> {
  palettes ??= new Map(
    (Object.keys(PALETTE_BASES) as ThemeOptions[]).map((family) => [
      family,
      {
        light: Object.freeze(buildPalette128(PALETTE_BASES[family].light)),
        dark: Object.freeze(buildPalette128(PALETTE_BASES[family].dark)),
      },
    ]),
  );
  return palettes;
}
