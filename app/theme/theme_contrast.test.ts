// Every text and icon colour of the themes against what it stands on, as WCAG 2.2 AA asks: 4.5:1
// for text, 3:1 for icons, marks and focus rings. The pairs are the theme's tokens and the colours
// the chat draws from them (bubbles, reply quotes, notices, alerts, the app bar and its icons, the
// chat's floating buttons, the chat-space section headers).

import { argbFromHex, Hct } from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { alpha } from '@mui/material/styles';
import { alertSchemeOf } from '../mixins/use_alert_capable.js';
import { THEME_OPTIONS } from '../theme_options.js';
import { containerColors } from '../widget_chatz/notice_colors.js';
import {
  contrastRatio,
  flatten,
  inkOn,
  MARK_CONTRAST,
  readableTone,
  TEXT_CONTRAST,
} from './contrast.js';
import {
  bubbleColors,
  bubbleLayers,
  focusRingColor,
  primaryTextColor,
  quoteColors,
  secondaryTextColor,
} from './text_on_surface.js';
import { APP_BAR_ICON_BUTTONS, ThemeFactory } from './theme_factory.js';

/**
 * The layers run from the lowest upwards, as `contrastRatio` takes them, and the name is what a
 * failure message shows.
 */
type Pair = readonly [name: string, fg: string, layers: readonly string[], min: number];

/**
 * Gathers every pair first and leaves the measuring to the test below. It holds an `expect` of its
 * own, so it has to be called from inside a running test.
 */
function pairsOf(theme: Theme): Pair[] {
  const p = theme.palette;
  const surfaces = {
    page: [p.background.default],
    panel: [p.background.paper],
  };
  const pairs: Pair[] = [];
  // Tertiary is measured as ink on the surfaces but left out of the filled colours further down:
  // `readablePalette` gives it a readable `main` but no `contrastText`.
  const roles = ['primary', 'secondary', 'tertiary', 'error'] as const;
  for (const [where, layers] of Object.entries(surfaces)) {
    pairs.push([`text on ${where}`, p.text.primary, layers, TEXT_CONTRAST]);
    pairs.push([`secondary text on ${where}`, p.text.secondary, layers, TEXT_CONTRAST]);
    for (const role of roles)
      pairs.push([`${role} on ${where}`, p[role].main, layers, TEXT_CONTRAST]);
    pairs.push([`primary text on ${where}`, primaryTextColor(theme), layers, TEXT_CONTRAST]);
    pairs.push([
      `secondary accent text on ${where}`,
      secondaryTextColor(theme),
      layers,
      TEXT_CONTRAST,
    ]);
    pairs.push([`focus ring on ${where}`, focusRingColor(theme), layers, MARK_CONTRAST]);
  }
  // The override is a function of the theme rather than a plain style object, so it has to be
  // called to learn the placeholder's colour.
  const field = theme.components?.MuiInputBase?.styleOverrides?.input as (props: {
    theme: Theme;
  }) => { '&::placeholder': { color: string; opacity: number } };
  const placeholder = field({ theme })['&::placeholder'];
  // The ratio is worked out from the colour alone. A faded placeholder would look weaker than its
  // measured ratio, so full opacity is a precondition of the pairs that follow.
  expect(placeholder.opacity).toBe(1);
  for (const [where, layers] of Object.entries(surfaces)) {
    pairs.push([`field placeholder on ${where}`, placeholder.color, layers, TEXT_CONTRAST]);
  }
  for (const role of ['primary', 'secondary', 'error'] as const) {
    pairs.push([`text on ${role}`, p[role].contrastText, [p[role].main], TEXT_CONTRAST]);
  }
  const s = alertSchemeOf(theme);
  const alerts: [string, string, string][] = [
    ['info', s.primary, s.onPrimary],
    ['success', s.secondary, s.onSecondary],
    ['error', s.error, s.onError],
  ];
  // A scheme may come without tertiary colours; the warning pair is added when both the fill and
  // its ink exist.
  if (s.tertiary !== undefined && s.onTertiary !== undefined)
    alerts.push(['warning', s.tertiary, s.onTertiary]);
  // The alert tuples name the background before the ink, the reverse of a `Pair`, so the two
  // change places here.
  for (const [kind, bg, fg] of alerts) pairs.push([`${kind} alert`, fg, [bg], TEXT_CONTRAST]);
  // An icon button is drawn in the theme's icon grey unless something around it says otherwise.
  for (const [where, layers] of Object.entries(surfaces)) {
    pairs.push([`icon on ${where}`, p.action.active, layers, MARK_CONTRAST]);
  }
  const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as
    | { backgroundColor: string; color: string; [APP_BAR_ICON_BUTTONS]?: { color: string } }
    | undefined;
  if (appBar !== undefined) {
    pairs.push(['app bar title', appBar.color, [appBar.backgroundColor], TEXT_CONTRAST]);
    const own = appBar[APP_BAR_ICON_BUTTONS]?.color;
    // Works out the colour the browser would show: no rule leaves the theme's icon grey, `inherit`
    // means the bar's text colour, and anything else is a colour in itself. `withAppBarIcons` sets
    // `inherit`, so a theme from the factory takes the middle case.
    const icon = own === undefined ? p.action.active : own === 'inherit' ? appBar.color : own;
    pairs.push(['app bar icon', icon, [appBar.backgroundColor], MARK_CONTRAST]);
  }
  // The chat's floating buttons: a primary icon in a circle of the panel colour at 30 % over the
  // page.
  const floating = [p.background.default, alpha(p.background.paper, 0.3)];
  // The circle is translucent, so the icon stands on a blend. In hippieblue's light theme the red
  // channel is 0.7 × 102 + 0.3 × 255, about 148, between the page and the white panel.
  pairs.push(['floating button icon', p.primary.main, floating, MARK_CONTRAST]);
  // A chat-space section header, at rest and under the pointer's tint.
  const section = primaryTextColor(theme);
  pairs.push(['section header', section, [p.background.default], TEXT_CONTRAST]);
  // The hover tint is laid over the page and not measured alone, because `flatten` demands an
  // opaque lowest layer.
  pairs.push([
    'hovered section header',
    section,
    [p.background.default, p.action.hover],
    TEXT_CONTRAST,
  ]);
  for (const mine of [true, false]) {
    const who = mine ? 'own' : 'other';
    const bubble = bubbleLayers(theme, mine);
    const b = bubbleColors(theme, mine);
    pairs.push([`${who} bubble text`, b.fg, bubble, TEXT_CONTRAST]);
    pairs.push([`${who} bubble link`, b.link, bubble, TEXT_CONTRAST]);
    const q = quoteColors(theme, mine);
    // Three layers deep: page, bubble tint, quote shade. This must stay the stack
    // `makeQuoteColors` picks its tones against, or the test measures a background that is never
    // drawn.
    const quote = [...bubble, q.bg];
    pairs.push([`${who} quote name`, q.name, quote, TEXT_CONTRAST]);
    pairs.push([`${who} quote excerpt`, q.text, quote, TEXT_CONTRAST]);
    pairs.push([`${who} quote deleted note`, q.note, quote, TEXT_CONTRAST]);
  }
  for (const role of roles) {
    const c = containerColors(theme, role);
    pairs.push([`${role} notice`, c.onContainer, [c.container], TEXT_CONTRAST]);
  }
  return pairs;
}

/**
 * The themes are built while the module loads, so a colour for which no readable tone exists
 * throws before any test runs. The font switch stays off because it changes no colour.
 */
const themes = THEME_OPTIONS.flatMap((family) => [
  [family, 'light', ThemeFactory.getTheme(family, false)] as const,
  [family, 'dark', ThemeFactory.getDarkTheme(family, false)] as const,
]);

describe('the themes read in both brightnesses', () => {
  it.each(themes)('%s %s: every text and mark reaches its contrast', (_family, _mode, theme) => {
    // All failures are collected before the assertion, so one run names every weak pair. The
    // unrounded ratio is compared and a rounded one printed: 4.496 fails and reads "4.50 < 4.5".
    const failing = pairsOf(theme)
      .map(([name, fg, layers, min]) => ({ name, ratio: contrastRatio(fg, layers), min }))
      .filter((r) => r.ratio < r.min)
      .map((r) => `${r.name}: ${r.ratio.toFixed(2)} < ${String(r.min)}`);
    expect(failing).toEqual([]);
  });
});

describe('the WCAG contrast ratio', () => {
  // Half-opaque black over white gives 127.5 per channel, a luminance of about 0.214. As ink on
  // white that is 1.05 / 0.264 = 3.98; as a background under black it is 0.264 / 0.05 = 5.28.
  // `#0000` is fully transparent, so the ink equals its background and the ratio is 1. The
  // hexadecimal opacity 80 is 128/255, slightly over a half, hence 4.00 and not 3.98.
  it.each([
    ['#FFFFFF', ['#000000'], 21],
    ['#000000', ['#000000'], 1],
    ['#87CEEB', ['#FFFFFF'], 1.74],
    ['#FFFFFF', ['#FF4444'], 3.41],
    ['#FFFFFF', ['#1E90FF'], 3.24],
    ['#777777', ['#FFFFFF'], 4.48],
    // Translucent ink and backgrounds are flattened, lowest layer first.
    ['rgba(0, 0, 0, 0.5)', ['#FFFFFF'], 3.98],
    ['#000000', ['#FFFFFF', 'rgba(0, 0, 0, 0.5)'], 5.28],
    ['#0000', ['#FFFFFF'], 1],
    ['#00000080', ['#fff'], 4.0],
  ] as const)('%s on %j is %f:1', (fg, layers, ratio) => {
    expect(contrastRatio(fg, layers)).toBeCloseTo(ratio, 2);
  });

  it('refuses what it cannot read and a translucent lowest layer', () => {
    expect(() => contrastRatio('skyblue', ['#FFFFFF'])).toThrow(/not a colour/);
    expect(() => flatten(['rgba(0, 0, 0, 0.5)'])).toThrow(/opaque/);
    expect(() => flatten([])).toThrow(/at least one layer/);
  });
});

describe('the nearest readable tone', () => {
  const hue = (hex: string): number => Hct.fromInt(argbFromHex(hex)).hue;

  // The outer list holds separate backgrounds that must all be satisfied; each inner list is one
  // background's layers. Every colour here starts below its minimum, since the test expects it to
  // be replaced.
  it.each([
    // colour, backgrounds, minimum
    ['#87CEEB', [['#FFFFFF'], ['#F0F8FF']], TEXT_CONTRAST],
    ['#FF4D00', [['#F5F0E6']], TEXT_CONTRAST],
    ['#00AA00', [['#FFFFFF']], TEXT_CONTRAST],
    ['#1E90FF', [['#141820', 'rgba(30, 144, 255, 0.34)']], TEXT_CONTRAST],
    ['#4B0082', [['#000000']], MARK_CONTRAST],
  ] as const)('%s keeps its hue and reaches the minimum on %j', (color, backgrounds, min) => {
    const tone = readableTone(color, backgrounds, min);
    expect(tone).not.toBe(color);
    for (const bg of backgrounds) expect(contrastRatio(tone, bg)).toBeGreaterThanOrEqual(min);
    // A small drift is allowed because the tone is rounded to whole RGB channels. The difference
    // is in plain degrees, so two hues on either side of 0 would count as almost 360 apart.
    expect(Math.abs(hue(tone) - hue(color))).toBeLessThan(3);
    // Nearest: half a tone closer to the colour no longer reads.
    const hct = Hct.fromInt(argbFromHex(tone));
    const start = Hct.fromInt(argbFromHex(color));
    // Steps 0.6 of a tone back towards the original with the original's chroma. The sign picks the
    // direction: sky blue was darkened for white, so the probe is lighter; indigo was lightened
    // for black, so the probe is darker.
    const closer = Hct.from(
      hct.hue,
      start.chroma,
      hct.tone + Math.sign(start.tone - hct.tone) * 0.6,
    );
    // The mask drops the opacity byte on top of the integer, and the padding keeps the leading
    // zeros of a colour with little or no red.
    const closerHex = `#${(closer.toInt() & 0xffffff).toString(16).padStart(6, '0')}`;
    // One failing background is enough, as a tone counts as readable when it passes on all of
    // them.
    expect(backgrounds.every((bg) => contrastRatio(closerHex, bg) >= min)).toBe(false);
  });

  it('keeps a colour that reads and says when no tone can', () => {
    expect(readableTone('#0D1117', [['#FFFFFF']])).toBe('#0D1117');
    // 11:1 on black needs a luminance of at least 0.5, and on white at most about 0.045, so no
    // tone can meet both. The best a single colour can do on the two together is √21, about 4.58.
    expect(() => readableTone('#808080', [['#000000'], ['#FFFFFF']], 11)).toThrow(/no tone/);
  });

  it('puts white or near-black on a colour, whichever reads better', () => {
    expect(inkOn(['#001F3F'])).toBe('#FFFFFF');
    // White reaches just 1.25:1 on cyan, while the near-black, itself blended with the cyan below
    // it, passes 13:1.
    expect(inkOn(['#00FFFF'])).toBe('rgba(0, 0, 0, 0.87)');
  });
});
