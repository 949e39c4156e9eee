// The chat page on the real road: A's page in Chromium behind its host and worker, B a headless
// worker, both on the loopback relay. A opens the chat from the chat-space list and types
// "hello"; B stores it once, from A; B's reply appears at the bottom of A's list under the day's
// divider, a tap shows its details, and texts reach B exactly as typed, emoji alone as large emoji.
// From the reaction popup of B's message A replies (B stores the reference to that message, A's
// row shows the quote) and reacts (B stores the reaction). A tapped quote whose original lies 100
// serials beyond A's loaded rows loads that stretch and flashes the original; 101 beyond, the
// original opens in its popup without loading anything.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatPageRig, unreadBadge } from '../support/chat_page_rig.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import type { LoadRangeCmd } from '../../core/proc/cmd/message_cmds.js';
import {
  GetRecentMessagesCmd,
  GetRecentMessagesResult,
  SendReactionCmd,
  SendReactionResult,
} from '../../core/proc/cmd/message_cmds.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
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

it('B sent 150 messages before A opened the chat: moving up brings the older pages in by themselves, 20 at a time', async () => {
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
  await unreadBadge(page, 150).waitFor({ timeout: 90_000 });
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
  // The oldest row loaded, read where the list shows it.
  const oldestShown = async (): Promise<number> => {
    const texts = await page.getByRole('listitem').allTextContents();
    return Math.min(...texts.flatMap((t) => /B (\d+)/.exec(t)?.slice(1).map(Number) ?? []));
  };
  // Going up, the older pages come in by themselves, without a press of the arrow, and always in
  // whole pages of 20 (the last one shorter). A page that lands while the rows are read keeps the
  // row in view still and so moves the list off its top: a reading counts once two in a row at
  // the top agree.
  const settled: number[] = [];
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        await toTop();
        const seen = await oldestShown();
        if (seen === last && settled.at(-1) !== seen) settled.push(seen);
        last = seen;
        return settled.at(-1);
      },
      { timeout: 90_000 },
    )
    .toBe(1);
  for (const seen of settled) expect(seen === 1 || (131 - seen) % 20 === 0).toBe(true);
  expect(settled.at(-1)).toBe(1);
  // The page past the oldest message came back empty; the arrow says so and does nothing.
  await expect
    .poll(
      async () => {
        await list.evaluate((e) => (e.scrollTop = 0));
        return label();
      },
      { timeout: 30_000 },
    )
    .toBe('No older messages');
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
  // Reply leaves the composer open and focused, also once the popup has faded out.
  await page.waitForTimeout(400);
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
    .getByRole('listitem')
    .getByRole('button', { name: '❤️ 1' })
    .waitFor({ timeout: 60_000 });
  await screenshot(page, 'chat-page-road-reply-reaction-light');
}, 240_000);

// Every row that shows the jump highlight, as the texts of its leaves, in order of appearance
// (the document itself is observed: an init script runs before it has an element).
const RECORD_FLASHES = `
  window.__flashed = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        const flash = node.matches('[data-key="reply-flash"]')
          ? node
          : node.querySelector('[data-key="reply-flash"]');
        const row = flash?.closest('[data-testid="message-row"]');
        if (!row) continue;
        window.__flashed.push(
          [...row.querySelectorAll('*')]
            .filter((e) => e.children.length === 0)
            .map((e) => e.textContent),
        );
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

it('a quote 100 serials beyond the loaded rows loads them and flashes the original; 101 opens the popup', async () => {
  const start = Date.now() - 200_000;
  const rig = await startChatPageRig(session, pageDir, {
    beforeA: async (b, chat, member) => {
      for (let i = 1; i <= 150; i++) {
        const sent = await sendText(b, chat, member, `B ${i}`, start + i * 1000);
        if (!sent.success) throw new Error(`B could not send ${i}`);
      }
    },
  });
  const context = await freshContext(browser, { width: 420, height: 760 });
  session.cleanups.push(() => context.close());
  const first = await context.newPage();
  await first.goto(rig.hostA.server.pageUrl);
  await waitForRoute(first, '/ChannelListPage', 60_000);
  await unreadBadge(first, 150).waitFor({ timeout: 90_000 });
  await first.close();

  // A's serials are its own (a catch-up leaves gaps where B's texts have none), so they are read
  // from A's store with its host stopped: the rows a chat opens on, and the whole history.
  await rig.hostA.stop();
  const { client: a, init } = await session.startedWithInit(rig.hostA.ownDataDir);
  expect(init.channelMaps).toHaveLength(1);
  const chatAtA = init.channelMaps[0]!.get('dbid') as number;
  const opened = await a.request(
    (id) => new GetRecentMessagesCmd(chatAtA, id),
    GetRecentMessagesResult,
  );
  const historyAtA = await pageHistory(a, chatAtA);
  await session.closed(a);
  const oldest = Math.min(...opened.msgList(MsgDataUI).map((r) => r.msgData.ingestOrderLocal!));
  const textAt = (serial: number): string | undefined =>
    historyAtA.find((r) => r.msgData.ingestOrderLocal === serial)?.msgData.content;
  const near = textAt(oldest - 100);
  const far = textAt(oldest - 101);
  expect([near, far]).toEqual([expect.stringMatching(/^B \d+$/), expect.stringMatching(/^B \d+$/)]);

  const hostA = await startShellHost(pageDir, rig.hostA.ownDataDir);
  session.cleanups.push(() => hostA.stop());
  await context.addInitScript(RECORD_FLASHES);
  const page = await context.newPage();
  await page.goto(hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByText('B 150', { exact: true }).waitFor({ timeout: 90_000 });

  const atB = await pageHistory(rig.b, rig.chatAtB);
  const quoting = (text: string): ReplyRef =>
    ReplyRef.of(atB.find((r) => r.msgData.content === text)!.msgData)!;
  for (const [text, original] of [
    ['far reply', far!],
    ['near reply', near!],
  ] as const) {
    const sent = await sendText(
      rig.b,
      rig.chatAtB,
      rig.memberB,
      text,
      Date.now(),
      quoting(original),
    );
    expect(sent.success).toBe(true);
  }
  const rows = page.getByTestId('message-row');
  const replyRow = (text: string) => rows.filter({ has: page.getByText(text, { exact: true }) });
  await replyRow('near reply').waitFor({ timeout: 60_000 });
  const ranges = async (): Promise<number[][]> =>
    (await sentRecords(page))
      .filter((r) => r.typeName === 'LoadRangeCmd')
      .map((r) => {
        const range = r as LoadRangeCmd;
        return [range.channelDbid, range.fromSerial, range.toSerial];
      });
  expect(await ranges()).toEqual([]);

  // 101 serials beyond: the popup shows the original, offers no jump, and nothing is loaded.
  await replyRow('far reply').locator('[data-key="reply-quote-tap"]').click();
  const popup = page.getByRole('dialog', { name: 'Original message' });
  await popup.waitFor({ timeout: 30_000 });
  await popup.getByText(far!, { exact: true }).waitFor();
  expect(await popup.getByRole('button', { name: 'Go to message' }).count()).toBe(0);
  expect(await ranges()).toEqual([]);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 30_000 })
    .toBe(0);
  await screenshot(page, 'chat-page-road-reply-popup');
  await popup.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => popup.count(), { timeout: 10_000 }).toBe(0);

  // Exactly 100 beyond: the stretch up to the oldest loaded row comes in, the original is in view
  // and flashes, and "Back" returns to the reply.
  await replyRow('near reply').locator('[data-key="reply-quote-tap"]').click();
  await expect.poll(ranges, { timeout: 30_000 }).toEqual([[chatAtA, oldest - 100, oldest - 1]]);
  const originalRow = rows.filter({
    has: page.getByText(near!, { exact: true }),
    hasNot: page.getByText('near reply', { exact: true }),
  });
  await originalRow.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __flashed: string[][] }).__flashed), {
      timeout: 30_000,
    })
    .toContainEqual(expect.arrayContaining([near]));
  const list = page.locator('[data-restoration-id="ListDynamicWidget"]');
  const inside = async (row: typeof originalRow): Promise<boolean> => {
    const [r, l] = [await row.boundingBox(), await list.boundingBox()];
    return r !== null && l !== null && r.y >= l.y && r.y + r.height <= l.y + l.height;
  };
  await expect.poll(() => inside(originalRow), { timeout: 30_000 }).toBe(true);
  // The loaded rows are headed with the name A knows B by, as paged rows are, not with B's id
  // (which row heads B's run depends on how far the list has fetched ahead above the original).
  await list.getByRole('button', { name: 'peer', exact: true }).first().waitFor();
  expect(await list.textContent()).not.toContain(rig.memberB);
  await screenshot(page, 'chat-page-road-reply-jump');
  // The highlight ends by itself; the chip stays until used (or 8 s after the last scroll).
  await expect
    .poll(() => page.locator('[data-key="reply-flash"]').count(), { timeout: 30_000 })
    .toBe(0);
  const back = page.locator('[data-key="reply-back-chip"]');
  await back.click({ timeout: 30_000 });
  await expect.poll(() => inside(replyRow('near reply')), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => back.count(), { timeout: 10_000 }).toBe(0);
}, 300_000);

it('in a wide window the chat opens in a column beside the list; texts go both ways there', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await waitForRoute(page, '/chat_responsive', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  const column = page.getByRole('region', { name: 'Column 2' });
  await column.getByTestId('composer-collapsed').click({ timeout: 30_000 });
  await column.getByRole('textbox', { name: 'Message' }).fill('from the wide page');
  await page.keyboard.press('Enter');
  await expect
    .poll(
      async () =>
        (await pageHistory(rig.b, rig.chatAtB))
          .filter((r) => r.msgData.content === 'from the wide page')
          .map((r) => r.msgData.userUuid),
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([rig.memberA]);
  expect((await sendText(rig.b, rig.chatAtB, rig.memberB, 'seen it', Date.now())).success).toBe(
    true,
  );
  await column.getByText('seen it', { exact: true }).waitFor({ timeout: 60_000 });
  await screenshot(page, 'chat-page-road-wide');
}, 240_000);
