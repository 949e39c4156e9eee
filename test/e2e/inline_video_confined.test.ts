// Chromium on the host's own page (with its Content-Security-Policy): a "video" whose temporary
// copy is a playlist naming a listener on 127.0.0.1, played from its one-time address, makes no
// connection to that listener, nor does a video pointed at the listener directly. The same
// <video> on a page without that policy does connect, so the listener counts what it should.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';
import { launchChromium } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

describe('inline video addresses in Chromium', () => {
  let rig: HostRig;
  let plain: TestPageServer;
  let browser: Browser;
  let listener: net.Server;
  let port: number;
  let connections = 0;

  beforeAll(async () => {
    listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
    rig = await startHostRig();
    plain = await startTestPage('inline_media_page', {
      publicDir: 'test/support/media_fixtures',
    });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await plain?.stop();
    await rig?.stop();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  // Plays `src` in a fresh <video> and waits until the element has settled either way.
  async function play(page: Page, src: string): Promise<void> {
    await page.evaluate(
      (s) =>
        new Promise<void>((resolve) => {
          const v = document.createElement('video');
          v.muted = true;
          v.addEventListener('error', () => resolve());
          v.addEventListener('loadeddata', () => resolve());
          setTimeout(resolve, 3000);
          v.src = s;
          document.body.appendChild(v);
          void v.play().catch(() => undefined);
        }),
      src,
    );
  }

  const target = () => `http://127.0.0.1:${port}/clip.webm`;

  it('the host page connects nowhere for a playlist copy or a direct address', async () => {
    const { link } = await rig.link();
    const dir = path.join(rig.dataDir, 'tmp', 'e1');
    mkdirSync(dir, { recursive: true });
    const copies = {
      'playlist.webm': `#EXTM3U\n#EXTINF:4,clip\n${target()}\n`,
      'hls.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\n${target()}\n#EXT-X-ENDLIST\n`,
    };
    const page = await browser.newPage();
    await page.goto(rig.server.origin);
    connections = 0;
    for (const [name, body] of Object.entries(copies)) {
      const file = path.join(dir, name);
      writeFileSync(file, body);
      const url = (await link.call('media.playbackUrl', [file])) as string;
      await play(page, url);
    }
    await play(page, target());
    expect(connections).toBe(0);
    await page.close();
  }, 60_000);

  it('a page without that policy does reach the listener', async () => {
    const page = await browser.newPage();
    await page.goto(plain.url);
    connections = 0;
    await play(page, target());
    expect(connections).toBeGreaterThan(0);
    await page.close();
  }, 60_000);
});
