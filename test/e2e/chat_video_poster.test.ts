// A portrait video through the page: A's page in Chromium behind its host (posters through
// libmpv) and worker, B a headless worker, both on the loopback relay. A picks a 2 s video stored
// landscape (160 x 96) that asks to be shown turned by 270 degrees and sends it. The video's size,
// duration and rotation reach A's worker with its poster: the item A and B store is 96 x 160 and
// 2 s long and its thumbnail stands upright (portrait, not turned a second time), and A's tile is
// portrait and shows the duration.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AttachmentMeta } from '../../core/data/attachment_meta.js';
import {
  LoadAttachmentThumbnailCmd,
  LoadAttachmentThumbnailResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import { openChatFromList, startChatPageRig } from '../support/chat_page_rig.js';
import { recordAt } from '../support/headless/headless_attachments.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const session = headlessSession('qiv-e2e-video-poster');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('chat-video-poster');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/** The video item B stored, once its record and thumbnail are in. */
async function storedVideoAtB(b: HeadlessProcBg, chatDbid: number): Promise<AttachmentMeta> {
  let found: AttachmentMeta | undefined;
  await expect
    .poll(
      async () => {
        for (const row of await pageHistory(b, chatDbid)) {
          const record = await recordAt(b, chatDbid, row.msgData.messageKey);
          const item = record?.items.find((i) => i.mimeType.startsWith('video/'));
          if (item?.thumbCuid !== undefined) found = item;
        }
        return found !== undefined;
      },
      { timeout: 120_000, interval: 500 },
    )
    .toBe(true);
  return found!;
}

async function thumbnailSize(
  b: HeadlessProcBg,
  chatDbid: number,
  thumb: string,
): Promise<[number, number]> {
  const got = await b.request(
    (id) => new LoadAttachmentThumbnailCmd(chatDbid, thumb, id),
    LoadAttachmentThumbnailResult,
  );
  expect(got.success).toBe(true);
  const meta = await sharp(Buffer.from(got.bytes!)).metadata();
  return [meta.width!, meta.height!];
}

async function sendVideo(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach files' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Files' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Send (1)' }).click();
  // A video's metadata cannot be removed; the person sends it as it is.
  await page.getByText('Metadata cannot be removed').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: /send anyway/i }).click();
}

it.each([
  { width: 420, dark: true, name: 'narrow-dark' },
  { width: 420, dark: false, name: 'narrow-light' },
])(
  'a portrait video keeps its size, duration and upright poster ($name)',
  async ({ width, dark, name }) => {
    const rig = await startChatPageRig(session, pageDir);
    const context = await freshContext(browser, { width, height: 760, dark });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    await openChatFromList(page);

    const picked = path.join(rig.hostA.root, 'picks');
    mkdirSync(picked, { recursive: true });
    const file = path.join(picked, 'portrait.mp4');
    copyFileSync(path.join(repoRoot, 'test/support/media_fixtures/video_rot270.mp4'), file);
    try {
      await sendVideo(page, file);
      // A's own tile, from the record A's worker stored.
      const tile = page.locator('[data-key="attachment-tile"][data-kind="video"]');
      await tile.locator('[data-key="duration-pill"]').waitFor({ timeout: 120_000 });
      expect(await tile.locator('[data-key="duration-pill"]').innerText()).toBe('0:02');
      const box = (await tile.boundingBox())!;
      expect(box.height).toBeGreaterThan(box.width);
      await page.getByRole('img', { name: 'Video attachment' }).waitFor({ timeout: 60_000 });
      await screenshot(page, `video-poster/${name}`);
    } finally {
      rmSync(picked, { recursive: true, force: true });
    }

    // What B stored: the displayed size, the length, and an upright portrait thumbnail.
    const item = await storedVideoAtB(rig.b, rig.chatAtB);
    expect([item.width, item.height, item.durationMs]).toEqual([96, 160, 2000]);
    const [w, h] = await thumbnailSize(rig.b, rig.chatAtB, item.thumbCuid!);
    expect(h).toBeGreaterThan(w);
  },
  300_000,
);
