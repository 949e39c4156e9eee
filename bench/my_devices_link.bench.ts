// Linking a new device page to page: from "Approve" on the main device's My devices page to the
// last of its chats listed on the new device's page, each page in its own Chromium profile behind
// a host of its own with the real worker, the loopback relay between them; beside the headless
// road between two workers prepared alike in the same run, from the approval request to the main
// learning that the new device linked the last chat (its import done). Each round links a fresh
// device to a main that holds CHATS chat spaces.

import { performance } from 'node:perf_hooks';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  ApproveDeviceCmd,
  ApproveDeviceResult,
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
} from '../core/proc/cmd/device_sync_cmds.js';
import { InviteCodeCrypto } from '../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../core/share/share_relay_settings.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import {
  buildPage,
  chatRows,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import {
  addNamedChat,
  personMaps,
  statuses,
  WAIT_MS,
} from '../test/support/headless/device_sync_steps.js';
import { addRelayAndPool, fetchInvite, shareChat } from '../test/support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import type { HeadlessSession } from '../test/support/headless/headless_session.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../test/support/two_device/outage_relay.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

/**
 * Besides setting how many chats each main gets, this picks the row that ends a page round: with
 * 5, the wait is for index 4, the fifth row.
 */
const CHATS = 5;

/** A main device's store: a pool, CHATS chats and "My devices"; the last chat's dbid. */
async function prepareMain(
  session: HeadlessSession,
  relay: LoopbackRelay,
  name: string,
): Promise<{ dir: string; lastChat: number; myDevices: number }> {
  const dir = session.freshDir(name);
  const a = await session.started(dir);
  const pool = await addRelayAndPool(a, relay, name);
  // The -1 stands only until the first chat is made. The chats are added one after another, so the
  // value left after the loop is the dbid of the chat made last, which headlessRound watches.
  let lastChat = -1;
  for (let i = 0; i < CHATS; i++)
    lastChat = (await addNamedChat(a, pool, `chat ${i}`, 'Ann')).chatDbid;
  const made = await a.request(
    (id) => new CreateMyDevicesCmd(pool, 'Laptop', id),
    CreateMyDevicesResult,
  );
  // The session is closed before the directory is handed back, because the caller opens the same
  // store again, under a shell host for one main and a headless session for the other.
  await session.closed(a);
  return { dir, lastChat, myDevices: made.channelDbid };
}

/**
 * Expects page `a` to be showing My devices already, and leaves it there for the next round. The
 * new device gets its own directory, host and browser context, so nothing carries over from an
 * earlier round on its side.
 */
async function pageRound(
  browser: Browser,
  session: HeadlessSession,
  pageDir: string,
  a: Page,
  round: number,
): Promise<number> {
  const myDevices = a.getByTestId('my-devices-page');
  await myDevices.getByTestId('myDevicesAdd').click();
  const sheet = a.getByRole('region', { name: 'Add a Device' });
  await sheet.getByTestId('invite-words').waitFor({ timeout: WAIT_MS });
  // The words exist only in the open sheet, so they are read before Done closes it.
  const words = (await sheet.getByTestId('invite-words').textContent()) ?? '';
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });

  const dir = session.freshDir(`page-device-${round}`);
  mkdirSync(dir, { recursive: true });
  const host = await startShellHost(pageDir, dir);
  const context = await freshContext(browser, { width: 420, height: 860 });
  try {
    const b = await context.newPage();
    b.setDefaultTimeout(WAIT_MS);
    await b.goto(host.server.pageUrl);
    await waitForRoute(b, '/ChannelListPage', WAIT_MS);
    await b.getByRole('button', { name: 'Add New Chat Space' }).click();
    const wizard = b.getByRole('dialog', { name: 'New Chat Space' });
    await wizard.getByRole('textbox', { name: 'Invite Code' }).fill(words);
    await wizard.getByRole('button', { name: 'Add Chat Space' }).click();
    const view = b.getByRole('region', { name: 'Add This Device' });
    await view.getByTestId('addDeviceName').fill(`Phone ${round}`);
    await view.getByTestId('addDeviceButton').click();
    // The text filter matches substrings, so the name is followed by " (" to end it: "Phone 1 ("
    // does not match a card for "Phone 10 (", while "Phone 1" alone would.
    const card = myDevices
      .locator('[data-testid^="pendingDevice-"]')
      .filter({ hasText: `Phone ${round} (` });
    await card.waitFor();
    await view.getByRole('button', { name: 'Done' }).click();
    // The clock starts once the pending card is visible and the new device's own dialog is
    // dismissed, so the invite exchange and the typing stay out of the figure.
    const started = performance.now();
    await card.getByRole('button', { name: 'Approve' }).click();
    // The rows of the chat-space list; the last of them is the last chat imported.
    await chatRows(b)
      .nth(CHATS - 1)
      .waitFor({ timeout: WAIT_MS });
    const took = performance.now() - started;
    // Counted after the time is taken, so this check adds nothing to the result.
    if ((await chatRows(b).count()) < CHATS) throw new Error('the new device lists too few chats');
    return took;
  } finally {
    await context.close();
    await host.stop();
  }
}

/**
 * Takes the same steps as pageRound through commands. The main's process `a` is shared by all
 * rounds, while `b` starts on an empty directory each time.
 */
async function headlessRound(
  session: HeadlessSession,
  a: HeadlessProcBg,
  main: { lastChat: number; myDevices: number },
  round: number,
): Promise<number> {
  const b = await session.started(session.freshDir(`headless-device-${round}`));
  try {
    const code = InviteCodeCrypto.newInviteCode();
    const shared = await shareChat(a, main.myDevices, code, { shareType: 1, minutes: 10 });
    if (!shared.success) throw new Error('device invite not shared');
    const { preview } = await fetchInvite(b, code);
    const name = `Headless ${round}`;
    const accepted = await b.request(
      (id) => new AcceptDeviceInviteCmd(preview!.channelUuid, name, 'linux', id),
      AcceptDeviceInviteResult,
    );
    if (!accepted.success) throw new Error('device invite not accepted');
    // Looks afresh through the pending entries of every status on each call, and gives undefined
    // until the device shows up. The round number in the name keeps entries of other rounds from
    // matching.
    const hello = () =>
      statuses(a)
        .flatMap((s) => s.get('pending') as ReadonlyMap<string, unknown>[])
        .find((p) => p.get('name') === name);
    await a.until(() => hello() !== undefined, `the hello of ${name}`, WAIT_MS);
    // The main's last chat gains linked devices from round to round, so the end is detected as
    // growth over this baseline, not as a fixed size. If the map held 2 entries here, the wait
    // below ends at 3; a missing map counts as 0.
    const linkedBefore = personMaps(a, main.lastChat).at(-1)?.size ?? 0;
    const started = performance.now();
    const approved = await a.request(
      (id) => new ApproveDeviceCmd(String(hello()!.get('deviceId')), true, id),
      ApproveDeviceResult,
    );
    if (!approved.success) throw new Error('device not approved');
    await a.until(
      () => (personMaps(a, main.lastChat).at(-1)?.size ?? 0) > linkedBefore,
      `${name} linking the last chat`,
      WAIT_MS,
    );
    // The elapsed time is computed before the finally block runs, so closing `b` is not part of
    // it.
    return performance.now() - started;
  } finally {
    await session.closed(b);
  }
}

/** Records the page-to-page link beside the headless one. */
export default async function myDevicesLinkBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  process.env[QLOG_QUIET_ENV] = '1';
  const pageDir = await buildPage('my-devices-link');
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-my-devices', [SHARE_RELAY_ENV]);
  const browser = await launchChromium();
  try {
    const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
    const shareRelay = await LoopbackRelay.start({});
    session.cleanups.push(
      () => relay.stop(),
      () => shareRelay.stop(),
    );
    // The port is known only once the relay has started, and the variable is set before any
    // session or shell host starts.
    process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
    session.useFreshStoreKey();
    // Each road has a main of its own, so devices linked by the page rounds do not add to the
    // device list or maps of the headless main.
    const pageMain = await prepareMain(session, relay, 'page-main');
    const headlessMain = await prepareMain(session, relay, 'headless-main');

    const hostA = await startShellHost(pageDir, pageMain.dir);
    session.cleanups.push(() => hostA.stop());
    // The wide window brings the main to the '/chat_responsive' route awaited below; the 420-pixel
    // window in pageRound lands on '/ChannelListPage' instead.
    const contextA = await freshContext(browser, { width: 1200, height: 860 });
    session.cleanups.push(() => contextA.close());
    const a = await contextA.newPage();
    a.setDefaultTimeout(WAIT_MS);
    await a.goto(hostA.server.pageUrl);
    await waitForRoute(a, '/chat_responsive', WAIT_MS);
    await a.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await a.getByTestId('settingsMyDevices').click();
    // Every page round begins by clicking this button, so the page must have reached My devices
    // before the loop.
    await a.getByTestId('myDevicesAdd').waitFor();
    const headlessA = await session.started(headlessMain.dir);

    // Keeps the count between 3 and 5: a default of 2 becomes 3, and 10 becomes 5.
    const rounds = Math.max(3, Math.min(defaultRounds(), 5));
    const ours: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The two roads take turns and are awaited one at a time, so they never run against each
      // other, and a slow spell of the machine tends to touch both lists.
      ours.push(await pageRound(browser, session, pageDir, a, i));
      raw.push(await headlessRound(session, headlessA, headlessMain, i));
    }
    recordRounds({
      label: `new device, Approve on the main's page to its ${CHATS} chats listed on the new device's page`,
      ours,
      raw,
      rawLabel: `headless, approval to the main seeing the last of ${CHATS} chats linked`,
      unit: 'ms',
      kind: 'cost',
    });
  } finally {
    // The session's cleanups include closing the main's browser context, so they come before the
    // browser itself is closed.
    await cleanUp();
    await browser.close();
  }
}
