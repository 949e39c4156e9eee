// The last column of a wide window, in Chromium behind a real host and worker, light and dark: the
// list column's chat selector names the list and shows no chat of its own (not the one the list
// covers); the relay page shown in the last column holds one history entry, so the browser's
// back first closes the page's open menu, then the relay page only, and the app stays; and a
// "settings" link another program hands the host while the relay page is open shows the
// settings page, which stays, at the address /settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { HostLinkInbox, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

const WAIT = 60_000;
const SHOTS = 'wide_last_column';
let browser: Browser;
let pageDir: string;
let files: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  Qlog.log = Qlog.logOff();
  files = mkdtempSync(path.join(tmpdir(), 'qiv-wide-last-column-'));
  [browser, pageDir] = await Promise.all([launchChromium(), buildPage('wide-last-column')]);
}, 240_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

/** A host over a store of three chats, with other programs' links wired as the program does. */
async function startInstall(): Promise<{ url: string; openLink(link: string): Promise<void> }> {
  const dataDir = path.join(mkdtempSync(path.join(files, 'data-')), 'data');
  await prepareStore(dataDir, ['alpha', 'beta', 'gamma']);
  const notify: { to?: (m: string, a: readonly unknown[]) => boolean } = {};
  const links = new HostLinkInbox((m, a) => notify.to?.(m, a) ?? false);
  const host = await startShellHost(pageDir, dataDir, { services: links.services() });
  cleanups.push(() => host.stop());
  notify.to = (m, a) => host.server.notifyPage(m, a);
  const appTemp = await ensureAppTempDir(
    appTempDirPath({ XDG_RUNTIME_DIR: path.join(files, `run-${newCuid()}`) }),
  );
  await links.start(appTemp);
  cleanups.push(() => links.close());
  return {
    url: host.server.pageUrl,
    openLink: async (link) => {
      const err: string[] = [];
      const code = await runOpenLinkCommand([link], {
        out: () => undefined,
        err: (t) => void err.push(t),
        appTempDir: appTemp,
      });
      expect([code, err.join('')]).toEqual([0, '']);
    },
  };
}

/** Two animation frames: whatever the last event scheduled has been drawn. */
const drawn = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

it.each([
  { name: 'wide-light', width: 1440, height: 900, dark: false },
  { name: 'wide-dark', width: 1440, height: 900, dark: true },
])(
  'the last column, $name: list selector, back through the relay page, a settings link',
  async (view) => {
    const install = await startInstall();
    const context = await freshContext(browser, view);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT);
    await page.goto(install.url);
    await waitForRoute(page, '/chat_responsive', WAIT);
    const findings: Finding[] = [];

    // The list column's selector: the list's name, no chat avatar, no chat's unread count.
    const listHeader = page.locator('[data-column-header="0"]');
    const selector = listHeader.getByTestId('channel-selector');
    await expect
      .poll(() => selector.getAttribute('aria-label'), { timeout: WAIT })
      .toBe('Chat Spaces List');
    // The columns are filled, the one under the list too, before the header is judged.
    await page.locator('[data-column-header="1"] [data-asset]').waitFor();
    expect(await selector.locator('[data-asset]').count()).toBe(0);
    await settled(page);
    await screenshot(page, `${SHOTS}/list-selector-${view.name}`);

    // The relay page in the last column: back closes its open menu, then the page, not the app.
    await openRelaysView(page);
    const relays = page.getByRole('region', { name: 'Relays' });
    await page.getByRole('button', { name: 'Add Relay or Pool' }).click();
    const menu = page.getByRole('menuitem', { name: 'Add Relay', exact: true });
    await menu.waitFor();
    await settled(page);
    findings.push(...(await findingsOf(page, `${SHOTS}/relay-menu-${view.name}`, 'relay menu')));
    await page.goBack({ waitUntil: 'commit' });
    await menu.waitFor({ state: 'detached' });
    await drawn(page);
    expect(await relays.count()).toBe(1);
    await page.goBack({ waitUntil: 'commit' });
    await relays.waitFor({ state: 'detached' });
    await page.locator('[data-column="2"]').getByTestId('chat-widget').waitFor();
    await drawn(page);
    expect(new URL(page.url()).pathname).toBe('/chat_responsive');
    await screenshot(page, `${SHOTS}/relay-page-backed-out-${view.name}`);

    // Closed by its own button, the relay page gives its entry back: one back then leaves it.
    await openRelaysView(page);
    await page.locator('[data-column="2"]').getByRole('button', { name: 'Close' }).click();
    await relays.waitFor({ state: 'detached' });

    // A settings link with the relay page open: the settings page, and it stays.
    await openRelaysView(page);
    await install.openLink('com.quorlo://qiv/settings');
    await waitForRoute(page, '/settings', WAIT);
    const heading = page.getByRole('heading', { name: 'Settings', level: 1 });
    await heading.waitFor();
    // Whatever the link and the closing relay page set going has run by the next frames.
    for (let i = 0; i < 5; i++) await drawn(page);
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await heading.count()).toBe(1);
    await settled(page);
    await screenshot(page, `${SHOTS}/settings-from-link-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/settings-${view.name}`, 'settings')));
    expect(findings, report(findings)).toEqual([]);
  },
  600_000,
);
