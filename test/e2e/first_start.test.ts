// A new user's first start in Chromium through the real host and worker, on an empty data
// directory and a fresh browser profile: the start-up video, the intro walked to its end, the one
// notification prompt, "What's New" closed by a click outside, and the chat-space list; then a
// second start on the same data directory that shows none of them. Also the end of a start that
// cannot succeed: "Startup Failed", Copy, and Close App ending the built host as its own process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { buildBundles } from '../../scripts/build_bundles.mjs';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { buildPage, freshContext, startShellHost, storedPrefs } from './app_shell_rig.js';
import { prepareStore } from './prepared_store.js';
import { freePort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let pageDir: string;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPage('first-start');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

// Counts the page's notification prompts; the browser context's permission decides the answer.
const COUNT_PROMPTS = `
  window.__prompts = 0;
  if (typeof Notification !== 'undefined') {
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => { window.__prompts++; return ask(...args); };
  }
`;
const prompts = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
const path_ = (page: Page): Promise<string> => page.evaluate(() => location.pathname);

async function axeClean(page: Page, name: string, screen: string): Promise<void> {
  await settled(page);
  const findings = await findingsOf(page, name, screen);
  expect(findings, report(findings)).toEqual([]);
}

// Reads the worker's stored first-run flag with a worker of its own, the page's host gone.
async function storedFirstRun(dataDir: string): Promise<boolean> {
  const client = await HeadlessProcBg.start(dataDir);
  try {
    return (await client.event(IsoInitResult)).isFirstRun;
  } finally {
    await client.request((id) => new CloseCmd(id), CloseResult);
    await client.terminate();
  }
}

// A screenshot once the cross-fades and dialog transitions have come to rest.
async function shotAtRest(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await screenshot(page, `first-start/${name}`);
}

const VIEWS = [
  { name: 'narrow-dark', width: 700, dark: true, granted: true, route: '/ChannelListPage' },
  { name: 'wide-light', width: 1280, dark: false, granted: false, route: '/chat_responsive' },
] as const;

describe.each(VIEWS)('a first start, $name', (view) => {
  it("plays the video, walks the intro, asks once, shows What's New, then lists the chat spaces; a second start shows none of them", async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-first-'));
    const dataDir = path.join(dataRoot, 'data');
    mkdirSync(dataDir);
    const host = await startShellHost(pageDir, dataDir);
    const shot = (page: Page, step: string) => shotAtRest(page, `${view.name}-${step}`);
    try {
      const context = await freshContext(browser, { width: view.width, dark: view.dark });
      if (view.granted) await context.grantPermissions(['notifications']);
      await context.addInitScript(COUNT_PROMPTS);
      const page = await context.newPage();
      await page.goto(host.server.pageUrl);

      // The start-up video plays while the app comes up.
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        return v !== null && v.duration > 0;
      });
      expect(await path_(page)).toBe('/');
      await shot(page, '1-splash');

      // The intro, over the start-up page.
      const intro = page.getByRole('dialog', { name: 'Welcome to Quorlo' });
      await intro.waitFor();
      const progress = intro.getByRole('progressbar', { name: 'Intro progress' });
      const titles: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.getByTestId(`intro_page_${i}`).waitFor();
        titles.push(await intro.getByRole('heading', { level: 2 }).innerText());
        if (i === 0) await shot(page, '2-intro-first');
        await intro.getByRole('button', { name: 'Next' }).click();
      }
      expect(titles).toEqual([
        'Concepts of Quorlo',
        'No Accounts',
        'Contact List',
        'Quorlo is FREE',
      ]);
      await page.getByTestId('intro_page_4').waitFor();
      // The decision page stands half way along the ten pages, as the bar draws it.
      expect(await progress.getAttribute('aria-valuetext')).toBe('5 / 10');
      expect(await progress.getAttribute('aria-valuenow')).toBe('50');
      await shot(page, '3-intro-decision');
      await axeClean(page, `first-start/${view.name}-intro`, 'intro decision page');
      await intro.getByRole('button', { name: 'Learn more about the Tech' }).click();
      const tech: string[] = [];
      for (let i = 5; i < 10; i++) {
        await page.getByTestId(`intro_page_${i}`).waitFor();
        tech.push(await intro.getByRole('heading', { level: 2 }).innerText());
        if (i < 9) await intro.getByRole('button', { name: 'Next' }).click();
      }
      expect(tech).toEqual([
        'Where are your messages?',
        'Quorlo is special',
        'Ephemeral Relays',
        'Hyper Local',
        'Chat Styles',
      ]);
      expect(await progress.getAttribute('aria-valuetext')).toBe('10 / 10');
      // The bar is the only count: no second one beside it that could say otherwise.
      expect(await intro.getByText(/^\d+ \/ \d+$/).count()).toBe(0);
      await shot(page, '4-intro-last');
      expect(await prompts(page)).toBe(0);
      await intro.getByRole('button', { name: 'Get Started' }).click();

      // The prompt once, then "What's New" with at most three months.
      const whatsNew = page.getByRole('dialog', { name: "What's New" });
      await whatsNew.waitFor();
      expect(await prompts(page)).toBe(1);
      const months = await whatsNew.getByRole('heading', { level: 2 }).allInnerTexts();
      expect(months.filter((m) => m !== "What's New")).toEqual(['November 2026']);
      await shot(page, '5-whats-new');
      await axeClean(page, `first-start/${view.name}-whats-new`, "What's New");
      // A click outside the dialog closes it.
      await page.mouse.click(4, 4);
      await page.waitForFunction((r) => location.pathname === r, view.route);
      await page
        .getByRole('list', { name: 'Chat spaces' })
        .or(page.getByText(/Chat spaces/).first())
        .first()
        .waitFor();
      expect(await whatsNew.count()).toBe(0);
      await shot(page, '6-chat-spaces');
      expect(await prompts(page)).toBe(1);
      const prefs = await storedPrefs(page);
      expect(prefs).toMatchObject({
        lastChangelogVersion: '2026-11.23',
        notificationPermission: view.granted,
      });
      expect(typeof prefs.lastSplashVideoTS).toBe('number');
      expect(Math.abs(Date.now() - (prefs.lastSplashVideoTS as number))).toBeLessThan(86_400_000);
      await page.close();

      // A second start within the day: the clip is held back, so a page that waited for it
      // could only leave on its 15 s time-out; this one leaves as soon as the app is ready.
      const again = await context.newPage();
      await again.route('**/assets/vid/splash.mp4', () => undefined);
      await again.goto(host.server.pageUrl);
      await again.waitForFunction((r) => location.pathname === r, view.route, { timeout: 60_000 });
      const leftAfter = await again.evaluate(() => performance.now());
      await again
        .getByText(/Chat spaces/)
        .first()
        .waitFor();
      expect(leftAfter).toBeLessThan(15_000);
      expect(await again.getByRole('dialog').count()).toBe(0);
      expect(await prompts(again)).toBe(0);
      await shot(again, '7-second-start');
      await context.close();
    } finally {
      await host.stop();
    }
    try {
      expect(await storedFirstRun(dataDir)).toBe(false);
    } finally {
      rmSync(dataRoot, { recursive: true, force: true });
    }
  }, 240_000);
});

// The built host, run as the program a user starts, on `dataDir`; resolves with its address.
async function startBuiltHost(
  outdir: string,
  dataDir: string,
): Promise<{
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  said: () => string;
}> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, `--port=${port}`],
    { env: { ...process.env, NODE_OPTIONS: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The end of what it wrote, for a failure to show.
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-20_000)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (url !== undefined) resolve({ child, url, exited, said: () => said });
    });
    void exited.then((code) =>
      reject(new Error(`the host ended (${code}) before printing its address`)),
    );
  });
}

describe('a start that cannot succeed, through the built host', () => {
  const outdir = path.join(repoRoot, '.vitest-tmp', `first-start-dist-${process.pid}`);
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-first-fatal-'));
  const dataDir = path.join(root, 'data');
  let host: Awaited<ReturnType<typeof startBuiltHost>> | undefined;

  beforeAll(async () => {
    await buildBundles({ outdir });
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(outdir, 'page'), emptyOutDir: true, sourcemap: false },
    });
  }, 180_000);

  afterAll(async () => {
    if (host !== undefined && host.child.exitCode === null) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
    rmSync(outdir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  it('ends on "Startup Failed"; Copy copies the box; Close App ends the host, its store intact', async () => {
    onTestFailed(() => void process.stderr.write(`the host wrote:\n${host?.said() ?? ''}\n`));
    await prepareStore(dataDir);
    // Another install's key: the store's boxes no longer open.
    const keyFile = path.join(dataDir, readdirSync(dataDir).find((n) => n.endsWith('.key')) ?? '');
    const ownKey = readFileSync(keyFile);
    writeFileSync(keyFile, 'ab'.repeat(32), { mode: 0o600 });
    host = await startBuiltHost(outdir, dataDir);
    const origin = new URL(host.url).origin;

    const context = await freshContext(browser, { width: 700, dark: false });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    // A tab with a page before the app's: the browser keeps it open when the app asks to close.
    await page.goto('about:blank');
    await page.goto(host.url);
    await page.waitForFunction(() => location.pathname === '/FatalErrorPage', undefined, {
      timeout: 60_000,
    });
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Startup Failed');
    const box = page.getByLabel('Error details');
    const details = await box.evaluate((e) => e.textContent ?? '');
    expect(details).toContain(`Data directory: ${dataDir}`);
    await shotAtRest(page, 'fatal-narrow-light');
    await axeClean(page, 'first-start/fatal-narrow-light', 'fatal-error page');

    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(details);
    await shotAtRest(page, 'fatal-copied-narrow-light');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shotAtRest(page, 'fatal-copied-wide-light');

    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByRole('button', { name: 'Close App' }).click();
    expect(await host.exited).toBe(0);
    await page
      .getByRole('status')
      .getByText('Quorlo has closed. You can close this tab.')
      .waitFor();
    await shotAtRest(page, 'fatal-closed-wide-light');
    expect(requests).toEqual([]);
    await context.close();

    // The worker was closed before the host ended: the lock is gone and, under its own key
    // again, the store opens with its chats.
    expect(readdirSync(dataDir).some((n) => n.endsWith('.lock'))).toBe(false);
    writeFileSync(keyFile, ownKey, { mode: 0o600 });
    const client = await HeadlessProcBg.start(dataDir);
    try {
      expect((await client.event(IsoInitResult)).channelMaps).toHaveLength(3);
    } finally {
      await client.request((id) => new CloseCmd(id), CloseResult);
      await client.terminate();
    }
  }, 240_000);
});
