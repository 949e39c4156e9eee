// A person restores a chat from a bundle onto a new install and goes on talking, page to page,
// three hosts, two people. Ann and Ben chat long enough that Ben is past his first hundred texts;
// Ann makes a bundle in her page and saves it; a fresh data directory restores it in its page.
// Once Ann's first install keeps running, once it is stopped first. The restored chat says that
// its earlier messages were not restored. Ben's next three texts show on the restored page, the
// restored page's text shows on Ben's under Ann's name, and Ben's member list holds Ann's first
// install and the restored one, both as Ann. While the first install keeps running the relay also
// refuses one-to-one sends for a while, so Ben's keys cannot reach the restored install: its
// health sheet names Ben as the member whose messages wait, and once the relay takes such sends
// again the texts show without anyone doing anything.

import { status } from '@grpc/grpc-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { earlierText, openSharedChat, startTwoPageRig } from '../support/chat_page_rig.js';
import { headlessSession } from '../support/headless/headless_session.js';

const PASS_PHRASE = 'book-club-42';
const WAIT = 60_000;
const SHOTS = 'backup-restore-receives';
// Past the hundred texts within which a member still answers strangers.
const BEN_EARLIER = 110;
const WIDE = { width: 1200, height: 820 };
const NARROW = { width: 420, height: 820 };

const session = headlessSession('qiv-e2e-restore-receives');
let browser: Browser;
let pageDir: string;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'qiv-restore-receives-'));
  [browser, pageDir] = await Promise.all([launchChromium(), buildPage('restore-receives')]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `${SHOTS}/${name}`);
}

async function openWideApp(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, WIDE);
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT);
  await page.goto(url);
  await waitForRoute(page, '/chat_responsive', WAIT);
  return { context, page };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.mouse.move(600, 500);
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  // The composer stays open after a send.
  if (!(await field.isVisible())) await page.getByTestId('composer-collapsed').first().click();
  await field.fill(text);
  await page.keyboard.press('Enter');
}

/** Opens the open chat's health sheet from its menu; the sheet. */
async function openHealth(page: Page): Promise<Locator> {
  await page.getByTestId('chat-space-menu').last().click();
  await page.getByRole('menuitem', { name: 'Health' }).click();
  await page.getByTestId('health-headline').waitFor();
  return page.locator('[data-sheet]').filter({ has: page.getByTestId('health-headline') });
}

/** A text's row, found by its exact text. */
function row(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

const NOTICE = 'Earlier messages of this chat were not restored on this device.';

describe.each([
  { firstInstall: 'keeps running', stopFirst: false, directHeld: true, tag: 'running' },
  { firstInstall: 'is stopped first', stopFirst: true, directHeld: false, tag: 'stopped' },
])("a chat restored while Ann's first install $firstInstall", ({ stopFirst, directHeld, tag }) => {
  it('receives Ben, is answered, and shows on Ben under Ann', async () => {
    const findings: Finding[] = [];
    const axe = async (page: Page, name: string, include?: string) => {
      await settled(page);
      findings.push(...(await findingsOf(page, `${SHOTS}/${tag}-${name}`, name, include)));
    };
    const rig = await startTwoPageRig(session, pageDir, {
      aliases: { a: 'Ann', b: 'Ben' },
      earlierAtB: BEN_EARLIER,
      maxUploadBytes: 4 * 1024 * 1024,
    });

    // Ann's page has all of Ben's earlier texts; she makes a bundle of the chat and saves it.
    const ann = await openWideApp(rig.a.host.server.pageUrl);
    await ann.page.getByRole('region', { name: 'Chat spaces' }).getByText('shared chat').click();
    await row(ann.page, earlierText(BEN_EARLIER)).waitFor({ timeout: 120_000 });
    await openSettings(ann.page);
    await ann.page.getByRole('button', { name: /Create Bundle/ }).click();
    const sheet = ann.page.getByRole('dialog', { name: 'Create Bundle' });
    await sheet.getByText('1 / 1 selected').waitFor();
    await sheet.getByText(/^Messages and attachments are not in a bundle/).waitFor();
    await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await sheet.getByLabel('Confirm passphrase', { exact: true }).fill(PASS_PHRASE);
    await shot(ann.page, `${tag}-10-export-sheet`);
    await axe(ann.page, 'export-sheet', '[role="dialog"]');
    await sheet.getByRole('button', { name: 'Create' }).click();
    const done = ann.page.getByRole('dialog', { name: 'Bundle Saved' });
    await done.waitFor();
    const downloaded = ann.page.waitForEvent('download', { timeout: WAIT });
    await done.getByRole('button', { name: 'Save To...' }).click();
    const saved = path.join(files, `${tag}-book-club.qiv`);
    await (await downloaded).saveAs(saved);
    await done.waitFor({ state: 'detached' });
    if (stopFirst) {
      await ann.context.close();
      await rig.a.host.stop();
    }

    // Until lifted, the relay refuses every one-to-one send: Ben's keys for the newcomer among them.
    // It answers with an error of the call, not UNAVAILABLE: that code says the connection is gone,
    // so every client would drop it and reconnect, and whether the texts got through between
    // reconnections would be left to chance.
    const direct = rig.relay.relay.faults.refuse;
    if (directHeld) {
      direct.set('sendMessageOne', { code: status.INTERNAL, details: 'one-to-one sends down' });
    }

    // A fresh data directory restores it in its own page, keeping Ann's name.
    const restoredDir = path.join(mkdtempSync(path.join(files, 'restored-')), 'data');
    const restoredHost = await startShellHost(pageDir, restoredDir, {
      services: {},
      maxUploadBytes: 4 * 1024 * 1024,
    });
    session.cleanups.push(() => restoredHost.stop());
    const restored = await openWideApp(restoredHost.server.pageUrl);
    await openSettings(restored.page);
    await restored.page.getByTestId('restore-file-input').setInputFiles(saved);
    const unlock = restored.page.getByRole('dialog', { name: 'Open Bundle' });
    await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    const importSheet = restored.page.getByRole('dialog', { name: 'Import Channels' });
    await importSheet.waitFor();
    expect(await importSheet.getByRole('switch', { name: 'This is my bundle' }).isChecked()).toBe(
      true,
    );
    await importSheet.getByRole('button', { name: 'Import' }).click();
    await restored.page.getByText('Imported 1 channel', { exact: true }).first().waitFor();
    await restored.page
      .getByRole('region', { name: 'Chat spaces' })
      .getByText('shared chat')
      .click();
    await restored.page.getByTestId('composer-collapsed').first().waitFor();
    // One notice row says that the chat came without its earlier messages.
    const notices = restored.page.getByTestId('chatDeviceNotice');
    await notices.filter({ hasText: NOTICE }).waitFor();
    await shot(restored.page, `${tag}-15-restored-notice`);

    // Ben writes three texts; the restored page shows all three.
    const ben = await openSharedChat(browser, rig.b, NARROW);
    session.cleanups.push(() => ben.context.close());
    ben.page.setDefaultTimeout(WAIT);
    const later = ['Did you get the new book?', 'Chapter four is great', 'See you Thursday'];
    for (const text of later) {
      await send(ben.page, text);
      await row(ben.page, text).waitFor();
    }
    if (directHeld) {
      // Ben's texts wait for his keys; the restored page's health sheet names him, then the relay
      // takes one-to-one sends again and the keys arrive by themselves.
      const held = await openHealth(restored.page);
      await held.getByRole('button', { name: /^Sync\b/ }).click();
      const benRow = held.getByTestId(`health-held-${rig.b.memberId}`);
      await benRow.waitFor({ timeout: 120_000 });
      expect(await benRow.textContent()).toMatch(/^Ben\d+ messages? held · since /);
      await held.getByText(/sender is online and answers/).waitFor();
      await benRow.scrollIntoViewIfNeeded();
      await shot(restored.page, `${tag}-17-restored-health-held`);
      await axe(restored.page, 'restored-health-held', '[data-sheet]');
      await held.getByRole('button', { name: 'Close' }).click();
      await held.waitFor({ state: 'detached' });
      direct.delete('sendMessageOne');
    }
    for (const text of later) await row(restored.page, text).waitFor({ timeout: 120_000 });
    expect(await notices.filter({ hasText: NOTICE }).count()).toBe(1);
    await shot(restored.page, `${tag}-20-restored-receives`);

    // The restored page writes; Ben's page shows it under Ann's name.
    await send(restored.page, 'Yes, I am back on my new laptop');
    const back = row(ben.page, 'Yes, I am back on my new laptop');
    await back.waitFor({ timeout: 120_000 });
    // The sender header above the restored text names Ann; no row is headed by a raw member id.
    await ben.page.getByRole('button', { name: 'Ann', exact: true }).last().waitFor();
    await expect
      .poll(() => ben.page.getByText(/^[a-z0-9]{20,32}$/).count(), { timeout: WAIT })
      .toBe(0);
    await shot(ben.page, `${tag}-30-ben-shows-ann`);

    // Ben's member list: Ann's first install and the restored one, both by Ann's name.
    const health = await openHealth(ben.page);
    await health.getByRole('button', { name: /^Members\b/ }).click();
    const members = health.getByTestId(/^health-member-/);
    await expect.poll(() => members.count(), { timeout: WAIT }).toBe(2);
    expect((await members.allTextContents()).map((t) => t.startsWith('Ann'))).toEqual([true, true]);
    await shot(ben.page, `${tag}-31-ben-members`);

    // The restored page's health sheet: the sync card and its members.
    const restoredHealth = await openHealth(restored.page);
    await restoredHealth.getByRole('button', { name: /^Sync\b/ }).click();
    await restoredHealth.getByTestId('health-details-sync').waitFor();
    await shot(restored.page, `${tag}-40-restored-health`);
    await axe(restored.page, 'restored-health', '[data-sheet]');
    expect(report(findings)).toBe('');
  }, 600_000);
});
