// Large emoji fit their row: A's page in Chromium behind its host and worker, B a headless worker.
// A sends three emoji from the composer and B sends three with blanks between; at 480 px (one column as wide as the
// window) and at 1100 px (the chat in one column of the multi-column page, narrower than the
// window) each emoji row's drawn emoji stay inside their own box, the box inside its row and the
// row inside the message list, and the size never goes above 100 pt.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SendMsgCmd, SendMsgResult } from '../../core/proc/cmd/message_cmds.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-large-emoji');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-large-emoji');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

interface EmojiFit {
  readonly text: string;
  readonly fontPx: number;
  /** The drawn emoji's width beyond their own box (0 when they fit). */
  readonly overflowPx: number;
  readonly box: { left: number; right: number };
  readonly row: { left: number; right: number };
  readonly list: { left: number; right: number };
}

// Every large-emoji row of the page, measured as drawn.
const MEASURE = `(() => {
  const list = document.querySelector('[role="list"][aria-label="Messages"]');
  const side = (r) => ({ left: r.left, right: r.right });
  return [...document.querySelectorAll('[data-testid="emoji-large"]')].map((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const drawn = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return {
      text: el.textContent,
      fontPx: parseFloat(getComputedStyle(el).fontSize),
      overflowPx: Math.max(0, el.scrollWidth - el.clientWidth, drawn.right - box.right, box.left - drawn.left),
      box: side(box),
      row: side(el.closest('[data-testid="message-row"]').getBoundingClientRect()),
      list: side(list.getBoundingClientRect()),
    };
  });
})()`;

const measure = (page: Page): Promise<EmojiFit[]> => page.evaluate(MEASURE) as Promise<EmojiFit[]>;

it.each([
  { width: 480, dark: true, name: 'narrow-480-dark' },
  { width: 480, dark: false, name: 'narrow-480-light' },
  { width: 1100, dark: false, name: 'wide-column-light' },
])(
  'three large emoji fit inside their row ($name)',
  async ({ width, dark, name }) => {
    const rig = await startChatPageRig(session, pageDir);
    const context = await freshContext(browser, { width, height: 760, dark });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    if (width < 1000) {
      await openChatFromList(page);
    } else {
      await waitForRoute(page, '/chat_responsive', 60_000);
      await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    }
    const msg = new MsgData('🎉 🥳 👍', MsgType.emoji_large, rig.memberB, {
      timestamp: Date.now(),
    });
    const fromB = await rig.b.request(
      (id) => new SendMsgCmd(new SendMsgData(rig.chatAtB, msg.toMap()), id),
      SendMsgResult,
    );
    expect(fromB.success).toBe(true);
    await page.getByLabel('🎉 🥳 👍').waitFor({ timeout: 60_000 });
    await page.getByTestId('composer-collapsed').click();
    await page.getByRole('textbox', { name: 'Message' }).fill('😀😂🤩');
    await page.keyboard.press('Enter');
    await page.getByLabel('😀😂🤩').waitFor();
    // Sizes follow the row once the emoji font has drawn them.
    await page.evaluate('document.fonts.ready');
    await expect.poll(async () => (await measure(page)).map((m) => m.overflowPx)).toEqual([0, 0]);
    const fits = await measure(page);
    expect(fits.map((f) => f.text).sort()).toEqual(['😀😂🤩', '🎉 🥳 👍'].sort());
    for (const f of fits) {
      expect(f.fontPx).toBeGreaterThan(20);
      expect(f.fontPx).toBeLessThanOrEqual(133);
      expect(f.box.left).toBeGreaterThanOrEqual(f.row.left - 0.5);
      expect(f.box.right).toBeLessThanOrEqual(f.row.right + 0.5);
      expect(f.row.left).toBeGreaterThanOrEqual(f.list.left - 0.5);
      expect(f.row.right).toBeLessThanOrEqual(f.list.right + 0.5);
    }
    await screenshot(page, `large-emoji/${name}`);
  },
  240_000,
);
