// The chat page on the real road: A's page in Chromium behind its host and worker, B a headless
// worker, both on the loopback relay. A opens the chat from the chat-space list and types
// "hello"; B stores it once, from A; B's reply appears at the bottom of A's list under the day's
// divider, a tap shows its details, and texts reach B exactly as typed, emoji alone as large emoji.
// From the reaction popup of B's message A replies (B stores the reference to that message, A's
// row shows the quote) and reacts (B stores the reaction).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { SendReactionCmd, SendReactionResult } from '../../core/proc/cmd/message_cmds.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-page');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-page-road');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

it('A types hello on the page; B stores it once from A and its reply shows at the bottom', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByTestId('composer-collapsed').click({ timeout: 30_000 });
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('hello');
  await page.keyboard.press('Enter');
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .filter((r) => r.msgData.content === 'hello')
          .map((r) => r.msgData.userUuid),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([rig.memberA]);
  const reply = await sendText(rig.b, rig.chatAtB, rig.memberB, 'hi A, got it', Date.now());
  expect(reply.success).toBe(true);
  const bubble = page.getByText('hi A, got it', { exact: true });
  await bubble.waitFor({ timeout: 60_000 });
  const hello = await page.getByText('hello', { exact: true }).boundingBox();
  const last = await bubble.boundingBox();
  expect((last?.y ?? 0) > (hello?.y ?? 0)).toBe(true);
  // A day divider stands above the day's first message, and a tap shows a row's details.
  await page.getByRole('separator', { name: 'TODAY' }).waitFor();
  await page.getByText('hi A, got it', { exact: true }).click();
  const details = page.getByTestId('msg-details');
  await details.waitFor();
  expect(await details.textContent()).toMatch(/#\d+$/);
  await screenshot(page, 'chat-page-road');

  // Texts reach B as typed; emoji alone go out as large emoji.
  await page.getByTestId('composer-collapsed').click();
  for (const text of ['  hi  ', '👍 👍', '👍👍👍👍']) {
    await field.fill(text);
    await page.keyboard.press('Enter');
  }
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .filter((r) => r.msgData.userUuid === rig.memberA)
          .map((r) => [r.msgData.content, r.msgData.type]),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([
      ['hello', 'text'],
      ['  hi  ', 'text'],
      ['👍 👍', 'emoji_large'],
      ['👍👍👍👍', 'text'],
    ]);
}, 240_000);

it('B sent 150 messages before A opened the chat: each press near the top loads one older page', async () => {
  const start = Date.now() - 200_000;
  const rig = await startChatPageRig(session, pageDir, {
    beforeA: async (b, chat, member) => {
      for (let i = 1; i <= 150; i++) {
        const sent = await sendText(b, chat, member, `B ${i}`, start + i * 1000);
        if (!sent.success) throw new Error(`B could not send ${i}`);
      }
    },
  });
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  // A's worker takes in the backlog first; a reload then opens the chat on its newest page only.
  await page.getByText('150 new', { exact: true }).waitFor({ timeout: 90_000 });
  await page.reload();
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByText('B 150', { exact: true }).waitFor({ timeout: 90_000 });
  const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
  const up = page.getByTestId('up-arrow');
  const label = () => up.getAttribute('aria-label');
  // Rows measured as they come into view keep the rows in view still, which can move the list off
  // its top again; the test goes back up until it stays.
  const toTop = async (): Promise<void> => {
    await expect
      .poll(
        async () => {
          await list.evaluate((e) => (e.scrollTop = 0));
          return label();
        },
        { timeout: 30_000 },
      )
      .not.toBe('Scroll to top');
  };
  // The oldest row loaded, read at the top of the list.
  const oldest = async (): Promise<number> => {
    await toTop();
    const texts = await page.getByRole('listitem').allTextContents();
    return Math.min(...texts.flatMap((t) => /B (\d+)/.exec(t)?.slice(1).map(Number) ?? []));
  };
  let before = await oldest();
  expect(before).toBeGreaterThan(1);
  const seen: number[] = [before];
  for (let press = 0; press < 12 && before > 1; press++) {
    await toTop();
    expect(await label()).toBe('Load older messages');
    await up.click();
    await expect.poll(label, { timeout: 30_000 }).not.toBe('Loading older messages');
    const now = await oldest();
    // One page of 20 per press (the last one may be shorter).
    expect(before - now).toBe(Math.min(20, before - 1));
    before = now;
    seen.push(now);
  }
  expect(before).toBe(1);
  // A press past the oldest message finds nothing more; the arrow then says so and does nothing.
  if ((await label()) === 'Load older messages') {
    await up.click();
    await expect.poll(label, { timeout: 30_000 }).toBe('No older messages');
  }
  expect(await label()).toBe('No older messages');
  expect(await up.isDisabled()).toBe(true);

  // Scrolled away at the top, B's new messages raise the badge; back at the bottom it clears.
  for (let i = 1; i <= 3; i++) {
    expect((await sendText(rig.b, rig.chatAtB, rig.memberB, `late ${i}`, Date.now())).success).toBe(
      true,
    );
  }
  const badge = page.getByTestId('down-arrow-unread-count');
  await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe('3');
  await page.getByTestId('down-arrow').click();
  await page.getByText('late 3', { exact: true }).waitFor();
  await expect.poll(() => badge.count(), { timeout: 30_000 }).toBe(0);
}, 280_000);

it("A replies to and reacts on B's message from its reaction popup; B stores both", async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  await context.addInitScript(
    `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: false }));`,
  );
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  // The question is the chat's first stored message (serial 0 on both sides).
  const asked = await sendText(rig.b, rig.chatAtB, rig.memberB, 'lunch at noon?', Date.now());
  expect(asked.success).toBe(true);
  const question = page.getByText('lunch at noon?', { exact: true });
  await question.waitFor({ timeout: 60_000 });
  const questionRow = page.getByTestId('message-row').filter({ has: question });
  await questionRow.getByTestId('reaction-bar').click();
  const popup = page.getByRole('dialog', { name: 'Message actions' });
  await popup.getByRole('button', { name: 'Reply' }).click();
  await page.getByText(/^Replying to /).waitFor();
  // The closing popup hands focus back to the bar, so the empty composer is opened by a tap.
  await page.getByTestId('composer-collapsed').click();
  await page.getByRole('textbox', { name: 'Message' }).fill('ok');
  await page.keyboard.press('Enter');
  const original = (await pageHistory(rig.b, rig.chatAtB)).find(
    (r) => r.msgData.content === 'lunch at noon?',
  )!;
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .filter((r) => r.msgData.content === 'ok' && r.msgData.userUuid === rig.memberA)
          .map((r) => [r.msgData.reply?.u, r.msgData.reply?.t]),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([[original.msgData.userUuid, original.msgData.timestamp]]);
  // A's own row quotes the message above its text.
  const okRow = page
    .getByTestId('message-row')
    .filter({ has: page.getByText('ok', { exact: true }) });
  await expect.poll(() => okRow.textContent(), { timeout: 30_000 }).toContain('lunch at noon?');

  // The reply's row quotes the question too; the question's own row is the one without "ok".
  await questionRow
    .filter({ hasNot: page.getByText('ok', { exact: true }) })
    .getByTestId('reaction-bar')
    .click();
  await popup.getByRole('button', { name: '👍' }).first().click();
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .find((r) => r.msgData.content === 'lunch at noon?')
          ?.reactions?.get('👍'),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([rig.memberA]);
  // One reaction per popup: it closed with the tap.
  await expect.poll(() => popup.count(), { timeout: 10_000 }).toBe(0);

  // B's heart on A's reply reaches A's page as a badge under it.
  const okAtB = (await pageHistory(rig.b, rig.chatAtB)).find(
    (r) => r.msgData.content === 'ok' && r.msgData.userUuid === rig.memberA,
  )!;
  const hearted = await rig.b.request(
    (id) => new SendReactionCmd(rig.chatAtB, okAtB.msgData.messageKey, '❤️', rig.memberB, id),
    SendReactionResult,
  );
  expect(hearted.success).toBe(true);
  await okRow
    .getByRole('list', { name: 'Reactions' })
    .getByRole('listitem', { name: '❤️ 1' })
    .waitFor({ timeout: 60_000 });
  await screenshot(page, 'chat-page-road-reply-reaction-light');
}, 240_000);
