// A chat's settings, tags and messages sheets on the real road: A's page in Chromium behind its
// host and worker on A's data directory, B a headless worker on the loopback relay. In "Book
// club" (A is its admin and lists it under the local alias "BC") A opens "Settings" from the list
// page's menu, finds the stored name in the name field, sets the alias, notifications, interval,
// sharing and tags (a suggestion and a typed tag from the tags sheet) and saves; the list in the
// tags order shows the chat under both tags, the worker stores all of it and keeps the chat's
// stored name, and after a host restart the sheet opens from the chat column's menu with what was
// saved. In "Ben's garden", which B created and A lists as "Club", A sees the name as text and no
// admin switches (the chat column's menu; wide, also inside the list column from its menu), and a
// save keeps B's name and A's alias. From "Messages" A deletes
// Book club's 30 messages for all members (B's worker clears them too) and sets a lifetime of one
// week; a lifetime of 14 days the worker holds opens as Custom. Narrow and wide, light and dark,
// with axe over each sheet. Screenshots go to test-artifacts/e2e/chat-space-settings/.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { ChannelData } from '../../core/data/channel_data.js';
import {
  AddChannelCmd,
  AddChannelResult,
  UpdateChannelCmd,
  UpdateChannelResult,
} from '../../core/proc/cmd/channel_cmds.js';
import {
  UpdateChannelLifecycleCmd,
  UpdateChannelLifecycleResult,
} from '../../core/proc/cmd/message_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  meet,
  openStore,
  pageHistory,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-space-settings');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-space-settings');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

const DIR = 'chat-space-settings';
const SEEN = { timeout: 60_000 };
const GARDEN = "Ben's garden";

interface ChatAt {
  readonly chatDbid: number;
  readonly memberId: string;
}

/** Adds a chat with notifications allowed and sharing on; its dbid and our member id. */
async function addChat(
  client: HeadlessProcBg,
  poolDbid: number,
  keys: { uuid: string; secret: Uint8Array },
  options: { name: string; admin: boolean; me: string; notifying?: boolean; admins?: string[] },
): Promise<ChatAt> {
  const data = ChannelData.blank({
    isAdmin: options.admin,
    name: options.name,
    notifyEnable: true,
    notifyEnabledUser: options.notifying ?? false,
    relayPoolDbid: poolDbid,
    shareEnabled: true,
    channelSecret: keys.secret,
    uuid: keys.uuid,
  });
  data.me = data.me.copyWith({ alias: options.me });
  if (options.admins !== undefined) data.adminMemberIds = options.admins;
  const added = await client.request((id) => AddChannelCmd.fromObject(data, id), AddChannelResult);
  const memberId = added.me?.get('uuid');
  if (added.channelDbid < 0 || typeof memberId !== 'string') throw new Error('chat not added');
  return { chatDbid: added.channelDbid, memberId };
}

async function update(client: HeadlessProcBg, chatDbid: number, key: string, value: unknown) {
  const done = await client.request(
    (id) => new UpdateChannelCmd(chatDbid, new Map([[key, value]]) as never, id),
    UpdateChannelResult,
  );
  if (!done.success) throw new Error(`${key} not stored`);
}

/** What the test prepared: A's host running, B's worker running, both chats at both ends. */
interface Prepared {
  readonly dirA: string;
  readonly b: HeadlessProcBg;
  readonly clubA: ChatAt;
  readonly clubB: ChatAt;
  readonly gardenA: ChatAt;
  host: ShellHost;
}

async function prepare(): Promise<Prepared> {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const keys = () => ({ uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) });
  const club = keys();
  const garden = keys();
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const poolA = await addRelayAndPool(a, relay, 'a');
  const clubA = await addChat(a, poolA, club, { name: 'Book club', admin: true, me: 'Ada' });
  const gardenA = await addChat(a, poolA, garden, {
    name: GARDEN,
    admin: false,
    me: 'Ada',
    notifying: true,
  });
  await update(a, clubA.chatDbid, 'alias', 'BC');
  await update(a, gardenA.chatDbid, 'alias', 'Club');
  const life = await a.request(
    (id) => new UpdateChannelLifecycleCmd(gardenA.chatDbid, 14, id),
    UpdateChannelLifecycleResult,
  );
  if (!life.success) throw new Error('lifetime not stored');
  await closed(a);
  const b0 = await started(dirs.b);
  const poolB = await addRelayAndPool(b0, relay, 'b');
  const clubB = await addChat(b0, poolB, club, {
    name: 'Book club',
    admin: false,
    me: 'Ben',
    admins: [clubA.memberId],
  });
  const gardenB = await addChat(b0, poolB, garden, { name: GARDEN, admin: true, me: 'Ben' });
  await closed(b0);
  await meet({ dir: dirs.a, ...clubA }, { dir: dirs.b, ...clubB });
  await meet({ dir: dirs.a, ...gardenA }, { dir: dirs.b, ...gardenB });
  const b = await started(dirs.b);
  const start = Date.now() - 120_000;
  for (let i = 1; i <= 30; i++) {
    const sent = await sendText(b, clubB.chatDbid, clubB.memberId, `page ${i}`, start + i * 1000);
    if (!sent.success) throw new Error(`B could not send ${i}`);
  }
  const prepared: Prepared = {
    dirA: dirs.a,
    b,
    clubA,
    clubB,
    gardenA,
    host: await startHost(dirs.a),
  };
  return prepared;
}

async function startHost(dir: string): Promise<ShellHost> {
  const host = await startShellHost(pageDir, dir);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await host.stop();
  };
  session.cleanups.push(stop);
  return { ...host, stop };
}

/** A's stored chat, read from the store with the host stopped. */
async function storedChat(dir: string, chatDbid: number): Promise<ChannelData> {
  const hive = await openStore(dir);
  try {
    const chat = hive.channelDataMap.get(chatDbid);
    if (chat === undefined) throw new Error('chat missing');
    return chat;
  } finally {
    await hive.close();
  }
}

type View = { readonly name: string; readonly width: number; readonly dark: boolean };

/** Errors the pages raised; none is expected. */
const pageErrors: string[] = [];

async function openPage(
  host: ShellHost,
  view: View,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { width: view.width, height: 860, dark: view.dark });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(`${view.name}: ${e.message}`));
  page.setDefaultTimeout(30_000);
  await page.goto(host.server.pageUrl);
  await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
  return { context, page };
}

/** Opens the listed chat; the column it shows in. */
async function openChat(page: Page, view: View, listed: string): Promise<Locator> {
  await page
    .getByRole('list', { name: 'Chat spaces' })
    .getByText(listed, { exact: true })
    .first()
    .click();
  // Narrow, the chat page that is current (a page left behind may still be on its way out).
  const column =
    view.width >= 748
      ? page.getByRole('region', { name: 'Column 2' })
      : page.locator('[data-route="/chatpage"]:not([aria-hidden])');
  await column.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
  return column;
}

/** The sheet titled `title`. */
function sheetOf(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

async function openFromMenu(page: Page, column: Locator, entry: string, title: string) {
  await column.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
  const sheet = sheetOf(page, title);
  await sheet.waitFor();
  return sheet;
}

/** Waits until every sheet has slid fully into the window and stays there. */
async function sheetsAtRest(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const boxes = await page.locator('[data-sheet]').evaluateAll((sheets) =>
        sheets.map((e) => {
          const r = e.getBoundingClientRect();
          return [Math.round(r.top), Math.round(r.bottom), r.bottom <= window.innerHeight + 1];
        }),
      );
      const now = JSON.stringify(boxes);
      const still = now === last && boxes.every((b) => b[2] === true);
      last = now;
      return still;
    })
    .toBe(true);
}

async function look(page: Page, view: View, step: string, findings: Finding[] | null = null) {
  // The pointer leaves the last control pressed, so no tooltip hangs over the look.
  await page.mouse.move(view.width / 2, 2);
  await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  await settled(page);
  await sheetsAtRest(page);
  const name = `${DIR}/${view.name}-${step}`;
  await screenshot(page, name);
  if (findings !== null) findings.push(...(await findingsOf(page, name, `${view.name} ${step}`)));
}

/** The list's rows in order: "# title" for a section header, else the chat's name. */
function listed(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Chat spaces' })
    .first()
    .evaluate((list) =>
      [...list.children].map((li) => {
        const header = li.querySelector('h2, h3');
        return header !== null
          ? `# ${header.textContent ?? ''}`
          : (li.querySelector('p')?.textContent ?? '');
      }),
    );
}

function rowOf(page: Page, name: string): Locator {
  return page
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });
}

const chipsOf = (sheet: Locator) => sheet.getByRole('list', { name: 'Tags' }).getByRole('listitem');

it('A sets the alias, notifications, interval, sharing and tags of Book club; the worker keeps them and the stored name, and a member’s save keeps B’s name; Messages deletes for all and sets a lifetime', async () => {
  const p = await prepare();
  const narrow: View = { name: 'narrow-light', width: 420, dark: false };
  const findings: Finding[] = [];
  let { context, page } = await openPage(p.host, narrow);

  // Book club from the list page's menu: the stored name in the field, the local alias beside it.
  await rowOf(page, 'BC').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  let sheet = sheetOf(page, 'Chat Space Settings');
  expect(await sheet.getByRole('textbox', { name: 'Chat Space Name' }).inputValue()).toBe(
    'Book club',
  );
  const alias = sheet.getByRole('textbox', { name: 'Chat Space Alias' });
  expect(await alias.inputValue()).toBe('BC');
  await look(page, narrow, 'settings-open', findings);
  await alias.fill(' Reading ');
  await sheet.getByRole('switch', { name: 'Push Notifications' }).click();
  await sheet.getByRole('combobox', { name: 'Notify at most every' }).click();
  await page.getByRole('option', { name: '15 minutes' }).click();
  await sheet.getByRole('switch', { name: 'Share' }).click();
  await look(page, narrow, 'settings-edited');

  // The tags sheet over the settings sheet: a suggestion and a typed tag.
  await sheet.getByRole('button', { name: 'Edit tags' }).click();
  const tags = sheetOf(page, 'Chat Space Tags');
  await tags.waitFor();
  const suggested = tags.getByRole('group', { name: 'Suggested Tags' });
  await suggested.getByRole('button', { name: 'Starred' }).waitFor();
  await suggested.getByRole('button', { name: 'Work' }).click();
  await tags.getByRole('textbox', { name: 'Custom tag' }).fill('a,b');
  await tags.getByRole('button', { name: 'Add tag' }).click();
  await tags
    .getByRole('group', { name: 'Assigned Tags' })
    .getByRole('button', { name: 'ab' })
    .waitFor();
  await look(page, narrow, 'tags', findings);
  await tags.getByRole('button', { name: 'Save' }).click();
  await tags.waitFor({ state: 'detached' });
  await expect.poll(() => chipsOf(sheet).allTextContents()).toEqual(['Work', 'ab']);
  await look(page, narrow, 'settings-tags');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Channel updated successfully').waitFor();
  await sheet.waitFor({ state: 'detached' });
  await look(page, narrow, 'settings-saved');
  // The list regroups: in the tags order the chat stands under both of its tags.
  await page.getByRole('button', { name: 'Sort channels' }).click();
  await page.getByRole('menuitemradio', { name: 'Tags', exact: true }).click();
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
  const under = (rows: string[], title: string): string[] => {
    const from = rows.indexOf(`# ${title}`);
    if (from < 0) return [];
    const next = rows.findIndex((r, k) => k > from && r.startsWith('# '));
    return rows.slice(from + 1, next < 0 ? undefined : next);
  };
  await expect
    .poll(async () => {
      const rows = await listed(page);
      return [under(rows, 'Work'), under(rows, 'ab'), under(rows, 'Untagged')];
    })
    .toEqual([['Reading'], ['Reading'], ['Club']]);
  await look(page, narrow, 'list-by-tags');

  // Ben's garden from the chat column's menu: A is a member there; the name is text, no admin
  // switches.
  let column = await openChat(page, narrow, 'Club');
  sheet = await openFromMenu(page, column, 'Settings', 'Chat Space Settings');
  await sheet.getByText(GARDEN, { exact: true }).waitFor();
  expect(await sheet.getByRole('textbox', { name: 'Chat Space Name' }).count()).toBe(0);
  expect(await sheet.getByRole('switch', { name: 'Share' }).count()).toBe(0);
  expect(await sheet.getByRole('switch', { name: 'Multi-device' }).count()).toBe(0);
  expect(await sheet.getByRole('textbox', { name: 'Chat Space Alias' }).inputValue()).toBe('Club');
  const push = sheet.getByRole('switch', { name: 'Push Notifications' });
  expect(await push.isChecked()).toBe(true);
  await push.click();
  await look(page, narrow, 'member-settings', findings);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });

  // A lifetime of 14 days stored by the worker opens as Custom with 14.
  let messages = await openFromMenu(page, column, 'Messages', 'Messages');
  const lifetime = messages.getByRole('group', { name: 'Message lifetime' });
  await expect
    .poll(() => lifetime.getByRole('button', { pressed: true }).allTextContents())
    .toEqual(['Custom']);
  expect(await messages.getByRole('textbox', { name: 'Days' }).inputValue()).toBe('14');
  await look(page, narrow, 'messages-custom', findings);
  await messages.getByRole('button', { name: 'Cancel' }).last().click();
  await messages.waitFor({ state: 'detached' });

  // Book club's 30 messages, deleted for all members.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  column = await openChat(page, narrow, 'Reading');
  await column.getByText('page 30', { exact: true }).waitFor(SEEN);
  messages = await openFromMenu(page, column, 'Messages', 'Messages');
  await messages.getByRole('button', { name: 'Delete All Messages' }).click();
  await messages.getByRole('checkbox', { name: 'Delete for all members' }).check();
  await look(page, narrow, 'messages-delete', findings);
  await messages.getByRole('button', { name: 'Confirm' }).click();
  await messages.waitFor({ state: 'detached' });
  await column.getByText(/^Deleted for all participants:/).waitFor(SEEN);
  expect(await page.getByText('Failed to delete messages').count()).toBe(0);
  await look(page, narrow, 'messages-deleted');
  await expect
    .poll(
      async () =>
        (await pageHistory(p.b, p.clubB.chatDbid)).filter((r) => r.msgData.type === 'text').length,
      { timeout: 60_000, interval: 300 },
    )
    .toBe(0);

  // One week, and the sheet opens with it.
  messages = await openFromMenu(page, column, 'Messages', 'Messages');
  await messages.getByRole('button', { name: '1 week' }).click();
  await messages.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Messages will auto-delete after 7 days').waitFor();
  await messages.waitFor({ state: 'detached' });
  messages = await openFromMenu(page, column, 'Messages', 'Messages');
  await expect
    .poll(() =>
      messages
        .getByRole('group', { name: 'Message lifetime' })
        .getByRole('button', { pressed: true })
        .allTextContents(),
    )
    .toEqual(['1 week']);
  await look(page, narrow, 'messages-week');
  await context.close();

  // What the worker stored, read with the host stopped.
  await p.host.stop();
  const club = await storedChat(p.dirA, p.clubA.chatDbid);
  expect([club.name, club.alias, club.notifyEnabledUser, club.notifyIntervalSec]).toEqual([
    'Book club',
    'Reading',
    true,
    900,
  ]);
  expect([club.shareEnabled, club.tags, club.msgLifecycleDays]).toEqual([false, 'Work,ab', 7]);
  const garden = await storedChat(p.dirA, p.gardenA.chatDbid);
  expect([garden.name, garden.alias, garden.notifyEnabledUser]).toEqual([GARDEN, 'Club', false]);

  // After the restart, wide and dark: the sheet opens with what was saved.
  p.host = await startHost(p.dirA);
  const wide: View = { name: 'wide-dark', width: 1200, dark: true };
  ({ context, page } = await openPage(p.host, wide));
  column = await openChat(page, wide, 'Reading');
  sheet = await openFromMenu(page, column, 'Settings', 'Chat Space Settings');
  expect(await sheet.getByRole('textbox', { name: 'Chat Space Name' }).inputValue()).toBe(
    'Book club',
  );
  expect(await sheet.getByRole('textbox', { name: 'Chat Space Alias' }).inputValue()).toBe(
    'Reading',
  );
  expect(await sheet.getByRole('combobox', { name: 'Notify at most every' }).textContent()).toBe(
    '15 minutes',
  );
  expect(await sheet.getByRole('switch', { name: 'Share' }).isChecked()).toBe(false);
  expect(await chipsOf(sheet).allTextContents()).toEqual(['Work', 'ab']);
  await look(page, wide, 'settings-reopened', findings);
  // Wide, the tags sheet takes the settings sheet's place in the column and gives it back.
  await sheet.getByRole('button', { name: 'Edit tags' }).click();
  const wideTags = sheetOf(page, 'Chat Space Tags');
  await wideTags.waitFor();
  await look(page, wide, 'tags', findings);
  await wideTags.getByRole('button', { name: 'Cancel' }).click();
  sheet = sheetOf(page, 'Chat Space Settings');
  await sheet.waitFor();
  await expect.poll(() => chipsOf(sheet).allTextContents()).toEqual(['Work', 'ab']);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await sheet.waitFor({ state: 'detached' });
  messages = await openFromMenu(page, column, 'Messages', 'Messages');
  await look(page, wide, 'messages', findings);
  await messages.getByRole('button', { name: 'Cancel' }).click();
  await messages.waitFor({ state: 'detached' });
  // From the list column's menu the sheet opens inside the list column.
  const listColumn = page.getByRole('region', { name: 'Chat spaces' });
  await rowOf(page, 'Club').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  sheet = listColumn.getByRole('dialog', { name: 'Chat Space Settings', exact: true });
  await sheet.getByText(GARDEN, { exact: true }).waitFor();
  await look(page, wide, 'list-column-settings', findings);
  await context.close();

  // The other two looks of both sheets.
  for (const view of [
    { name: 'narrow-dark', width: 420, dark: true },
    { name: 'wide-light', width: 1200, dark: false },
  ]) {
    ({ context, page } = await openPage(p.host, view));
    column = await openChat(page, view, 'Reading');
    sheet = await openFromMenu(page, column, 'Settings', 'Chat Space Settings');
    await look(page, view, 'settings', findings);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await openFromMenu(page, column, 'Messages', 'Messages');
    await look(page, view, 'messages', findings);
    await context.close();
  }
  expect(findings, report(findings)).toEqual([]);
  expect(pageErrors).toEqual([]);
}, 420_000);
