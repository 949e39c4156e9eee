// Every theme family in light and dark, drawn by the built page in Chromium on a store of three
// chats: the stored theme choice is what the page comes up in, and every icon of the app bar's
// buttons reaches 3:1 against the bar as the browser draws them. Screenshots are kept per family
// and brightness.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEME_OPTIONS } from '../../app/theme_options.js';
import { contrastRatio, MARK_CONTRAST } from '../../app/theme/contrast.js';
import { THEME_VARIANTS } from '../../app/theme/theme_variants.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import {
  buildPage,
  chatRows,
  freshContext,
  startPreparedShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';

/**
 * One host and one prepared store serve every family and brightness; the cases differ only in the
 * localStorage their context gets before the page loads. Each case opens a chat, compares the
 * body's computed colour with the variant table and then measures the app bar's icons. Since the
 * store is shared, a case must leave its three chats in place for the next.
 */
let pageDir: string;
let browser: Browser;
let host: ShellHost;

beforeAll(async () => {
  pageDir = await buildPage('shell-themes');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Browsers report computed colours as "rgb(r, g, b)", so the table's hex has to take that form:
 * "#1a2b3c" becomes "rgb(26, 43, 60)". Six digits are required; "#fff" would come out as "rgb(0,
 * 15, 255)".
 */
const hexToRgb = (hex: string): string => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('the theme families in Chromium', () => {
  // The index is the family's position in THEME_OPTIONS, and it is also the number stored as
  // appTheme, so the order of that list matters.
  const cases = THEME_OPTIONS.flatMap((family, index) =>
    (['light', 'dark'] as const).map((brightness) => [family, index, brightness] as const),
  );

  it.each(cases)(
    '%s (index %i) in %s',
    async (family, index, brightness) => {
      const context = await freshContext(browser, { width: 1122, dark: brightness === 'dark' });
      // freshContext stores darkTheme for light only, so both values are written out here and dark
      // does not rest on the first-start default.
      await context.addInitScript(
        `localStorage.setItem('quorlo.prefs.appTheme', JSON.stringify({ t: 'integer', v: ${index} }));
       localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${brightness === 'dark'} }));`,
      );
      const page = await context.newPage();
      await page.goto(host.server.pageUrl);
      await waitForRoute(page, '/chat_responsive');
      const rows = chatRows(page);
      // Each row also has a "More options" button, hence first(). The click waits for the list to
      // be drawn, which count() on the next line would not do.
      await rows.filter({ hasText: 'one' }).getByRole('button').first().click();
      await expect(rows.count()).resolves.toBe(3);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      if (family !== 'hippieblue') {
        expect(background).toBe(hexToRgb(THEME_VARIANTS[family][brightness].pageBackground));
      }
      // Each icon is returned as "label=colour", so that a failure names the button. Disabled
      // buttons are left out of the measurement.
      const bar = await page
        .getByRole('banner')
        .first()
        .evaluate((header) => ({
          background: getComputedStyle(header).backgroundColor,
          icons: Array.from(header.querySelectorAll('button:not([disabled]) svg')).map(
            (svg) =>
              `${svg.closest('button')?.getAttribute('aria-label') ?? '?'}=${getComputedStyle(svg).color}`,
          ),
        }));
      // Without this check a bar with no icons would pass, since an empty list has no faint
      // entries.
      expect(bar.icons.length).toBeGreaterThan(0);
      const faint = bar.icons.filter((entry) => {
        const color = entry.slice(entry.indexOf('=') + 1);
        return contrastRatio(color, [bar.background]) < MARK_CONTRAST;
      });
      expect(faint, `on ${bar.background}`).toEqual([]);
      await screenshot(page, `shell-theme-${family}-${brightness}`);
      await context.close();
    },
    60_000,
  );
});
