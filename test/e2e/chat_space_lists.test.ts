// The chat-space lists in Chromium through the host with the real worker on A's directory: twelve
// chats over two pools (one pool's relay stopped), tagged Work, Friends, Starred and the support
// tag, three of them shared with a headless B who sends unread messages into them (1,000 into
// one). The list page's sections in several orders, its sort menu and window-wide chat menu
// (star, secret reset, delete for everyone, stored by B and kept gone after a host restart), the
// chat page's selector with its chips, and at 1,200 px the list column's in-column menu and
// delete panel beside a chat column headed by the selector; the Health mark of the chat whose
// only relay stopped; axe over each new screen.
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelData } from '../../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { UIChannelReadOnlyCmd, UINewMsgCountCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { addRelayAndPool, meet, sendText } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { unreadBadge } from '../support/chat_page_rig.js';
import { buildPage, freshContext, startShellHost } from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-lists');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-space-lists');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

interface PlannedChat {
  readonly name: string;
  readonly pool: 'home' | 'away';
  readonly tags?: string;
  /** Shared with B, who sends this many texts. */
  readonly fromB?: number;
}

// In creation order: "lambda" is created last.
const CHATS: readonly PlannedChat[] = [
  { name: 'alpha', pool: 'home', tags: 'Work' },
  { name: 'Zeta', pool: 'home', tags: 'Work,Starred' },
  { name: 'beta', pool: 'away', tags: 'Friends' },
  { name: 'gamma', pool: 'home' },
  { name: 'Support', pool: 'home', tags: 'Quorlo Beta Support' },
  { name: 'delta', pool: 'away', tags: 'Friends' },
  { name: 'epsilon', pool: 'home', tags: 'Friends', fromB: 1000 },
  { name: 'eta', pool: 'home' },
  { name: 'theta', pool: 'away' },
  { name: 'iota', pool: 'home', tags: 'Work' },
  { name: 'kappa', pool: 'home', fromB: 3 },
  { name: 'lambda', pool: 'home', fromB: 2 },
];

async function addChat(
  client: HeadlessProcBg,
  poolDbid: number,
  planned: { name: string; tags?: string | undefined; uuid: string; secret: Uint8Array },
  /** B's copy: a member who knows A's member as the admin. */
  admin?: string,
): Promise<{ chatDbid: number; memberId: string }> {
  const blank = ChannelData.blank({
    isAdmin: admin === undefined,
    name: planned.name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: poolDbid,
    shareEnabled: false,
    channelSecret: planned.secret,
    uuid: planned.uuid,
    tags: planned.tags,
  });
  const data = admin === undefined ? blank : blank.copyWith({ adminMemberIds: [admin] });
  const added = await client.request((id) => AddChannelCmd.fromObject(data, id), AddChannelResult);
  const memberId = added.me?.get('uuid');
  if (added.channelDbid < 0 || typeof memberId !== 'string') throw new Error('chat not added');
  return { chatDbid: added.channelDbid, memberId };
}

/** A's directory with the twelve chats, B's with the three shared ones; the away relay stopped. */
async function prepare(): Promise<{
  dirA: string;
  b: HeadlessProcBg;
  atB: Map<string, { chatDbid: number; memberId: string }>;
}> {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const home = await OutageRelay.start();
  cleanups.push(() => home.close());
  const away = await OutageRelay.start();
  useFreshStoreKey();
  const dirA = freshDir('a');
  const dirB = freshDir('b');
  const a = await started(dirA);
  const homeA = await addRelayAndPool(a, home, 'Home');
  const awayA = await addRelayAndPool(a, away, 'Away');
  const b0 = await started(dirB);
  const homeB = await addRelayAndPool(b0, home, 'Home');
  const pairs: { a: number; b: number }[] = [];
  const atB = new Map<string, { chatDbid: number; memberId: string }>();
  const unreadAtA = new Map<number, number>();
  for (const planned of CHATS) {
    const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const pool = planned.pool === 'home' ? homeA : awayA;
    const atA = await addChat(a, pool, { ...planned, ...keys });
    if (planned.fromB !== undefined) {
      const b = await addChat(b0, homeB, { name: planned.name, ...keys }, atA.memberId);
      pairs.push({ a: atA.chatDbid, b: b.chatDbid });
      atB.set(planned.name, b);
      unreadAtA.set(atA.chatDbid, planned.fromB);
    }
  }
  await closed(a);
  await closed(b0);
  for (const p of pairs) await meet({ dir: dirA, chatDbid: p.a }, { dir: dirB, chatDbid: p.b });
  // The away pool's only relay is gone for good.
  await away.close();
  const b = await started(dirB);
  const start = Date.now() - 3_600_000;
  for (const planned of CHATS) {
    const chat = atB.get(planned.name);
    for (let i = 0; i < (planned.fromB ?? 0); i++) {
      const sent = await sendText(
        b,
        chat!.chatDbid,
        chat!.memberId,
        `${planned.name} ${i}`,
        start + i,
      );
      if (!sent.success) throw new Error(`B could not send into ${planned.name}`);
    }
  }
  // A's worker takes in and counts B's messages before the host starts on its directory: the page
  // then reads the stored counts from its first snapshot, and how long a loaded machine takes to
  // fetch, open and store the 1,005 messages stays out of the page's waits.
  const inbox = await started(dirA);
  const counted = (dbid: number, count: number): boolean =>
    inbox.unsolicited.some(
      (r) => r instanceof UINewMsgCountCmd && r.dbid === dbid && r.count === count,
    );
  for (const [dbid, count] of unreadAtA) {
    await inbox.until(
      () => counted(dbid, count),
      `${String(count)} unread at A in chat ${String(dbid)}`,
      120_000,
    );
  }
  await closed(inbox);
  return { dirA, b, atB };
}

const SEEN = { timeout: 30_000 };

/** The list's section titles and row names, in order ("# title" for a header). */
async function listed(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Chat spaces' })
    .first()
    .evaluate((list) =>
      [...list.children].map((li) => {
        const h = li.querySelector('h2, h3');
        if (h !== null) return `# ${h.textContent ?? ''}`;
        const name = li.querySelector('p');
        return name?.textContent ?? '';
      }),
    );
}

async function sortBy(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Sort channels' }).click();
  await page.getByRole('menuitemradio', { name: label, exact: true }).click();
  // The closing menu hides from the accessibility tree before its backdrop leaves.
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
}

function rowOf(scope: Page | Locator, name: string): Locator {
  return (
    scope
      .getByRole('list', { name: 'Chat spaces' })
      .getByRole('listitem')
      // The inner locator of `has` is relative to the row: made from the page, not the scope.
      .filter({ has: ('goto' in scope ? scope : scope.page()).getByText(name, { exact: true }) })
  );
}

async function pressMore(
  page: Page,
  scope: Page | Locator,
  name: string,
): Promise<{ x: number; y: number }> {
  const button = rowOf(scope, name).getByRole('button', { name: 'More options' });
  const box = (await button.boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.up();
  return at;
}

const menuEntries = (page: Page) => page.getByRole('menu').getByRole('menuitem').allInnerTexts();

it('lists, sorts, switches and manages chat spaces narrow and wide', async () => {
  const { dirA, b, atB } = await prepare();
  let host: ShellHost = await startShellHost(pageDir, dirA);
  session.cleanups.push(() => host.stop());
  const findings: Finding[] = [];
  const check = async (page: Page, name: string, screen: string): Promise<void> => {
    await settled(page);
    await screenshot(page, `chat-space-lists/${name}`);
    findings.push(...(await findingsOf(page, `chat-space-lists/${name}`, screen)));
  };

  // ---- the list page, 420 px, light ----
  const narrow = await freshContext(browser, { width: 420, height: 900, dark: false });
  session.cleanups.push(() => narrow.close());
  const page = await narrow.newPage();
  await page.goto(host.server.pageUrl);
  await enter(page, '/ChannelListPage');
  await unreadBadge(page, 1000).waitFor(SEEN);
  await unreadBadge(page, 3).waitFor(SEEN);
  const smart = await listed(page);
  expect(smart[0]).toBe('# Smart');
  expect(smart.slice(-2)).toEqual(['# Quorlo Beta Support', 'Support']);
  await check(page, 'list-smart-narrow-light', 'list-smart');

  await page.getByRole('button', { name: 'Sort channels' }).click();
  const checked = page.getByRole('menuitemradio', { checked: true });
  await expect(checked.allInnerTexts()).resolves.toEqual(['Smart']);
  await check(page, 'sort-menu-narrow-light', 'sort-menu');
  await page.keyboard.press('Escape');
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });

  await sortBy(page, 'Tags');
  const tags = await listed(page);
  const sectionOf = (rows: string[], title: string) => {
    const start = rows.indexOf(`# ${title}`);
    const next = rows.findIndex((r, i) => i > start && r.startsWith('# '));
    return rows.slice(start + 1, next < 0 ? undefined : next);
  };
  expect(tags.filter((r) => r.startsWith('# ')).at(-1)).toBe('# Untagged');
  expect(sectionOf(tags, 'Starred')).toContain('Zeta');
  expect(sectionOf(tags, 'Work')).toContain('Zeta');
  await screenshot(page, 'chat-space-lists/list-tags-narrow-light');

  await sortBy(page, 'Online');
  await expect
    .poll(async () => sectionOf(await listed(page), 'Offline'), SEEN)
    .toEqual(['beta', 'delta', 'theta']);
  await screenshot(page, 'chat-space-lists/list-online-narrow-light');

  await sortBy(page, 'A - Z');
  const az = await listed(page);
  expect(az.indexOf('Zeta')).toBeLessThan(az.indexOf('alpha'));
  await sortBy(page, 'Newest');
  await expect(listed(page).then((r) => r[0])).resolves.toBe('lambda');
  await screenshot(page, 'chat-space-lists/list-newest-narrow-light');

  // "Starred" collapsed stays collapsed over tags and back.
  await sortBy(page, 'Starred');
  await page
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('button', { name: 'Starred' })
    .click();
  await expect(listed(page).then((r) => r.slice(0, 2))).resolves.toEqual(['# Starred', '# Others']);
  await sortBy(page, 'Tags');
  await sortBy(page, 'Starred');
  await expect(listed(page).then((r) => r.slice(0, 2))).resolves.toEqual(['# Starred', '# Others']);
  await screenshot(page, 'chat-space-lists/list-starred-collapsed-narrow-light');
  await page
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('button', { name: 'Starred' })
    .click();
  await sortBy(page, 'Smart');

  // ---- the window-wide menu ----
  const at = await pressMore(page, page, 'kappa');
  const menuBox = (await page.getByRole('menu').boundingBox())!;
  // Centred on the press point, kept 8 px inside the window.
  expect(Math.round(menuBox.x)).toBe(Math.min(Math.max(at.x - 100, 8), 420 - 200 - 8));
  expect(await menuEntries(page)).toEqual([
    'Health',
    'Details',
    'Settings',
    'Share',
    'Tags',
    'Relay Pool',
    'Messages',
    'Reset Secret',
    'Star',
    'Delete',
  ]);
  await check(page, 'menu-narrow-light', 'chat-menu');
  await page.getByRole('menuitem', { name: 'Star', exact: true }).click();
  await page.getByText('Channel starred').first().waitFor(SEEN);
  await sortBy(page, 'Starred');
  await expect.poll(async () => sectionOf(await listed(page), 'Starred'), SEEN).toContain('kappa');
  await pressMore(page, page, 'kappa');
  await page.getByRole('menuitem', { name: 'Unstar' }).waitFor(SEEN);
  await screenshot(page, 'chat-space-lists/menu-unstar-narrow-light');
  await page.keyboard.press('Escape');
  await sortBy(page, 'Smart');

  await pressMore(page, page, 'kappa');
  await page.getByRole('menuitem', { name: 'Reset Secret' }).click();
  const reset = page.getByRole('alertdialog', { name: 'Reset chat secret?' });
  await reset.waitFor(SEEN);
  await check(page, 'reset-secret-narrow-light', 'reset-secret');
  await reset.getByTestId('resetSecretConfirm').click();
  await page
    .getByText('The chat secret is reset as soon as this chat is up to date.')
    .first()
    .waitFor(SEEN);

  await pressMore(page, page, 'alpha');
  // Details opens the landed details panel as a dialog over the window; Escape closes it.
  await page.getByRole('menuitem', { name: 'Details' }).click();
  const details = page.getByRole('dialog').filter({ hasText: 'Channel Details' });
  await details.waitFor(SEEN);
  await settled(page);
  await screenshot(page, 'chat-space-lists/details-narrow-light');
  await page.keyboard.press('Escape');
  await details.waitFor({ state: 'detached', ...SEEN });

  // Delete for everyone: gone here, B stores the notice, and still gone after a restart.
  await pressMore(page, page, 'lambda');
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Chat Space?' });
  await dialog.waitFor(SEEN);
  await dialog.getByText('Delete for everyone').click();
  await check(page, 'delete-dialog-narrow-light', 'delete-dialog');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Chat Space deleted successfully').first().waitFor(SEEN);
  await rowOf(page, 'lambda').waitFor({ state: 'detached', ...SEEN });
  await screenshot(page, 'chat-space-lists/deleted-narrow-light');
  const lambdaAtB = atB.get('lambda')!;
  // B's worker takes in the notice: it stores the chat as read-only and tells its page.
  await b.until(
    () =>
      b.unsolicited.some(
        (r) => r instanceof UIChannelReadOnlyCmd && r.dbid === lambdaAtB.chatDbid && r.readOnly,
      ),
    'the deleted-chat notice at B',
    60_000,
  );

  // ---- the selector on the chat page ----
  await rowOf(page, 'epsilon').getByRole('button').first().click();
  const selector = page.getByTestId('channel-selector');
  // Opening the chat reads it: its own count is gone, the others' stay in the panel.
  await expect.poll(() => selector.innerText(), SEEN).toBe('epsilon');
  await selector.click();
  const panel = page.getByTestId('selector-panel');
  await panel.getByRole('button', { name: 'Sort: Smart' }).waitFor(SEEN);
  await panel
    .getByRole('button', { name: /^kappa/ })
    .getByText('3', { exact: true })
    .waitFor(SEEN);
  await check(page, 'selector-narrow-light', 'selector');
  await panel.getByRole('button', { name: 'Sort: Smart' }).click();
  await panel.getByRole('group', { name: 'Sort orders' }).waitFor(SEEN);
  await screenshot(page, 'chat-space-lists/selector-chips-narrow-light');
  await panel.getByRole('button', { name: 'Unread', exact: true }).click();
  await panel.getByRole('button', { name: 'Sort: Unread' }).waitFor(SEEN);
  await panel.getByRole('group', { name: 'Sort orders' }).waitFor({ state: 'detached' });
  const panelRows = panel.getByRole('list', { name: 'Switch chat space' });
  await expect(panelRows.getByRole('heading').allInnerTexts()).resolves.toEqual(['Unread', 'Read']);
  await screenshot(page, 'chat-space-lists/selector-unread-narrow-light');
  await panelRows.getByRole('button', { name: /^kappa/ }).click();
  await expect.poll(() => selector.innerText(), SEEN).toMatch(/^kappa/);
  await selector.click();
  await panel.waitFor(SEEN);
  await page.mouse.click(400, 880);
  await panel.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sort channels' }).waitFor(SEEN);
  // The list behind is in the unread order too.
  await expect.poll(async () => (await listed(page))[0], SEEN).toBe('# Unread');
  // The host serves one page at a time.
  await page.close();
  const dark = await freshContext(browser, { width: 420, height: 900 });
  session.cleanups.push(() => dark.close());
  const darkPage = await dark.newPage();
  await darkPage.goto(host.server.pageUrl);
  await enter(darkPage, '/ChannelListPage');
  await rowOf(darkPage, 'kappa').waitFor(SEEN);
  await check(darkPage, 'list-smart-narrow-dark', 'list-smart');
  await darkPage.close();

  // ---- 800 px: the list column and a chat column ----
  // No chat here has an alias yet, so a chat column asks for one a moment after it shows its
  // chat: each screen is checked once that dialog is in, never while it may still fade in. Two
  // columns only, so the one chat column is the one this test opens.
  const wide = await freshContext(browser, { width: 800, height: 800 });
  session.cleanups.push(() => wide.close());
  const wp = await wide.newPage();
  await wp.goto(host.server.pageUrl);
  await enter(wp, '/chat_responsive');
  const listColumn = wp.getByRole('region', { name: 'Chat spaces' });
  await rowOf(listColumn, 'kappa').getByRole('button').first().click();
  const chatColumn = wp.getByRole('region', { name: 'Column 2' });
  await expect
    .poll(() => chatColumn.getByTestId('channel-selector').innerText(), SEEN)
    .toMatch(/^kappa/);
  await chatColumn.getByRole('dialog', { name: 'Set Alias' }).waitFor(SEEN);
  await check(wp, 'columns-wide-dark', 'columns');

  // The menu opens inside the column, at least 8 px from its edges.
  const columnBox = (await listColumn.boundingBox())!;
  await pressMore(wp, listColumn, 'kappa');
  const columnMenu = listColumn.getByRole('menu');
  await columnMenu.waitFor(SEEN);
  const inColumn = (await columnMenu.boundingBox())!;
  expect(inColumn.x).toBeGreaterThanOrEqual(columnBox.x + 8);
  expect(inColumn.x + inColumn.width).toBeLessThanOrEqual(columnBox.x + columnBox.width - 8 + 1);
  expect(inColumn.y).toBeGreaterThanOrEqual(columnBox.y + 8);
  await check(wp, 'column-menu-wide-dark', 'column-menu');
  await columnMenu.getByRole('menuitem', { name: 'Delete' }).click();
  const panelInColumn = listColumn.getByRole('dialog', { name: 'Delete Chat Space?' });
  await panelInColumn.waitFor(SEEN);
  await check(wp, 'column-delete-wide-dark', 'column-delete');
  // The chat column beside it is neither dimmed nor blocked.
  await chatColumn.getByTestId('channel-selector').click();
  await wp.getByTestId('selector-panel').waitFor(SEEN);
  await wp.keyboard.press('Escape');
  await wp.getByTestId('selector-panel').waitFor({ state: 'detached' });
  // A tap inside the panel keeps it; a tap on the dimmed area closes it.
  await panelInColumn.getByText('Are you sure you want to delete', { exact: false }).click();
  await expect(panelInColumn.isVisible()).resolves.toBe(true);
  await wp.mouse.click(columnBox.x + 20, columnBox.y + columnBox.height - 20);
  await panelInColumn.waitFor({ state: 'detached', ...SEEN });

  // The chat whose only relay stopped carries the Health mark once its grace has passed.
  await untilHealthMark(wp, listColumn, 'beta');
  await pressMore(wp, listColumn, 'beta');
  await screenshot(wp, 'chat-space-lists/column-menu-health-mark-wide-dark');
  await wp.keyboard.press('Escape');
  await wp.close();
  // Light, at the same two columns, with kappa opened in the chat column as above.
  const wideLight = await freshContext(browser, { width: 800, height: 800, dark: false });
  session.cleanups.push(() => wideLight.close());
  const wl = await wideLight.newPage();
  await wl.goto(host.server.pageUrl);
  await enter(wl, '/chat_responsive');
  const lightList = wl.getByRole('region', { name: 'Chat spaces' });
  const lightColumn = wl.getByRole('region', { name: 'Column 2' });
  await rowOf(lightList, 'kappa').getByRole('button').first().click();
  await expect
    .poll(() => lightColumn.getByTestId('channel-selector').innerText(), SEEN)
    .toMatch(/^kappa/);
  await lightColumn.getByRole('dialog', { name: 'Set Alias' }).waitFor(SEEN);
  await untilHealthMark(wl, lightList, 'beta');
  await pressMore(wl, lightList, 'beta');
  await check(wl, 'column-menu-wide-light', 'column-menu');
  await wl.close();

  // After a restart on the same directory the deleted chat is still gone.
  await host.stop();
  host = await startShellHost(pageDir, dirA);
  const again = await narrow.newPage();
  await again.goto(host.server.pageUrl);
  await enter(again, '/ChannelListPage');
  await rowOf(again, 'kappa').waitFor(SEEN);
  await expect(rowOf(again, 'lambda').count()).resolves.toBe(0);
  // The narrow list's Health mark, window-wide.
  await untilHealthMark(again, again, 'beta');
  await pressMore(again, again, 'beta');
  await screenshot(again, 'chat-space-lists/after-restart-health-mark-narrow-light');

  expect(report(findings)).toBe('');
}, 600_000);

/** Opens the chat's menu until its Health entry carries the mark (a page checks after a grace). */
async function untilHealthMark(page: Page, scope: Page | Locator, name: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await pressMore(page, scope, name);
        const marked = await page
          .getByRole('menuitem', { name: 'Health' })
          .getByLabel('Chat health needs attention')
          .count();
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
        return marked;
      },
      { timeout: 90_000, interval: 2_000 },
    )
    .toBe(1);
}

/** Shows the page of `route`, through the first start's intro and "What's New" when they show. */
async function enter(page: Page, route: string): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const name of ['Get Started', 'Skip', 'Begin Chatting', 'Got it!']) {
          const button = page.getByRole('button', { name, exact: true });
          if (await button.isVisible()) await button.click().catch(() => undefined);
        }
        // The page, not the address: the start-up may enter without changing the path.
        const shown =
          route === '/chat_responsive'
            ? page.getByRole('region', { name: 'Chat spaces' })
            : page.getByRole('button', { name: 'Sort channels' });
        return shown.isVisible();
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
}
