// Shares from other programs in Chromium through the real host, share receiver and worker: the
// share command while the app is ready brings up the target page; choosing a chat files the share
// under it (its folder stays, the chat opens), and closing the target page without a choice
// releases the share and deletes its folder.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostInformation } from '../../host/host_data_dirs.js';
import { ensureAppTempDir, SHARE_IN_FOLDER } from '../../host/host_app_temp.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { runShareCommand } from '../../host/host_share_command.js';
import { HostShareInFiles } from '../../host/host_share_in_files.js';
import { ShareReceiver } from '../../host/host_share_receiver.js';
import { clearStaging } from '../../host/host_staging.js';
import { lockDataDir } from '../../host/data_dir_lock.js';
import type { DataDirLock } from '../../host/data_dir_lock.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

let pageDir: string;
let browser: Browser;
let root: string;
let appTemp: string;
let photo: string;
let lock: DataDirLock;
let server: HostServer;
let shares: ShareReceiver;
let context: BrowserContext | undefined;

beforeAll(async () => {
  pageDir = await buildPage('share-routing');
  browser = await launchChromium();
  root = mkdtempSync(path.join(tmpdir(), 'qiv-share-'));
  appTemp = await ensureAppTempDir(path.join(root, 'tmp'));
  const dataDir = path.join(root, 'data');
  const documentsDir = path.join(root, 'documents');
  await prepareStore(dataDir);
  lock = await lockDataDir(dataDir);
  await clearStaging(dataDir);
  const page: { server?: HostServer } = {};
  shares = new ShareReceiver(
    appTemp,
    (m, a) => page.server?.notifyPage(m, a) ?? false,
    () => {},
  );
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
    },
    log: () => undefined,
  });
  page.server = server;
  await shares.start();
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
  await server?.close();
  await lock?.release();
  rmSync(root, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

async function readyApp(dark: boolean): Promise<Page> {
  context = await freshContext(browser, { width: 700, height: 720, dark });
  // The app's own theme preference decides, not the browser's colour scheme.
  await context.addInitScript(
    `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${dark} }));`,
  );
  const page = await context.newPage();
  await page.goto(server.pageUrl);
  // A page after another meets the host still closing the last page's worker.
  await waitForRoute(page, '/ChannelListPage', 60_000);
  return page;
}

async function share(): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runShareCommand([photo], {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    appTempDir: appTemp,
  });
  expect(err.join('')).toBe('');
  expect(code).toBe(0);
  const folders = readdirSync(path.join(appTemp, SHARE_IN_FOLDER));
  expect(folders).toHaveLength(1);
  return path.join(appTemp, SHARE_IN_FOLDER, folders[0]!);
}

describe('shares from other programs in the app', () => {
  it('files a share under the chat chosen on the target page', async () => {
    const page = await readyApp(true);
    const folder = await share();
    await waitForRoute(page, '/ShareTargetPage');
    await page.getByRole('heading', { name: 'Share to…' }).waitFor();
    await screenshot(page, 'share-target-dark');
    await page.getByRole('button', { name: /two/ }).click();
    await waitForRoute(page, '/chatpage');
    // The target page is gone from the page, not only left behind in its exit transition.
    await page.locator('input[aria-label="Search channels"]').waitFor({ state: 'detached' });
    await expect(page.getByRole('banner').getByRole('heading').first().innerText()).resolves.toBe(
      'two',
    );
    await screenshot(page, 'share-target-chosen');
    // Filed under the chat: its files wait there for the send, not deleted.
    expect(existsSync(path.join(folder, 'photo.jpg'))).toBe(true);
    rmSync(folder, { recursive: true, force: true });
  }, 120_000);

  it('deletes the share when the target page is closed without a choice', async () => {
    const page = await readyApp(false);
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
});
