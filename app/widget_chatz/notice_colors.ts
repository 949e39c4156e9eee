// The container colours of the chat's notice rows, made from the theme's main colours: a quiet
// tint of the colour as the background and a strong shade of it for text and icons, so each pair
// stays readable in the light and the dark theme. Browser-safe.

import { darken, lighten } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** A container colour and the colour drawn on it. */
export interface ContainerColors {
  readonly container: string;
  readonly onContainer: string;
}

/** The four roles the notices use. */
export type ContainerRole = 'primary' | 'secondary' | 'tertiary' | 'error';

/** The container pair of a role in this theme. */
export function containerColors(theme: Theme, role: ContainerRole): ContainerColors {
  // A theme without a tertiary colour (MUI's default) borrows the secondary one.
  const main = (theme.palette[role] ?? theme.palette.secondary).main;
  return theme.palette.mode === 'dark'
    ? { container: darken(main, 0.6), onContainer: lighten(main, 0.75) }
    : { container: lighten(main, 0.85), onContainer: darken(main, 0.55) };
}
