// Peak renderer memory while the media viewer's image page shows a 50-megapixel JPEG in a
// 1280 x 800 window, beside the same page showing a 1280 x 800 JPEG in the same run: the picture is
// decoded at no more than the window's device pixels, so the two should come out close. Each
// showing runs in a fresh browser, whose renderer's peak resident size (VmHWM) is read once the
// picture is drawn; the GPU process's peak is added, since a canvas may be backed there.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { defaultRounds, recordRounds, toMiB } from './bench_kit.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW = { width: 1280, height: 800 };

async function jpeg(width: number, height: number): Promise<Buffer> {
  // A smooth picture: small on disk, full size once decoded.
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#e53935"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  return sharp(gradient, { limitInputPixels: false }).jpeg({ quality: 80 }).toBuffer();
}

/** Peak resident bytes of the browser's renderer and GPU processes once the picture shows. */
async function peakWhileShowing(url: string, img: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${url}?img=${img}`);
    await page.locator('canvas[data-decoded="true"]').waitFor({ timeout: 120_000 });
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let bytes = 0;
    for (const p of info.processInfo) {
      if (p.type !== 'renderer' && p.type !== 'GPU') continue;
      const status = readFileSync(`/proc/${String(p.id)}/status`, 'utf8');
      const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
      if (kb !== undefined) bytes += Number(kb) * 1024;
    }
    return bytes;
  } finally {
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  const dir = path.join('.vitest-tmp', `media-viewer-bench-${String(process.pid)}`);
  mkdirSync(path.join(repoRoot, dir), { recursive: true });
  writeFileSync(path.join(repoRoot, dir, 'big.jpg'), await jpeg(8000, 6250));
  writeFileSync(path.join(repoRoot, dir, 'window.jpg'), await jpeg(WINDOW.width, WINDOW.height));
  const server = await startTestPage('media_viewer_page', { publicDir: dir });
  const big: number[] = [];
  const small: number[] = [];
  try {
    for (let r = 0; r < Math.max(3, defaultRounds()); r++) {
      if (r % 2 === 0) {
        big.push(toMiB(await peakWhileShowing(server.url, 'big.jpg')));
        small.push(toMiB(await peakWhileShowing(server.url, 'window.jpg')));
      } else {
        small.push(toMiB(await peakWhileShowing(server.url, 'window.jpg')));
        big.push(toMiB(await peakWhileShowing(server.url, 'big.jpg')));
      }
    }
  } finally {
    await server.stop();
    rmSync(path.join(repoRoot, dir), { recursive: true, force: true });
  }
  recordRounds({
    label: 'peak renderer memory, image page on a 50 MP JPEG in 1280 x 800',
    ours: big,
    raw: small,
    rawLabel: 'the same page on a 1280 x 800 JPEG',
    unit: 'MiB',
    kind: 'cost',
  });
}
