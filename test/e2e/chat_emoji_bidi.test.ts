// Emoji and right-to-left text on the real chat page: A's page in Chromium behind its host and
// worker, B a headless worker on the loopback relay. B's rows hold emoji of every kind (smileys,
// flags, skin tones, ZWJ families, keycaps) beside plain digits and symbols, and Arabic, Hebrew,
// Latin and mixed lines; A types Arabic with an emoji in the composer and sends it, and B quotes
// it. The fonts Chromium drew each row with (the DevTools protocol's platform fonts of the node)
// show every emoji from the colour emoji font and every other character from the text font; each
// line's direction (its `dir`, its computed direction, and where its closing "!" stands) follows
// its first strong character. Narrow and wide, dark and light.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import {
  contrastRatio,
  MARK_CONTRAST,
  parseColor,
  TEXT_CONTRAST,
} from '../../app/theme/contrast.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const EMOJI_FAMILY = 'Noto Color Emoji';

/** Rows of plain words followed by emoji, each emoji one glyph of the colour font. */
const EMOJI_ROWS: readonly (readonly [plain: string, emoji: readonly string[]])[] = [
  ['smileys ', ['😀', '😂', '🙂', '🥲']],
  ['flags ', ['🇩🇪', '🇯🇵', '🏴󠁧󠁢󠁥󠁮󠁧󠁿']],
  ['people ', ['👍🏽', '👨‍👩‍👧', '🧑🏿‍💻']],
  ['keycaps and a heart ', ['1️⃣', '#️⃣', '*️⃣', '❤️']],
  ['plain 0123456789 # * © ™ ♥ ✓', []],
];

/** Lines and the direction they read in; the closing "!" stands at the line's end side. */
const BIDI_ROWS: readonly (readonly [text: string, dir: 'rtl' | 'ltr'])[] = [
  ['مرحبا، كيف حالك اليوم!', 'rtl'],
  ['שלום, מה שלומך היום!', 'rtl'],
  ['Hello there, how are you today!', 'ltr'],
  ['مرحبا hello!', 'rtl'],
  ['hello مرحبا!', 'ltr'],
  ['123 שלום!', 'rtl'],
];

const COMPOSED = 'أهلا من صندوق الكتابة 😀!';

const session = headlessSession('qiv-e2e-emoji-bidi');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-emoji-bidi');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

let probeCount = 0;

/** The fonts Chromium drew the element's own text with. */
async function platformFonts(page: Page, element: Locator): Promise<PlatformFont[]> {
  const probe = `p${String(++probeCount)}`;
  await element.evaluate((node, id) => node.setAttribute('data-font-probe', id), probe);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-font-probe="${probe}"]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}

const emojiGlyphs = (fonts: PlatformFont[]): number =>
  fonts.filter((f) => f.familyName === EMOJI_FAMILY).reduce((n, f) => n + f.glyphCount, 0);
const textGlyphs = (fonts: PlatformFont[]): number =>
  fonts.filter((f) => f.familyName !== EMOJI_FAMILY).reduce((n, f) => n + f.glyphCount, 0);

/** The element's `dir`, its computed direction, and whether its last character stands left of its first. */
function direction(
  element: Locator,
): Promise<{ dir: string | null; css: string; endsLeft: boolean }> {
  return element.evaluate((node) => {
    const text = node.firstChild;
    if (text === null || text.nodeType !== Node.TEXT_NODE) throw new Error('no text of its own');
    const length = (text.textContent ?? '').length;
    const rectOf = (from: number, to: number): DOMRect => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      return range.getBoundingClientRect();
    };
    return {
      dir: node.getAttribute('dir'),
      css: getComputedStyle(node).direction,
      endsLeft: rectOf(length - 1, length).left < rectOf(0, 1).left,
    };
  });
}

/** The bubble text of a row, found by its whole text. */
function bubbleText(page: Page, text: string): Locator {
  return page.getByTestId('text-bubble').locator('p').filter({ hasText: text }).first();
}

async function expectRowsDrawn(page: Page): Promise<void> {
  for (const [plain, emoji] of EMOJI_ROWS) {
    const fonts = await platformFonts(page, bubbleText(page, plain + emoji.join('')));
    // Every emoji is one colour glyph, and every other character a text glyph (a space where the
    // line wraps is not drawn at all).
    const text = textGlyphs(fonts);
    expect({ row: plain, emoji: emojiGlyphs(fonts) }).toEqual({ row: plain, emoji: emoji.length });
    expect(text).toBeGreaterThanOrEqual(plain.replaceAll(' ', '').length);
    expect(text).toBeLessThanOrEqual(plain.length);
  }
  // The smileys come from the page's own declared font, not the system's fallback.
  const smileys = await platformFonts(page, bubbleText(page, 'smileys '));
  expect(smileys.some((f) => f.familyName === EMOJI_FAMILY && f.isCustomFont)).toBe(true);
  for (const [text, dir] of BIDI_ROWS) {
    expect({ text, ...(await direction(bubbleText(page, text))) }).toEqual({
      text,
      dir: 'auto',
      css: dir,
      endsLeft: dir === 'rtl',
    });
  }
}

/** The empty field's placeholder (its colour at its opacity) reads on the page. */
async function expectPlaceholderReads(field: Locator): Promise<void> {
  const placeholder = await field.evaluate((node) => {
    const style = getComputedStyle(node, '::placeholder');
    return {
      color: style.color,
      opacity: Number(style.opacity),
      page: getComputedStyle(document.body).backgroundColor,
    };
  });
  const ink = parseColor(placeholder.color);
  const seen = `rgba(${ink.r}, ${ink.g}, ${ink.b}, ${ink.a * placeholder.opacity})`;
  expect(contrastRatio(seen, [placeholder.page])).toBeGreaterThanOrEqual(TEXT_CONTRAST);
}

async function openChat(
  rig: ChatPageRig,
  view: { width: number; dark: boolean },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { width: 420, height: 1000, dark: view.dark });
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await openChatFromList(page);
  if (view.width > 420) {
    // Widened, the open chat moves into a column beside the list.
    await page.setViewportSize({ width: view.width, height: 1000 });
    await waitForRoute(page, '/chat_responsive');
  }
  return { context, page };
}

/** Waits until the page's emoji font has loaded, so that what is drawn is what stays. */
async function emojiFontLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.check('16px "NotoColorEmoji"', '\u{1F600}') &&
      document.fonts.status === 'loaded',
    undefined,
    { timeout: 30_000 },
  );
}

describe('emoji and right-to-left rows on the chat page', () => {
  it('draws every emoji in colour and every line in its own direction, narrow and wide, dark and light', async () => {
    const rig = await startChatPageRig(session, pageDir, { ownAliases: { a: 'Ada', b: 'בן' } });
    let at = Date.now() - 60_000;
    for (const text of [
      ...EMOJI_ROWS.map(([p, e]) => p + e.join('')),
      ...BIDI_ROWS.map(([t]) => t),
    ]) {
      const sent = await sendText(rig.b, rig.chatAtB, rig.memberB, text, (at += 1000));
      expect(sent.success).toBe(true);
    }
    const first = await openChat(rig, { width: 420, dark: true });
    let page = first.page;
    await bubbleText(page, BIDI_ROWS.at(-1)![0]).waitFor({ timeout: 60_000 });

    // The composer takes the direction of what is typed, and the sent row keeps it.
    await page.getByTestId('composer-collapsed').click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await expectPlaceholderReads(field);
    await field.fill(COMPOSED);
    expect(
      await field.evaluate((node) => [node.getAttribute('dir'), getComputedStyle(node).direction]),
    ).toEqual(['auto', 'rtl']);
    // What is typed is drawn with the stack the rows use, the emoji font first.
    expect(await field.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(
      /^"?NotoColorEmoji"?,/,
    );
    await field.fill('hello');
    expect(await field.evaluate((node) => getComputedStyle(node).direction)).toBe('ltr');
    await field.fill(COMPOSED);
    await page.keyboard.press('Enter');
    await bubbleText(page, COMPOSED).waitFor({ timeout: 30_000 });
    // A button reached by the keyboard shows its focus ring, readable on the page.
    await page.keyboard.press('Shift+Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return {
        tag: focused.tagName,
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
        color: style.outlineColor,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect([ring.tag, ring.outline]).toEqual(['BUTTON', 'solid 2px']);
    expect(contrastRatio(ring.color, [ring.page])).toBeGreaterThanOrEqual(MARK_CONTRAST);

    // B quotes A's Arabic line: the quote's excerpt reads right to left, A's name (Latin) left to right.
    let atB: MsgDataUI | undefined;
    await expect
      .poll(
        async () => {
          atB = (await pageHistory(rig.b, rig.chatAtB)).find((r) => r.msgData.content === COMPOSED);
          return atB !== undefined;
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    const quoting = await sendText(
      rig.b,
      rig.chatAtB,
      rig.memberB,
      'quoted, Ada!',
      Date.now(),
      ReplyRef.of(atB!.msgData)!,
    );
    expect(quoting.success).toBe(true);
    const quoteRow = page
      .getByTestId('message-row')
      .filter({ has: page.getByText('quoted, Ada!', { exact: true }) });
    const quote = quoteRow.locator('[data-key="reply-quote-tap"]');
    const excerpt = quote.locator('span[data-lines]');
    await excerpt.waitFor({ timeout: 60_000 });
    expect(
      await excerpt.evaluate((n) => [n.getAttribute('dir'), getComputedStyle(n).direction]),
    ).toEqual(['auto', 'rtl']);
    const author = quote.locator('[aria-hidden] > div').first();
    expect(
      await author.evaluate((n) => [n.getAttribute('dir'), getComputedStyle(n).direction]),
    ).toEqual(['auto', 'ltr']);

    await emojiFontLoaded(page);
    await expectRowsDrawn(page);
    const composed = await platformFonts(page, bubbleText(page, COMPOSED));
    expect(emojiGlyphs(composed)).toBe(1);
    expect(await direction(bubbleText(page, COMPOSED))).toMatchObject({
      css: 'rtl',
      endsLeft: true,
    });
    await screenshot(page, 'chat-emoji-bidi-narrow-dark');

    // The chat-space list's row takes its name's direction too.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const name = page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat');
    expect(
      await name.evaluate((n) => [n.getAttribute('dir'), getComputedStyle(n).direction]),
    ).toEqual(['auto', 'ltr']);
    await first.context.close();

    for (const view of [
      { width: 420, dark: false },
      { width: 1100, dark: true },
      { width: 1100, dark: false },
    ]) {
      const opened = await openChat(rig, view);
      page = opened.page;
      await bubbleText(page, 'quoted, Ada!').waitFor({ timeout: 60_000 });
      await emojiFontLoaded(page);
      await expectRowsDrawn(page);
      await page.getByTestId('composer-collapsed').click();
      await expectPlaceholderReads(page.getByRole('textbox', { name: 'Message' }));
      await screenshot(
        page,
        `chat-emoji-bidi-${view.width > 600 ? 'wide' : 'narrow'}-${view.dark ? 'dark' : 'light'}`,
      );
      await opened.context.close();
    }
  }, 300_000);
});
