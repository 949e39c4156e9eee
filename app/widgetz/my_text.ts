// Named text styles of the theme, looked up by the pages and rows. Browser-safe.

import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

type Style = CSSProperties;

function pick(theme: Theme, variant: 'h4' | 'h6' | 'body1' | 'subtitle1' | 'subtitle2'): Style {
  return theme.typography[variant] as Style;
}

/** Text styles; MUI's variants stand in for the material type scale's roles. */
export const MyText = {
  /** Headline medium. */
  display1: (theme: Theme): Style => pick(theme, 'h4'),
  /** Body large. */
  body2: (theme: Theme): Style => pick(theme, 'body1'),
  /** Title medium. */
  body3: (theme: Theme): Style => pick(theme, 'subtitle1'),
  /** Title large. */
  title: (theme: Theme): Style => pick(theme, 'h6'),
  /** Title small. */
  subtitle: (theme: Theme): Style => pick(theme, 'subtitle2'),
  /** A plain 24 px style, not from the theme. */
  displayLarge: (): Style => ({ fontSize: 24 }),
} as const;
