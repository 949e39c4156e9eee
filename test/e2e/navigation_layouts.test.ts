// Both layouts of the app in Chromium through the real host, worker and link inbox, over a store
// prepared headless: a pool, five chats (one shared with B, a member driven headless over the
// loopback relay), messages in two of them. Narrow: the list, a chat at its newest rows with B's
// message arriving, back telling the worker once that no chat is viewed, the title selector. Wide:
// the list column and two chats in smart order, a header dragged onto another swapping the two
// columns with the list marker, the same columns after a reload and after one of their chats was
// deleted, the pin, the last column's views closing the column's menu, and chats opened by
// `quorlo open-link` landing in the right column.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoveChannelCmd, RemoveChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { ViewChannelCmd } from '../../core/proc/cmd/message_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { hostInformation } from '../../host/host_data_dirs.js';
import { HostLinkInbox } from '../../host/host_link_inbox.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import {
  addRelayAndPool,
  addSharedChat,
  meet,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { plainHeadlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { buildPage, chatRows, freshContext, sentRecords, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { freePort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const NAMES = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'] as const;

const { session, cleanUp } = plainHeadlessSession('qiv-e2e-nav');
let pageDir: string;
let browser: Browser;
let root: string;
let runtimeDir: string;
let dirA: string;
let port: number;
let server: HostServer | undefined;
let links: HostLinkInbox;
let b: HeadlessProcBg;
let chatAtB: number;
let memberB: string;
const dbids = new Map<string, number>();
const uuids = new Map<string, string>();
/** Chats a step deleted. */
const gone = new Set<string>();

async function startHost(): Promise<void> {
  const documentsDir = path.join(root, 'documents');
  server = await startHostServer({
    dataDir: dirA,
    documentsDir,
    port,
    pageDir,
    developerTools: false,
    resealPlaceholderStore: false,
    maxFrameBytes: 16 * 1024 * 1024,
    maxUploadBytes: 1024 * 1024,
    services: { hostInfo: () => hostInformation(dirA, documentsDir), ...links.services() },
    log: () => undefined,
  });
}

beforeAll(async () => {
  pageDir = await buildPage('navigation-layouts');
  browser = await launchChromium();
  root = mkdtempSync(path.join(tmpdir(), 'qiv-nav-'));
  runtimeDir = path.join(root, 'run');
  const appTemp = await ensureAppTempDir(appTempDirPath({ XDG_RUNTIME_DIR: runtimeDir }));
  const relay = await OutageRelay.start();
  session.cleanups.push(() => relay.close());
  session.useFreshStoreKey();
  dirA = session.freshDir('a');
  const dirB = session.freshDir('b');
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const a = await session.started(dirA);
  const poolA = await addRelayAndPool(a, relay, 'a');
  const shared = await addSharedChat(a, poolA, keys, 'Ada', NAMES[0]);
  dbids.set(NAMES[0], shared.chatDbid);
  uuids.set(NAMES[0], keys.uuid);
  for (const name of NAMES.slice(1)) {
    const own = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const added = await addSharedChat(a, poolA, own, 'Ada', name);
    dbids.set(name, added.chatDbid);
    uuids.set(name, own.uuid);
    // Bravo holds A's own notes; Alpha gets B's messages below.
    if (name === 'Bravo') {
      for (let i = 1; i <= 3; i++) {
        const at = Date.now() - (10 - i) * 1000;
        expect((await sendText(a, added.chatDbid, added.memberId, `note ${i}`, at)).success).toBe(
          true,
        );
      }
    }
  }
  await session.closed(a);
  const b0 = await session.started(dirB);
  const poolB = await addRelayAndPool(b0, relay, 'b');
  const atB = await addSharedChat(b0, poolB, keys, 'Ben', NAMES[0]);
  await session.closed(b0);
  await meet({ dir: dirA, chatDbid: shared.chatDbid }, { dir: dirB, chatDbid: atB.chatDbid });
  b = await session.started(dirB);
  chatAtB = atB.chatDbid;
  memberB = atB.memberId;
  for (let i = 1; i <= 3; i++) {
    const at = Date.now() - (5 - i) * 1000;
    expect((await sendText(b, chatAtB, memberB, `from Ben ${i}`, at)).success).toBe(true);
  }
  port = await freePort();
  links = new HostLinkInbox((m, args) => server?.notifyPage(m, args) ?? false);
  await links.start(appTemp);
  await startHost();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await links?.close();
  await server?.close();
  await cleanUp();
  rmSync(root, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

// `quorlo open-link <link>` run as the program, from its sources.
async function openLink(name: string): Promise<void> {
  const link = `com.quorlo://qiv/channel?channel=${uuids.get(name)}`;
  const { stderr } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts'), 'open-link', link],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, NODE_OPTIONS: '' }, cwd: repoRoot },
  );
  expect(stderr).toBe('');
}

async function openPage(
  view: { width: number; dark: boolean },
  route: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { ...view, height: 760 });
  const page = await context.newPage();
  await page.goto(server!.pageUrl);
  await waitForRoute(page, route, 60_000);
  return { context, page };
}

/** How often the page told the worker that no chat is viewed. */
async function noChatViewed(page: Page): Promise<number> {
  return (await sentRecords(page)).filter(
    (r) => r instanceof ViewChannelCmd && r.channelDbid === -1,
  ).length;
}

const column = (page: Page, i: number): Locator => page.locator(`[data-column="${i}"]`);
const headingOf = (page: Page, i: number): Promise<string> =>
  column(page, i).getByRole('heading').first().innerText();

/** Per column: "list" for the chat-spaces column, else the chat its header names. */
async function layout(page: Page): Promise<string[]> {
  const count = await page.locator('[data-column]').count();
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const label = await column(page, i).getAttribute('aria-label');
    out.push(label === 'Chat spaces' ? 'list' : (await headingOf(page, i)).trim());
  }
  return out;
}

/** Waits until every column shows a chat or the list. */
async function filled(page: Page): Promise<string[]> {
  await expect
    .poll(async () => (await layout(page)).includes('Select channel...'), { timeout: 30_000 })
    .toBe(false);
  return layout(page);
}

describe('narrow', () => {
  it('list, a chat at its newest rows, the peer live, back and the title selector', async () => {
    const { context, page } = await openPage({ width: 700, dark: true }, '/ChannelListPage');
    try {
      await expect.poll(() => chatRows(page).count(), { timeout: 30_000 }).toBe(5);
      const names = await chatRows(page).allInnerTexts();
      for (const name of NAMES) expect(names.some((t) => t.includes(name))).toBe(true);
      await settled(page);
      await screenshot(page, 'navigation/narrow-list-dark');
      expect(report(await findingsOf(page, 'navigation/narrow-list-dark', 'narrow list'))).toBe('');

      await chatRows(page).filter({ hasText: 'Alpha' }).click();
      await waitForRoute(page, '/chatpage');
      await page.getByText('from Ben 3', { exact: true }).waitFor({ timeout: 30_000 });
      expect((await sendText(b, chatAtB, memberB, 'live from Ben', Date.now())).success).toBe(true);
      await page.getByText('live from Ben', { exact: true }).waitFor({ timeout: 60_000 });
      await screenshot(page, 'navigation/narrow-chat-dark');
      expect(await noChatViewed(page)).toBe(0);

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await waitForRoute(page, '/ChannelListPage');
      await expect.poll(() => noChatViewed(page)).toBe(1);

      // Another chat from the title selector, then back: told once more, not twice.
      await chatRows(page).filter({ hasText: 'Alpha' }).click();
      await waitForRoute(page, '/chatpage');
      await page.getByRole('banner').getByRole('heading').getByRole('button').first().click();
      await page
        .getByRole('list', { name: 'Switch chat space' })
        .getByRole('button', { name: /Bravo/ })
        .click();
      await page.getByText('note 3', { exact: true }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'navigation/narrow-selector-dark');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await waitForRoute(page, '/ChannelListPage');
      await expect.poll(() => noChatViewed(page)).toBe(2);
      await chatRows(page).first().waitFor();
      expect(await noChatViewed(page)).toBe(2);
    } finally {
      await context.close();
    }
  }, 240_000);
});

describe('layout switch', () => {
  it("keeps the composer's unsent text from the narrow chat to its column and back", async () => {
    const { context, page } = await openPage({ width: 700, dark: false }, '/ChannelListPage');
    try {
      await chatRows(page).filter({ hasText: 'Charlie' }).click();
      await waitForRoute(page, '/chatpage');
      await page.getByTestId('composer-collapsed').click({ timeout: 30_000 });
      await page.getByRole('textbox', { name: 'Message' }).fill('half a thought');
      await screenshot(page, 'navigation/narrow-draft-light');
      await page.setViewportSize({ width: 800, height: 760 });
      await waitForRoute(page, '/chat_responsive');
      await page.locator('[data-column]').first().waitFor();
      await screenshot(page, 'navigation/wide-draft-light');
      const inColumn = page
        .locator('[data-column]')
        .filter({ has: page.getByRole('heading', { name: 'Charlie' }) })
        .getByRole('textbox', { name: 'Message' });
      await expect.poll(() => inColumn.inputValue(), { timeout: 30_000 }).toBe('half a thought');
      await screenshot(page, 'navigation/wide-draft-light');
      await page.setViewportSize({ width: 700, height: 760 });
      await waitForRoute(page, '/chatpage');
      await page.getByTestId('chat-widget').waitFor();
      await screenshot(page, 'navigation/narrow-draft-back-light');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue(), {
          timeout: 30_000,
        })
        .toBe('half a thought');
    } finally {
      await context.close();
    }
  }, 240_000);
});

describe('wide', () => {
  it('fills in smart order, swaps by drag, restores, refills a deleted chat, pins', async () => {
    const { context, page } = await openPage({ width: 1280, dark: false }, '/chat_responsive');
    try {
      await expect.poll(() => page.locator('[data-column]').count(), { timeout: 30_000 }).toBe(3);
      await filled(page);
      // The list column, then the two chats the smart order puts first: the list's own first two
      // (opening them marked them seen, so the list may now rank them the other way round).
      const smart = await chatRows(column(page, 0)).allInnerTexts();
      const topTwo = smart.slice(0, 2).map((t) => NAMES.find((n) => t.includes(n))!);
      const firstTwo = (await layout(page)).slice(1);
      expect((await layout(page))[0]).toBe('list');
      expect([...firstTwo].sort()).toEqual([...topTwo].sort());
      await settled(page);
      await screenshot(page, 'navigation/wide-filled-light');
      const findings = await findingsOf(page, 'navigation/wide-filled-light', 'wide columns');
      expect(report(findings)).toBe('');

      // Header 2 dragged onto header 1: the chat takes the list's place, the list moves with it.
      const handle = (i: number): Locator =>
        column(page, i).getByRole('button', { name: new RegExp(`^Move column ${i + 1}`) });
      // The card that follows the pointer is carried until its centre is past the middle of
      // header 1.
      const from = (await handle(1).boundingBox())!;
      const distance =
        (await column(page, 1).boundingBox())!.x - (await column(page, 0).boundingBox())!.x;
      const y = from.y + from.height / 2;
      await page.mouse.move(from.x + from.width / 2, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(from.x + from.width / 2 - ((distance + 40) * step) / 10, y);
      }
      await page.locator('[data-drop-target="true"]').waitFor();
      await screenshot(page, 'navigation/wide-dragging-light');
      await page.mouse.up();
      await expect.poll(() => layout(page)).toEqual([firstTwo[0], 'list', firstTwo[1]]);
      await screenshot(page, 'navigation/wide-swapped-light');

      await page.reload();
      await waitForRoute(page, '/chat_responsive', 60_000);
      await expect
        .poll(() => layout(page), { timeout: 30_000 })
        .toEqual([firstTwo[0], 'list', firstTwo[1]]);

      // The last column's chat deleted (headless, while the host was stopped): after a reload
      // the saved columns come back and that one is refilled.
      const deleted = firstTwo[1]!;
      await server!.close();
      server = undefined;
      const a = await session.started(dirA);
      const removed = await a.request(
        (id) => new RemoveChannelCmd(dbids.get(deleted)!, false, false, false, id),
        RemoveChannelResult,
      );
      expect(removed.success).toBe(true);
      await session.closed(a);
      gone.add(deleted);
      await startHost();
      // The new host has a launch token of its own; the origin (and so the preferences) stays.
      await page.goto(server!.pageUrl);
      await waitForRoute(page, '/chat_responsive', 60_000);
      await expect.poll(() => chatRows(column(page, 1)).count(), { timeout: 30_000 }).toBe(4);
      const refilled = await filled(page);
      expect(refilled.slice(0, 2)).toEqual([firstTwo[0], 'list']);
      expect(refilled).not.toContain(deleted);
      await screenshot(page, 'navigation/wide-after-delete-light');

      // The pin: wider keeps three, unpinning grows to four, narrower always follows.
      await page.getByRole('button', { name: 'Columns unlocked (auto-expand)' }).click();
      await page.setViewportSize({ width: 1700, height: 760 });
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-column="0"]')?.getBoundingClientRect().width ?? 0) > 500,
      );
      expect(await page.locator('[data-column]').count()).toBe(3);
      await screenshot(page, 'navigation/wide-pinned-light');
      await page.getByRole('button', { name: 'Columns locked (no auto-expand)' }).click();
      await expect.poll(() => page.locator('[data-column]').count()).toBe(4);
      await filled(page);
      await page.getByRole('button', { name: 'Columns unlocked (auto-expand)' }).click();
      await page.setViewportSize({ width: 1000, height: 760 });
      await expect.poll(() => page.locator('[data-column]').count()).toBe(2);
      await screenshot(page, 'navigation/wide-narrowed-light');
    } finally {
      await context.close();
    }
  }, 300_000);

  it('last-column views switch and close the column menu; outside chats land right', async () => {
    // The starting link comes before the page: it is taken while the page restores.
    await openLink('Delta');
    const { context, page } = await openPage({ width: 1280, dark: true }, '/chat_responsive');
    try {
      await expect.poll(() => layout(page), { timeout: 30_000 }).toContain('Delta');
      const start = await filled(page);
      expect(start[0]).toBe('list');

      const last = start.length - 1;
      const chatInLast = start[last]!;
      // The chat menu open in the last column goes with the switch.
      await column(page, last).getByTestId('chat-space-menu').click();
      await column(page, last).getByRole('menu').waitFor();
      const viewRelays = async (): Promise<void> => {
        // The activity button's name follows its summary while busy.
        await page.locator('button[data-activity]').first().click();
        await page.getByRole('button', { name: 'View Relays' }).click();
      };
      await viewRelays();
      await page.getByRole('region', { name: 'Relays' }).first().waitFor();
      expect(await page.getByRole('menu').count()).toBe(0);
      // The other columns keep their chats.
      expect((await layout(page)).slice(0, 2)).toEqual(start.slice(0, 2));
      await settled(page);
      await screenshot(page, 'navigation/wide-relays-dark');
      const findings = await findingsOf(page, 'navigation/wide-relays-dark', 'relays view');
      expect(report(findings)).toBe('');
      // Settings switches straight over; pressed again, the chat comes back.
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('region', { name: 'Settings' }).first().waitFor();
      expect(await page.getByRole('region', { name: 'Relays' }).count()).toBe(0);
      await screenshot(page, 'navigation/wide-settings-dark');
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await expect.poll(() => layout(page)).toEqual(start);
      await viewRelays();
      await page.getByRole('region', { name: 'Relays' }).first().waitFor();
      await viewRelays();
      await expect.poll(() => layout(page)).toEqual(start);
      expect(chatInLast).toBe(start[2]);

      // With the list in column 0 a chat shown nowhere opens in column 1; one shown in column 2
      // stays there, so the next chat from nowhere takes column 1 again.
      const nowhere = NAMES.filter((n) => !gone.has(n) && !start.includes(n));
      expect(nowhere).toHaveLength(2);
      await openLink(nowhere[0]!);
      await expect.poll(() => layout(page)).toEqual(['list', nowhere[0], start[2]]);
      await openLink(start[2]!);
      await openLink(nowhere[1]!);
      await expect.poll(() => layout(page)).toEqual(['list', nowhere[1], start[2]]);
      await screenshot(page, 'navigation/wide-outside-dark');
    } finally {
      await context.close();
    }
  }, 240_000);
});
