// The pass phrase field in Chromium: obscured when shown, typed text stays bullets until the eye
// shows it, the error field is marked; narrow and wide, light and dark screenshots.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

// Starts one page server and one browser for the whole suite, then runs four cases that differ in
// width and theme. Each case opens a page in a fresh browser context, so no typed text or toggled
// eye carries over to the next.
describe('pass phrase field in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('passphrase_page');
    browser = await launchChromium();
  }, 180_000);
  // Either variable is still unset if the setup failed before assigning it, hence the optional
  // calls.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The theme is set twice: colorScheme answers the browser's media query, while the page itself
  // picks its theme from the address, so open(420, true) loads it with "?dark".
  async function open(width: number, dark: boolean): Promise<Page> {
    const page = await browser.newPage({
      viewport: { width, height: 520 },
      colorScheme: dark ? 'dark' : 'light',
    });
    await page.goto(`${server.url}${dark ? '?dark' : ''}`);
    return page;
  }

  it.each([
    ['narrow', 'light', 420, false],
    ['narrow', 'dark', 420, true],
    ['wide', 'light', 1200, false],
    ['wide', 'dark', 1200, true],
  ])(
    '%s %s: typed text is hidden until the eye shows it',
    async (size, name, width, dark) => {
      const page = await open(width, dark);
      // Without exact, label matching is by substring and "Pass phrase of the bundle" would match
      // too.
      const field = page.getByLabel('Pass phrase', { exact: true });
      // Keystrokes go to whatever has focus, so typing must wait until autofocus has reached this
      // field.
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('correct horse battery');
      expect(await field.getAttribute('type')).toBe('password');
      await screenshot(page, `passphrase-obscured-${size}-${name}`);
      await page.getByRole('button', { name: 'Show pass phrase' }).first().click();
      expect(await field.getAttribute('type')).toBe('text');
      expect(await field.inputValue()).toBe('correct horse battery');
      const wrong = page.getByLabel('Pass phrase of the bundle');
      expect(await wrong.getAttribute('aria-invalid')).toBe('true');
      await screenshot(page, `passphrase-shown-${size}-${name}`);
      await page.close();
    },
    60_000,
  );
});
