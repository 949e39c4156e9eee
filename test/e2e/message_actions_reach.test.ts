// Every message action by keyboard and by mouse, and the multi-column page's own dialogs and
// alerts, on the real page: A's page in Chromium behind its host and worker, B a headless worker
// on the loopback relay who has written to A.
// - Narrow: the message list is one tab stop and the arrow keys move between its rows; Enter on a
//   row opens and closes its details line as a tap does, and the row's description (as Chromium's
//   accessibility tree reads it) names Shift+F10 and the menu key; Shift+F10, the context-menu key
//   and a right-click on a bubble open the row's actions popup with the focus on its first action;
//   Tab, Shift+Tab and the arrow keys stay inside it; Enter on Reply starts the reply; Escape
//   closes it and gives the focus back to the row. The handle sits on the bubble's edge and shows
//   while the pointer is over the row or the row has the focus. From the open message field the
//   keys reach the attach button, and the field stays open meanwhile. The attachment picker and
//   the delete dialog take the focus as they open, and Escape closes them from each of their
//   controls.
// - Wide: a popup opened in column 2 dims and blocks column 2 only, the list in column 1 still
//   takes clicks, and an alert shows in the page's title instead of floating over the columns.
// Screenshots go to test-artifacts/e2e/message-actions/.
import { rmSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { escapeClosesFromEach } from './sheet_escape.js';

const session = headlessSession('qiv-e2e-message-actions');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('message-actions');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

const SEEN = { timeout: 60_000 };
const FIRST = 'first from Ben';
const SECOND = 'second from Ben';

/** The list row (the tab stop) holding a message's text. */
function rowOf(scope: Page | Locator, text: string): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  return scope.getByRole('listitem').filter({ has: page.getByText(text, { exact: true }) });
}

/** What has the focus: a row by its text, a control by its name, or the element's tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return 'body';
    if (el.getAttribute('role') === 'listitem') {
      return `row:${el.querySelector('[data-testid="text-bubble"]')?.textContent ?? ''}`;
    }
    const inPopup = el.closest('[role="dialog"][aria-label="Message actions"]') !== null;
    const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
    return `${inPopup ? 'popup:' : ''}${name}`;
  });
}

const popupOf = (page: Page): Locator => page.getByRole('dialog', { name: 'Message actions' });

/** The description Chromium's accessibility tree gives the focused element. */
async function focusedDescription(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId!,
      fetchRelatives: false,
    });
    return String(nodes[0]?.description?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

/** Waits until the popup and every barrier have faded in, for a screenshot of them at rest. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = (e: Element): number => {
          let o = 1;
          for (let a: Element | null = e; a !== null; a = a.parentElement) {
            o *= Number(getComputedStyle(a).opacity);
          }
          return o;
        };
        const popups = Array.from(document.querySelectorAll('[role="dialog"]'));
        const barriers = Array.from(document.querySelectorAll('[data-barrier]'));
        return [...popups, ...barriers].every((e) => shown(e) === 1);
      }),
    )
    .toBe(true);
}

async function startWithTwoMessages(view: {
  width: number;
  height: number;
  dark: boolean;
}): Promise<Page> {
  const rig = await startChatPageRig(session, pageDir, {
    beforeA: async (b, chat, member) => {
      const now = Date.now();
      for (const [i, text] of [FIRST, SECOND].entries()) {
        const sent = await sendText(b, chat, member, text, now - 60_000 + i * 1000);
        if (!sent.success) throw new Error(`B could not send ${text}`);
      }
    },
  });
  const context = await freshContext(browser, view);
  session.cleanups.push(() => context.close());
  await context.addInitScript(
    `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${String(view.dark)} }));`,
  );
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(rig.hostA.server.pageUrl);
  return page;
}

it('reaches every message action by keyboard and by mouse', async () => {
  const page = await startWithTwoMessages({ width: 420, height: 760, dark: false });
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await rowOf(page, SECOND).waitFor(SEEN);
  await rowOf(page, FIRST).waitFor(SEEN);

  // The list is one tab stop: Tab reaches its newest row once, then that row's own controls,
  // then leaves the list; no other row is passed on the way.
  const seen: string[] = [];
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  const rows = seen.filter((f) => f.startsWith('row:'));
  expect(rows.length).toBeGreaterThan(0);
  expect(new Set(rows)).toEqual(new Set([`row:${SECOND}`]));
  await rowOf(page, SECOND).focus();
  // The arrow keys move between rows.
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focused(page)).toBe(`row:${FIRST}`);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toBe(`row:${SECOND}`);
  // The row says how its actions open; Enter opens its details line and Enter again closes it.
  expect(await focusedDescription(page)).toBe('Shift+F10 or the menu key opens its actions');
  const details = rowOf(page, SECOND).getByTestId('msg-details');
  expect(await details.count()).toBe(0);
  await page.keyboard.press('Enter');
  await details.waitFor();
  await expect.poll(() => focused(page)).toBe(`row:${SECOND}`);
  await screenshot(page, 'message-actions/narrow-light-details-by-enter');
  await page.keyboard.press('Enter');
  await details.waitFor({ state: 'detached' });

  // The focused row shows its handle, on the bubble's outer (left) edge, not 20 px beside it.
  const handle = rowOf(page, SECOND).getByRole('button', { name: 'Message actions' });
  await expect.poll(() => handle.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  const bubbleBox = (await rowOf(page, SECOND)
    .getByTestId('text-bubble')
    .locator(':scope > div')
    .boundingBox())!;
  const handleBox = (await handle.boundingBox())!;
  expect(Math.abs(handleBox.x - bubbleBox.x)).toBeLessThanOrEqual(1);
  expect(handleBox.height).toBeCloseTo(bubbleBox.height, 0);
  // The other row's handle is hidden until the pointer is over that row.
  const otherHandle = rowOf(page, FIRST).getByRole('button', { name: 'Message actions' });
  expect(await otherHandle.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
  await rowOf(page, FIRST).getByText(FIRST, { exact: true }).hover();
  await expect.poll(() => otherHandle.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await screenshot(page, 'message-actions/narrow-light-row-focused');

  // Shift+F10 opens the popup with the focus on its first action, Reply.
  await page.keyboard.press('Shift+F10');
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await settled(page);
  await screenshot(page, 'message-actions/narrow-light-popup-by-shift-f10');
  // The arrow keys and Tab move among its actions and stay inside it.
  await page.keyboard.press('ArrowRight');
  const afterReply = await focused(page);
  expect(afterReply).toMatch(/^popup:/);
  expect(afterReply).not.toBe('popup:Reply');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toBe(afterReply);
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  // Shift+Tab from the first action wraps to the last, inside the popup.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toMatch(/^popup:/);
  await page.keyboard.press('End');
  expect(await focused(page)).toMatch(/^popup:(More reactions|Fewer reactions)$/);
  // Escape closes it and the row has the focus again.
  await page.keyboard.press('Escape');
  await popupOf(page).waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(`row:${SECOND}`);

  // The context-menu key opens it too; Enter on Reply starts the reply.
  await page.keyboard.press('ContextMenu');
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await page.keyboard.press('Enter');
  await popupOf(page).waitFor({ state: 'detached' });
  await page.getByText(/^Replying to /).waitFor();
  await expect.poll(() => focused(page)).toBe('Message');

  // A right-click on a bubble opens the popup beside it; Escape gives that row the focus.
  await rowOf(page, FIRST).getByText(FIRST, { exact: true }).click({ button: 'right' });
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await settled(page);
  await screenshot(page, 'message-actions/narrow-light-popup-by-right-click');
  await page.keyboard.press('Escape');
  await popupOf(page).waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(`row:${FIRST}`);

  // From the open field Shift+Tab reaches the attach button, and the field stays open.
  await page.getByRole('button', { name: 'Cancel reply' }).click();
  const attach = page.getByRole('button', { name: 'Attach files' });
  await page.getByTestId('composer-collapsed').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect.poll(() => focused(page)).toBe('Message');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focused(page)).toBe('Attach files');
  expect(await field.count()).toBe(1);
  await screenshot(page, 'message-actions/narrow-light-attach-from-field');
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toBe('Message');
  // Leaving both closes the empty field again.
  await rowOf(page, SECOND).focus();
  await page.getByTestId('composer-collapsed').waitFor();

  // The attachment picker takes the focus as it opens; Escape closes it and the focus returns.
  await attach.click();
  const layer = page.getByTestId('chat-overlay-layer');
  await page.getByRole('button', { name: 'Add Files' }).waitFor();
  await expect.poll(() => layer.evaluate((l) => l.contains(document.activeElement))).toBe(true);
  await screenshot(page, 'message-actions/narrow-light-picker');
  await page.keyboard.press('Escape');
  await layer.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe('Attach files');
  // Escape closes it from each of its controls.
  const pickerControls = await escapeClosesFromEach(page, async () => {
    await attach.click();
    await page.getByRole('button', { name: 'Add Files' }).waitFor();
    return layer;
  });
  expect(pickerControls).toBeGreaterThan(1);

  // So does the delete dialog, from the chat space menu.
  await page.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Chat Space?' });
  await dialog.waitFor();
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await settled(page);
  await screenshot(page, 'message-actions/narrow-light-delete-dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const dialogControls = await escapeClosesFromEach(page, async () => {
    await page.getByTestId('chat-space-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await dialog.waitFor();
    return dialog;
  });
  expect(dialogControls).toBeGreaterThan(1);
}, 300_000);

it('the handle opens the same popup by the mouse, and the row gets the focus back (dark)', async () => {
  const page = await startWithTwoMessages({ width: 420, height: 760, dark: true });
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  const row = rowOf(page, FIRST);
  await row.waitFor(SEEN);
  await row.getByText(FIRST, { exact: true }).hover();
  const handle = row.getByRole('button', { name: 'Message actions' });
  await expect.poll(() => handle.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await screenshot(page, 'message-actions/narrow-dark-handle-on-hover');
  await handle.click();
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await settled(page);
  await screenshot(page, 'message-actions/narrow-dark-popup-by-handle');
  await page.keyboard.press('Escape');
  await popupOf(page).waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(`row:${FIRST}`);
}, 300_000);

it('in the multi-column page a dialog dims its own column and alerts show in the title', async () => {
  const page = await startWithTwoMessages({ width: 1200, height: 760, dark: true });
  await waitForRoute(page, '/chat_responsive', 60_000);
  const list = page.getByRole('region', { name: 'Chat spaces' });
  await list.getByText('shared chat').click();
  const column = page.getByRole('region', { name: 'Column 2' });
  await rowOf(column, SECOND).waitFor(SEEN);

  // A popup in column 2: its barrier covers column 2's content and nothing of column 1.
  await rowOf(column, SECOND).getByText(SECOND, { exact: true }).click({ button: 'right' });
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  const barrier = column.locator('[data-barrier]');
  await expect.poll(() => barrier.count()).toBe(1);
  expect(await list.locator('[data-barrier]').count()).toBe(0);
  const barrierBox = (await barrier.boundingBox())!;
  const columnBox = (await column.boundingBox())!;
  const listBox = (await list.boundingBox())!;
  expect(barrierBox.x).toBeGreaterThanOrEqual(columnBox.x - 1);
  expect(barrierBox.x + barrierBox.width).toBeLessThanOrEqual(columnBox.x + columnBox.width + 1);
  expect(barrierBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width - 1);
  // Column 2's rows are blocked; column 1's list still takes a click while the popup stays.
  expect(await rowOf(column, SECOND).evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
  await settled(page);
  await screenshot(page, 'message-actions/wide-dark-popup-in-column-2');
  await list.getByRole('button', { name: /shared chat/ }).click();
  await expect.poll(() => popupOf(page).count()).toBe(1);
  // Escape closes it; the focus stays where the click in column 1 put it.
  await page.keyboard.press('Escape');
  await popupOf(page).waitFor({ state: 'detached' });
  expect(await focused(page)).toMatch(/shared chat/);
  // Opened and closed by the keys alone, the popup gives the focus back to its row, which was
  // inert under it.
  await rowOf(column, SECOND).focus();
  await page.keyboard.press('Shift+F10');
  await popupOf(page).waitFor();
  await expect.poll(() => focused(page)).toBe('popup:Reply');
  await page.keyboard.press('Escape');
  await popupOf(page).waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(`row:${SECOND}`);

  // An alert (a text too long to send) shows in the page's title, not over the columns.
  await column.getByTestId('composer-collapsed').click();
  await column.getByRole('textbox', { name: 'Message' }).fill(`${'é'.repeat(2048)}x`);
  await page.keyboard.press('Enter');
  const title = page.getByRole('banner');
  await title.getByText('Message is 4097 bytes', { exact: false }).waitFor();
  expect(await page.getByTestId('mobile-alert-overlay').count()).toBe(0);
  const titleBox = (await title.first().boundingBox())!;
  expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(columnBox.y + 1);
  await screenshot(page, 'message-actions/wide-dark-alert-in-title');
}, 300_000);
