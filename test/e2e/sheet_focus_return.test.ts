// Sheets and pages close and the focus stays in the page. The built app in Chromium behind a host
// whose store holds three chats, narrow and wide, light and dark: closing My devices gives the
// focus back to its row in Settings, and wide, Escape then closes Settings and the focus is on the
// Settings button again; a tooltip goes when its control is pressed and stays gone while the
// pointer rests there, and the Send hint lies beside the button, inside the composer's height, not
// over the strip above it; the tag sheet's messages show above its Cancel and Save, never over
// them, and go after their while; the Open Bundle sheet moves nothing but the Settings list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  buildPage,
  chatRows,
  freshContext,
  startPreparedShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { pageMoved } from './page_moved.js';

let browser: Browser;
let pageDir: string;
let host: ShellHost;
let files: string;
const SHOTS = 'sheet_focus';

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 844, dark: false },
  { name: 'narrow-dark', width: 390, height: 844, dark: true },
  { name: 'wide-light', width: 1440, height: 900, dark: false },
  { name: 'wide-dark', width: 1440, height: 900, dark: true },
] as const;
type View = (typeof VIEWS)[number];
const wide = (view: View): boolean => view.width > 1000;

beforeAll(async () => {
  pageDir = await buildPage('sheet-focus');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
  files = mkdtempSync(path.join(tmpdir(), 'qiv-sheet-focus-'));
}, 180_000);

// The host serves one tab at a time: a test that failed midway leaves none open for the next.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(files, { recursive: true, force: true });
});

async function openApp(view: View): Promise<Page> {
  const context = await freshContext(browser, view);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(host.server.pageUrl);
  await waitForRoute(page, wide(view) ? '/chat_responsive' : '/ChannelListPage', 60_000);
  return page;
}

/** The focused element's key or name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (e === null || e === document.body) return 'body';
    return e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.tagName;
  });
}

type Box = { x: number; y: number; width: number; height: number };
const meet = (a: Box, b: Box): boolean =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) >= 1 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) >= 1;

/** Hovers `control` until its tooltip shows, presses it, and answers whether the tooltip went. */
async function tooltipGoesOnPress(page: Page, control: Locator, title: string): Promise<void> {
  await control.hover();
  const tip = page.getByRole('tooltip', { name: title });
  await tip.waitFor();
  await control.click();
  await tip.waitFor({ state: 'detached' });
  // A press that opened a page over the control leaves nothing to rest on.
  if (!(await control.isVisible())) return;
  // The pointer rests on the control and moves over its icon: the hint stays gone.
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2 + 2);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await settled(page);
  expect(await tip.count(), title).toBe(0);
}

it('sheets and pages give the focus back, tooltips go on a press, messages leave the buttons free', async () => {
  const findings: Finding[] = [];
  for (const view of VIEWS) {
    const page = await openApp(view);
    const settings = page.getByRole('button', { name: 'Settings', exact: true }).first();

    // The Settings tooltip goes on its press.
    await tooltipGoesOnPress(page, settings, 'Settings');
    const row = page.getByTestId('settingsMyDevices');
    await row.waitFor();

    // My devices, closed with its own button: the focus is on its row in Settings again.
    await row.click();
    const myDevices = page.getByTestId('my-devices-page');
    await myDevices.waitFor();
    await myDevices
      .getByRole('button', { name: wide(view) ? 'Close' : 'Back' })
      .first()
      .click();
    await myDevices.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('settingsMyDevices');
    await screenshot(page, `${SHOTS}/settings-after-my-devices-${view.name}`);
    if (wide(view)) {
      // Escape closes Settings in its column, and the Settings button has the focus again.
      await page.keyboard.press('Escape');
      await row.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('Settings');
      // The app bar's button, not the wizard's of the same name it opens; pressed again, the
      // wizard closes.
      const add = page.locator('header button[aria-label="Add Chat Space"]');
      await tooltipGoesOnPress(page, add, 'Add Chat Space');
      await add.click();
    } else {
      await page.getByRole('button', { name: 'Back' }).first().click();
      await waitForRoute(page, '/ChannelListPage');
    }

    // The Send hint: beside the button within the composer's height, gone on the press.
    await chatRows(page).first().click();
    const composer = page.getByTestId('composer-collapsed').first();
    await composer.click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('hello');
    const send = page.getByRole('button', { name: 'Send' });
    await send.hover();
    const tip = page.getByRole('tooltip', { name: 'Send' });
    await tip.waitFor();
    await settled(page);
    const footer = (await page
      .locator('[data-testid="chat-widget"] footer')
      .first()
      .boundingBox())!;
    const tipBox = (await tip.boundingBox())!;
    expect(tipBox.y).toBeGreaterThanOrEqual(footer.y);
    expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(footer.y + footer.height);
    expect(meet(tipBox, (await send.boundingBox())!)).toBe(false);
    await screenshot(page, `${SHOTS}/send-hint-${view.name}`);
    await tooltipGoesOnPress(page, send, 'Send');
    await page.getByText('hello', { exact: true }).first().waitFor();

    // The tag sheet: a refusal shows above Cancel and Save, and goes after its while.
    // Opened from the keys: the press moves the focus out of the composer, whose closing redraw
    // on a busy machine can hold the button down past its long press, which shows the details
    // instead of the menu.
    await page.getByTestId('chat-space-menu').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'Chat Space Settings', exact: true });
    await sheet.getByRole('button', { name: 'Edit tags' }).click();
    const tags = page.getByRole('dialog', { name: 'Chat Space Tags', exact: true });
    await tags.getByRole('textbox', { name: 'Custom tag' }).fill(',,,');
    // Its hint goes with the press and stays gone while the message that follows shows (which
    // moves the button from under the pointer).
    const addTag = tags.getByRole('button', { name: 'Add tag' });
    await addTag.hover();
    const addTip = page.getByRole('tooltip', { name: 'Add tag' });
    await addTip.waitFor();
    await addTag.click();
    await addTip.waitFor({ state: 'detached' });
    const message = tags.getByTestId('tag-message');
    await message.waitFor();
    await settled(page);
    expect(await addTip.count(), 'Add tag').toBe(0);
    const said = (await message.boundingBox())!;
    for (const name of ['Cancel', 'Save']) {
      const button = (await tags.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(meet(said, button), name).toBe(false);
    }
    await screenshot(page, `${SHOTS}/tag-message-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/tag-message-${view.name}`, view.name)));
    await message.waitFor({ state: 'detached', timeout: 15_000 });
    // Cancel: the settings sheet is back, the focus on the button that opened the tags.
    await tags.getByRole('button', { name: 'Cancel', exact: true }).click();
    await tags.waitFor({ state: 'detached' });
    await settled(page);
    await expect.poll(() => focused(page), { message: view.name }).toBe('Edit tags');
    await page.context().close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 600_000);

it('the Open Bundle sheet at 420 × 900 moves nothing but the Settings list', async () => {
  const junk = path.join(files, 'notes.qiv');
  writeFileSync(junk, 'these are not the bytes of a bundle, only some text');
  const page = await openApp({ ...VIEWS[0], width: 420, height: 900 } as unknown as View);
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  const restore = page.getByRole('button', { name: /Restore from File/ });
  await restore.scrollIntoViewIfNeeded();
  const chooser = page.waitForEvent('filechooser');
  await restore.click();
  await (await chooser).setFiles(junk);
  const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
  await unlock.waitFor();
  // Only the Settings list (which holds the restore row) may have scrolled, and the page itself
  // is no taller than the window, so neither a wheel nor a focus can move it.
  const moved = (): Promise<string[]> => pageMoved(page, '[data-testid="restore-file-input"]');
  const barShown = async (): Promise<boolean> =>
    ((await page.getByRole('heading', { name: 'Settings' }).boundingBox())?.y ?? -1) >= 0;
  expect(await moved(), 'opened').toEqual([]);
  expect(await barShown()).toBe(true);
  // Typing the pass phrase and a refused unlock move nothing either.
  await unlock.getByLabel('Passphrase').fill('not the pass phrase');
  expect(await moved(), 'typed').toEqual([]);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await settled(page);
  expect(await moved(), 'refused').toEqual([]);
  expect(await barShown()).toBe(true);
  await screenshot(page, `${SHOTS}/open-bundle-420x900`);
  const findings = await findingsOf(page, `${SHOTS}/open-bundle-420x900`, 'open-bundle');
  expect(findings, report(findings)).toEqual([]);
  await page.context().close();
}, 180_000);

it('the details panel scrolls in one place when the window is short', async () => {
  const findings: Finding[] = [];
  for (const view of [
    { name: 'short-wide-light', width: 1440, height: 640, dark: false },
    { name: 'short-wide-dark', width: 1440, height: 640, dark: true },
    { name: 'short-narrow-light', width: 390, height: 600, dark: false },
  ] as const) {
    const page = await openApp(view as unknown as View);
    // From the list's row menu (it opens on press-down): wide, the panel opens in the list
    // column's overlay, inside a card of its own that is shorter than the panel would be.
    const more = page
      .getByRole('list', { name: 'Chat spaces' })
      .getByRole('button', { name: 'More options' })
      .first();
    const box = (await more.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'Details' }).click();
    const details = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading') })
      .last();
    await details.getByRole('button', { name: 'Encryption' }).waitFor();
    // With its details open, the panel is taller than the window leaves it.
    const open = details.getByRole('button', { name: 'Channel Details' });
    if ((await open.getAttribute('aria-expanded')) !== 'true') await open.click();
    await settled(page);
    // Every box of the panel that scrolls, the card around it included.
    const scrollers = await details.evaluate((panel) => {
      const card = panel.closest('[role="dialog"][aria-label]') ?? panel;
      return [card, ...Array.from(card.querySelectorAll('*'))]
        .filter((e) => {
          const y = getComputedStyle(e).overflowY;
          return (y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight + 1;
        })
        .map((e) => `${e.tagName} ${e.scrollHeight}/${e.clientHeight}`);
    });
    // Only the panel's body scrolls.
    expect(scrollers, view.name).toHaveLength(1);
    await screenshot(page, `${SHOTS}/details-short-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/details-short-${view.name}`, view.name)));
    await page.context().close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 300_000);
