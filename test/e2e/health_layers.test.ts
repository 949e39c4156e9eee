// The page's platform layers of chat health and notifications in Chromium: the network kind follows
// the browser going offline and online, the notification permission is asked once, local
// notifications are kept by tag so "cancel all" closes them, and this build's push manager reports
// push as unsupported. The page's health layers, with every platform part at its default, are bundled
// as the page build would and run on a page served from 127.0.0.1 (a secure context, which the
// Notifications API wants).
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The layers, put on the window for the test to drive.
const ENTRY = `
import { ConnectionStateUI } from './app/bloc/connection_state_ui.js';
import { HealthPageLayers } from './app/bloc/health_page_layers.js';
import { AppInitPrefs } from './app/app_init_prefs.js';
import { MemoryPrefsBackend } from './app/prefs_store.js';

const prefs = new AppInitPrefs();
const ready = prefs.init(new MemoryPrefsBackend());
// Every platform part is the page's own: browser push service, Web Notifications, connectivity.
const page = new HealthPageLayers({ registry: new ConnectionStateUI(), prefs, sendToken: () => Promise.resolve() });
const kinds = [];
page.internet.subscribe(() => kinds.push(page.internet.kind));
let asked = 0;
const request = page.permissions.requestNotifyPermission.bind(page.permissions);
page.permissions.requestNotifyPermission = () => { asked++; return request(); };
window.layers = {
  ready, kinds,
  internet: page.internet,
  service: page.notifications,
  local: page.localNotification,
  permissions: page.permissions,
  fcm: page.fcm,
  asked: () => asked,
  stored: () => prefs.getNotificationPermission(),
};
`;

describe('chat health and notification layers in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: Server;

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'ts', sourcefile: 'layers.ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]!.text;
    server = createServer((req, res) => {
      if (req.url === '/layers.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      } else {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>layers</title><script src="/layers.js"></script>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    browser = await launchChromium();
    context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: `http://127.0.0.1:${port}` });
    page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('the network kind follows the browser going offline and back online', async () => {
    await page.evaluate(async () => {
      await window.layers.ready;
      await window.layers.internet.start();
    });
    // Desktop Chromium tells no connection type: online reads as other.
    expect(await page.evaluate(() => window.layers.internet.kind)).toBe('other');
    await context.setOffline(true);
    await page.waitForFunction(() => window.layers.internet.kind === 'none');
    await context.setOffline(false);
    await page.waitForFunction(() => window.layers.internet.kind === 'other');
    expect(await page.evaluate(() => window.layers.kinds)).toEqual(['other', 'none', 'other']);
  });

  it('asks for the notification permission once and keeps the answer', async () => {
    await page.evaluate(async () => {
      await window.layers.permissions.checkAppPermissions();
      await window.layers.permissions.checkAppPermissions();
    });
    expect(await page.evaluate(() => [window.layers.asked(), window.layers.stored()])).toEqual([
      1,
      true,
    ]);
  });

  it('local notifications are kept by tag and cancel all closes them', async () => {
    const tags = await page.evaluate(async () => {
      const { local, service } = window.layers;
      await local.init();
      await service.show('chat-1', 'Alice', 'hello');
      await service.show('chat-2', 'Bob', 'hi');
      await service.show('chat-1', 'Alice', 'hello again');
      const shown = service.shownTags;
      await local.cancelAllNotifications();
      return [shown, service.shownTags];
    });
    expect(tags).toEqual([['chat-1', 'chat-2'], []]);
  });

  it("this build's push manager reports push as unsupported", async () => {
    const result = await page.evaluate(async () => {
      const token = await window.layers.fcm.init();
      return [token ?? null, window.layers.fcm.tokenHealth.value];
    });
    expect(result).toEqual([null, 'unsupported']);
  });
});

declare global {
  interface Window {
    // The bundle's exports, typed loosely: the test only reads and calls what it names.
    layers: {
      ready: Promise<void>;
      kinds: string[];
      internet: { start(): Promise<void>; kind: string };
      service: {
        show(tag: string, title: string, body: string): Promise<void>;
        shownTags: string[];
      };
      local: { init(): Promise<void>; cancelAllNotifications(): Promise<void> };
      permissions: { checkAppPermissions(): Promise<void> };
      fcm: { init(): Promise<string | undefined>; tokenHealth: { value: string } };
      asked(): number;
      stored(): boolean | undefined;
    };
  }
}
