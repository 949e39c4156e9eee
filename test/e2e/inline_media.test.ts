// Inline GIFs in Chromium with the real WebCodecs decoder over the committed fixtures: two loops
// of a five-frame GIF then its first frame, frames decoded at the tile size in device pixels,
// the decode cap and a truncated file; and the video codec the fixtures use.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

/**
 * Has to match the page's own counters by hand, since they cross from the browser as plain data.
 * What a test receives is a snapshot: later decoding does not change it.
 */
interface Stats {
  frames: number;
  decoders: number;
  maxDecoders: number;
  size: [number, number] | null;
}

describe('inline GIFs in Chromium', () => {
  let server: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestPage('inline_media_page', { publicDir: 'test/support/media_fixtures' });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Each page gets a context of its own, because the device pixel ratio can only be set when a
  // context is created. The caller closes it through page.context().
  async function open(query: string, scale = 1): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 400, height: 900 },
      deviceScaleFactor: scale,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}?${query}`);
    return page;
  }

  const stateOf = (page: Page, id: string) => page.getByTestId(id).getAttribute('data-gif-state');
  const statsOf = (page: Page, id: string): Promise<Stats> =>
    page.evaluate(
      (k) => (globalThis as unknown as { gifStats: Record<string, Stats> }).gifStats[k]!,
      id,
    );

  it('a five-frame GIF fetches ten frames, rests on its first, and is decoded at tile size x pixel ratio', async () => {
    const page = await open('gifs=gif5', 2);
    // The count goes up when a frame is requested, so waiting for the closed decoder as well makes
    // sure the last decode is over. With >= an eleventh request still ends the wait and then fails
    // the exact check below.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { gifStats: Record<string, Stats> }).gifStats.gif5_0;
      return s !== undefined && s.frames >= 10 && s.decoders === 0;
    });
    const s = await statsOf(page, 'gif5_0');
    // Five frames times two loops; going back to the first frame may ask the decoder for nothing
    // more.
    expect(s.frames).toBe(10);
    expect(s.maxDecoders).toBe(1);
    // 64 x 48 source in a 160 x 120 tile at ratio 2: never enlarged.
    expect(s.size).toEqual([64, 48]);
    expect(await stateOf(page, 'gif_gif5_0_false')).toBe('frame');
    await screenshot(page, 'inline_gif_rested');
    await page.context().close();
  }, 60_000);

  it('2048 x 1024 plays at the tile size; 2048 x 1025, 2049 x 10 and a truncated file keep the still', async () => {
    const page = await open('gifs=gif_2048x1024,gif_2048x1025,gif_2049x10,gif_truncated,gif1');
    // Four of the five tiles fail: all but the first. Stats keys add the position in the query, so
    // gif1 is read as gif1_4.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-gif-state="failed"]').length === 4,
    );
    // The failures say nothing about the first tile's progress; its size stays null until a frame
    // has been decoded.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { gifStats: Record<string, Stats> }).gifStats
        .gif_2048x1024_0;
      return s !== undefined && s.size !== null;
    });
    // Cover fit of a 2:1 picture in a 160 x 120 tile at ratio 1: the height sets the scale, 1024
    // to 120, and the width follows, 2048 to 240.
    expect((await statsOf(page, 'gif_2048x1024_0')).size).toEqual([240, 120]);
    for (const id of ['gif_2048x1025_1', 'gif_2049x10_2', 'gif1_4']) {
      expect((await statsOf(page, id)).frames).toBe(0);
    }
    expect(await stateOf(page, 'gif_gif_2048x1024_0_false')).not.toBe('failed');
    await page.context().close();
  }, 60_000);

  it('plays the fixtures video codec', async () => {
    const page = await open('gifs=gif1');
    const answers = await page.evaluate(() => {
      const v = document.createElement('video');
      return [
        v.canPlayType('video/webm; codecs="vp9"'),
        v.canPlayType('video/mp4; codecs="vp09.00.10.08"'),
      ];
    });
    expect(answers[0]).toBe('probably');
    await page.context().close();
  });
});
