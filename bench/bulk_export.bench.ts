// The bulk export of ten ~10 MB photos from A's chat page (Chromium, behind its host with the real
// worker): from "Share" in "Export Attachments", with metadata stripped and "Medium (max 1280px)",
// until every one of the ten downloads was served; beside the raw road of the same work in the
// same run: the same ten exportAttachmentToTemp requests by command to a headless worker holding
// the same files (B, who sent them), plus a plain read of the ten files it wrote. The ratio is
// what the page, the sheet, the host's one-time downloads and the browser add.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { Download } from 'playwright-core';
import {
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
} from '../core/proc/cmd/attachment_cmds.js';
import { Qlog } from '../core/utilz/qlog.js';
import { buildPage, freshContext } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { openChatFromList, startChatPageRig } from '../test/support/chat_page_rig.js';
import { recordAt, sendFiles } from '../test/support/headless/headless_attachments.js';
import { pageHistory } from '../test/support/headless/headless_chat.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const PHOTOS = 10;
const STRIP = true;
const FIT_1280 = 2;

async function photo(i: number): Promise<Uint8Array> {
  // Noise does not compress: a 3000 x 3000 photo at this quality is about 10 MB.
  const bytes = await sharp({
    create: {
      width: 3000,
      height: 3000,
      channels: 3,
      background: { r: 100 + i, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .withExif({ IFD0: { Make: 'BenchCam', Model: String(i) } })
    .jpeg({ quality: 98 })
    .toBuffer();
  return new Uint8Array(bytes);
}

export default async function bulkExport(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-bulk-export');
  const browser = await launchChromium();
  try {
    const pageDir = await buildPage('bench-bulk-export');
    const rig = await startChatPageRig(session, pageDir);
    const files = [];
    for (let i = 0; i < PHOTOS; i++)
      files.push({ name: `photo-${String(i)}.jpg`, bytes: await photo(i) });
    const sent = await sendFiles(rig.b, rig.chatAtB, files, 'bench photos');
    if (!sent.success) throw new Error('B could not send the photos');
    const mine = (await pageHistory(rig.b, rig.chatAtB)).find(
      (r) => r.msgData.content === 'bench photos',
    );
    const record =
      mine === undefined ? undefined : await recordAt(rig.b, rig.chatAtB, mine.msgData.messageKey);
    if (record?.items.length !== PHOTOS) throw new Error("B's record of the photos is missing");

    const context = await freshContext(browser, { width: 420, height: 900 });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    await openChatFromList(page);
    const row = page.locator('[data-testid="attachment-row"]', { hasText: 'bench photos' });
    await row
      .locator('[data-key="status-veil"]')
      .first()
      .waitFor({ state: 'detached', timeout: 600_000 });
    await row
      .getByRole('button', { name: 'Share or save image' })
      .nth(PHOTOS - 1)
      .waitFor({ timeout: 600_000 });
    const sheet = page.getByRole('dialog', { name: 'Export Attachments' });

    const ours: number[] = [];
    const raw: number[] = [];
    const rounds = Math.max(3, defaultRounds());
    for (let r = 0; r < rounds; r++) {
      // Ours: the message's actions, Share, the options, then Share until ten downloads were served.
      await row.getByTestId('reaction-bar').first().click();
      await page.getByTestId('reaction-popup').getByRole('button', { name: 'Share' }).click();
      await sheet.waitFor({ timeout: 60_000 });
      await sheet.getByRole('button', { name: 'Options' }).click();
      await sheet
        .getByLabel('Resize before send/export')
        .selectOption({ label: 'Medium (max 1280px)' });
      const strip = sheet.getByLabel('Strip metadata');
      if (!(await strip.isChecked())) await strip.check();
      const served: Promise<unknown>[] = [];
      let allStarted: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (allStarted = resolve));
      const onDownload = (d: Download): void => {
        served.push(d.path());
        if (served.length === PHOTOS) allStarted();
      };
      page.on('download', onDownload);
      const start = performance.now();
      await sheet.getByRole('button', { name: 'Share' }).click();
      await started;
      // A download's path is there once the browser has the whole file.
      await Promise.all(served);
      ours.push(performance.now() - start);
      page.off('download', onDownload);
      await sheet.waitFor({ state: 'detached', timeout: 120_000 });

      // Raw: the same ten exports by command to B's worker, and a read of what they wrote.
      const rawStart = performance.now();
      const written: string[] = [];
      for (const item of record.items) {
        const done = await rig.b.request(
          (id) =>
            new ExportAttachmentToTempCmd(
              rig.chatAtB,
              item.fileCuid,
              item.originalName,
              0,
              STRIP,
              FIT_1280,
              false,
              id,
            ),
          ExportAttachmentToTempResult,
          120_000,
        );
        if (!done.success || done.files.length !== 1) throw new Error('a raw export failed');
        written.push(done.files[0]!);
      }
      for (const file of written) await readFile(file);
      raw.push(performance.now() - rawStart);
      for (const file of written) await rm(path.dirname(file), { recursive: true, force: true });
    }
    recordRounds({
      label: `bulk export of ${String(PHOTOS)} photos of ~10 MB, stripped and fitted to 1280 px, until served`,
      ours,
      raw,
      rawLabel: 'exportAttachmentToTemp by command + a read of the files',
      unit: 'ms',
      kind: 'cost',
    });
  } finally {
    await browser.close();
    await cleanUp();
  }
}
