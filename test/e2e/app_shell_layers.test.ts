// The app's start-up and resume through its own notification and push layers, in Chromium through
// the real host and worker: this build has no push service, so the push health reads
// `unsupported`, no token reaches the worker and start-up goes on to the list; a notification shown
// through the page's notification layer is closed by the cancel-all of the next resume. The page
// runs the app's entry unchanged; its layers are read from the window of that test page only.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { AppState } from '../../app/app_state.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import {
  buildTestEntryPage,
  freshContext,
  sentRecords,
  startPreparedShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';

let pageDir: string;
let browser: Browser;
let host: ShellHost;

// Keeps every notification the browser was asked to show, with whether it was closed since.
const RECORD_NOTIFICATIONS = `
  window.__notes = [];
  const Native = window.Notification;
  class Recorded extends Native {
    constructor(title, options) {
      super(title, options);
      const note = { title, tag: options?.tag ?? '', closed: false };
      window.__notes.push(note);
      const close = this.close.bind(this);
      this.close = () => { note.closed = true; close(); };
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Recorded;
`;

interface Note {
  readonly title: string;
  readonly tag: string;
  readonly closed: boolean;
}

interface ShellApp {
  app(): AppState;
  alertList(): string[];
}

interface Layers {
  readonly fcm: { readonly tokenHealth: { readonly value: string } };
  readonly notifications: {
    show(tag: string, title: string, body: string): Promise<void>;
    readonly shownTags: string[];
  };
}

beforeAll(async () => {
  pageDir = await buildTestEntryPage('shell_layers_page');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

async function openGranted(): Promise<Page> {
  const context = await freshContext(browser, { width: 747, dark: false });
  await context.grantPermissions(['notifications'], { origin: host.server.origin });
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  await page.goto(host.server.pageUrl);
  // A page after another meets the host still closing the last page's worker.
  await waitForRoute(page, '/ChannelListPage', 60_000);
  return page;
}

const notes = (page: Page): Promise<Note[]> =>
  page.evaluate(() => (window as unknown as { __notes: Note[] }).__notes);

describe('start-up and resume through the page layers in Chromium', () => {
  it('reads push as unsupported, sends no token and still reaches the list', async () => {
    const page = await openGranted();
    expect(
      await page.evaluate(
        () => (window as unknown as { shellLayers: Layers }).shellLayers.fcm.tokenHealth.value,
      ),
    ).toBe('unsupported');
    const names = (await sentRecords(page)).map((r) => r.typeName);
    expect(names.filter((n) => /fcm|token/i.test(n))).toEqual([]);
    await page
      .getByRole('list', { name: 'Chat spaces' })
      .getByRole('button', { name: /two/ })
      .waitFor();
    await screenshot(page, 'shell-layers-push-unsupported-light');
    await page.context().close();
  }, 90_000);

  it('closes a notification shown through the layer on the next resume', async () => {
    const page = await openGranted();
    // Start-up's own cancel-all has run by app ready; what is shown now stays until a resume.
    await page.evaluate(() =>
      (window as unknown as { shellLayers: Layers }).shellLayers.notifications.show(
        'chat-2',
        'two',
        'hello',
      ),
    );
    await page.evaluate(() =>
      (window as unknown as { shellLayers: Layers }).shellLayers.notifications.show(
        'chat-3',
        'three',
        'hi',
      ),
    );
    expect(await notes(page)).toEqual([
      { title: 'two', tag: 'chat-2', closed: false },
      { title: 'three', tag: 'chat-3', closed: false },
    ]);
    // Hidden alone is no resume: nothing is closed.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    expect((await notes(page)).map((n) => n.closed)).toEqual([false, false]);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('resume'));
    });
    await page.waitForFunction(
      () => (window as unknown as { __notes: Note[] }).__notes.every((n) => n.closed),
      undefined,
      { timeout: 10_000 },
    );
    expect(
      await page.evaluate(
        () => (window as unknown as { shellLayers: Layers }).shellLayers.notifications.shownTags,
      ),
    ).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('shows an error the action layer raises on a refusal of the real worker', async () => {
    const page = await openGranted();
    // A notification interval that is not a whole number of seconds: the worker refuses to store
    // it and the action layer puts the chat back and raises its error.
    const outcome = await page.evaluate(async () => {
      const shell = (window as unknown as { shellApp: ShellApp }).shellApp;
      const app = shell.app();
      const chat = app.registry.channelStates[0]!;
      try {
        await app.actions!.updateChannelSettings(chat, {
          allowMultiDevice: chat.allowMultiDevice,
          alias: chat.alias,
          name: chat.storedName,
          notifyAlias: chat.notifyAlias,
          notifyIntervalSec: 1.5,
          notifyEnabled: chat.notifyEnabled,
          shareEnabled: chat.shareEnabled,
          syncWithMyDevices: undefined,
        });
        return 'stored';
      } catch {
        return 'refused';
      }
    });
    expect(outcome).toBe('refused');
    await page.getByText('Failed to update channel settings').waitFor({ timeout: 10_000 });
    const history = await page.evaluate(() =>
      (window as unknown as { shellApp: ShellApp }).shellApp.alertList(),
    );
    expect(history.at(-1)).toContain('Failed to update channel settings');
    await screenshot(page, 'shell-layers-action-error');
    await page.context().close();
  }, 90_000);
});
