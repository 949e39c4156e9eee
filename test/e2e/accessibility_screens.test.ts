// axe-core over the page's screens in Chromium, narrow (390 px) and wide (1440 px), light and
// dark: the first start on a fresh data directory; Settings, Chat Profiles with a profile's editor,
// My devices, the Create Bundle sheet, the relay page on each of its tabs and the Add Chat Space
// wizard; and behind A's host and worker with B (a headless worker on the loopback relay who wrote
// to A, quoted A's first message and reacted to it) the chat-space list, the open chat, the
// message-actions popup, the attachment picker, the delete dialog and an alert of the alert
// service (the delete dialog with the pointer over its Delete button, so the hovered colours are
// read too), and each sheet and panel of the chat's menu (Health, Details, Settings, Share, Tags,
// Relay Pool, Messages), which Escape closes (from each of its controls:
// chat_menu_escape.test.ts). Every violation fails, whatever its impact, printed with its rule, impact, targets
// and help so the failure says what to mend.
// Screenshots go to test-artifacts/e2e/accessibility/.
import { rmSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ALERT_MS } from '../../app/ui_utilz/global_ui_alert.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import { SendReactionCmd, SendReactionResult } from '../../core/proc/cmd/message_cmds.js';
import { openSharedChatAt, startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { findingsOf, holdPageClock, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-accessibility');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('accessibility');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

const SEEN = { timeout: 60_000 };
const FIRST = 'first from Ben';
const SECOND = 'second from Ben';
/** Page-clock time for the alert to come in, well inside the time it stays. */
const ALERT_IN_MS = DEFAULT_ALERT_MS / 2;
const ALERT_STEP_MS = 50;

/** The list row holding a message's text. */
function rowOf(scope: Locator, text: string): Locator {
  return scope.getByRole('listitem').filter({ has: scope.page().getByText(text, { exact: true }) });
}

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 760, dark: false },
  { name: 'narrow-dark', width: 390, height: 760, dark: true },
  { name: 'wide-light', width: 1440, height: 760, dark: false },
  { name: 'wide-dark', width: 1440, height: 760, dark: true },
] as const;
type View = (typeof VIEWS)[number];

async function openPage(url: string, view: View): Promise<Page> {
  const context = await freshContext(browser, view);
  session.cleanups.push(() => context.close());
  await context.addInitScript(
    `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${String(view.dark)} }));`,
  );
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  return page;
}

const routeOf = (view: View): string =>
  view.width >= 748 ? '/chat_responsive' : '/ChannelListPage';

describe.each(VIEWS)('axe over the main screens, $name', (view) => {
  it('the first start on a fresh data directory', async () => {
    const host = await startShellHost(pageDir);
    session.cleanups.push(() => host.stop());
    const page = await openPage(host.server.pageUrl, view);
    await waitForRoute(page, routeOf(view), 60_000);
    await page
      .getByText(/Chat spaces/)
      .first()
      .waitFor();
    await screenshot(page, `accessibility/${view.name}-first-start`);
    const findings = await findingsOf(
      page,
      `accessibility/${view.name}-first-start`,
      'first start',
    );
    expect(findings, report(findings)).toEqual([]);
  }, 120_000);

  it('settings, chat profiles and a profile editor, my devices, a bundle, each relay tab and sheet, the wizard', async () => {
    const host = await startShellHost(pageDir);
    session.cleanups.push(() => host.stop());
    const page = await openPage(host.server.pageUrl, view);
    const wide = view.width >= 748;
    const findings: Finding[] = [];
    const check = async (screen: string): Promise<void> => {
      await settled(page);
      await screenshot(page, `accessibility/${view.name}-${screen}`);
      findings.push(...(await findingsOf(page, `accessibility/${view.name}-${screen}`, screen)));
    };
    // Each part starts from the page as it first opens, so no part depends on how another closed.
    const fresh = async (): Promise<void> => {
      await page.goto(host.server.pageUrl);
      await waitForRoute(page, routeOf(view), 60_000);
      await page
        .getByText(/Chat spaces/)
        .first()
        .waitFor();
    };

    await fresh();
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    // Away from the button, so its tooltip goes.
    await page.mouse.move(view.width / 2, view.height - 10);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await check('settings');
    await page.getByRole('button', { name: /Manage Chat Profiles/ }).click();
    await page.getByRole('heading', { name: 'Chat Profiles', level: 1 }).waitFor();
    await page
      .getByRole('list', { name: 'Built-in profiles' })
      .getByRole('listitem')
      .first()
      .waitFor();
    await check('chat-profiles');
    await page
      .getByRole('list', { name: 'Built-in profiles' })
      .getByRole('listitem', { name: 'Just Chat' })
      .getByRole('button', { name: 'View / copy' })
      .click();
    const editor = page.getByRole('dialog', { name: 'New Profile' });
    await editor.waitFor();
    await editor.getByRole('button', { name: /^Encryption/ }).click();
    await check('profile-editor');

    await fresh();
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByTestId('settingsMyDevices').click();
    await page.getByTestId('my-devices-page').getByTestId('myDevicesMakeMain').waitFor(SEEN);
    await check('my-devices');

    await fresh();
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('button', { name: /Create Bundle/ }).click();
    const bundle = page.getByRole('dialog', { name: 'Create Bundle' });
    await bundle.waitFor();
    await check('create-bundle');
    await page.keyboard.press('Escape');
    await bundle.waitFor({ state: 'detached' });

    await fresh();
    await openRelaysView(page);
    for (const tab of ['ONLINE', 'POOLS', 'LIST', 'ORCHS']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
        .toBe('true');
      await check(`relays-${tab.toLowerCase()}`);
    }
    // The relay page's own sheets, each opened from its menu and closed by Escape.
    const relaySheets = [
      ['POOLS', 'Add Relay or Pool', 'Add Relay', 'Add Relay'],
      ['POOLS', 'Add Relay or Pool', 'Import Relay', 'Import Relay PNG'],
      ['POOLS', 'Add Relay or Pool', 'Add Relay Pool', 'Add Relay Pool'],
      ['ORCHS', 'Add or import orchestrator', 'Add Orchestrator', 'Add Orchestrator'],
      ['ORCHS', 'Add or import orchestrator', 'Import Orchestrator', 'Import Orchestrator PNG'],
    ] as const;
    for (const [tab, menu, item, title] of relaySheets) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('button', { name: menu }).click();
      await page.getByRole('menuitem', { name: item, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: title });
      await sheet.waitFor();
      await check(`relay-sheet-${item.toLowerCase().replaceAll(' ', '-')}`);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }

    await fresh();
    await page
      .getByRole('button', { name: wide ? 'Add Chat Space' : 'Add New Chat Space', exact: true })
      .click();
    const wizard = wide
      ? page.getByRole('region', { name: 'New Chat Space' })
      : page.getByRole('dialog', { name: 'New Chat Space' });
    await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).waitFor();
    await check('wizard');
    await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
    await wizard.getByTestId('template').waitFor();
    await check('wizard-styles');

    expect(findings, report(findings)).toEqual([]);
  }, 300_000);

  it("each sheet and panel of the chat's menu, closed again by Escape", async () => {
    const rig = await startChatPageRig(session, pageDir);
    const page = await openPage(rig.hostA.server.pageUrl, view);
    const findings: Finding[] = [];
    const chat = await openSharedChatAt(page, view.width);
    // The chat column's overlays: its menu is one too, so a sheet is an overlay that is no menu.
    const overlays = page.locator('[data-overlay]');
    const sheets = page.locator('[data-overlay]:not([data-overlay$="Menu"])');
    const seen: string[] = [];
    for (const entry of [
      'Health',
      'Details',
      'Settings',
      'Share',
      'Tags',
      'Relay Pool',
      'Messages',
    ]) {
      await chat.getByTestId('chat-space-menu').click();
      const item = page.getByRole('menuitem', { name: entry, exact: true });
      await page.getByRole('menu').waitFor();
      if ((await item.count()) === 0) {
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
        continue;
      }
      await item.click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await expect.poll(() => sheets.count(), SEEN).toBeGreaterThan(0);
      await settled(page);
      const screen = `menu-${entry.toLowerCase().replaceAll(' ', '-')}`;
      await screenshot(page, `accessibility/${view.name}-${screen}`);
      findings.push(...(await findingsOf(page, `accessibility/${view.name}-${screen}`, screen)));
      seen.push(entry);
      await page.keyboard.press('Escape');
      await expect.poll(() => overlays.count(), SEEN).toBe(0);
    }
    expect(seen).toEqual(expect.arrayContaining(['Health', 'Details', 'Settings', 'Tags']));
    expect(findings, report(findings)).toEqual([]);
  }, 300_000);

  it('the chat list, an open chat, the popup, the picker, the delete dialog and an alert', async () => {
    const rig = await startChatPageRig(session, pageDir, {
      beforeA: async (b, chat, member) => {
        const now = Date.now();
        const first = await sendText(b, chat, member, FIRST, now - 60_000);
        if (!first.success) throw new Error('B could not send its first text');
        // The worker stores its own copy once the relay took the text, which may follow its answer.
        let original: MsgDataUI | undefined;
        await expect
          .poll(
            async () => {
              original = (await pageHistory(b, chat)).find((r) => r.msgData.content === FIRST);
              return original !== undefined;
            },
            { timeout: 60_000, interval: 200 },
          )
          .toBe(true);
        const second = await sendText(
          b,
          chat,
          member,
          SECOND,
          now - 59_000,
          ReplyRef.of(original!.msgData)!,
        );
        if (!second.success) throw new Error('B could not send its reply');
        const reacted = await b.request(
          (id) => new SendReactionCmd(chat, original!.msgData.messageKey, '❤️', member, id),
          SendReactionResult,
        );
        if (!reacted.success) throw new Error('B could not react');
      },
    });
    const page = await openPage(rig.hostA.server.pageUrl, view);
    const wide = view.width >= 748;
    const findings: Finding[] = [];
    const check = async (screen: string): Promise<void> => {
      await screenshot(page, `accessibility/${view.name}-${screen}`);
      findings.push(...(await findingsOf(page, `accessibility/${view.name}-${screen}`, screen)));
    };

    await waitForRoute(page, routeOf(view), 60_000);
    const list = wide
      ? page.getByRole('region', { name: 'Chat spaces' })
      : page.getByRole('list', { name: 'Chat spaces' });
    await list.getByText('shared chat').waitFor(SEEN);
    await check('chat-list');

    await list.getByText('shared chat').click();
    const chat = wide ? page.getByRole('region', { name: 'Column 2' }) : page.locator('body');
    await rowOf(chat, SECOND).waitFor(SEEN);
    await rowOf(chat, FIRST)
      .getByRole('list', { name: 'Reactions' })
      .getByRole('listitem')
      .getByRole('button', { name: '❤️ 1' })
      .waitFor(SEEN);
    await check('open-chat');

    const popup = page.getByRole('dialog', { name: 'Message actions' });
    await rowOf(chat, SECOND).getByText(SECOND, { exact: true }).click({ button: 'right' });
    await popup.waitFor();
    await settled(page);
    await check('message-actions');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: 'Attach files' }).click();
    await page.getByRole('button', { name: 'Add Files' }).waitFor();
    await settled(page);
    await check('attachment-picker');
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });

    await chat.getByTestId('chat-space-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Chat Space?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).hover();
    await settled(page);
    await check('delete-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // A text too long to send: the alert service shows its error alert, which goes after a time
    // on the page's clock. That clock is held from the press, moved on only far enough for the
    // alert to come in, and let go once axe has read the page, so a slow read still sees it.
    await chat.getByTestId('composer-collapsed').click();
    await chat.getByRole('textbox', { name: 'Message' }).fill(`${'é'.repeat(2048)}x`);
    const alert = page.getByText('Message is 4097 bytes', { exact: false }).first();
    await holdPageClock(page);
    await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
    // The service shows what it was given on a later turn of its own; the clock moves in small
    // steps until the alert is there, so most of its time is still ahead.
    await expect
      .poll(async () => {
        await page.clock.runFor(ALERT_STEP_MS);
        return alert.count();
      })
      .toBeGreaterThan(0);
    await page.clock.runFor(ALERT_IN_MS);
    await settled(page);
    await check('alert');
    expect(await alert.count()).toBeGreaterThan(0);
    await page.clock.resume();
    await alert.waitFor({ state: 'detached' });

    expect(findings, report(findings)).toEqual([]);
  }, 300_000);
});
