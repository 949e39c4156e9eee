// A backlog of own texts in the real page: A's page in Chromium behind its host and worker, B a
// headless worker, both on the loopback relay. With the relay off the network, A sends 40 texts by
// Enter as fast as the page takes them: every one is in A's list at once, in the order sent, once,
// marked as sending, while B has none of them. With the relay back, each turns sent as it goes out,
// until all are sent, still in order, none twice, and B has them all. The pending backlog is saved
// as a screenshot, light and dark, and read by axe.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSharedChatAt, startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-send-backlog');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-send-backlog');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const COUNT = 40;
const textOf = (i: number): string => `backlog ${i}`;
const ALL = Array.from({ length: COUNT }, (_, i) => i + 1);
/** The relay brought back is reached at the worker's next reconnection, well inside this. */
const RELAY_BACK = { timeout: 150_000, interval: 500 };

/** One own row of the backlog as it is drawn: its number and the send marks under it. */
interface ShownRow {
  readonly n: number;
  readonly marks: readonly string[];
}

/**
 * The backlog's rows in view, top to bottom: each row's number and the names of its send marks
 * ("Sending", "Not sent"; none once sent), as a screen reader announces them.
 */
async function backlogInView(page: Page): Promise<ShownRow[]> {
  const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
  const box = await list.boundingBox();
  const top = box?.y ?? 0;
  const bottom = top + (box?.height ?? 0);
  const rows = await page.getByTestId('message-row').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      const marks = Array.from(e.querySelectorAll('svg[role="img"] > title'))
        .map((t) => t.textContent ?? '')
        .filter((name) => name === 'Sending' || name === 'Not sent');
      return { y: r.top, bottom: r.bottom, text: e.textContent ?? '', marks };
    }),
  );
  return rows
    .filter((r) => r.bottom > top && r.y < bottom)
    .sort((a, b) => a.y - b.y)
    .flatMap((r) => {
      // A row's text runs on from its divider and on into its marks ("TODAYbacklog 1Sending").
      const m = /backlog (\d+)/.exec(r.text);
      return m === null ? [] : [{ n: Number(m[1]), marks: r.marks }];
    });
}

/**
 * Sweeps the list from its top to its bottom a view at a time and answers every backlog row it
 * drew, in the order shown. Fails when a view shows the rows out of order, with a gap or twice.
 */
async function sweepBacklog(page: Page): Promise<ShownRow[]> {
  const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
  // Moves the list and answers its offset once the rows of the new offset are drawn, in the
  // frames that follow.
  const scrollAndDraw = (to: 'top' | 'next'): Promise<number> =>
    list.evaluate(async (e, where) => {
      e.scrollTop = where === 'top' ? 0 : e.scrollTop + e.clientHeight * 0.6;
      for (let f = 0; f < 3; f++) await new Promise((r) => requestAnimationFrame(r));
      return e.scrollTop;
    }, to);
  // Just after a send the list still follows the newest row, and rows measured as they come into
  // view can move it too: it goes to the top until it stays there.
  await expect.poll(() => scrollAndDraw('top')).toBe(0);
  let offset = 0;
  const seen = new Map<number, ShownRow>();
  for (let step = 0; step < 100; step++) {
    const view = await backlogInView(page);
    for (let i = 1; i < view.length; i++) expect(view[i]!.n).toBe(view[i - 1]!.n + 1);
    for (const row of view) seen.set(row.n, row);
    const next = await scrollAndDraw('next');
    if (next === offset) break;
    offset = next;
  }
  return [...seen.values()].sort((a, b) => a.n - b.n);
}

it.each([
  { width: 420, dark: true, name: 'narrow-dark' },
  { width: 1100, dark: false, name: 'wide-light' },
])(
  'a backlog sent while the relay is away shows at once, pending, in order, then turns sent ($name)',
  async ({ width, dark, name }) => {
    const rig = await startChatPageRig(session, pageDir);
    const context = await freshContext(browser, { width, height: 760, dark });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    // Narrow, the chat has a page of its own; wide, a column of the multi-column page.
    await (await openSharedChatAt(page, width)).getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });

    rig.relay.stop();
    for (const i of ALL) {
      await field.fill(textOf(i));
      await page.keyboard.press('Enter');
    }
    // The composer took every Enter: the last text left it, so none is still waiting in the field.
    await expect.poll(() => field.inputValue()).toBe('');
    const list = page.getByRole('list', { name: 'Messages' });
    await list.getByText(textOf(COUNT), { exact: true }).waitFor();

    // Every text is in the list, once, in the order sent, each marked as sending.
    const held = await sweepBacklog(page);
    expect(held.map((r) => r.n)).toEqual(ALL);
    expect(held.filter((r) => r.marks.join() !== 'Sending')).toEqual([]);
    // None of it can have left A: B has none of the texts.
    const atB = await pageHistory(rig.b, rig.chatAtB);
    expect(atB.filter((r) => r.msgData.content.startsWith('backlog '))).toEqual([]);

    // Back at the newest row, as the sender left it, for the screenshot and axe.
    if ((await page.getByTestId('down-arrow').count()) > 0) {
      await page.getByTestId('down-arrow').click();
    }
    await expect.poll(() => page.getByTestId('down-arrow').count()).toBe(0);
    await list.getByText(textOf(COUNT), { exact: true }).waitFor();
    expect(await list.getByRole('img', { name: 'Sending' }).count()).toBeGreaterThan(0);
    // Each mark sits under its bubble's end, not out against the window's edge.
    const offsets = await page.getByTestId('message-row').evaluateAll((els) =>
      els.flatMap((e) => {
        const mark = e.querySelector('svg[role="img"]:has(> title)');
        const bubble = e.querySelector('[data-testid="text-bubble"] > *');
        if (mark === null || bubble === null) return [];
        return [bubble.getBoundingClientRect().right - mark.getBoundingClientRect().right];
      }),
    );
    expect(offsets.length).toBeGreaterThan(0);
    expect(offsets.filter((d) => Math.abs(d) > 1)).toEqual([]);
    await settled(page);
    await screenshot(page, `send-backlog/${name}-pending`);
    const findings = await findingsOf(page, `send-backlog/${name}-pending`, `${name} pending`);
    expect(findings, report(findings)).toEqual([]);

    rig.relay.start();
    // B receives every text, each once, in the order A sent them.
    await expect
      .poll(
        async () =>
          (await pageHistory(rig.b, rig.chatAtB))
            .filter((r) => r.msgData.content.startsWith('backlog '))
            .map((r) => r.msgData.content),
        RELAY_BACK,
      )
      .toEqual(ALL.map(textOf));
    // A's rows turn sent, all of them: still in order, once each, and no mark left on any.
    await expect
      .poll(async () => {
        const shown = await sweepBacklog(page);
        return { shown: shown.map((r) => r.n), marked: shown.filter((r) => r.marks.length > 0) };
      }, RELAY_BACK)
      .toEqual({ shown: ALL, marked: [] });
    expect(await list.getByRole('img', { name: 'Not sent' }).count()).toBe(0);
    await screenshot(page, `send-backlog/${name}-sent`);
  },
  300_000,
);
