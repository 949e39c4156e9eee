// A GIF whose logical screen says 1 x 1 but whose frames are 10000 x 10000 (about 135 KB), with
// Chromium's real decoder, in bare inline GIF tiles and in a chat's message row: the tiles keep
// their still picture, no decoder is opened, and the renderer's peak memory stays far below what
// decoding such frames takes, while an ordinary GIF beside them plays. Chat rows narrow and
// wide, light and dark.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { oversizedGif } from './oversized_gif.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

interface Stats {
  frames: number;
  decoders: number;
  maxDecoders: number;
}

// One 10000 x 10000 frame decoded is 400 MB; the inline cap keeps a frame at 8 MiB at the most.
// The bound leaves room for the page itself and is several times below what one bomb costs.
const RENDERER_PEAK_BOUND_MIB = 512;

// The peak resident memory of each renderer process of the browser, in MiB.
async function rendererPeaksMiB(cdp: CDPSession): Promise<number[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  if (renderers.length === 0) throw new Error('the browser lists no renderer process');
  return renderers.map(({ id }) => {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (peak === null) throw new Error(`no VmHWM for renderer ${id}`);
    return Number(peak[1]) / 1024;
  });
}

const bomb = oversizedGif([1, 1], [10000, 10000], 2);

describe('a picture bomb in inline GIF tiles', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('inline_media_page', { publicDir: 'test/support/media_fixtures' });
    // A browser of its own: its renderers' peak memory is this test's alone.
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const statsOf = (page: Page, id: string): Promise<Stats> =>
    page.evaluate(
      (k) => (globalThis as unknown as { gifStats: Record<string, Stats> }).gifStats[k]!,
      id,
    );

  it('keeps the still picture and the renderer far below one decoded bomb', async () => {
    expect(bomb.length).toBeLessThan(200_000);
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    await context.route('**/bomb.gif', (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(bomb) }),
    );
    const page = await context.newPage();
    const cdp = await browser.newBrowserCDPSession();
    await page.goto(`${server.url}?gifs=gif5,bomb,bomb,bomb`);
    const tiles = ['bomb_1', 'bomb_2', 'bomb_3'].map((id) => page.getByTestId(`gif_${id}_false`));
    // Each bomb tile settles (gives up, or shows a frame) and the ordinary GIF plays.
    await page.waitForFunction(
      () =>
        [1, 2, 3].every((i) =>
          ['failed', 'frame'].includes(
            document
              .querySelector(`[data-testid="gif_bomb_${i}_false"]`)
              ?.getAttribute('data-gif-state') ?? '',
          ),
        ) &&
        document
          .querySelector('[data-testid="gif_gif5_0_false"]')
          ?.getAttribute('data-gif-state') === 'frame',
      undefined,
      { timeout: 60_000 },
    );
    const peaks = await rendererPeaksMiB(cdp);
    await screenshot(page, 'picture_bomb/inline_gif_tiles');

    expect(
      Math.max(...peaks),
      `renderer peaks ${peaks.map(Math.round).join(', ')} MiB`,
    ).toBeLessThan(RENDERER_PEAK_BOUND_MIB);
    for (const tile of tiles) {
      await expect.poll(() => tile.getAttribute('data-gif-state')).toBe('failed');
      await expect.poll(() => tile.textContent()).toBe('still');
    }
    for (const id of ['bomb_1', 'bomb_2', 'bomb_3']) {
      expect((await statsOf(page, id)).maxDecoders, id).toBe(0);
    }
    expect((await statsOf(page, 'gif5_0')).maxDecoders).toBe(1);
    await cdp.detach();
    await context.close();
  }, 120_000);
});

describe('a picture bomb in a chat row', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('attachment_rows_page', {
      publicDir: 'test/support/media_fixtures',
    });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    [420, false],
    [1200, true],
  ])(
    "%s px wide, dark %s: the row shows its still picture and the peer's other GIF plays",
    async (width, dark) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      await context.route('**/bomb.gif', (route) =>
        route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(bomb) }),
      );
      const page = await context.newPage();
      const cdp = await browser.newBrowserCDPSession();
      await page.goto(`${server.url}?gifs${dark ? '&dark' : ''}`);
      const bombTile = page.getByTestId('gif_file-bomb_false');
      const dogTile = page.getByTestId('gif_file-gif5_false');
      await bombTile.waitFor();
      await expect
        .poll(() => bombTile.getAttribute('data-gif-state'), { timeout: 60_000 })
        .toMatch(/failed|frame/);
      await expect
        .poll(() => dogTile.getAttribute('data-gif-state'), { timeout: 60_000 })
        .toBe('frame');
      const peaks = await rendererPeaksMiB(cdp);
      expect(
        Math.max(...peaks),
        `renderer peaks ${peaks.map(Math.round).join(', ')} MiB`,
      ).toBeLessThan(RENDERER_PEAK_BOUND_MIB);
      expect(await bombTile.getAttribute('data-gif-state')).toBe('failed');
      // The placeholder is the sender's still thumbnail, drawn.
      const still = bombTile.getByRole('img', { name: 'Image attachment' });
      await expect
        .poll(() =>
          still.evaluate(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        )
        .toBe(true);
      await expect.poll(() => page.getByText('Party hats on!').isVisible()).toBe(true);
      await screenshot(page, `picture_bomb/chat_rows_${width}_${dark ? 'dark' : 'light'}`);
      await cdp.detach();
      await context.close();
    },
    120_000,
  );
});
