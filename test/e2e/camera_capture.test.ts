// The in-app camera in Chromium with its fake camera, over a real host that stages the photos in
// its data directory: shutter, review and Use return one staged photo that is on disk; with three
// photos allowed the third review offers no other and the photos come back in capture order;
// Back during a review deletes the pending photo on the host; a double shutter press takes one
// photo; with access refused the "turn it on" view shows, and allowing it plus a return to the
// page opens the camera; hiding the page releases the camera and showing it opens it again. The
// picker takes the photos the camera returned. Screenshots light and dark, narrow and wide.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { chromiumPath, screenshot } from './e2e_browser.js';

/**
 * Two levels up from this file's own directory, so the build below finds its sources whatever
 * directory the test run was started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * What the test page keeps on its window for the tests to read. It is reached through casts, so
 * the compiler won't notice if the page's own object changes shape. `results` gets one list of
 * paths for a finished camera visit and `sent` one list for a send, which is why both are arrays
 * of arrays.
 */
interface CameraWindow {
  camera: {
    staged: string[];
    released: string[];
    results: string[][];
    sent: string[][];
    log: string[];
    /**
     * A function, unlike its neighbours: `read` can't fetch it, since functions don't survive the
     * trip out of `page.evaluate`.
     */
    alerts: () => string[];
    ready: boolean;
  };
}

describe('the camera page in Chromium', () => {
  let browser: Browser;
  let server: HostServer;
  // Holds both the data directory and the built page, so removing this one directory clears up
  // after the whole suite.
  let root: string;
  let dataDir: string;
  let pageDir: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'qiv-camera-'));
    dataDir = path.join(root, 'data');
    pageDir = path.join(root, 'page');
    // The page is built into `pageDir` before the host that serves that directory starts.
    await build({
      root: path.join(repoRoot, 'test', 'e2e', 'camera_page'),
      base: './',
      configFile: false,
      publicDir: false,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
    });
    await clearStaging(dataDir);
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `server.origin`.
    server = await startHostServer({
      dataDir,
      port: 0,
      pageDir,
      developerTools: false,
      resealPlaceholderStore: false,
      maxFrameBytes: 16 * 1024 * 1024,
      maxUploadBytes: 16 * 1024 * 1024,
      services: {},
      log: () => undefined,
    });
    // Chromium won't start with its sandbox as root, so the sandbox is turned off for that user
    // alone. `getuid` doesn't exist on Windows, hence the type check first.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // The fake camera, but no fake prompt: access is what each context's permissions say.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', ...(asRoot ? ['--no-sandbox'] : [])],
    });
  }, 180_000);

  // Vitest runs this even when `beforeAll` failed halfway, so each part may still be undefined.
  // The directory goes last, once the host that works in it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  // A function and not a constant: `dataDir` is assigned in `beforeAll`, after this describe body
  // has already run.
  const cameraDir = (): string => path.join(dataDir, 'staging', 'camera_capture');
  // Full paths, sorted so that they compare with a sorted list of staged paths; an empty list
  // while the directory doesn't exist yet.
  const onDisk = (): string[] =>
    existsSync(cameraDir())
      ? readdirSync(cameraDir())
          .map((n) => path.join(cameraDir(), n))
          .sort()
      : [];

  // Each call gets its own browser context, so permissions and page state don't pass from one test
  // to the next; the staging directory on the host is shared by them all. The caller closes the
  // context.
  async function open(
    options: { max?: number; dark?: boolean; width?: number; allowed?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 420, height: 780 },
      colorScheme: options.dark === true ? 'dark' : 'light',
      permissions: options.allowed === false ? [] : ['camera'],
    });
    const page = await context.newPage();
    // For example `{ max: 1, dark: true }` gives `?max=1&dark=`: `dark` counts by being there, not
    // by its value.
    const q = new URLSearchParams({ max: String(options.max ?? 3) });
    if (options.dark === true) q.set('dark', '');
    // The token comes after the `#`, so the browser keeps it out of the request for the page.
    await page.goto(`${server.origin}/?${q.toString()}#token=${server.token}`);
    await page.waitForFunction(() => (window as unknown as CameraWindow).camera.ready);
    return { context, page };
  }

  // Gives a copy of the value as it is at that moment, typed by its key. What the page adds later
  // needs another read, so the tests first wait for the length they expect.
  const read = <K extends keyof CameraWindow['camera']>(page: Page, key: K) =>
    page.evaluate((k) => (window as unknown as CameraWindow).camera[k], key) as Promise<
      CameraWindow['camera'][K]
    >;

  async function openCamera(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Open camera' }).click();
    await page.getByLabel('Camera preview').waitFor();
    // The fake camera's first frames must have arrived before a photo has anything in it.
    await page.waitForFunction(() => {
      // `readyState` 2 means that a frame is there to be drawn, and `videoWidth` stays 0 until the
      // stream's size is known.
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && v.videoWidth > 0;
    });
  }

  // Leaves the page in the review. The shutter has to be brought back, as with "Use + Take
  // Another", before this can be called again.
  async function shoot(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.getByRole('img', { name: 'Photo to review' }).waitFor();
  }

  async function setVisible(page: Page, visible: boolean): Promise<void> {
    await page.evaluate((v) => {
      // An own property on `document` hides the browser's read-only getter. It must be
      // configurable, or the second call in a test would throw when it defines the property again.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      // Redefining the property tells nobody, so the event that a real change of visibility brings
      // is sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  it('shutter, review and Use return one staged photo that is on the host', async () => {
    const { context, page } = await open({ max: 1 });
    await openCamera(page);
    await screenshot(page, 'camera-viewfinder-narrow');
    await shoot(page);
    // With `max: 1` the first photo already fills the allowance, so the review must not offer
    // another.
    await expect(page.getByRole('button', { name: 'Use + Take Another' }).count()).resolves.toBe(0);
    await screenshot(page, 'camera-review-narrow');
    await page.getByRole('button', { name: 'Use', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as CameraWindow).camera.results.length === 1,
    );
    // The first visit's list, not the first photo: `results` is `[[file]]` here.
    const [paths] = await read(page, 'results');
    expect(paths).toHaveLength(1);
    const file = paths![0]!;
    expect(path.dirname(file)).toBe(cameraDir());
    // Image Capture hands over the camera's own format: JPEG from most cameras, PNG from the fake.
    const head = [...readFileSync(file).subarray(0, 4)];
    expect(path.basename(file)).toMatch(/^capture_[a-z0-9]+\.(jpg|png)$/);
    // A JPEG's first three bytes are fixed but the fourth varies, so `head[3]` is compared with
    // itself, which just keeps both arrays four long.
    expect(head).toEqual(
      file.endsWith('.png') ? [0x89, 0x50, 0x4e, 0x47] : [0xff, 0xd8, 0xff, head[3]],
    );
    await expect(page.getByTestId('camera-capture-page').count()).resolves.toBe(0);
    await context.close();
  }, 90_000);

  it('three allowed: the third review offers only Retake and Use, and the photos come back in capture order', async () => {
    // Photos taken by earlier tests can still be in the shared directory, so the check on disk
    // below is for what this test added.
    const before = onDisk();
    const { context, page } = await open({ max: 3 });
    await openCamera(page);
    // Two rounds of accepting leave exactly one photo to go. Waiting for the shutter at the end of
    // each round makes sure the viewfinder is back before the next press and before the counter is
    // read.
    for (let i = 0; i < 2; i++) {
      await shoot(page);
      await page.getByRole('button', { name: 'Use + Take Another' }).click();
      await page.getByRole('button', { name: 'Take photo' }).waitFor();
    }
    await expect(page.getByText('2 of 3').isVisible()).resolves.toBe(true);
    await shoot(page);
    const offered = await page
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
    // Buttons that show only an icon have no text and are dropped before the comparison.
    expect(offered.filter((t) => t !== '')).toEqual(['Retake', 'Use']);
    await page.getByRole('button', { name: 'Use', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as CameraWindow).camera.results.length === 1,
    );
    const [paths] = await read(page, 'results');
    // `toEqual` minds the order, so this is the check that photos come back as they were captured;
    // the disk check below sorts both sides and can't show that.
    expect(paths).toEqual(await read(page, 'staged'));
    expect(paths).toHaveLength(3);
    expect(onDisk()).toEqual([...before, ...paths!].sort());
    await context.close();
  }, 90_000);

  it('Back during a review deletes the pending photo on the host and returns the accepted one', async () => {
    // Five allowed, so that two photos stay well under the limit and it plays no part in what Back
    // does.
    const { context, page } = await open({ max: 5 });
    await openCamera(page);
    await shoot(page);
    await page.getByRole('button', { name: 'Use + Take Another' }).click();
    await shoot(page);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => (window as unknown as CameraWindow).camera.results.length === 1,
    );
    // `staged[0]` was accepted with "Use + Take Another"; `staged[1]` was still under review when
    // Escape was pressed. Only the first may be in the result, and only the second may be
    // released.
    const staged = await read(page, 'staged');
    const [paths] = await read(page, 'results');
    expect(paths).toEqual([staged[0]]);
    expect(await read(page, 'released')).toEqual([staged[1]]);
    // Polled, because the page can note the release before the host has removed the file.
    await expect.poll(() => existsSync(staged[1]!), { timeout: 10_000 }).toBe(false);
    expect(existsSync(staged[0]!)).toBe(true);
    await context.close();
  }, 90_000);

  it('a double shutter press takes one photo', async () => {
    const { context, page } = await open({ max: 3 });
    await openCamera(page);
    // Both clicks run in one script with nothing awaited between them. Two Playwright clicks would
    // each wait for the button to be ready, and the second could miss the moment this test is
    // about.
    await page.evaluate(() => {
      const shutter = document.querySelector<HTMLElement>('[aria-label="Take photo"]')!;
      shutter.click();
      shutter.click();
    });
    await page.getByRole('img', { name: 'Photo to review' }).waitFor();
    // A second photo that never comes gives no event to wait for, so the test allows it half a
    // second to show up.
    await page.waitForTimeout(500);
    expect(await read(page, 'staged')).toHaveLength(1);
    await context.close();
  }, 90_000);

  it('hiding the page releases the camera and showing it opens the camera again', async () => {
    const { context, page } = await open();
    await openCamera(page);
    // Looks at whatever stream the video element has now, and answers false when there is no
    // element or no stream.
    const live = () =>
      page.evaluate(() => {
        const v = document.querySelector('video');
        const s = v?.srcObject as MediaStream | null | undefined;
        return s?.getVideoTracks().some((t) => t.readyState === 'live') ?? false;
      });
    await expect(live()).resolves.toBe(true);
    // Keeps hold of the first stream itself. Once the page is hidden the video may no longer lead
    // to it, and a missing video would not prove that its tracks were stopped.
    const stream = await page.evaluateHandle(() => document.querySelector('video')!.srcObject);
    await setVisible(page, false);
    await page.getByLabel('Opening the camera').waitFor();
    await expect(
      stream.evaluate((s) =>
        (s as MediaStream).getVideoTracks().every((t) => t.readyState === 'ended'),
      ),
    ).resolves.toBe(true);
    await setVisible(page, true);
    await page.getByLabel('Camera preview').waitFor();
    // The preview's label alone doesn't show that a camera is running, so the new stream is asked
    // for a live track.
    await expect.poll(live, { timeout: 10_000 }).toBe(true);
    await context.close();
  }, 90_000);

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'refused access shows the turn-it-on view; allowing it and coming back opens the camera (%s)',
    async (name, dark) => {
      const { context, page } = await open({ allowed: false, dark, width: 1200 });
      await page.getByRole('button', { name: 'Open camera' }).click();
      await page
        .getByText(
          'Camera access is off. Turn it on in Settings to take photos in Quorlo. Photos stay inside the app.',
        )
        .waitFor();
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await page.getByText('Set Camera to Allow for this page.').waitFor();
      await screenshot(page, `camera-denied-wide-${name}`);
      // Access is granted before the page is hidden and shown, so that the page finds it when it
      // looks again on its return.
      await context.grantPermissions(['camera'], { origin: server.origin });
      await setVisible(page, false);
      await setVisible(page, true);
      await page.getByLabel('Camera preview').waitFor({ timeout: 15_000 });
      await context.close();
    },
    90_000,
  );

  it.each([
    ['narrow-light', 420, false],
    ['wide-dark', 1200, true],
  ])(
    "the picker takes the camera's photos and lists them (%s)",
    async (name, width, dark) => {
      const { context, page } = await open({ dark, width });
      await page.getByRole('button', { name: 'Attach' }).click();
      await page.getByText('No files selected').waitFor();
      await screenshot(page, `picker-empty-${name}`);
      await page.getByRole('button', { name: 'Take Photo' }).click();
      await page.getByLabel('Camera preview').waitFor();
      // The picker reaches the camera by its own button, so `openCamera` can't be used, but the
      // wait for a frame with a size is needed just the same.
      await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
      await shoot(page);
      await page.getByRole('button', { name: 'Use + Take Another' }).click();
      await shoot(page);
      await screenshot(page, `camera-review-${name}`);
      await page.getByRole('button', { name: 'Use', exact: true }).click();
      await page.getByRole('heading', { name: 'Send Images' }).waitFor();
      const staged = await read(page, 'staged');
      const tiles = await page
        .getByRole('list', { name: 'Selected files' })
        .getByRole('listitem')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // Each tile is labelled with its file's name, so this checks both which photos were taken
      // over and their order.
      expect(tiles).toEqual(staged.map((p) => path.basename(p)));
      await page.getByRole('textbox', { name: 'Message' }).fill('From the summit');
      await screenshot(page, `picker-photos-${name}`);
      await page.getByRole('button', { name: 'Send (2)' }).click();
      await page.waitForFunction(
        () => (window as unknown as CameraWindow).camera.sent.length === 1,
      );
      // One send that carries both photos: `sent` is `[[first, second]]`, not two sends of one.
      expect(await read(page, 'sent')).toEqual([staged]);
      await context.close();
    },
    90_000,
  );

  it('files dropped on the column open the picker with both, a third dropped while it is open joins them, and drops beside it do nothing', async () => {
    const { context, page } = await open({ width: 1200 });
    // Dropped files land in `staging` beside these two directories, so leaving both out counts the
    // uploads without the photos of earlier tests.
    const uploads = (): string[] =>
      readdirSync(path.join(dataDir, 'staging')).filter(
        (n) => n !== 'camera_capture' && n !== 'clipboard_paste',
      );
    const before = uploads().length;
    // File objects can't be passed into the page, so names and texts go over and the files are
    // made there.
    const dropOn = (selector: string, files: { name: string; text: string }[]) =>
      page.evaluate(
        ([sel, list]) => {
          const target = document.querySelector(sel as string)!;
          const dt = new DataTransfer();
          for (const f of list as { name: string; text: string }[]) {
            dt.items.add(new File([f.text], f.name));
          }
          // A drop follows a dragover, as in a real drag. The events bubble, so a handler on an
          // ancestor of the target hears them too, and they are cancelable so that its
          // `preventDefault` takes effect.
          for (const type of ['dragover', 'drop']) {
            target.dispatchEvent(
              new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }),
            );
          }
        },
        [selector, files] as const,
      );
    // The heading lies outside the drop target. The same fixed wait as for the double press
    // follows, since nothing happening can't be awaited.
    await dropOn('h1', [{ name: 'stray.txt', text: 'not for the chat' }]);
    await page.waitForTimeout(500);
    await expect(page.getByRole('list', { name: 'Selected files' }).count()).resolves.toBe(0);
    expect(uploads()).toHaveLength(before);
    await dropOn('[data-chat-drop-target]', [
      { name: 'beach.png', text: 'png bytes' },
      { name: 'plan.pdf', text: '%PDF-1.7 the plan' },
    ]);
    // A locator looks the page up again at each use, so this one also finds the file that joins
    // later.
    const list = page.getByRole('list', { name: 'Selected files' });
    await list.getByRole('listitem', { name: 'plan.pdf' }).waitFor();
    await dropOn('[data-chat-drop-target]', [{ name: 'notes.txt', text: 'three lines' }]);
    await list.getByRole('listitem', { name: 'notes.txt' }).waitFor();
    await expect(
      list.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).resolves.toEqual(['beach.png', 'plan.pdf', 'notes.txt']);
    await page.getByRole('heading', { name: 'Send Files' }).waitFor();
    // The size of plan.pdf: its text `%PDF-1.7 the plan` is 17 characters of one byte each. The
    // other two files are 9 and 11 bytes.
    await page.getByText('17 B').waitFor();
    await screenshot(page, 'picker-dropped-wide-light');
    await page.getByRole('button', { name: 'Send (3)' }).click();
    await page.waitForFunction(() => (window as unknown as CameraWindow).camera.sent.length === 1);
    const [sent] = await read(page, 'sent');
    // Reads the files back from the host's disk, which proves that their contents arrived in
    // order, not just their names.
    expect(sent!.map((p) => readFileSync(p, 'utf8'))).toEqual([
      'png bytes',
      '%PDF-1.7 the plan',
      'three lines',
    ]);
    // The separator at the end keeps a neighbour whose name merely begins with "staging" from
    // passing.
    expect(sent!.every((p) => p.startsWith(path.join(dataDir, 'staging') + path.sep))).toBe(true);
    await context.close();
  }, 90_000);
});
