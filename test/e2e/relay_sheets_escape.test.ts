// Escape closes each sheet of the relay page from every control inside it, in Chromium, narrow
// (390 px) and wide (1440 px), light and dark, over a host whose store holds two relays in one
// pool: the add menus' sheets (Add Relay, Import Relay, Add Relay Pool, Add Orchestrator, Import
// Orchestrator), a relay card's Edit and Delete, and a pool card's View, Edit and Delete. Each
// control costs a reopening of its sheet. The relay card's Edit is also reached by keyboard alone. The axe pass over the same sheets is in
// accessibility_screens.test.ts and the sheets' own tests.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startPreparedShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { escapeClosesFromEach } from './sheet_escape.js';

const session = headlessSession('qiv-e2e-relay-sheets-escape');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  [pageDir, browser] = await Promise.all([buildPage('relay-sheets-escape'), launchChromium()]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

type Opener = (page: Page) => Promise<Locator>;

const fromMenu =
  (tab: string, menu: string, item: string, title: string): Opener =>
  async (page) => {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('button', { name: menu }).click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
    const sheet = page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    return sheet;
  };

const fromRelayCard =
  (item: string, title: string): Opener =>
  async (page) => {
    await page.getByRole('tab', { name: 'LIST' }).click();
    await page.getByRole('button', { name: 'Relay options: north' }).first().click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
    const sheet = page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    return sheet;
  };

const fromPoolCard =
  (item: string, sheetOf: (page: Page) => Locator): Opener =>
  async (page) => {
    await page.getByRole('tab', { name: 'POOLS' }).click();
    await page
      .getByRole('article', { name: 'pool', exact: true })
      .getByRole('button', { name: 'Pool options' })
      .click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    return sheet;
  };

const SHEETS: readonly (readonly [string, Opener])[] = [
  ['Add Relay', fromMenu('POOLS', 'Add Relay or Pool', 'Add Relay', 'Add Relay')],
  ['Import Relay', fromMenu('POOLS', 'Add Relay or Pool', 'Import Relay', 'Import Relay PNG')],
  ['Add Relay Pool', fromMenu('POOLS', 'Add Relay or Pool', 'Add Relay Pool', 'Add Relay Pool')],
  [
    'Add Orchestrator',
    fromMenu('ORCHS', 'Add or import orchestrator', 'Add Orchestrator', 'Add Orchestrator'),
  ],
  [
    'Import Orchestrator',
    fromMenu(
      'ORCHS',
      'Add or import orchestrator',
      'Import Orchestrator',
      'Import Orchestrator PNG',
    ),
  ],
  ['Edit Relay', fromRelayCard('Edit', 'Edit Relay')],
  ['Delete Relay', fromRelayCard('Delete', 'Delete Relay')],
  [
    'Relay pool details',
    fromPoolCard('View', (page) =>
      page.locator('[role="dialog"]', { has: page.getByTestId('relay-pool-details') }).last(),
    ),
  ],
  [
    'Edit Relay Pool',
    fromPoolCard('Edit', (page) => page.getByRole('dialog', { name: 'Edit Relay Pool' })),
  ],
  [
    'Delete Relay Pool',
    fromPoolCard('Delete', (page) => page.getByRole('dialog', { name: 'Delete Relay Pool' })),
  ],
];

describe.each(VIEWS)('the relay page, $name', (view) => {
  it('each of its sheets closes by Escape from every control inside it', async () => {
    const host = await startPreparedShellHost(pageDir);
    session.cleanups.push(() => host.stop());
    const context = await freshContext(browser, {
      width: view.width,
      height: 860,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    await openRelaysView(page);
    const tried: Record<string, number> = {};
    for (const [name, open] of SHEETS) {
      tried[name] = await escapeClosesFromEach(page, () => open(page));
      expect(tried[name], `${name} has controls`).toBeGreaterThan(0);
    }
    expect(Object.keys(tried)).toHaveLength(SHEETS.length);

    // A relay card's Edit by keyboard alone: its options button, the menu, Edit; Escape gives the
    // focus back to the button.
    await page.getByRole('tab', { name: 'LIST' }).click();
    const options = page.getByRole('button', { name: 'Relay options: north' }).first();
    await options.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // Opened by key, the menu stands at its button, not in a corner of the window.
    const button = (await options.boundingBox())!;
    const card = (await page.getByRole('menu').boundingBox())!;
    const [cx, cy] = [button.x + button.width / 2, button.y + button.height / 2];
    const apart =
      Math.max(card.x - cx, 0, cx - card.x - card.width) +
      Math.max(card.y - cy, 0, cy - card.y - card.height);
    expect(apart, JSON.stringify({ button, card })).toBeLessThan(24);
    const edit = page.getByRole('menuitem', { name: 'Edit', exact: true });
    await expect
      .poll(async () => {
        if (await edit.evaluate((e) => e === document.activeElement)) return true;
        await page.keyboard.press('ArrowDown');
        return false;
      })
      .toBe(true);
    await settled(page);
    await screenshot(page, `relay-sheets-escape/${view.name}-menu-by-keyboard`);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Edit Relay' });
    await sheet.waitFor();
    // The sheet's frame has the focus; Tab goes on into its fields.
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => options.evaluate((e) => e === document.activeElement)).toBe(true);
    // The relay page stands as it was once every sheet went.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor();
    await settled(page);
    await screenshot(page, `relay-sheets-escape/${view.name}-after`);
  }, 400_000);
});
