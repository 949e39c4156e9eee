// Twenty inline GIF tiles on screen at once in Chromium, beside the same twenty tiles as still
// pictures in the same run: the decoded frame bytes the tiles hold (at the most and once every
// tile rests on its first frame), the most decoders open at once (never above the six playback
// slots) and the JS heap after a collection once the tiles settle; and, printed, the decoder's
// own full-size frames alive at the most before each is scaled down to its tile. The GIF is
// 2048 x 1024 in 160 x 80 tiles at a pixel ratio of 2, so every frame kept must be 320 x 160.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const TILES = 20;
const TILE = { width: 160, height: 80 };
const PIXEL_RATIO = 2;
const MAX_DECODERS = 6;
const FRAME_SIZE = `${TILE.width * PIXEL_RATIO} x ${TILE.height * PIXEL_RATIO}`;
const MiB = 1024 * 1024;

interface PageStats {
  maxDecoders: number;
  heldBytes: number;
  maxHeldBytes: number;
  maxDecoderBytes: number;
  sizes: string[];
}

interface TilesRun extends PageStats {
  heapBytes: number;
}

async function settled(page: Page, still: boolean): Promise<void> {
  // Every GIF tile resting on its first frame with its decoder closed and no slot held or awaited;
  // every still drawn.
  await page.waitForFunction(
    ([n, isStill]) => {
      const s = (
        globalThis as unknown as {
          tileStats?: {
            decoders: number;
            shown: number;
            slotsHeld: () => number;
            slotsWaiting: () => number;
          };
        }
      ).tileStats;
      if (s === undefined) return false;
      if (isStill) return s.shown === n;
      return (
        document.querySelectorAll('[data-gif-state="frame"]').length === n &&
        s.decoders === 0 &&
        s.slotsHeld() === 0 &&
        s.slotsWaiting() === 0
      );
    },
    [TILES, still] as const,
    { timeout: 180_000, polling: 100 },
  );
}

async function tiles(browser: Browser, url: string, still: boolean): Promise<TilesRun> {
  const context = await browser.newContext({
    viewport: { width: 880, height: 420 },
    deviceScaleFactor: PIXEL_RATIO,
  });
  try {
    const page = await context.newPage();
    const query = `gif=gif_2048x1024&n=${TILES}&tile=${TILE.width}x${TILE.height}`;
    await page.goto(`${url}?${query}${still ? '&mode=still' : ''}`);
    await settled(page, still);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const stats = await page.evaluate(() => {
      const s = (globalThis as unknown as { tileStats: PageStats }).tileStats;
      return {
        maxDecoders: s.maxDecoders,
        heldBytes: s.heldBytes,
        maxHeldBytes: s.maxHeldBytes,
        maxDecoderBytes: s.maxDecoderBytes,
        sizes: s.sizes,
      };
    });
    return { ...stats, heapBytes: heap.usedSize };
  } finally {
    await context.close();
  }
}

/** Records the GIF tiles' figures beside the still tiles'; fails on a broken cap or frame size. */
export default async function inlineGifTilesBench(): Promise<void> {
  const server = await startTestPage('gif_tiles_page', {
    publicDir: 'test/support/media_fixtures',
  });
  const browser = await launchChromium();
  const gifs: TilesRun[] = [];
  const stills: TilesRun[] = [];
  try {
    // One warm-up of each: the first page of a browser pays for its caches.
    await tiles(browser, server.url, false);
    await tiles(browser, server.url, true);
    for (let r = 0; r < defaultRounds(); r++) {
      if (r % 2 === 0) {
        gifs.push(await tiles(browser, server.url, false));
        stills.push(await tiles(browser, server.url, true));
      } else {
        stills.push(await tiles(browser, server.url, true));
        gifs.push(await tiles(browser, server.url, false));
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const mib = (runs: TilesRun[], pick: (run: TilesRun) => number): number[] =>
    runs.map((run) => pick(run) / MiB);
  const side = { rawLabel: `${TILES} still tiles`, unit: 'MiB', kind: 'cost' as const };
  recordRounds({
    label: `decoded frame bytes held at the most, ${TILES} GIF tiles`,
    ours: mib(gifs, (run) => run.maxHeldBytes),
    raw: mib(stills, (run) => run.maxHeldBytes),
    ...side,
  });
  recordRounds({
    label: `decoded frame bytes held at rest, ${TILES} GIF tiles`,
    ours: mib(gifs, (run) => run.heldBytes),
    raw: mib(stills, (run) => run.heldBytes),
    ...side,
  });
  recordRounds({
    label: `JS heap after a collection at rest, ${TILES} GIF tiles`,
    ours: mib(gifs, (run) => run.heapBytes),
    raw: mib(stills, (run) => run.heapBytes),
    ...side,
  });
  const decoders = Math.max(...gifs.map((run) => run.maxDecoders));
  const sizes = [...new Set([...gifs, ...stills].flatMap((run) => run.sizes))];
  const decoded = Math.max(...gifs.map((run) => run.maxDecoderBytes)) / MiB;
  console.log(`most GIF decoders open at once: ${decoders} (at most ${MAX_DECODERS})`);
  console.log(
    `the decoder's own frames alive at the most, before the scale-down: ${decoded.toFixed(1)} MiB`,
  );
  console.log(`decoded sizes kept: ${sizes.join(', ')} (tile x pixel ratio: ${FRAME_SIZE})`);
  if (decoders > MAX_DECODERS) throw new Error(`${decoders} GIF decoders were open at once`);
  if (decoders < 1) throw new Error('no GIF tile ever opened a decoder');
  if (sizes.length !== 1 || sizes[0] !== FRAME_SIZE) {
    throw new Error(`frames kept at ${sizes.join(', ')}, not ${FRAME_SIZE}`);
  }
}
