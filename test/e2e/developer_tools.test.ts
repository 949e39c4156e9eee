// The developer tools in Chromium through the real host and worker. A host started without its
// developer option serves none of the developer entry's files and its page has no opener; with
// it, the developer address runs the app as usual with a "Developer tools" opener, whose pages
// read the worker's forwarded log and the alert history, drive the real progress sheet with
// simulated transfers, benchmark the ciphers in the worker and self-test the native library on a
// host thread. Screenshots go to test-artifacts/e2e/developer-tools/.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cryptoSelfTestServices, HostSelfTestThread } from '../../host/crypto_self_test_service.js';
import { DEVELOPER_FILES_LIST } from '../../host/host_server.js';
import {
  buildPage,
  buildTestEntryPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { controlsUnder } from './covered_controls.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

const SHOTS = 'developer-tools';
/**
 * Set by beforeAll, as are the three directories below, so they can be read inside hooks and tests
 * but not while the module loads.
 */
let browser: Browser;
let pageDir: string;
let testPageDir: string;
let routesPageDir: string;
/**
 * Closers in the order their resources were started, run in reverse: a page's context, pushed
 * after its host, closes before that host stops. They run at the end of the file, not after each
 * test, so hosts and pages of earlier tests stay up until then.
 */
const cleanups: (() => Promise<void>)[] = [];

// Three builds and the browser launch run one after another, which is why the hook gets four
// minutes.
beforeAll(async () => {
  pageDir = await buildPage('developer-tools');
  testPageDir = await buildTestEntryPage('developer_tools_page');
  routesPageDir = await buildTestEntryPage('debug_routes_page');
  browser = await launchChromium();
}, 240_000);

// Contexts go before the browser they belong to, and the built pages are deleted last, once the
// hosts serving them have stopped. The undefined checks cover a beforeAll that failed halfway,
// when a build or the browser may not exist.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
  for (const dir of [pageDir, testPageDir, routesPageDir])
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `pageDir` has no value until beforeAll has built the
 * page. The entries are paths relative to that directory.
 */
const developerFiles = (): string[] =>
  JSON.parse(readFileSync(path.join(pageDir, DEVELOPER_FILES_LIST), 'utf8')) as string[];

/**
 * Starts a host with the developer option and its own self-test thread. The thread is handed back
 * as well so that a test can read its count of initialisations directly in this process, without
 * going through the page.
 */
async function developerHost(
  dir: string,
): Promise<{ host: ShellHost; selfTest: HostSelfTestThread }> {
  const selfTest = new HostSelfTestThread();
  const host = await startShellHost(dir, '', {
    services: cryptoSelfTestServices(selfTest),
    developerTools: true,
  });
  // The host stops first, because its services were built on the thread and could still be asked
  // to use it.
  cleanups.push(async () => {
    await host.stop();
    await selfTest.close();
  });
  return { host, selfTest };
}

/**
 * Opens `url` in a fresh context, so no page shares browser storage with another test's page. The
 * width decides which start route a test must wait for: at 420 it is /ChannelListPage, at 1200 it
 * is /chat_responsive.
 */
async function open(
  url: string,
  view: { width: number; dark: boolean },
  options: { downloads?: boolean } = {},
): Promise<Page> {
  // The opener band test compares positions with this height of 760, so the two numbers must
  // change together.
  const context = await freshContext(browser, { width: view.width, height: 760, dark: view.dark });
  // Registered before the page is opened, so the context is closed even when the navigation below
  // fails.
  cleanups.push(() => context.close());
  // What the option adds is clipboard access for the page's origin: the export test reads back
  // what "Copy JSON" wrote, and `readText` needs that grant.
  if (options.downloads === true) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(url).origin,
    });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  return page;
}

/**
 * Clicks through the opener's menu and returns once the tool's heading is there and the menu has
 * left the document. Without the last wait, the next click or screenshot could still meet the
 * closing menu. Playwright refuses to click a locator that matches several elements, so `.last()`
 * settles on the latest one in the document.
 */
async function openTool(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Developer tools' }).last().click();
  await page.getByRole('menuitem', { name: label }).click();
  await page.getByRole('heading', { name: label, level: 1 }).waitFor();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function backToApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: 'Developer tools' }).last().waitFor();
}

/**
 * Fails with the readable report as its message, so a failing run names the findings and not just
 * an unequal list. Pass `settle` as false for a screen in constant motion, where waiting for rest
 * would not end.
 */
async function noAxeFindings(page: Page, name: string, settle = true): Promise<void> {
  // A running transfer's bar never rests: that screen is read as it stands.
  if (settle) await settled(page);
  const findings = await findingsOf(page, `${SHOTS}/${name}`, name);
  expect(findings, `${name}:\n${report(findings)}`).toEqual([]);
}

describe('a host without its developer option', () => {
  it('serves none of the developer files, and its page has no opener', async () => {
    // The same build that the developer hosts serve, started without options. The files are
    // therefore on disk, and a 404 below comes from the host's refusal and not from a missing
    // file.
    const host = await startShellHost(pageDir);
    cleanups.push(() => host.stop());
    const files = developerFiles();
    // These two checks keep the loop below from passing on a list that is empty or names no
    // script.
    expect(files).toContain('dev_tools.html');
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    // Source maps are not built here: a file that is not there is the page's index, as always.
    for (const file of [...files, DEVELOPER_FILES_LIST].filter((f) =>
      existsSync(path.join(pageDir, f)),
    )) {
      // The list of developer files is itself among the files asked for, so the host must not give
      // away their names either.
      const res = await fetch(`${host.server.origin}/${file}`);
      expect(res.status, file).toBe(404);
    }
    // Shows that the host does serve this directory, so the 404s above do not come from a server
    // that refuses everything.
    expect((await fetch(`${host.server.origin}/index.html`)).status).toBe(200);
    expect(host.server.developerPageUrl).toBeUndefined();
    // The app's own chunks hold none of the tools' texts.
    const assets = path.join(pageDir, 'assets');
    // Names get the `assets/` prefix before the comparison because the list holds paths from the
    // page's root. What remains is each script that the list does not claim as a developer file.
    const productChunks = readdirSync(assets)
      .map((f) => `assets/${f}`)
      .filter((f) => f.endsWith('.js') && !files.includes(f));
    // With no chunk left over, the search below would pass without reading anything.
    expect(productChunks.length).toBeGreaterThan(0);
    for (const chunk of productChunks) {
      // Titles are string literals, which minifying keeps, so finding one in a chunk means that a
      // tool's module was bundled into the ordinary app.
      const text = readFileSync(path.join(pageDir, chunk), 'utf8');
      for (const title of [
        'Device Log Viewer',
        'Attachment Progress Tests',
        'WYX Benchmark',
        'Crypto Self-Test',
      ]) {
        expect(text.includes(title), `${chunk} holds "${title}"`).toBe(false);
      }
    }
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    // `count()` does not wait. The list must be drawn first, or the zero below could merely mean
    // that the page had not rendered yet.
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    expect(await page.getByRole('button', { name: 'Developer tools' }).count()).toBe(0);
    await screenshot(page, `${SHOTS}/product-page-no-opener`);
  }, 90_000);
});

/**
 * The hook that the `developer_tools_page` entry puts on the window, as far as the viewers test
 * uses it. It exists in pages built into `testPageDir`, not in the ordinary build.
 */
interface DevPage {
  showError(text: string): void;
  /**
   * Typed `unknown` because the test sends the number 5 on purpose, besides a real text.
   */
  debugCommand(command: unknown): Promise<unknown>;
}

/**
 * The hook on the window of the `debug_routes_page` entry. `push` answers whether the route gave a
 * page, `pages` counts the pages now on the stack, and `lines` returns the log that the routing
 * wrote.
 */
interface AppRoutesHandle {
  ready(): boolean;
  push(name: string): boolean;
  pages(): number;
  lines(): string[];
}

describe("the app's own entry", () => {
  it('gives no page for the debug tools routes, and logs each request', async () => {
    const host = await startShellHost(routesPageDir);
    cleanups.push(() => host.stop());
    const page = await open(host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    // The handle is usable only once it says so; the chat list being visible is not taken as proof
    // of that.
    await page.waitForFunction(() =>
      (window as unknown as { appRoutes: AppRoutesHandle }).appRoutes.ready(),
    );
    // The whole sequence is one synchronous function in the page, so no other page code can run
    // between the two counts and change the stack. Separate `evaluate` calls would leave such
    // gaps.
    const asked = await page.evaluate(() => {
      const handle = (window as unknown as { appRoutes: AppRoutesHandle }).appRoutes;
      const before = handle.pages();
      const answers = ['/TestPage', '/LogViewerPage', '/EventsViewerPage'].map((n) =>
        handle.push(n),
      );
      return { before, after: handle.pages(), answers, lines: handle.lines() };
    });
    expect(asked.answers).toEqual([false, false, false]);
    expect(asked.after).toBe(asked.before);
    // One line for each of the three pushes, so no request goes unlogged or is logged twice.
    expect(asked.lines.filter((l) => l.includes('onGenerateRoute called'))).toHaveLength(3);
    // The length belongs to the first route asked for: "/TestPage" has 9 characters, while the
    // other two have 14 and 17.
    expect(asked.lines.join('\n')).toContain('route length: 9');
    // Refused as debug tools' routes, before the table looks for a page at all.
    expect(asked.lines.filter((l) => l.includes('DEFAULT case'))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/ChannelListPage');
    await screenshot(page, `${SHOTS}/debug-routes-no-page`);
  }, 90_000);
});

describe('a host with its developer option', () => {
  // One host each: a host serves one page at a time.
  let dev: { host: ShellHost; selfTest: HostSelfTestThread };
  // Each test also gets a self-test thread of its own, so the count of initialisations read in the
  // last test cannot include another test's run.
  beforeEach(async () => {
    dev = await developerHost(pageDir);
  });

  it('runs the app at the developer address with the opener listing the tool pages', async () => {
    const { server } = dev.host;
    // The token stands after the `#`, a part of the address that a browser does not send when it
    // requests the page.
    expect(server.developerPageUrl).toBe(`${server.origin}/dev_tools.html#token=${server.token}`);
    const page = await open(server.developerPageUrl!, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Developer tools' }).click();
    const items = page.getByRole('menuitem');
    // `allTextContents()` reads what is there at that moment, so the menu must have drawn its
    // items first.
    await items.first().waitFor();
    // The filter below keeps the menu's own order and drops unknown items, so a missing, swapped
    // or doubled title each makes the lists differ.
    const tools = [
      'Alert Log Viewer',
      'Device Log Viewer',
      'Attachment Progress Tests',
      'WYX Benchmark',
      'Crypto Self-Test',
    ];
    // In this order, whatever other pages the opener lists beside them.
    expect((await items.allTextContents()).filter((t) => tools.includes(t))).toEqual(tools);
    await screenshot(page, `${SHOTS}/opener-menu-narrow-light`);
    await page.keyboard.press('Escape');
    await screenshot(page, `${SHOTS}/chat-list-with-opener-narrow-light`);
  }, 90_000);

  it('the simulator drives the progress sheet through an upload and a failure', async () => {
    const page = await open(dev.host.server.developerPageUrl!, { width: 420, dark: true });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await openTool(page, 'Attachment Progress Tests');
    await screenshot(page, `${SHOTS}/simulator-narrow-dark`);
    await noAxeFindings(page, 'simulator');

    await page.getByRole('button', { name: /Full upload flow/ }).click();
    // The sheet's accessible name follows the state of the transfer: "Send Progress", then "Send
    // Complete" or "Send Failed". Waiting for a dialog by name is therefore waiting for that
    // state, and a locator bound to one name stops matching when the state changes.
    const sheet = page.getByRole('dialog', { name: 'Send Progress' });
    await sheet.getByText(/^Encrypting \d\/3\.\.\.$/).waitFor();
    await screenshot(page, `${SHOTS}/simulator-upload-encrypting`);
    const files = sheet.getByRole('list', { name: 'Files' }).getByRole('listitem');
    expect(await files.count()).toBe(3);
    await sheet.getByText('Sending...').waitFor();
    await sheet
      .getByText(/· Sending \d+%$/)
      .first()
      .waitFor();
    await screenshot(page, `${SHOTS}/simulator-upload-sending`);
    // Taken while the bars still move, hence without waiting for the page to settle.
    await noAxeFindings(page, 'simulator-sheet', false);
    await page.getByRole('dialog', { name: 'Send Complete' }).waitFor();
    for (const row of await files.all()) await row.getByText('Complete').waitFor();
    await screenshot(page, `${SHOTS}/simulator-upload-complete`);
    // The flow ends by removing its record; the sheet still shows every file done.
    await expect
      .poll(() => page.locator('[role="status"][aria-label="Simulation status"]').textContent(), {
        timeout: 30_000,
      })
      .toContain('Done (auto-close in 3s)');
    await page.getByRole('dialog', { name: 'Send Complete' }).waitFor();
    for (const row of await files.all()) await row.getByText('Complete').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    // The pattern fits the sheet under each of its titles, so it proves the sheet is gone and has
    // not just been renamed.
    await page.getByRole('dialog', { name: /^Send / }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Stop simulation' }).count()).toBe(0);
    await screenshot(page, `${SHOTS}/simulator-upload-done`);

    await page.getByRole('button', { name: /Upload failure at 60%/ }).click();
    // A locator of its own, since the sheet now carries another name; the rows below are looked up
    // inside it.
    const failed = page.getByRole('dialog', { name: 'Send Failed' });
    await failed.waitFor();
    await failed.getByText('3 failed').waitFor();
    for (const row of await failed
      .getByRole('list', { name: 'Files' })
      .getByRole('listitem')
      .all()) {
      await row.getByText('Failed').waitFor();
    }
    // The banner lies under the sheet, out of the accessibility tree meanwhile.
    await expect
      .poll(() => page.locator('[role="status"][aria-label="Simulation status"]').textContent())
      .toContain('Failed at 60%');
    // The button leaves when the simulation has ended, so the screenshot and the accessibility
    // check that follow see the final state of the failure.
    await page.getByRole('button', { name: 'Stop simulation' }).waitFor({ state: 'detached' });
    await failed.getByRole('button', { name: 'Retry' }).waitFor();
    await screenshot(page, `${SHOTS}/simulator-failure`);
    await noAxeFindings(page, 'simulator-failure');
  }, 120_000);

  it('benchmarks in the worker, exports what it copies and runs the router alone', async () => {
    const page = await open(
      dev.host.server.developerPageUrl!,
      { width: 1200, dark: true },
      { downloads: true },
    );
    // A window 1200 wide starts on the responsive route and not on the plain chat list.
    await waitForRoute(page, '/chat_responsive', 60_000);
    await openTool(page, 'WYX Benchmark');
    // The efficiency scores are computed at the 1 KiB reference size only, so that size stays.
    for (const size of ['16KB', '64KB']) await page.getByRole('button', { name: size }).click();
    // Names match by substring unless `exact` is set, so a longer label containing "50" would fit
    // too.
    await page.getByRole('button', { name: '50', exact: true }).click();
    await screenshot(page, `${SHOTS}/benchmark-config-wide-dark`);
    await noAxeFindings(page, 'benchmark-config');
    await page.getByRole('button', { name: 'Run Benchmark' }).click();
    // The run may take longer than the page's default of 60 seconds, so this wait has its own
    // limit.
    await page.getByText('Benchmark complete').waitFor({ timeout: 120_000 });
    // The pattern wants at least one cipher test and no router test, and lets the skipped part be
    // absent. "12 cipher tests  •  3 skipped  •  0 router tests" fits after the library's name,
    // while "0 cipher tests" does not, as the count may not start with 0.
    const summary = (await page.getByLabel('Summary').textContent()) ?? '';
    expect(summary).toMatch(
      /wolfSSL: available {2}• {2}[1-9]\d* cipher tests {2}• {2}(\d+ skipped {2}• {2})?0 router tests/,
    );
    await page.getByText('Computed Efficiency Scores', { exact: true }).waitFor();
    const raw = (await page.getByLabel('Raw output').textContent()) ?? '';
    // The raw output names sizes in bytes. The 16KB size was switched off above, so its 16 × 1024
    // = 16384 must not occur, while the untouched 64B must.
    expect(raw).toContain('--- Single Cipher Benchmarks ---');
    expect(raw).toContain('64B: ');
    expect(raw).not.toContain('16384B: ');
    await screenshot(page, `${SHOTS}/benchmark-result-wide-dark`);
    await noAxeFindings(page, 'benchmark-result');

    await page.getByRole('button', { name: 'Copy JSON' }).click();
    await page.getByText('Results copied to clipboard as JSON').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Builds the file name the export would get at this moment, using the page's own clock and
    // time zone so that it compares with what the app makes.
    const stamp = () =>
      page.evaluate(() => {
        const d = new Date();
        // Zero-padding gives each part a fixed width, so that comparing names as strings compares
        // them in time: month index 2 becomes "03" and millisecond 7 becomes "007".
        const p = (n: number, w = 2) => String(n).padStart(w, '0');
        return `wyx_benchmark_${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}.json`;
      });
    const before = await stamp();
    // The wait for the download is registered before the click; the other way round, a quick
    // download could fire its event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export JSON' }).click(),
    ]);
    const after = await stamp();
    const name = download.suggestedFilename();
    // The export's name must fall between the two stamps, ends included, since the clock may not
    // advance a millisecond between them.
    expect(name >= before && name <= after, `${before} <= ${name} <= ${after}`).toBe(true);
    const exported = readFileSync((await download.path())!, 'utf8');
    // Both buttons must give the same text for the same run, down to the formatting.
    expect(exported).toBe(copied);
    expect(JSON.parse(exported).cipherBenchmarks.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Router' }).click();
    await page.getByRole('button', { name: 'Run Benchmark' }).click();
    await page.getByText('Benchmark complete').waitFor({ timeout: 120_000 });
    expect(await page.getByLabel('Summary').textContent()).toContain('0 cipher tests');
    // The scores come from cipher results, and this run has none, so the section must be gone
    // although the earlier run showed it.
    expect(await page.getByText('Computed Efficiency Scores', { exact: true }).count()).toBe(0);
    const routerRaw = (await page.getByLabel('Raw output').textContent()) ?? '';
    expect(routerRaw).toContain('--- Router (Full-Chain) Benchmarks ---');
    expect(routerRaw).not.toContain('--- Single Cipher Benchmarks ---');
    await screenshot(page, `${SHOTS}/benchmark-router-wide-dark`);
  }, 180_000);

  it('self-tests the native library through the host, initialising it once', async () => {
    const page = await open(dev.host.server.developerPageUrl!, { width: 1200, dark: false });
    await waitForRoute(page, '/chat_responsive', 60_000);
    await openTool(page, 'Crypto Self-Test');
    // No button is pressed before this: opening the page is enough to run the tests.
    await page.getByText('All tests passed').waitFor();
    const rows = page.getByRole('list', { name: 'Algorithms' }).getByRole('listitem');
    // Counted after the pass message, when the list is complete. The summary must show this number
    // on both sides, so five rows ask for "5/5 passed".
    const count = await rows.count();
    expect(count).toBeGreaterThan(3);
    expect(await page.getByText(/^Provider: .+ {2}• {2}\d+\/\d+ passed$/).textContent()).toContain(
      `${String(count)}/${String(count)} passed`,
    );
    await screenshot(page, `${SHOTS}/self-test-wide-light`);
    await noAxeFindings(page, 'self-test');
    // Leaving and opening the tool again makes the page run its tests a second time against the
    // same host. The count staying at 1 shows that the thread reuses the library it has already
    // initialised.
    await backToApp(page);
    await openTool(page, 'Crypto Self-Test');
    await page.getByText('All tests passed').waitFor();
    expect(dev.selfTest.initialisations).toBe(1);
  }, 90_000);
});

describe("the opener's band", () => {
  it('takes a place of its own below the page: a narrow chat keeps its app bar and composer uncovered', async () => {
    // A store of its own on disk, because this test needs a chat to open, here the one named
    // "two". It is deleted after the host has stopped using it.
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-dev-opener-'));
    const dataDir = path.join(dataRoot, 'data');
    await prepareStore(dataDir);
    const host = await startShellHost(pageDir, dataDir, { services: {}, developerTools: true });
    cleanups.push(async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    });
    const page = await open(host.server.developerPageUrl!, { width: 360, dark: true });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    const opener = page.getByRole('button', { name: 'Developer tools' });
    await page.getByRole('list', { name: 'Chat spaces' }).waitFor();
    // An empty list means the opener covers no control. The check is repeated for each state of
    // the screen, and its label tells which state failed.
    expect(await controlsUnder(opener), 'the chat list').toEqual([]);
    await page
      .getByRole('list', { name: 'Chat spaces' })
      .getByRole('button', { name: /two/ })
      .click();
    await waitForRoute(page, '/chatpage');
    const collapsed = page.getByTestId('composer-collapsed');
    await collapsed.waitFor();
    // Positions are measured, so the page transition must have come to rest first.
    await settled(page);
    expect(await controlsUnder(opener), 'the collapsed composer').toEqual([]);
    await collapsed.click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('a line to send');
    await settled(page);
    expect(await controlsUnder(opener), 'the open composer').toEqual([]);
    // The page ends where the band starts, so the composer's foot is in view above it.
    const band = (await page
      .getByRole('complementary', { name: 'Developer tools' })
      .boundingBox())!;
    // A bounding box is null for an element that is not visible, so a missing button fails here
    // too. The button's lower edge may touch the band's upper edge but not pass it: a button at
    // 640 with height 48 ends at 688, which fits above a band starting at 700.
    const send = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(send.y + send.height).toBeLessThanOrEqual(band.y);
    // The band must end inside the window, whose height `open` sets to 760.
    expect(band.y + band.height).toBeLessThanOrEqual(760);
    await screenshot(page, `${SHOTS}/opener-band-chat-narrow-dark`);
    await noAxeFindings(page, 'opener-band-chat');
  }, 120_000);
});

describe('the viewers of the developer entry', () => {
  let dev: { host: ShellHost; selfTest: HostSelfTestThread };
  // This host serves the test entry's build, and the page is opened at the host's ordinary
  // address, since that build's main page is what carries the `devPage` hook.
  beforeAll(async () => {
    dev = await developerHost(testPageDir);
  });

  it('list the worker log and the alert history with their colours', async () => {
    const page = await open(dev.host.server.pageUrl, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    // A command word that is not a text makes the worker's debug console log an error; it runs
    // only because this entry asked for the console and the host allows it.
    const reply = await page.evaluate(() =>
      (window as unknown as { devPage: DevPage }).devPage.debugCommand(5),
    );
    // The reply is searched as text, so the check does not depend on where in the reply the error
    // stands.
    expect(JSON.stringify(reply)).toContain('Error');

    await openTool(page, 'Device Log Viewer');
    const log = page.getByRole('list', { name: 'Device Log Viewer' });
    const rows = log.getByRole('listitem');
    // Locators are looked up anew at each use, so `rows` and those derived from it keep working
    // after the log is cleared and refreshed. The last match is the newest error line.
    const errorRow = rows.filter({ hasText: '[ERROR]' }).last();
    await errorRow.waitFor();
    expect(await errorRow.textContent()).toContain('debugCommand() error');
    // Returns both the kind the row declares and the colour the browser really paints, since the
    // attribute alone would not show that a style is applied.
    const colourOf = (row: typeof errorRow) =>
      row
        .locator('[data-line-colour]')
        .evaluate((e) => [e.getAttribute('data-line-colour'), getComputedStyle(e).color]);
    const [errorKind, errorColour] = await colourOf(errorRow);
    expect(errorKind).toBe('red');
    // Opened at the newest line: the error line is the last and in view.
    expect(await errorRow.isVisible()).toBe(true);
    // The list's parent is what scrolls. Two pixels of slack allow for fractional scroll
    // positions: a height of 1500, a view of 600 and an offset of 899 leave 1, which counts as the
    // end.
    const atEnd = await page.evaluate(() => {
      const list = document.querySelector('[aria-label="Device Log Viewer"][role="list"]');
      const scroller = list?.parentElement;
      return scroller === null || scroller === undefined
        ? false
        : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 2;
    });
    expect(atEnd).toBe(true);
    await page.evaluate(() => {
      document
        .querySelector('[aria-label="Device Log Viewer"][role="list"]')
        ?.parentElement?.scrollTo(0, 0);
    });
    const debugRow = rows.filter({ hasText: '[DEBUG]' }).first();
    await debugRow.waitFor();
    const [debugKind, debugColour] = await colourOf(debugRow);
    expect(debugKind).toBe('blue');
    const plain = rows.filter({ hasText: /^\[INFO\] [^A-Z]*$/ }).first();
    // Compares painted colours, so two kinds that ended up with the same style would fail here.
    expect(debugColour).not.toBe(errorColour);
    expect(plain).toBeDefined();
    await screenshot(page, `${SHOTS}/device-log-narrow-light`);
    await noAxeFindings(page, 'device-log');

    await page.getByRole('button', { name: 'Clear Logs' }).click();
    await page.getByText('No logs available').waitFor();
    await screenshot(page, `${SHOTS}/device-log-cleared`);
    await page.evaluate(() =>
      (window as unknown as { devPage: DevPage }).devPage.debugCommand('no_such_command'),
    );
    // The viewer does not follow the buffer: the line shows after "Refresh".
    expect(await page.getByText('No logs available').count()).toBe(1);
    // The line travels from the worker to the page in its own time, so each attempt presses
    // "Refresh" again before counting. Expecting exactly 1 also shows that repeated refreshing
    // does not add the line twice.
    await expect
      .poll(async () => {
        await page.getByRole('button', { name: 'Refresh' }).click();
        return rows.filter({ hasText: 'unknown command: no_such_command' }).count();
      })
      .toBe(1);
    await screenshot(page, `${SHOTS}/device-log-refreshed`);
    await backToApp(page);

    // Raised from the app side before the viewer opens, so the viewer must find it in the alert
    // history and not catch it live.
    await page.evaluate(() =>
      (window as unknown as { devPage: DevPage }).devPage.showError('The relay refused us'),
    );
    await openTool(page, 'Alert Log Viewer');
    const alert = page
      .getByRole('list', { name: 'Alert Log Viewer' })
      .getByRole('listitem')
      .filter({ hasText: '[ERR ] The relay refused us' });
    await alert.waitFor();
    expect(await alert.locator('[data-line-colour]').getAttribute('data-line-colour')).toBe('red');
    await screenshot(page, `${SHOTS}/alert-log-narrow-light`);
    await noAxeFindings(page, 'alert-log');
  }, 90_000);
});
