// Shares and links from other programs in Chromium through the real host, share receiver, link
// inbox and worker: the share command while the app is ready brings up the target page; choosing
// a chat files the share under it (its folder stays, the chat opens), and closing the target page
// without a choice releases the share and deletes its folder; a share aimed at a chat goes
// straight there; one into the chat already open comes up in that chat's picker; the chats
// shared into are published as share targets; the importing card waits 400 ms on the page's
// clock; `quorlo open-link` opens a chat, also as the starting link of a page opened later, while
// a web page of another origin sending the browser to the host's former "/link" route opens
// nothing. The link command runs as the program does.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readHostFrame, unpackFrame } from '../../app/proc/host_wire.js';
import { hostInformation } from '../../host/host_data_dirs.js';
import { appTempDirPath, ensureAppTempDir, SHARE_IN_FOLDER } from '../../host/host_app_temp.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { HostLinkInbox } from '../../host/host_link_inbox.js';
import { askHost, runShareCommand, runShareTargetsCommand } from '../../host/host_share_command.js';
import { HostShareInFiles } from '../../host/host_share_in_files.js';
import { ShareReceiver } from '../../host/host_share_receiver.js';
import { clearStaging } from '../../host/host_staging.js';
import { lockDataDir } from '../../host/data_dir_lock.js';
import type { DataDirLock } from '../../host/data_dir_lock.js';
import { buildPage, freshContext, storedPrefs, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const realPhoto = path.join(repoRoot, 'test', 'support', 'attachment_images', 'photo_o1.jpg');
const run = promisify(execFile);

let pageDir: string;
let browser: Browser;
let root: string;
let appTemp: string;
let runtimeDir: string;
let photo: string;
let lock: DataDirLock;
let server: HostServer;
let shares: ShareReceiver;
let links: HostLinkInbox;
let uuids: Map<string, string>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  pageDir = await buildPage('share-routing');
  browser = await launchChromium();
  root = mkdtempSync(path.join(tmpdir(), 'qiv-share-'));
  runtimeDir = path.join(root, 'run');
  // The folder the program finds through the user's runtime folder, as `quorlo open-link` does.
  appTemp = await ensureAppTempDir(appTempDirPath({ XDG_RUNTIME_DIR: runtimeDir }));
  const dataDir = path.join(root, 'data');
  const documentsDir = path.join(root, 'documents');
  uuids = await prepareStore(dataDir, ['one', 'two', 'three', 'four', 'five']);
  lock = await lockDataDir(dataDir);
  await clearStaging(dataDir);
  const page: { server?: HostServer } = {};
  shares = new ShareReceiver(
    appTemp,
    (m, a) => page.server?.notifyPage(m, a) ?? false,
    () => {},
  );
  links = new HostLinkInbox((m, a) => page.server?.notifyPage(m, a) ?? false);
  const files = new HostShareInFiles(path.join(appTemp, SHARE_IN_FOLDER), {
    held: () => shares.heldIds(),
    dataDir: () => page.server?.currentDataDir(),
    maxBytes: 1024 * 1024,
  });
  server = await startHostServer({
    dataDir,
    documentsDir,
    port: 0,
    pageDir,
    developerTools: false,
    resealPlaceholderStore: false,
    maxFrameBytes: 16 * 1024 * 1024,
    maxUploadBytes: 1024 * 1024,
    services: {
      hostInfo: () => hostInformation(dataDir, documentsDir),
      ...files.services(),
      ...shares.services(),
      ...links.services(),
    },
    log: () => undefined,
  });
  page.server = server;
  await shares.start();
  await links.start(appTemp);
  photo = path.join(root, 'photo.jpg');
  // A JPEG's start-of-image and end-of-image markers: enough for a file that is shared, not shown.
  writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await shares?.close();
  await links?.close();
  await server?.close();
  await lock?.release();
  rmSync(root, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

// Every route the page shows, in order, and whether the importing card ever appeared.
const WATCH_PAGE = `
  window.__routes = [];
  const replace = history.replaceState;
  history.replaceState = function (state, title, url) {
    if (typeof url === 'string') window.__routes.push(url.split('?')[0]);
    return replace.call(this, state, title, url);
  };
  window.__cardSeen = false;
  new MutationObserver(() => {
    if (document.body.innerText.includes('Preparing shared items')) window.__cardSeen = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface AppOptions {
  readonly dark?: boolean;
  readonly width?: number;
  readonly suggestions?: boolean;
  /** Installs a page clock the test moves on by hand. */
  readonly clock?: boolean;
}

async function openApp(options: AppOptions = {}): Promise<Page> {
  const dark = options.dark ?? false;
  context = await freshContext(browser, { width: options.width ?? 700, height: 720, dark });
  // The app's own theme preference decides, not the browser's colour scheme.
  const prefs: Record<string, boolean> = { darkTheme: dark };
  if (options.suggestions !== undefined) prefs.shareSuggestions = options.suggestions;
  await context.addInitScript(
    Object.entries(prefs)
      .map(([k, v]) => `localStorage.setItem('quorlo.prefs.${k}', '{"t":"flag","v":${v}}');`)
      .join('\n'),
  );
  await context.addInitScript(WATCH_PAGE);
  const page = await context.newPage();
  if (options.clock === true) await page.clock.install();
  await page.goto(server.pageUrl);
  return page;
}

async function readyApp(options: AppOptions = {}): Promise<Page> {
  const page = await openApp(options);
  // A page after another meets the host still closing the last page's worker. A wide window
  // starts on the multi-column page.
  const start = (options.width ?? 700) >= 800 ? '/chat_responsive' : '/ChannelListPage';
  await waitForRoute(page, start, 60_000);
  return page;
}

async function routesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
}

async function share(extra: readonly string[] = [], file = photo): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const before = new Set(readdirSync(path.join(appTemp, SHARE_IN_FOLDER)));
  const code = await runShareCommand([file, ...extra], {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    appTempDir: appTemp,
  });
  expect(err.join('')).toBe('');
  expect(code).toBe(0);
  const folders = readdirSync(path.join(appTemp, SHARE_IN_FOLDER)).filter((f) => !before.has(f));
  expect(folders).toHaveLength(1);
  return path.join(appTemp, SHARE_IN_FOLDER, folders[0]!);
}

// `quorlo open-link <link>` run as the program, from its sources.
async function openLink(link: string): Promise<void> {
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts'), 'open-link', link],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, NODE_OPTIONS: '' }, cwd: repoRoot },
  );
  expect(stderr).toBe('');
  expect(stdout).toBe('');
}

async function shareTargets(): Promise<string[]> {
  const out: string[] = [];
  expect(
    await runShareTargetsCommand({ out: (t) => out.push(t), err: () => {}, appTempDir: appTemp }),
  ).toBe(0);
  return out.join('').trimEnd().split('\n');
}

function chatHeading(page: Page): Promise<string> {
  return page.getByRole('banner').getByRole('heading').first().innerText();
}

function emptyShareFolders(): void {
  for (const f of readdirSync(path.join(appTemp, SHARE_IN_FOLDER))) {
    rmSync(path.join(appTemp, SHARE_IN_FOLDER, f), { recursive: true, force: true });
  }
}

// A share whose staging the test holds open, as a command copying a large file does: the host
// has been told the share begins and hears of it again only at `announce`.
async function heldShare(): Promise<{ announce(): Promise<void>; close(): void }> {
  const id = `held${Date.now().toString(36)}`;
  const socket = net.connect(shares.socketPath);
  await new Promise<void>((resolve, reject) => {
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify({ op: 'begin', id })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        if (JSON.parse(answer).ok === true) resolve();
        else reject(new Error(answer));
      }
    });
    socket.once('error', reject);
  });
  return {
    announce: async () => {
      const folder = path.join(appTemp, SHARE_IN_FOLDER, id);
      mkdirSync(folder, { mode: 0o700 });
      copyFileSync(photo, path.join(folder, 'photo.jpg'));
      const reply = await askHost(appTemp, {
        op: 'share',
        id,
        paths: [path.join(folder, 'photo.jpg')],
        skipped: 0,
      });
      expect(reply?.ok).toBe(true);
    },
    close: () => socket.destroy(),
  };
}

// The "importing" notes the host has sent to the page, in order.
function importingNotes(page: Page): boolean[] {
  const notes: boolean[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string') return;
      const read = readHostFrame(unpackFrame(frame.payload));
      if (read?.k === 'note' && read.s === 'importing') notes.push(read.a[0] === true);
    }),
  );
  return notes;
}

// Lets the page's own tasks (message handling, React's commits and effects) run; they do not wait
// on the page clock.
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

// Closes the page and waits until the host has seen it go: until then it would still hand the
// page what comes (a note every page ignores while no shares wait tells).
async function noPageOpen(): Promise<void> {
  await context?.close();
  context = undefined;
  await expect
    .poll(() => server.notifyPage('sharesAvailable', []), { timeout: 30_000, interval: 200 })
    .toBe(false);
}

async function cardSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __cardSeen: boolean }).__cardSeen);
}

describe('shares from other programs in the app', () => {
  afterEach(() => emptyShareFolders());

  it('files a share under the chat chosen on the target page', async () => {
    const page = await readyApp({ dark: true });
    const folder = await share();
    await waitForRoute(page, '/ShareTargetPage');
    await page.getByRole('heading', { name: 'Share to…' }).waitFor();
    await screenshot(page, 'share-target-dark');
    await page.getByRole('button', { name: /two/ }).click();
    await waitForRoute(page, '/chatpage');
    // The target page is gone from the page, not only left behind in its exit transition.
    await page.locator('input[aria-label="Search channels"]').waitFor({ state: 'detached' });
    await expect(chatHeading(page)).resolves.toBe('two');
    await screenshot(page, 'share-target-chosen');
    // Filed under the chat: its files wait there for the send, not deleted.
    expect(existsSync(path.join(folder, 'photo.jpg'))).toBe(true);
  }, 120_000);

  it('deletes the share when the target page is closed without a choice', async () => {
    const page = await readyApp();
    const folder = await share();
    await waitForRoute(page, '/ShareTargetPage');
    await page.getByRole('heading', { name: 'Share to…' }).waitFor();
    await screenshot(page, 'share-target-light');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Share to…' }).waitFor({ state: 'detached' });
    await page.getByRole('list', { name: 'Chat spaces' }).waitFor();
    await screenshot(page, 'share-target-closed');
    await expect.poll(() => existsSync(folder), { timeout: 10_000, interval: 100 }).toBe(false);
  }, 120_000);

  it.each([
    { aim: 'a chat of the store', chat: 'four', direct: true },
    { aim: 'no chat of the store', chat: undefined, direct: false },
  ])(
    'a share aimed at $aim: straight there $direct',
    async ({ chat, direct }) => {
      const page = await readyApp();
      const target = chat === undefined ? 'nochatwiththisid' : uuids.get(chat)!;
      const folder = await share(['--channel', target]);
      if (direct) {
        await waitForRoute(page, '/chatpage');
        await expect(chatHeading(page)).resolves.toBe(chat);
        expect(await routesSeen(page)).not.toContain('/ShareTargetPage');
        expect(existsSync(path.join(folder, 'photo.jpg'))).toBe(true);
        await screenshot(page, 'share-direct');
      } else {
        await waitForRoute(page, '/ShareTargetPage');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect.poll(() => existsSync(folder), { timeout: 10_000, interval: 100 }).toBe(false);
      }
    },
    120_000,
  );

  it.each([
    { aim: 'aimed at the open chat', extra: (uuid: string) => ['--channel', uuid] },
    { aim: 'without a chat, the open one chosen', extra: () => [] },
  ])(
    'a share $aim opens its picker holding the file',
    async ({ extra }) => {
      const page = await readyApp();
      await page.getByRole('list', { name: 'Chat spaces' }).getByText('three').click();
      await waitForRoute(page, '/chatpage');
      await expect.poll(() => chatHeading(page), { timeout: 30_000 }).toBe('three');
      // A real photo this time: the worker prepares it, so the picker can send it.
      await share(extra(uuids.get('three')!), realPhoto);
      if (extra('').length === 0) {
        await waitForRoute(page, '/ShareTargetPage');
        await page.getByRole('button', { name: /^three/ }).click();
      }
      const picker = page.getByRole('dialog', { name: 'Send Images' });
      await picker.waitFor({ timeout: 30_000 });
      const tiles = picker.getByRole('list', { name: 'Selected files' }).getByRole('listitem');
      await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(1);
      await picker.getByTestId('attachment-thumbnail').waitFor({ timeout: 60_000 });
      expect(await picker.getByRole('button', { name: 'Send (1)' }).isEnabled()).toBe(true);
      await expect(chatHeading(page)).resolves.toBe('three');
      await screenshot(page, 'share-into-open-chat');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.getByRole('button', { name: 'Are you sure?' }).click();
      await picker.waitFor({ state: 'detached' });
    },
    120_000,
  );

  it('offers a share made while no page was open once the next page has started', async () => {
    await noPageOpen();
    const folder = await share();
    const page = await openApp();
    await waitForRoute(page, '/ShareTargetPage', 60_000);
    // It waited for start-up and the list page, and came only then.
    const routes = await routesSeen(page);
    expect(routes.indexOf('/ChannelListPage')).toBeGreaterThanOrEqual(0);
    expect(routes.indexOf('/ChannelListPage')).toBeLessThan(routes.indexOf('/ShareTargetPage'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => existsSync(folder), { timeout: 10_000, interval: 100 }).toBe(false);
  }, 120_000);

  it('publishes the last four chats shared into, newest first, and clears them when off', async () => {
    const page = await readyApp({ suggestions: true });
    const order = ['one', 'two', 'three', 'four', 'five'];
    for (const name of order) {
      await share();
      await waitForRoute(page, '/ShareTargetPage');
      await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      await waitForRoute(page, '/chatpage');
      await expect.poll(() => chatHeading(page), { timeout: 30_000 }).toBe(name);
      // The shared photo waits in the chat's attachment picker; the person lets it go.
      const picker = page.getByRole('dialog', { name: 'Send Images' });
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.getByRole('button', { name: 'Are you sure?' }).click();
      await picker.waitFor({ state: 'detached' });
    }
    const published = ['five', 'four', 'three', 'two'].map((n) => `${uuids.get(n)}\t${n}`);
    await expect.poll(shareTargets, { timeout: 30_000, interval: 200 }).toEqual(published);
    expect((await storedPrefs(page)).shareSuggestionIds).toEqual(
      ['five', 'four', 'three', 'two'].map((n) => uuids.get(n)),
    );
    await context?.close();

    // A page with suggestions off clears what an earlier page published, at its first navigation.
    const off = await readyApp();
    await openLink(`com.quorlo://qiv/channel?channel=${uuids.get('one')}`);
    await waitForRoute(off, '/chatpage');
    await expect
      .poll(shareTargets, { timeout: 30_000, interval: 200 })
      .toEqual(['no share targets']);
  }, 240_000);

  it.each([
    { run: 'shorter', ms: 399, shows: false },
    { run: 'longer', ms: 400, shows: true },
  ])(
    'the importing card: an import $run than 400 ms on the page clock',
    async ({ ms, shows }) => {
      const page = await openApp({ clock: true });
      const notes = importingNotes(page);
      await waitForRoute(page, '/ChannelListPage', 60_000);
      await page.clock.pauseAt(Date.now() + 5_000);
      const held = await heldShare();
      try {
        await expect.poll(() => notes.at(-1), { timeout: 30_000 }).toBe(true);
        await page.locator('[aria-busy="true"]').waitFor({ state: 'attached' });
        await settle(page);
        await page.clock.runFor(399);
        await settle(page);
        expect(await cardSeen(page)).toBe(false);
        if (shows) {
          await page.clock.runFor(ms - 399);
          await page.getByRole('status').getByText('Preparing shared items…').waitFor();
          await screenshot(page, 'share-importing');
        }
        await held.announce();
        await expect.poll(() => notes.at(-1), { timeout: 30_000 }).toBe(false);
        await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
        await settle(page);
        await page.clock.runFor(1000);
        await settle(page);
        await expect(page.getByText('Preparing shared items…').count()).resolves.toBe(0);
        expect(await cardSeen(page)).toBe(shows);
        await page.clock.resume();
        await waitForRoute(page, '/ShareTargetPage');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('heading', { name: 'Share to…' }).waitFor({ state: 'detached' });
      } finally {
        held.close();
      }
    },
    120_000,
  );
});

describe('links from other programs', () => {
  it.each([
    {
      form: 'own scheme',
      width: 700,
      link: (id: string) => `com.quorlo://qiv/channel?channel=${id}`,
    },
    {
      form: 'https',
      width: 1300,
      link: (id: string) => `https://quorlo.app/x/channel?channel=${id}`,
    },
  ])(
    'quorlo open-link with the $form form opens the chat at $width px',
    async ({ width, link }) => {
      const page = await readyApp({ width });
      await openLink(link(uuids.get('three')!));
      await waitForRoute(page, width < 1000 ? '/chatpage' : '/chat_responsive');
      await page.getByRole('heading', { name: 'three' }).first().waitFor();
      await screenshot(page, `open-link-${width}`);
    },
    120_000,
  );

  it('a web page of another origin cannot hand the app a link; the private channel can', async () => {
    const page = await readyApp();
    // Another site: a page of its own origin (another port) in the same browser.
    const elsewhere = http.createServer((_req, res) => res.end('<title>elsewhere</title>'));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const address = elsewhere.address();
    const tab = await context!.newPage();
    await tab.goto(
      `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`,
    );
    elsewhere.close();
    const sent = `${server.origin}/link?u=${encodeURIComponent(
      `com.quorlo://qiv/channel?channel=${uuids.get('four')}`,
    )}`;
    // What any site can do: a request that needs no permission, its answer unreadable to it.
    const kind = await tab.evaluate(
      async (src) => (await fetch(src, { mode: 'no-cors' })).type,
      sent,
    );
    expect(kind).toBe('opaque');
    await tab.close();
    // Links are handled in the order they come: the channel's link after anything the request sent.
    await openLink(`com.quorlo://qiv/channel?channel=${uuids.get('two')}`);
    await waitForRoute(page, '/chatpage');
    await expect(chatHeading(page)).resolves.toBe('two');
    expect((await routesSeen(page)).filter((r) => r === '/chatpage')).toHaveLength(1);
  }, 120_000);

  it('a link while no page is open starts the next page at that chat', async () => {
    await noPageOpen();
    await openLink(`com.quorlo://qiv/channel?channel=${uuids.get('five')}`);
    const page = await openApp();
    await waitForRoute(page, '/chatpage', 60_000);
    await expect(chatHeading(page)).resolves.toBe('five');
  }, 120_000);
});
