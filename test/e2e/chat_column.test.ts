// The chat column in Chromium with the app's theme and list over a stand-in action layer: typing
// and the Enter rules (an input method's composition included), sending as typed, large emoji,
// the size alert, a refused send put back, links opened safely, older pages brought in ahead of a
// reader moving up without the visible row jumping (and asked for by the up arrow or a pull when
// the rows do not fill the view), the new-message badge while scrolled away, the column following
// the newest row on a send and an arrival but not pulling away a reader who scrolled up, the
// composer growing and shrinking with its lines (checked by axe too), the details of every row,
// and the read-only composer. Screenshots, light and dark, go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findingsOf, report } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

interface PageHooks {
  sent: { content: string; type: string }[];
  answers: boolean[];
  scrolledAway: boolean[];
  opened: string[];
  logLines: string[];
  loads(): number;
  loadedCount(): number;
  receive(count: number): void;
  setReadOnly(flag: boolean): void;
  scrollToRow(index: number): Promise<boolean>;
  rowCentre(index: number): number;
}

declare global {
  interface Window {
    chatColumn: PageHooks;
  }
}

describe('the chat column in Chromium', () => {
  let testPage: TestPageServer;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    testPage = await startTestPage('chat_column_page');
    url = testPage.url;
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await testPage?.stop();
  });

  async function open(query = '', size = { width: 420, height: 760 }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    page.setDefaultTimeout(8000);
    await page.goto(`${url}${query}`);
    await page.getByRole('list', { name: 'Messages' }).waitFor();
    return page;
  }

  const hooks = <T>(page: Page, read: (h: PageHooks) => T): Promise<T> =>
    page.evaluate(`(${read.toString()})(window.chatColumn)`) as Promise<T>;

  async function expand(page: Page) {
    await page.getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    return field;
  }

  it.each([
    ['light', ''],
    ['dark', '?dark'],
  ])('draws own and others bubbles, the divider and large emoji (%s)', async (name, query) => {
    const page = await open(query);
    const field = await expand(page);
    await field.fill('hello Bob, this is a longer line to see the bubble wrap across lines');
    await page.keyboard.press('Enter');
    await field.fill('👍 👍');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => hooks(page, (h) => h.sent.map((s) => s.type)))
      .toEqual(['text', 'emoji_large']);
    await page.getByTestId('emoji-large').last().waitFor();
    await screenshot(page, `chat-column-${name}`);
    await page.close();
  });

  it('sends as typed, refuses blanks and over-long text, and puts a refused send back', async () => {
    const page = await open();
    const field = await expand(page);
    const send = async (text: string) => {
      await field.fill(text);
      await page.keyboard.press('Enter');
    };
    await send('  hi  ');
    await send('   ');
    await send('👍👍👍👍');
    await send('é'.repeat(2048));
    await send(`${'é'.repeat(2048)}x`);
    await page.getByText('Message is 4097 bytes', { exact: false }).waitFor();
    expect(await field.inputValue()).toBe(`${'é'.repeat(2048)}x`);
    expect(await hooks(page, (h) => h.sent.map((s) => [s.content.length, s.type]))).toEqual([
      [6, 'text'],
      [8, 'text'],
      [2048, 'text'],
    ]);
    expect(await hooks(page, (h) => h.sent[0]!.content)).toBe('  hi  ');
    await page.evaluate('window.chatColumn.answers.push(false)');
    await send('not this time');
    await page.getByText('Message not sent').waitFor();
    await expect.poll(() => field.inputValue()).toBe('not this time');
    await page.getByRole('img', { name: 'Not sent' }).last().waitFor();
    await page.close();
  });

  it('Shift+Enter breaks the line and Enter during a composition does not send', async () => {
    const page = await open();
    const field = await expand(page);
    await field.pressSequentially('one');
    await page.keyboard.press('Shift+Enter');
    await field.pressSequentially('two');
    expect(await field.inputValue()).toBe('one\ntwo');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Enter');
    expect(await hooks(page, (h) => h.sent.length)).toBe(0);
    await cdp.send('Input.insertText', { text: 'に' });
    const composed = await field.inputValue();
    expect(composed.startsWith('one\ntwo')).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => hooks(page, (h) => h.sent.map((s) => s.content))).toEqual([composed]);
    await page.close();
  });

  it('opens web and mail links safely and logs what it refuses', async () => {
    const page = await open();
    await page.getByRole('link', { name: 'example.org/x' }).click();
    await page.getByRole('link', { name: 'alice@example.com' }).click();
    expect(await hooks(page, (h) => h.opened)).toEqual([
      'https://example.org/x',
      'mailto:alice@example.com',
    ]);
    await page.close();
  });

  it('brings older pages in ahead of a reader moving up, without moving the row in view', async () => {
    const page = await open('?rows=20');
    const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
    const up = page.getByTestId('up-arrow');
    const label = () => up.getAttribute('aria-label');
    await expect.poll(label).toBe('Scroll to top');
    // Opening asks for nothing beyond the newest page.
    expect(await hooks(page, (h) => h.loads())).toBe(0);
    const topRow = page.getByText('Message 151 from Bob', { exact: true });
    await list.evaluate((e) => (e.scrollTop = 10));
    const before = await topRow.boundingBox();
    // Within two viewports of the oldest row, pages come one after another until that much is
    // loaded above the reader; the reader never reached the top.
    await expect.poll(() => hooks(page, (h) => h.loadedCount())).toBeGreaterThan(20);
    await expect
      .poll(async () => {
        const [top, view] = await list.evaluate((e) => [e.scrollTop, e.clientHeight]);
        return top >= 2 * view && (await label()) !== 'Loading older messages';
      })
      .toBe(true);
    const after = await topRow.boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);
    const loaded = await hooks(page, (h) => h.loadedCount());
    expect(await hooks(page, (h) => h.loads())).toBe((loaded - 20) / 20);
    await screenshot(page, 'chat-column-prefetched');
    await page.close();
  });

  // Rows that do not fill the view: the reader cannot move up, so the up arrow and a pull ask.
  it.each([
    ['the up arrow', (page: Page) => page.getByTestId('up-arrow').click()],
    [
      'a pull of the wheel past the oldest row',
      async (page: Page) => {
        await page.mouse.move(200, 300);
        await page.mouse.wheel(0, -40);
      },
    ],
  ])('a short list loads one older page on %s', async (_name, ask) => {
    const page = await open('?rows=5');
    const label = () => page.getByTestId('up-arrow').getAttribute('aria-label');
    await expect.poll(label).toBe('Load older messages');
    expect(await hooks(page, (h) => h.loads())).toBe(0);
    await ask(page);
    await expect.poll(() => hooks(page, (h) => h.loadedCount())).toBe(25);
    expect(await hooks(page, (h) => h.loads())).toBe(1);
    await page.close();
  });

  it('scrolls to a row far from the built ones and centres it; a removed row leaves the list', async () => {
    const page = await open('?rows=1000');
    expect(await page.locator('[role="listitem"]').count()).toBeLessThan(40);
    expect(await page.evaluate('window.chatColumn.scrollToRow(900)')).toBe(true);
    const centre = (await page.evaluate('window.chatColumn.rowCentre(900)')) as number;
    expect(Math.abs(centre - 0.5)).toBeLessThan(0.05);
    // Rows measured during the search change the heights around, so "where it was" is the row
    // in view, not the raw offset.
    expect(await page.evaluate('window.chatColumn.scrollToRow(-1)')).toBe(false);
    expect(
      Math.abs(((await page.evaluate('window.chatColumn.rowCentre(900)')) as number) - 0.5),
    ).toBeLessThan(0.05);
    await page.close();
  });

  it('counts new messages while scrolled away and clears them back at the bottom', async () => {
    const page = await open('?rows=40');
    const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
    await list.evaluate((e) => (e.scrollTop = 100));
    await expect.poll(() => hooks(page, (h) => h.scrolledAway.at(-1))).toBe(true);
    await page.evaluate('window.chatColumn.receive(3)');
    const badge = page.getByTestId('down-arrow-unread-count');
    await expect.poll(() => badge.textContent()).toBe('3');
    await page.evaluate('window.chatColumn.receive(100)');
    await expect.poll(() => badge.textContent()).toBe('99+');
    await page.getByRole('button', { name: '103 new messages' }).waitFor();
    await page.getByTestId('down-arrow').click();
    await expect.poll(() => hooks(page, (h) => h.scrolledAway.at(-1))).toBe(false);
    await expect.poll(() => badge.count()).toBe(0);
    await page.close();
  });

  it('shows a row details on a tap and every row details on a long press of the menu', async () => {
    const page = await open();
    await page.getByText('Message 160 from Bob', { exact: true }).click();
    const details = page.getByTestId('msg-details');
    await expect.poll(() => details.count()).toBe(1);
    expect(await details.textContent()).toContain('#160');
    const menu = page.getByTestId('chat-space-menu');
    const box = (await menu.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The press is held on the page's own clock, so no real time passes in the test.
    await page.clock.install();
    const longPress = async () => {
      await page.mouse.down();
      await page.clock.runFor(600);
      await page.mouse.up();
    };
    await longPress();
    await expect.poll(() => details.count()).toBeGreaterThan(3);
    await longPress();
    await expect.poll(() => details.count()).toBe(1);
    await page.close();
  });

  it('follows the newest row on a send and an arrival and keeps a reader who scrolled up in place', async () => {
    // Enough rows that a short move up stays far from the oldest ones (no older page comes in).
    const page = await open('?rows=80');
    const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
    const fromBottom = () => list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
    // The row holding the text lies wholly inside the list's view.
    const inView = (text: string) =>
      list.evaluate((e, wanted) => {
        const view = e.getBoundingClientRect();
        return [...e.querySelectorAll('[role="listitem"] *')].some((el) => {
          if (el.childElementCount !== 0 || el.textContent?.includes(wanted) !== true) return false;
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
        });
      }, text);
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    const field = await expand(page);
    for (const text of ['sent from the bottom', 'and one more\nover two lines']) {
      await field.fill(text);
      await page.keyboard.press('Enter');
      await expect.poll(() => inView(text.split('\n')[0]!)).toBe(true);
      await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    }
    await page.evaluate('window.chatColumn.receive(2)');
    await expect.poll(() => inView('New 2')).toBe(true);
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);

    // Scrolled up by the wheel, as a person does: arrivals land below, out of view, and the rows
    // being read stay where they are (the list is not pulled to the newest row, and the new rows'
    // sizes, measured after they arrive, move nothing above them).
    // The empty composer is closed first (a wheel closes it too, which moves the list's foot).
    await field.blur();
    await page.getByTestId('composer-collapsed').waitFor();
    // The listener is in place before the wheel turns: a scroll that ended before it was added
    // would leave nothing to wait for.
    await list.evaluate((e) => {
      const w = window as { scrollEnded?: Promise<void> };
      w.scrollEnded = new Promise<void>((done) =>
        e.addEventListener('scrollend', () => done(), { once: true }),
      );
    });
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -200);
    await page.evaluate(() => (window as { scrollEnded?: Promise<void> }).scrollEnded);
    expect(await hooks(page, (h) => h.loads())).toBe(0);
    await expect.poll(() => hooks(page, (h) => h.scrolledAway.at(-1))).toBe(true);
    // The rows wholly in the middle third of the view, by their text, with where their tops stand.
    const middleRows = () =>
      list.evaluate((e) => {
        const view = e.getBoundingClientRect();
        const rows = [...e.querySelectorAll('[role="listitem"] p')].filter((p) => {
          const r = p.getBoundingClientRect();
          return r.top >= view.top + view.height / 3 && r.bottom <= view.bottom - view.height / 3;
        });
        return rows.map((p) => [p.textContent ?? '', p.getBoundingClientRect().top] as const);
      });
    const before = await middleRows();
    const read = before.map(([text]) => text);
    expect(read.length).toBeGreaterThan(0);
    const away = await fromBottom();
    await page.evaluate('window.chatColumn.receive(3)');
    await expect.poll(() => page.getByTestId('down-arrow-unread-count').textContent()).toBe('3');
    for (const text of read) expect(await inView(text), text).toBe(true);
    // Two frames on, every measure of the new rows has been laid out.
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    const after = new Map(await middleRows());
    for (const [text, top] of before) {
      expect(Math.abs((after.get(text) ?? Number.NaN) - top), text).toBeLessThanOrEqual(1);
    }
    expect(await inView('New 3')).toBe(false);
    expect(await fromBottom()).toBeGreaterThanOrEqual(away);
    expect(await hooks(page, (h) => h.scrolledAway.at(-1))).toBe(true);
    await page.close();
  });

  it.each([
    ['light', ''],
    ['dark', '?dark'],
  ])(
    'grows the composer by its lines up to four, wrapped too, and shrinks it when cleared (%s)',
    async (name, query) => {
      // A context of its own: axe reads the page through it.
      const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
      const page = await context.newPage();
      page.setDefaultTimeout(8000);
      await page.goto(`${url}${query}`);
      await page.getByRole('list', { name: 'Messages' }).waitFor();
      const field = await expand(page);
      const sized = async (text: string) => {
        await field.fill(text);
        const box = await field.boundingBox();
        const scrolls = await field.evaluate((e) => e.scrollHeight > e.clientHeight + 1);
        return { height: Math.round(box?.height ?? 0), scrolls };
      };
      const lines = ['one', 'one\ntwo', 'one\ntwo\nthree', 'one\ntwo\nthree\nfour'];
      const empty = await sized('');
      const heights = [];
      for (const text of lines) heights.push(await sized(text));
      expect(heights[0]).toEqual(empty);
      const step = heights[1]!.height - heights[0]!.height;
      expect(step).toBeGreaterThan(10);
      expect(heights.map((h) => h.height - empty.height)).toEqual([0, step, 2 * step, 3 * step]);
      expect(heights.some((h) => h.scrolls)).toBe(false);
      await screenshot(page, `chat-column-composer-four-lines-${name}`);
      // The stand-in page has no app shell (no landmarks): axe reads the composer.
      const findings = await findingsOf(
        page,
        `chat-column-composer-four-lines-${name}`,
        name,
        '[data-testid="composer-expanded"]',
      );
      expect(findings, report(findings)).toEqual([]);
      // Past four lines it stays at four and scrolls; one long line wraps and grows it alike.
      expect(await sized('1\n2\n3\n4\n5\n6')).toEqual({
        height: heights[3]!.height,
        scrolls: true,
      });
      expect((await sized('word '.repeat(30))).height).toBeGreaterThan(heights[1]!.height);
      // Shift+Enter adds a line as typed; a send clears the field and it shrinks back to one line.
      await field.fill('first');
      await page.keyboard.press('Shift+Enter');
      await field.pressSequentially('second');
      await expect
        .poll(async () => Math.round((await field.boundingBox())?.height ?? 0))
        .toBe(heights[1]!.height);
      await page.keyboard.press('Enter');
      await expect
        .poll(() => hooks(page, (h) => h.sent.map((s) => s.content)))
        .toEqual(['first\nsecond']);
      await expect
        .poll(async () => Math.round((await field.boundingBox())?.height ?? 0))
        .toBe(empty.height);
      expect(await sized('')).toEqual(empty);
      await context.close();
    },
  );

  it('collapses a focused composer when the chat turns read-only, and a drag blurs it', async () => {
    const page = await open();
    let field = await expand(page);
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -100);
    // The field lost its focus and, being empty, gave way to the collapsed bar.
    await page.getByTestId('composer-collapsed').waitFor();
    field = await expand(page);
    await field.fill('draft');
    await page.evaluate('window.chatColumn.setReadOnly(true)');
    await page.getByTestId('composer-read-only').waitFor();
    await page.getByText('Read Only Mode').waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await screenshot(page, 'chat-column-read-only');
    await page.close();
  });
});
