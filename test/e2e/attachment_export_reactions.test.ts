// Attachments out of the store and the message actions on the real road: A's page in Chromium
// behind its host and worker, B a headless worker on the loopback relay. B sends three photos
// (one carrying GPS data) and a PDF, then "hello". A shares a photo stripped and resized (the
// download is at most 1280 px wide and carries no metadata), saves another to the gallery (the
// export folder; the temporary copy goes at once), opens the PDF (the download is its bytes), opens
// "Setup.EXE" (the chooser, nothing exported for the open attempt), and shares a HEIC the worker
// cannot strip without converting (the metadata question: Cancel writes nothing, "Export anyway"
// downloads it). The message's actions open "Export Attachments": the photos to the gallery, all
// four as downloads. "hello"'s popup opens the picker inside the column, sends the tapped emoji
// exactly, remembers it as recent, and copies the text. Once the page is closed "tmp" is empty.
// Screenshots go to test-artifacts/e2e/attachment-export/.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hasEmbeddedMetadata } from '../../core/utilz/attachment_strip_utils.js';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { sendFiles } from '../support/headless/headless_attachments.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, sentRecords, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-attachment-export');
let browser: Browser;
let pageDir: string;

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../support/attachment_images/${name}`, import.meta.url)));
// Taken once every dialog has faded in, so each shows what a person sees at rest.
const shot = async (page: Page, name: string): Promise<void> => {
  await settled(page);
  await screenshot(page, `attachment-export/${name}`);
};

beforeAll(async () => {
  pageDir = await buildPage('attachment-export');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

// A photo drawn as SVG and encoded as a JPEG; with `gps`, it carries camera and GPS tags.
async function photo(width: number, height: number, sky: string, gps = false): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="${sky}"/>
    <circle cx="290" cy="90" r="34" fill="#fff6d5"/>
    <path d="M0 190 Q 80 120 160 175 T 320 160 T 400 170 V300 H0Z" fill="#2d7d46"/>
  </svg>`;
  let picture = sharp(Buffer.from(svg));
  if (gps) {
    picture = picture.withExif({
      IFD0: { Make: 'FixtureCam', Model: 'Trail 2' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
    });
  }
  return new Uint8Array(await picture.jpeg({ quality: 88 }).toBuffer());
}

// A file the worker takes for a HEIC picture (its "ftyp" box says heic) but cannot decode: it can
// neither strip it nor convert it, so stripping is impossible without the question.
function undecodableHeic(): Uint8Array {
  const ftyp = Buffer.from([
    0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0, 0x6d, 0x69, 0x66, 0x31,
    0x68, 0x65, 0x69, 0x63,
  ]);
  return new Uint8Array(Buffer.concat([ftyp, Buffer.alloc(4000, 0x5a)]));
}

async function contextFor(width: number, dark: boolean): Promise<BrowserContext> {
  const context = await freshContext(browser, { width, height: 900, dark });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  session.cleanups.push(() => context.close().catch(() => undefined));
  return context;
}

async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const wide = (page.viewportSize()?.width ?? 0) >= 748;
  await waitForRoute(page, wide ? '/chat_responsive' : '/ChannelListPage', 120_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByTestId('composer-collapsed').waitFor({ timeout: 60_000 });
}

const exportRequests = async (page: Page): Promise<number> =>
  (await sentRecords(page)).filter((r) => r.typeName === 'ExportAttachmentToTempCmd').length;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function bytesOf(download: Download): Promise<Uint8Array> {
  return new Uint8Array(readFileSync((await download.path())!));
}

it('exports, opens, bulk-exports and reacts through the message actions', async () => {
  let current: Page | undefined;
  try {
    await road((p) => (current = p));
  } catch (error) {
    if (current !== undefined && !current.isClosed()) {
      await shot(current, 'failure').catch(() => undefined);
    }
    throw error;
  }
}, 600_000);

async function road(track: (page: Page) => void): Promise<void> {
  const rig = await startChatPageRig(session, pageDir);
  const dataDir = rig.hostA.ownDataDir;
  const tmp = path.join(dataDir, 'tmp');
  const exportsDir = path.join(dataDir, 'exports');
  const findings: Finding[] = [];
  // Each screen is checked on its own: the chat rows under it are the rows' own concern.
  const axe = async (page: Page, name: string, testId: string) => {
    // A tooltip left open under the pointer would sit outside every landmark.
    const view = page.viewportSize()!;
    await page.mouse.move(view.width - 2, view.height / 2);
    await settled(page);
    findings.push(
      ...(await findingsOf(page, `attachment-export/${name}`, name, `[data-testid="${testId}"]`)),
    );
  };
  const context = await contextFor(420, false);
  const page = await context.newPage();
  track(page);
  await openChat(page, rig.hostA.server.pageUrl);

  const gpsPhoto = await photo(2400, 1800, '#74b9ff', true);
  expect(hasEmbeddedMetadata(gpsPhoto)).toBe(true);
  const pdf = fixture('document.pdf');
  const sent = await sendFiles(
    rig.b,
    rig.chatAtB,
    [
      { name: 'lake.jpg', bytes: gpsPhoto },
      { name: 'dusk.jpg', bytes: await photo(1600, 1200, '#fd9644') },
      { name: 'pines.jpg', bytes: await photo(1600, 1200, '#a3cb38') },
      { name: 'tickets.pdf', bytes: pdf },
    ],
    'trip files',
  );
  expect([sent.success, sent.error]).toEqual([true, undefined]);
  expect((await sendText(rig.b, rig.chatAtB, rig.memberB, 'hello', Date.now())).success).toBe(true);
  const row = page.locator('[data-testid="attachment-row"]', { hasText: 'trip files' });
  // Pictures beside a document are file rows, each with its Share or save control.
  const fileRows = row.locator('[data-key="attachment-file-row"]');
  await expect.poll(() => fileRows.count(), { timeout: 120_000 }).toBe(4);
  const exportButtons = row.getByRole('button', { name: 'Share or save file' });
  await expect.poll(() => exportButtons.count(), { timeout: 90_000 }).toBe(4);
  await page.getByText('hello', { exact: true }).waitFor({ timeout: 60_000 });
  await shot(page, 'chat-narrow-light');

  // Share of the GPS photo, stripped and resized: a download of at most 1280 px, no metadata.
  await exportButtons.first().click();
  // The worker names the pictures it sends afresh: the chooser is found by what it offers.
  const chooserOf = (p: Page) =>
    p.getByRole('dialog').filter({ hasText: 'Share to people and apps' });
  const chooser = chooserOf(page);
  await chooser.waitFor({ timeout: 30_000 });
  for (const name of [/^Share/, /^Save/, /^Options$/]) {
    await chooser.getByRole('button', { name }).waitFor();
  }
  await chooser.getByRole('button', { name: 'Options' }).click();
  await chooser
    .getByLabel('Resize before send/export')
    .selectOption({ label: 'Medium (max 1280px)' });
  const strip = chooser.getByLabel('Strip metadata');
  if (!(await strip.isChecked())) await strip.check();
  await axe(page, 'chooser-narrow-light', 'attachment-export-chooser');
  await shot(page, 'chooser-options-narrow-light');
  const shared = page.waitForEvent('download', { timeout: 60_000 });
  await chooser.getByRole('button', { name: /^Share/ }).click();
  const sharedPhoto = await bytesOf(await shared);
  const meta = await sharp(Buffer.from(sharedPhoto)).metadata();
  expect(meta.width).toBeLessThanOrEqual(1280);
  expect(hasEmbeddedMetadata(sharedPhoto)).toBe(false);
  expect(meta.exif).toBeUndefined();

  // Save of another photo: into the export folder, "Saved to Gallery", the copy gone at once.
  await exportButtons.nth(1).click();
  await chooser.getByRole('button', { name: /^Save/ }).click();
  await page.getByText('Saved to Gallery').waitFor({ timeout: 60_000 });
  const savedOne = filesUnder(exportsDir).map((f) => path.basename(f));
  expect(savedOne).toHaveLength(1);
  expect(savedOne[0]).toMatch(/\.jpg$/);
  await expect
    .poll(() => filesUnder(tmp).filter((f) => f.endsWith(savedOne[0]!)), { timeout: 10_000 })
    .toEqual([]);
  await shot(page, 'saved-to-gallery-narrow-light');

  // Opening the PDF's row downloads its very bytes.
  const pdfRow = row.locator('[data-key="attachment-file-row"]', { hasText: 'tickets.pdf' });
  const opened = page.waitForEvent('download', { timeout: 60_000 });
  await pdfRow.click();
  expect(await bytesOf(await opened)).toEqual(pdf);

  // "Setup.EXE" is never opened: the chooser comes, nothing is exported for the open attempt.
  expect(
    (
      await sendFiles(
        rig.b,
        rig.chatAtB,
        [{ name: 'Setup.EXE', bytes: new Uint8Array(900).fill(0x4d) }],
        'installer',
      )
    ).success,
  ).toBe(true);
  const exeRow = page.locator('[data-key="attachment-file-row"]', { hasText: 'Setup.EXE' });
  await exeRow.waitFor({ timeout: 90_000 });
  const before = await exportRequests(page);
  await exeRow.click();
  const exeChooser = page.getByRole('dialog', { name: 'Setup.EXE' });
  await exeChooser.waitFor({ timeout: 30_000 });
  expect(await exeChooser.getByRole('button', { name: /^Save/ }).textContent()).toContain(
    'Choose a save location',
  );
  await shot(page, 'exe-chooser-narrow-light');
  expect(await exportRequests(page)).toBe(before);
  await exeChooser.getByRole('button', { name: 'Cancel' }).click();
  await exeChooser.waitFor({ state: 'detached', timeout: 10_000 });
  expect(await exportRequests(page)).toBe(before);

  // A HEIC that cannot be stripped without converting: the question, Cancel, then Export anyway.
  const heic = undecodableHeic();
  expect(
    (await sendFiles(rig.b, rig.chatAtB, [{ name: 'IMG_0042.HEIC', bytes: heic }], 'heic')).success,
  ).toBe(true);
  const heicRow = page.locator('[data-testid="attachment-row"]', { hasText: 'heic' });
  const heicExport = heicRow.getByRole('button', { name: /^Share or save/ });
  await heicExport.waitFor({ timeout: 90_000 });
  const askHeic = async (): Promise<void> => {
    await heicExport.click();
    const dialog = chooser;
    await dialog.getByRole('button', { name: 'Options' }).click();
    await dialog.getByLabel('Heic/Heif Export Mode').selectOption({ label: 'Original only' });
    const box = dialog.getByLabel('Strip metadata');
    if (!(await box.isChecked())) await box.check();
    await dialog.getByRole('button', { name: /^Share/ }).click();
    await page
      .getByRole('alertdialog', { name: 'Metadata cannot be removed' })
      .waitFor({ timeout: 60_000 });
  };
  const beforeHeic = await exportRequests(page);
  const tmpBefore = filesUnder(tmp);
  await askHeic();
  await axe(page, 'metadata-question-narrow-light', 'unstripped-export-dialog');
  await shot(page, 'metadata-question-narrow-light');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await exportRequests(page)).toBe(beforeHeic + 1);
  expect(filesUnder(tmp).filter((f) => !tmpBefore.includes(f))).toEqual([]);
  await askHeic();
  const heicDownload = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Export anyway' }).click();
  expect(await bytesOf(await heicDownload)).toEqual(heic);
  expect(await exportRequests(page)).toBe(beforeHeic + 3);

  // The message's actions: Share opens "Export Attachments" with all four ticked.
  const openActions = async (scope: typeof row) => {
    await scope.getByTestId('reaction-bar').first().click();
    const popup = page.getByTestId('reaction-popup');
    await popup.waitFor({ timeout: 30_000 });
    return popup;
  };
  await row.scrollIntoViewIfNeeded();
  let popup = await openActions(row);
  expect(await popup.getByRole('button', { name: 'Copy message' }).count()).toBe(0);
  await popup.getByRole('button', { name: 'Share' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export Attachments' });
  await sheet.waitFor({ timeout: 30_000 });
  const boxes = sheet.getByRole('checkbox');
  expect(await boxes.count()).toBe(4);
  for (let i = 0; i < 4; i++) expect(await boxes.nth(i).isChecked()).toBe(true);
  const names = await sheet.locator('li p[dir="auto"]').allTextContents();
  expect(names).toHaveLength(4);
  expect(names[3]).toBe('tickets.pdf');
  await expect
    .poll(() => sheet.getByRole('img', { name: 'Image attachment' }).count(), { timeout: 30_000 })
    .toBe(3);
  await axe(page, 'bulk-sheet-narrow-light', 'attachment-bulk-export');
  await shot(page, 'bulk-sheet-narrow-light');
  await sheet.getByRole('checkbox', { name: 'tickets.pdf' }).uncheck();
  expect(await sheet.getByRole('button', { name: 'Options' }).isEnabled()).toBe(true);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByText('Saved to Gallery').first().waitFor({ timeout: 30_000 });
  const gallery = filesUnder(exportsDir)
    .map((f) => path.basename(f))
    .sort();
  // Named after the files written, so each keeps its extension; the earlier one is kept.
  expect(gallery).toHaveLength(4);
  expect(gallery.every((name) => name.endsWith('.jpg'))).toBe(true);
  expect(gallery).toContain(savedOne[0]);

  popup = await openActions(row);
  await popup.getByRole('button', { name: 'Share' }).click();
  await sheet.waitFor({ timeout: 30_000 });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await sheet.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => downloads.length, { timeout: 120_000 }).toBe(4);
  const downloaded = downloads.map((d) => d.suggestedFilename());
  expect(downloaded.filter((n) => n.endsWith('.jpg'))).toHaveLength(3);
  expect(downloaded).toContain('tickets.pdf');
  await sheet.waitFor({ state: 'detached', timeout: 60_000 });

  // "hello": the picker opens on its first category inside the column, and sends the tapped emoji.
  const helloRow = page
    .getByTestId('message-row')
    .filter({ has: page.getByText('hello', { exact: true }) });
  await helloRow.scrollIntoViewIfNeeded();
  popup = await openActions(helloRow);
  await popup.getByRole('button', { name: 'More reactions' }).click();
  const first = popup.getByRole('tab', { name: 'Smileys & Emotion' });
  await expect.poll(() => first.getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  const column = (await page.getByTestId('chat-widget').boundingBox()) ?? {
    x: 0,
    y: 0,
    width: 420,
    height: 900,
  };
  await expect
    .poll(
      async () => {
        const box = (await popup.boundingBox())!;
        return (
          box.x >= column.x &&
          box.y >= column.y &&
          box.x + box.width <= column.x + column.width + 0.5 &&
          box.y + box.height <= column.y + column.height + 0.5 &&
          box.height > 200
        );
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await axe(page, 'picker-narrow-light', 'reaction-popup');
  await shot(page, 'picker-narrow-light');
  const grid = popup.getByRole('group', { name: 'Smileys & Emotion' });
  const tapped = (await grid.getByRole('button').nth(3).textContent())!;
  await grid.getByRole('button').nth(3).click();
  await popup.waitFor({ state: 'detached', timeout: 10_000 });
  await expect
    .poll(
      async () => {
        const hello = (await pageHistory(rig.b, rig.chatAtB)).find(
          (r) => r.msgData.content === 'hello',
        );
        return [...(hello?.reactions?.keys() ?? [])].map((e) =>
          [...e].map((c) => c.codePointAt(0)),
        );
      },
      { timeout: 60_000, interval: 300 },
    )
    .toEqual([[...tapped].map((c) => c.codePointAt(0))]);
  popup = await openActions(helloRow);
  await popup.getByRole('button', { name: 'More reactions' }).click();
  const recent = popup.getByRole('group', { name: 'Recent' });
  await recent.waitFor({ timeout: 10_000 });
  expect(await popup.getByRole('tab', { name: 'Recent' }).getAttribute('aria-selected')).toBe(
    'true',
  );
  expect(await recent.getByRole('button').first().textContent()).toBe(tapped);
  await popup.getByRole('button', { name: 'Copy message' }).click();
  await popup.waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('hello');

  // The same screens wide and dark.
  const wide = await contextFor(1200, true);
  const widePage = await wide.newPage();
  track(widePage);
  await context.close();
  await openChat(widePage, rig.hostA.server.pageUrl);
  const wideRow = widePage.locator('[data-testid="attachment-row"]', { hasText: 'trip files' });
  await wideRow
    .getByRole('button', { name: 'Share or save file' })
    .first()
    .waitFor({ timeout: 90_000 });
  await wideRow.getByRole('button', { name: 'Share or save file' }).first().click();
  const wideChooser = chooserOf(widePage);
  await wideChooser.getByRole('button', { name: 'Options' }).click();
  await axe(widePage, 'chooser-wide-dark', 'attachment-export-chooser');
  await shot(widePage, 'chooser-options-wide-dark');
  await wideChooser.getByRole('button', { name: 'Cancel' }).click();
  await wideChooser.waitFor({ state: 'detached', timeout: 10_000 });
  await wideRow.getByTestId('reaction-bar').first().click();
  await widePage.getByTestId('reaction-popup').getByRole('button', { name: 'Share' }).click();
  await widePage.getByRole('dialog', { name: 'Export Attachments' }).waitFor({ timeout: 30_000 });
  await axe(widePage, 'bulk-sheet-wide-dark', 'attachment-bulk-export');
  await shot(widePage, 'bulk-sheet-wide-dark');
  await widePage.getByRole('button', { name: 'Cancel' }).click();
  const wideHello = widePage
    .getByTestId('message-row')
    .filter({ has: widePage.getByText('hello', { exact: true }) });
  await wideHello.getByTestId('reaction-bar').first().click();
  await widePage
    .getByTestId('reaction-popup')
    .getByRole('button', { name: 'More reactions' })
    .click();
  await widePage.getByRole('tab', { name: 'Recent' }).waitFor({ timeout: 10_000 });
  await axe(widePage, 'picker-wide-dark', 'reaction-popup');
  await shot(widePage, 'picker-wide-dark');
  expect(findings, report(findings)).toEqual([]);

  // Once the page is closed, no decrypted copy is left in "tmp".
  await wide.close();
  await expect.poll(() => filesUnder(tmp), { timeout: 60_000 }).toEqual([]);
}
