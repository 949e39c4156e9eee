// The start-up video in Chromium through the real host and worker: Debian's Chromium plays the
// packaged clip, the boot overlay holds the first frame until the clip's length is known, and a
// missing clip shows its error view and still lets the app in.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';

let pageDir: string;
let browser: Browser;
let host: ShellHost;

beforeAll(async () => {
  pageDir = await buildPage('splash-video');
  browser = await launchChromium();
  host = await startShellHost(pageDir);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

const overlayShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.getElementById('boot-overlay') !== null);

describe('the start-up video in Chromium', () => {
  it('holds the first frame until the clip loads, plays it full screen, then enters', async () => {
    const context = await freshContext(browser, { width: 1200, height: 760 });
    const page = await context.newPage();
    // The clip's download waits for the test, so the hold can be seen before it loads.
    let letClipThrough: () => void = () => undefined;
    const clipAsked = new Promise<void>((asked) => {
      void page.route('**/assets/vid/splash.mp4', async (route) => {
        asked();
        await new Promise<void>((go) => (letClipThrough = go));
        await route.continue();
      });
    });
    await page.goto(host.server.pageUrl);
    await clipAsked;
    expect(await overlayShown(page)).toBe(true);
    await screenshot(page, 'splash-held-wide');
    letClipThrough();
    await page.waitForFunction(() => document.getElementById('boot-overlay') === null);
    const played = await page.evaluate(() => {
      const v = document.querySelector('video');
      return v === null ? undefined : { duration: v.duration, muted: v.muted, loop: v.loop };
    });
    // Right after the hold lifted the page still shows the clip for half a second.
    await screenshot(page, 'splash-playing-wide');
    expect(played).toEqual({ duration: 3, muted: true, loop: true });
    await waitForRoute(page, '/chat_responsive');
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    await screenshot(page, 'splash-entered-wide');
    await context.close();
  }, 90_000);

  it('a missing clip shows "Video Load Error" at once and the app still appears', async () => {
    const context = await freshContext(browser, { width: 420, height: 800 });
    const page = await context.newPage();
    await page.route('**/assets/vid/splash.mp4', (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
    );
    await page.goto(host.server.pageUrl);
    await page.getByText('Video Load Error').waitFor();
    expect(await overlayShown(page)).toBe(false);
    await screenshot(page, 'splash-error-narrow');
    // The start-up page's time-out enters the app.
    await waitForRoute(page, '/ChannelListPage', 40_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    await context.close();
  }, 90_000);
});
