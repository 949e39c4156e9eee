// Start-up of the built page in Chromium through the real host and worker: the route by window
// width on a fresh data directory and profile, the first start's stored preferences, and the
// fatal-error page for a store sealed under another key, a store whose load fails after the first
// screen went out, unreadable preferences and a data directory name that is not one plain folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import {
  buildPage,
  freshContext,
  startShellHost,
  storedPrefs,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { prepareStore } from './prepared_store.js';
import { readHostFrame, unpackFrame } from '../../app/proc/host_wire.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { openStore } from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

/**
 * One page build and one browser serve all the cases, while hosts are started per group or per
 * case, so that each can choose the state of its data directory. A case opens the page in a fresh
 * context, so no localStorage carries over from another, waits for the route or heading it
 * expects, and then checks the error details, the stored preferences or the files on disk. The
 * failure cases stop the host they examine in a finally block, because a data directory may only
 * be deleted once its host has let go of it.
 */
let pageDir: string;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPage('shell-start');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call lets the page folder
  // be removed even then.
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * The init script goes in before the page exists, so it runs ahead of the page's own scripts on
 * the first load. The caller gets only the page and must hand it to closePage, which reaches the
 * context through it.
 */
async function openPage(host: ShellHost, width: number, init?: string): Promise<Page> {
  const context = await freshContext(browser, { width });
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(host.server.pageUrl);
  return page;
}

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

describe('start-up in Chromium on a fresh data directory', () => {
  let host: ShellHost;
  beforeAll(async () => {
    // Both widths share this host and its documents directory; only the browser profile is new for
    // the second one.
    host = await startShellHost(pageDir);
  });
  afterAll(async () => host?.stop());

  // The two widths are one pixel apart to pin the switch between the layouts: 747 is the last
  // narrow width and 748 the first wide one.
  it.each([
    [747, '/ChannelListPage'],
    [748, '/chat_responsive'],
  ])(
    'at %i px the page reaches app ready and %s',
    async (width, route) => {
      const page = await openPage(host, width);
      await waitForRoute(page, route);
      // The worker made its store below the documents directory: the default name is "qiv0".
      const dataDir = path.join(host.documentsDir, 'qiv0');
      expect(readdirSync(dataDir).some((n) => n.endsWith('.hive'))).toBe(true);
      // The first state report filled the registry: the chat-space list is drawn from it.
      await page
        .getByText(/Chat spaces/)
        .first()
        .waitFor();
      expect(await storedPrefs(page)).toMatchObject({
        appTheme: 0,
        darkTheme: true,
        useThemeFont: false,
      });
      // The launch token must have left the address by the time the route is shown, or anyone
      // copying the address would copy the token too.
      expect(page.url()).not.toContain('token=');
      await screenshot(page, `shell-start-${width}-dark`);
      await closePage(page);
    },
    90_000,
  );
});

describe('start-up failures in Chromium', () => {
  it('a page opened without the launch token says to open the printed address, with no details', async () => {
    const host = await startShellHost(pageDir);
    try {
      const context = await freshContext(browser, { width: 1280 });
      const page = await context.newPage();
      // The origin alone carries no token. The address stays at the root here, so the test waits
      // for the heading rather than for a route.
      await page.goto(host.server.origin);
      await page.getByRole('heading', { name: 'Open the address the terminal printed' }).waitFor();
      // count() does not wait, so it is only meaningful after the heading has shown that the page
      // is drawn.
      expect(await page.getByLabel('Error details').count()).toBe(0);
      expect(page.url()).toBe(`${host.server.origin}/`);
      await screenshot(page, 'shell-no-token-wide-dark');
      await context.close();
    } finally {
      await host.stop();
    }
  }, 60_000);

  it('a store sealed under another store key shows the fatal page with its directory', async () => {
    // This first host only lends a unique folder name. Its stop() deletes the root, so the parent
    // is made again below, and from then on the folder belongs to this test: the second host's
    // stop() removes only its own root.
    const host0 = await startShellHost(pageDir);
    const dataDir = path.join(host0.root, 'data');
    await host0.stop();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(dataDir), { recursive: true });
    await prepareStore(dataDir);
    // Another install's key: the store's boxes no longer open.
    const keyFile = readdirSync(dataDir).find((n) => n.endsWith('.key'));
    expect(keyFile).toBeDefined();
    // The key is replaced before the host starts, because startShellHost has the worker started
    // early and it could otherwise open the store with the matching key.
    writeFileSync(path.join(dataDir, keyFile as string), 'ab'.repeat(32), { mode: 0o600 });
    const host = await startShellHost(pageDir, dataDir);
    try {
      const page = await openPage(host, 1024);
      await waitForRoute(page, '/FatalErrorPage');
      const details = await page.getByLabel('Error details').innerText();
      expect(details).toContain(`Data directory: ${dataDir}`);
      // Blank lines part the details: the directory comes first, then the error, then the stack at
      // index 2. If there is no third part, '' counts as one line, within the limit of 8.
      const stack = details.split('\n\n')[2] ?? '';
      expect(stack.split('\n').length).toBeLessThanOrEqual(8);
      await screenshot(page, 'shell-fatal-store-key-dark');
      await closePage(page);
    } finally {
      await host.stop();
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  }, 120_000);

  it('a store whose load fails after the first screen was sent shows the fatal page all the same', async () => {
    const host0 = await startShellHost(pageDir);
    const dataDir = path.join(host0.root, 'data');
    await host0.stop();
    mkdirSync(path.dirname(dataDir), { recursive: true });
    await prepareStore(dataDir);
    // A session that ran to the end saved the first screen; then a box the chats do not come
    // from (the orchestrators') is damaged, so the index still matches and the load fails later.
    const session = await HeadlessProcBg.start(dataDir);
    await session.until(
      () => session.logLines.some((l) => l.includes('Background isolate initialized')),
      'the worker reports ready',
    );
    // The session is closed before openStore opens the same directory, and that store is closed
    // before the file is rewritten, so no open store can write over the damage.
    await session.close();
    // The box's file is named after an identifier kept in the store's settings, so the store has
    // to be opened to find it.
    const hive = await openStore(dataDir);
    const orchestrators = path.join(dataDir, `${hive.settings.orchestratorsBoxCuid}.hive`);
    await hive.close();
    const bytes = readFileSync(orchestrators);
    // XOR with a non-zero value changes every byte it touches: 0x00 becomes 0x5a and 0x5a becomes
    // 0x00. The first 16 bytes and the file's length stay as they were.
    for (let i = 16; i < bytes.length; i++) bytes[i] = bytes[i]! ^ 0x5a;
    writeFileSync(orchestrators, bytes);
    const host = await startShellHost(pageDir, dataDir);
    try {
      // openPage is not used here because it navigates before returning, and the socket listener
      // must be attached before the first frame arrives.
      const context = await freshContext(browser, { width: 1024 });
      const page = await context.newPage();
      const snapshots: boolean[] = [];
      page.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => {
          const raw =
            typeof frame.payload === 'string' ? Buffer.from(frame.payload) : frame.payload;
          const read = readHostFrame(unpackFrame(raw));
          const record = read?.k === 'rec' ? isoCodec.decodeMessage(read.v) : undefined;
          // Frames that are not records, and records of other types, are passed over, so the list
          // holds one flag for each init result, in order of arrival.
          if (record instanceof IsoInitResult) snapshots.push(record.firstScreenOnly);
        }),
      );
      await page.goto(host.server.pageUrl);
      await waitForRoute(page, '/FatalErrorPage');
      // Exactly one init result came, the first screen's. A load that had finished would have
      // added a false, giving [true, false].
      expect(snapshots).toEqual([true]);
      const details = await page.getByLabel('Error details').innerText();
      expect(details).toContain(`Data directory: ${dataDir}`);
      expect(details).toContain('init failed');
      await screenshot(page, 'shell-fatal-after-first-screen-dark');
      await context.close();
    } finally {
      await host.stop();
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  }, 120_000);

  // Both scripts act before the app reads its preferences: one makes each read of
  // window.localStorage throw, the other stores a directory name that climbs out of its parent.
  // The patterns are anchored at the start, since the directory must still be unknown at this
  // point.
  it.each([
    [
      'a preferences store that cannot be read',
      `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('storage is disabled', 'SecurityError'); } });`,
      /^Data directory: \(unknown\)\n\nError: app preferences could not be loaded: storage is disabled/,
    ],
    [
      'a data directory name with a path in it',
      `localStorage.setItem('quorlo.prefs.yourmom', JSON.stringify({ t: 'text', v: '../elsewhere' }));`,
      /^Data directory: \(unknown\)\n\nError: the data directory name "..\/elsewhere" is refused/,
    ],
  ])(
    '%s shows the fatal page and spawns no worker',
    async (_name, init, expected) => {
      const host = await startShellHost(pageDir);
      try {
        const page = await openPage(host, 747, init);
        await waitForRoute(page, '/FatalErrorPage');
        expect(await page.getByLabel('Error details').innerText()).toMatch(expected);
        await expect(page.getByRole('alert').getByRole('heading').innerText()).resolves.toBe(
          'Startup Failed',
        );
        // startShellHost makes only the root and merely passes on the path of the documents
        // directory, so its absence shows that no worker made a store there.
        expect(existsSync(host.documentsDir)).toBe(false);
        // The last word of the case name goes into the file name, giving "read" and "it" here. A
        // further case needs a different last word, or its screenshot takes the same name.
        await screenshot(page, `shell-fatal-${_name.split(' ').at(-1)}-narrow-dark`);
        await closePage(page);
      } finally {
        await host.stop();
      }
    },
    90_000,
  );
});
