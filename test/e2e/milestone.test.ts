// Two people chat page to page: A and B each in their own Chromium page, behind a host of their own
// with the real worker on their own data directory, the loopback relay between them. Everything
// happens through the pages: texts both ways, a reply from the reaction popup and its quote's jump,
// a reaction with its badge and notice, paging back through B's 150 earlier texts, a reload, and
// the chat's health badge on A's menu button while the pool's one relay is stopped, gone once it
// runs again and a text gets through.
// Every step saves both pages' screenshots under test-artifacts/e2e/milestone/; a step fails only
// when a row it expects is not visible.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openChatFromList, openSharedChat, startTwoPageRig } from '../support/chat_page_rig.js';
import type { TwoPageRig } from '../support/chat_page_rig.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage } from './app_shell_rig.js';
import { ARTIFACT_DIR, launchChromium, screenshot } from './e2e_browser.js';

const EARLIER = 150;
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'support',
  'attachment_images',
);

/** The files left in a data directory's staging folder, by their path inside it. */
function stagedFiles(dataDir: string): string[] {
  const staging = path.join(dataDir, 'staging');
  if (!existsSync(staging)) return [];
  return readdirSync(staging, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(staging, path.join(e.parentPath, e.name)));
}
const session = headlessSession('qiv-e2e-milestone');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  // This run's screenshots only.
  rmSync(path.join(ARTIFACT_DIR, 'milestone'), { recursive: true, force: true });
  pageDir = await buildPage('milestone');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

const SEEN = { timeout: 60_000 };
/** A relay stopped or started is seen at the latest by the health monitor's next tick and the
 * worker's next reconnection, both well inside this on a busy machine. */
const RELAY_STATE_SEEN = { timeout: 150_000 };

/** The row of a message by its text, not a quote of it in another row. */
function rowOf(page: Page, text: string): Locator {
  return page
    .getByTestId('message-row')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ hasNot: page.getByRole('button', { name: /^Reply to / }) });
}

/** The reply row that quotes `original`, by its own text. */
function replyRowOf(page: Page, text: string): Locator {
  return page
    .getByTestId('message-row')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: /^Reply to / }) });
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  if (!(await field.isVisible())) await page.getByTestId('composer-collapsed').click();
  await field.fill(text);
  await page.keyboard.press('Enter');
}

/** The message rows in view, top to bottom, by their text. */
async function rowsInView(page: Page): Promise<string[]> {
  const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
  const box = await list.boundingBox();
  const rows = await page.getByTestId('message-row').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { y: r.top, bottom: r.bottom, text: e.textContent ?? '' };
    }),
  );
  const top = box?.y ?? 0;
  const bottom = top + (box?.height ?? 0);
  return rows
    .filter((r) => r.bottom > top && r.y < bottom)
    .sort((x, y) => x.y - y.y)
    .map((r) => r.text);
}

/** Whether a message's text sits on the left (someone else's) or the right (one's own) side. */
async function sideOf(page: Page, text: string): Promise<'left' | 'right'> {
  const width = page.viewportSize()?.width ?? 0;
  const box = await rowOf(page, text).getByText(text, { exact: true }).boundingBox();
  if (box === null) throw new Error(`"${text}" is not in view`);
  return box.x + box.width / 2 < width / 2 ? 'left' : 'right';
}

async function shoot(pages: { a: Page; b: Page }, step: string): Promise<void> {
  await screenshot(pages.a, `milestone/${step}-A`);
  await screenshot(pages.b, `milestone/${step}-B`);
}

it('two people chat page to page through the loopback relay', async () => {
  const rig = await startTwoPageRig(session, pageDir, { earlierAtB: EARLIER });
  const atA = await openSharedChat(browser, rig.a, { width: 420, height: 780, dark: false });
  session.cleanups.push(() => atA.context.close());
  const atB = await openSharedChat(browser, rig.b, { width: 480, height: 820 });
  session.cleanups.push(() => atB.context.close());
  const a = atA.page;
  const b = atB.page;
  const pages = { a, b };
  const pageErrors: string[] = [];
  for (const [who, page] of Object.entries(pages)) {
    page.on('pageerror', (error) => pageErrors.push(`${who}: ${error.stack ?? error.message}`));
  }
  try {
    await steps(rig, pages);
  } catch (error) {
    // A failed step leaves both pages as they were for a person to look at.
    await shoot(pages, 'failed-step').catch(() => undefined);
    if (pageErrors.length > 0) console.error(`errors on the pages:\n${pageErrors.join('\n')}`);
    throw error;
  }
}, 600_000);

async function steps(rig: TwoPageRig, pages: { a: Page; b: Page }): Promise<void> {
  const { a, b } = pages;

  // 1. A's "hello B" reaches the bottom of B's page, from A; B's "hi A" reaches A's page.
  await send(a, 'hello B');
  await rowOf(b, 'hello B').waitFor(SEEN);
  await expect.poll(async () => (await rowsInView(b)).at(-1), SEEN).toContain('hello B');
  expect(await sideOf(b, 'hello B')).toBe('left');
  expect(await rowOf(b, 'hello B').textContent()).toContain(rig.b.otherAlias);
  await send(b, 'hi A');
  await rowOf(a, 'hi A').waitFor(SEEN);
  expect(await sideOf(a, 'hi A')).toBe('left');
  expect(await sideOf(a, 'hello B')).toBe('right');
  await shoot(pages, '1-hello-B-and-hi-A-on-both-pages');

  // 2. B replies to "hello B" from its reaction popup; A sees the quote, and tapping it flashes
  // the original.
  await rowOf(b, 'hello B').getByTestId('reaction-bar').click();
  const popupB = b.getByRole('dialog', { name: 'Message actions' });
  await popupB.getByRole('button', { name: 'Reply' }).click();
  await b.getByText(/^Replying to /).waitFor();
  // The composer Reply opened stays open once the popup has faded out and handed focus back.
  await b.waitForTimeout(400);
  expect(await b.getByRole('textbox', { name: 'Message' }).isVisible()).toBe(true);
  await send(b, 'replying');
  const replyAtA = replyRowOf(a, 'replying');
  await replyAtA.waitFor(SEEN);
  expect(await replyAtA.getByRole('button', { name: /^Reply to / }).textContent()).toContain(
    'hello B',
  );
  await replyAtA.getByRole('button', { name: /^Reply to / }).click();
  await rowOf(a, 'hello B').locator('[data-key="reply-flash"]').waitFor({ timeout: 10_000 });
  await shoot(pages, '2-B-replied-to-hello-B-and-A-tapped-the-quote');

  // 3. A reacts with a thumbs-up to "replying": B sees the badge under it and the notice in the
  // footer.
  await replyAtA.getByTestId('reaction-bar').click();
  const popupA = a.getByRole('dialog', { name: 'Message actions' });
  await popupA.getByRole('button', { name: '👍' }).first().click();
  await expect.poll(() => popupA.count(), { timeout: 10_000 }).toBe(0);
  const replyAtB = replyRowOf(b, 'replying');
  await replyAtB
    .getByRole('list', { name: 'Reactions' })
    .getByRole('listitem')
    .getByRole('button', { name: '👍 1' })
    .waitFor(SEEN);
  await expect.poll(() => b.getByTestId('reaction-strip').textContent(), SEEN).toContain('👍');
  await shoot(pages, '3-A-reacted-thumbs-up-and-B-sees-badge-and-notice');

  // 4. A sends a PNG through the picker's Files source with the caption "photo": B's page shows an
  // attachment row with one thumbnail tile and the caption, and nothing staged stays behind at A.
  const picked = path.join(path.dirname(rig.a.dataDir), `milestone-picks-${process.pid}`);
  mkdirSync(picked, { recursive: true });
  const png = path.join(picked, 'tagged.png');
  copyFileSync(path.join(FIXTURES, 'tagged.png'), png);
  try {
    // The jump to the quote may have left the list above the newest row, where the composer's
    // first button goes down instead of attaching: a person goes back down first.
    const attach = a.getByRole('button', { name: 'Attach files' });
    const down = a.getByTestId('down-arrow');
    await attach.or(down).first().waitFor();
    if (await down.isVisible()) await down.click();
    await attach.click();
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Add Files' }).click();
    await (await chooser).setFiles(png);
    await a.getByPlaceholder('Add a message (optional)').fill('photo');
    await a.getByRole('button', { name: 'Send (1)' }).click();
  } finally {
    rmSync(picked, { recursive: true, force: true });
  }
  const photoAtB = b.getByTestId('attachment-row').filter({ hasText: 'photo' });
  await photoAtB.getByRole('button', { name: 'Open image' }).waitFor({ timeout: 120_000 });
  expect(await photoAtB.getByRole('button', { name: 'Open image' }).count()).toBe(1);
  await expect.poll(() => stagedFiles(rig.a.dataDir), SEEN).toEqual([]);
  await shoot(pages, '4-A-sent-a-photo-and-B-sees-its-tile-and-caption');

  // 5. B pages back to the first of the earlier texts with the up arrow and a pull past the top;
  // the arrow then says there is nothing older, and every earlier text shows once, in order.
  const list = b.locator('[data-restoration-id="ListDynamicWidget"]');
  const up = b.getByTestId('up-arrow');
  const label = () => up.getAttribute('aria-label');
  // Rows measured as they come into view can move the list off its top again; go up until it stays.
  // Answers the arrow's label as it stood once the list rested at its top with no load running.
  const toTop = async (): Promise<string | null> => {
    let atTop: string | null = null;
    await expect
      .poll(
        async () => {
          await list.evaluate((e) => (e.scrollTop = 0));
          atTop = await label();
          return atTop;
        },
        { timeout: 30_000 },
      )
      .toMatch(/^(Load older messages|No older messages)$/);
    return atTop;
  };
  const seen = new Set<number>();
  const indexOf = (t: string): number | undefined => {
    // A row's text runs on from its divider and header ("TODAYBenearlier 1").
    const m = /earlier (\d+)\b/.exec(t);
    return m === null ? undefined : Number(m[1]);
  };
  let pulled = false;
  for (let load = 0; load < 20; load++) {
    const atTop = await toTop();
    if (atTop === 'No older messages') break;
    expect(atTop).toBe('Load older messages');
    if (!pulled) {
      // The pull past the oldest row: a wheel turn upwards at the top.
      await list.hover();
      await b.mouse.wheel(0, -400);
      pulled = true;
    } else {
      // The older pages are also fetched ahead at the top, so the arrow may already be loading, or
      // have reached the first row, by the time it is pressed: a press of a disabled arrow does
      // nothing, and the loop reads the label again.
      await up.evaluate((e: HTMLButtonElement) => e.click());
    }
    await expect.poll(label, { timeout: 30_000 }).not.toBe('Loading older messages');
  }
  expect(await toTop()).toBe('No older messages');
  expect(await up.isDisabled()).toBe(true);
  expect(indexOf((await rowsInView(b))[0] ?? '')).toBe(1);
  await shoot(pages, '5-B-paged-back-to-the-first-earlier-text');
  // Down through the list: each view's earlier texts follow each other without a gap or a
  // repeat, and together they are all of them.
  for (let step = 0; step < 200; step++) {
    const numbers = (await rowsInView(b)).map(indexOf).filter((n): n is number => n !== undefined);
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe(numbers[i - 1]! + 1);
    for (const n of numbers) seen.add(n);
    const atEnd = await list.evaluate(async (e) => {
      const before = e.scrollTop;
      e.scrollTop = before + e.clientHeight * 0.6;
      // The rows of the new offset are drawn in the frames that follow the scroll.
      for (let f = 0; f < 3; f++) await new Promise((r) => requestAnimationFrame(r));
      return e.scrollTop === before;
    });
    if (atEnd || seen.has(EARLIER)) break;
  }
  expect([...seen].sort((x, y) => x - y)).toEqual([...Array(EARLIER).keys()].map((i) => i + 1));

  // 6. B reloads: the newest rows are the same, and a text A sends afterwards arrives.
  // Back at the newest row (the sweep may have reached it already).
  if ((await b.getByTestId('down-arrow').count()) > 0) await b.getByTestId('down-arrow').click();
  await expect.poll(() => b.getByTestId('down-arrow').count(), SEEN).toBe(0);
  await replyRowOf(b, 'replying').waitFor(SEEN);
  // The photo's tile takes its full height once its image has loaded, which it may not have done
  // while the sweep was far above it: the rows in view are read once it has, as after the reload.
  await expect
    .poll(
      () =>
        photoAtB
          .locator('img')
          .evaluateAll(
            (images) =>
              images.length > 0 &&
              images.every(
                (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
              ),
          ),
      SEEN,
    )
    .toBe(true);
  const before = await rowsInView(b);
  await b.reload();
  await openChatFromList(b);
  await replyRowOf(b, 'replying').waitFor(SEEN);
  await expect.poll(() => rowsInView(b), SEEN).toEqual(before);
  await send(a, 'after the reload');
  await rowOf(b, 'after the reload').waitFor(SEEN);
  await expect.poll(async () => (await rowsInView(b)).at(-1), SEEN).toContain('after the reload');
  await shoot(pages, '6-B-reloaded-same-rows-and-a-new-text-from-A');

  // 7. The pool's only relay stops: A's chat menu button carries the health badge. Started again,
  // the badge goes once A is connected, and a text from B arrives.
  const menuA = a.getByTestId('chat-space-menu');
  const badgeA = a.getByTestId('health-alert-badge');
  expect(await badgeA.count()).toBe(0);
  rig.relay.stop();
  await badgeA.waitFor(RELAY_STATE_SEEN);
  // The badge sits on the menu button's corner.
  const menuBox = (await menuA.boundingBox())!;
  const badgeBox = (await badgeA.boundingBox())!;
  expect(badgeBox.x + badgeBox.width).toBeGreaterThan(menuBox.x + menuBox.width / 2);
  expect(badgeBox.y).toBeLessThan(menuBox.y + menuBox.height / 2);
  await shoot(pages, '7-relay-stopped-and-A-shows-the-health-badge');
  rig.relay.start();
  await badgeA.waitFor({ state: 'detached', ...RELAY_STATE_SEEN });
  await send(b, 'back again');
  await rowOf(a, 'back again').waitFor(RELAY_STATE_SEEN);
  await shoot(pages, '8-relay-started-badge-gone-and-a-text-arrives');
}
