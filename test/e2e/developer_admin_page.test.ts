// The developer admin page in Chromium through the real host and worker. Without the host's
// developer option nothing reaches it: no developer address, no opener, no certificate-report
// service, and the worker refuses every console command. With it, the opener's "Admin Page" shows
// its two blocks and the data directory, a burst of 11 goes out as 11 sends in order into the
// first chat, and tools without what they need say so. Screenshots go to
// test-artifacts/e2e/developer-admin-page/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendMsgCmd } from '../../core/proc/cmd/message_cmds.js';
import { EXIT_APP_SERVICE } from '../../app/proc/host_exit.js';
import { CERT_REPORT_SERVICE } from '../../app/test/cert_report_host_call.js';
import { burstText } from '../../app/test/relay_simulator_ui.js';
import { certReportServices } from '../../host/cert_report_service.js';
import { developerServices } from '../../host/crypto_self_test_service.js';
import { exitAppService } from '../../host/host_exit_service.js';
import {
  buildPage,
  buildTestEntryPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

const SHOTS = 'developer-admin-page';
let browser: Browser;
let pageDir: string;
let testPageDir: string;
let adminEntryDir: string;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  pageDir = await buildPage('developer-admin-page');
  testPageDir = await buildTestEntryPage('developer_tools_page');
  adminEntryDir = await buildTestEntryPage('developer_admin_page_entry');
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
  for (const dir of [pageDir, testPageDir, adminEntryDir])
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

async function open(url: string, view: { width: number; dark: boolean }): Promise<Page> {
  const context = await freshContext(browser, { width: view.width, height: 900, dark: view.dark });
  cleanups.push(() => context.close());
  // Granted, so that start-up does not stop at the notification question.
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  return page;
}

describe('without the developer option', () => {
  it('has no developer address, no opener and no certificate-report service', async () => {
    expect(Object.keys(developerServices(false, () => undefined).services)).toEqual([]);
    const host = await startShellHost(pageDir);
    cleanups.push(() => host.stop());
    expect(host.server.developerPageUrl).toBeUndefined();
    expect((await fetch(`${host.server.origin}/dev_tools.html`)).status).toBe(404);
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    expect(await page.getByRole('button', { name: 'Developer tools' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Admin Page' }).count()).toBe(0);
  }, 90_000);

  it('has the worker refuse every console command, also when the page asks for the console', async () => {
    // The developer entry asks for the console; a host without the option does not grant it.
    const host = await startShellHost(testPageDir);
    cleanups.push(() => host.stop());
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    for (const command of ['seed', 'log_relays', 'injectTestMessages', 'verifyChannelPurge']) {
      const answer = await page.evaluate(
        (c) =>
          (
            window as unknown as { devPage: { debugCommand(c: string): Promise<unknown> } }
          ).devPage.debugCommand(c),
        command,
      );
      expect(answer, command).toEqual([false, 'debug tools are off']);
    }
  }, 90_000);
});

describe('with the developer option', () => {
  let host: ShellHost;

  beforeAll(async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-admin-store-'));
    const dataDir = path.join(dataRoot, 'data');
    await prepareStore(dataDir, ['alpha', 'beta']);
    host = await startShellHost(pageDir, dataDir, {
      services: certReportServices(),
      developerTools: true,
    });
    cleanups.push(async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    });
  }, 120_000);

  async function openAdminPage(view: { width: number; dark: boolean }): Promise<Page> {
    const page = await open(host.server.developerPageUrl!, view);
    // One column in a narrow window, the multi-column page in a wide one.
    await waitForRoute(page, view.width < 700 ? '/ChannelListPage' : '/chat_responsive', 60_000);
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    return page;
  }

  it('shows the two blocks in order with the data directory at the end', async () => {
    expect(CERT_REPORT_SERVICE in certReportServices()).toBe(true);
    for (const view of [
      { width: 420, dark: false, name: 'narrow-light' },
      { width: 1200, dark: true, name: 'wide-dark' },
    ]) {
      const page = await openAdminPage(view);
      const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
      expect(headings).toEqual(['Beta Tools', 'Debug']);
      const beta = page.getByRole('region', { name: 'Beta Tools' });
      expect(await beta.getByRole('group').count()).toBe(2);
      const debug = page.getByRole('region', { name: 'Debug' });
      expect(await debug.getByRole('group').count()).toBe(16);
      const main = await page.getByRole('main').innerText();
      expect(main.indexOf('Beta Tools')).toBeLessThan(main.indexOf('Debug'));
      expect(main.indexOf('msg-fail')).toBeLessThan(main.indexOf('App Data Dir: '));
      expect(main).toContain(`App Data Dir: ${host.ownDataDir}`);
      expect(await page.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
      await settled(page);
      await screenshot(page, `${SHOTS}/admin-page-${view.name}`);
      const findings = await findingsOf(page, `${SHOTS}/admin-${view.name}`, `admin-${view.name}`);
      expect(findings, report(findings)).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByText('No back, already at root page').waitFor();
      await screenshot(page, `${SHOTS}/admin-page-back-${view.name}`);
      await page.context().close();
    }
  }, 180_000);

  it('sends a burst of 11 into the first chat in order; tools without their needs say so', async () => {
    const page = await openAdminPage({ width: 420, dark: true });
    await page.getByRole('button', { name: '+msg 11' }).click();
    const sends = async () =>
      (await sentRecords(page))
        .filter((r) => r.typeName === 'SendMsgCmd')
        .map((r) => (r as SendMsgCmd).data);
    await expect
      .poll(async () => (await sends()).length, { timeout: 60_000, interval: 200 })
      .toBe(11);
    const sent = await sends();
    expect(sent.map((s) => s.msgData.content)).toEqual(
      Array.from({ length: 11 }, (_, i) => burstText(i + 1)),
    );
    expect(new Set(sent.map((s) => s.channelDbid)).size).toBe(1);
    await screenshot(page, `${SHOTS}/burst-sent`);

    await page.getByRole('button', { name: 'certs' }).click();
    await page.getByText('No CA-mode relay found. Run ext-tls first.').waitFor();
    await screenshot(page, `${SHOTS}/certs-without-relay`);
    await page.getByRole('button', { name: '+ ultra' }).click();
    await page.getByText('Add an orchestrator first so +ultra can provision relays.').waitFor();
    await page.getByRole('button', { name: 'verify purge' }).click();
    await page.getByText('Open a channel first, then run purge verification').waitFor();
    await screenshot(page, `${SHOTS}/tools-without-needs`);
  }, 180_000);
});

describe('with the developer option, in a chat', () => {
  it('runs the console on the open chat, and resets the app only on "Delete"', async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-admin-reset-'));
    const dataDir = path.join(dataRoot, 'data');
    await prepareStore(dataDir, ['gamma']);
    let exit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((resolve) => (exit = resolve));
    let exits = 0;
    const host = await startShellHost(pageDir, dataDir, {
      services: {
        ...certReportServices(),
        [EXIT_APP_SERVICE]: exitAppService(() => {
          exits += 1;
          exit(0);
        }),
      },
      developerTools: true,
    });
    cleanups.push(async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    });
    const page = await open(host.server.developerPageUrl!, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page
      .getByRole('list', { name: 'Chat spaces' })
      .getByRole('button', { name: /gamma/ })
      .click();
    await waitForRoute(page, '/chatpage');
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();

    // The chat is fresh: nothing of it is left in any store bucket it does not hold yet.
    await page.getByRole('button', { name: 'verify purge' }).click();
    await page.getByText('Purge verification passed (all channel buckets are empty)').waitFor();
    await screenshot(page, `${SHOTS}/verify-purge-passed`);
    await page.getByRole('button', { name: '+lifecycle' }).click();
    await page.getByText('Lifecycle test messages injected').waitFor();
    await screenshot(page, `${SHOTS}/lifecycle-injected`);

    // "Keep", then a dismissal, leave everything as it was.
    const question = page.getByRole('alertdialog', { name: 'Reset App' });
    await page.getByRole('button', { name: 'reset app' }).click();
    await question.getByText('Delete all data and restart app?').waitFor();
    await settled(page);
    await screenshot(page, `${SHOTS}/reset-question`);
    await question.getByRole('button', { name: 'Keep' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'reset app' }).click();
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(exits).toBe(0);
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();

    await page.getByRole('button', { name: 'reset app' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('App reset successfully, Terminating App NOW!').waitFor();
    await screenshot(page, `${SHOTS}/reset-done`);
    expect(await exited).toBe(0);
    expect(exits).toBe(1);
  }, 180_000);
});

describe('the dumps and the push token refresh', () => {
  it('never write a push token set through the worker into the device log or an alert', async () => {
    const token = 'e2e-push-token-7c41d9a0b3';
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-admin-token-'));
    const dataDir = path.join(dataRoot, 'data');
    await prepareStore(dataDir, ['delta']);
    const host = await startShellHost(adminEntryDir, dataDir, {
      services: certReportServices(),
      developerTools: true,
    });
    cleanups.push(async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    });
    const first = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(first, '/ChannelListPage', 60_000);
    const stored = await first.evaluate(
      (t) =>
        (
          window as unknown as { adminEntry: { setPushToken(t: string): Promise<boolean> } }
        ).adminEntry.setPushToken(t),
      token,
    );
    expect(stored).toBe(true);
    await first.context().close();

    // The next start reads the own record with the token from the worker.
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    // The device log starts empty, so that the viewer shows the lines of these two tools whole.
    await page.getByRole('button', { name: 'log', exact: true }).click();
    await page.getByRole('button', { name: 'Clear Logs' }).click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'me', exact: true }).click();
    await page.getByRole('button', { name: 'Push token refresh' }).click();
    await page.getByText('Push token refresh failed!').waitFor();
    await screenshot(page, `${SHOTS}/push-token-refresh-failed`);

    // The admin page's own links open the viewers.
    await page.getByRole('button', { name: 'log', exact: true }).click();
    await page.getByRole('heading', { name: 'Device Log Viewer', level: 1 }).waitFor();
    const log = page.getByRole('list', { name: 'Device Log Viewer' });
    const json = log.getByText(/\[TEST\] JSON:/);
    await json.waitFor();
    expect(await json.innerText()).toContain('"fcmToken":"<set>"');
    await log.getByText('[TEST] Push token refresh failed - no token returned').waitFor();
    expect(await log.innerText()).not.toContain(token);
    await screenshot(page, `${SHOTS}/device-log-without-token`);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'event log', exact: true }).click();
    const alerts = page.getByRole('list', { name: 'Alert Log Viewer' });
    await alerts.getByText(/Push token refresh failed!/).waitFor();
    expect(await alerts.innerText()).not.toContain(token);
  }, 180_000);
});
