// The attachment picker with ten 10 MB JPEG photos: from handing them to "Add Images" in A's chat
// page (Chromium, behind its host with the real worker) until all ten thumbnails the worker made
// are drawn; beside the raw road of the same bytes in the same run: the ten uploads into the
// host's staging over HTTP, plus one worker's preparation of ten staged copies by command (a
// headless worker on its own directory). The ratio is what the page adds: the picker's state, the
// bridge, the thumbnails' loading and decoding. The page's peak JS heap while the thumbnails show
// is printed beside the bytes picked: the page holds thumbnails only, never the photos.

import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  DisposePreparedPackageCmd,
  DisposePreparedPackageResult,
  PrepareAttachmentsCmd,
  PrepareAttachmentsResult,
} from '../core/proc/cmd/attachment_cmds.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { HOST_TOKEN_HEADER } from '../app/proc/staging_upload.js';
import { buildPage, freshContext } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { openChatFromList, startChatPageRig } from '../test/support/chat_page_rig.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const PHOTOS = 10;

async function makePhotos(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Noise does not compress: a 3000 x 3000 photo at this quality is about 10 MB.
    const bytes = await sharp({
      create: {
        width: 3000,
        height: 3000,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 98 })
      .toBuffer();
    const file = path.join(dir, `photo-${String(i)}.jpg`);
    await writeFile(file, bytes);
    files.push(file);
  }
  return files;
}

/** The page's JS heap in bytes, sampled until `stop` says so; the peak. */
function heapPeak(page: Page): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((r) => setTimeout(r, 50));
    }
    await cdp.detach();
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

export default async function attachmentPicker(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-attach-picker');
  const browser = await launchChromium();
  try {
    const pageDir = await buildPage('bench-attachment-picker');
    const rig = await startChatPageRig(session, pageDir, { maxUploadBytes: 16 * 1024 * 1024 });
    const photos = await makePhotos(path.join(rig.dirA, '..', 'bench-photos'));
    const totalBytes = (await Promise.all(photos.map((p) => readFile(p)))).reduce(
      (n, b) => n + b.length,
      0,
    );
    const context = await freshContext(browser, { width: 420, height: 900 });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    await openChatFromList(page);
    const server = rig.hostA.server;
    const bDir = rig.dirB;

    const ours: number[] = [];
    const raw: number[] = [];
    const peaks: number[] = [];
    const rounds = Math.max(3, defaultRounds());
    for (let r = 0; r < rounds; r++) {
      // Ours: the picker until every thumbnail is drawn; then discarded, which disposes it.
      await page.getByRole('button', { name: 'Attach files' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add Images' }).click();
      const heap = heapPeak(page);
      const start = performance.now();
      await (await chooser).setFiles(photos);
      await page
        .getByTestId('attachment-thumbnail')
        .nth(PHOTOS - 1)
        .waitFor({ timeout: 300_000 });
      ours.push(performance.now() - start);
      peaks.push(await heap.stop());
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Are you sure?' }).click();
      await page.getByRole('dialog', { name: 'Send Images' }).waitFor({ state: 'detached' });

      // Raw: the same uploads over HTTP, and one worker's preparation of staged copies.
      const staged: string[] = [];
      const rawStart = performance.now();
      for (const file of photos) {
        const res = await fetch(
          `${server.origin}/staging?name=${encodeURIComponent(path.basename(file))}`,
          {
            method: 'POST',
            body: await readFile(file),
            headers: { [HOST_TOKEN_HEADER]: server.token },
          },
        );
        if (!res.ok) throw new Error(`raw upload refused (${String(res.status)})`);
        staged.push(((await res.json()) as { path: string }).path);
      }
      const uploadMs = performance.now() - rawStart;
      for (const p of staged) await rm(path.dirname(p), { recursive: true, force: true });
      const copies: string[] = [];
      const folder = path.join(bDir, 'staging', `bench-${String(r)}`);
      await mkdir(folder, { recursive: true });
      for (const file of photos) {
        const copy = path.join(folder, path.basename(file));
        await copyFile(file, copy);
        copies.push(copy);
      }
      const packageId = newCuid();
      const prepStart = performance.now();
      const prepared = await rig.b.request(
        (id) =>
          new PrepareAttachmentsCmd(
            rig.chatAtB,
            packageId,
            copies,
            copies.map((c) => path.basename(c)),
            id,
          ),
        PrepareAttachmentsResult,
        300_000,
      );
      raw.push(uploadMs + (performance.now() - prepStart));
      if (!prepared.success || prepared.items.length !== PHOTOS) {
        throw new Error('the headless preparation did not prepare every photo');
      }
      await rig.b.request(
        (id) => new DisposePreparedPackageCmd(rig.chatAtB, packageId, id),
        DisposePreparedPackageResult,
      );
      await rm(folder, { recursive: true, force: true });
    }
    recordRounds({
      label: `Add Images, ${String(PHOTOS)} JPEGs of ~10 MB to ${String(PHOTOS)} thumbnails`,
      ours,
      raw,
      rawLabel: 'HTTP uploads + prepareAttachments by command',
      unit: 'ms',
      kind: 'cost',
    });
    const mb = (n: number): string => `${(n / 1_048_576).toFixed(1)} MB`;
    const sorted = [...peaks].sort((a, b) => a - b);
    console.log(
      `page JS heap peak while the thumbnails show: ${mb(sorted[sorted.length >> 1]!)} (median of ${String(peaks.length)}), for ${mb(totalBytes)} picked`,
    );
  } finally {
    await browser.close();
    await cleanUp();
  }
}
