// The principal colours of the hand-built theme variants and the type sizes they share. The
// factory turns them into MUI themes. Browser-safe.

import type { Brightness } from './theme_palettes.js';

/** The hand-built families; `hippieblue` is generated from seed colours instead. */
export type HandBuiltFamily = 'quorlo' | 'hacker' | 'cyberpunk' | 'retro';

/** The principal colours of one variant, "#rrggbb". */
export interface ThemeVariantColors {
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly error: string;
  readonly pageBackground: string;
  readonly appBar: string;
}

/** Principal colours per hand-built family and brightness. */
export const THEME_VARIANTS: Readonly<
  Record<HandBuiltFamily, Record<Brightness, ThemeVariantColors>>
> = {
  quorlo: {
    dark: {
      primary: '#1E90FF',
      secondary: '#00FFFF',
      tertiary: '#00FFFF',
      surface: '#1C2128',
      error: '#FF4444',
      pageBackground: '#141820',
      appBar: '#141820',
    },
    light: {
      primary: '#87CEEB',
      secondary: '#00CED1',
      tertiary: '#0D1117',
      surface: '#FFFFFF',
      error: '#CC0000',
      pageBackground: '#F0F8FF',
      appBar: '#FFFFFF',
    },
  },
  hacker: {
    dark: {
      primary: '#00FF00',
      secondary: '#00CC00',
      tertiary: '#CC8800',
      surface: '#0A0A0A',
      error: '#FF0000',
      pageBackground: '#000000',
      appBar: '#000000',
    },
    light: {
      primary: '#008800',
      secondary: '#00AA00',
      tertiary: '#996600',
      surface: '#FFFFFF',
      error: '#CC0000',
      pageBackground: '#F0F0E8',
      appBar: '#008800',
    },
  },
  cyberpunk: {
    dark: {
      primary: '#00FFFF',
      secondary: '#FF00FF',
      tertiary: '#BB00FF',
      surface: '#1A1A2E',
      error: '#FF00FF',
      pageBackground: '#0A0A14',
      appBar: '#1A1A2E',
    },
    light: {
      primary: '#0088AA',
      secondary: '#CC0099',
      tertiary: '#7700CC',
      surface: '#FFFFFF',
      error: '#CC0099',
      pageBackground: '#F5F5FF',
      appBar: '#FFFFFF',
    },
  },
  retro: {
    dark: {
      primary: '#FF6600',
      secondary: '#00AEEF',
      tertiary: '#F5F0E6',
      surface: '#001F3F',
      error: '#FF4444',
      pageBackground: '#0A2A4A',
      appBar: '#001F3F',
    },
    light: {
      primary: '#FF4D00',
      secondary: '#001F3F',
      tertiary: '#FF8C33',
      surface: '#F5F0E6',
      error: '#CC0000',
      pageBackground: '#F5F0E6',
      appBar: '#001F3F',
    },
  },
};

/** Body text size in points: 16 for `quorlo`, 14 for `cyberpunk` and `retro`; the platform's otherwise. */
export const BODY_POINTS: Readonly<Partial<Record<HandBuiltFamily, number>>> = {
  quorlo: 16,
  cyberpunk: 14,
  retro: 14,
};

/** Families with their own bold 24-point headline. */
export const HEADLINE_FAMILIES: ReadonlySet<HandBuiltFamily> = new Set([
  'quorlo',
  'cyberpunk',
  'retro',
]);
