// A person links their own devices page to page. A runs the real host and worker on a directory
// holding "Book club" on a relay that can be taken off the network; A2 is a fresh install behind
// its own host; a third device is a headless worker. On A: Settings, "My devices", "Make this my
// main device" as "Laptop" with the pool, then "Add a device" shows five words. A2 types them into
// the wizard, the confirmation leads to "Add This Device", "Phone" waits for approval with a safety
// number that A's request card shows too; A approves, A2 confirms the numbers and lists A's chat.
// The third device joins, goes offline, is deleted on A and learns it when it is back. With the
// relay down a handover answers notDelivered: Cancel sends nothing more but still refreshes, "Go
// on anyway" sends the forced handover.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  GetDeviceSyncStatusCmd,
  HandOverMainCmd,
} from '../../core/proc/cmd/device_sync_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { addNamedChat, statuses, WAIT_MS } from '../support/headless/device_sync_steps.js';
import { addRelayAndPool, fetchInvite } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import {
  buildPage,
  chatRows,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-my-devices', [SHARE_RELAY_ENV]);
let browser: Browser;
let pageDir: string;
const SHOTS = 'my_devices';

beforeAll(async () => {
  pageDir = await buildPage('my-devices');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string, findings?: Finding[]) {
  await settled(page);
  await screenshot(page, `${SHOTS}/${name}`);
  if (findings !== undefined) findings.push(...(await findingsOf(page, `${SHOTS}/${name}`, name)));
}

/** A's device invite from "Add a device": the five words the sheet shows. */
async function deviceInviteWords(page: Page, myDevices: Locator, name: string): Promise<string> {
  await myDevices.getByTestId('myDevicesAdd').click();
  const sheet = page.getByRole('region', { name: 'Add a Device' });
  await sheet.waitFor({ timeout: 30_000 });
  const words = (await sheet.getByTestId('invite-words').textContent()) ?? '';
  expect(words.split('  ')).toHaveLength(5);
  await shot(page, name);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  return words;
}

const handovers = (records: readonly IsoCmd[]) =>
  records.filter((r): r is HandOverMainCmd => r instanceof HandOverMainCmd);

it('A makes itself the main device, adds A2 by five words and approves it; deletes an offline device; a handover with the relay down asks before it forces', async () => {
  const findings: Finding[] = [];
  const relay = await OutageRelay.start();
  const shareRelay = await LoopbackRelay.start({});
  session.cleanups.push(
    () => relay.close(),
    () => shareRelay.stop(),
  );
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  session.useFreshStoreKey();
  const dirA = session.freshDir('a');
  const a0 = await session.started(dirA);
  const pool = await addRelayAndPool(a0, relay, 'Home');
  await addNamedChat(a0, pool, 'Book club', 'Ann');
  await session.closed(a0);
  const dirA2 = session.freshDir('a2');
  mkdirSync(dirA2, { recursive: true });

  const hostA = await startShellHost(pageDir, dirA);
  session.cleanups.push(() => hostA.stop());
  const hostA2 = await startShellHost(pageDir, dirA2);
  session.cleanups.push(() => hostA2.stop());

  // 1. A, wide: Settings, My devices, make this the main device.
  const contextA = await freshContext(browser, { width: 1200, height: 860 });
  session.cleanups.push(() => contextA.close());
  const a = await contextA.newPage();
  a.setDefaultTimeout(30_000);
  await a.goto(hostA.server.pageUrl);
  await waitForRoute(a, '/chat_responsive', 60_000);
  await a.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await a.getByTestId('settingsMyDevices').click();
  const myDevices = a.getByTestId('my-devices-page');
  await myDevices.getByTestId('myDevicesMakeMain').waitFor();
  await shot(a, 'a-set-up-wide-dark', findings);
  await myDevices.getByTestId('myDevicesMakeMain').click();
  await myDevices.getByRole('textbox', { name: 'Name of this device' }).fill('Laptop');
  expect(await myDevices.getByRole('combobox', { name: 'Relay pool' }).textContent()).toBe(
    'Home-pool',
  );
  await shot(a, 'a-make-main-form-wide-dark', findings);
  await myDevices.getByTestId('myDevicesSetUp').click();
  await myDevices.getByText('This is your main device (Laptop).').waitFor();
  await myDevices.getByText('No other devices yet.').waitFor();
  await shot(a, 'a-main-view-wide-dark', findings);

  // 2. "Add a device" shows the device invite's five words.
  const words = await deviceInviteWords(a, myDevices, 'a-device-invite-wide-dark');

  // 3. A2, a fresh install: the wizard takes the words, the confirmation leads to Add This Device.
  const contextA2 = await freshContext(browser, { width: 420, height: 860, dark: false });
  session.cleanups.push(() => contextA2.close());
  const a2 = await contextA2.newPage();
  a2.setDefaultTimeout(30_000);
  await a2.goto(hostA2.server.pageUrl);
  await waitForRoute(a2, '/ChannelListPage', 60_000);
  await a2.getByRole('button', { name: 'Add New Chat Space' }).click();
  const wizard = a2.getByRole('dialog', { name: 'New Chat Space' });
  await wizard.getByRole('textbox', { name: 'Invite Code' }).fill(words);
  const add = wizard.getByRole('button', { name: 'Add Chat Space' });
  await expect.poll(() => add.isEnabled()).toBe(true);
  await add.click();
  const addView = a2.getByRole('region', { name: 'Add This Device' });
  await addView.waitFor({ timeout: 30_000 });
  expect(await a2.getByRole('heading', { name: 'Add This Device' }).count()).toBe(1);
  expect(await addView.getByTestId('addDeviceName').inputValue()).toBe('Linux desktop');
  await shot(a2, 'a2-add-this-device-narrow-light', findings);
  await addView.getByTestId('addDeviceName').fill('Phone');
  await addView.getByTestId('addDeviceButton').click();
  await expect
    .poll(() => addView.getByTestId('addDeviceState').textContent(), { timeout: WAIT_MS })
    .toBe('Waiting for approval');
  const numberOf = addView.getByTestId('addDeviceSafetyNumber');
  await expect.poll(() => numberOf.textContent(), { timeout: WAIT_MS }).toMatch(/^\d[\d ]+\d$/);
  const number = (await numberOf.textContent()) ?? '';
  await shot(a2, 'a2-waiting-for-approval-narrow-light', findings);

  // 4. A's request card names Phone with the same number; approving it.
  const card = myDevices.locator('[data-testid^="pendingDevice-"]');
  await card.waitFor({ timeout: WAIT_MS });
  expect(await card.getByRole('heading').textContent()).toBe('Phone (linux) wants to join');
  expect(await card.textContent()).toContain(number);
  await shot(a, 'a-phone-wants-to-join-wide-dark', findings);
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect
    .poll(() => addView.getByTestId('addDeviceState').textContent(), { timeout: WAIT_MS })
    .toBe('Approved');
  expect(await addView.getByRole('button', { name: 'Ask again' }).count()).toBe(0);
  await shot(a2, 'a2-approved-narrow-light');
  await addView.getByTestId('addDeviceVerify').click();
  await addView.getByTestId('addDeviceVerified').waitFor({ timeout: WAIT_MS });
  await shot(a2, 'a2-numbers-match-narrow-light', findings);
  await addView.getByRole('button', { name: 'Done' }).click();
  // Gone from the page, not only from the accessibility tree while it fades out.
  await a2.getByTestId('add-device-view').waitFor({ state: 'detached', timeout: WAIT_MS });
  await chatRows(a2).filter({ hasText: 'Book club' }).waitFor({ timeout: WAIT_MS });
  await shot(a2, 'a2-chats-listed-narrow-light');
  // A2's own My devices page, narrow: the member view, approved and confirmed.
  await a2.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await waitForRoute(a2, '/settings');
  await a2.getByTestId('settingsMyDevices').click();
  const member = a2.getByTestId('my-devices-page');
  await member.getByText('This device (Phone) belongs to Laptop.').waitFor({ timeout: WAIT_MS });
  await member.getByText('Approved.', { exact: true }).waitFor();
  await member.getByText('Safety number confirmed.').waitFor();
  expect(await member.textContent()).toContain(number);
  await member.getByTestId('myDevicesLeave').waitFor();
  await shot(a2, 'a2-member-view-narrow-light', findings);
  await a2.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(a2, '/settings');
  await myDevices.getByRole('list', { name: 'Devices' }).getByText('Phone').waitFor();
  await shot(a, 'a-phone-listed-wide-dark');
  // The linked device's icon in the light theme too: through Settings' theme switch and back.
  const phoneRow = myDevices.getByRole('list', { name: 'Devices' }).getByText('Phone');
  for (const dark of [false, true]) {
    await myDevices.getByRole('button', { name: 'Close' }).click();
    const darkSwitch = a.getByRole('switch', { name: 'Dark Theme' });
    await darkSwitch.click();
    await expect.poll(() => darkSwitch.isChecked()).toBe(dark);
    await a.getByTestId('settingsMyDevices').click();
    await phoneRow.waitFor();
    if (!dark) await shot(a, 'a-phone-listed-wide-light');
  }

  // 5. A third device joins headlessly, goes offline and is deleted on A; back, it learns it.
  const tabletWords = await deviceInviteWords(a, myDevices, 'a-second-invite-wide-dark');
  const dirT = session.freshDir('tablet');
  let tablet = await session.started(dirT);
  const { preview } = await fetchInvite(tablet, tabletWords);
  const accepted = await tablet.request(
    (id) => new AcceptDeviceInviteCmd(preview!.channelUuid, 'Tablet', 'linux', id),
    AcceptDeviceInviteResult,
  );
  expect(accepted.success).toBe(true);
  const tabletCard = myDevices
    .locator('[data-testid^="pendingDevice-"]')
    .filter({ hasText: 'Tablet (linux) wants to join' });
  await tabletCard.waitFor({ timeout: WAIT_MS });
  await tabletCard.getByRole('button', { name: 'Approve' }).click();
  const pushed = (key: string) => () => statuses(tablet).some((m) => m.get(key) === true);
  await tablet.until(pushed('approved'), 'the tablet approved', WAIT_MS);
  await session.closed(tablet);
  const tabletRow = myDevices.getByRole('listitem').filter({ hasText: 'Tablet' });
  await tabletRow.getByRole('button', { name: 'Delete device Tablet' }).click();
  const ask = a.getByRole('alertdialog', { name: 'Delete Tablet?' });
  await ask.waitFor();
  await shot(a, 'a-delete-tablet-question-wide-dark', findings);
  await ask.getByRole('button', { name: 'Delete' }).click();
  await tabletRow.waitFor({ state: 'detached', timeout: WAIT_MS });
  await shot(a, 'a-tablet-deleted-wide-dark');
  tablet = await session.started(dirT);
  await tablet.until(pushed('deleted'), 'the tablet told of its deletion', WAIT_MS);
  await session.closed(tablet);

  // 6. The relay goes down: the handover is not delivered and A is asked.
  relay.stop();
  const handOver = async () => {
    await myDevices.getByTestId('myDevicesHandover').click();
    const dialog = a.getByRole('dialog', { name: 'Make another device the main' });
    await dialog.waitFor();
    expect(await dialog.getByRole('radio', { name: 'Phone' }).isChecked()).toBe(true);
    return dialog;
  };
  let dialog = await handOver();
  await shot(a, 'a-handover-dialog-wide-dark', findings);
  await dialog.getByTestId('deviceSyncHandoverConfirm').click();
  let unreachable = a.getByRole('alertdialog', { name: 'Other devices not reachable' });
  await unreachable.waitFor({ timeout: WAIT_MS });
  await shot(a, 'a-other-devices-not-reachable-wide-dark', findings);
  const before = (await sentRecords(a)).length;
  await unreachable.getByRole('button', { name: 'Cancel' }).click();
  // Cancel sends no second handover, and the status is fetched again.
  await expect
    .poll(async () =>
      (await sentRecords(a)).slice(before).some((r) => r instanceof GetDeviceSyncStatusCmd),
    )
    .toBe(true);
  expect(handovers(await sentRecords(a)).map((h) => [h.handoverTo !== '', h.force])).toEqual([
    [true, false],
  ]);
  // The worker keeps the started handover: the main view offers only to try it again.
  await myDevices
    .getByText('Making Phone your main device did not finish. Try again.')
    .waitFor({ timeout: WAIT_MS });
  expect(await myDevices.getByTestId('myDevicesHandover').count()).toBe(0);
  await shot(a, 'a-handover-unfinished-wide-dark', findings);
  await myDevices.getByTestId('myDevicesHandoverRetry').click();
  dialog = a.getByRole('dialog', { name: 'Make another device the main' });
  await dialog
    .getByText('A handover to this device was started but may not have reached your devices.', {
      exact: false,
    })
    .waitFor();
  expect(
    await dialog.getByRole('radiogroup', { name: 'New main device' }).getByRole('radio').count(),
  ).toBe(1);
  expect(await dialog.getByRole('radio', { name: 'Phone' }).isChecked()).toBe(true);
  await dialog.getByTestId('deviceSyncHandoverConfirm').click();
  unreachable = a.getByRole('alertdialog', { name: 'Other devices not reachable' });
  await unreachable.waitFor({ timeout: WAIT_MS });
  await unreachable.getByTestId('deviceSyncHandoverForce').click();
  await expect
    .poll(async () => handovers(await sentRecords(a)).map((h) => h.force))
    .toEqual([false, false, true]);
  const sent = handovers(await sentRecords(a));
  expect(new Set(sent.map((h) => h.handoverTo)).size).toBe(1);
  // Handed over, this device has left device sync: the page starts from the set-up view again.
  await myDevices.getByTestId('myDevicesMakeMain').waitFor({ timeout: WAIT_MS });
  expect(await myDevices.getByText('Making Phone your main device did not finish.').count()).toBe(
    0,
  );
  await shot(a, 'a-handed-over-wide-dark');
  relay.start();

  expect(findings, report(findings)).toEqual([]);
}, 600_000);
