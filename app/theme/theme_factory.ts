// The app's MUI themes: the light and dark variant of each theme family, without ink splashes,
// and the colour picker's palettes. Browser-safe.

import {
  argbFromHex,
  Hct,
  hexFromArgb,
  SchemeMonochrome,
  SchemeTonalSpot,
  SchemeVibrant,
} from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import { createTheme, darken, rgbToHex } from '@mui/material/styles';
import type { Theme, ThemeOptions as MuiThemeOptions } from '@mui/material/styles';
import { contrastRatio, inkOn, readableTone, TEXT_CONTRAST } from './contrast.js';
import { focusRingColor } from './text_on_surface.js';
import { EMOJI_FONT_FACE, PLATFORM_FONT, THEME_FONT } from './emoji_font.js';
import { withOpacity } from './hsl_color.js';
import { allPalettes } from './theme_palettes.js';
import type { Brightness } from './theme_palettes.js';
import type { ThemeOptions } from '../theme_options.js';
import { BODY_POINTS, HEADLINE_FAMILIES, THEME_VARIANTS } from './theme_variants.js';
import type { HandBuiltFamily } from './theme_variants.js';

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    /** The scheme's outline colour (grey marks: disabled health levels, dashed lines). */
    outline: string;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    outline?: string;
  }
}

/** How long a switch of theme takes to fade in. */
export const THEME_CHANGE_MS = 200;

function baseOptions(mode: Brightness, fontFamily: string): MuiThemeOptions {
  return {
    palette: { mode },
    typography: { fontFamily },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          '@font-face': EMOJI_FONT_FACE,
          // The baseline's own rule makes every element inherit its box sizing, and an element
          // that inherits a property explicitly has its style worked out again whenever its
          // parent's is: moving one row of a long list restyled the whole row, several ms a
          // frame while scrolling. Every element gets the value itself instead. Only a slider
          // sizes its parts from its own content box, so inside one they still inherit.
          '*, *::before, *::after': { boxSizing: 'border-box' },
          '.MuiSlider-root *, .MuiSlider-root *::before, .MuiSlider-root *::after': {
            boxSizing: 'inherit',
          },
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`,
          },
        },
      },
      // A subtitle is a look, not a place in the page's outline: MUI draws it as an h6, which put
      // sixth-level headings under second-level ones. Headings say their level with `component`.
      MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } } },
      // What a person types takes its direction from its first strong character, in every field.
      MuiInputBase: {
        defaultProps: { slotProps: { input: { dir: 'auto' } } },
        // A placeholder is often a field's only label: drawn in the readable secondary text
        // colour, not faded to under half of the text colour.
        styleOverrides: {
          input: ({ theme }) => ({
            '&::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
          }),
        },
      },
    },
  };
}

/** The palette's own colours as MUI takes them, each "#rrggbb". */
interface PaletteColors {
  readonly mode: Brightness;
  readonly primary: { readonly main: string; readonly dark?: string };
  readonly secondary: { readonly main: string; readonly dark?: string };
  readonly tertiary: { readonly main: string; readonly dark?: string };
  readonly error: { readonly main: string };
  readonly background: { readonly default: string; readonly paper: string };
  readonly text?: { readonly primary: string; readonly secondary: string };
  readonly divider?: string;
}

// Every colour of the palette is also drawn as text or an icon on the page and on its panels, so a
// colour too pale or too dark to read there is replaced by the nearest tone of its hue that is,
// and the text on a colour is whichever of white and near-black reaches 4.5:1 on it. The colours'
// roles stay as the family gives them.
function readablePalette(p: PaletteColors): PaletteColors & { contrastThreshold: number } {
  const surfaces = [[p.background.default], [p.background.paper]];
  const tone = (color: string): string => readableTone(color, surfaces, TEXT_CONTRAST);
  return {
    ...p,
    primary: filled(tone(p.primary.main), p.primary.dark),
    secondary: filled(tone(p.secondary.main), p.secondary.dark),
    tertiary: { ...p.tertiary, main: tone(p.tertiary.main) },
    error: filled(tone(p.error.main), undefined),
    ...(p.text === undefined
      ? {}
      : { text: { primary: tone(p.text.primary), secondary: tone(p.text.secondary) } }),
    contrastThreshold: TEXT_CONTRAST,
  };
}

// A filled control in a palette colour (a contained button, a floating button) turns to the
// colour's dark variant while the pointer is over it or it is pressed, under the same text as at
// rest; MUI darkens the colour by 30 % for it, which under near-black text falls to 3:1 on the
// brighter colours of the dark themes. The variant is the nearest tone of its hue on which the
// colour's text still reads.
function filled(
  main: string,
  dark: string | undefined,
): { main: string; dark: string; contrastText: string } {
  const contrastText = inkOn([main]);
  const reads = (c: string): boolean => contrastRatio(contrastText, [c]) >= TEXT_CONTRAST;
  const own = rgbToHex(dark ?? darken(main, 0.3)).toUpperCase();
  if (reads(own)) return { main, dark: own, contrastText };
  const wanted = Hct.fromInt(argbFromHex(own));
  for (let step = 0.5; step <= 100; step += 0.5) {
    for (const t of [wanted.tone - step, wanted.tone + step]) {
      if (t < 0 || t > 100) continue;
      const candidate = hex(Hct.from(wanted.hue, wanted.chroma, t).toInt());
      if (reads(candidate)) return { main, dark: candidate, contrastText };
    }
  }
  throw new Error(`no tone of ${main} under ${contrastText} reaches ${String(TEXT_CONTRAST)}:1`);
}

function handBuilt(family: HandBuiltFamily, mode: Brightness, useThemeFont: boolean): Theme {
  const c = THEME_VARIANTS[family][mode];
  const glowColor = family === 'cyberpunk' ? c.secondary : c.primary;
  const glow = mode === 'dark' ? { textShadow: `0 0 8px ${withOpacity(glowColor, 0.8)}` } : {};
  const headline = HEADLINE_FAMILIES.has(family);
  const body = BODY_POINTS[family];
  const appBarText = mode === 'light' && c.appBar === '#FFFFFF' ? '#0D1117' : inkOn([c.appBar]);
  const base = baseOptions(mode, useThemeFont ? THEME_FONT : PLATFORM_FONT);
  return createTheme({
    ...base,
    palette: readablePalette({
      mode,
      primary: { main: c.primary },
      secondary: { main: c.secondary },
      tertiary: { main: c.tertiary },
      error: { main: c.error },
      background: { default: c.pageBackground, paper: c.surface },
    }),
    typography: {
      ...base.typography,
      ...(headline ? { h5: { fontSize: 24, fontWeight: 700, ...glow } } : {}),
      ...(body === undefined ? {} : { body1: { fontSize: body } }),
    },
    components: {
      ...base.components,
      MuiAppBar: {
        defaultProps: { elevation: mode === 'dark' ? 0 : 1 },
        styleOverrides: {
          root: {
            backgroundColor: c.appBar,
            backgroundImage: 'none',
            color: appBarText,
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-h6': { fontSize: 20, fontWeight: 700, ...(headline ? {} : glow) },
          },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surface } } },
      MuiFab: {
        defaultProps: { color: 'primary' },
      },
    },
  });
}

// The package's scheme classes name their base class by a path NodeNext cannot resolve, so their
// declared type loses the inherited colours; they are `DynamicScheme`s at run time.
function scheme(
  cls: typeof SchemeVibrant | typeof SchemeMonochrome | typeof SchemeTonalSpot,
  seed: string,
  isDark: boolean,
  contrast: number,
): DynamicScheme {
  return new cls(Hct.fromInt(argbFromHex(seed)), isDark, contrast) as unknown as DynamicScheme;
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

// Generated from seed colours by the Material colour system: its tones are what this family
// means, so they are not written out by hand.
function hippieblue(mode: Brightness): Theme {
  const base = baseOptions(mode, PLATFORM_FONT);
  if (mode === 'dark') {
    const s = scheme(SchemeVibrant, '#669DB3', true, 0);
    return createTheme({
      ...base,
      palette: readablePalette({
        mode,
        primary: { main: '#669DB3', dark: '#078282' },
        secondary: { main: '#FC6E75', dark: '#92001A' },
        tertiary: { main: '#F75F67', dark: '#580810' },
        error: { main: hex(s.error) },
        background: { default: hex(s.surface), paper: hex(s.surfaceContainer) },
        text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
        divider: hex(s.outlineVariant),
      }),
      components: {
        ...base.components,
        MuiAppBar: {
          styleOverrides: {
            root: {
              backgroundColor: hex(s.surfaceContainer),
              backgroundImage: 'none',
              color: hex(s.onSurface),
            },
          },
        },
      },
    });
  }
  const mono = scheme(SchemeMonochrome, '#6200EE', false, 0.5);
  return createTheme({
    ...base,
    palette: readablePalette({
      mode,
      primary: { main: '#6200EE' },
      secondary: { main: '#03DAC6' },
      tertiary: { main: hex(mono.tertiary) },
      error: { main: '#B00020' },
      background: { default: '#669DB3', paper: '#FFFFFF' },
      text: { primary: hex(mono.onSurface), secondary: hex(mono.onSurfaceVariant) },
    }),
    components: {
      ...base.components,
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: hex(mono.onSurface) } },
      },
    },
  });
}

function build(family: ThemeOptions, mode: Brightness, useThemeFont: boolean): Theme {
  const theme = family === 'hippieblue' ? hippieblue(mode) : handBuilt(family, mode, useThemeFont);
  return withAppBarIcons(
    withFocusRing(withOutline(ThemeFactory.applySolidTapEffect(theme), family, mode)),
  );
}

/** Where an app bar's own icon buttons are found, for the colour it gives them. */
export const APP_BAR_ICON_BUTTONS = '& .MuiIconButton-root:not(.Mui-disabled)';

// An icon button's own grey is made for the page; an app bar of a colour of its own (Retro's navy
// in the light theme, Hacker's green) would swallow it, so its buttons take the bar's text colour.
function withAppBarIcons(theme: Theme): Theme {
  return createTheme(theme, {
    components: {
      MuiAppBar: { styleOverrides: { root: { [APP_BAR_ICON_BUTTONS]: { color: 'inherit' } } } },
    },
  });
}

// The outline colour of the family's colour scheme: hippieblue's own seeds, else the tonal scheme
// of the theme's primary colour, so every view draws its grey marks in one colour per theme.
function withOutline(theme: Theme, family: ThemeOptions, mode: Brightness): Theme {
  const dark = mode === 'dark';
  const s =
    family !== 'hippieblue'
      ? scheme(SchemeTonalSpot, theme.palette.primary.main, dark, 0)
      : dark
        ? scheme(SchemeVibrant, '#669DB3', true, 0)
        : scheme(SchemeMonochrome, '#6200EE', false, 0.5);
  return createTheme(theme, { palette: { outline: hex(s.outline) } });
}

// Without ink splashes a focused button shows nothing of its own, so keyboard focus gets a ring:
// on buttons, and on every other element that takes Tab (rows, quotes, links).
function withFocusRing(theme: Theme): Theme {
  const ring = { outline: `2px solid ${focusRingColor(theme)}`, outlineOffset: '2px' };
  return createTheme(theme, {
    components: {
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiCssBaseline: {
        styleOverrides: { '[tabindex]:not([tabindex="-1"]):focus-visible, a:focus-visible': ring },
      },
    },
  });
}

/** Builds the themes and palettes of the theme families. */
export const ThemeFactory = {
  /** The family's light theme. */
  getTheme(theme: ThemeOptions, useThemeFont: boolean): Theme {
    return build(theme, 'light', useThemeFont);
  },

  /** The family's dark theme. */
  getDarkTheme(theme: ThemeOptions, useThemeFont: boolean): Theme {
    return build(theme, 'dark', useThemeFont);
  },

  /** A copy without ink splashes whose pressed highlight is the primary colour at 12 %. */
  applySolidTapEffect(theme: Theme): Theme {
    const highlight = withOpacity(theme.palette.primary.main, 0.12);
    return createTheme(theme, {
      palette: { action: { active: theme.palette.action.active, highlight } },
      components: {
        MuiButtonBase: {
          defaultProps: { disableRipple: true, disableTouchRipple: true },
          styleOverrides: { root: { '&:active': { backgroundColor: highlight } } },
        },
      },
    });
  },

  /** The family's 128 colours for the brightness; a family without one gives `quorlo`'s. */
  getColors128(theme: ThemeOptions, brightness: Brightness): readonly string[] {
    const palettes = allPalettes();
    const family = palettes.get(theme) ?? palettes.get('quorlo');
    if (family === undefined) throw new Error('the quorlo palette is missing');
    return family[brightness];
  },

  /** A shuffled copy of the colours. */
  shuffleColors(colors: readonly string[], random: () => number = Math.random): string[] {
    const out = [...colors];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [out[i], out[j]] = [out[j] as string, out[i] as string];
    }
    return out;
  },
};
