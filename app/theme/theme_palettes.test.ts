import { describe, expect, it } from 'vitest';
import { hslToRgb, lerpHsl, parseHex, rgbToHsl, toHex } from './hsl_color.js';
import { allPalettes, buildPalette128, PALETTE_BASES, PALETTE_SIZE } from './theme_palettes.js';
import type { ThemeOptions } from '../theme_options.js';
import { ThemeFactory } from './theme_factory.js';

// Expected colours were worked out by hand from the HSL formulas (and checked with Python's
// colorsys), not by this code.
describe('the 128-colour palettes', () => {
  it.each([
    // family, brightness, entry, expected
    ['quorlo', 'dark', 0, '#1e90ff'],
    ['quorlo', 'dark', 8, '#0fc4ff'], // the exact HSL midpoint of 1E90FF and 00FFFF
    ['quorlo', 'dark', 16, '#00ffff'],
    ['quorlo', 'light', 120, '#2e8add'], // midpoint of b7 4682B4 and b0 1E90FF
    ['retro', 'light', 8, '#129f0a'], // FF6600 (hue 24) to 0A2A4A (hue 210) runs through green
    ['hippieblue', 'dark', 32, '#ccccff'], // the periwinkle as b2
    ['hippieblue', 'light', 48, '#fffdd0'],
  ] as const)('%s %s entry %i is %s', (theme, brightness, entry, expected) => {
    expect(ThemeFactory.getColors128(theme, brightness)[entry]).toBe(expected);
  });

  it('closes the cycle: entry 127 lies just before b0 again', () => {
    for (const [family, both] of allPalettes()) {
      for (const brightness of ['light', 'dark'] as const) {
        const palette = both[brightness];
        expect(palette, family).toHaveLength(PALETTE_SIZE);
        const b0 = parseHex(PALETTE_BASES[family][brightness][0] ?? '');
        const last = parseHex(palette[127] ?? '');
        for (const ch of ['r', 'g', 'b'] as const) {
          expect(Math.abs(last[ch] - b0[ch]), `${family} ${brightness} ${ch}`).toBeLessThanOrEqual(
            2,
          );
        }
        expect(palette[0]).toBe(toHex(b0));
      }
    }
  });

  it('interpolates the hue as a plain number: blue (240) to white (0) passes 120, not 300', () => {
    const blue = rgbToHsl(parseHex('#0000FF'));
    const white = rgbToHsl(parseHex('#FFFFFF'));
    expect([blue.h, white.h]).toEqual([240, 0]);
    const mid = lerpHsl(blue, white, 0.5);
    expect(mid.h).toBe(120);
    expect(toHex(hslToRgb(mid))).toBe('#9fdf9f');
  });

  it('refuses a base list that is not eight colours', () => {
    expect(() => buildPalette128(['#000000'])).toThrow('8 base colours');
    expect(() => parseHex('#12345')).toThrow('not a hexadecimal colour');
  });

  it('a family without a palette gives the quorlo palette of that brightness', () => {
    // A value no stored index maps to, as an out-of-date caller might pass.
    const unknown = 'solarized' as ThemeOptions;
    expect(ThemeFactory.getColors128(unknown, 'light')).toBe(
      ThemeFactory.getColors128('quorlo', 'light'),
    );
    expect(ThemeFactory.getColors128(unknown, 'dark')).toBe(
      ThemeFactory.getColors128('quorlo', 'dark'),
    );
  });

  it('shuffles into a copy holding the same colours', () => {
    const colors = ThemeFactory.getColors128('hacker', 'dark');
    let seed = 1;
    const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const shuffled = ThemeFactory.shuffleColors(colors, random);
    expect(shuffled).not.toBe(colors);
    expect(shuffled).not.toEqual(colors);
    expect([...shuffled].sort()).toEqual([...colors].sort());
  });
});
