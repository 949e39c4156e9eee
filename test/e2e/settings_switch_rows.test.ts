// The switch rows of a chat's settings sheet act as one control each. The built app in Chromium
// behind a host whose store holds three chats the user administers, narrow and wide, light and
// dark: each switch is named by its row's title alone, a click on the title flips it and a click on
// the subtitle flips it back; a switch flipped by its title and saved is what the worker holds after
// a reload (the success the sheet reports is true), and a save with nothing changed stores nothing
// new. axe over each sheet.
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

let browser: Browser;
let pageDir: string;
let host: ShellHost;
const SHOTS = 'settings_switch_rows';

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 844, dark: false },
  { name: 'narrow-dark', width: 390, height: 844, dark: true },
  { name: 'wide-light', width: 1440, height: 900, dark: false },
  { name: 'wide-dark', width: 1440, height: 900, dark: true },
] as const;
type View = (typeof VIEWS)[number];
const wide = (view: View): boolean => view.width > 1000;

// The admin's switch rows of the sheet, by title and subtitle.
const ROWS = [
  ['Share', 'Allow others to share this chat space'],
  ['Multi-device', 'Let members use this chat space on all their devices'],
] as const;

beforeAll(async () => {
  pageDir = await buildPage('settings-switch-rows');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 180_000);

// The host serves one tab at a time: a test that failed midway leaves none open for the next.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function home(page: Page, view: View): Promise<void> {
  await waitForRoute(page, wide(view) ? '/chat_responsive' : '/ChannelListPage', 60_000);
}

/** Opens `chat`'s settings sheet from its row's menu in the list (it opens on press-down). */
async function openSettings(page: Page, chat: string): Promise<Locator> {
  const more = chatRows(page)
    .filter({ has: page.getByText(chat, { exact: true }) })
    .getByRole('button', { name: 'More options' });
  const box = (await more.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Chat Space Settings', exact: true });
  await sheet.getByRole('button', { name: 'Save' }).waitFor();
  return sheet;
}

/** Whether each row's switch is on, by title. */
async function switches(sheet: Locator): Promise<Record<string, boolean>> {
  const on: Record<string, boolean> = {};
  for (const [title] of ROWS) {
    on[title] = await sheet.getByRole('switch', { name: title, exact: true }).isChecked();
  }
  return on;
}

/** Saves the sheet and waits for it to go. */
async function save(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Channel updated successfully').first().waitFor();
  await sheet.waitFor({ state: 'detached' });
}

it('a whole switch row toggles, each switch bears its title, and a save stores what it says', async () => {
  const findings: Finding[] = [];
  for (const view of VIEWS) {
    const context = await freshContext(browser, view);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(host.server.pageUrl);
    await home(page, view);
    const chat = 'two';

    // Title and subtitle flip their own switch, and only it.
    let sheet = await openSettings(page, chat);
    const stored = await switches(sheet);
    for (const [title, subtitle] of ROWS) {
      const named = sheet.getByRole('switch', { name: title, exact: true });
      await sheet.getByText(title, { exact: true }).click();
      expect(await named.isChecked(), `${view.name}: ${title} by its title`).toBe(!stored[title]);
      expect(await switches(sheet)).toEqual({ ...stored, [title]: !stored[title] });
      await sheet.getByText(subtitle, { exact: true }).click();
      expect(await named.isChecked(), `${view.name}: ${title} by its subtitle`).toBe(stored[title]);
    }
    await settled(page);
    await screenshot(page, `${SHOTS}/sheet-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/sheet-${view.name}`, view.name)));

    // Share flipped by its title and saved: after a reload the worker holds it.
    await sheet.getByText('Share', { exact: true }).click();
    await save(page, sheet);
    await page.reload();
    await home(page, view);
    sheet = await openSettings(page, chat);
    const saved = { ...stored, Share: !stored.Share };
    expect(await switches(sheet), view.name).toEqual(saved);

    // A save with nothing changed leaves the stored values as they were.
    await save(page, sheet);
    await page.reload();
    await home(page, view);
    sheet = await openSettings(page, chat);
    expect(await switches(sheet), view.name).toEqual(saved);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 600_000);
