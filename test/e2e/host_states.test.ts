// What a person reads when the page cannot work as usual, in Chromium behind a real host and
// worker: the address opened in a second tab says that Quorlo is open in another tab while the
// first page keeps sending; the address without its launch token (or with one of an earlier
// start) says to open the address the terminal printed; the tab icon is the app's icon; and when
// the host stops under an open chat the rows and the draft stay, a notice says how to start
// Quorlo again and sending is off with that reason.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatPageRig } from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report } from './axe_findings.js';
import { controlsUnder } from './covered_controls.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-host-states');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('host-states');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const NARROW = { width: 420, height: 760 };
const WIDE = { width: 1280, height: 800 };

async function context(
  viewport: { width: number; height: number },
  dark: boolean,
): Promise<BrowserContext> {
  const made = await freshContext(browser, { ...viewport, dark });
  session.cleanups.push(() => made.close());
  return made;
}

/** What B has stored from A, in order. */
async function fromA(rig: ChatPageRig): Promise<string[]> {
  return (await pageHistory(rig.b, rig.chatAtB))
    .filter((r) => r.msgData.userUuid === rig.memberA)
    .map((r) => String(r.msgData.content));
}

async function sendFromPage(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  if (!(await field.isVisible())) await page.getByTestId('composer-collapsed').click();
  await field.fill(text);
  await page.keyboard.press('Enter');
}

/** The visible text of the page, for what must not be there. */
const bodyText = (page: Page): Promise<string> => page.locator('body').innerText();

it('a second tab is told Quorlo is open elsewhere while the first keeps sending; a tokenless address says what to open; the tab icon is the app icon', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const { origin, pageUrl } = rig.hostA.server;
  const first = await (await context(NARROW, true)).newPage();
  await first.goto(pageUrl);
  await waitForRoute(first, '/ChannelListPage', 60_000);
  await first.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await first.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
  await sendFromPage(first, 'hello B');
  await expect.poll(() => fromA(rig), { timeout: 60_000, interval: 300 }).toEqual(['hello B']);
  expect((await sendText(rig.b, rig.chatAtB, rig.memberB, 'hi A', Date.now())).success).toBe(true);
  await first.getByText('hi A', { exact: true }).waitFor({ timeout: 60_000 });

  // The same address in a second tab, narrow and light, then wide and dark.
  for (const [viewport, dark, name] of [
    [NARROW, false, 'narrow-light'],
    [WIDE, true, 'wide-dark'],
  ] as const) {
    const second = await (await context(viewport, dark)).newPage();
    await second.goto(pageUrl);
    const heading = second.getByRole('heading', { name: 'Quorlo is open in another tab' });
    await heading.waitFor({ timeout: 30_000 });
    expect(await second.getByRole('status').innerText()).toContain(
      'Go back to that tab, or close it and then try again here.',
    );
    await second.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await second.getByRole('list', { name: 'Chat spaces' }).count()).toBe(0);
    await screenshot(second, `host-states/other-tab-${name}`);
    await second.context().close();
  }
  // The first page kept its connection: it still sends, and B's answer still arrives.
  await sendFromPage(first, 'still here');
  await expect
    .poll(() => fromA(rig), { timeout: 60_000, interval: 300 })
    .toEqual(['hello B', 'still here']);
  expect((await sendText(rig.b, rig.chatAtB, rig.memberB, 'me too', Date.now())).success).toBe(
    true,
  );
  await first.getByText('me too', { exact: true }).waitFor({ timeout: 60_000 });

  // The address without its launch token, and with the token of an earlier start.
  for (const [address, viewport, dark, name] of [
    [origin, NARROW, true, 'narrow-dark'],
    [`${origin}/#token=${'f'.repeat(64)}`, WIDE, false, 'stale-wide-light'],
  ] as const) {
    const page = await (await context(viewport, dark)).newPage();
    await page.goto(address);
    await page
      .getByRole('heading', { name: 'Open the address the terminal printed' })
      .waitFor({ timeout: 30_000 });
    const text = await bodyText(page);
    expect(text).toContain(`where Quorlo started; it begins with ${origin}/#token=`);
    // No error details, stack lines or advice to close an app.
    expect(text).not.toMatch(/close the app|\bat \S+ \(|Error details|\.js:\d+/i);
    expect(await page.getByLabel('Error details').count()).toBe(0);
    await screenshot(page, `host-states/no-token-${name}`);
    await page.context().close();
  }

  // The tab icon is the app's icon, at the address browsers ask for and the one the page names.
  const icon = await first.request.get(`${origin}/favicon.ico`);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/svg+xml');
  expect(await icon.body()).toEqual(readFileSync(path.join(pageDir, 'favicon.svg')));
  const named = await first.evaluate(
    () => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href,
  );
  expect(named).toBe(`${origin}/favicon.svg`);
  const iconPage = await (await context({ width: 96, height: 96 }, true)).newPage();
  await iconPage.goto(`${origin}/favicon.ico`);
  await screenshot(iconPage, 'host-states/favicon');
}, 300_000);

/** Waits until no finite animation runs (the composer's entry), so a screenshot shows the end. */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

it.each([
  [NARROW, true, '/ChannelListPage', 'narrow-dark'],
  [WIDE, false, '/chat_responsive', 'wide-light'],
] as const)(
  'the host stops under an open chat: the rows and the draft stay, a notice says how to start again, sending is off ($3)',
  async (viewport, dark, route, name) => {
    const rig = await startChatPageRig(session, pageDir);
    const first = await (await context(viewport, dark)).newPage();
    await first.goto(rig.hostA.server.pageUrl);
    await waitForRoute(first, route, 60_000);
    await first.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    await first.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
    await sendFromPage(first, 'hello B');
    await expect.poll(() => fromA(rig), { timeout: 60_000, interval: 300 }).toEqual(['hello B']);
    expect((await sendText(rig.b, rig.chatAtB, rig.memberB, 'hi A', Date.now())).success).toBe(
      true,
    );
    await first.getByText('hi A', { exact: true }).waitFor({ timeout: 60_000 });

    // A draft is typed but not sent; then the host stops under the open chat.
    const field = first.getByRole('textbox', { name: 'Message' });
    await field.fill('a draft that waits');
    await rig.hostA.server.close();
    const notice = first.getByRole('alert').filter({ hasText: 'Quorlo has stopped' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain(
      `npm start -- --dataDir=${rig.hostA.ownDataDir} in a terminal, then open the address it prints`,
    );
    const send = first.getByRole('button', { name: 'Send' });
    expect(await send.isDisabled()).toBe(true);
    await first.getByText('Sending is off: Quorlo has stopped.').waitFor();
    // The notice has a place of its own: it hides none of the page's controls or headings (the
    // app bar's among them), and the page it pushes down still ends inside the window.
    await animationsDone(first);
    expect(await controlsUnder(notice)).toEqual([]);
    const sendBox = (await send.boundingBox())!;
    expect(sendBox.y + sendBox.height).toBeLessThanOrEqual(viewport.height);
    const findings = await findingsOf(
      first,
      `host-states/stopped-notice-${name}`,
      `stopped notice ${name}`,
      '[role="alert"]',
    );
    expect(findings, report(findings)).toEqual([]);
    expect(await field.getAttribute('aria-describedby')).not.toBeNull();
    // Enter sends nothing and keeps the draft; the rows stay.
    await field.press('Enter');
    expect(await field.inputValue()).toBe('a draft that waits');
    for (const row of ['hello B', 'hi A']) {
      await first.getByText(row, { exact: true }).waitFor();
    }
    const rows = first.getByTestId('message-row');
    expect(await rows.filter({ hasText: 'a draft that waits' }).count()).toBe(0);
    await animationsDone(first);
    await screenshot(first, `host-states/stopped-${name}`);
  },
  240_000,
);
