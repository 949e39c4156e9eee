// The widget kit in Chromium on its own test page with the app's theme: alerts under the app bar
// and in the multi-column title, the layout switch on real resizes, two columns with their own
// dialogs, back by Escape and by the browser's back button, the confirmations, a sheet with a masked key field and the popup menu,
// light and dark. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

describe('the widget kit in Chromium', () => {
  let kit: TestPageServer;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    kit = await startTestPage('kit_page', { publicDir: 'app/public' });
    url = kit.url;
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await kit?.stop();
  });

  async function open(
    width: number,
    options: { dark?: boolean; query?: string } = {},
  ): Promise<Page> {
    const page = await browser.newPage({
      viewport: { width, height: 800 },
      colorScheme: options.dark === true ? 'dark' : 'light',
    });
    const q = [options.dark === true ? 'dark' : '', options.query ?? '']
      .filter((s) => s !== '')
      .join('&');
    await page.goto(`${url}${q === '' ? '' : `?${q}`}`);
    await page
      .getByRole('heading', { name: /Chat Spaces/ })
      .first()
      .waitFor();
    return page;
  }
  const routes = (page: Page): Promise<string[]> =>
    page.evaluate(() => (window as never as { kitRoutes: () => string[] }).kitRoutes());
  const kitLog = (page: Page): Promise<string[]> =>
    page.evaluate(() => [...(window as never as { kitLog: string[] }).kitLog]);
  const waitRoutes = (page: Page, expected: string[]): Promise<unknown> =>
    page.waitForFunction(
      (e) =>
        JSON.stringify((window as never as { kitRoutes: () => string[] }).kitRoutes()) ===
        JSON.stringify(e),
      expected,
    );

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'alerts show below the app bar one after the other, newest last in the history (%s)',
    async (name, dark) => {
      const page = await open(420, { dark });
      await page.getByRole('button', { name: 'Error alert' }).click();
      const overlay = page.getByTestId('mobile-alert-overlay');
      await overlay.getByText('Relay refused the request: not authorised').waitFor();
      const bar = await page.locator('header').first().boundingBox();
      const box = await overlay.boundingBox();
      expect(box !== null && bar !== null && box.y >= bar.y + bar.height).toBe(true);
      expect(box !== null && Math.abs(box.y - 60) < 1).toBe(true);
      const list = await page.evaluate(() =>
        (window as never as { kitAlertList: () => string[] }).kitAlertList(),
      );
      expect(list.at(-1)).toBe('[ERR ] Relay refused the request: not authorised');
      await page.waitForTimeout(450);
      await screenshot(page, `kit-alert-error-narrow-${name}`);
      await overlay.click();
      await overlay.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Two alerts' }).click();
      await overlay.getByText('First of two').waitFor();
      await overlay.getByText('Second of two').waitFor();
      await expect(overlay.getByText('First of two').count()).resolves.toBe(0);
      await overlay.getByRole('button', { name: 'Undo' }).click();
      await expect(kitLog(page)).resolves.toContain('undo');
      await screenshot(page, `kit-alert-success-action-narrow-${name}`);
      await overlay.waitFor({ state: 'detached', timeout: 10_000 });
      await page.close();
    },
    60_000,
  );

  it('a 2,000-character alert is cut to two lines with an ellipsis', async () => {
    const page = await open(420);
    await page.getByRole('button', { name: 'Long alert' }).click();
    const text = page.getByTestId('mobile-alert-overlay').getByText(/^Long Long/);
    await text.waitFor();
    // The laid-out height, not the drawn box: the alert may still be scaling in when it is measured.
    const m = await text.evaluate((e) => ({
      height: (e as HTMLElement).offsetHeight,
      line: parseFloat(getComputedStyle(e).lineHeight),
      clipped: e.scrollHeight > e.clientHeight,
    }));
    expect(m.clipped).toBe(true);
    expect(Math.round(m.height / m.line)).toBe(2);
    await page.close();
  }, 60_000);

  it('the layout follows the window across two columns, also for a crossing inside the guard', async () => {
    const page = await open(700);
    await expect(routes(page)).resolves.toEqual(['/ChannelListPage']);
    await page.setViewportSize({ width: 800, height: 800 });
    await waitRoutes(page, ['/chat_responsive']);
    await page.getByRole('region', { name: 'Column A' }).waitFor();
    await page.setViewportSize({ width: 700, height: 800 });
    await waitRoutes(page, ['/ChannelListPage', '/chatpage']);
    await page.getByRole('heading', { name: 'Alice' }).waitFor();
    await page.setViewportSize({ width: 800, height: 800 });
    await waitRoutes(page, ['/chat_responsive']);
    // Three columns: no switch, but the guard is up; the narrowing right after is held, then acted on.
    await page.waitForTimeout(50);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForTimeout(30);
    await page.setViewportSize({ width: 700, height: 800 });
    await waitRoutes(page, ['/ChannelListPage', '/chatpage']);
    await page.close();
  }, 60_000);

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'two columns keep their own dialogs; Escape goes to the newest; a new scope closes a column (%s)',
    async (name, dark) => {
      const page = await open(1280, { dark });
      await waitRoutes(page, ['/chat_responsive']);
      await page.getByRole('button', { name: 'Open dialog A' }).click();
      await page.getByRole('button', { name: 'Open dialog B' }).click();
      await page.getByRole('dialog', { name: 'Dialog B' }).waitFor();
      await page.waitForTimeout(200);
      await screenshot(page, `kit-column-dialogs-wide-${name}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Dialog B' }).waitFor({ state: 'detached' });
      await expect(page.getByRole('dialog', { name: 'Dialog A' }).isVisible()).resolves.toBe(true);
      // Column B is usable again; column A is still covered by its barrier.
      await page.getByRole('button', { name: 'Count B' }).click();
      await expect(page.getByLabel('clicks B').innerText()).resolves.toBe('Clicks: 1');
      const countA = await page.getByRole('button', { name: 'Count A' }).boundingBox();
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x as number, y as number)?.textContent ?? '',
        [(countA?.x ?? 0) + 5, (countA?.y ?? 0) + 5],
      );
      expect(hit).not.toBe('Count A');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Dialog A' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Count A' }).click();
      await expect(page.getByLabel('clicks A').innerText()).resolves.toBe('Clicks: 1');

      await page.getByRole('button', { name: 'Open dialog A' }).click();
      await page.getByRole('dialog', { name: 'Dialog A' }).waitFor();
      await page.evaluate(() =>
        (window as never as { kitSetScope: (c: string, s: string) => void }).kitSetScope(
          'A',
          'chat-9',
        ),
      );
      await page.getByRole('dialog', { name: 'Dialog A' }).waitFor({ state: 'detached' });
      await expect(kitLog(page)).resolves.toEqual([
        'B answered null',
        'A answered null',
        'A answered null',
      ]);
      await page.getByRole('button', { name: 'Count A' }).click();
      await expect(page.getByLabel('clicks A').innerText()).resolves.toBe('Clicks: 2');

      // The title turns into an alert while the multi-column page is on top.
      await page.evaluate(() =>
        (window as never as { kitAlert: (k: string, t: string) => void }).kitAlert(
          'info',
          'Relay "home" connected',
        ),
      );
      await page.locator('header').getByText('Relay "home" connected').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `kit-title-alert-wide-${name}`);
      await page.close();
    },
    60_000,
  );

  it('the browser back button closes the newest dialog, sheet or menu and nothing else', async () => {
    const page = await open(1280);
    await waitRoutes(page, ['/chat_responsive']);
    await page.getByRole('button', { name: 'Open dialog A' }).click();
    await page.getByRole('button', { name: 'Open dialog B' }).click();
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor({ state: 'detached' });
    await expect(page.getByRole('dialog', { name: 'Dialog A' }).isVisible()).resolves.toBe(true);
    // Closed by its own button, a dialog gives its history entry back.
    await page
      .getByRole('dialog', { name: 'Dialog A' })
      .getByRole('button', { name: 'OK' })
      .click();
    await page.getByRole('dialog', { name: 'Dialog A' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Chat menu' }).click();
    await page.getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect(kitLog(page)).resolves.toEqual(['B answered null', 'A answered ok A']);
    await expect(routes(page)).resolves.toEqual(['/chat_responsive']);
    await page.close();
  }, 60_000);

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'confirmations, a sheet with a masked key and the popup menu (%s)',
    async (name, dark) => {
      const page = await open(420, { dark });
      await page.getByRole('button', { name: 'Update dialog' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      await expect(dialog.getByRole('button').allInnerTexts()).resolves.toEqual(
        ['UPDATE', 'CANCEL'].map(
          (t) => expect.stringMatching(new RegExp(t, 'i')) as unknown as string,
        ),
      );
      await page.waitForTimeout(200);
      await screenshot(page, `kit-update-dialog-narrow-${name}`);
      await page.mouse.click(10, 790);
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Confirm' }).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect(kitLog(page)).resolves.toEqual(['update false', 'confirm false']);

      await page.getByRole('button', { name: 'Open sheet' }).click();
      const key = page.getByLabel('Private key');
      await key.waitFor();
      await page.waitForTimeout(350);
      await expect(key.inputValue()).resolves.not.toContain('PRIVATE');
      await expect(page.evaluate(() => document.body.innerText.includes('PRIVATE'))).resolves.toBe(
        false,
      );
      await screenshot(page, `kit-sheet-narrow-${name}`);
      await page.getByRole('button', { name: 'Show text' }).click();
      await expect(key.inputValue()).resolves.toContain('-----BEGIN PRIVATE KEY-----');
      await page.getByRole('button', { name: 'Dismiss' }).last().click();
      await key.waitFor({ state: 'detached' });
      await expect(kitLog(page)).resolves.toContain('sheet null');

      await page.getByRole('button', { name: 'Chat menu' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      const card = await menu.boundingBox();
      expect(card !== null && card.x + card.width <= 420 - 8 + 0.5).toBe(true);
      await screenshot(page, `kit-menu-narrow-${name}`);
      await menu.getByRole('menuitem', { name: /Details/ }).click();
      await menu.waitFor({ state: 'detached' });
      await expect(kitLog(page)).resolves.toContain('menu Details');
      await page.close();
    },
    60_000,
  );
});
