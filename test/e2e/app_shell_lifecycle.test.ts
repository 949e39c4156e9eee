// The app view's lifecycle and what outlives a reload, in Chromium through the real host and
// worker: hiding the tab sends the worker nothing, a freeze suspends it and the return knocks and
// resumes it; the preferences, the notification permission (asked once) and the chat columns come
// back after a reload.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startPreparedShellHost,
  storedPrefs,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';

let pageDir: string;
let browser: Browser;
let host: ShellHost;

// Counts the page's permission requests across loads of this profile.
const COUNT_PERMISSION_REQUESTS = `
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    localStorage.setItem('test.asked', String(Number(localStorage.getItem('test.asked') ?? '0') + 1));
    return request(...args);
  };
`;

beforeAll(async () => {
  pageDir = await buildPage('shell-life');
  browser = await launchChromium();
  host = await startPreparedShellHost(pageDir);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

const names = (records: readonly { typeName: string }[]): string[] =>
  records.map((r) => r.typeName);

describe('the lifecycle in Chromium', () => {
  it('hiding sends nothing; a freeze suspends; the return knocks, then resumes', async () => {
    const context = await freshContext(browser, { width: 747 });
    const page = await context.newPage();
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, '/ChannelListPage');
    const before = (await sentRecords(page)).length;
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Headless Chromium does not freeze a page on its own (nor through the DevTools lifecycle
    // call, which fires no events here), so the test delivers the events a freeze and its end
    // deliver.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    let after: string[] = [];
    for (let i = 0; i < 200 && !after.includes('IsolateResumeCmd'); i++) {
      after = names((await sentRecords(page)).slice(before));
      await page.waitForTimeout(50);
    }
    // The 15 s liveness knock may fall anywhere; nothing else is sent before the suspend.
    const beforeSuspend = after.slice(0, after.indexOf('IsolateSuspendCmd'));
    // One suspend: the freeze's. Hiding the tab alone sent none.
    expect(after.filter((n) => n === 'IsolateSuspendCmd')).toHaveLength(1);
    expect(beforeSuspend.filter((n) => n !== 'KnockKnockCmd')).toEqual([]);
    const resumed = after.slice(after.indexOf('IsolateSuspendCmd') + 1);
    expect(resumed.slice(-2)).toEqual(['KnockKnockCmd', 'IsolateResumeCmd']);
    await context.close();
  }, 90_000);
});

describe('what outlives a reload in Chromium', () => {
  it('keeps the preferences and asks for the notification permission only once', async () => {
    const context = await freshContext(browser, { width: 747 });
    await context.grantPermissions(['notifications'], { origin: host.server.origin });
    await context.addInitScript(COUNT_PERMISSION_REQUESTS);
    const page = await context.newPage();
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, '/ChannelListPage');
    const first = await storedPrefs(page);
    expect(first).toMatchObject({
      appTheme: 0,
      darkTheme: true,
      useThemeFont: false,
      notificationPermission: true,
    });
    expect(await page.evaluate(() => localStorage.getItem('test.asked'))).toBe('1');
    await page.reload();
    await waitForRoute(page, '/ChannelListPage');
    expect(await storedPrefs(page)).toEqual(first);
    expect(await page.evaluate(() => localStorage.getItem('test.asked'))).toBe('1');
    await context.close();
  }, 90_000);

  it('brings the chat columns back after a reload', async () => {
    const context = await freshContext(browser, { width: 1122 });
    const page = await context.newPage();
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, '/chat_responsive');
    const list = page.getByRole('list', { name: 'Chat spaces' });
    await list.getByRole('button', { name: /two/ }).click();
    const column2 = page.getByRole('region', { name: 'Column 2' });
    await expect
      .poll(() => column2.getByTestId('channel-selector').innerText(), { timeout: 30_000 })
      .toBe('two');
    // The columns are saved, the filled ones too, before the page goes.
    const allSaved = async () =>
      ((await storedPrefs(page)).columnChannels as string[] | undefined)?.map((u) => u !== '');
    await expect.poll(allSaved, { timeout: 30_000 }).toEqual([true, true, true]);
    await screenshot(page, 'shell-columns-before-reload-wide-dark');
    await page.reload();
    await waitForRoute(page, '/chat_responsive');
    // The saved columns come back after the page's first frame.
    await expect
      .poll(
        () =>
          page
            .getByRole('region', { name: 'Column 2' })
            .getByTestId('channel-selector')
            .innerText(),
        { timeout: 30_000 },
      )
      .toBe('two');
    // Empty columns are filled (column 0's chat waits under the list), so every column holds a
    // chat, column 2 the one chosen, and no chat twice.
    await expect.poll(allSaved, { timeout: 30_000 }).toEqual([true, true, true]);
    const prefs = await storedPrefs(page);
    const saved = prefs.columnChannels as string[];
    expect(new Set(saved).size).toBe(3);
    expect(prefs.columnChatSpacesList).toEqual(['0']);
    await screenshot(page, 'shell-columns-after-reload-wide-dark');
    await context.close();
  }, 90_000);
});
