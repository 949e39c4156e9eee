// A 100 MiB video in A's full-screen viewer (Chromium, behind its host with the real worker): from
// the tap on its tile (the viewer opens and plays a video at once) until the player shows its
// first frame; beside the raw road of the same file in the same run: exportAttachmentToTemp by
// command to a headless worker holding it (B, who sent it). The ratio is what the viewer, the
// host's one-time playback address and the browser's player add to the decrypted copy.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
} from '../core/proc/cmd/attachment_cmds.js';
import { VideoPosterData } from '../core/proc/prepared_attachment_models.js';
import { MAX_ATTACHMENT_BYTES } from '../core/utilz/app_constants.js';
import { Qlog } from '../core/utilz/qlog.js';
import { buildPage, freshContext, waitForRoute } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { openChatFromList, startChatPageRig } from '../test/support/chat_page_rig.js';
import { recordAt, sendFiles } from '../test/support/headless/headless_attachments.js';
import { pageHistory } from '../test/support/headless/headless_chat.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = path.join(repoRoot, '.bench-tmp', 'media-viewer-video');

// Noise at a high bit rate fills 100 MiB in a few seconds of VP8; ffmpeg stops at the size.
function bigVideo(): Uint8Array {
  const file = path.join(scratch, 'big.webm');
  if (!existsSync(file)) {
    mkdirSync(scratch, { recursive: true });
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=1280x720:r=30,geq=random(1)*255:128:128',
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '200M',
      '-t',
      '60',
      '-fs',
      String(MAX_ATTACHMENT_BYTES - 6 * 1_048_576),
      '-y',
      file,
    ]);
  }
  return new Uint8Array(readFileSync(file));
}

export default async function mediaViewerVideo(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-viewer-video');
  const browser = await launchChromium();
  try {
    const video = bigVideo();
    console.log(`video of ${(video.length / 1_048_576).toFixed(1)} MiB`);
    const pageDir = await buildPage('bench-viewer-video');
    const rig = await startChatPageRig(session, pageDir);
    const poster = readFileSync(
      path.join(repoRoot, 'test/support/attachment_images/video_poster.jpg'),
    );
    const sent = await sendFiles(rig.b, rig.chatAtB, [
      {
        name: 'big.webm',
        bytes: video,
        poster: new VideoPosterData(new Uint8Array(poster), 1280, 720, 10_000, 0),
      },
    ]);
    if (!sent.success) throw new Error(`B could not send the video: ${String(sent.error)}`);
    const mine = (await pageHistory(rig.b, rig.chatAtB)).at(-1);
    const record =
      mine === undefined ? undefined : await recordAt(rig.b, rig.chatAtB, mine.msgData.messageKey);
    const item = record?.items[0];
    if (item === undefined) throw new Error("B's record of the video is missing");

    const context = await freshContext(browser, { width: 420, height: 800 });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(rig.hostA.server.pageUrl);
    // The worker takes the 100 MiB download in while the page starts.
    await waitForRoute(page, '/ChannelListPage', 600_000);
    await openChatFromList(page).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(scratch, 'failed-open.png') });
      throw error;
    });
    const open = page.getByRole('button', { name: 'Open video' });
    await open.waitFor({ timeout: 600_000 });
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });

    const ours: number[] = [];
    const raw: number[] = [];
    for (let r = 0; r < Math.max(3, defaultRounds()); r++) {
      const start = performance.now();
      await open.click();
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>(
            '[data-testid="media-video-player"] video',
          );
          return v !== null && v.readyState >= 2 && v.currentTime > 0;
        },
        undefined,
        { timeout: 120_000, polling: 'raf' },
      );
      ours.push(performance.now() - start);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      const rawStart = performance.now();
      const done = await rig.b.request(
        (id) =>
          new ExportAttachmentToTempCmd(
            rig.chatAtB,
            item.fileCuid,
            item.originalName,
            undefined,
            false,
            0,
            false,
            id,
          ),
        ExportAttachmentToTempResult,
        120_000,
      );
      if (!done.success || done.files.length !== 1) throw new Error('the raw export failed');
      raw.push(performance.now() - rawStart);
      rmSync(path.dirname(done.files[0]!), { recursive: true, force: true });
    }
    recordRounds({
      label: 'viewer: tap on a 100 MiB video until its first frame shows',
      ours,
      raw,
      rawLabel: 'exportAttachmentToTemp of the same file by command',
      unit: 'ms',
      kind: 'cost',
    });
  } finally {
    await browser.close();
    await cleanUp();
  }
}
