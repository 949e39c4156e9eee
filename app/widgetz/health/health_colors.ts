// The colour of each health level, shared by every health view: four fixed colours for the graded
// levels, and the theme's outline grey for switched off, not applicable and closed (and for any
// value that is not a level). Browser-safe.

import type { Palette, Theme } from '@mui/material/styles';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HEALTH_ALERT_RED } from './health_alert_badge.js';

export const HEALTH_GREEN = '#0AAC23';
export const HEALTH_AMBER = '#FBB315';
export const HEALTH_ORANGE = '#F18A59';
export const HEALTH_RED = HEALTH_ALERT_RED;

/** The part of a colour scheme the health colours read. */
export interface HealthScheme {
  readonly outline: string;
}

/** The health scheme of a theme: its outline colour (the disabled text colour on a bare theme). */
export function healthScheme(theme: Theme): HealthScheme {
  const palette = theme.palette as Partial<Palette> & Theme['palette'];
  return { outline: palette.outline ?? palette.text.disabled };
}

const FIXED: Readonly<Partial<Record<string, string>>> = {
  good: HEALTH_GREEN,
  warning: HEALTH_AMBER,
  serious: HEALTH_ORANGE,
  critical: HEALTH_RED,
};

/** The colours of the health levels. */
export const HealthColors = {
  /** The level's colour in `scheme`; outline grey for off, na, closed and unknown values. */
  of(level: HealthLevel, scheme: HealthScheme): string {
    return FIXED[level] ?? scheme.outline;
  },
};
