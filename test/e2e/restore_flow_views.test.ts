// The restore flow's sheets in Chromium, narrow (390 px) and wide (1440 px), light and dark. A
// bundle of two chat spaces, written by a headless worker, is chosen with Settings' "Restore from
// File" on a fresh install: the Open Bundle sheet, a refused pass phrase and the Import Channels
// sheet each pass axe without a single finding and move nothing of the page under them; Escape
// closes each sheet from every control inside it; the import lists both chat spaces.
// Screenshots go to test-artifacts/e2e/restore-flow/.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
} from '../../core/proc/cmd/backup_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { addRelayAndPool, addSharedChat } from '../support/headless/headless_chat.js';
import { headlessSession, plainHeadlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  chatRows,
  freshContext,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { pageMoved } from './page_moved.js';
import { escapeClosesFromEach } from './sheet_escape.js';

const session = headlessSession('qiv-e2e-restore-flow');
const PASS_PHRASE = 'a long pass phrase';
const SHOTS = 'restore-flow';
const CHATS = ['reading group', 'climbing'];
let browser: Browser;
let pageDir: string;
let files: string;
let bundle: string;

// Written once by a worker of its own, which is closed again before any page opens.
async function writeBundle(): Promise<string> {
  const { session: writer, cleanUp } = plainHeadlessSession('qiv-e2e-restore-writer');
  try {
    const relay = await LoopbackRelay.start();
    writer.cleanups.push(() => relay.stop());
    writer.useFreshStoreKey();
    const a = await writer.started(writer.freshDir('a'));
    const pool = await addRelayAndPool(a, relay, 'home');
    const chats: number[] = [];
    for (const name of CHATS) {
      const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
      chats.push((await addSharedChat(a, pool, keys, undefined, name)).chatDbid);
    }
    const out = await a.request(
      (id) => new ExportBackupBundleCmd(PASS_PHRASE, chats, true, false, id),
      ExportBackupBundleResult,
    );
    if (out.code !== 'success' || out.filePath === undefined) {
      throw new Error(`the bundle was not written: ${out.code}`);
    }
    const kept = path.join(files, 'two-chats.qiv');
    copyFileSync(out.filePath, kept);
    await writer.closed(a);
    return kept;
  } finally {
    await cleanUp();
  }
}

beforeAll(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'qiv-restore-flow-'));
  [pageDir, browser, bundle] = await Promise.all([
    buildPage('restore-flow'),
    launchChromium(),
    writeBundle(),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
  if (files !== undefined) rmSync(files, { recursive: true, force: true });
});

const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

// The Settings list may scroll to its restore row; nothing else may move.
const SETTINGS_LIST = '[data-testid="restore-file-input"]';

describe.each(VIEWS)('the restore flow, $name', (view) => {
  it('Open Bundle, a refused pass phrase and Import Channels: axe, nothing moved, Escape from each control', async () => {
    const host = await startShellHost(pageDir);
    session.cleanups.push(() => host.stop());
    const context = await freshContext(browser, {
      width: view.width,
      height: 760,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // The browser intercepts file choosers only while the page has a listener for them, and the
    // first listener turns that on without waiting for it. One listener for the page's life keeps
    // it on, so the chooser of a click made just after a `waitForEvent` is never missed; the sheets
    // below are opened many times.
    page.on('filechooser', () => undefined);
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    const findings: Finding[] = [];
    const check = async (step: string): Promise<void> => {
      await settled(page);
      await screenshot(page, `${SHOTS}/${view.name}-${step}`);
      findings.push(...(await findingsOf(page, `${SHOTS}/${view.name}-${step}`, step)));
      expect(await pageMoved(page, SETTINGS_LIST), step).toEqual([]);
      expect(
        (await page.getByRole('heading', { name: 'Settings', level: 1 }).boundingBox())?.y ?? -1,
        `${step}: the app bar stays in the window`,
      ).toBeGreaterThanOrEqual(0);
    };

    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
    const openBundle = async (): Promise<Locator> => {
      const restore = page.getByRole('button', { name: /Restore from File/ });
      await restore.scrollIntoViewIfNeeded();
      const chooser = page.waitForEvent('filechooser');
      await restore.click();
      await (await chooser).setFiles(bundle);
      await unlock.waitFor();
      return unlock;
    };

    await openBundle();
    await unlock.getByText('two-chats.qiv').waitFor();
    await check('open-bundle');
    await unlock.getByLabel('Passphrase', { exact: true }).fill('not the pass phrase');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.getByText('Wrong passphrase (or the file is damaged)').waitFor();
    await check('open-bundle-refused');
    await page.keyboard.press('Escape');
    await unlock.waitFor({ state: 'detached' });
    expect(await escapeClosesFromEach(page, openBundle), 'Open Bundle').toBeGreaterThan(0);

    const importSheet = page.getByRole('dialog', { name: 'Import Channels' });
    const openImport = async (): Promise<Locator> => {
      await openBundle();
      await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
      await unlock.getByRole('button', { name: 'Unlock' }).click();
      await importSheet.waitFor();
      return importSheet;
    };
    await openImport();
    expect(await importSheet.getByRole('listitem').allTextContents()).toEqual(
      expect.arrayContaining(CHATS.map((name) => expect.stringContaining(name))),
    );
    await check('import-channels');
    await page.keyboard.press('Escape');
    await importSheet.waitFor({ state: 'detached' });
    expect(await escapeClosesFromEach(page, openImport), 'Import Channels').toBeGreaterThan(0);

    // The import brings both, once each.
    await openImport();
    await importSheet.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 2 channels', { exact: true }).first().waitFor();
    await settled(page);
    await screenshot(page, `${SHOTS}/${view.name}-imported`);
    await page.goto(host.server.pageUrl);
    const rows = chatRows(page);
    await expect
      .poll(async () => (await rows.allTextContents()).join(' | '), { timeout: 60_000 })
      .toMatch(new RegExp(CHATS.map((name) => `(?=.*${name})`).join('')));
    expect(await rows.count()).toBe(CHATS.length);
    await screenshot(page, `${SHOTS}/${view.name}-listed`);

    expect(findings, report(findings)).toEqual([]);
  }, 300_000);
});
