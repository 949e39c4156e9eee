// Attachment message rows on the real road: A's page in Chromium behind its host and worker, B a
// headless worker sending through the loopback relay. Three photos and two videos in one message
// become a two-column grid and two 16:9 video tiles, each thumbnail asked for once, while the ring
// showed the worker's progress on the way; a PDF and a 40,000-byte text file become file rows
// with their sizes, chips and the preview's first 320 characters; a backup bundle becomes a card
// whose "Save bundle" downloads the very bytes sent, the temporary copy gone 60 s later, and whose
// "Open & Import" opens the restore flow's unlock sheet. Screenshots narrow and wide, light
// and dark.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MsgType } from '../../core/data/msg_type.js';
import { attachmentServiceStoresOf } from '../../core/proc/attachment_service_deps.js';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { openStore, pageHistory } from '../support/headless/headless_chat.js';
import { sendFiles } from '../support/headless/headless_attachments.js';
import type { FileToSend } from '../support/headless/headless_attachments.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-attachment-rows');
let browser: Browser;
let pageDir: string;

const media = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../support/media_fixtures/${name}`, import.meta.url)));
const image = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../support/attachment_images/${name}`, import.meta.url)));

// A landscape drawn as SVG and encoded as a JPEG: sky, sun, hills and a lake in the given colours;
// with `grain`, a film grain that makes the file large (megabytes), so its transfer takes a while.
async function landscape(
  width: number,
  height: number,
  sky: [string, string],
  hills: string,
  water: string,
  grain = false,
): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
    <rect width="400" height="300" fill="url(#s)"/>
    <circle cx="290" cy="90" r="34" fill="#fff6d5" opacity="0.9"/>
    <path d="M0 190 Q 80 120 160 175 T 320 160 T 400 170 V300 H0Z" fill="${hills}"/>
    <path d="M0 225 Q 120 205 220 222 T 400 215 V300 H0Z" fill="${water}" opacity="0.9"/>
    <path d="M30 250 H140 M200 262 H330" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"/>
  </svg>`;
  let picture = sharp(Buffer.from(svg));
  if (grain) {
    const noise = Buffer.alloc(width * height * 4);
    for (let i = 0; i < noise.length; i += 4) {
      noise.fill(Math.floor(Math.random() * 256), i, i + 3);
      noise[i + 3] = 28;
    }
    picture = picture.composite([{ input: noise, raw: { width, height, channels: 4 } }]);
  }
  return new Uint8Array(await picture.jpeg({ quality: 92 }).toBuffer());
}

const notesText = (): string => {
  const lines: string[] = [];
  for (let i = 1; lines.join('\n').length < 40_000; i++) {
    lines.push(
      `${i}. Packing list for the lake: tent, two sleeping bags, the blue kettle, matches.`,
    );
  }
  return lines.join('\n').slice(0, 40_000);
};

async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Under a loaded machine the worker's start takes a while.
  await waitForRoute(page, '/ChannelListPage', 120_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
}

async function contextFor(width: number, dark: boolean): Promise<BrowserContext> {
  const context = await freshContext(browser, { width, height: 900, dark });
  await context.addInitScript(
    `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${dark} }));`,
  );
  session.cleanups.push(() => context.close());
  return context;
}

// Every percentage the processing ring shows, collected in the page as it changes.
const WATCH_RING = `
  window.__ringTexts = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-key="progress-percent"]')) {
      const t = el.textContent;
      if (t && window.__ringTexts.at(-1) !== t) window.__ringTexts.push(t);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

beforeAll(async () => {
  pageDir = await buildPage('chat-attachment-rows');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

it("photos and videos, files and a bundle from B are rows of A's page", async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await contextFor(420, false);
  await context.addInitScript(WATCH_RING);
  const page = await context.newPage();
  await openChat(page, rig.hostA.server.pageUrl);
  await page.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });

  // A 24 MB archive takes several chunks: the ring shows the worker's progress events in percent,
  // growing, until the complete entry ends processing and the file row appears. The relay stops
  // A's download after a few chunks until the ring has shown a share between none and all, as a
  // slow network would, so a fast machine cannot finish before the page draws a step.
  let release = (): void => undefined;
  rig.relay.relay.faults.holdDownload = {
    afterChunks: 3,
    released: new Promise<void>((r) => (release = r)),
  };
  const archive = new Uint8Array(randomBytes(24 * 1024 * 1024));
  const archiveSent = await sendFiles(rig.b, rig.chatAtB, [{ name: 'photos.zip', bytes: archive }]);
  expect(archiveSent.success).toBe(true);
  await page.waitForFunction(
    () =>
      (window as unknown as { __ringTexts: string[] }).__ringTexts.some((t) => {
        const p = Number(/^(\d{1,3})%$/.exec(t)?.[1]);
        return p > 0 && p < 100;
      }),
    undefined,
    { timeout: 120_000 },
  );
  release();
  rig.relay.relay.faults.holdDownload = null;
  const archiveRow = page.locator('[data-key="attachment-file-row"]', { hasText: 'photos.zip' });
  await archiveRow.waitFor({ timeout: 120_000 });
  expect(await archiveRow.locator('[data-key="file-size"]').textContent()).toBe('24.0 MB');
  const ring = (
    await page.evaluate(() => (window as unknown as { __ringTexts: string[] }).__ringTexts)
  ).map((t) => Number(/^(\d{1,3})%$/.exec(t)?.[1]));
  expect(ring.some((p) => p > 0 && p < 100)).toBe(true);
  expect(ring).toEqual([...ring].sort((x, y) => x - y));

  // Three photos (4:3) and two videos in one message.
  const poster = await landscape(640, 360, ['#1d2b53', '#7e2553'], '#29366f', '#3b5dc9');
  const visual: FileToSend[] = [
    {
      name: 'lake.jpg',
      bytes: await landscape(2400, 1800, ['#74b9ff', '#dff3ff'], '#2d7d46', '#1b6ca8'),
    },
    {
      name: 'dusk.jpg',
      bytes: await landscape(2400, 1800, ['#fd9644', '#fed330'], '#8e44ad', '#4b6584'),
    },
    {
      name: 'pines.jpg',
      bytes: await landscape(2400, 1800, ['#a3cb38', '#f6f9d4'], '#126b3b', '#0a3d62'),
    },
    { name: 'campfire.webm', bytes: media('video_4s.webm'), poster },
    { name: 'paddle.mp4', bytes: media('video_plain_2s.mp4'), poster },
  ];
  const sent = await sendFiles(rig.b, rig.chatAtB, visual, 'Weekend at the lake');
  expect([sent.success, sent.error]).toEqual([true, undefined]);

  const row = page.locator('[data-testid="attachment-row"]', { hasText: 'Weekend at the lake' });
  const tiles = row.locator('[data-key="attachment-tile"]');
  await expect.poll(() => tiles.count(), { timeout: 90_000 }).toBe(5);
  // Every tile complete: no veil left.
  await expect
    .poll(() => row.locator('[data-key="status-veil"]').count(), { timeout: 90_000 })
    .toBe(0);
  expect(await row.locator('[data-key="media-panel"]').getAttribute('data-columns')).toBe('2');
  const boxes = await Promise.all(
    [0, 1, 2, 3, 4].map(async (i) => (await tiles.nth(i).boundingBox())!),
  );
  expect(
    await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['kind'])),
  ).toEqual(['image', 'image', 'image', 'video', 'video']);
  // Two columns of squares: the first two side by side, the third on the next line.
  expect(Math.abs(boxes[0]!.width - boxes[0]!.height)).toBeLessThan(1.5);
  expect(Math.abs(boxes[0]!.y - boxes[1]!.y)).toBeLessThan(1);
  expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);
  for (const video of [boxes[3]!, boxes[4]!]) {
    expect(video.width / video.height).toBeCloseTo(16 / 9, 1);
  }
  await expect
    .poll(() => row.getByRole('img', { name: 'Image attachment' }).count(), {
      timeout: 30_000,
    })
    .toBe(3);
  expect(await row.getByRole('img', { name: 'Play video' }).count()).toBe(2);
  // One thumbnail request per tile, whatever rebuilt the rows meanwhile: on a busy machine the
  // grid may show while the record still says transferring, and the record reloaded on the
  // attachment-received event must not make its tiles ask again.
  const thumbRequests = async () =>
    (await sentRecords(page)).filter((r) => r.typeName === 'LoadAttachmentThumbnailCmd').length;
  await page.waitForTimeout(1_000);
  expect(await thumbRequests()).toBe(5);
  await screenshot(page, 'chat-attachment-rows/grid-narrow-light');

  // A PDF and a 40,000-byte text file.
  const notes = notesText();
  const filesSent = await sendFiles(
    rig.b,
    rig.chatAtB,
    [
      { name: 'tickets.pdf', bytes: image('document.pdf') },
      { name: 'packing-list.txt', bytes: new TextEncoder().encode(notes) },
    ],
    'The tickets and the list',
  );
  expect(filesSent.success).toBe(true);
  const filesRow = page.locator('[data-testid="attachment-row"]', {
    hasText: 'The tickets and the list',
  });
  const fileRows = filesRow.locator('[data-key="attachment-file-row"]');
  await expect.poll(() => fileRows.count(), { timeout: 90_000 }).toBe(2);
  await expect
    .poll(() => filesRow.locator('[data-key="text-preview"]').textContent(), { timeout: 60_000 })
    .toBe(`${notes.slice(0, 320)}...`.trim());
  expect(await fileRows.locator('[data-key="file-size"]').allTextContents()).toEqual([
    '125 B',
    '39.1 KB',
  ]);
  expect(await filesRow.locator('[data-key="attachment-type-chip"]').allTextContents()).toEqual([
    'PDF',
    'TXT',
  ]);
  await filesRow.scrollIntoViewIfNeeded();
  await screenshot(page, 'chat-attachment-rows/files-narrow-light');

  // The preview's limits with the sizes the worker stored: 256 KiB is read, one byte more is not.
  const limitsSent = await sendFiles(
    rig.b,
    rig.chatAtB,
    [
      { name: 'exact.txt', bytes: new Uint8Array(262_144).fill(0x61) },
      { name: 'over.txt', bytes: new Uint8Array(262_145).fill(0x61) },
      { name: 'blank.txt', bytes: new TextEncoder().encode('   \n\t \n') },
    ],
    'limits',
  );
  expect(limitsSent.success).toBe(true);
  const limitsRow = page.locator('[data-testid="attachment-row"]', { hasText: 'limits' });
  await expect
    .poll(() => limitsRow.locator('[data-key="preview-block"]').allTextContents(), {
      timeout: 90_000,
    })
    .toEqual([`${'a'.repeat(320)}...`, 'No preview', 'No preview available']);

  // A backup bundle: the card; Save downloads the bytes sent, Open says it is not there yet.
  const bundleBytes = new Uint8Array(48_000).map((_, i) => (i * 31 + 7) % 251);
  const bundleSent = await sendFiles(rig.b, rig.chatAtB, [
    { name: 'bundle_20250305_090700.qiv', bytes: bundleBytes },
  ]);
  expect(bundleSent.success).toBe(true);
  const card = page.locator('[data-key="attachment-bundle-card"]');
  await card.getByText('Open & Import').waitFor({ timeout: 90_000 });
  expect(await card.locator('[data-key="bundle-name"]').textContent()).toBe(
    'bundle_20250305_090700.qiv',
  );
  expect(await card.locator('[data-key="bundle-size"]').textContent()).toBe('46.9 KB');
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'chat-attachment-rows/bundle-narrow-light');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await card.getByRole('button', { name: 'Save bundle' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('bundle_20250305_090700.qiv');
  const saved = readFileSync((await file.path())!);
  expect(new Uint8Array(saved)).toEqual(bundleBytes);
  // The decrypted copy sits in the data directory's tmp folder until 60 s after the download.
  const tmp = path.join(rig.hostA.ownDataDir, 'tmp');
  const copies = async (): Promise<string[]> => {
    if (!existsSync(tmp)) return [];
    const found: string[] = [];
    for (const entry of await readdir(tmp, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name === 'bundle_20250305_090700.qiv') found.push(entry.name);
    }
    return found;
  };
  expect(await copies()).toHaveLength(1);
  await expect.poll(copies, { timeout: 90_000, interval: 2_000 }).toEqual([]);
  // "Open & Import" starts the restore flow on the bundle the message carries: its unlock sheet
  // asks for the pass phrase; Escape leaves it without opening anything.
  await card.getByText('Open & Import').click();
  const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
  await unlock.getByLabel('Passphrase', { exact: true }).waitFor({ timeout: 30_000 });
  await screenshot(page, 'chat-attachment-rows/bundle-unlock-narrow-light');
  await page.keyboard.press('Escape');
  await unlock.waitFor({ state: 'detached' });
  await context.close();

  // The same rows in the dark theme.
  const dark = await contextFor(420, true);
  const shown = await dark.newPage();
  await openChat(shown, rig.hostA.server.pageUrl);
  await shown.locator('[data-key="attachment-bundle-card"]').waitFor({ timeout: 60_000 });
  await screenshot(shown, 'chat-attachment-rows/files-narrow-dark');
  const grid = shown.locator('[data-key="media-panel"]');
  await expect
    .poll(
      async () => {
        await shown.locator('[data-restoration-id="ListDynamicWidget"]').evaluate((e) => {
          e.scrollTop -= 300;
        });
        return grid.count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await grid.scrollIntoViewIfNeeded();
  await expect
    .poll(() => shown.getByRole('img', { name: 'Image attachment' }).count(), { timeout: 30_000 })
    .toBe(3);
  await screenshot(shown, 'chat-attachment-rows/grid-narrow-dark');
  await dark.close();
}, 420_000);

it('a message whose record is missing offers Remove; removing it deletes the message in the worker', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const first = await contextFor(420, true);
  const page = await first.newPage();
  await openChat(page, rig.hostA.server.pageUrl);
  const sent = await sendFiles(
    rig.b,
    rig.chatAtB,
    [{ name: 'lost.jpg', bytes: image('photo_o1.jpg') }],
    'lost photo',
  );
  expect(sent.success).toBe(true);
  await page.locator('[data-key="attachment-tile"]').waitFor({ timeout: 90_000 });
  await first.close();

  // With A's worker stopped, the record goes from A's store; the message stays.
  const dir = rig.hostA.ownDataDir;
  await rig.hostA.stop();
  const hive = await openStore(dir);
  const chat = [...hive.channelDataMap.values()][0]!;
  await attachmentServiceStoresOf(hive).attachments.deleteAttachments(
    chat.dbid,
    chat.attachmentsBoxCuid,
    sent.attachmentKey!,
  );
  await hive.close();
  const host = await startShellHost(pageDir, dir);
  session.cleanups.push(() => host.stop());

  const second = await contextFor(420, true);
  const shown = await second.newPage();
  await openChat(shown, host.server.pageUrl);
  const missing = shown.locator('[data-key="attachment-missing"]');
  await missing.waitFor({ timeout: 60_000 });
  expect(await missing.getByText('No attachments').count()).toBe(1);
  await screenshot(shown, 'chat-attachment-rows/missing-narrow-dark');
  await missing.getByRole('button', { name: 'Remove' }).click();
  const dialog = shown.getByRole('alertdialog');
  await dialog
    .getByText('Its attachments are missing on this device. Remove the message here?')
    .waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => missing.count(), { timeout: 30_000 }).toBe(0);
  await second.close();

  // A new page starts A's worker again: the message is gone from the store.
  const third = await contextFor(420, true);
  const again = await third.newPage();
  await openChat(again, host.server.pageUrl);
  await again.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
  await again.waitForTimeout(1_000);
  expect(await again.locator('[data-testid="attachment-row"]').count()).toBe(0);
  await third.close();
  await host.stop();
  // Read back by a worker of its own on A's store: the message is gone.
  const worker = await session.started(dir);
  const history = await pageHistory(worker, chat.dbid);
  await session.closed(worker);
  expect(history.filter((r) => r.msgData.type === MsgType.attachment)).toEqual([]);
}, 300_000);
