// The developer admin page in Chromium through the real host and worker. Without the host's
// developer option nothing reaches it: no developer address, no opener, no certificate-report
// service, and the worker refuses every console command and the relay clone of "+ relay". With it,
// the opener's "Admin Page" shows its two blocks and the data directory, a burst of 11 goes out as
// 11 sends in order into the first chat, and tools without what they need say so. Against loopback
// relays and the loopback orchestrator, "+ relay" has the worker clone the first relay (which then
// connects with the template's token under its own user id), "+ ultra" and "ext-tls" provision
// relays at the orchestrator (the ext-tls one online over mutual TLS) and "certs" reports the
// certificates. Screenshots go to test-artifacts/e2e/developer-admin-page/.
import { randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { AddChannelCmd } from '../../core/proc/cmd/channel_cmds.js';
import type { SendMsgCmd } from '../../core/proc/cmd/message_cmds.js';
import {
  AddRelayAddPoolsCmd,
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  CloneDebugRelayCmd,
} from '../../core/proc/cmd/relay_cmds.js';
import { StoreSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { sha256FingerprintHex } from '../../core/relay/x509_certificate_details.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { EXIT_APP_SERVICE } from '../../app/proc/host_exit.js';
import { CERT_REPORT_SERVICE } from '../../app/test/cert_report_host_call.js';
import { burstText } from '../../app/test/relay_simulator_ui.js';
import { certReportServices } from '../../host/cert_report_service.js';
import { developerServices } from '../../host/crypto_self_test_service.js';
import { exitAppService } from '../../host/host_exit_service.js';
import { makeTestPki } from '../support/certs/test_pki.js';
import {
  addLoopbackOrchestrator,
  addPool,
  addRelay,
  addSharedChat,
} from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import { OUTAGE_RELAY_TOKEN, OutageRelay } from '../support/two_device/outage_relay.js';
import {
  addRelayToPool,
  buildPage,
  buildTestEntryPage,
  freshContext,
  openRelaysView,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

/**
 * Names the folder that the screenshots of this suite go to. The same prefix is given to the
 * accessibility check, so its output for a view carries the name of the matching picture.
 */
const SHOTS = 'developer-admin-page';
let browser: Browser;
let pageDir: string;
/**
 * Three built pages serve different needs. The plain app page serves most tests, the second has
 * the `devPage.debugCommand` hook, and the third has the `adminEntry` hooks for the push token,
 * the relay count and the clone.
 */
let testPageDir: string;
let adminEntryDir: string;
/**
 * Whoever opens a context, host or relay pushes its undo step here at once, so that a test failing
 * halfway still gets cleaned up. The order of pushing matters, because the steps run last in,
 * first out: a browser context closes before the host it talks to, and a host stops before its
 * data directory is deleted.
 */
const cleanups: (() => Promise<void>)[] = [];

// The pages are built and Chromium is launched once for the whole suite, because both are slow.
// Hosts and contexts are made per test or per group instead, so that stored data does not leak
// from one group into another.
beforeAll(async () => {
  pageDir = await buildPage('developer-admin-page');
  testPageDir = await buildTestEntryPage('developer_tools_page');
  adminEntryDir = await buildTestEntryPage('developer_admin_page_entry');
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The browser and the three directories are still undefined if `beforeAll` failed before
  // reaching them. The optional call here and the check in the loop below keep this hook from
  // throwing a second error over the first.
  await browser?.close();
  for (const dir of [pageDir, testPageDir, adminEntryDir])
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each caller a page in a context of its own, so two calls share no browser storage. The
 * context is registered for closing before anything else can fail. Some tests also close it
 * earlier themselves, when they need a page session to end.
 */
async function open(url: string, view: { width: number; dark: boolean }): Promise<Page> {
  const context = await freshContext(browser, { width: view.width, height: 900, dark: view.dark });
  cleanups.push(() => context.close());
  // Granted, so that start-up does not stop at the notification question.
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = await context.newPage();
  // Raises the limit for clicks and waits that name no timeout of their own, since start-up of
  // host, worker and page can be slow. The timeout given to each test still bounds the whole.
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  return page;
}

describe('without the developer option', () => {
  it('has no developer address, no opener and no certificate-report service', async () => {
    // Asks the function directly as well as through a host: with the option off its table of
    // services is empty, so the page has nothing to call.
    expect(Object.keys(developerServices(false, () => undefined).services)).toEqual([]);
    const host = await startShellHost(pageDir);
    cleanups.push(() => host.stop());
    expect(host.server.developerPageUrl).toBeUndefined();
    // The address is tried by hand, because a missing `developerPageUrl` alone would not show that
    // the host refuses to serve the developer page.
    expect((await fetch(`${host.server.origin}/dev_tools.html`)).status).toBe(404);
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    // `count()` reads the page at once and does not wait. Without this wait for a text of the
    // finished list, the two zero counts below could pass on a page that has not drawn anything
    // yet.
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
      // The answer is a pair of success flag and text. The command is passed as the assertion's
      // message, so that a failure tells which of the four commands got another answer.
      expect(answer, command).toEqual([false, 'debug tools are off']);
    }
  }, 90_000);

  it('has the worker refuse the relay clone of the developer tools, and store nothing', async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-admin-noclone-'));
    const dataDir = path.join(dataRoot, 'data');
    await prepareStore(dataDir, ['alpha']);
    const host = await startShellHost(adminEntryDir, dataDir);
    cleanups.push(async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    });
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    const relayCount = () =>
      page.evaluate(() =>
        (window as unknown as { adminEntry: { relayCount(): number } }).adminEntry.relayCount(),
      );
    // The registry fills some time after the route shows, hence the poll. It must hold a relay
    // before the clone is asked for, because the `cloneFirstRelay` hook throws when there is no
    // first relay, and the test wants the worker's refusal instead of that error.
    await expect.poll(relayCount, { timeout: 60_000 }).toBe(2);
    const clone = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            adminEntry: { cloneFirstRelay(): Promise<{ dbid: number; error?: string }> };
          }
        ).adminEntry.cloneFirstRelay(),
      );
    // A refused clone has the dbid -1 and a reason. The hook reads `relays` after the worker has
    // answered, so 2 means that the page's own registry gained nothing; the reload below then
    // checks the store.
    expect(await clone()).toEqual({ dbid: -1, error: 'debug tools are off', relays: 2 });
    // The next start reads the store: still its two relays.
    await page.reload();
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await expect.poll(relayCount, { timeout: 60_000 }).toBe(2);
  }, 90_000);
});

describe('with the developer option', () => {
  // One host and one store serve both tests of this group. Each test opens its own context, but
  // what one of them writes to the store stays there for the next.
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

  // Goes the way a user does, through the opener and its menu, and returns once the admin page's
  // heading is there and the menu is gone. A menu still closing would otherwise end up in the
  // first screenshot and in role lookups.
  async function openAdminPage(view: { width: number; dark: boolean }): Promise<Page> {
    const page = await open(host.server.developerPageUrl!, view);
    // One column in a narrow window, the multi-column page in a wide one.
    await waitForRoute(page, view.width < 700 ? '/ChannelListPage' : '/chat_responsive', 60_000);
    // Playwright refuses to click a locator that matches several elements. `last()` settles on one
    // match should the button be in the document more than once.
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    return page;
  }

  it('shows the two blocks in order with the data directory at the end', async () => {
    // The service's key is defined on the app side and the table on the host side. This check ties
    // the two together: under another key the host would offer the service and the page would not
    // find it.
    expect(CERT_REPORT_SERVICE in certReportServices()).toBe(true);
    for (const view of [
      { width: 420, dark: false, name: 'narrow-light' },
      { width: 1200, dark: true, name: 'wide-dark' },
    ]) {
      const page = await openAdminPage(view);
      const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
      // Compares the whole list, so a third block, a missing one or a swapped order all fail here.
      expect(headings).toEqual(['Beta Tools', 'Debug']);
      const beta = page.getByRole('region', { name: 'Beta Tools' });
      expect(await beta.getByRole('group').count()).toBe(2);
      const debug = page.getByRole('region', { name: 'Debug' });
      // Both group counts are exact, so adding or removing a tool group on the admin page means
      // changing the number here or in the line for Beta Tools.
      expect(await debug.getByRole('group').count()).toBe(16);
      // Takes the text of the page once and compares positions in it, which gives the order from
      // top to bottom without depending on the markup between the parts.
      const main = await page.getByRole('main').innerText();
      expect(main.indexOf('Beta Tools')).toBeLessThan(main.indexOf('Debug'));
      expect(main.indexOf('msg-fail')).toBeLessThan(main.indexOf('App Data Dir: '));
      expect(main).toContain(`App Data Dir: ${host.ownDataDir}`);
      expect(await page.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
      await settled(page);
      await screenshot(page, `${SHOTS}/admin-page-${view.name}`);
      const findings = await findingsOf(page, `${SHOTS}/admin-${view.name}`, `admin-${view.name}`);
      // Expects no findings at all. `report(findings)` is only the message shown on failure, so
      // that the output describes them.
      expect(findings, report(findings)).toEqual([]);
      // Opened this way, the admin page has nothing beneath it to return to. Back therefore
      // answers with a message and leaves the page standing.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByText('No back, already at root page').waitFor();
      await screenshot(page, `${SHOTS}/admin-page-back-${view.name}`);
      // Ends the narrow page's session before the wide one starts on the same host, so that the
      // second round does not run beside a page left open.
      await page.context().close();
    }
  }, 180_000);

  it('sends a burst of 11 into the first chat in order; tools without their needs say so', async () => {
    const page = await openAdminPage({ width: 420, dark: true });
    await page.getByRole('button', { name: '+msg 11' }).click();
    // Reads the commands the page has sent and keeps the data of the message sends, in sending
    // order. It is a function because the list grows while the burst is running and has to be read
    // afresh on each poll.
    const sends = async () =>
      (await sentRecords(page))
        .filter((r) => r.typeName === 'SendMsgCmd')
        .map((r) => (r as SendMsgCmd).data);
    await expect
      .poll(async () => (await sends()).length, { timeout: 60_000, interval: 200 })
      .toBe(11);
    const sent = await sends();
    // The array index starts at 0 and the burst's texts at 1, so the list runs from `burstText(1)`
    // to `burstText(11)`. Comparing it as a whole catches a lost, doubled or reordered message in
    // one step.
    expect(sent.map((s) => s.msgData.content)).toEqual(
      Array.from({ length: 11 }, (_, i) => burstText(i + 1)),
    );
    // Eleven sends with one distinct chat id among them: the burst was not spread over the two
    // chats of the store.
    expect(new Set(sent.map((s) => s.channelDbid)).size).toBe(1);
    await screenshot(page, `${SHOTS}/burst-sent`);

    // The next three tools each lack something in this store and session: a relay in CA mode, an
    // orchestrator, and an open channel. Adding one of these to the shared store would change the
    // message expected here.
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
    // The promise's executor runs at once, so `exit` is already the resolver before the host
    // starts; the empty function above only gives the variable a value until then. Awaiting
    // `exited` holds the test until the host is told to exit.
    const exited = new Promise<number>((resolve) => (exit = resolve));
    let exits = 0;
    const host = await startShellHost(pageDir, dataDir, {
      services: {
        ...certReportServices(),
        [EXIT_APP_SERVICE]: exitAppService(() => {
          // Records the exit and ends no process. The counter is needed beside the promise,
          // because a promise settles once and would not show a second call.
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
    // The chat has to be open before the admin page is, since the purge check works on the open
    // channel and otherwise only asks for one, as the test above shows.
    await waitForRoute(page, '/chatpage');
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();

    // The chat is fresh: nothing of it is left in any store bucket it does not hold yet.
    await page.getByRole('button', { name: 'verify purge' }).click();
    await page.getByText('Purge verification passed (all channel buckets are empty)').waitFor();
    await screenshot(page, `${SHOTS}/verify-purge-passed`);
    // Comes after the purge check on purpose: that check passes only while the channel's buckets
    // are empty, and this tool puts messages in.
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
    // Waits until the dialog has left the page. Otherwise the next wait for the question could be
    // met by the old dialog, and Escape would go to the wrong one.
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'reset app' }).click();
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // Checked after both ways of declining, so that an exit caused by either would show before
    // "Delete" is tried.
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
    // An unusual text, so that finding it anywhere in the log or the alerts can only mean that the
    // token was written there.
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
    // The hook gives true only when the worker itself answered true; with no worker bridge it
    // gives false. Without a stored token, the searches for it further down would prove nothing.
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
    // The failure is wanted here: it makes the tool write both a log line and an alert, the two
    // places searched for the token afterwards.
    await page.getByText('Push token refresh failed!').waitFor();
    await screenshot(page, `${SHOTS}/push-token-refresh-failed`);

    // The admin page's own links open the viewers.
    await page.getByRole('button', { name: 'log', exact: true }).click();
    await page.getByRole('heading', { name: 'Device Log Viewer', level: 1 }).waitFor();
    const log = page.getByRole('list', { name: 'Device Log Viewer' });
    const json = log.getByText(/\[TEST\] JSON:/);
    await json.waitFor();
    // The mark `<set>` shows that the dumped record did hold a token and that the dump put the
    // mark in its place. The check that the token is absent therefore runs on a line where it
    // could have appeared.
    expect(await json.innerText()).toContain('"fcmToken":"<set>"');
    await log.getByText('[TEST] Push token refresh failed - no token returned').waitFor();
    expect(await log.innerText()).not.toContain(token);
    await screenshot(page, `${SHOTS}/device-log-without-token`);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'event log', exact: true }).click();
    const alerts = page.getByRole('list', { name: 'Alert Log Viewer' });
    // The alert must be listed before the text is read, because `innerText()` does not wait for
    // entries and an empty list would pass the check below.
    await alerts.getByText(/Push token refresh failed!/).waitFor();
    expect(await alerts.innerText()).not.toContain(token);
  }, 180_000);
});

describe('with the developer option, against loopback relays and the loopback orchestrator', () => {
  /** The texts of the relay page's open tab, headings and names, top to bottom. */
  async function relayTexts(page: Page): Promise<string[]> {
    // A selector list returns its matches in document order, not in the order of the selectors, so
    // headings and names come out as the page shows them: "Online", its relays, "Offline", its
    // relays. Empty elements are dropped.
    const texts = await page.getByRole('tabpanel').locator('h2, h3, p, span').allTextContents();
    return texts.filter((t) => t !== '');
  }

  /** The text of the certificate report dialog, once it shows; it is closed again after. */
  async function certReport(page: Page, shot: string): Promise<string> {
    await page.getByRole('button', { name: 'certs', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Extended Relay Certs' });
    const box = dialog.getByLabel('Certificate report');
    const text = await box.innerText();
    // Long fingerprints wrap: nothing of the report hides beyond the box's edge.
    expect(await box.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await settled(page);
    await screenshot(page, `${SHOTS}/${shot}`);
    const findings = await findingsOf(page, `${SHOTS}/${shot}`, shot);
    expect(findings, report(findings)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the caller goes on, as its next click is meant for a button
    // of the page behind it.
    await dialog.waitFor({ state: 'detached' });
    return text;
  }

  // The orchestrator keeps the client certificate as PEM text, while the fingerprint is taken over
  // the DER bytes, so the text is decoded first.
  const derOf = (pem: string): Uint8Array => new X509Certificate(pem).raw;

  it('clones the first relay, which connects; + ultra and ext-tls provision at the orchestrator; certs reports them', async () => {
    // Two relays in a pool with a chat, the one online named after the one offline; a CA-mode
    // relay without a client certificate in no pool; the loopback orchestrator.
    const zulu = await OutageRelay.start();
    // The names are chosen so that sorting by name alone would put alpha first. When zulu is
    // cloned below, it is because connected relays come before offline ones.
    const alpha = await OutageRelay.start();
    const orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-admin-relays-'));
    const dataDir = path.join(dataRoot, 'data');
    cleanups.push(async () => {
      await orch.stop();
      await zulu.close();
      await alpha.close();
      rmSync(dataRoot, { recursive: true, force: true });
    });
    const caPki = makeTestPki('Admin Test Relay');
    const client = await HeadlessProcBg.start(dataDir);
    const zuluDbid = await addRelay(client, zulu, 'zulu relay');
    const alphaDbid = await addRelay(client, alpha, 'alpha relay');
    const homePool = await addPool(client, [zuluDbid, alphaDbid], 'home', 'mirror');
    await addSharedChat(client, homePool, {
      uuid: newCuid(),
      secret: Uint8Array.from(randomBytes(32)),
    });
    // This relay has no dbid yet, so -1 is sent and the real one comes back in `relayDbid`. It
    // gets a CA and a server certificate but no client certificate, which is what the first report
    // must call missing.
    const caRelay = await client.request(
      (id) =>
        AddRelayOnlyCmd.fromObject(
          new RelayData({
            dbid: -1,
            name: 'ca relay',
            host: '127.0.0.1',
            port: 9,
            authToken: 'ca-relay-token-9f2e',
            tlsMode: 'ca',
            caCertDer: caPki.intermediate.der,
            serverCertDer: caPki.server().der,
            timeout: 60,
            userCUID: newCuid(),
          }),
          id,
        ),
      AddRelayOnlyResult,
    );
    expect(caRelay.relayDbid).toBeGreaterThan(alphaDbid);
    const orchDbid = await addLoopbackOrchestrator(client, orch, 'Loop orchestrator');
    client.post(new StoreSettingsCmd(new Map([['isFirstRun', false]])));
    // The headless client and the host use the same data directory, one after the other. The
    // client is closed, and its answer awaited, before it is terminated and the host opens the
    // store.
    await client.request((id) => new CloseCmd(id), CloseResult);
    await client.terminate();
    // Alpha runs while the store is being set up and stops before the host starts, so the app
    // finds it offline from the beginning.
    alpha.stop();
    const host = await startShellHost(pageDir, dataDir, {
      services: certReportServices(),
      developerTools: true,
    });
    // Pushed after the cleanup of the orchestrator and relays, so it runs before it: the host
    // stops first, then its peers, and the data directory goes last.
    cleanups.push(() => host.stop());

    const page = await open(host.server.developerPageUrl!, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await openRelaysView(page);
    await expect
      .poll(() => relayTexts(page), { timeout: 60_000, interval: 250 })
      .toEqual(['Online', 'zulu relay', 'Offline', 'alpha relay', 'ca relay']);
    await screenshot(page, `${SHOTS}/relays-before`);
    await page.goBack();
    await waitForRoute(page, '/ChannelListPage');
    await page.getByRole('button', { name: 'Developer tools' }).last().click();
    await page.getByRole('menuitem', { name: 'Admin Page' }).click();
    await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();

    // A fresh page remembers no ext-tls relay: certs reports the newest CA-mode relay.
    const caReport = await certReport(page, 'certs-ca-relay');
    expect(caReport).toContain('relay: ca relay\n');
    // The line break belongs to the check. Without it, an expected dbid of 3 would also be found
    // in "dbid: 31".
    expect(caReport).toContain(`dbid: ${caRelay.relayDbid}\n`);
    // Title, status and fingerprint are matched as one run of lines, so the fingerprint must stand
    // under this certificate and not under another in the report.
    expect(caReport).toContain(
      `CA intermediate cert\nstatus: decoded\nsha256: ${sha256FingerprintHex(caPki.intermediate.der)}`,
    );
    expect(caReport).toContain('relay server cert\nstatus: decoded');
    expect(caReport).toContain('relay client cert\nstatus: missing');

    // + relay: the worker clones the first relay of the connected-then-offline order.
    await page.getByRole('button', { name: '+ relay', exact: true }).click();
    const created = page.getByText(/^Created relay "Debug Relay \d+"$/);
    await created.waitFor();
    // Cuts the name out of the message: the text up to the first quote is 15 characters long, and
    // -1 drops the closing quote. `Created relay "Debug Relay 7"` gives `Debug Relay 7`.
    const cloneName = (await created.innerText()).slice('Created relay "'.length, -1);
    await screenshot(page, `${SHOTS}/relay-cloned`);
    const sent = await sentRecords(page);
    const clones = sent.filter((r): r is CloneDebugRelayCmd => r instanceof CloneDebugRelayCmd);
    // Exactly one clone command went out, naming the template by its dbid and no pools. The check
    // after it shows that the page sent no relay record of its own, so the worker did the copying.
    expect(clones.map((c) => [c.templateDbid, c.name, c.poolDbids])).toEqual([
      [zuluDbid, cloneName, []],
    ]);
    expect(sent.some((r) => r instanceof AddRelayOnlyCmd || r instanceof AddRelayAddPoolsCmd)).toBe(
      false,
    );

    // + ultra: an Ultra pool on the orchestrator, whose reconcile provisions its relays there.
    await page.getByRole('button', { name: '+ ultra', exact: true }).click();
    await page
      .getByText(/^Created ultra relay pool "Debug Ultra Pool \d+" and triggered reconcile$/)
      .waitFor({ timeout: 60_000 });
    await screenshot(page, `${SHOTS}/ultra-pool-created`);
    const ultra = (await sentRecords(page)).find(
      (r): r is AddRelayPoolCmd => r instanceof AddRelayPoolCmd && r.pool.relayMode === 'orchUltra',
    );
    expect(ultra?.pool.name).toMatch(/^Debug Ultra Pool \d+$/);
    // `toMatchObject` looks only at the keys given here, so other fields of the mode's data may
    // change without failing the test.
    expect(ultra?.pool.relayModeData?.orchUltra).toMatchObject({
      orchestratorDbid: orchDbid,
      destroyGracePeriodHours: 48,
    });
    await expect
      .poll(() => orch.callsOf('createRelay').length, { timeout: 60_000 })
      .toBeGreaterThan(0);

    // ext-tls: a relay of the extended class in a new pool with a chat, online over mutual TLS.
    const before = orch.callsOf('createRelay').length;
    await page.getByRole('button', { name: 'ext-tls', exact: true }).click();
    await page.getByText('ext-tls: waiting for relay to connect (up to 20s)...').waitFor({
      timeout: 60_000,
    });
    await screenshot(page, `${SHOTS}/ext-tls-waiting`);
    await page
      .getByText(/^ext-tls: extended relay connected after \d+s$/)
      .waitFor({ timeout: 60_000 });
    await screenshot(page, `${SHOTS}/ext-tls-connected`);
    const extCall = orch.callsOf('createRelay').slice(before);
    expect(extCall.map((c) => (c.request as { relayClass?: string }).relayClass)).toEqual([
      'extended',
    ]);
    const extRelay = [...orch.relays.values()].find((r) => r.relayClass === 'extended')!;
    // The Ultra pool was sent with the same command type, so the pool's name pattern is what tells
    // the two apart.
    const extPool = (await sentRecords(page)).find(
      (r): r is AddRelayPoolCmd =>
        r instanceof AddRelayPoolCmd && /^ext-tls-test-\d+$/.test(r.pool.name),
    );
    expect(extPool?.pool.relayMode).toBe('single');
    // The records are those sent by this page. The shared chat was added by the headless client
    // before the host started, so a match here comes from ext-tls.
    const extChat = (await sentRecords(page)).find((r) => r instanceof AddChannelCmd);
    expect(extChat).toBeDefined();
    // The chat reached the relay the orchestrator made over mutual TLS.
    const backing = orch.backingRelay(extRelay.relayId!)!;
    await expect.poll(() => backing.relay.channelIds.size, { timeout: 60_000 }).toBe(1);

    // certs now reports the relay ext-tls made: its pinned CA and its client certificate.
    const extReport = await certReport(page, 'certs-ext-tls-relay');
    expect(extReport).toContain(`relayId: ${extRelay.relayId}\n`);
    expect(extReport).toContain('tlsMode: ca\n');
    expect(extReport).toContain(
      `CA intermediate cert\nstatus: decoded\nsha256: ${sha256FingerprintHex(orch.relayPki.intermediate.der)}`,
    );
    expect(extReport).toContain(
      `relay client cert\nstatus: decoded\nsha256: ${sha256FingerprintHex(derOf(extRelay.clientCertPem!))}`,
    );

    // Neither the device log nor an alert shows a relay token or a key.
    await page.getByRole('button', { name: 'log', exact: true }).click();
    const log = page.getByRole('list', { name: 'Device Log Viewer' });
    await log.getByText(/\[TEST\] ext-tls cert report:/).waitFor();
    // Of the private key, the line after the PEM header is searched for. One line of key text is
    // enough to show a leak, and it still matches if the viewer breaks the key differently.
    const secrets = [
      OUTAGE_RELAY_TOKEN,
      'ca-relay-token-9f2e',
      extRelay.clientKeyPem!.split('\n')[1]!,
    ];
    for (const secret of secrets) expect(await log.innerText()).not.toContain(secret);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'event log', exact: true }).click();
    const alerts = await page.getByRole('list', { name: 'Alert Log Viewer' }).innerText();
    // Shows that the alert log holds entries from this run, so that the absence of secrets is not
    // merely that of an empty list.
    expect(alerts).toContain(`Created relay "${cloneName}"`);
    for (const secret of secrets) expect(alerts).not.toContain(secret);

    // The clone connects: the worker connects a relay once a pool that carries a chat holds it,
    // so put into the chat's pool through the relay page, the clone comes online at the
    // template's relay under a user id of its own, presenting the template's token.
    await page.goto(host.server.developerPageUrl!);
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await openRelaysView(page);
    await addRelayToPool(page, 'home-pool', cloneName);
    await page.getByRole('tab', { name: 'ONLINE' }).click();
    await expect
      .poll(
        async () => {
          const texts = await relayTexts(page);
          // For Online, zulu relay, Debug Relay 7, Offline, the clone is at 2 and "Offline" at 3,
          // which counts as online. A name not listed yet gives -1 and the poll goes on, as it
          // does while there is no "Offline" heading.
          const at = texts.indexOf(cloneName);
          return at >= 0 && at < texts.indexOf('Offline');
        },
        { timeout: 60_000, interval: 250 },
      )
      .toBe(true);
    await screenshot(page, `${SHOTS}/relay-clone-online`);
    // The relays + ultra made at the orchestrator are told apart by what their cards show: no two
    // names alike and none cut short, though the orchestrator numbers them behind one long prefix.
    const ultraNames = await page
      .getByRole('tabpanel')
      .getByText(/^ultra-/)
      .evaluateAll((names) =>
        names.map((e) => ({ text: e.textContent ?? '', cut: e.scrollWidth > e.clientWidth })),
      );
    // With a single relay the names could not clash, so at least two are required before the check
    // that they all differ. `cut` is true where a name's text is wider than its box.
    expect(ultraNames.length).toBeGreaterThan(1);
    expect(new Set(ultraNames.map((n) => n.text)).size).toBe(ultraNames.length);
    expect(ultraNames.filter((n) => n.cut)).toEqual([]);
    // A fresh admin page in a wide dark window: certs falls back to the newest CA-mode relay,
    // the one ext-tls made.
    await page.context().close();
    const wide = await open(host.server.developerPageUrl!, { width: 1200, dark: true });
    await waitForRoute(wide, '/chat_responsive', 60_000);
    await wide.getByRole('button', { name: 'Developer tools' }).last().click();
    await wide.getByRole('menuitem', { name: 'Admin Page' }).click();
    await wide.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
    expect(await certReport(wide, 'certs-newest-ca-wide-dark')).toContain(
      `relayId: ${extRelay.relayId}\n`,
    );

    // The template registered first; every other user id is the clone's.
    const registrations = zulu.relay.callsOf('registerClient');
    const userOf = (c: (typeof registrations)[number]) =>
      (c.request as { userUuid?: string }).userUuid;
    // The headless client registered at zulu for the template before the app ran, so the first
    // call gives the template's user id. Calls under that id are left out, whenever they were
    // made.
    const cloneCalls = registrations.filter((c) => userOf(c) !== userOf(registrations[0]!));
    expect(new Set(cloneCalls.map(userOf)).size).toBe(1);
    // Maps the calls to a list of the same length holding the expected token, so each registration
    // of the clone is compared and a failure prints all the values.
    expect(cloneCalls.map((c) => c.metadata.get('authorization'))).toEqual(
      cloneCalls.map(() => OUTAGE_RELAY_TOKEN),
    );
    expect(cloneCalls.length).toBeGreaterThan(0);
  }, 300_000);
});
