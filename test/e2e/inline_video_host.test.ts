// Inline video tiles in Chromium played from a real host's one-time addresses, the temporary
// copies written into the host's data directory as the worker's export would: of two tiles on
// screen one plays and the other waits for the single slot; hiding the page stops the player and
// the copy leaves the "tmp" folder; showing it again plays a new copy under a new address; a tile
// leaving the screen hands the slot to the one waiting.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { TempExport } from '../../app/widgetz/attachment_export_io.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

/**
 * Relative, so the copy below finds the fixtures only when the tests run from the repository root.
 */
const FIXTURES = 'test/support/media_fixtures';

describe('inline video tiles over the host in Chromium', () => {
  let rig: HostRig;
  let server: TestPageServer;
  let browser: Browser;
  let link: HostSocketLink;
  // One "cuid:path" entry per export, in order, shared by both tests. The first test expects the
  // exact lengths 1 and 2, so it has to run before the other.
  const exported: string[] = [];

  beforeAll(async () => {
    rig = await startHostRig();
    ({ link } = await rig.link());
    server = await startTestPage('inline_video_page');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rig?.stop();
  });

  // The regular files under the data directory's "tmp" folder.
  function tmpFiles(): string[] {
    const tmp = path.join(rig.dataDir, 'tmp');
    if (!existsSync(tmp)) return [];
    // Directories are left out, so an emptied export folder does not count as a leftover copy.
    return readdirSync(tmp, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  }

  async function open(videos: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 900 } });
    // The exposed functions run in Node, with arguments and results passed as serialized values.
    // They and the init script are installed before goto so that the page's own scripts find them
    // from the start.
    await page.exposeFunction('hostCall', (service: string, args: unknown[]) =>
      link.call(service, args),
    );
    await page.exposeFunction('exportToTemp', (fileCuid: string, fileName: string): TempExport => {
      // The length before the push numbers the folder: export_0, then export_1. Two exports of the
      // same fixture therefore get different paths.
      const dir = path.join(rig.dataDir, 'tmp', `export_${exported.length}`);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, fileName);
      copyFileSync(path.join(FIXTURES, fileName), file);
      exported.push(`${fileCuid}:${file}`);
      return { paths: [file], unstrippable: false };
    });
    // The tiles' page comes from a different server than the host, so it has to be told the host's
    // origin.
    await page.addInitScript((origin) => {
      (globalThis as unknown as { hostOrigin: string }).hostOrigin = origin;
    }, rig.server.origin);
    await page.goto(`${server.url}?videos=${videos}`);
    return page;
  }

  const states = (page: Page): Promise<string[]> =>
    page.$$eval('[data-video-state]', (els) => els.map((e) => e.getAttribute('data-video-state')!));

  // The one <video> on the page: its address and whether its picture is advancing.
  const player = (page: Page) =>
    page.evaluate(async () => {
      const videos = [...document.querySelectorAll('video')];
      // Returning early avoids waiting for a frame on a missing element; the caller then fails on
      // count.
      if (videos.length !== 1) return { count: videos.length };
      const v = videos[0]!;
      const t0 = v.currentTime;
      // Waits for a presented frame: from t0 = 0.50, a later reading of 0.54 on an unpaused player
      // counts as advancing. If no frame comes, only the test's timeout ends the wait.
      await new Promise((resolve) => v.requestVideoFrameCallback(() => resolve(undefined)));
      return {
        count: 1,
        src: v.src,
        muted: v.muted,
        advancing: v.currentTime > t0 && !v.paused,
        width: v.videoWidth,
      };
    });

  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate((h) => {
      // An own property hides the prototype's getter, and configurable lets the second call
      // redefine it. Changing the value fires nothing, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', {
        value: h ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  it('one of two tiles plays its copy from the host, hiding deletes it, showing plays a new one', async () => {
    const page = await open('video_4s,video_4s');
    await page.waitForFunction(
      () => document.querySelector('[data-video-state="playing"]') !== null,
    );
    // Sorted because either tile may have won the slot.
    expect((await states(page)).sort()).toEqual(['playing', 'poster']);
    const first = await player(page);
    expect(first).toMatchObject({ count: 1, muted: true, advancing: true });
    expect(first.width).toBeGreaterThan(0);
    expect(new URL(first.src!).origin).toBe(rig.server.origin);
    expect(new URL(first.src!).pathname).toMatch(/^\/media\//);
    expect(exported).toHaveLength(1);
    // Takes the path out of the entry: "a:/d/x" gives "/d/x". Neither the id nor the path may
    // contain a colon.
    const firstCopy = exported[0]!.split(':')[1]!;
    expect(tmpFiles()).toEqual([firstCopy]);
    await screenshot(page, 'inline_video_playing');

    await setHidden(page, true);
    await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
    expect(await states(page)).toEqual(['poster', 'poster']);
    // The player can be gone before its copy is, so the folder is polled.
    await expect.poll(tmpFiles).toEqual([]);
    // The address went with its copy.
    const answer = await fetch(new URL(first.src!));
    expect(answer.status).toBe(404);
    expect(exported).toHaveLength(1);

    await setHidden(page, false);
    await page.waitForFunction(
      () => document.querySelector('[data-video-state="playing"]') !== null,
    );
    expect((await states(page)).sort()).toEqual(['playing', 'poster']);
    const again = await player(page);
    expect(again).toMatchObject({ count: 1, advancing: true });
    expect(again.src).not.toBe(first.src);
    expect(exported).toHaveLength(2);
    const secondCopy = exported[1]!.split(':')[1]!;
    expect(secondCopy).not.toBe(firstCopy);
    expect(tmpFiles()).toEqual([secondCopy]);
    await page.close();
  }, 90_000);

  it('the waiting tile takes the slot when the playing one leaves the screen, and the copy of the one that left is deleted', async () => {
    const page = await open('video_4s,video_20s');
    await page.waitForFunction(
      () => document.querySelector('[data-video-state="playing"]') !== null,
    );
    // Taken with one tile already playing, so that tile's export is included; the move must add
    // exactly one more.
    const before = exported.length;
    const playingId = await page.$eval('[data-video-state="playing"]', (e) =>
      e.getAttribute('data-testid'),
    );
    const copy = exported.at(-1)!.split(':')[1]!;
    // Membership rather than equality: the first test closes its page with a tile still playing
    // and does not wait for that copy to go.
    expect(tmpFiles()).toContain(copy);
    // Moved far above the view, the tile's probe reports it off screen.
    await page.$eval('[data-video-state="playing"]', (e) => {
      // A transform moves the tile without changing the layout, so the other one stays where it
      // is.
      (e.closest('[data-tile]') as HTMLElement).style.transform = 'translateY(-5000px)';
    });
    // With nothing playing the id reads undefined, which also differs from the old one; the null
    // check keeps the wait going through a gap between the two players.
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-video-state="playing"]`)?.getAttribute('data-testid') !==
          id && document.querySelector('[data-video-state="playing"]') !== null,
      playingId,
    );
    expect(await player(page)).toMatchObject({ count: 1, advancing: true });
    expect(exported).toHaveLength(before + 1);
    await expect.poll(tmpFiles).not.toContain(copy);
    expect(tmpFiles()).toContain(exported.at(-1)!.split(':')[1]!);
    await page.close();
  }, 90_000);
});
