// Reply and reaction widgets in Chromium: swipe to reply with emulated touch (CDP touch events),
// the reaction popup from the reaction bar sending one reaction, the reaction strip over a burst
// with at most three fly-by notices, the jump flash with and without reduced motion, and
// screenshots light and dark.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

interface Recorded {
  replies: string[];
  reactions: string[];
  popups: number;
}

describe('replies and reactions in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('replies_page');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(
    query = '',
    reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await browser.newContext({
      viewport: { width: 420, height: 820 },
      hasTouch: true,
      reducedMotion,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}?${query}`);
    await page.getByTestId('row-0').waitFor();
    return { page, cdp: await context.newCDPSession(page) };
  }

  const recorded = (page: Page) =>
    page.evaluate(
      () => (globalThis as unknown as { replies: { recorded: Recorded } }).replies.recorded,
    );

  // A touch from (x, y) through `steps` evenly spaced moves to (x + dx, y + dy), then lifted.
  async function swipe(
    cdp: CDPSession,
    x: number,
    y: number,
    dx: number,
    dy: number,
    holdMs = 0,
  ): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const p = { x: x + (dx * i) / steps, y: y + (dy * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async function rowCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
    const box = (await page.getByTestId(`row-${index}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('a 64 px swipe replies; 63 px, an edge start, a vertical drag, a mouse drag and a long hold never do', async () => {
    const { page, cdp } = await open();
    const { x, y } = await rowCentre(page, 0);
    await swipe(cdp, x, y, -63, 0);
    await swipe(cdp, 20, y, -80, 0);
    await swipe(cdp, 400, y, -80, 0);
    await swipe(cdp, x, y, -20, 80);
    await swipe(cdp, x, y, -90, 0, 600);
    expect((await recorded(page)).replies).toEqual([]);
    await swipe(cdp, x, y, -64, 0);
    await page.getByText('Replying to Bob').waitFor();
    const text = 'Shall we take the early train on Saturday? It leaves at 7:40 from platform 3.';
    expect((await recorded(page)).replies).toEqual([text]);
    // The bar's quote is named by what it shows, its heading first.
    await settled(page);
    const findings = await findingsOf(
      page,
      'replies-reply-bar',
      'reply bar',
      '[data-key="reply-composer-bar"]',
    );
    expect(findings, report(findings)).toEqual([]);
    // A mouse drag selects text instead; the selection then also keeps touch swipes from starting.
    // The reply bar moves the rows up, so the row is found again once it has come to rest: no
    // animation or transition left running, and the same place twice in a row.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    let row = await rowCentre(page, 0);
    await expect
      .poll(async () => {
        const was = row;
        row = await rowCentre(page, 0);
        return row.y === was.y;
      })
      .toBe(true);
    await page.mouse.move(row.x, row.y);
    await page.mouse.down();
    await page.mouse.move(row.x - 90, row.y, { steps: 10 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()?.toString().length ?? 0)).toBeGreaterThan(0);
    await swipe(cdp, row.x, row.y, -80, 0);
    expect((await recorded(page)).replies).toEqual([text]);
    await screenshot(page, 'replies-swipe-reply-bar');
  });

  it('the reaction bar opens the popup; two quick taps send only the first', async () => {
    const { page } = await open();
    await page.getByTestId('row-0').getByRole('button', { name: 'Message actions' }).click();
    const popup = page.getByTestId('popup');
    await popup.waitFor();
    await screenshot(page, 'replies-reaction-popup');
    await popup.getByRole('button', { name: '👍' }).evaluate((el) => {
      (el as HTMLElement).click();
      document.querySelector<HTMLElement>('[aria-label="❤️"]')?.click();
    });
    expect((await recorded(page)).reactions).toEqual(['👍']);
    await popup.waitFor({ state: 'detached' });
  });

  it('a burst of reactions shows at most three notices, then the summary pill after its train', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const r = (globalThis as unknown as { replies: { react(e: string, m?: string): void } })
        .replies;
      for (const [e, m] of [
        ['👍', 'b'],
        ['❤️', 'c'],
        ['🎉', 'd'],
      ] as const)
        r.react(e, m.repeat(24));
    });
    await page.getByText('Bob sent reaction').waitFor();
    expect(await page.getByTestId('reaction-notice').count()).toBe(3);
    await page.evaluate(() => {
      const r = (globalThis as unknown as { replies: { react(e: string, m?: string): void } })
        .replies;
      for (const m of ['e', 'f', 'g']) r.react('👍', m.repeat(24));
      r.react('❤️', 'h'.repeat(24));
    });
    const pill = page.getByRole('status', { name: '4 new reactions' });
    await pill.waitFor();
    await page.getByTestId('train-emoji').first().waitFor();
    await screenshot(page, 'replies-strip-train');
    await page.getByTestId('train-emoji').first().waitFor({ state: 'detached' });
    expect(await pill.textContent()).toContain('👍 3  ❤️');
    expect(await page.getByTestId('reaction-notice').count()).toBeLessThanOrEqual(3);
    await screenshot(page, 'replies-strip-summary');
  });

  it.each([
    ['no-preference', 2],
    ['reduce', 1],
  ] as const)('the jump flash with motion %s has %i pulse(s)', async (motion, pulses) => {
    const { page } = await open('', motion);
    const peaks = await page.evaluate(async () => {
      (globalThis as unknown as { replies: { flash(): void } }).replies.flash();
      // Sampled once a frame from the call until the highlight has come and gone, however long a
      // busy machine takes to start and draw it; one that never goes ends the loop with it shown.
      const seen: number[] = [];
      let appeared = false;
      const giveUp = performance.now() + 20_000;
      while (performance.now() < giveUp) {
        const el = document.querySelector<HTMLElement>('[data-key="reply-flash"]');
        const alpha = el
          ? Number(
              /rgba?\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(el).backgroundColor)?.[1] ?? 1,
            )
          : 0;
        seen.push(alpha);
        if (el) appeared = true;
        else if (appeared) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // A pulse starts wherever the opacity jumps up by more than 0.1.
      let rises = seen[0]! > 0.2 ? 1 : 0;
      for (let i = 1; i < seen.length; i++) if (seen[i]! - seen[i - 1]! > 0.1) rises += 1;
      return { rises, last: seen.at(-1) };
    });
    expect(peaks.rises).toBe(pulses);
    expect(peaks.last).toBe(0);
  });

  it.each(['', 'dark'])('looks right %s', async (query) => {
    const { page } = await open(query);
    await screenshot(page, `replies-rows-${query || 'light'}`);
  });
});
