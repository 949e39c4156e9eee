// The admin page's message burst and UI simulations in Chromium through the real host and worker
// under the host's developer option (the worker's debug console on, the test network guard set),
// with the loopback relay and a headless peer in the chat: a burst of 11 reaches the peer once
// each and in order, a burst with no chat only warns, "sync-sp" shows the connected relay
// replaying on its card and then connected again, "msg-queue" and "msg-fail" show the newest own
// row sending or not sent and then sent again, and the injected alias and reactions show in the
// chat they aim at. Screenshots go to test-artifacts/e2e/developer-admin-simulations/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendMsgCmd } from '../../core/proc/cmd/message_cmds.js';
import { burstText, BURST_GAP_MS } from '../../app/test/relay_simulator_ui.js';
import { SYNC_SIMULATION_MS } from '../../app/test/test_page_state.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';

const SHOTS = 'developer-admin-simulations';
const session = headlessSession('qiv-admin-simulations');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('developer-admin-simulations');
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

async function open(url: string, view: { width: number; dark: boolean }): Promise<Page> {
  const context = await freshContext(browser, { width: view.width, height: 900, dark: view.dark });
  session.cleanups.push(() => context.close());
  // Granted, so that start-up does not stop at the notification question.
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  return page;
}

/** The opener's "Admin Page" over whatever root page is shown. */
async function openAdminPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Developer tools' }).last().click();
  await page.getByRole('menuitem', { name: 'Admin Page' }).click();
  await page.getByRole('heading', { name: 'Admin Page', level: 1 }).waitFor();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Leaves the admin page by the browser's back, to the page it was pushed over. */
async function leaveAdminPage(page: Page): Promise<void> {
  await page.goBack();
  // Gone from the document, not only hidden: its exit transition drew it over the page below.
  await page.locator('h1', { hasText: 'Admin Page' }).waitFor({ state: 'detached' });
}

/**
 * Notes, from now on, every distinct "<test id>: <text>[ | <image names>]" of the elements
 * `selector` finds, as the document shows them: also in a page the admin page covers, whose
 * changes a person sees only once back there.
 */
async function noteShown(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    const note = (): void => {
      for (const el of document.querySelectorAll(sel)) {
        const marks = [...el.querySelectorAll('[role="img"]')]
          .map((m) => m.getAttribute('aria-label') ?? m.querySelector('title')?.textContent)
          .filter((name) => typeof name === 'string' && name !== '');
        const text = `${el.getAttribute('data-testid')}: ${el.textContent}`;
        const seen = marks.length === 0 ? text : `${text} | ${marks.join(' ')}`;
        if (!w.__shown.includes(seen)) w.__shown.push(seen);
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}

async function sentTexts(page: Page): Promise<SendMsgCmd['data'][]> {
  return (await sentRecords(page))
    .filter((r) => r.typeName === 'SendMsgCmd')
    .map((r) => (r as SendMsgCmd).data);
}

/** A host with the developer option over a store of its own, prepared with `chats`. */
async function developerHost(name: string, chats: readonly string[]) {
  const dataRoot = mkdtempSync(path.join(tmpdir(), `qiv-${name}-`));
  const dataDir = path.join(dataRoot, 'data');
  await prepareStore(dataDir, chats);
  const host = await startShellHost(pageDir, dataDir, { services: {}, developerTools: true });
  session.cleanups.push(async () => {
    await host.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  });
  return host;
}

describe('the message burst', () => {
  it('sends 11 messages in order, 10 ms apart, which the peer stores once each', async () => {
    const rig = await startChatPageRig(session, pageDir, { developerTools: true });
    const page = await open(rig.hostA.server.developerPageUrl!, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await openAdminPage(page);
    await page.getByRole('button', { name: '+msg 11' }).click();
    await expect
      .poll(async () => (await sentTexts(page)).length, { timeout: 60_000, interval: 200 })
      .toBe(11);
    const sent = await sentTexts(page);
    const texts = Array.from({ length: 11 }, (_, i) => burstText(i + 1));
    expect(sent.map((s) => s.msgData.content)).toEqual(texts);
    expect(new Set(sent.map((s) => s.channelDbid)).size).toBe(1);
    // Each message is made after the previous send was answered and the pause that follows it.
    const times = sent.map((s) => Number(s.msgData.timestamp));
    for (let i = 1; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!, `gap before message ${i + 1}`).toBeGreaterThanOrEqual(
        BURST_GAP_MS,
      );
    }
    await screenshot(page, `${SHOTS}/burst-sent`);

    // The peer stores each of them once, in the order they were sent, from A.
    const stored = async () =>
      (await pageHistory(rig.b, rig.chatAtB))
        .filter((r) => r.msgData.content.startsWith('Burst message #'))
        .map((r) => `${r.msgData.userUuid} ${r.msgData.content}`);
    await expect
      .poll(stored, { timeout: 60_000, interval: 250 })
      .toEqual(texts.map((t) => `${rig.memberA} ${t}`));

    // Never opened before, the chat shows the burst from the store once opened.
    await leaveAdminPage(page);
    await openChatFromList(page);
    await page
      .getByRole('list', { name: 'Messages' })
      .getByText(/^Burst message #11/)
      .waitFor();
    await screenshot(page, `${SHOTS}/burst-in-chat`);
  }, 180_000);

  it('with no chat logs its warning and sends nothing', async () => {
    const host = await developerHost('admin-no-chat', []);
    const page = await open(host.server.developerPageUrl!, { width: 420, dark: true });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    await openAdminPage(page);
    await page.getByRole('button', { name: '+msg 11' }).click();
    await page.getByRole('button', { name: 'log', exact: true }).click();
    const log = page.getByRole('list', { name: 'Device Log Viewer' });
    await log.getByText('[RelaySimulatorUI] no channels to simulate').waitFor();
    await screenshot(page, `${SHOTS}/burst-without-chat-log`);
    // The warning comes after the burst has given up: nothing of it is left to be sent.
    expect(await sentTexts(page)).toEqual([]);
  }, 180_000);
});

/** "sync-sp" from the relay view: its first card says replaying, then connected again. */
async function syncOnRelayCard(page: Page, view: string): Promise<void> {
  await openRelaysView(page);
  const card = page.getByRole('article', { name: /^Relay / }).first();
  // A tile (a narrow slot) is closed again after the page was covered: its header opens it.
  const openTile = async (): Promise<void> => {
    const closed = card.locator('[aria-expanded="false"]');
    if ((await closed.count()) > 0) await closed.first().click();
  };
  await openTile();
  await card.getByText('connected', { exact: true }).waitFor();
  await openAdminPage(page);
  await page.getByRole('button', { name: 'sync-sp' }).click();
  await page.getByText('Simulating relay sync (5s)...').first().waitFor();
  await leaveAdminPage(page);
  await openTile();
  await card.getByText(/^replaying \d+ messages$/).waitFor({ timeout: SYNC_SIMULATION_MS });
  await screenshot(page, `${SHOTS}/sync-sp-replaying-${view}`);
  await page.getByText('Relay sync simulation complete').first().waitFor();
  await card.getByText('connected', { exact: true }).waitFor();
  expect(await card.getByText(/^replaying/).count()).toBe(0);
  await screenshot(page, `${SHOTS}/sync-sp-done-${view}`);
}

describe('the UI simulations', () => {
  it('show the relay replaying and the own row sending or not sent, each for its time', async () => {
    const rig = await startChatPageRig(session, pageDir, { developerTools: true });
    const page = await open(rig.hostA.server.developerPageUrl!, { width: 420, dark: false });
    await openChatFromList(page);
    // On its placeholder, clear of the attachment button at its start and of the developer opener
    // floating over the middle of the page's foot.
    await page.getByTestId('composer-collapsed').click({ position: { x: 90, y: 28 } });
    await page.getByRole('textbox', { name: 'Message' }).fill('my own line for the tools');
    await page.keyboard.press('Enter');
    const row = page.getByTestId('message-row').filter({ hasText: 'my own line for the tools' });
    await row.waitFor();
    await row.getByRole('img', { name: 'Sending' }).waitFor({ state: 'detached' });

    for (const [button, mark, text] of [
      ['msg-queue', 'Sending', 'Message set to queued (3s)...'],
      ['msg-fail', 'Not sent', 'Message set to failed (3s)...'],
    ] as const) {
      await openAdminPage(page);
      const rows = await noteShown(page, '[data-testid="message-row"]');
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByText(text).first().waitFor();
      await leaveAdminPage(page);
      // Marked so for the simulation's three seconds, which start under the admin page.
      await screenshot(page, `${SHOTS}/${button}-shown`);
      await page.getByText('Message restored to sent').first().waitFor();
      expect(await rows()).toContainEqual(
        expect.stringMatching(new RegExp(`my own line for the tools.* \\| ${mark}$`)),
      );
      expect(await row.getByRole('img', { name: mark }).count()).toBe(0);
      expect(await row.getByRole('img', { name: 'Sending' }).count()).toBe(0);
      expect(await row.getByRole('img', { name: 'Not sent' }).count()).toBe(0);
      await screenshot(page, `${SHOTS}/${button}-restored`);
    }

    // "sync-sp": the connected relay replays on its card for five seconds, in this narrow light
    // window and in a wide dark one, where the relays show in the last column.
    await syncOnRelayCard(page, 'narrow-light');
    await page.context().close();
    const wide = await open(rig.hostA.server.developerPageUrl!, { width: 1200, dark: true });
    await waitForRoute(wide, '/chat_responsive', 60_000);
    await syncOnRelayCard(wide, 'wide-dark');
  }, 180_000);

  it('put the injected alias and reactions into the chat they aim at', async () => {
    // The injections aim at the chat of dbid 3: the store numbers its chats from 0.
    const host = await developerHost('admin-inject', ['one', 'two', 'three', 'four']);
    const page = await open(host.server.developerPageUrl!, { width: 420, dark: false });
    await waitForRoute(page, '/ChannelListPage', 60_000);
    // Open, so that its message list takes the alias banners the injection hands it.
    await page.getByRole('list', { name: 'Chat spaces' }).getByText('four').click();
    await waitForRoute(page, '/chatpage');
    await openAdminPage(page);
    // The chat shows each reaction for three seconds and each alias banner for seven, from the
    // moment they come, while the admin page still covers it: what it shows is noted as it comes,
    // in the chat's own document.
    const shown = await noteShown(
      page,
      '[data-testid="reaction-notice"], [data-testid="alias-response-banner"]',
    );
    await page.getByRole('button', { name: 'UI alias' }).click();
    await page.getByRole('button', { name: 'send-r' }).click();
    await leaveAdminPage(page);
    await screenshot(page, `${SHOTS}/injected-alias-and-reactions`);
    await expect
      .poll(shown, { timeout: 30_000, interval: 200 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^alias-response-banner: big new alias/),
          expect.stringMatching(/^alias-response-banner: ooff art ted/),
          expect.stringMatching(/^alias-response-banner: the last alias/),
          expect.stringMatching(/^reaction-notice: .+ sent reaction💋$/),
          expect.stringMatching(/^reaction-notice: .+ sent reaction💕$/),
          expect.stringMatching(/^reaction-notice: .+ sent reaction💯$/),
        ]),
      );
  }, 180_000);
});
