// Files into the chat column on the real road: A's page in Chromium behind its host and worker,
// B a headless worker, both on the loopback relay. Two photos dropped on A's column (a
// DataTransfer dispatched in the page) open the picker holding both, a third dropped while it is
// open joins them, and Send closes the picker; B stores one attachment message with the three
// photos, and A's staging folder holds none of them afterwards. With an image and a text on the
// clipboard, Control+Shift+V pastes only the text and stages nothing, Control+V opens the picker
// with one staged "<micros>_0_pasted.png", and discarding the picker deletes that file.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import {
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import { CLIPBOARD_PASTE_FOLDER, STAGING_FOLDER } from '../../host/host_staging.js';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { pageHistory } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Base64 text, because the bytes have to travel into the page as an argument of page.evaluate.
 */
const fixture = (name: string): string =>
  readFileSync(path.join(repoRoot, 'test', 'support', 'attachment_images', name)).toString(
    'base64',
  );
const session = headlessSession('qiv-e2e-chat-handoff');
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  // The page is built once; each test then starts its own rig on the same build.
  pageDir = await buildPage('chat-handoff');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/** Every regular file below `dir`, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty, so expecting [] holds both before the folder
      // is first created and after it is removed, and a folder vanishing during a polled walk does
      // not fail the test.
      return;
    }
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      // Directories are walked but not listed themselves, so an empty subfolder left behind does
      // not count as a file.
      if (entry.isDirectory()) await walk(full);
      else found.push(path.relative(dir, full));
    }
  };
  await walk(dir);
  // readdir promises no order; sorting makes the result comparable.
  return found.sort();
}

/** Drops files on the chat column as the browser would after a drag from the desktop. */
async function dropFiles(
  page: Page,
  files: readonly { name: string; type: string; base64: string }[],
): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the files are
  // handed over as its argument.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const f of list) {
      // atob gives one character per byte, with codes 0 to 255: "/9j/" becomes the three bytes FF
      // D8 FF.
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], f.name, { type: f.type }));
    }
    const target = document.querySelector('[data-testid="chat-widget"]');
    if (target === null) throw new Error('no chat column');
    // All three events carry the same DataTransfer, in the order of a real drag. They bubble, so
    // handlers on ancestors of the widget see them too, and being cancelable they let a handler
    // call preventDefault.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }),
      );
    }
  }, files);
}

/**
 * Returns once the collapsed composer is visible, so callers can drop files or click into the
 * column straight away.
 */
async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
}

it('two photos dropped, a third added to the open picker, sent: B stores one message with all three', async () => {
  const rig = await startChatPageRig(session, pageDir);
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  await openChat(page, rig.hostA.server.pageUrl);
  // The shown name is independent of the fixture: lake.jpg and dock.jpg below carry identical
  // bytes, so the picker must keep equal content under two names as two entries.
  const jpg = (name: string, source: string) => ({
    name,
    type: 'image/jpeg',
    base64: fixture(source),
  });
  await dropFiles(page, [jpg('lake.jpg', 'photo_o1.jpg'), jpg('hill.jpg', 'photo_o6.jpg')]);
  // A locator is looked up afresh on each use, so this one follows the list as it grows and after
  // the picker has closed.
  const selected = page.getByRole('list', { name: 'Selected files' }).getByRole('listitem');
  // Both entries must be listed before the next drop; otherwise the third photo might not meet an
  // open picker.
  await expect.poll(() => selected.count(), { timeout: 30_000 }).toBe(2);
  await dropFiles(page, [jpg('dock.jpg', 'photo_o1.jpg')]);
  await expect.poll(() => selected.count(), { timeout: 30_000 }).toBe(3);
  // The order counts as well: the later drop goes to the end of the list.
  expect(
    await selected.evaluateAll((items) => items.map((i) => i.getAttribute('aria-label'))),
  ).toEqual(['lake.jpg', 'hill.jpg', 'dock.jpg']);
  await screenshot(page, 'chat-handoff-picker-three');
  const staging = path.join(rig.hostA.ownDataDir, STAGING_FOLDER);
  expect((await filesBelow(staging)).length).toBe(3);
  await page.getByRole('button', { name: 'Send (3)' }).click();
  // No entries left shows that the picker is gone, not that the message arrived; B's side is
  // polled for that below.
  await expect.poll(() => selected.count(), { timeout: 30_000 }).toBe(0);

  const fromA = async () =>
    (await pageHistory(rig.b, rig.chatAtB)).filter(
      (r) => r.msgData.userUuid === rig.memberA && r.msgData.type === 'attachment',
    );
  await expect.poll(async () => (await fromA()).length, { timeout: 90_000, interval: 500 }).toBe(1);
  // The key comes from B's own history, and B's attachment record is then looked up with it.
  const key = (await fromA())[0]!.msgData.messageKey;
  await expect
    .poll(
      async () => {
        const meta = await rig.b.request(
          (id) => new LoadAttachmentsMetaCmd(rig.chatAtB, key, id),
          LoadAttachmentsMetaResult,
        );
        // Without a stored record the result is undefined, which matches nothing, so the poll
        // tries again.
        const record =
          meta.metaMap === undefined ? undefined : MsgDataAttachments.fromMap(meta.metaMap);
        return record?.items.map((i) => i.mimeType);
      },
      { timeout: 90_000, interval: 500 },
    )
    .toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
  // Polled, because the staged copies may outlast the message's arrival at B for a moment.
  await expect.poll(() => filesBelow(staging), { timeout: 60_000, interval: 300 }).toEqual([]);
  await screenshot(page, 'chat-handoff-sent');
}, 240_000);

it('Control+Shift+V pastes the text alone; Control+V opens the picker with the pasted image', async () => {
  const rig = await startChatPageRig(session, pageDir);
  // Narrow: the single-column page holds the chat column.
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  session.cleanups.push(() => context.close());
  // Reading and writing the clipboard from script needs permission. The grant is per origin, so
  // path and fragment are cut off the page's address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(rig.hostA.server.pageUrl).origin,
  });
  const page = await context.newPage();
  await openChat(page, rig.hostA.server.pageUrl);
  await page.getByTestId('composer-collapsed').click();
  const field = page.getByTestId('composer-expanded').getByRole('textbox');
  // Keyboard presses go to the focused element, and the clipboard write below needs a focused
  // document.
  await field.focus();
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no canvas');
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 64, 48);
    const png = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b === null ? reject(new Error('no png')) : resolve(b)), 'image/png'),
    );
    // One item with two representations: both shortcuts meet the same clipboard, so any difference
    // comes from the shortcut alone.
    await navigator.clipboard.write([
      new ClipboardItem({
        'image/png': png,
        'text/plain': new Blob(['plain words'], { type: 'text/plain' }),
      }),
    ]);
  });
  const paste = path.join(rig.hostA.ownDataDir, STAGING_FOLDER, CLIPBOARD_PASTE_FOLDER);
  const selected = page.getByRole('list', { name: 'Selected files' }).getByRole('listitem');

  await page.keyboard.press('Control+Shift+V');
  // Waiting for the text first gives the check for absence its meaning: the paste has taken effect
  // by the time the picker and the folder are found empty.
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('plain words');
  expect([await selected.count(), await filesBelow(paste)]).toEqual([0, []]);

  // Clears the text of the first paste; the clipboard itself still holds image and text.
  await field.fill('');
  await page.keyboard.press('Control+V');
  await expect.poll(() => selected.count(), { timeout: 30_000 }).toBe(1);
  const names = await filesBelow(paste);
  expect(names).toHaveLength(1);
  // The pattern is anchored at both ends and the paths are relative to the paste folder, so a file
  // in a subfolder would fail here.
  expect(names[0]).toMatch(/^\d{16}_0_pasted\.png$/);
  // The picker labels the entry with the staged file's own name, as the clipboard image brought
  // none.
  expect(await selected.first().getAttribute('aria-label')).toBe(names[0]);
  await screenshot(page, 'chat-handoff-pasted');
  // Discarding asks once, then the pasted copy goes.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Are you sure?' }).click();
  await expect.poll(() => filesBelow(paste), { timeout: 30_000, interval: 300 }).toEqual([]);
}, 240_000);
