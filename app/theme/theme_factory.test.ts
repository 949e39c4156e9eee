/*
 * Builds real themes through `ThemeFactory` and compares them with the colours they were given,
 * then runs the overscroll spring through time. The colour tests share one rule: a given colour
 * stays if it reads at 4.5:1 on the surfaces, and otherwise its replacement must read there and
 * lie within 3 degrees of its hue. Further tests look inside the component overrides for fonts,
 * press highlight and focus ring. No test depends on another or on their order.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { THEME_OPTIONS } from '../theme_options.js';
import { AppScrollBehavior } from './app_scroll_behavior.js';
import {
  AlwaysScrollableScrollPhysics,
  LessBouncyScrollPhysics,
} from './less_bouncy_scroll_physics.js';
import { contrastRatio } from './contrast.js';
import { focusRingColor } from './text_on_surface.js';
import { ThemeFactory } from './theme_factory.js';
import { THEME_VARIANTS } from './theme_variants.js';

/**
 * Colours are compared without regard to case, as the tables and the factory may write the same
 * one differently.
 */
const lower = (hex: string): string => hex.toLowerCase();
const hueOf = (hex: string): number => Hct.fromInt(argbFromHex(hex)).hue;

describe('the MUI themes', () => {
  it.each(['quorlo', 'hacker', 'cyberpunk', 'retro'] as const)(
    '%s carries its principal colours in light and dark, or their readable tones',
    (family) => {
      for (const [brightness, theme] of [
        ['light', ThemeFactory.getTheme(family, false)],
        ['dark', ThemeFactory.getDarkTheme(family, false)],
      ] as const) {
        const c = THEME_VARIANTS[family][brightness];
        const p = theme.palette;
        expect(p.mode).toBe(brightness);
        const surfaces = [c.pageBackground, c.surface];
        // Paired by position with the list on the next line, so both must keep the same order of
        // roles.
        const given = [c.primary, c.secondary, c.tertiary, c.error];
        const made = [p.primary.main, p.secondary.main, p.tertiary.main, p.error.main];
        given.forEach((colour, i) => {
          const main = made[i] as string;
          // A colour that reads on the page and its panels is kept; one that does not gives way
          // to a tone of its own hue that does.
          if (surfaces.every((bg) => contrastRatio(colour, [bg]) >= 4.5)) {
            expect(lower(main)).toBe(lower(colour));
          } else {
            expect(Math.abs(hueOf(main) - hueOf(colour))).toBeLessThan(3);
            for (const bg of surfaces)
              expect(contrastRatio(main, [bg])).toBeGreaterThanOrEqual(4.5);
          }
        });
        // `readablePalette` adjusts the inks and never the surfaces, so the backgrounds must come
        // through exactly.
        expect([p.background.default, p.background.paper].map(lower)).toEqual(
          [c.pageBackground, c.surface].map(lower),
        );
        const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as {
          backgroundColor: string;
        };
        expect(lower(appBar.backgroundColor)).toBe(lower(c.appBar));
      }
    },
  );

  it('hippieblue keeps its seed colours where they read on its light blue page', () => {
    const dark = ThemeFactory.getDarkTheme('hippieblue', false).palette;
    // An exact text match works here because `readableTone` hands back a colour that already reads
    // as it was given.
    expect([dark.primary.main, dark.secondary.main]).toEqual(['#669DB3', '#FC6E75']);
    // Its dark seeds fill a hovered button under the colour's near-black text, where they read at
    // 4.2:1 and 2.2:1: the nearest tones of their hues that reach 4.5:1 take their place.
    const hovered: [string, string, string][] = [
      [dark.primary.dark, dark.primary.contrastText, '#078282'],
      [dark.secondary.dark, dark.secondary.contrastText, '#92001A'],
    ];
    // `filled` searches outwards from the seed's tone in steps of 0.5, the darker side first, and
    // takes the first tone that carries the text. Under near-black text that is a lighter one.
    for (const [made, text, seed] of hovered) {
      expect(made).not.toBe(seed);
      expect(Math.abs(hueOf(made) - hueOf(seed))).toBeLessThan(3);
      expect(contrastRatio(text, [made])).toBeGreaterThanOrEqual(4.5);
    }
    const light = ThemeFactory.getTheme('hippieblue', false).palette;
    // On the #669DB3 page the violet, teal and red seeds are too light to read as text.
    const seeds = ['#6200EE', '#03DAC6', '#B00020'];
    // Tertiary is absent because this theme takes it from the generated scheme, not from a written
    // seed. The page's luminance is about 0.30, so even white reaches just 2.98:1 on it; the
    // replacements can only be darker, and so read on the white panels too.
    const made = [light.primary.main, light.secondary.main, light.error.main];
    made.forEach((main, i) => {
      expect(main).not.toBe(seeds[i]);
      expect(Math.abs(hueOf(main) - hueOf(seeds[i] as string))).toBeLessThan(3);
      expect(contrastRatio(main, ['#669DB3'])).toBeGreaterThanOrEqual(4.5);
    });
  });

  it('the theme-font switch changes the four hand-built families and not hippieblue', () => {
    for (const family of THEME_OPTIONS) {
      // The methods are called detached from `ThemeFactory`, which works as long as neither uses
      // `this`.
      for (const get of [ThemeFactory.getTheme, ThemeFactory.getDarkTheme]) {
        const off = get(family, false).typography.fontFamily;
        const on = get(family, true).typography.fontFamily;
        // `hippieblue` is built without the switch and always takes the platform stack.
        if (family === 'hippieblue') expect(on).toBe(off);
        else expect(on).toMatch(/^"NotoColorEmoji", Courier/);
        expect(off).not.toMatch(/Courier/);
      }
    }
  });

  it('has no ink splashes and highlights a press in the primary colour at 12 %', () => {
    const theme = ThemeFactory.getDarkTheme('quorlo', false);
    const button = theme.components?.MuiButtonBase;
    expect(button?.defaultProps).toMatchObject({ disableRipple: true, disableTouchRipple: true });
    // 12 % of 255 is 30.6, rounded to 31, which is the `1f` at the end.
    expect(button?.styleOverrides?.root).toMatchObject({
      '&:active': { backgroundColor: '#1e90ff1f' },
    });
  });

  it('rings keyboard focus in the primary colour on buttons and on everything else Tab reaches', () => {
    for (const theme of [
      ThemeFactory.getTheme('quorlo', false),
      ThemeFactory.getDarkTheme('quorlo', false),
    ]) {
      const ring = { outline: `2px solid ${focusRingColor(theme)}`, outlineOffset: '2px' };
      // A partial match, because the same root also holds the press highlight, which the later
      // `createTheme` merge must keep.
      expect(theme.components?.MuiButtonBase?.styleOverrides?.root).toMatchObject({
        '&.Mui-focusVisible': ring,
      });
      expect(theme.components?.MuiCssBaseline?.styleOverrides).toMatchObject({
        '[tabindex]:not([tabindex="-1"]):focus-visible, a:focus-visible': ring,
      });
    }
  });
});

describe('the softer overscroll bounce', () => {
  // Shared by the tests below; `applyTo` returns a new object and the spring is frozen, so none
  // can disturb another.
  const physics = new LessBouncyScrollPhysics();

  it('is a spring of mass 0.5, stiffness 250 and damping 20, kept by applyTo', () => {
    const parent = new AlwaysScrollableScrollPhysics();
    const applied = physics.applyTo(parent);
    expect(applied).toBeInstanceOf(LessBouncyScrollPhysics);
    expect(applied.parent).toBe(parent);
    expect(applied.spring).toEqual({ mass: 0.5, stiffness: 250, damping: 20 });
  });

  // With these constants the spring is under-damped: 20² − 4 × 0.5 × 250 = −100. From rest at 100
  // px the offset is e^(−20t) × (100 cos 10t + 200 sin 10t), which gives about 67.6 px at 0.05 s
  // and −0.18 px at 0.3 s.
  it.each([
    // seconds after release of a view 100 px past its edge, at rest, and the bounds it lies in
    [0, 100, 100],
    [0.05, 40, 70],
    [0.3, -5, 1],
    [1, -0.01, 0.01],
  ])('100 px of overscroll stands within bounds %f s later', (t, low, high) => {
    const x = physics.springOffset(100, 0, t);
    expect(x).toBeGreaterThanOrEqual(low);
    expect(x).toBeLessThanOrEqual(high);
  });

  it('overshoots the edge by under 2 % (damping ratio near 0.9)', () => {
    // Starting from 0 makes the first assertion meaningful: a spring that never crossed the edge
    // would leave it at 0. The real low point is about −0.19 px, near 0.314 s.
    let lowest = 0;
    for (let t = 0; t < 1; t += 0.002) lowest = Math.min(lowest, physics.springOffset(100, 0, t));
    expect(lowest).toBeLessThan(0);
    expect(lowest).toBeGreaterThan(-2);
  });

  it('a scroll behaviour copied without physics keeps the softer bounce and overscroll', () => {
    const copy = new AppScrollBehavior().copyWith({});
    expect(copy.physics).toBeInstanceOf(LessBouncyScrollPhysics);
    expect(copy.physics.parent).toBeInstanceOf(AlwaysScrollableScrollPhysics);
    expect(copy.overscroll).toBe(true);
    const given = new AlwaysScrollableScrollPhysics();
    // An explicit `false` must win over the default of `true`, so the option has to be told apart
    // from one left out.
    expect(new AppScrollBehavior().copyWith({ physics: given, overscroll: false })).toMatchObject({
      physics: given,
      overscroll: false,
    });
  });
});
