// The full-screen media viewer on the real road: A's page in Chromium behind its host and worker,
// B a headless worker, both on the loopback relay. B sends two photos, a GIF, a 20 s video, a PDF
// and a HEIC photo, one message each. A opens the first photo: the viewer counts the pictures and
// videos (documents are filtered out), steps with the arrows and keys, plays the video with its
// own keys (the bottom bar hides while it plays, a hidden tab suspends it and it comes back paused
// where it was, moving on deletes its temporary copy), says that HEIC cannot be shown here, keeps a
// photo whose kind was switched off until the strip settles elsewhere, holds a new message back
// while a swipe runs, exports and opens through the single-item flows, shows a still GIF under
// reduced motion, and gives the focus back to the thumbnail when Escape closes it.
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VideoPosterData } from '../../core/proc/prepared_attachment_models.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { sendFiles } from '../support/headless/headless_attachments.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const image = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(repoRoot, 'test/support/attachment_images', name)));
const media = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(repoRoot, 'test/support/media_fixtures', name)));
const session = headlessSession('qiv-e2e-media-viewer');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('media-viewer');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const SENT = [
  { name: 'first.jpg', bytes: () => image('photo_o1.jpg') },
  { name: 'second.jpg', bytes: () => image('photo_o6.jpg') },
  { name: 'loop.gif', bytes: () => media('gif5.gif') },
  {
    name: 'clip.webm',
    bytes: () => media('video_20s.webm'),
    poster: () => new VideoPosterData(image('video_poster.jpg'), 320, 240, 20_000, 0),
  },
  { name: 'paper.pdf', bytes: () => image('document.pdf') },
  { name: 'photo.heic', bytes: () => image('picture.heic') },
];

/** B sends each file as its own message, one after the other. */
async function sendAll(rig: ChatPageRig): Promise<void> {
  const start = Date.now() - 60_000;
  for (const [i, f] of SENT.entries()) {
    const poster = f.poster?.();
    const result = await sendFiles(
      rig.b,
      rig.chatAtB,
      [{ name: f.name, bytes: f.bytes(), ...(poster === undefined ? {} : { poster }) }],
      '',
      start + i * 1000,
      // Pictures as they are: the HEIC photo stays HEIC.
      2,
    );
    expect([result.success, result.error]).toEqual([true, undefined]);
  }
}

const viewer = (page: Page) => page.getByRole('dialog', { name: 'Media viewer' });
const counter = (page: Page) => page.getByTestId('media-viewer-counter');
/** An element of the page the strip shows now (pages beside it are hidden). */
const shown = (page: Page, selector: string) =>
  page.locator(
    `[data-testid="media-viewer"] [aria-roledescription="page"]:not([aria-hidden]) ${selector}`,
  );

/** The temporary copies under A's data directory's "tmp". */
async function tempCopies(rig: ChatPageRig): Promise<string[]> {
  const tmp = path.join(rig.hostA.ownDataDir, 'tmp');
  if (!existsSync(tmp)) return [];
  const found: string[] = [];
  for (const entry of await readdir(tmp, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found.push(entry.name);
  }
  return found;
}

async function positionMs(page: Page): Promise<number> {
  const v = await page.getByTestId('media-video-position').getAttribute('data-position-ms');
  return Number(v);
}

/** The page strip's position in pages. */
function stripPosition(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLElement>('[data-testid="media-viewer"] [data-position]')?.dataset
        .position,
  );
}

/** Waits until the page strip rests on a whole page. */
async function stripAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const track = document.querySelector<HTMLElement>(
          '[data-testid="media-viewer"] [data-position]',
        );
        return Number.isInteger(Number(track?.dataset.position));
      }),
    )
    .toBe(true);
}

/** A screenshot of the viewer at rest. */
async function viewerShot(page: Page, name: string): Promise<void> {
  await stripAtRest(page);
  await screenshot(page, `media-viewer/${name}`);
}

/** axe over the viewer at rest: no serious or critical finding. */
async function axe(page: Page, name: string): Promise<void> {
  await settled(page);
  const findings = await findingsOf(
    page,
    `media-viewer/${name}`,
    name,
    '[data-testid="media-viewer"]',
  );
  expect(findings, report(findings)).toEqual([]);
}

async function openOnFirstPhoto(page: Page): Promise<void> {
  const tile = page.locator('[data-key="attachment-tile"]').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.getByRole('button', { name: 'Open image' }).click();
  await viewer(page).waitFor({ timeout: 30_000 });
}

/** From the start-up page into the shared chat: in the second column of a wide page. */
async function openChat(page: Page, wide: boolean): Promise<void> {
  if (!wide) {
    await openChatFromList(page);
    return;
  }
  await waitForRoute(page, '/chat_responsive', 60_000);
  const list = page.getByRole('region', { name: 'Chat spaces' });
  await list.getByText('shared chat').click({ timeout: 60_000 });
  await page.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
}

let context: BrowserContext;

it('browses the chat media full screen', async () => {
  const rig = await startChatPageRig(session, pageDir);
  context = await freshContext(browser, { width: 1200, height: 800, dark: true });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.stack ?? e.message}`));
  await page.goto(rig.hostA.server.pageUrl);
  await openChat(page, true);
  await sendAll(rig);
  // Every tile of B's pictures and video has arrived complete.
  await expect
    .poll(() => page.locator('[data-key="attachment-tile"]').count(), { timeout: 120_000 })
    .toBe(5);
  await screenshot(page, 'media-viewer/chat-wide-dark');

  await openOnFirstPhoto(page);
  await expect.poll(() => counter(page).innerText(), { timeout: 30_000 }).toBe('1 / 5');
  for (const [name, pressed] of [
    ['Images 3', 'true'],
    ['GIF 1', 'true'],
    ['Video 1', 'true'],
    ['Docs 1', 'false'],
  ]) {
    expect(await page.getByRole('button', { name }).getAttribute('aria-pressed')).toBe(pressed);
  }
  await shown(page, 'canvas[data-decoded="true"]').waitFor();
  await page.mouse.move(600, 400);
  await page.getByRole('button', { name: 'Next' }).waitFor();
  await viewerShot(page, 'photo-wide-dark');
  await axe(page, 'photo-wide-dark');

  // Zoomed in, a drag to the left pans the photo to its edge, and only then turns the page.
  const zoom = shown(page, '[data-testid="media-zoom-view"]');
  const scale = async () => Number(await zoom.getAttribute('data-zoom-scale'));
  const fitted = await scale();
  await page.mouse.move(600, 400);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -300);
  await expect.poll(scale).toBeGreaterThan(fitted * 2);
  await page.mouse.down();
  await page.mouse.move(500, 400, { steps: 5 });
  expect(await stripPosition(page)).toBe('0');
  await page.mouse.move(-2000, 400, { steps: 40 });
  expect(Number(await stripPosition(page))).toBeGreaterThan(0.2);
  await page.mouse.move(700, 400, { steps: 10 });
  await page.mouse.up();
  await stripAtRest(page);
  expect(await counter(page).innerText()).toBe('1 / 5');
  await zoom.dblclick();
  await expect.poll(scale).toBe(fitted);

  // Two quick presses step two pages: the second steps on from the first one's target.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('3 / 5');
  await shown(page, 'canvas[data-animated="true"]').waitFor();
  await viewerShot(page, 'gif-wide-dark');

  // The video plays with its own keys; the bottom bar hides while it plays.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('4 / 5');
  await viewerShot(page, 'video-poster-wide-dark');
  await page.getByRole('button', { name: 'Play video' }).click();
  await expect.poll(() => positionMs(page), { timeout: 60_000 }).toBeGreaterThan(500);
  expect(await page.getByTestId('media-viewer-bottom-bar').count()).toBe(0);
  expect(await tempCopies(rig)).toHaveLength(1);
  await viewerShot(page, 'video-playing-wide-dark');
  await page.keyboard.press(' ');
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  await page.keyboard.press('j');
  await expect.poll(() => positionMs(page)).toBe(0);
  await page.keyboard.press('l');
  await expect.poll(() => positionMs(page)).toBe(10_000);
  await page.keyboard.press(' ');
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await expect.poll(() => positionMs(page)).toBeGreaterThan(10_300);

  // The page goes to the background during playback and comes back: the video waits paused
  // where it was. Headless Chromium never hides a page (another tab in front leaves it visible),
  // so the page reports itself hidden as a background tab does: its visibility and the event.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await page.getByRole('progressbar', { name: 'Opening video' }).waitFor();
  await expect.poll(() => tempCopies(rig)).toEqual([]);
  await setVisibility('visible');
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 60_000 });
  await expect.poll(() => positionMs(page)).toBeGreaterThan(10_300);
  expect(await positionMs(page)).toBeLessThan(15_000);
  await viewerShot(page, 'video-resumed-wide-dark');

  // Moving on stops playback and deletes the copy before anything else is exported.
  await page.keyboard.press(' ');
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('5 / 5');
  await expect.poll(() => tempCopies(rig)).toEqual([]);
  await page
    .getByText('This HEIC/HEIF image cannot be displayed on this platform')
    .waitFor({ timeout: 30_000 });
  await viewerShot(page, 'heic-wide-dark');

  // Images off while a photo shows: it stays, pinned, until the strip settles on another entry.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await expect.poll(() => counter(page).innerText()).toBe('2 / 5');
  await page.getByRole('button', { name: 'Images 3' }).click();
  await expect.poll(() => counter(page).innerText()).toBe('\u2013 / 2');
  await shown(page, 'canvas[data-decoded="true"]').waitFor();
  await viewerShot(page, 'pinned-wide-dark');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('1 / 2');
  await page.getByRole('button', { name: 'Images 3' }).click();
  await expect.poll(() => counter(page).innerText()).toBe('3 / 5');

  // A message that arrives during a swipe waits until the swipe ends.
  const tiles = page.locator('[data-key="attachment-tile"]');
  await page.mouse.move(600, 400);
  await page.mouse.down();
  await page.mouse.move(500, 400, { steps: 5 });
  await page.mouse.move(450, 400, { steps: 5 });
  const stripAt = () =>
    page.evaluate(
      () =>
        document.querySelector<HTMLElement>('[data-testid="media-viewer"] [data-position]')?.dataset
          .position,
    );
  const dragged = await stripAt();
  expect(Number(dragged)).toBeCloseTo(2.125, 3);
  const sent = await sendFiles(rig.b, rig.chatAtB, [
    { name: 'third.jpg', bytes: image('photo_o1.jpg') },
  ]);
  expect(sent.success).toBe(true);
  await expect.poll(() => tiles.count(), { timeout: 120_000 }).toBe(6);
  // The worker has the new entry; the viewer holds it back and the strip stays under the pointer.
  expect(await counter(page).innerText()).toBe('3 / 5');
  expect(await stripAt()).toBe(dragged);
  await screenshot(page, 'media-viewer/swipe-wide-dark');
  await page.mouse.move(450, 400, { steps: 3 });
  await page.mouse.up();
  await expect.poll(() => counter(page).innerText()).toBe('3 / 6');

  // Share / Save opens the export chooser above the viewer; Save keeps the photo.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => counter(page).innerText()).toBe('2 / 6');
  await page.getByRole('button', { name: 'Share / Save' }).click();
  const chooser = page
    .getByRole('dialog')
    .filter({ hasNot: page.getByTestId('media-viewer') })
    .last();
  await chooser.getByRole('button', { name: 'Save' }).waitFor();
  await viewerShot(page, 'export-wide-dark');
  await chooser.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved to Gallery').waitFor({ timeout: 60_000 });

  // With documents on, the PDF's page opens it as a download.
  await page.getByRole('button', { name: 'Docs 1' }).click();
  await expect.poll(() => counter(page).innerText()).toBe('2 / 7');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('5 / 7');
  await viewerShot(page, 'doc-wide-dark');
  await axe(page, 'doc-wide-dark');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByTestId('media-doc-open').click();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);

  // Escape closes the viewer and the focus goes back to the thumbnail that opened it.
  await page.keyboard.press('Escape');
  await viewer(page).waitFor({ state: 'detached' });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const at = document.activeElement;
        return `${at?.getAttribute('aria-label') ?? ''}|${at?.closest('[data-key="attachment-tile"]') === document.querySelector('[data-key="attachment-tile"]')}`;
      }),
    )
    .toBe('Open image|true');
  await screenshot(page, 'media-viewer/closed-wide-dark');
}, 600_000);

it('shows a still GIF under reduced motion on a narrow light page', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const light = await freshContext(browser, { width: 420, height: 760, dark: false });
  session.cleanups.push(() => light.close());
  const page = await light.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(rig.hostA.server.pageUrl);
  await openChat(page, false);
  await sendAll(rig);
  const tiles = page.locator('[data-key="attachment-tile"]');
  await expect.poll(() => tiles.count(), { timeout: 120_000 }).toBe(5);
  const gifTile = tiles.nth(2);
  await gifTile.scrollIntoViewIfNeeded();
  await gifTile.getByRole('button', { name: 'Open image' }).click();
  await viewer(page).waitFor({ timeout: 30_000 });
  await expect.poll(() => counter(page).innerText(), { timeout: 30_000 }).toBe('3 / 5');
  await shown(page, 'canvas[data-still="true"]').waitFor();
  expect(await shown(page, 'canvas[data-animated="true"]').count()).toBe(0);
  await viewerShot(page, 'gif-still-narrow-light');
  await axe(page, 'gif-still-narrow-light');

  // A tap on the picture hides the bars; another brings them back.
  await shown(page, '[data-testid="media-zoom-view"]').click();
  await expect
    .poll(() =>
      page.getByTestId('media-viewer-top-bar').evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('0');
  await viewerShot(page, 'bars-hidden-narrow-light');
  await shown(page, '[data-testid="media-zoom-view"]').click();
  await expect
    .poll(() =>
      page.getByTestId('media-viewer-top-bar').evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('1');

  await page.keyboard.press('ArrowRight');
  await expect.poll(() => counter(page).innerText()).toBe('4 / 5');
  await page.getByRole('button', { name: 'Play video' }).waitFor();
  await viewerShot(page, 'video-poster-narrow-light');
  await axe(page, 'video-poster-narrow-light');
  await page.keyboard.press('Escape');
  await viewer(page).waitFor({ state: 'detached' });
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-key="attachment-tile"]') ===
          document.querySelectorAll('[data-key="attachment-tile"]')[2],
      ),
    )
    .toBe(true);
}, 300_000);
