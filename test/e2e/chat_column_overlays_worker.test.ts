// The chat column's alias setup, star and deletion through the real worker: A's page in Chromium
// behind its host and worker, B a headless worker, both on the loopback relay. A's chat has no
// own alias, so the alias chooser opens by itself and the barrier does not close it; the chosen
// alias is stored and B receives the alias message. The menu's Star stores the tag (a reloaded
// page reads it back); Delete removes
// the chat, says so and goes back to the list, and a new worker on the same data directory still
// has no such chat.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MsgType } from '../../core/data/msg_type.js';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, startShellHost, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-overlays');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-column-overlays-road');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForRoute(page, '/ChannelListPage', 60_000);
}

it('A chooses an alias at first, stars the chat and deletes it through the real worker', async () => {
  const rig = await startChatPageRig(session, pageDir, { ownAliases: null });
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await openList(page, rig.hostA.server.pageUrl);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();

  // The mandatory chooser: no close control, and the barrier leaves it open.
  const chooser = page.getByRole('dialog', { name: 'Set Alias' });
  await chooser.waitFor();
  expect(await chooser.getByRole('button', { name: 'Close' }).count()).toBe(0);
  await page.getByTestId('chat-overlay-barrier').click({ position: { x: 10, y: 10 } });
  await page.waitForTimeout(400);
  expect(await chooser.isVisible()).toBe(true);
  await screenshot(page, 'chat-column-overlays/alias-chooser-narrow-dark');
  await chooser.getByRole('textbox', { name: 'Alias' }).fill('  Ann Page  ');
  await chooser.getByRole('button', { name: 'Save' }).click();
  await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .filter((r) => r.msgData.type === MsgType.alias)
          .map((r) => [r.msgData.userUuid, r.msgData.content]),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([[rig.memberA, 'Ann Page']]);

  // Star from the menu at the tap point.
  const menuButton = page.getByTestId('chat-space-menu');
  await menuButton.click();
  await page.getByRole('menuitem', { name: 'Star' }).click();
  await page.getByText('Channel starred').waitFor();
  // The worker stored the tag: a fresh page reads the chat as starred, and no longer asks for an
  // alias.
  await page.reload();
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await menuButton.click();
  await page.getByRole('menuitem', { name: 'Unstar' }).waitFor();
  expect(await page.getByRole('dialog', { name: 'Set Alias' }).count()).toBe(0);
  await screenshot(page, 'chat-column-overlays/menu-real-narrow-dark');
  await page.getByRole('menuitem', { name: 'Delete' }).click();

  // Delete for this device only: the success alert, then the list.
  const panel = page.getByRole('dialog', { name: 'Delete Chat Space?' });
  await panel.getByText('Are you sure you want to delete "shared chat"?').waitFor();
  await panel.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Chat Space deleted successfully').waitFor();
  await waitForRoute(page, '/ChannelListPage');
  await screenshot(page, 'chat-column-overlays/deleted-narrow-dark');
  await expect
    .poll(() => page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').count())
    .toBe(0);

  // A new worker on the same data directory: the chat stays gone.
  await context.close();
  await rig.hostA.stop();
  const again = await startShellHost(pageDir, rig.hostA.ownDataDir);
  session.cleanups.push(() => again.stop());
  const context2 = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context2.close());
  const page2 = await context2.newPage();
  await openList(page2, again.server.pageUrl);
  await page2.waitForTimeout(1000);
  expect(await page2.getByText('shared chat').count()).toBe(0);
}, 240_000);
