// Nothing that floats over the chat column covers a message. A's page in Chromium behind its host
// and the real worker; B, a headless worker on the loopback relay, has written a run of texts and a
// long one. At rest at the newest row and scrolled up to the oldest, narrow and wide, light and
// dark, the first and last rows' text lies clear of the floating Members, up-arrow and menu buttons
// and of the composer (also with a reply bar over it), and the sender's name above the run is drawn whole.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-clearance');
let browser: Browser;
let pageDir: string;
let rig: ChatPageRig;
const SHOTS = 'chat_column_clearance';
const TEXTS = 14;
const LONG =
  'A longer note to close the run, so that the newest row wraps over several lines and its last line sits right above the composer';

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 844, dark: false },
  { name: 'narrow-dark', width: 390, height: 844, dark: true },
  { name: 'wide-light', width: 1440, height: 900, dark: false },
  { name: 'wide-dark', width: 1440, height: 900, dark: true },
] as const;

beforeAll(async () => {
  pageDir = await buildPage('chat-clearance');
  browser = await launchChromium();
  rig = await startChatPageRig(session, pageDir);
  const start = Date.now() - 60 * 60_000;
  for (let i = 1; i <= TEXTS; i++) {
    const sent = await sendText(rig.b, rig.chatAtB, rig.memberB, `text ${i} from Ben`, start + i);
    expect(sent.success, sent.reason ?? '').toBe(true);
  }
  const last = await sendText(rig.b, rig.chatAtB, rig.memberB, LONG, start + TEXTS + 1);
  expect(last.success, last.reason ?? '').toBe(true);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

interface Clearance {
  /** The row's text lines lying under something that floats, as "text | what covers it". */
  readonly covered: string[];
  /** Sender names not drawn whole (cut by their box, the list or the column). */
  readonly cutNames: string[];
  /** Sender names on the row. */
  readonly names: string[];
  readonly rowText: string;
}

/**
 * The topmost or bottommost message row fully inside the list's box: which of its text lines lie
 * under the column's floating header buttons or footer, and which sender names on it are cut.
 */
function clearanceOf(page: Page, which: 'first' | 'last'): Promise<Clearance> {
  return page.evaluate((edge) => {
    const widget = document.querySelector('[data-testid="chat-widget"]')!;
    const list = widget.querySelector('[role="list"][aria-label="Messages"]')!;
    type Box = { l: number; t: number; r: number; b: number };
    const boxOf = (q: DOMRect): Box => ({ l: q.left, t: q.top, r: q.right, b: q.bottom });
    const meet = (a: Box, b: Box): boolean =>
      Math.min(a.r, b.r) - Math.max(a.l, b.l) >= 1 && Math.min(a.b, b.b) - Math.max(a.t, b.t) >= 1;
    const floating: [string, Box][] = [];
    for (const button of Array.from(
      widget.querySelectorAll('header button, header [role="button"]'),
    ))
      floating.push([
        button.getAttribute('aria-label') ?? 'header button',
        boxOf(button.getBoundingClientRect()),
      ]);
    const footer = widget.querySelector('footer');
    if (footer !== null) floating.push(['composer', boxOf(footer.getBoundingClientRect())]);
    const scroller = list.closest('[data-restoration-id="ListDynamicWidget"]') ?? list;
    const view = boxOf(scroller.getBoundingClientRect());
    const rows = Array.from(list.querySelectorAll('[data-testid="message-row"]'))
      .map((row) => ({ row, box: boxOf(row.getBoundingClientRect()) }))
      .filter(({ box }) => box.b > view.t && box.t < view.b)
      .sort((a, b) => a.box.t - b.box.t);
    const picked = edge === 'first' ? rows[0] : rows.at(-1);
    if (picked === undefined)
      return { covered: ['no row shown'], cutNames: [], names: [], rowText: '' };
    const covered: string[] = [];
    const walk = document.createTreeWalker(picked.row, NodeFilter.SHOW_TEXT);
    while (walk.nextNode() !== null) {
      const node = walk.currentNode;
      if ((node.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        const box = boxOf(line);
        for (const [what, over] of floating)
          if (meet(box, over)) covered.push(`${(node.textContent ?? '').slice(0, 24)} | ${what}`);
        if (box.t < view.t || box.b > view.b)
          covered.push(`${(node.textContent ?? '').slice(0, 24)} | list edge`);
      }
    }
    const cutNames: string[] = [];
    const names: string[] = [];
    const column = boxOf(widget.getBoundingClientRect());
    for (const name of Array.from(picked.row.querySelectorAll('button[dir="auto"]'))) {
      const range = document.createRange();
      range.selectNodeContents(name);
      const text = boxOf(range.getBoundingClientRect());
      const own = name as HTMLElement;
      const whole =
        own.scrollWidth <= own.clientWidth &&
        text.l >= column.l &&
        text.r <= column.r &&
        !floating.some(([, over]) => meet(text, over));
      names.push(name.textContent ?? '');
      if (!whole) cutNames.push(name.textContent ?? '');
    }
    return { covered, cutNames, names, rowText: (picked.row.textContent ?? '').slice(0, 60) };
  }, which);
}

async function openChat(page: Page, width: number): Promise<void> {
  await page.goto(rig.hostA.server.pageUrl);
  if (width < 1000) {
    await openChatFromList(page);
  } else {
    await waitForRoute(page, '/chat_responsive', 60_000);
    await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  }
  await page.getByRole('list', { name: 'Messages' }).getByText(LONG).waitFor({ timeout: 60_000 });
}

it('the first and last rows of a chat lie clear of the floating buttons and the composer, names whole, narrow and wide, light and dark', async () => {
  const findings: Finding[] = [];
  for (const view of VIEWS) {
    const context = await freshContext(browser, view);
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await openChat(page, view.width);
    const list = page.getByRole('list', { name: 'Messages' });

    // At rest at the newest row.
    await settled(page);
    const last = await clearanceOf(page, 'last');
    expect(last.rowText).toContain(LONG.slice(0, 20));
    expect(last, view.name).toMatchObject({ covered: [], cutNames: [] });
    await screenshot(page, `${SHOTS}/last-row-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/last-row-${view.name}`, view.name)));

    // With a reply bar over the composer the newest row still clears it.
    // A right-click opens the row's actions with Reply focused.
    await list.getByText(LONG, { exact: true }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Reply' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Cancel reply' }).waitFor();
    await settled(page);
    expect(await clearanceOf(page, 'last'), `${view.name} replying`).toMatchObject({
      covered: [],
      cutNames: [],
    });
    await screenshot(page, `${SHOTS}/last-row-replying-${view.name}`);
    await page.getByRole('button', { name: 'Cancel reply' }).click();

    // A draft of several lines grows the composer; the newest row moves up with it.
    await page.getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('one\ntwo\nthree\nfour');
    await settled(page);
    expect(await clearanceOf(page, 'last'), `${view.name} drafting`).toMatchObject({
      covered: [],
      cutNames: [],
    });
    await screenshot(page, `${SHOTS}/last-row-drafting-${view.name}`);
    await field.fill('');
    await page.keyboard.press('Escape');

    // Scrolled up to the oldest row: nothing older to load, the first row under the header.
    await page.getByRole('button', { name: 'Scroll to top' }).click();
    await page.getByRole('button', { name: 'No older messages' }).waitFor();
    await settled(page);
    await screenshot(page, `${SHOTS}/first-row-${view.name}`);
    const first = await clearanceOf(page, 'first');
    expect(first.rowText).toContain('text 1 from Ben');
    expect(first, view.name).toMatchObject({ covered: [], cutNames: [] });
    expect(first.names).toHaveLength(1);
    await context.close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 600_000);
