// The built page in Chromium behind a real host and worker, for the app shell's tests: the page
// build, a host on a free port (with or without its own data directory, with its documents
// directory in a temporary folder), fresh browser contexts, and the records the page sent to the
// worker, read back from the socket's frames.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { readPageFrame, unpackFrame } from '../../app/proc/host_wire.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { hostInformation } from '../../host/host_data_dirs.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer, HostServerOptions } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { lockDataDir } from '../../host/data_dir_lock.js';
import type { DataDirLock } from '../../host/data_dir_lock.js';
import { quietProcBgMain } from '../support/worker_warnings.js';
import { prepareStore } from './prepared_store.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the page once into a scratch folder; the answer is that folder. */
export async function buildPage(name: string): Promise<string> {
  const pageDir = path.join(repoRoot, '.vitest-tmp', `${name}-${process.pid}`);
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
  });
  return pageDir;
}

/** Builds a test page folder of test/e2e that runs the app's entry, with the app's build settings. */
export async function buildTestEntryPage(name: string): Promise<string> {
  const pageDir = path.join(repoRoot, '.vitest-tmp', `${name}-${process.pid}`);
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', name),
    publicDir: path.join(repoRoot, 'app', 'public'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
  });
  return pageDir;
}

/** A host over a temporary folder. */
export interface ShellHost {
  readonly server: HostServer;
  readonly root: string;
  readonly documentsDir: string;
  readonly ownDataDir: string;
  stop(): Promise<void>;
}

/** Starts a host; with `ownDataDir` it runs that folder (locked, as the program does). */
export async function startShellHost(
  pageDir: string,
  ownDataDir = '',
  options: Pick<HostServerOptions, 'services' | 'seals' | 'trace'> & {
    maxUploadBytes?: number;
    /** The host's developer option (its developer entry and debug console). */
    developerTools?: boolean;
  } = {
    services: {},
  },
): Promise<ShellHost> {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-shell-'));
  const documentsDir = path.join(root, 'share', 'quorlo');
  let lock: DataDirLock | undefined;
  if (ownDataDir !== '') {
    lock = await lockDataDir(ownDataDir);
    await clearStaging(ownDataDir);
  }
  const server = await startHostServer({
    dataDir: ownDataDir,
    documentsDir,
    port: 0,
    pageDir,
    startWorkerEarly: true,
    developerTools: options.developerTools === true,
    main: quietProcBgMain(),
    resealPlaceholderStore: false,
    maxFrameBytes: 16 * 1024 * 1024,
    maxUploadBytes: options.maxUploadBytes ?? 1024 * 1024,
    services: {
      hostInfo: () => hostInformation(ownDataDir, documentsDir, options.developerTools === true),
      ...options.services,
    },
    seals: options.seals,
    trace: options.trace,
    log: () => undefined,
  });
  return {
    server,
    root,
    documentsDir,
    ownDataDir,
    stop: async () => {
      await server.close();
      await lock?.release();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A host running its own data directory, prepared with two relays in one pool and three chats. */
export async function startPreparedShellHost(pageDir: string): Promise<ShellHost> {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-shell-store-'));
  const dataDir = path.join(dataRoot, 'data');
  await prepareStore(dataDir);
  const host = await startShellHost(pageDir, dataDir);
  return {
    ...host,
    stop: async () => {
      await host.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

// Keeps every binary frame the page sends on its socket, as base64, for the test to decode.
const RECORD_FRAMES = `
  window.__sentFrames = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      window.__sentFrames.push(btoa(text));
    }
    return send.call(this, data);
  };
`;

/**
 * A fresh browser profile whose pages record what they send to the host. The app follows its own
 * stored theme (dark on a first start), so a light view also stores the app's choice of light.
 */
export async function freshContext(
  browser: Browser,
  options: { width: number; height?: number; dark?: boolean },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height ?? 720 },
    colorScheme: options.dark === false ? 'light' : 'dark',
  });
  await context.addInitScript(RECORD_FRAMES);
  if (options.dark === false) {
    await context.addInitScript(
      `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: false }));`,
    );
  }
  return context;
}

/** The worker records the page has sent so far, decoded, in order. */
export async function sentRecords(page: Page): Promise<IsoCmd[]> {
  const frames = await page.evaluate(
    () => (window as unknown as { __sentFrames: string[] }).__sentFrames,
  );
  const out: IsoCmd[] = [];
  for (const b64 of frames) {
    const frame = readPageFrame(unpackFrame(Buffer.from(b64, 'base64')));
    if (frame?.k !== 'rec') continue;
    const record = isoCodec.decodeMessage(frame.v);
    if (record instanceof Object && 'typeName' in record) out.push(record as IsoCmd);
  }
  return out;
}

/**
 * "View Relays" of the activity button: a wide window shows the relay page in its last column, a
 * narrow one pushes it as a route of its own. Resolves once the page's heading is there.
 */
export async function openRelaysView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Activity', exact: true }).first().click();
  await page.getByRole('button', { name: 'View Relays' }).click();
  if ((page.viewportSize()?.width ?? 0) >= 748) {
    await page.getByRole('region', { name: 'Relays' }).waitFor();
  } else {
    await waitForRoute(page, '/RelayListPage');
  }
  await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor();
}

/**
 * On the relay page's POOLS tab, adds `relay` to the pool `pool` through its Edit Relay Pool sheet
 * and waits until the sheet saved and closed.
 */
export async function addRelayToPool(page: Page, pool: string, relay: string): Promise<void> {
  await page.getByRole('tab', { name: 'POOLS' }).click();
  await page
    .getByRole('article', { name: pool, exact: true })
    .getByRole('button', { name: 'Pool options' })
    .click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const editSheet = page.getByRole('dialog', { name: 'Edit Relay Pool' });
  await editSheet.getByRole('combobox', { name: 'Select relay', exact: true }).click();
  await page.getByRole('option', { name: relay }).click();
  await editSheet.getByRole('button', { name: 'Add relay' }).click();
  await editSheet.getByRole('button', { name: 'Save', exact: true }).click();
  await page
    .getByText('Relay pool updated successfully', { exact: true })
    .first()
    .waitFor({ timeout: 60_000 });
  await editSheet.waitFor({ state: 'detached' });
}

/**
 * Waits until the address's path names `route`. On the way, a first start's intro is skipped and
 * "What's New" closed, as a person who has seen them would (`first_start.test.ts` walks them).
 */
export async function waitForRoute(page: Page, route: string, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const step = await page.waitForFunction(
      (r) => {
        if (location.pathname === r) return 'there';
        if (location.pathname !== '/') return false;
        if (document.querySelector('[data-testid^="intro_page_"]') !== null) return 'intro';
        const buttons = Array.from(document.querySelectorAll('[role="dialog"] button'));
        return buttons.some((b) => b.textContent === 'Got it!') ? 'whatsNew' : false;
      },
      route,
      { timeout: Math.max(1, until - Date.now()) },
    );
    const seen = (await step.jsonValue()) as string;
    if (seen === 'there') return;
    const name = seen === 'intro' ? 'Skip' : 'Got it!';
    await page
      .getByRole('button', { name, exact: true })
      .click({ timeout: Math.max(1, until - Date.now()) });
    // The dialog fades out, hidden from the accessibility tree meanwhile: the next round waits
    // until it has left the page, so it is not taken for one still to be passed.
    await page
      .locator(seen === 'intro' ? '[data-testid^="intro_page_"]' : '[role="dialog"] button', {
        hasText: seen === 'intro' ? undefined : 'Got it!',
      })
      .first()
      .waitFor({ state: 'detached', timeout: Math.max(1, until - Date.now()) });
  }
}

/**
 * The chat rows of the chat-space list in `scope`, in order: the list items with a chat's
 * "More options" button, so the section headers ("Smart", "Remaining", ...) are left out.
 */
export function chatRows(scope: Page | Locator): Locator {
  const page = 'goto' in scope ? scope : scope.page();
  return scope
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'More options', exact: true }) });
}

/** The stored preferences of the page's origin, key to stored value. */
export async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.startsWith('quorlo.prefs.'))
        out[k.slice(13)] = JSON.parse(localStorage.getItem(k) ?? 'null').v;
    }
    return out;
  });
}
