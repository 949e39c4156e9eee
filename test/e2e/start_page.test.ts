// The built page in Chromium, served by the host on a prepared store: it spawns the background
// worker through the host and shows the counts of the worker's first state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

/**
 * Builds the app page with Vite into a scratch folder, fills a store, and serves both through one
 * host that both tests share along with one browser. The set-up runs in order: the page is built
 * and the store prepared before the host opens them. Each test then opens its own page. One uses
 * the address with the launch token and gets as far as the worker's counts, while the other uses
 * the bare origin and should end at an alert.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the start page in Chromium', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-e2e-'));
  // The process id keeps two runs on one checkout from emptying each other's output folder.
  const pageDir = path.join(repoRoot, '.vitest-tmp', `e2e-page-${process.pid}`);
  const dataDir = path.join(root, 'data');
  let server: HostServer;
  let browser: Browser;

  beforeAll(async () => {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
    });
    await prepareStore(dataDir);
    await clearStaging(dataDir);
    // Port 0 lets the system pick a free port, so the tests take the address from the server
    // object and never assume one.
    server = await startHostServer({
      dataDir,
      port: 0,
      pageDir,
      developerTools: false,
      resealPlaceholderStore: false,
      maxFrameBytes: 16 * 1024 * 1024,
      maxUploadBytes: 1024 * 1024,
      services: { hostInfo: () => ({ dataDir, documentsDir: root }) },
      log: () => undefined,
    });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the set-up failed half way, since browser or server is then
    // still unset.
    await browser?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });

  it('spawns the worker through the host and shows the counts of its first state', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
    await page.goto(server.pageUrl);
    const store = page.getByRole('list', { name: 'Store' });
    await store.waitFor({ timeout: 30_000 });
    const counts = await store.getByRole('listitem').allInnerTexts();
    // Label and number may be split by line breaks in the rendered text, so each run of white
    // space becomes one space before comparing.
    expect(counts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Chats 3',
      'Relays 2',
      'Relay pools 1',
    ]);
    // The launch token does not stay in the address bar.
    expect(page.url()).not.toContain('token=');
    await screenshot(page, 'start-page-ready-narrow');
    await page.close();
  }, 60_000);

  it('shows why a page opened without the launch token cannot start', async () => {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 720 },
      colorScheme: 'dark',
    });
    await page.goto(server.origin);
    await expect(page.getByRole('alert').innerText()).resolves.toContain('launch token');
    await screenshot(page, 'start-page-no-token-wide-dark');
    await page.close();
  }, 60_000);
});
