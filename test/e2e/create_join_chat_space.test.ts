// Two people meet page to page by five words. A and B each run the real host and worker on their
// own data directory (A's holds a relay, B's starts empty), over the loopback relay with a
// loopback share relay. A, wide, creates "Book club" with the wizard in the last column, its pool
// made from the wizard's details step, and reads the five words off the share sheet; B, narrow, types them into the wizard's dialog, sees
// the invite on the confirmation page, joins as "Ben", and both chat. A second chat space reaches B
// by an invite link opened with `quorlo open-link`, on the same confirmation page. Also the bad
// inputs of the invite field and a code nobody published, in both frames.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { ChannelData } from '../../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { HostLinkInbox } from '../../host/host_link_inbox.js';
import type { HostServer } from '../../host/host_server.js';
import { addRelay, addRelayAndPool, shareChat } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';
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

const session = headlessSession('qiv-e2e-create-join', [SHARE_RELAY_ENV]);
let browser: Browser;
let pageDir: string;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const LINK = 'com.quorlo://qiv/chat?invite-code=';
const SHOTS = 'create-join-chat-space';

beforeAll(async () => {
  pageDir = await buildPage('create-join-chat-space');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/** The relays, and A's directory with the chat relay and, unless `poolless`, a pool on it. */
async function prepare(
  poolless = false,
): Promise<{ dirA: string; dirB: string; relay: LoopbackRelay }> {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  session.cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  session.useFreshStoreKey();
  const dirA = session.freshDir('a');
  const a0 = await session.started(dirA);
  if (poolless) await addRelay(a0, relay, 'home-relay');
  else await addRelayAndPool(a0, relay, 'home');
  await session.closed(a0);
  const dirB = session.freshDir('b');
  mkdirSync(dirB, { recursive: true });
  return { dirA, dirB, relay };
}

async function shot(page: Page, name: string, findings?: Finding[], include?: string) {
  // No tooltip of the last click stays open over the screen.
  await page.mouse.move(0, 0);
  await settled(page);
  await screenshot(page, `${SHOTS}/${name}`);
  if (findings !== undefined) {
    findings.push(...(await findingsOf(page, `${SHOTS}/${name}`, name, include)));
  }
}

// A change of a colour channel this small is the compositor's rounding, not a label one can see.
const UNSEEN_CHANGE = 8;

/** The largest change of one colour channel between two screenshots of the same size. */
async function largestChange(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  let most = 0;
  for (let i = 0; i < x!.length; i++) most = Math.max(most, Math.abs(x![i]! - y![i]!));
  return most;
}

/**
 * The page's field labels that lie under `dialog`'s card yet show through it: with the card open,
 * hiding such a label visibly changes what the screen shows where the card is. The card's rounded
 * corners are left out (the page rightly shows there, dimmed). Fails when no label lies under the
 * card, which would make the check say nothing.
 */
async function labelsShowingThrough(
  page: Page,
  scope: Locator,
  dialog: Locator,
): Promise<string[]> {
  await settled(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const card = await dialog.boundingBox();
  if (card === null) throw new Error('the dialog has no box');
  const meets = (b: { x: number; y: number; width: number; height: number }) =>
    b.x < card.x + card.width &&
    b.y < card.y + card.height &&
    b.x + b.width > card.x &&
    b.y + b.height > card.y;
  const covered: Locator[] = [];
  for (const label of await scope.locator('label').all()) {
    const box = await label.boundingBox();
    if (box !== null && box.width > 0 && meets(box)) covered.push(label);
  }
  expect(covered.length, 'no field label lies under the dialog').toBeGreaterThan(0);
  // The card less its corners and its edge (whose smoothed pixels blend with the page): one band
  // its full width, one its full height.
  const radius = await dialog.evaluate((el) => {
    const card = el.querySelector('.MuiPaper-root') ?? el;
    return Math.ceil(parseFloat(getComputedStyle(card).borderTopLeftRadius) || 0);
  });
  const edge = 2;
  const bands = [
    {
      x: card.x + edge,
      y: card.y + radius,
      width: card.width - 2 * edge,
      height: card.height - 2 * radius,
    },
    {
      x: card.x + radius,
      y: card.y + edge,
      width: card.width - 2 * radius,
      height: card.height - 2 * edge,
    },
  ];
  const look = () => Promise.all(bands.map((clip) => page.screenshot({ clip })));
  const shown: string[] = [];
  for (const label of covered) {
    const before = await look();
    await label.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const after = await look();
    await label.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    let change = 0;
    for (const [i, b] of before.entries())
      change = Math.max(change, await largestChange(b, after[i]!));
    if (change > UNSEEN_CHANGE) shown.push((await label.textContent()) ?? '');
  }
  return shown;
}

const wizardNext = (wizard: Locator) => wizard.getByRole('button', { name: 'Next', exact: true });

/** From step 0 to the review of a "Just Chat" chat space named `name`, alias `alias`. */
async function walkToReview(
  page: Page,
  wizard: Locator,
  name: string,
  alias: string,
  shots: { prefix: string; findings: Finding[]; makePool?: boolean },
): Promise<void> {
  await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizard.getByTestId('template').waitFor();
  await shot(page, `${shots.prefix}-style`, shots.findings);
  await wizard.getByRole('button', { name: 'Just Chat', exact: true }).click();
  await wizard.getByTestId('template_overview').waitFor();
  expect(await wizard.getByRole('list', { name: 'Key features' }).textContent()).toContain(
    'Key derivation: HKDF-SHA-256',
  );
  await shot(page, `${shots.prefix}-overview`);
  await wizardNext(wizard).click();
  await wizard.getByTestId('details').waitFor();
  await wizard.getByRole('textbox', { name: 'Chat space name' }).fill(name);
  if (shots.makePool === true) {
    // No pool yet: the wizard's pool sheet makes one on the relay the device knows.
    await wizard.getByRole('alert').getByText('No relay pools available').waitFor();
    expect(await wizardNext(wizard).isDisabled()).toBe(true);
    await shot(page, `${shots.prefix}-no-pool`, shots.findings);
    await wizard.getByRole('button', { name: 'Add Relay Pool' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Relay Pool' });
    await sheet.getByLabel('Pool Name', { exact: true }).fill('home-pool');
    await sheet.getByRole('combobox', { name: 'Select relay', exact: true }).click();
    await page.getByRole('option', { name: /^home-relay/ }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Add relay' }).click();
    await sheet.getByText('Current Relays (1)').waitFor();
    await shot(page, `${shots.prefix}-pool-sheet`);
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  }
  // The one owned pool is chosen by itself.
  await expect
    .poll(() => wizard.getByRole('combobox', { name: 'Select Relay Pool' }).textContent())
    .toBe('home-pool (1 relay)');
  await shot(page, `${shots.prefix}-details`, shots.findings);
  await wizardNext(wizard).click();
  await wizard.getByTestId('settings').waitFor();
  await wizard.getByRole('textbox', { name: 'Alias to be used in notifications' }).fill(alias);
  await shot(page, `${shots.prefix}-settings`, shots.findings);
  await wizardNext(wizard).click();
  await wizard.getByTestId('review').waitFor();
  const review = wizard.getByRole('definition');
  expect(await review.allTextContents()).toEqual([
    'Just Chat',
    'Just Chat 2Combo 5',
    name,
    'Allowed',
    'Enabled',
    '1 minute',
    'Other members can share this chat space',
    'home-pool (1 relay)',
  ]);
  await shot(page, `${shots.prefix}-review`, shots.findings);
}

/** Opens the chat column's share sheet, shares, and answers the five words it then shows. */
async function shareWords(page: Page, scope: Locator, prefix: string): Promise<string> {
  await scope.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  const sheet = page.getByRole('region', { name: 'Share Chat Space' });
  await sheet.waitFor();
  await shot(page, `${prefix}-share`);
  await sheet.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('region', { name: 'Invite Ready' }).waitFor({ timeout: 30_000 });
  const words = (await page.getByTestId('invite-words').textContent()) ?? '';
  expect(words.split('  ')).toHaveLength(5);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('region', { name: 'Invite Ready' }).waitFor({ state: 'detached' });
  return words;
}

/** A new chat asks its creator for their own alias first. */
async function setOwnAlias(page: Page, scope: Locator, alias: string, name?: string) {
  const dialog = scope.getByText('Set Alias');
  await dialog.waitFor();
  if (name !== undefined) await shot(page, name);
  await scope.getByRole('textbox', { name: 'Alias' }).fill(alias);
  await scope.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function send(page: Page, scope: Locator, text: string): Promise<void> {
  await scope.getByTestId('composer-collapsed').click({ timeout: 30_000 });
  await scope.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.keyboard.press('Enter');
}

it('A creates Book club, B joins it by five words and by a link, and both chat', async () => {
  const { dirA, dirB } = await prepare(true);
  const findings: Finding[] = [];
  const hostA = await startShellHost(pageDir, dirA);
  session.cleanups.push(() => hostA.stop());

  // B's host as the program runs it, with its private link socket in the runtime folder.
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-create-join-'));
  session.cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  const runtimeDir = path.join(root, 'run');
  const appTemp = await ensureAppTempDir(appTempDirPath({ XDG_RUNTIME_DIR: runtimeDir }));
  const holder: { server?: HostServer } = {};
  const links = new HostLinkInbox((m, a) => holder.server?.notifyPage(m, a) ?? false);
  const hostB = await startShellHost(pageDir, dirB, { services: links.services() });
  holder.server = hostB.server;
  session.cleanups.push(() => hostB.stop());
  await links.start(appTemp);
  session.cleanups.push(() => links.close());

  // 1. A, wide: the wizard in the last column.
  const contextA = await freshContext(browser, { width: 1280, height: 860 });
  session.cleanups.push(() => contextA.close());
  const a = await contextA.newPage();
  a.setDefaultTimeout(30_000);
  await a.goto(hostA.server.pageUrl);
  await waitForRoute(a, '/chat_responsive', 60_000);
  await a.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  const wizardA = a.getByRole('region', { name: 'New Chat Space' });
  await wizardA.getByTestId('invite_code').waitFor();
  await shot(a, 'a-wizard-start-wide-dark', findings);
  await walkToReview(a, wizardA, 'Book club', 'Ann', {
    prefix: 'a-wide-dark',
    findings,
    makePool: true,
  });
  await wizardA.getByRole('button', { name: 'Finish' }).click();
  await a.getByText('Chat space created successfully').waitFor();
  await wizardA.waitFor({ state: 'detached' });
  const columnA = a.getByRole('region', { name: /^Column / }).last();
  await columnA.getByTestId('composer-collapsed').waitFor();
  expect(await chatRows(a).filter({ hasText: 'Book club' }).count()).toBe(1);
  await setOwnAlias(a, columnA, 'Ann', 'a-created-wide-dark');

  // 2. A reads the five words off the share sheet.
  const words = await shareWords(a, columnA, 'a-book-club-wide-dark');

  // 3. B, narrow: the wizard as a dialog; the words typed in mixed case with commas.
  const contextB = await freshContext(browser, { width: 700, height: 860, dark: false });
  session.cleanups.push(() => contextB.close());
  const b = await contextB.newPage();
  b.setDefaultTimeout(30_000);
  await b.goto(hostB.server.pageUrl);
  await waitForRoute(b, '/ChannelListPage', 60_000);
  await shot(b, 'b-list-empty-narrow-light');
  await b.getByRole('button', { name: 'Add New Chat Space' }).click();
  const wizardB = b.getByRole('dialog', { name: 'New Chat Space' });
  await wizardB.getByTestId('invite_code').waitFor();
  const field = wizardB.getByRole('textbox', { name: 'Invite Code' });
  const typed = words
    .split('  ')
    .map((w, i) => (i % 2 === 0 ? w.toUpperCase() : w[0]!.toUpperCase() + w.slice(1)))
    .join(', ');
  for (const piece of typed.split(' ')) {
    await field.pressSequentially(`${piece} `);
    // The hint stays quiet while every word is valid.
    expect(await field.getAttribute('aria-invalid')).toBe('false');
  }
  const add = wizardB.getByRole('button', { name: 'Add Chat Space' });
  await expect.poll(() => add.isEnabled()).toBe(true);
  await shot(b, 'b-wizard-words-narrow-light', findings);
  await add.click();
  const joining = b.getByRole('dialog', { name: 'Joining Chat Space' });
  const confirm = b.getByRole('region', { name: 'Join Chat Space' });
  await Promise.race([joining.waitFor(), confirm.waitFor()]);
  await confirm.waitFor({ timeout: 30_000 });
  await confirm.getByText('Book club').first().waitFor();
  expect(await confirm.getByRole('region', { name: 'Relays' }).textContent()).toMatch(
    /127\.0\.0\.1:\d+ {2}\(no TLS\)/,
  );
  await shot(b, 'b-confirmation-narrow-light', findings);
  await confirm.getByRole('textbox', { name: 'Notification Alias' }).fill('Ben');
  await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
  // The relay has no TLS: an explicit yes first, the safe answer focused.
  const plain = b.getByRole('alertdialog', { name: 'Join without TLS?' });
  await plain.waitFor();
  expect(
    await plain
      .getByRole('button', { name: 'Cancel' })
      .evaluate((e) => e === document.activeElement),
  ).toBe(true);
  await shot(b, 'b-no-tls-question-narrow-light', findings);
  await plain.getByRole('button', { name: 'Join anyway' }).click();

  // 4. B's chat opens; B writes, A reads and answers.
  await b.getByTestId('composer-collapsed').waitFor({ timeout: 60_000 });
  await setOwnAlias(b, b.locator('body'), 'Ben', 'b-joined-chat-narrow-light');
  await b.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(b, '/ChannelListPage');
  await chatRows(b).filter({ hasText: 'Book club' }).waitFor();
  await shot(b, 'b-list-joined-narrow-light');
  await chatRows(b).filter({ hasText: 'Book club' }).getByText('Book club').click();
  await send(b, b.locator('body'), 'hello Ann');
  await columnA.getByText('hello Ann', { exact: true }).waitFor({ timeout: 60_000 });
  await send(a, columnA, 'hi Ben');
  await b.getByText('hi Ben', { exact: true }).waitFor({ timeout: 60_000 });
  // B's name was asked once, after joining: A sees it over B's text, the chat keeps its own
  // name on B, and B's chat, opened again and written in, asks for no name again.
  await columnA.getByText('Ben', { exact: true }).first().waitFor();
  expect(await b.getByRole('banner').getByText('Book club').count()).toBeGreaterThan(0);
  expect(await b.getByText('Set Alias').count()).toBe(0);
  await shot(a, 'a-chat-wide-dark');
  await shot(b, 'b-chat-narrow-light');

  // 5. A shares a second chat space, quick-created; B opens its invite link.
  await a.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  await wizardA.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizardA.getByRole('button', { name: 'Quick create Bro Chat' }).click();
  await wizardA.getByTestId('details').waitFor();
  await wizardA.getByRole('textbox', { name: 'Chat space name' }).fill('Film club');
  const create = wizardA.getByRole('button', { name: 'Create', exact: true });
  await expect.poll(() => create.isEnabled()).toBe(true);
  await create.click();
  await wizardA.waitFor({ state: 'detached' });
  await setOwnAlias(a, columnA, 'Ann');
  const second = await shareWords(a, columnA, 'a-film-club-wide-dark');
  const code = second.split('  ').join('-');
  await b.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(b, '/ChannelListPage');
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts'), 'open-link', LINK + code],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, NODE_OPTIONS: '' }, cwd: repoRoot },
  );
  expect([stdout, stderr]).toEqual(['', '']);
  await confirm.waitFor({ timeout: 30_000 });
  await confirm.getByText('Film club').first().waitFor();
  await shot(b, 'b-link-confirmation-narrow-light');
  await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
  await plain.getByRole('button', { name: 'Join anyway' }).click();
  await b.getByTestId('composer-collapsed').waitFor({ timeout: 60_000 });
  await setOwnAlias(b, b.locator('body'), 'Ben');
  expect(await b.getByRole('banner').getByText('Film club').count()).toBeGreaterThan(0);
  await shot(b, 'b-link-joined-narrow-light');

  expect(findings, report(findings)).toEqual([]);
}, 420_000);

it('bad invite input, an unknown code, and a declined invite, in both frames', async () => {
  const { dirA, relay } = await prepare();
  // C, headless, shares "Chess club" once for each frame.
  const c = await session.started(session.freshDir('c'));
  const poolC = await addRelayAndPool(c, relay, 'c');
  const chess = ChannelData.blank({
    isAdmin: true,
    name: 'Chess club',
    notifyEnable: true,
    notifyEnabledUser: true,
    relayPoolDbid: poolC,
    shareEnabled: true,
    channelSecret: Uint8Array.from(randomBytes(32)),
    uuid: newCuid(),
  });
  const added = await c.request((id) => AddChannelCmd.fromObject(chess, id), AddChannelResult);
  const codes = [1, 2, 3, 4].map(() => InviteCodeCrypto.newInviteCode());
  for (const code of codes) {
    expect((await shareChat(c, added.channelDbid, code)).success).toBe(true);
  }
  const host = await startShellHost(pageDir, dirA);
  session.cleanups.push(() => host.stop());
  const findings: Finding[] = [];
  for (const [i, view] of [
    { width: 1440, route: '/chat_responsive', name: 'wide-light', dark: false },
    { width: 1440, route: '/chat_responsive', name: 'wide-dark', dark: true },
    { width: 390, route: '/ChannelListPage', name: 'narrow-light', dark: false },
    { width: 390, route: '/ChannelListPage', name: 'narrow-dark', dark: true },
  ].entries()) {
    const context = await freshContext(browser, {
      width: view.width,
      height: 820,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.route, 60_000);
    const open = async (): Promise<Locator> => {
      if (view.route === '/chat_responsive') {
        await page.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
        return page.getByRole('region', { name: 'New Chat Space' });
      }
      await page.getByRole('button', { name: 'Add New Chat Space' }).click();
      return page.getByRole('dialog', { name: 'New Chat Space' });
    };
    let wizard = await open();
    const field = wizard.getByRole('textbox', { name: 'Invite Code' });
    for (const [text, error] of [
      ['canyon pëbble', 'An invite code is 5 words, letters only.'],
      ['canyon pebble velvet walnut ferry canyon', 'An invite code is exactly 5 words.'],
      ['https://example.org/x?invite-code=canyon', 'This link does not contain an invite code.'],
    ] as const) {
      await field.fill(text);
      await wizard.getByText(error).waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
    }
    // Suggestions for the word being typed; a chip completes it.
    await field.fill('canyon peb');
    const chips = wizard.getByRole('group', { name: 'Word suggestions' });
    await chips.getByRole('button', { name: 'pebble' }).click();
    expect(await field.inputValue()).toBe('canyon pebble ');
    await shot(page, `bad-input-${view.name}`);

    await field.fill(InviteCodeCrypto.newInviteCode());
    await wizard.getByRole('button', { name: 'Add Chat Space' }).click();
    const joining = page.getByRole('dialog', { name: 'Joining Chat Space' });
    await joining
      .getByText('Failed to retrieve chat space. The invite may be expired or invalid.')
      .waitFor();
    await shot(page, `unknown-code-${view.name}`);
    await joining.getByRole('button', { name: 'OK' }).click();
    await joining.waitFor({ state: 'detached' });
    // The invite controls take input again: the embedded wizard's own, or a new dialog's.
    if (view.route === '/ChannelListPage') wizard = await open();
    await wizard
      .getByRole('textbox', { name: 'Invite Code' })
      .fill(InviteCodeCrypto.newInviteCode());
    await expect
      .poll(() => wizard.getByRole('button', { name: 'Add Chat Space' }).isEnabled())
      .toBe(true);
    await shot(page, `invite-usable-again-${view.name}`);

    // A published invite: the confirmation page, then Decline after its question.
    await wizard.getByRole('textbox', { name: 'Invite Code' }).fill(codes[i]!.replaceAll('-', ' '));
    await wizard.getByRole('button', { name: 'Add Chat Space' }).click();
    const confirm = page.getByRole('region', { name: 'Join Chat Space' });
    await confirm.getByText('Chess club').first().waitFor();
    // A filled field: its label floats above the text, a raised part of the page.
    await confirm.getByRole('textbox', { name: 'Chat Space Alias' }).fill('Chess');
    await shot(page, `confirmation-${view.name}`, findings);
    // The relay has no TLS: Join asks first, and no label of the page shows through the question.
    await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
    const plain = page.getByRole('alertdialog', { name: 'Join without TLS?' });
    await plain.waitFor();
    await shot(page, `no-tls-question-${view.name}`, findings);
    expect(await labelsShowingThrough(page, confirm, plain)).toEqual([]);
    await plain.getByRole('button', { name: 'Cancel' }).click();
    await plain.waitFor({ state: 'detached' });
    await confirm.getByRole('button', { name: 'Decline Invite' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Decline Invite?' });
    await ask.waitFor();
    await shot(page, `decline-question-${view.name}`, findings);
    // No label of the page under the question shows through it.
    expect(await labelsShowingThrough(page, confirm, ask)).toEqual([]);
    await ask.getByRole('button', { name: 'Decline', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await chatRows(page).filter({ hasText: 'Chess club' }).count()).toBe(0);
    // The host serves one tab at a time.
    await context.close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 300_000);
