// The chat health sheet on the real road: A's page in Chromium behind its host and worker, B a
// headless worker, A's chat on a mirror pool of three loopback relays of which the third is taken
// off the network. A opens "Health" from the chat's menu: the ring and headline follow the model,
// the relay details name the stopped relay offline with a red dot and its retries, the check steps
// through its six labels and then waits out its cooldown (also in a sheet opened again), a relay
// that refuses the chat shows it, B is verified from the member rows through the safety-number
// dialog, and a hidden page asks the worker for no snapshot until it is shown again. A chat space
// created while the relay turns its registration down has a "Fix" that registers it once the
// relay takes it, and a second "Fix" on the same relay within a minute waits.
import { randomBytes } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GetChannelHealthCmd } from '../../core/proc/cmd/health_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import {
  addPool,
  addRelay,
  addRelayAndPool,
  addSharedChat,
  meet,
} from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { findingsOf, report, settled } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-health');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-health-sheet');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const SEEN = { timeout: 60_000 };

/** A on a mirror pool of three relays (each connected once), B on the first; the third stopped. */
async function prepare() {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relays: OutageRelay[] = [];
  for (let i = 0; i < 3; i++) relays.push(await OutageRelay.start());
  cleanups.push(...relays.map((r) => () => r.close()));
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const ids: number[] = [];
  for (const [i, r] of relays.entries()) ids.push(await addRelay(a, r, `a-r${i + 1}`));
  const atA = await addSharedChat(a, await addPool(a, ids, 'a', 'mirror'), keys, 'Ada');
  // Every relay holds the chat once, so each has a last connection.
  await a.until(
    () => relays.every((r) => r.relay.channelIds.has(keys.uuid)),
    'A registered the chat on all three relays',
    30_000,
  );
  await closed(a);
  const b0 = await started(dirs.b);
  const atB = await addSharedChat(b0, await addRelayAndPool(b0, relays[0]!, 'b'), keys, 'Ben');
  await closed(b0);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  relays[2]!.stop();
  await started(dirs.b);
  const hostA = await startShellHost(pageDir, dirs.a);
  cleanups.push(() => hostA.stop());
  return { relays, hostA, chatUuid: keys.uuid, memberB: atB.memberId };
}

async function openHealth(page: Page): Promise<Locator> {
  await page.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: 'Health' }).click();
  const headline = page.getByTestId('health-headline');
  await headline.waitFor(SEEN);
  return headline;
}

/** The value of a fact row inside `scope`. */
async function fact(scope: Locator, label: string): Promise<string> {
  const row = scope.locator('dt', { hasText: label }).first().locator('xpath=..');
  return (await row.locator('dd').textContent()) ?? '';
}

/** The health sheet's frame. */
const sheetOf = (page: Page): Locator =>
  page.locator('[data-sheet]').filter({ has: page.getByTestId('health-headline') });

const relayBlock = (page: Page, label: string): Locator =>
  page
    .getByTestId(/^health-relay-\d+$/)
    .filter({ has: page.getByRole('heading', { name: label }) });

const healthRequests = async (page: Page): Promise<number> =>
  (await sentRecords(page)).filter((r) => r instanceof GetChannelHealthCmd).length;

it('A reads, checks and repairs the health of a chat whose third relay is down', async () => {
  const rig = await prepare();
  const views = [
    { name: 'narrow-dark', width: 420, height: 900, dark: true },
    { name: 'wide-light', width: 1200, height: 900, dark: false },
  ] as const;
  const contexts = await Promise.all(views.map((v) => freshContext(browser, v)));
  session.cleanups.push(...contexts.map((c) => () => c.close()));
  // One page at a time holds the host's socket; the wide light page comes at the end.
  const page = await contexts[0]!.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(rig.hostA.server.pageUrl);
  await openChatFromList(page);

  // The ring, the headline and the footer, once the relays have been judged.
  const headline = await openHealth(page);
  await expect
    .poll(async () => headline.textContent(), { timeout: 60_000, interval: 300 })
    .not.toBe('Connecting…');
  const ring = page.getByRole('img', { name: /^\d of \d areas good$/ });
  expect(await ring.getAttribute('aria-label')).toMatch(/^\d of [1-6] areas good$/);
  const title = await headline.textContent();
  expect(['Mostly healthy', 'Needs attention']).toContain(title);
  const sheet = headline.locator('xpath=ancestor::*[@data-sheet][1]');
  if (title === 'Mostly healthy') {
    await sheet.getByText(/^(1 thing|\d+ things) to look at below$/).waitFor();
  } else {
    await sheet.getByText('Some messages may be late').waitFor();
  }
  const updated = page.getByTestId('health-updated');
  await expect.poll(() => updated.textContent(), SEEN).toBe('Updated just now');
  await screenshot(page, 'chat-health-sheet/01-hero-narrow-dark');

  // The relay details: the map lists all three with the stopped one offline.
  await sheetOf(page)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  const map = page.getByTestId('health-relay-map').getByRole('img');
  await expect
    .poll(async () => map.getAttribute('aria-label'), SEEN)
    .toMatch(/^Relay map: Relay 1 (Online|\d+ ms), Relay 2 (Online|\d+ ms), Relay 3 Offline$/);
  const third = relayBlock(page, 'Relay 3');
  expect(await third.getByTestId('health-relay-dot').getAttribute('data-color')).toBe('#DC3C3D');
  expect(await fact(third, 'Status')).toMatch(/^Last connected (just now|\d+ min ago)$/);
  await expect
    .poll(async () => fact(third, 'Retrying'), SEEN)
    .toMatch(/^\d+ attempts? · next in \d+ (s|min)$/);
  for (const label of ['Relay 1', 'Relay 2']) {
    expect(await fact(relayBlock(page, label), 'Status')).toMatch(/^Connected now( · \d+ ms)?$/);
  }
  await screenshot(page, 'chat-health-sheet/02-relay-details-narrow-dark');
  const axeRelays = await findingsOf(
    page,
    'chat-health-sheet/02-relay-details-narrow-dark',
    'relay details',
  );
  expect(axeRelays, report(axeRelays)).toEqual([]);
  await sheetOf(page)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();

  // The check: its checklist steps through the six labels, then its result; then the cooldown.
  const run = page.getByTestId('health-run');
  // The check can pass in a blink: every state the checklist showed is recorded as it changes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __checklist: string[] }).__checklist = seen;
    new MutationObserver(() => {
      const list = document.querySelector('[data-testid="health-checklist"]');
      const text = list?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The second relay answers its probe late, so the checklist stays long enough to be seen.
  rig.relays[1]!.relay.faults.delayMs.set('knockKnock', 2_000);
  await run.click();
  await page.getByTestId('health-checklist').waitFor();
  await screenshot(page, 'chat-health-sheet/03-checklist-narrow-dark');
  const result = page.getByTestId('health-check-result');
  await result.waitFor(SEEN);
  rig.relays[1]!.relay.faults.delayMs.delete('knockKnock');
  const shown = await page.evaluate(
    () => (window as unknown as { __checklist: string[] }).__checklist,
  );
  expect(shown[0]).toMatch(/^Running health check · step 1 of 6/);
  const labels = [
    'Internet',
    'Ping relays',
    'Chat registered on relays',
    'Notifications',
    'Messages waiting',
    'Security & sync',
  ];
  for (const text of shown) for (const label of labels) expect(text).toContain(label);
  // It stepped through: later states stand at later steps.
  const steps = shown.map((t) => Number(/step (\d) of 6/.exec(t)?.[1]));
  expect(steps.at(-1)).toBeGreaterThan(1);
  expect([...steps].sort()).toEqual(steps);
  expect(await result.textContent()).toMatch(
    /^(All good6 checks passed · \d+\.\d s|\d things? to look at.+)$/,
  );
  expect(await run.textContent()).toBe('Wait');
  const hint = async () =>
    page.evaluate(
      (id) => (id === null ? null : (document.getElementById(id)?.textContent ?? null)),
      await run.getAttribute('aria-describedby'),
    );
  expect(await hint()).toMatch(/^Available again in \d+ seconds$/);
  await screenshot(page, 'chat-health-sheet/04-result-narrow-dark');
  await page.getByTestId('health-close').click();
  await headline.waitFor({ state: 'detached' });
  await openHealth(page);
  expect(await page.getByTestId('health-run').textContent()).toBe('Wait');

  // Members: B unverified with the hint; the safety-number dialog marks B verified.
  await sheetOf(page)
    .getByRole('button', { name: /^Members\b/ })
    .click();
  const row = page.getByTestId(`health-member-${rig.memberB}`);
  expect(await row.textContent()).toMatch(/^\S.*Not verified$/);
  await page.getByText('Tap a member to compare safety numbers in person or on a call.').waitFor();
  await screenshot(page, 'chat-health-sheet/05-members-narrow-dark');
  await row.click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Mark as verified' }).click();
  await dialog.getByRole('button', { name: 'Remove verification' }).waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(async () => row.textContent()).toMatch(/Verified$/);
  expect(await fact(page.getByTestId('health-details-members'), 'Verified')).toBe('1 of 1');
  await sheetOf(page)
    .getByRole('button', { name: /^Members\b/ })
    .click();

  // The first relay refuses the chat when its connection comes back.
  rig.relays[0]!.relay.faults.refuseChannelUuids.add(rig.chatUuid);
  rig.relays[0]!.stop();
  rig.relays[0]!.start();
  await sheetOf(page)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  await expect
    .poll(async () => fact(relayBlock(page, 'Relay 1'), 'Status'), {
      timeout: 90_000,
      interval: 500,
    })
    .toBe('Connected · refused this chat');
  expect(await fact(relayBlock(page, 'Relay 1'), 'This chat')).toBe('Refused this chat');
  expect(await map.getAttribute('aria-label')).toMatch(/^Relay map: Relay 1 Refused, /);
  await screenshot(page, 'chat-health-sheet/06-refused-narrow-dark');

  // A hidden page asks for no snapshot; shown again, one request goes out at once.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const before = await healthRequests(page);
  // The window in which nothing may be asked: two reload periods and more.
  await page.waitForTimeout(12_000);
  expect(await healthRequests(page)).toBe(before);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => healthRequests(page), { timeout: 4_000, interval: 100 }).toBe(before + 1);
  await page.close();

  // The same sheet wide and light.
  const wide = await contexts[1]!.newPage();
  wide.setDefaultTimeout(30_000);
  await wide.goto(rig.hostA.server.pageUrl);
  await waitForRoute(wide, '/chat_responsive', 60_000);
  await wide.getByRole('region', { name: 'Chat spaces' }).getByText('shared chat').click();
  const column = wide.getByRole('region', { name: 'Column 2' });
  await column.getByTestId('chat-space-menu').click();
  await wide.getByRole('menuitem', { name: 'Health' }).click();
  await wide.getByTestId('health-headline').waitFor(SEEN);
  await expect
    .poll(() => wide.getByTestId('health-headline').textContent(), { timeout: 60_000 })
    .not.toBe('Connecting…');
  await sheetOf(wide)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  await wide.getByTestId('health-relay-map').waitFor();
  await settled(wide);
  await screenshot(wide, 'chat-health-sheet/07-relay-details-wide-light');
  const axeWide = await findingsOf(
    wide,
    'chat-health-sheet/07-relay-details-wide-light',
    'wide sheet',
  );
  expect(axeWide, report(axeWide)).toEqual([]);
}, 400_000);

it('a chat space the relay did not register is registered again by Fix, once a minute', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await freshContext(browser, { width: 420, height: 900, dark: false });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(rig.hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  const faults = rig.relay.relay.faults;

  // Each chat space is created while the relay, over its capacity, turns new chats down on a live
  // connection: the chat is stored and carried by the pool, but the relay does not know it.
  const create = async (name: string): Promise<void> => {
    faults.refuse.set('registerMoreChannels', {
      code: status.RESOURCE_EXHAUSTED,
      details: 'too many chats for now',
    });
    await page.getByRole('button', { name: 'Add New Chat Space' }).click();
    const wizard = page.getByRole('dialog', { name: 'New Chat Space' });
    await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
    await wizard.getByRole('button', { name: 'Quick create Bro Chat' }).click();
    await wizard.getByTestId('details').waitFor();
    await wizard.getByRole('textbox', { name: 'Chat space name' }).fill(name);
    const button = wizard.getByRole('button', { name: 'Create', exact: true });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    await wizard.waitFor({ state: 'detached', timeout: 60_000 });
    // A quick-created chat space has no alias yet: the chat asks for one first.
    const chooser = page.getByRole('dialog', { name: 'Set Alias' });
    await chooser.getByRole('textbox', { name: 'Alias' }).fill('Ada');
    await chooser.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });
    await page.getByTestId('composer-collapsed').waitFor({ timeout: 60_000 });
    faults.refuse.delete('registerMoreChannels');
  };
  const fixButton = page.getByRole('button', { name: 'Fix: Register this chat on Relay 1' });

  await create('Garden club');
  await openHealth(page);
  await sheetOf(page)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  await expect
    .poll(async () => fact(relayBlock(page, 'Relay 1'), 'This chat'), SEEN)
    .toBe('Not registered');
  await fixButton.waitFor(SEEN);
  await screenshot(page, 'chat-health-sheet/08-not-registered-narrow-light');
  const axe = await findingsOf(page, 'chat-health-sheet/08-not-registered-narrow-light', 'fix row');
  expect(axe, report(axe)).toEqual([]);
  // While the repair runs the check waits; afterwards the relay holds the chat again.
  faults.delayMs.set('registerMoreChannels', 1_500);
  await fixButton.click();
  await page.getByRole('button', { name: 'Fix: running' }).waitFor();
  expect(await page.getByTestId('health-run').isDisabled()).toBe(true);
  await screenshot(page, 'chat-health-sheet/09-fix-running-narrow-light');
  faults.delayMs.delete('registerMoreChannels');
  await page.getByText('Chat registered', { exact: true }).waitFor(SEEN);
  await expect
    .poll(async () => fact(relayBlock(page, 'Relay 1'), 'This chat'), SEEN)
    .toBe('Registered');
  const uuids = [...rig.relay.relay.channelIds.keys()];
  expect(uuids).toHaveLength(2);
  await screenshot(page, 'chat-health-sheet/10-fixed-narrow-light');
  await page.getByTestId('health-close').click();

  // The same loss on a second chat space: its Fix within the minute is turned away.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(page, '/ChannelListPage');
  await create('Book swap');
  await openHealth(page);
  await sheetOf(page)
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  await fixButton.click();
  await page
    .getByText('Tried less than a minute ago: wait a moment and try again', { exact: true })
    .waitFor(SEEN);
  expect(rig.relay.relay.channelIds.size).toBe(2);
  await screenshot(page, 'chat-health-sheet/11-fix-limited-narrow-light');
}, 400_000);
