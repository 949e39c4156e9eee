// A new user's road through the whole app, as the built program. Each person or device is
// `node <build>/host/main.js --dataDir=<an empty folder> --port=<a free port>` with its own
// Chromium page at the address it printed, and the invites stay on a loopback share relay. Ann
// starts for the first time (splash, intro, notification prompt, What's New), adds the relay she
// runs by hand, creates "Book club" with the wizard and a new pool, and shares it; Ben starts his
// own program, joins by the five words, and the two chat; Ann links a second device of hers, both
// screens show the same safety number, and a message written there reaches Ben from Ann.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { buildBundles } from '../../scripts/build_bundles.mjs';
import { LoopbackRelay } from '../support/relay/loopback_relay.js';
import { OutageRelay, OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';
import { chatRows, freePort, waitForRoute } from './app_shell_rig.js';
import { settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outdir = path.join(repoRoot, '.vitest-tmp', `milestone-dist-${process.pid}`);
const root = mkdtempSync(path.join(tmpdir(), 'qiv-milestone-'));
const SHOTS = 'new_user_milestone';
const WAIT = 60_000;

let browser: Browser;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  await buildBundles({ outdir });
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outdir, 'page'), emptyOutDir: true, sourcemap: false },
  });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
  rmSync(outdir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

/** The program as the README starts it, on an empty folder; resolves with the address it printed. */
async function startProgram(name: string, shareRelay: string): Promise<{ url: string }> {
  const dataDir = path.join(root, name);
  mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, `--port=${await freePort()}`],
    {
      env: { ...process.env, NODE_OPTIONS: '', [SHARE_RELAY_ENV]: shareRelay },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr?.resume();
  cleanups.push(async () => {
    if (child.exitCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (url !== undefined) resolve({ url });
    });
    child.once('exit', (code) => reject(new Error(`${name}'s program ended (${code})`)));
  });
}

async function openPage(url: string, width: number, dark: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 860 },
    colorScheme: dark ? 'dark' : 'light',
  });
  cleanups.push(() => context.close());
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `${SHOTS}/${name}`);
}

async function send(scope: Locator, text: string): Promise<void> {
  await scope.getByTestId('composer-collapsed').click();
  await scope.getByRole('textbox', { name: 'Message' }).fill(text);
  await scope.page().keyboard.press('Enter');
}

/** A new chat asks its creator for their own alias first. */
async function setOwnAlias(scope: Locator, alias: string): Promise<void> {
  await scope.getByText('Set Alias').waitFor();
  await scope.getByRole('textbox', { name: 'Alias' }).fill(alias);
  await scope.getByRole('button', { name: 'Save' }).click();
}

async function choose(page: Page, scope: Locator, box: string, option: string | RegExp) {
  await scope.getByRole('combobox', { name: box, exact: true }).click();
  await page.getByRole('option', { name: option }).click();
}

it('a new user installs and starts the app, meets a second person by five words, chats and links a second device, all through the pages', async () => {
  const relay = await OutageRelay.start();
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay.close(),
    () => shareRelay.stop(),
  );
  const shareAt = `${shareRelay.host}:${shareRelay.port}`;

  // 1. Install and first start: the splash, the intro, the prompt, What's New, the columns.
  const annHost = await startProgram('ann', shareAt);
  const ann = await openPage(annHost.url, 1280, true);
  await ann.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.duration > 0;
  });
  await screenshot(ann, `${SHOTS}/01-ann-splash`);
  const intro = ann.getByRole('dialog', { name: 'Welcome to Quorlo' });
  await intro.waitFor({ timeout: WAIT });
  await shot(ann, '01-ann-intro');
  for (let i = 0; i < 4; i++) {
    await ann.getByTestId(`intro_page_${String(i)}`).waitFor();
    await intro.getByRole('button', { name: 'Next' }).click();
  }
  await intro.getByRole('button', { name: 'Learn more about the Tech' }).click();
  for (let i = 5; i < 9; i++) {
    await ann.getByTestId(`intro_page_${String(i)}`).waitFor();
    await intro.getByRole('button', { name: 'Next' }).click();
  }
  await ann.getByTestId('intro_page_9').waitFor();
  await intro.getByRole('button', { name: 'Get Started' }).click();
  const whatsNew = ann.getByRole('dialog', { name: "What's New" });
  await whatsNew.waitFor();
  expect(await ann.evaluate(() => Notification.permission)).toBe('granted');
  await shot(ann, '01-ann-whats-new');
  await whatsNew.getByRole('button', { name: 'Got it!' }).click();
  await waitForRoute(ann, '/chat_responsive', WAIT);
  await ann.getByRole('list', { name: 'Chat spaces' }).waitFor();
  await shot(ann, '01-ann-multi-column-page');

  // 2. Relays: the relay Ann runs, added by hand on the relay page in the last column.
  await ann.getByRole('button', { name: 'Activity', exact: true }).first().click();
  await ann.getByRole('button', { name: 'View Relays' }).click();
  await ann.getByRole('tab', { name: 'ONLINE' }).waitFor();
  await shot(ann, '02-ann-relay-page');
  await ann.getByRole('button', { name: 'Add Relay or Pool' }).click();
  await ann.getByRole('menuitem', { name: 'Add Relay', exact: true }).click();
  const addRelay = ann.getByRole('dialog', { name: 'Add Relay' });
  await addRelay.waitFor();
  const field = (label: string) => addRelay.getByLabel(label, { exact: true });
  await field('Relay Name').fill('home relay');
  await field('Host').fill('127.0.0.1');
  await field('Port').fill(String(relay.port));
  await field('Auth Token').fill(OUTAGE_RELAY_TOKEN);
  await addRelay.getByRole('button', { name: 'Test' }).click();
  await ann.getByText('Relay connection successful!').first().waitFor({ timeout: WAIT });
  await shot(ann, '02-ann-relay-connection-successful');
  await addRelay.getByRole('button', { name: 'Add' }).click();
  await addRelay.waitFor({ state: 'detached' });
  await ann.getByRole('tab', { name: 'ONLINE' }).click();
  await ann.getByRole('article', { name: 'Relay home relay' }).waitFor({ timeout: WAIT });
  await shot(ann, '02-ann-relay-online');

  // 3. Chat: the wizard in the last column, a new pool over the relay, "Book club" as "Ann".
  await ann.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  const wizard = ann.getByRole('region', { name: 'New Chat Space' });
  await wizard.getByTestId('invite_code').waitFor();
  await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizard.getByRole('button', { name: 'Just Chat', exact: true }).click();
  await wizard.getByTestId('template_overview').waitFor();
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('details').waitFor();
  await wizard.getByRole('textbox', { name: 'Chat space name' }).fill('Book club');
  await wizard.getByRole('button', { name: 'Add Relay Pool' }).click();
  const poolSheet = ann.getByRole('dialog', { name: 'Add Relay Pool' });
  await poolSheet.waitFor();
  await poolSheet.getByLabel('Pool Name', { exact: true }).fill('Ann pool');
  await choose(ann, poolSheet, 'Select relay', /^home relay/);
  await poolSheet.getByRole('button', { name: 'Add relay' }).click();
  await poolSheet.getByText('Current Relays (1)').waitFor();
  await shot(ann, '03-ann-new-pool');
  await poolSheet.getByRole('button', { name: 'Add', exact: true }).click();
  await poolSheet.waitFor({ state: 'detached' });
  await expect
    .poll(() => wizard.getByRole('combobox', { name: 'Select Relay Pool' }).textContent())
    .toContain('Ann pool');
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('settings').waitFor();
  await wizard.getByRole('textbox', { name: 'Alias to be used in notifications' }).fill('Ann');
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('review').waitFor();
  await shot(ann, '03-ann-review');
  await wizard.getByRole('button', { name: 'Finish' }).click();
  await ann.getByText('Chat space created successfully').waitFor({ timeout: WAIT });
  const annColumn = ann.getByRole('region', { name: /^Column / }).last();
  await annColumn.getByTestId('composer-collapsed').waitFor();
  await setOwnAlias(annColumn, 'Ann');
  expect(await chatRows(ann).filter({ hasText: 'Book club' }).count()).toBe(1);
  await shot(ann, '03-ann-book-club');

  // 4. Meet by five words: Ann shares, Ben starts his own program and joins.
  await annColumn.getByTestId('chat-space-menu').click();
  await ann.getByRole('menuitem', { name: 'Share' }).click();
  const share = ann.getByRole('region', { name: 'Share Chat Space' });
  await share.waitFor();
  await share.getByRole('button', { name: 'Share', exact: true }).click();
  const ready = ann.getByRole('region', { name: 'Invite Ready' });
  await ready.waitFor({ timeout: WAIT });
  const words = (await ready.getByTestId('invite-words').textContent()) ?? '';
  expect(words.split('  ')).toHaveLength(5);
  await shot(ann, '04-ann-five-words');
  await ready.getByRole('button', { name: 'Done' }).click();
  await ready.waitFor({ state: 'detached' });

  const benHost = await startProgram('ben', shareAt);
  const ben = await openPage(benHost.url, 700, false);
  await waitForRoute(ben, '/ChannelListPage', WAIT);
  await shot(ben, '04-ben-first-start');
  await ben.getByRole('button', { name: 'Add New Chat Space' }).click();
  const benWizard = ben.getByRole('dialog', { name: 'New Chat Space' });
  await benWizard.getByRole('textbox', { name: 'Invite Code' }).fill(words);
  const benAdd = benWizard.getByRole('button', { name: 'Add Chat Space' });
  await expect.poll(() => benAdd.isEnabled()).toBe(true);
  await benAdd.click();
  const confirm = ben.getByRole('region', { name: 'Join Chat Space' });
  await confirm.waitFor({ timeout: WAIT });
  await confirm.getByText('Book club').first().waitFor();
  expect(await confirm.getByRole('region', { name: 'Relays' }).textContent()).toMatch(
    /127\.0\.0\.1:\d+ {2}\(no TLS\)/,
  );
  await shot(ben, '04-ben-confirmation-book-club');
  await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
  const plain = ben.getByRole('alertdialog', { name: 'Join without TLS?' });
  await plain.waitFor();
  await plain.getByRole('button', { name: 'Join anyway' }).click();
  await ben.getByTestId('composer-collapsed').waitFor({ timeout: WAIT });
  await setOwnAlias(ben.locator('body'), 'Ben');
  await shot(ben, '04-ben-joined-chat');
  await ben.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(ben, '/ChannelListPage', WAIT);
  await chatRows(ben).filter({ hasText: 'Book club' }).waitFor();
  await shot(ben, '04-ben-book-club-listed');

  // 5. Chat: each reads what the other wrote.
  await send(annColumn, 'hello Ben');
  await chatRows(ben).filter({ hasText: 'Book club' }).getByText('Book club').click();
  const benBody = ben.locator('body');
  await benBody.getByText('hello Ben', { exact: true }).waitFor({ timeout: WAIT });
  await send(benBody, 'hello Ann');
  await annColumn.getByText('hello Ann', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ann, '05-ann-hello-ann');
  await shot(ben, '05-ben-hello-ben');

  // 6. Link a device: Ann's second device, a third program on an empty folder.
  await ann.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await ann.getByTestId('settingsMyDevices').click();
  const myDevices = ann.getByRole('region', { name: 'My Devices' });
  await myDevices.getByTestId('myDevicesMakeMain').click();
  await myDevices.getByTestId('myDevicesSetUp').click();
  await myDevices.getByText(/^This is your main device/).waitFor({ timeout: WAIT });
  await myDevices.getByTestId('myDevicesAdd').click();
  const deviceInvite = ann.getByRole('region', { name: 'Add a Device' });
  await deviceInvite.waitFor({ timeout: WAIT });
  const deviceWords = (await deviceInvite.getByTestId('invite-words').textContent()) ?? '';
  expect(deviceWords.split('  ')).toHaveLength(5);
  await shot(ann, '06-ann-device-invite');
  await deviceInvite.getByRole('button', { name: 'Done' }).click();

  const secondHost = await startProgram('ann-second', shareAt);
  const second = await openPage(secondHost.url, 700, true);
  await waitForRoute(second, '/ChannelListPage', WAIT);
  await second.getByRole('button', { name: 'Add New Chat Space' }).click();
  const secondWizard = second.getByRole('dialog', { name: 'New Chat Space' });
  await secondWizard.getByRole('textbox', { name: 'Invite Code' }).fill(deviceWords);
  const secondAdd = secondWizard.getByRole('button', { name: 'Add Chat Space' });
  await expect.poll(() => secondAdd.isEnabled()).toBe(true);
  await secondAdd.click();
  const addView = second.getByRole('region', { name: 'Add This Device' });
  await addView.waitFor({ timeout: WAIT });
  await shot(second, '06-second-add-this-device');
  await addView.getByTestId('addDeviceButton').click();
  const number = addView.getByTestId('addDeviceSafetyNumber');
  await expect.poll(() => number.textContent(), { timeout: WAIT }).toMatch(/^\d[\d ]+\d$/);
  const card = myDevices.locator('[data-testid^="pendingDevice-"]');
  await card.waitFor({ timeout: WAIT });
  expect(await card.textContent()).toContain((await number.textContent()) ?? '');
  await shot(ann, '06-ann-same-safety-number');
  await shot(second, '06-second-same-safety-number');
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect
    .poll(() => addView.getByTestId('addDeviceState').textContent(), { timeout: WAIT })
    .toBe('Approved');
  await addView.getByTestId('addDeviceVerify').click();
  await addView.getByTestId('addDeviceVerified').waitFor({ timeout: WAIT });
  await shot(second, '06-second-numbers-match');
  await addView.getByRole('button', { name: 'Done' }).click();
  await chatRows(second).filter({ hasText: 'Book club' }).waitFor({ timeout: WAIT });
  await shot(second, '06-second-book-club-listed');
  await chatRows(second).filter({ hasText: 'Book club' }).getByText('Book club').click();
  await second.getByTestId('composer-collapsed').waitFor({ timeout: WAIT });
  await shot(second, '06-second-book-club-open');
  await send(second.locator('body'), 'from my second device');
  await benBody.getByText('from my second device', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ben, '06-ben-reads-ann-second-device');
}, 900_000);
