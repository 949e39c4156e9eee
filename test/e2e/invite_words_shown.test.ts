// Words a person can read are words that work. A's page in Chromium behind its host and the real
// worker shares "Book club" on the loopback relay with a loopback share relay; B is a headless
// worker on its own directory. The moment the share sheet shows, and again the moment it shows
// "Invite Ready", every five words on the page are typed on B at once: each opens the chat (before
// Share there are none, only a note that they come once the invite is shared). The same for the
// device invite of "Add a device" on the My devices page, while it is being made and once made.
// Narrow and wide, light and dark, each checked by axe.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { addNamedChat, WAIT_MS } from '../support/headless/device_sync_steps.js';
import { addRelayAndPool, answerInvite, fetchInvite } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { shownInviteCodes } from '../support/shown_invite_words.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-invite-words', [SHARE_RELAY_ENV]);
let browser: Browser;
let pageDir: string;
const SHOTS = 'invite_words';

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 844, dark: false, home: '/ChannelListPage' },
  { name: 'narrow-dark', width: 390, height: 844, dark: true, home: '/ChannelListPage' },
  { name: 'wide-light', width: 1440, height: 900, dark: false, home: '/chat_responsive' },
  { name: 'wide-dark', width: 1440, height: 900, dark: true, home: '/chat_responsive' },
] as const;

beforeAll(async () => {
  pageDir = await buildPage('invite-words');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string, findings: Finding[]): Promise<void> {
  await settled(page);
  await screenshot(page, `${SHOTS}/${name}`);
  findings.push(...(await findingsOf(page, `${SHOTS}/${name}`, name)));
}

/** The invite codes a person can read on the page now. */
async function shownCodes(page: Page): Promise<string[]> {
  return shownInviteCodes(await page.locator('body').innerText());
}

/** Types every code the page shows on B right away; each must open a chat. Answers the codes. */
async function everyShownCodeOpens(page: Page, b: HeadlessProcBg): Promise<string[]> {
  const codes = await shownCodes(page);
  for (const code of codes) {
    const { result, preview } = await fetchInvite(b, code);
    expect(result.code, `${code}: ${result.error ?? ''}`).toBe('success');
    expect(preview?.channelUuid).toBeTruthy();
  }
  return codes;
}

/** Opens the share sheet from the list row's menu (it opens on press-down). */
async function openShareSheet(page: Page): Promise<Locator> {
  const more = page
    .getByRole('list', { name: 'Chat spaces' })
    .getByRole('listitem')
    .filter({ has: page.getByText('Book club', { exact: true }) })
    .getByRole('button', { name: 'More options' });
  const box = (await more.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  const sheet = page.getByRole('region', { name: 'Share Chat Space' });
  await sheet.waitFor();
  return sheet;
}

it('every five words the share sheet and the device invite show open the chat on another device the moment they show', async () => {
  const findings: Finding[] = [];
  const relay = await LoopbackRelay.start({});
  const shareRelay = await LoopbackRelay.start({});
  session.cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  session.useFreshStoreKey();
  const dirA = session.freshDir('a');
  const a0 = await session.started(dirA);
  const pool = await addRelayAndPool(a0, relay, 'Home');
  await addNamedChat(a0, pool, 'Book club', 'Ann');
  await session.closed(a0);
  const hostA = await startShellHost(pageDir, dirA);
  session.cleanups.push(() => hostA.stop());
  const b = await session.started(session.freshDir('b'));

  let madeMain = false;
  let lastCode = '';
  for (const view of VIEWS) {
    const context = await freshContext(browser, view);
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(hostA.server.pageUrl);
    await waitForRoute(page, view.home, 60_000);

    // The form: no words yet, only the note that they come once shared.
    const sheet = await openShareSheet(page);
    expect(await everyShownCodeOpens(page, b)).toEqual([]);
    await sheet
      .getByTestId('invite-code')
      .getByText('The five words show here once the invite is shared.')
      .waitFor();
    await shot(page, `share-before-${view.name}`, findings);

    // Shared: the words show, and typed on B at once they open Book club.
    await sheet.getByRole('button', { name: 'Share', exact: true }).click();
    const ready = page.getByRole('region', { name: 'Invite Ready' });
    await ready.waitFor({ timeout: WAIT_MS });
    const codes = await everyShownCodeOpens(page, b);
    expect(codes).toHaveLength(1);
    expect(codes[0]!.replaceAll('-', '  ')).toBe(
      await ready.getByTestId('invite-words').textContent(),
    );
    lastCode = codes[0]!;
    await shot(page, `share-after-${view.name}`, findings);
    await ready.getByRole('button', { name: 'Done' }).click();
    await ready.waitFor({ state: 'detached' });

    // The device invite of My devices: no words while it is made, words that work once made.
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByTestId('settingsMyDevices').click();
    const myDevices = page.getByTestId('my-devices-page');
    if (!madeMain) {
      await myDevices.getByTestId('myDevicesMakeMain').click();
      await myDevices.getByRole('textbox', { name: 'Name of this device' }).fill('Laptop');
      await myDevices.getByTestId('myDevicesSetUp').click();
      madeMain = true;
    }
    await myDevices.getByText('This is your main device (Laptop).').waitFor();
    await myDevices.getByTestId('myDevicesAdd').click();
    const making = page.getByRole('region', { name: 'Creating Device Invite…' });
    const made = page.getByRole('region', { name: 'Add a Device' });
    await making.or(made).waitFor();
    // Read in one step with the title, so the words are judged by the sheet they were shown on.
    const seen = await page.evaluate(() => {
      const region = document.querySelector('[role="region"][aria-label^="Creating Device"]');
      return region === null ? undefined : (region as HTMLElement).innerText;
    });
    if (seen !== undefined) expect(shownInviteCodes(seen)).toEqual([]);
    await made.waitFor({ timeout: WAIT_MS });
    expect(await everyShownCodeOpens(page, b)).toHaveLength(1);
    await shot(page, `device-invite-${view.name}`, findings);
    await made.getByRole('button', { name: 'Done' }).click();
    await made.waitFor({ state: 'detached' });
    await context.close();
  }

  // The last words shared, joined on B.
  const { result, preview } = await fetchInvite(b, lastCode);
  expect(result.code).toBe('success');
  const joined = await answerInvite(b, true, { channelUuid: preview!.channelUuid });
  expect(joined.channels(ChannelStateUI).map((c) => c.uuid)).toEqual([preview!.channelUuid]);
  await session.closed(b);
  expect(findings, report(findings)).toEqual([]);
}, 600_000);
