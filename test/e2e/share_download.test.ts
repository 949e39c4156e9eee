// The share sheet in Chromium: the real page-side layer offers a file of a real host's data
// directory, the browser downloads it from the one-time address (playwright's download event,
// the same bytes), the share counts as done only then, and the address is spent.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileLayers, clickDownload } from '../../app/ui_utilz/platform_files.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';
import { launchChromium } from './e2e_browser.js';

describe('share downloads in Chromium', () => {
  let rig: HostRig;
  let browser: Browser;
  let page: Page;
  let layers: HostFileLayers;

  beforeAll(async () => {
    rig = await startHostRig();
    const { link } = await rig.link();
    browser = await launchChromium();
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(rig.server.origin);
    // The page's own download starter, run in the page.
    layers = new HostFileLayers(
      (service, args) => link.call(service, args),
      (url, name) =>
        void page.evaluate(
          `(${clickDownload.toString()})(${JSON.stringify(url)}, ${JSON.stringify(name)})`,
        ),
    );
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
  });

  it.each([
    ['a backup bundle', 'backups/bundle_20250305_090700.qiv'],
    ['an exported file with a name beyond ASCII', 'tmp/export_1/Grüße aus Köln.pdf'],
  ])(
    'downloads %s once, with the same bytes',
    async (_n, rel) => {
      const file = path.join(rig.dataDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      const body = Buffer.alloc(3 * 1024 * 1024 + 17);
      for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 256;
      writeFileSync(file, body);
      const downloaded = page.waitForEvent('download');
      const shared = layers.share(file);
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(path.basename(file));
      const saved = await download.path();
      expect(readFileSync(saved).equals(body)).toBe(true);
      expect(await shared).toBe('shared');
      const url = new URL(download.url()).pathname;
      expect(url).toMatch(/^\/share\/[0-9a-f]{64}$/);
      const again = await page.evaluate(async (u) => (await fetch(u)).status, url);
      expect(again).toBe(404);
    },
    60_000,
  );
});
