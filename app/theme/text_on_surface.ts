// Text drawn in an accent colour: the accent's light tone on dark surfaces and its dark tone on
// light ones, because several families' light accents are too pale to read as text on white.
// Browser-safe.

import type { Theme } from '@mui/material/styles';

/** The primary colour for text on the theme's surfaces. */
export function primaryTextColor(t: Theme): string {
  return t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark;
}

/** The secondary colour for text on the theme's surfaces. */
export function secondaryTextColor(t: Theme): string {
  return t.palette.mode === 'dark' ? t.palette.secondary.light : t.palette.secondary.dark;
}
