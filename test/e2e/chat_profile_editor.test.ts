// The chat profile editor on the real road: a test page (until the pages that own the editor
// arrive) behind a host with the real worker on A's data directory reads a profile the worker
// stored with values the controls cannot show (0 iterations, a ratchet frequency of 1, checkpoint
// 10, padding 300, block size 100), shows them bounded, and stores `buildResult()`. Choosing a
// cipher and removing every tag changes only those (and the user-profile flag and time); the
// other stored values survive the save and a reload, and moving one slider later stores only that
// one. Narrow and wide, light and dark, with axe over the editor and its tags sheet.
// Screenshots go to test-artifacts/e2e/chat-profile-editor/.
import { rmSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { SaveChatProfileCmd, SaveChatProfileResult } from '../../core/proc/cmd/settings_cmds.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildTestEntryPage, freshContext, startShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-profile-editor');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildTestEntryPage('chat_profile_editor_page');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

const DIR = 'chat-profile-editor';
const ID = 'night-owls-profile';
const STORED_AT = Date.UTC(2026, 0, 2);

const stored = new ChatProfileData({
  id: ID,
  name: 'Night owls',
  createdAt: STORED_AT,
  updatedAt: STORED_AT,
  tags: 'Work,Family',
  wyxCombo: 5,
  wyxIterations: 0,
  wyxRatchetFrequency: 1,
  wyxCheckpointInterval: 10,
  wyxMinPaddingBytes: 300,
  wyxBlockSize: 100,
  wyxExecutionMode: 'strict',
  moderationQueue: true,
  messageTtlDays: 9,
});

type View = { readonly name: string; readonly width: number; readonly dark: boolean };

async function open(url: string, view: View): Promise<Page> {
  const context = await freshContext(browser, { width: view.width, height: 900, dark: view.dark });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const address = new URL(url);
  address.searchParams.set('id', ID);
  if (view.dark) address.searchParams.set('dark', '');
  await page.goto(address.toString());
  await ready(page);
  return page;
}

/** Waits until the page has read the profile; else fails with what the page shows. */
async function ready(page: Page): Promise<void> {
  await page
    .getByTestId('editor-status')
    .filter({ hasText: 'ready' })
    .waitFor()
    .catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${await page.locator('body').innerText()}`);
    });
}

/** The profile the page read from the worker, by map key. */
async function storedOnPage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () => (window as unknown as { storedProfile: Record<string, unknown> }).storedProfile,
  );
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save profile' }).click();
  await page.getByTestId('editor-status').filter({ hasText: 'saved' }).waitFor();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/**
 * Clicks `control` and waits until what it opens has stopped moving. While a section opens, the
 * controls in it are clipped by the growing box: a click scrolls that box to reach one, the box
 * scrolls back as it grows, and on a busy machine the button is released beside where it was
 * pressed, so the press is lost though the click reports done.
 */
async function openWith(page: Page, control: Locator): Promise<void> {
  await control.click();
  await settled(page);
}

async function openAdvanced(page: Page): Promise<void> {
  await openWith(page, page.getByRole('button', { name: /^Encryption/ }));
  await openWith(page, page.getByRole('button', { name: 'Advanced' }));
  await page.getByRole('slider').first().waitFor();
}

const sliderValues = (page: Page) =>
  page.getByRole('slider').evaluateAll((all) => all.map((s) => (s as HTMLInputElement).value));

async function look(page: Page, view: View, step: string, findings: Finding[]) {
  await page.mouse.move(view.width / 2, 2);
  await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  await settled(page);
  const name = `${DIR}/${view.name}-${step}`;
  await screenshot(page, name);
  findings.push(...(await findingsOf(page, name, `${view.name} ${step}`)));
}

const bounded = (p: Record<string, unknown>) => [
  p.wyxIterations,
  p.wyxRatchetFrequency,
  p.wyxCheckpointInterval,
  p.wyxMinPaddingBytes,
  p.wyxBlockSize,
];

it('a stored profile opens bounded, and saving a cipher and removed tags keeps every value the person did not change', async () => {
  const dir = session.freshDir('a');
  session.useFreshStoreKey();
  const a = await session.started(dir);
  const put = await a.request(
    (id) => new SaveChatProfileCmd(stored.toMap() as never, id),
    SaveChatProfileResult,
  );
  expect(put.success).toBe(true);
  await session.closed(a);
  const host = await startShellHost(pageDir, dir);
  session.cleanups.push(() => host.stop());
  const findings: Finding[] = [];

  const narrow: View = { name: 'narrow-light', width: 420, dark: false };
  let page = await open(host.server.pageUrl, narrow);
  const before = await storedOnPage(page);
  expect(bounded(before)).toEqual([0, 1, 10, 300, 100]);
  await openAdvanced(page);
  expect(await sliderValues(page)).toEqual(['1', '5', '50', '256']);
  // A slider's track takes its box sizing from the slider, as the library draws it; the
  // slider itself, like every other element, is sized by its border box.
  expect(
    await page
      .locator('.MuiSlider-root')
      .first()
      .evaluate((root) => [
        getComputedStyle(root.querySelector('.MuiSlider-track')!).boxSizing,
        getComputedStyle(root.parentElement!).boxSizing,
      ]),
  ).toEqual(['content-box', 'border-box']);
  await page.getByText('KDF iterations: 1', { exact: true }).waitFor();
  await page.getByText('Key rotation every 5 messages', { exact: true }).waitFor();
  expect(await page.getByRole('combobox', { name: 'Block size' }).textContent()).toBe('128 bytes');
  await look(page, narrow, 'opened', findings);

  // A cipher and no tags.
  await page.getByRole('combobox', { name: 'Cipher combo' }).click();
  await page.getByRole('option', { name: 'XChaCha20-Poly1305 (modern)' }).click();
  await page.getByRole('button', { name: 'Edit tags' }).click();
  const tags = page.getByRole('dialog', { name: 'Chat Space Tags', exact: true });
  const assigned: Locator = tags.getByRole('group', { name: 'Assigned Tags' });
  await assigned.getByRole('button', { name: 'Work' }).click();
  await assigned.getByRole('button', { name: 'Family' }).click();
  await tags.getByText('No tags added yet').waitFor();
  await look(page, narrow, 'tags', findings);
  await tags.getByRole('button', { name: 'Save' }).click();
  await tags.waitFor({ state: 'detached' });
  await page.getByText('No tags added', { exact: true }).waitFor();
  await save(page);
  await reload(page);
  const first = await storedOnPage(page);
  expect([first.id, first.wyxCombo, first.tags, first.isBuiltIn]).toEqual([ID, 7, '', false]);
  expect(first.updatedAt as number).toBeGreaterThan(before.updatedAt as number);
  expect(bounded(first)).toEqual([0, 1, 10, 300, 100]);
  expect([first.wyxExecutionMode, first.moderationQueue, first.messageTtlDays]).toEqual([
    'strict',
    true,
    9,
  ]);
  await page.getByText('No tags added', { exact: true }).waitFor();

  // One slider moved: only its value is stored.
  await openAdvanced(page);
  const checkpoint = page.getByRole('slider', { name: 'Checkpoint every 50 messages' });
  await checkpoint.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByText('Checkpoint every 100 messages', { exact: true }).waitFor();
  await look(page, narrow, 'checkpoint-moved', findings);
  await save(page);
  await reload(page);
  const second = await storedOnPage(page);
  expect(bounded(second)).toEqual([0, 1, 100, 300, 100]);
  expect([second.wyxCombo, second.tags]).toEqual([7, '']);
  await page.context().close();

  // The other looks, every section open.
  for (const view of [
    { name: 'narrow-dark', width: 420, dark: true },
    { name: 'wide-light', width: 1200, dark: false },
    { name: 'wide-dark', width: 1200, dark: true },
  ]) {
    page = await open(host.server.pageUrl, view);
    await openWith(page, page.getByRole('switch', { name: 'Expand all sections' }));
    await openWith(page, page.getByRole('button', { name: 'Advanced' }));
    await page.getByRole('button', { name: 'About symmetric ratchet' }).click();
    await page.getByText(/^Derives a fresh symmetric key/).waitFor();
    await look(page, view, 'expanded', findings);
    await page.context().close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 300_000);
