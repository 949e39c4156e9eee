// The attachment picker and the transfer progress sheet on the real road: A's page in Chromium
// behind its host and worker, B a headless worker, both on the loopback relay. A picks three JPEG
// photos and a HEIC photo with "Add Images": the tiles show spinners, then the thumbnails A's
// worker made; A sends them with a caption and B stores one message with the four files, the
// JPEGs without metadata and the HEIC as JPEG, while A's staged copies are gone. "Add Files" with
// twelve files keeps ten; a file above 100 MiB is marked and never uploaded; Cancel asks, then
// discards, and the worker's prepared thumbnails go. Three files sent while the relay goes away
// show "Send Failed" in the progress sheet; "Retry" with the relay back ends in "Send Complete"
// and the sheet closes itself. With a page on each side, B's page shows the incoming message's
// transfer as "Receive Progress" while its download is on the way.
import { copyFile, mkdir, readdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MsgType } from '../../core/data/msg_type.js';
import {
  LoadAttachmentFileCmd,
  LoadAttachmentFileResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import { hasEmbeddedMetadata } from '../../core/utilz/attachment_strip_utils.js';
import {
  openChatFromList,
  openSharedChat,
  startChatPageRig,
  startTwoPageRig,
} from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { recordAt } from '../support/headless/headless_attachments.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(repoRoot, 'test', 'support', 'attachment_images');
const session = headlessSession('qiv-e2e-attach-picker');
const shot = (page: Page, name: string) => screenshot(page, `attachment-picker-road/${name}`);
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('attachment-picker-road');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = (await readdir(dir, { recursive: true, withFileTypes: true }).catch(
    () => [],
  )) as { isFile(): boolean; name: string; parentPath: string }[];
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Picks `files` with the picker's "Add Images" or "Add Files" button. */
async function pick(page: Page, button: 'Add Images' | 'Add Files', files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Attach files' }).click();
  await page.getByRole('dialog', { name: 'Send Attachments' }).waitFor({ timeout: 30_000 });
}

/** B's attachment messages from A, newest last, with their records once every file is stored. */
async function storedAt(rig: ChatPageRig, caption: string, files: number) {
  let found: { key: bigint; names: string[]; mimes: string[]; cuids: string[] } | undefined;
  await expect
    .poll(
      async () => {
        const rows = (await pageHistory(rig.b, rig.chatAtB)).filter(
          (r) => r.msgData.type === MsgType.attachment && r.msgData.content === caption,
        );
        if (rows.length !== 1) return `rows ${String(rows.length)}`;
        const key = rows[0]!.msgData.messageKey;
        const record = await recordAt(rig.b, rig.chatAtB, key);
        const items = record?.items ?? [];
        if (items.length !== files || items.some((i) => i.status !== 2)) {
          return `items ${items.map((i) => i.status).join(',')}`;
        }
        found = {
          key,
          names: items.map((i) => i.originalName),
          mimes: items.map((i) => i.mimeType),
          cuids: items.map((i) => i.fileCuid),
        };
        return 'stored';
      },
      { timeout: 180_000, interval: 500 },
    )
    .toBe('stored');
  return found!;
}

async function fileAtB(rig: ChatPageRig, cuid: string): Promise<Uint8Array> {
  const got = await rig.b.request(
    (id) => new LoadAttachmentFileCmd(rig.chatAtB, cuid, id),
    LoadAttachmentFileResult,
  );
  if (got.bytes === undefined) throw new Error('B has no bytes of the file');
  return got.bytes;
}

async function noSeriousViolations(page: Page, screen: string): Promise<void> {
  await settled(page);
  const findings = await findingsOf(page, `attachment-picker-road/${screen}`, screen);
  expect(findings, report(findings)).toEqual([]);
}

it('images go out prepared, stripped and converted; limits, too large files and a discard', async () => {
  const rig = await startChatPageRig(session, pageDir, { maxUploadBytes: 110 * 1024 * 1024 });
  const picks = path.join(rig.dirA, '..', 'picks');
  await mkdir(picks, { recursive: true });
  const photos = ['photo_o6.jpg', 'photo_o1.jpg', 'video_poster.jpg', 'picture.heic'];
  for (const name of photos) await copyFile(path.join(fixtures, name), path.join(picks, name));
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await openChatFromList(page);
  const stored = path.join(rig.dirA, 'a');
  const storedBefore = (await filesUnder(stored)).length;

  // Four photos: spinners, then the worker's thumbnails; the HEIC brings the mode choice.
  await openPicker(page);
  await shot(page, '01-empty-picker');
  await pick(
    page,
    'Add Images',
    photos.map((n) => path.join(picks, n)),
  );
  const sheet = page.getByRole('dialog', { name: 'Send Images' });
  await sheet.waitFor({ timeout: 30_000 });
  const tiles = sheet.getByRole('list', { name: 'Selected files' }).getByRole('listitem');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(4);
  await expect
    .poll(() => sheet.getByTestId('attachment-thumbnail').count(), { timeout: 60_000 })
    .toBe(4);
  await sheet.getByText('4 / 10 files').waitFor();
  await shot(page, '02-four-thumbnails');
  // The worker stored one encrypted thumbnail per photo in the prepared package.
  expect((await filesUnder(stored)).length).toBe(storedBefore + 4);
  await sheet.getByRole('button', { name: /Image Export Options/ }).click();
  await sheet.getByLabel('Heic/Heif Export Mode').waitFor();
  await sheet.getByText('Compatible: JPG only').first().waitFor();
  await shot(page, '03-options-open');
  await noSeriousViolations(page, '03-options-open');
  await sheet.getByPlaceholder('Add a message (optional)').fill('four photos');
  await sheet.getByRole('button', { name: 'Send (4)' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
  await shot(page, '04-sent');

  const message = await storedAt(rig, 'four photos', 4);
  // Stripped JPEGs, and the HEIC sent as a JPEG.
  expect(message.mimes).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg']);
  for (const cuid of message.cuids) {
    expect(hasEmbeddedMetadata(await fileAtB(rig, cuid))).toBe(false);
  }
  expect(message.names[3]).toMatch(/\.jpe?g$/);
  // A's staged copies go once the send has ended.
  await expect
    .poll(async () => (await filesUnder(path.join(rig.dirA, 'staging'))).length, {
      timeout: 30_000,
    })
    .toBe(0);

  // Twelve files: ten are taken, the limit is said once.
  const many = Array.from({ length: 12 }, (_, i) => path.join(picks, `notes-${String(i)}.txt`));
  for (const file of many) await writeFile(file, `notes ${file}`);
  await openPicker(page);
  await pick(page, 'Add Files', many);
  const files = page.getByRole('dialog', { name: 'Send Files' });
  await files.getByText('10 / 10 files').waitFor({ timeout: 30_000 });
  await page.getByText('Maximum 10 files or 100MB total').first().waitFor();
  expect(await page.getByText('Maximum 10 files or 100MB total').count()).toBe(1);
  expect(await files.getByRole('button', { name: 'Add Files' }).isDisabled()).toBe(true);
  await shot(page, '05-ten-files');
  // Two out again, then a file one byte above 100 MiB: marked, never uploaded.
  for (let i = 0; i < 2; i++)
    await files.getByRole('button', { name: 'Remove file' }).first().click();
  await files.getByText('8 / 10 files').waitFor();
  const huge = path.join(picks, 'huge.bin');
  await writeFile(huge, '');
  await truncate(huge, 104_857_601);
  await pick(page, 'Add Files', [huge]);
  await page.getByText('huge.bin exceeds 100MB limit').waitFor({ timeout: 30_000 });
  await files.getByText('Too large').waitFor();
  expect(await files.getByRole('button', { name: 'Send (9)' }).isDisabled()).toBe(true);
  expect(
    (await filesUnder(path.join(rig.dirA, 'staging'))).some((f) => f.endsWith('huge.bin')),
  ).toBe(false);
  await shot(page, '06-too-large');
  await files
    .getByRole('listitem', { name: 'huge.bin' })
    .getByRole('button', { name: 'Remove file' })
    .click();
  expect(await files.getByRole('button', { name: 'Send (8)' }).isEnabled()).toBe(true);
  // Cancel asks first; the second press discards.
  await files.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('heading', { name: 'Discard attachments?' }).waitFor();
  await shot(page, '07-discard-asked');
  await page.getByRole('button', { name: 'Are you sure?' }).click();
  await page.getByRole('dialog', { name: /Send Files|Discard attachments\?/ }).waitFor({
    state: 'detached',
  });

  // Two photos prepared, then discarded: the worker's thumbnails of the package go.
  const afterSend = (await filesUnder(stored)).length;
  await openPicker(page);
  await pick(page, 'Add Images', [
    path.join(picks, 'photo_o6.jpg'),
    path.join(picks, 'photo_o1.jpg'),
  ]);
  const two = page.getByRole('dialog', { name: 'Send Images' });
  await expect
    .poll(() => two.getByTestId('attachment-thumbnail').count(), { timeout: 60_000 })
    .toBe(2);
  expect((await filesUnder(stored)).length).toBe(afterSend + 2);
  await two.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Are you sure?' }).click();
  await expect
    .poll(async () => (await filesUnder(stored)).length, { timeout: 30_000 })
    .toBe(afterSend);
  // A wide window: the sheet keeps its width in the wider column.
  await page.setViewportSize({ width: 1200, height: 900 });
  await openPicker(page);
  await pick(page, 'Add Images', [path.join(picks, 'photo_o1.jpg')]);
  const wide = page.getByRole('dialog', { name: 'Send Images' });
  await wide.getByTestId('attachment-thumbnail').waitFor({ timeout: 60_000 });
  await shot(page, '12-wide-picker');
  await wide.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Are you sure?' }).click();
  await expect
    .poll(async () => (await filesUnder(path.join(rig.dirA, 'staging'))).length, {
      timeout: 30_000,
    })
    .toBe(0);
}, 420_000);

it('the progress sheet: Send Failed while the relay is away, Retry to Send Complete, then it closes', async () => {
  const rig = await startChatPageRig(session, pageDir, { maxUploadBytes: 32 * 1024 * 1024 });
  const picks = path.join(rig.dirA, '..', 'picks-big');
  await mkdir(picks, { recursive: true });
  const big = ['one.bin', 'two.bin', 'three.bin'].map((n) => path.join(picks, n));
  for (const [i, file] of big.entries()) {
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024, i + 1));
  }
  const context = await freshContext(browser, { width: 420, height: 900, dark: false });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(rig.hostA.server.pageUrl);
  await openChatFromList(page);
  await openPicker(page);
  await pick(page, 'Add Files', big);
  const sheet = page.getByRole('dialog', { name: 'Send Files' });
  await sheet.getByText('3 / 10 files').waitFor({ timeout: 60_000 });
  await expect.poll(() => sheet.getByRole('button', { name: 'Send (3)' }).isEnabled()).toBe(true);
  await sheet.getByPlaceholder('Add a message (optional)').fill('three big files');
  await sheet.getByRole('button', { name: 'Send (3)' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
  // Plain files carry nothing the worker can strip: it asks, and A sends them as they are.
  const question = page.getByRole('alertdialog', { name: 'Metadata cannot be removed' });
  await question.waitFor({ timeout: 60_000 });
  await question.getByRole('button', { name: 'Send anyway' }).click();
  // The relay goes away before the upload; the row's transfer state opens the sheet.
  rig.relay.stop();
  await question.waitFor({ state: 'detached' });
  const row = page.getByRole('button', { name: /Tap for details/ });
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  // Mostly the sheet opens on "Send Progress" (the worker still encrypts, then tries the relay);
  // on a fast run the upload may already have failed when the tap lands.
  const progress = page.getByRole('dialog', { name: /^Send (Progress|Failed)$/ });
  await progress.waitFor({ timeout: 30_000 });
  await expect.poll(() => progress.getByRole('listitem').count()).toBe(3);
  await shot(page, '08-send-progress');
  await page.getByRole('dialog', { name: 'Send Failed' }).waitFor({ timeout: 240_000 });
  const failed = page.getByRole('dialog', { name: 'Send Failed' });
  for (const name of ['Retry', 'Delete Message', 'Close']) {
    await failed.getByRole('button', { name }).waitFor();
  }
  await shot(page, '09-send-failed');
  await noSeriousViolations(page, '09-send-failed');
  rig.relay.start();
  // A retry pressed before A's worker has reconnected fails again, as it would for a person,
  // who presses it once more; the sheet shows each attempt's end.
  const complete = page.getByRole('dialog', { name: 'Send Complete' });
  let retries = 0;
  await expect
    .poll(
      async () => {
        if (await complete.isVisible()) return 'complete';
        const retry = page.getByRole('dialog', { name: 'Send Failed' }).getByRole('button', {
          name: 'Retry',
        });
        if (await retry.isVisible()) {
          retries++;
          await retry.click();
        }
        return `retried ${String(retries)}`;
      },
      { timeout: 240_000, interval: 500 },
    )
    .toBe('complete');
  await complete.getByText('All files transferred').waitFor();
  await shot(page, '10-send-complete');
  // It closes itself 3 s after completing.
  await complete.waitFor({ state: 'detached', timeout: 30_000 });
  const message = await storedAt(rig, 'three big files', 3);
  expect(message.names).toEqual(['one.bin', 'two.bin', 'three.bin']);
  const bytes = await fileAtB(rig, message.cuids[1]!);
  expect(bytes.length).toBe(8 * 1024 * 1024);
  expect(bytes[0]).toBe(2);
}, 600_000);

it("B's page shows an incoming message's files as Receive Progress with Receiving rows", async () => {
  const rig = await startTwoPageRig(session, pageDir, { maxUploadBytes: 32 * 1024 * 1024 });
  const picks = path.join(rig.a.dataDir, '..', 'picks-incoming');
  await mkdir(picks, { recursive: true });
  const big = ['four.bin', 'five.bin', 'six.bin'].map((n) => path.join(picks, n));
  for (const [i, file] of big.entries()) {
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024, i + 4));
  }
  const a = await openSharedChat(browser, rig.a, { width: 420, height: 900 });
  session.cleanups.push(() => a.context.close());
  const b = await openSharedChat(browser, rig.b, { width: 420, height: 900, dark: true });
  session.cleanups.push(() => b.context.close());
  // The relay stops B's downloads after their first chunk until B's sheet has been read, as a
  // slow line would; A's uploads are not held.
  let release = (): void => undefined;
  rig.relay.relay.faults.holdDownload = {
    afterChunks: 1,
    released: new Promise<void>((r) => (release = r)),
  };

  await openPicker(a.page);
  await pick(a.page, 'Add Files', big);
  const sheet = a.page.getByRole('dialog', { name: 'Send Files' });
  await sheet.getByText('3 / 10 files').waitFor({ timeout: 60_000 });
  await expect.poll(() => sheet.getByRole('button', { name: 'Send (3)' }).isEnabled()).toBe(true);
  await sheet.getByPlaceholder('Add a message (optional)').fill('three files for Ben');
  await sheet.getByRole('button', { name: 'Send (3)' }).click();
  const question = a.page.getByRole('alertdialog', { name: 'Metadata cannot be removed' });
  await question.waitFor({ timeout: 60_000 });
  await question.getByRole('button', { name: 'Send anyway' }).click();

  const row = b.page.getByRole('button', { name: /Tap for details/ });
  await row.waitFor({ timeout: 180_000 });
  await row.click();
  const progress = b.page.getByRole('dialog', { name: 'Receive Progress' });
  await progress.waitFor({ timeout: 30_000 });
  await expect.poll(() => progress.getByRole('listitem').count(), { timeout: 30_000 }).toBe(3);
  await progress.getByText('Receiving').first().waitFor({ timeout: 60_000 });
  await shot(b.page, '11-receive-progress-dark');
  await noSeriousViolations(b.page, '11-receive-progress-dark');

  release();
  rig.relay.relay.faults.holdDownload = null;
  const complete = b.page.getByRole('dialog', { name: 'Receive Complete' });
  await complete.waitFor({ timeout: 180_000 });
  await complete.getByText('All files transferred').waitFor();
  await shot(b.page, '12-receive-complete-dark');
}, 600_000);
