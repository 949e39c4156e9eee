// A filled control (a contained button, a floating button) in a palette colour shows that colour,
// and its dark variant while the pointer is over it or it is pressed, always under the colour's
// contrast text: both must read at 4.5:1 in every theme and brightness.

import { describe, expect, it } from 'vitest';
import { THEME_OPTIONS } from '../theme_options.js';
import { contrastRatio, TEXT_CONTRAST } from './contrast.js';
import { ThemeFactory } from './theme_factory.js';

const themes = THEME_OPTIONS.flatMap((family) => [
  [family, 'light', ThemeFactory.getTheme(family, false)] as const,
  [family, 'dark', ThemeFactory.getDarkTheme(family, false)] as const,
]);

describe('filled controls read at rest and hovered', () => {
  it.each(themes)('%s %s', (_family, _mode, theme) => {
    const failing: string[] = [];
    for (const role of ['primary', 'secondary', 'error'] as const) {
      const c = theme.palette[role];
      for (const [state, bg] of [
        ['at rest', c.main],
        ['hovered', c.dark],
      ] as const) {
        const ratio = contrastRatio(c.contrastText, [bg]);
        if (ratio < TEXT_CONTRAST) failing.push(`${role} ${state}: ${ratio.toFixed(2)}`);
      }
    }
    expect(failing).toEqual([]);
  });
});
