// Sharing and knowing a chat space on the real road: A's page in Chromium behind its host and the
// real worker, B a headless worker on its own directory, both on the loopback relay with a
// loopback share relay. A shares "Book club" from the chat column's menu for 2 h 30 min: the QR
// code read back from the page's canvas and the clipboard both hold the invite link byte for byte.
// B joins with the five words and writes; A's details list B unverified and the invite, the
// safety number equals the one of both signing keys as B's worker holds them, and the verified
// mark survives a host restart. A tap on B's name gives B a local name and takes it back. With the
// share relay stopped the worker refuses a share: no words shown, no invite.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { SendMsgCmd, SendMsgResult } from '../../core/proc/cmd/message_cmds.js';
import { UpdateChannelCmd, UpdateChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { lockDataDir } from '../../host/data_dir_lock.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { hostInformation } from '../../host/host_data_dirs.js';
import { HostLinkInbox } from '../../host/host_link_inbox.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { MemberIdentity } from '../../core/wyx/member_identity.js';
import {
  addRelayAndPool,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  openStore,
  sendText,
  shareChat,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { startChatPageRig } from '../support/chat_page_rig.js';
import { shownInviteCodes } from '../support/shown_invite_words.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

/**
 * The default import of this CommonJS package can be the function itself or a module object that
 * holds it under `default`, depending on the loader, so the inner one is taken when it exists.
 */
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ??
  jsQRModule) as unknown as typeof jsQRModule.default;

const session = headlessSession('qiv-e2e-chat-share', [SHARE_RELAY_ENV]);
let browser: Browser;
let pageDir: string;
/**
 * An invite link is this prefix followed by the code in its hyphenated form. The QR code, the
 * clipboard and the open-link runs are all held against the same constant.
 */
const LINK = 'com.quorlo://qiv/chat?invite-code=';
/**
 * Two levels up from test/e2e. The open-link test needs it as the working directory and to find
 * host/main.ts.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The promise form rejects when the child exits with a non-zero code, so a failed open-link run
 * fails its test without a separate check.
 */
const run = promisify(execFile);

// The page is built once and each host in these tests serves that same folder. The build and the
// browser start share one limit of three minutes.
beforeAll(async () => {
  pageDir = await buildPage('chat-space-share');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The browser is still undefined when the page build fails, hence the optional call.
  await browser?.close();
});

/** The QR code on the page's canvas, decoded as a camera would read it (with a white border). */
async function readQr(page: Page): Promise<string | undefined> {
  // The pixels are read inside the page and cross to the test as JSON-like data, which is why the
  // byte array is turned into a plain array first.
  const shot = await page.getByRole('img', { name: 'Invite QR code' }).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    return {
      w: canvas.width,
      h: canvas.height,
      data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
  // Scanners need a light margin around the code. 32 pixels go on each side, so a canvas 200
  // pixels wide becomes an image 264 wide.
  const pad = 32;
  const w = shot.w + 2 * pad;
  const h = shot.h + 2 * pad;
  // 255 in each of the four channels is opaque white, so the border is ready before the code is
  // copied in.
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  // Here x counts bytes, four per pixel, while y counts rows. With a 200 pixel canvas and w = 264,
  // the first source byte lands at (32 * 264 + 32) * 4 = 33920, which is row 32, column 32 of the
  // padded image.
  for (let y = 0; y < shot.h; y++) {
    for (let x = 0; x < shot.w * 4; x++)
      rgba[((y + pad) * w + pad) * 4 + x] = shot.data[y * shot.w * 4 + x]!;
  }
  // jsQR gives null when it finds no code. That becomes undefined here, and the caller's
  // comparison with the link then fails.
  return jsQR(rgba, w, h)?.data;
}

/** The invite codes a person can read on the page now. */
const shownCodes = async (page: Page): Promise<string[]> =>
  shownInviteCodes(await page.locator('body').innerText());

/**
 * Needs an open chat with no sheet or dialog covering its menu button, so callers close what they
 * opened before they come back here.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * The relays and A's store: A admin of "Book club", going by "Ada", on the loopback relay, with a
 * loopback share relay; `beforeClose` runs on A's worker before it stops.
 */
async function bookClub(
  beforeClose: (a: HeadlessProcBg, chatDbid: number) => Promise<void> = async () => undefined,
): Promise<{ dir: string; memberA: string; shareRelay: LoopbackRelay }> {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  // Registered as soon as both relays run, so that a failure further down still leaves them to the
  // session's cleanup.
  session.cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  // The address is known only once the relay is running, and it has to be in the environment
  // before the worker below and the caller's host start.
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  session.useFreshStoreKey();
  const dir = session.freshDir('a');
  const a0 = await session.started(dir);
  // The channel refers to its relay pool by database id, so the pool must be stored before the
  // channel is built.
  const pool = await addRelayAndPool(a0, relay, 'a');
  const chat = ChannelData.blank({
    isAdmin: true,
    name: 'Book club',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: pool,
    shareEnabled: true,
    channelSecret: Uint8Array.from(randomBytes(32)),
    uuid: newCuid(),
  });
  // copyWith returns a new member, so the result is assigned back. The alias is set before the add
  // command, so the channel is stored with it.
  chat.me = chat.me.copyWith({ alias: 'Ada' });
  const added = await a0.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
  // The chat is stored and the worker still runs at this point, which is what lets a caller
  // publish an invite from it.
  await beforeClose(a0, added.channelDbid);
  // The worker must be gone before the directory is returned, because the caller opens a host on
  // the same one.
  await session.closed(a0);
  // The first test uses A's member uuid to find A's signing key in B's store.
  return { dir, memberA: added.me?.get('uuid') as string, shareRelay };
}

it('A shares Book club, B joins with the words, A verifies B and names B locally', async () => {
  const { dir: dirA, memberA, shareRelay } = await bookClub();
  let hostA = await startShellHost(pageDir, dirA);
  // The closure reads `hostA` when the cleanup runs, not now. After the restart further down it
  // therefore stops the second host.
  session.cleanups.push(() => hostA.stop());

  const context = await freshContext(browser, { width: 420, height: 860 });
  session.cleanups.push(() => context.close());
  const origin = new URL(hostA.server.pageUrl).origin;
  // Reading the clipboard back from the page needs this permission, which is granted for one
  // origin, so the origin is taken from the running host's URL.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(hostA.server.pageUrl);
  await waitForRoute(page, '/ChannelListPage', 60_000);

  // The share sheet from the list page's menu (it opens on press-down), left with Cancel.
  const more = page
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('listitem')
    .filter({ has: page.getByText('Book club', { exact: true }) })
    .getByRole('button', { name: 'More options' });
  // The centre of the button is pressed with raw mouse events: a box at x = 300 with width 40 is
  // hit at x = 320.
  const box = (await more.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  const fromList = page.getByRole('region', { name: 'Share Chat Space' });
  await fromList.waitFor();
  // Opening the sheet must not produce an invite by itself. A code may show only after Share is
  // pressed.
  expect(await shownCodes(page)).toEqual([]);
  expect(await page.getByRole('radio', { name: 'Share to single person' }).isChecked()).toBe(true);
  // The trailing space belongs to the expected text, because toBe compares the string exactly.
  expect(await page.getByTestId('duration-chip').textContent()).toBe('1h ');
  await screenshot(page, 'chat-space-share/sheet-from-list-narrow-dark');
  await fromList.getByRole('button', { name: 'Cancel' }).click();
  // This sheet has the same region name as the one opened next, so it has to be gone before that
  // locator is used.
  await fromList.waitFor({ state: 'detached' });

  await page.getByRole('list', { name: 'Chat spaces' }).getByText('Book club').click();
  await page.getByTestId('composer-collapsed').waitFor();

  // The share sheet from the chat column's menu.
  await openMenuEntry(page, 'Share');
  const sheet = page.getByRole('region', { name: 'Share Chat Space' });
  await sheet.waitFor();
  // The sheet opened from the chat column has to start from the same defaults as the one from the
  // list.
  expect(await shownCodes(page)).toEqual([]);
  expect(await page.getByRole('radio', { name: 'Share to single person' }).isChecked()).toBe(true);
  expect(await page.getByTestId('duration-chip').textContent()).toBe('1h ');
  await screenshot(page, 'chat-space-share/sheet-narrow-dark');
  // ArrowDown moves to the next higher value. One press takes the hours from 1 to 2, and three
  // presses take the minutes from 0 to 30, ten at a time, which gives the 2h 30m below.
  await page.getByRole('spinbutton', { name: 'Hours' }).press('ArrowDown');
  for (let i = 0; i < 3; i++)
    await page.getByRole('spinbutton', { name: 'Minutes' }).press('ArrowDown');
  expect(await page.getByTestId('duration-chip').textContent()).toBe('2h 30m');
  await sheet.getByRole('button', { name: 'Share' }).click();
  await page.getByRole('region', { name: 'Invite Ready' }).waitFor({ timeout: 30_000 });
  // The words are kept as displayed, two spaces apart, because B is later given exactly this text.
  const words = (await page.getByTestId('invite-words').textContent()) ?? '';
  // Turns the display form into the link form: "a  b  c  d  e" becomes "a-b-c-d-e".
  const code = words.split('  ').join('-');
  // Exactly one code may be readable, and it must be the one built from the words.
  expect(await shownCodes(page)).toEqual([code]);
  await screenshot(page, 'chat-space-share/invite-ready-narrow-dark');
  // The QR code and the clipboard are checked separately, since either could hold a different link
  // from the words on screen.
  expect(await readQr(page)).toBe(LINK + code);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK + code);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('region', { name: 'Invite Ready' }).waitFor({ state: 'detached' });

  // A's details before anyone joined: the one-person invite is listed.
  await openMenuEntry(page, 'Details');
  // A locator is looked up anew at each use, so this one also serves when the dialog is closed and
  // opened again after B has joined.
  const details = page.getByRole('dialog', { name: 'Book club' });
  await details.waitFor();
  await details.getByRole('button', { name: 'Share Invites (1)' }).click();
  const invite = details.getByRole('list', { name: 'Share invites' }).getByRole('listitem');
  // textContent joins the labels and values without any space between them, which explains the
  // run-together text.
  expect(await invite.textContent()).toContain('Share TypeSingle PersonExpires In2h 30m');
  await screenshot(page, 'chat-space-share/details-invite-open-narrow-dark');
  await details.getByRole('button', { name: 'Close' }).click();
  await details.waitFor({ state: 'detached' });

  // B joins with the five words and writes once, going by "Ben".
  const dirB = session.freshDir('b');
  const b = await session.started(dirB);
  // B gets the words as a person would read them from A's screen, not the link.
  const { result, preview } = await fetchInvite(b, words);
  expect(result.code).toBe('success');
  // The uuid from the preview says which chat is being answered. The result holds B's own ids for
  // the chat and the member, which the rename and both messages below need.
  const atB = joinedChatOf(await answerInvite(b, true, { channelUuid: preview!.channelUuid }));
  // The update carries only the field that changes, next to the uuid of the member it belongs to.
  const renamed = await b.request(
    (id) =>
      new UpdateChannelCmd(
        atB.chatDbid,
        new Map([
          [
            'me',
            new Map([
              ['uuid', atB.memberId],
              ['alias', 'Ben'],
            ]),
          ],
        ]),
        id,
      ),
    UpdateChannelResult,
  );
  expect(renamed.success).toBe(true);
  // The alias message B's page would send after the rename.
  const alias = new MsgData('Ben', MsgType.alias, atB.memberId, {
    content2: '',
    replyInvalid: false,
    timestamp: Date.now() - 1000,
  });
  // The alias message is stamped 1000 ms in the past so that it sorts before the greeting sent
  // next, which takes the current time.
  const announced = await b.request(
    (id) => new SendMsgCmd(new SendMsgData(atB.chatDbid, alias.toMap()), id),
    SendMsgResult,
  );
  // The second argument is the text shown when the check fails, so the worker's own reason ends up
  // in the test output.
  expect(announced.success, announced.reason ?? '').toBe(true);
  const hello = await sendText(b, atB.chatDbid, atB.memberId, 'hello from B', Date.now());
  expect(hello.success, hello.reason ?? '').toBe(true);
  // The greeting goes from B's worker over the relay to A's page, so this wait gets a minute
  // instead of the default 30 seconds.
  await page.getByText('hello from B', { exact: true }).waitFor({ timeout: 60_000 });
  await screenshot(page, 'chat-space-share/b-wrote-narrow-dark');

  // A's details: B not verified, and the one-person invite B joined by no longer open.
  await openMenuEntry(page, 'Details');
  await details.waitFor();
  await details.getByRole('button', { name: 'Members (2)' }).click();
  // Two members but only one unverified: A's own row does not count.
  expect(await details.getByRole('img', { name: '1 member(s) not verified' }).count()).toBe(1);
  const members = details.getByRole('list', { name: 'Members' });
  // The second row is taken to be B, and the name check below confirms it.
  const rowB = members.getByRole('listitem').nth(1);
  const nameB = (await rowB.locator('p').first().textContent()) ?? '';
  expect(nameB).toBe('Ben');
  expect(await rowB.getByRole('img', { name: 'Not verified — tap to verify' }).count()).toBe(1);
  // count() does not wait. Without this line a count of zero could simply mean that the invites
  // were still loading.
  await details.getByText('Loading share invites…').waitFor({ state: 'detached' });
  expect(await details.getByRole('button', { name: /^Share Invites/ }).count()).toBe(0);
  await screenshot(page, 'chat-space-share/details-narrow-dark');

  // The safety number, against both keys as B's worker holds them.
  await rowB.getByRole('button').click();
  const verify = page.getByRole('dialog', { name: `Verify ${nameB}` });
  await verify.waitFor();
  // Read now and kept until B's worker has stopped, because only then is B's store opened for the
  // comparison.
  const number = (await verify.getByTestId('safety-number').textContent()) ?? '';
  expect(number).toHaveLength(35);
  await verify.getByRole('button', { name: 'Mark as verified' }).click();
  await verify.getByText('Verified by you').waitFor();
  await verify.getByRole('button', { name: 'Remove verification' }).waitFor();
  await screenshot(page, 'chat-space-share/verified-narrow-dark');
  await verify.getByRole('button', { name: 'Close' }).click();
  await details.getByRole('button', { name: 'Close' }).click();

  // The store is opened directly below, so B's worker must first let go of the directory.
  await session.closed(b);
  const hiveB = await openStore(dirB);
  try {
    // In B's copy of the chat A is one of `others` and B is `me`, the reverse of A's view. Equal
    // numbers show that A's page worked from the same two signing keys that B holds.
    const chatB = hiveB.channelDataMap.get(atB.chatDbid)!;
    const keyA = chatB.others.find((m) => m.uuid === memberA)?.signingPublicKey;
    const keyB = chatB.me.signingPublicKey;
    expect(number).toBe(MemberIdentity.pairSafetyNumber(keyA!, keyB!));
  } finally {
    await hiveB.close();
  }

  // A tap on B's name above B's message: a local name, then back to B's own.
  await page.getByText(nameB, { exact: true }).first().click();
  const card = page.getByRole('dialog', { name: 'Set Alias' });
  await card.waitFor();
  await card.getByRole('textbox', { name: 'Alias' }).fill('Book friend');
  await card.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Book friend', { exact: true }).first().waitFor();
  await screenshot(page, 'chat-space-share/local-alias-narrow-dark');
  // The local name now stands where B's own name stood, so it is the thing to tap to reach the
  // card again.
  await page.getByText('Book friend', { exact: true }).first().click();
  await card.waitFor();
  // A pattern is used because only part of the label is fixed here.
  await card.getByRole('radio', { name: /Alias set by member/ }).check();
  await card.getByRole('button', { name: 'Save' }).click();
  await page.getByText(nameB, { exact: true }).first().waitFor();
  expect(await page.getByText('Book friend', { exact: true }).count()).toBe(0);

  // After a host restart on A's directory B is still verified.
  await page.close();
  // The first host must have stopped before a second one starts on the same directory.
  await hostA.stop();
  hostA = await startShellHost(pageDir, dirA);
  const again = await context.newPage();
  again.setDefaultTimeout(30_000);
  // The address is read again from the new host, since the old page URL belonged to the stopped
  // one.
  await again.goto(hostA.server.pageUrl);
  await waitForRoute(again, '/ChannelListPage', 60_000);
  await again.getByRole('list', { name: 'Chat spaces' }).getByText('Book club').click();
  await again.getByTestId('composer-collapsed').waitFor();
  await openMenuEntry(again, 'Details');
  const reopened = again.getByRole('dialog', { name: 'Book club' });
  await reopened.getByRole('button', { name: 'Members (2)' }).click();
  const rowAgain = reopened.getByRole('list', { name: 'Members' }).getByRole('listitem').nth(1);
  await rowAgain.getByRole('img', { name: 'Verified' }).waitFor();
  // With B verified, the badge that counted one unverified member before must be gone.
  expect(await reopened.getByRole('img', { name: /member\(s\) not verified/ }).count()).toBe(0);
  await screenshot(again, 'chat-space-share/verified-after-restart-narrow-dark');
  await reopened.getByRole('button', { name: 'Close' }).click();

  // With the share relay stopped the worker refuses, naming the relay it could not reach: no
  // words shown, no invite added.
  await shareRelay.stop();
  await openMenuEntry(again, 'Share');
  const refused = again.getByRole('region', { name: 'Share Chat Space' });
  await refused.getByRole('button', { name: 'Share' }).click();
  // The port differs from run to run, so the message is matched by pattern. It must still name the
  // relay's address.
  await again
    .getByText(/^The share relay 127\.0\.0\.1:\d+ could not be reached\./)
    .waitFor({ timeout: 30_000 });
  // The Share button is back, so the sheet has stayed open after the refusal and the user could
  // try again.
  await refused.getByRole('button', { name: 'Share' }).waitFor();
  expect(await shownCodes(again)).toEqual([]);
  await screenshot(again, 'chat-space-share/share-refused-narrow-dark');
  await again.getByRole('button', { name: 'Cancel' }).click();
  await openMenuEntry(again, 'Details');
  const last = again.getByRole('dialog', { name: 'Book club' });
  await last.getByRole('button', { name: 'Members (2)' }).waitFor();
  // As before, the list must have finished loading before a count of zero means that no invite was
  // stored.
  await last.getByText('Loading share invites…').waitFor({ state: 'detached' });
  expect(await last.getByRole('button', { name: /^Share Invites/ }).count()).toBe(0);
}, 420_000);

/**
 * The two widths lie on either side of the 748 pixel switch used below, so both page layouts are
 * covered in both themes.
 */
const VIEWS = [
  { name: 'narrow-light', width: 420, height: 860, dark: false },
  { name: 'narrow-dark', width: 420, height: 860, dark: true },
  { name: 'wide-light', width: 1200, height: 860, dark: false },
  { name: 'wide-dark', width: 1200, height: 860, dark: true },
] as const;

it('the share sheet, the invite, the details and the safety number pass axe, narrow and wide, light and dark', async () => {
  const shareRelay = await LoopbackRelay.start({});
  session.cleanups.push(() => shareRelay.stop());
  // Set before the rig starts its host, as in bookClub, so that sharing finds this relay.
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const rig = await startChatPageRig(session, pageDir);
  // Findings from four screens in four views, 16 looks in total, are collected and checked once at
  // the end, so one failure does not hide the rest.
  const findings: Finding[] = [];
  for (const view of VIEWS) {
    const context = await freshContext(browser, view);
    session.cleanups.push(() => context.close());
    // An init script runs before the page's own scripts, so the theme is in place for the first
    // render. For a dark view the stored value is {"t":"flag","v":true}.
    await context.addInitScript(
      `localStorage.setItem('quorlo.prefs.darkTheme', JSON.stringify({ t: 'flag', v: ${String(view.dark)} }));`,
    );
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(rig.hostA.server.pageUrl);
    // At 420 pixels the app opens on the list page, at 1200 on the combined layout. Waiting for
    // the wrong route would time out.
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').first().click();
    await page.getByTestId('composer-collapsed').waitFor();
    // Waits for the page to settle first, so that the picture and the axe run see the same
    // finished state. The view name is part of the file name, as in axe-sheet-narrow-light.
    const look = async (screen: string): Promise<void> => {
      await settled(page);
      const name = `chat-space-share/${screen}-${view.name}`;
      await screenshot(page, name);
      findings.push(...(await findingsOf(page, name, `${screen} ${view.name}`)));
    };

    await openMenuEntry(page, 'Share');
    await page.getByRole('region', { name: 'Share Chat Space' }).waitFor();
    await look('axe-sheet');
    await page
      .getByRole('region', { name: 'Share Chat Space' })
      .getByRole('button', { name: 'Share' })
      .click();
    await page.getByRole('region', { name: 'Invite Ready' }).waitFor();
    await look('axe-invite-ready');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('region', { name: 'Invite Ready' }).waitFor({ state: 'detached' });

    await openMenuEntry(page, 'Details');
    const details = page.getByRole('dialog', { name: 'shared chat' });
    await details.getByRole('button', { name: 'Members (2)' }).click();
    // Each view shares the chat once more on the same host, so the number in this label is left
    // open.
    await details.getByRole('button', { name: /^Share Invites/ }).click();
    await look('axe-details');
    const other = details.getByRole('list', { name: 'Members' }).getByRole('listitem').nth(1);
    // The dialog's title contains the member's name, so the name is read from the row instead of
    // being written down here.
    const otherName = (await other.locator('p').first().textContent()) ?? '';
    await other.getByRole('button').click();
    const verify = page.getByRole('dialog', { name: `Verify ${otherName}` });
    await verify.waitFor();
    await look('axe-safety-number');
    await verify.getByRole('button', { name: 'Close' }).click();
    await details.getByRole('button', { name: 'Close' }).click();
    await context.close();
  }
  // The report is the failure message, so a failing run lists what was found on each screen.
  expect(findings, report(findings)).toEqual([]);
}, 420_000);

it('invite links opened with quorlo open-link: already a member, and a code never published', async () => {
  // The code is made by the test, so its link is known without reading it from a page.
  const own = InviteCodeCrypto.newInviteCode();
  const { dir } = await bookClub(async (a0, chatDbid) => {
    // Published while A's worker still runs. A then opens a link to a chat it already belongs to,
    // which leads to the already-a-member answer.
    expect((await shareChat(a0, chatDbid, own)).success).toBe(true);
  });

  // A host as the program runs it, with its private link socket in the runtime folder.
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-invite-link-'));
  session.cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  // The host's temp folder and the child process below must be given the same runtime folder,
  // otherwise open-link would not find the socket.
  const runtimeDir = path.join(root, 'run');
  const appTemp = await ensureAppTempDir(appTempDirPath({ XDG_RUNTIME_DIR: runtimeDir }));
  const documentsDir = path.join(root, 'documents');
  // The directory is locked before its staging area is cleared and the server starts on it, so no
  // other host can be using it meanwhile.
  const lock = await lockDataDir(dir);
  session.cleanups.push(() => lock.release());
  await clearStaging(dir);
  // The inbox needs the server to reach the page, and the server needs the inbox's services to
  // start. The holder breaks that circle: the callback looks the server up when it is called and
  // answers false while there is none.
  const holder: { server?: HostServer } = {};
  const links = new HostLinkInbox((m, a) => holder.server?.notifyPage(m, a) ?? false);
  const server = await startHostServer({
    dataDir: dir,
    documentsDir,
    port: 0,
    pageDir,
    developerTools: false,
    resealPlaceholderStore: false,
    maxFrameBytes: 16 * 1024 * 1024,
    maxUploadBytes: 1024 * 1024,
    services: { hostInfo: () => hostInformation(dir, documentsDir), ...links.services() },
    log: () => undefined,
  });
  // Filled in before the inbox starts listening, so that the first link to arrive already finds a
  // server.
  holder.server = server;
  session.cleanups.push(() => server.close());
  await links.start(appTemp);
  session.cleanups.push(() => links.close());
  // Runs the real command in a process of its own. NODE_OPTIONS is emptied so that options meant
  // for the test runner do not reach the child.
  const openLink = async (link: string): Promise<void> => {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts'), 'open-link', link],
      { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, NODE_OPTIONS: '' }, cwd: repoRoot },
    );
    // A link that was handed over prints nothing on either stream.
    expect([stdout, stderr]).toEqual(['', '']);
  };

  const context = await freshContext(browser, { width: 420, height: 860, dark: false });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(server.pageUrl);
  // The page must be up before the first link is sent, since the dialog is expected in this page.
  await waitForRoute(page, '/ChannelListPage', 60_000);

  const joining = page.getByRole('dialog', { name: 'Joining Chat Space' });
  await openLink(LINK + own);
  await joining.getByText('You are already a member of this chat space.').waitFor();
  await settled(page);
  await screenshot(page, 'chat-space-share/invite-already-member-narrow-light');
  const findings = await findingsOf(
    page,
    'chat-space-share/invite-already-member-narrow-light',
    'invite loading dialog',
  );
  expect(findings, report(findings)).toEqual([]);
  await joining.getByRole('button', { name: 'OK' }).click();
  // The second link opens a dialog with the same name, so the first must be gone or its text could
  // be mistaken for the new answer.
  await joining.waitFor({ state: 'detached' });

  // This code was just generated and not shared with any relay. The share relay is still running,
  // so the failure comes from the missing invite and not from an outage.
  await openLink(LINK + InviteCodeCrypto.newInviteCode());
  await joining
    .getByText('Failed to retrieve chat space. The invite may be expired or invalid.')
    .waitFor();
  await screenshot(page, 'chat-space-share/invite-not-found-narrow-light');
  await joining.getByRole('button', { name: 'OK' }).click();
  await joining.waitFor({ state: 'detached' });
}, 240_000);
