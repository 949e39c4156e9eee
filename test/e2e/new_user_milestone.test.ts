// A new user's road through the whole app, as the built program. Each person or device is
// `node <build>/host/main.js --dataDir=<an empty folder> --port=<a free port>` with its own
// Chromium page at the address it printed, and the invites stay on a loopback share relay. Ann
// starts for the first time (splash, intro, notification prompt, What's New), adds the plaintext
// relay she runs by hand and imports a "ca" relay from its PNG package, creates "Book club" with
// the wizard over a new pool of both, and shares it; Ben starts his own program, joins by the five
// words, and the two chat. Ann links a second device of hers (the same safety number on both
// screens), and a message written there reaches Ben from Ann. Ann runs the health check; with the
// plaintext relay stopped the relay map shows it offline and Ben is still reached. Ann saves a
// bundle of Book club (the download equals the file in her backups folder), and a fourth install
// restores it and, started again, writes to Ben.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { buildBundles } from '../../scripts/build_bundles.mjs';
import { LOOPBACK_SAN, chainPem, makeTestPki } from '../support/certs/test_pki.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import {
  namedMessage,
  pngChunk,
  pngWith,
  RELAY_FIELD,
  sealPackage,
} from '../support/relay_pkg/relay_pkg_fixtures.js';
import { OutageRelay, OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';
import { chatRows, waitForRoute } from './app_shell_rig.js';
import { settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { freePort } from '../support/free_port.js';

/**
 * Runs one long scenario against the built program, with real processes, real Chromium pages and
 * local relays. The bundles and the browser are prepared once; after that `startProgram` gives an
 * address and `openPage` turns it into a page of its own. The numbered steps hand their results
 * on: the pool made in step 2 and 3 carries the messages, the invite words join the other
 * installs, and the saved bundle feeds the restore. So they have to run in order, and Ann's and
 * Ben's pages stay open to the end. Whatever is started registers its own shutdown in `cleanups`.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The process id keeps two runs in the same checkout from building into one folder.
 */
const outdir = path.join(repoRoot, '.vitest-tmp', `milestone-dist-${process.pid}`);
/**
 * Holds one data folder per program name, plus `files` for the relay package and the downloaded
 * bundle.
 */
const root = mkdtempSync(path.join(tmpdir(), 'qiv-milestone-'));
const SHOTS = 'new_user_milestone';
/**
 * For steps that wait on another process or a relay; other page actions use the 30 seconds set in
 * `openPage`.
 */
const WAIT = 60_000;

let browser: Browser;
/**
 * Filled in start order and run backwards, so pages close before the program that serves them, and
 * the relays close after all programs.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  await buildBundles({ outdir });
  // The page is built into a subfolder, so `emptyOutDir` clears only that folder and leaves the
  // host bundle beside it alone.
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outdir, 'page'), emptyOutDir: true, sourcemap: false },
  });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  // One at a time, newest first; each shutdown finishes before the next begins.
  for (const c of cleanups.reverse()) await c();
  // Still undefined at run time when a build in `beforeAll` failed before the launch, hence the
  // optional call.
  await browser?.close();
  rmSync(outdir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

/** The program as the README starts it, on an empty folder; resolves with the address it printed. */
async function startProgram(
  name: string,
  shareRelay: string,
): Promise<{ url: string; dataDir: string; stop: () => Promise<void> }> {
  // The folder depends on the name alone, so a second start under the same name finds the data of
  // the first. The restore step relies on this; a new install needs a name not used before.
  const dataDir = path.join(root, name);
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  // Runs under the same Node binary as the test. The entries after the spread win over inherited
  // ones, so the share relay is the one passed in, whatever the environment says.
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, `--port=${await freePort()}`],
    {
      env: { ...process.env, NODE_OPTIONS: '', [SHARE_RELAY_ENV]: shareRelay },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // stderr is a pipe, and a pipe nobody reads fills up and can block the program. This reads it
  // and drops the output.
  child.stderr?.resume();
  const stop = async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
    // that await `stop` know the process is gone and its folder is free.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  };
  // Registered before the address is known, so a program that starts but never prints one is still
  // stopped at the end.
  cleanups.push(stop);
  return new Promise((resolve, reject) => {
    let out = '';
    // An address may arrive split over several chunks, so the search runs over everything
    // collected so far. With only 40 of the 64 token digits in, nothing matches yet; the next
    // chunk completes it. The listener stays on afterwards, which keeps stdout drained.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (url !== undefined) resolve({ url, dataDir, stop });
    });
    // An exit before the address fails the start at once with the exit code. After the address the
    // promise is settled, so a normal stop has no effect here.
    child.once('exit', (code) => reject(new Error(`${name}'s program ended (${code})`)));
  });
}

/**
 * Each call makes a new browser context, so no storage is shared between people or devices. The
 * width picks the layout: at 1280 the app lands on `/chat_responsive` with columns, at 700 on
 * `/ChannelListPage`.
 */
async function openPage(url: string, width: number, dark: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 860 },
    colorScheme: dark ? 'dark' : 'light',
  });
  cleanups.push(() => context.close());
  // Granted before the page loads, so no browser dialog, which the test could not click, gets in
  // the way.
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

/**
 * Ann's page shows several columns, so the caller names the part that holds the chat. The text box
 * is reached by opening the collapsed composer first, and Enter goes to whatever has focus, which
 * after `fill` is that box.
 */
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

/**
 * The name must be exact: by default names match as case-insensitive substrings, so "Select relay"
 * would also hit "Select Relay Mode" in the pool sheet. The option is looked up in the whole page,
 * which also finds a list drawn outside `scope`.
 */
async function choose(page: Page, scope: Locator, box: string, option: string | RegExp) {
  await scope.getByRole('combobox', { name: box, exact: true }).click();
  await page.getByRole('option', { name: option }).click();
}

it('a new user installs and starts the app, meets a second person by five words, chats, links a second device, checks health, backs up and restores, all through the pages', async () => {
  // The plaintext relay; step 7 stops it and starts it again while the others keep running.
  const relay = await OutageRelay.start();
  // The "ca" relay: a server certificate of the test intermediate, client certificates required.
  const pki = makeTestPki();
  const server = pki.server(LOOPBACK_SAN);
  const client = pki.client('client-relay-1');
  // Trust runs both ways: the relay checks client certificates against the test root, while Ann's
  // package below carries the intermediate as the CA for the relay's own certificate.
  const caRelay = await OutageRelay.start({
    authToken: '',
    tls: {
      cert: chainPem(server),
      key: Buffer.from(server.key.keyPem),
      clientCa: chainPem(pki.root),
    },
  });
  const shareRelay = await LoopbackRelay.start({});
  // Pushed before any program starts, so in the reversed cleanup the relays go last.
  cleanups.push(
    () => relay.close(),
    () => caRelay.close(),
    () => shareRelay.stop(),
  );
  const files = path.join(root, 'files');
  mkdirSync(files, { recursive: true });
  const PACKAGE_PASSWORD = 'correct horse battery';
  const caPng = path.join(files, 'ca-relay.png');
  // Can only be written once the "ca" relay runs, because its port goes into the package. The
  // fields are sealed under the password and placed in a PNG chunk, and the certificates and key
  // go in as DER, not as the PEM the relay was given.
  writeFileSync(
    caPng,
    pngWith([
      pngChunk(
        'qIVs',
        await sealPackage(
          namedMessage(RELAY_FIELD, {
            host: caRelay.host,
            port: String(caRelay.port),
            relayAlias: 'ca relay',
            tlsMode: 'ca',
            caCertificate: pki.intermediate.der,
            clientCertificate: client.der,
            clientKey: client.key.pkcs8Der,
          }),
          PACKAGE_PASSWORD,
        ),
      ),
    ]),
  );
  // Every program is started with this same address, so an invite left by one can be fetched by
  // another.
  const shareAt = `${shareRelay.host}:${shareRelay.port}`;

  // 1. Install and first start: the splash, the intro, the prompt, What's New, the columns.
  const annHost = await startProgram('ann', shareAt);
  const ann = await openPage(annHost.url, 1280, true);
  // `duration` is NaN until the video's metadata has loaded, and NaN > 0 is false, so this waits
  // for a video that really loaded and not just for the element.
  await ann.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.duration > 0;
  });
  await screenshot(ann, `${SHOTS}/01-ann-splash`);
  const intro = ann.getByRole('dialog', { name: 'Welcome to Quorlo' });
  await intro.waitFor({ timeout: WAIT });
  await shot(ann, '01-ann-intro');
  // Pages 0 to 3 are left with "Next", which ends on page 4, where the button is "Learn more about
  // the Tech". Waiting for each page's id first keeps a click from landing on the page before.
  for (let i = 0; i < 4; i++) {
    await ann.getByTestId(`intro_page_${String(i)}`).waitFor();
    await intro.getByRole('button', { name: 'Next' }).click();
  }
  await intro.getByRole('button', { name: 'Learn more about the Tech' }).click();
  // The optional part: "Next" on pages 5 to 8 leads to page 9, the last, with "Get Started".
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
  // Exact labels, since a plain label lookup also accepts longer labels that contain the word.
  const field = (label: string) => addRelay.getByLabel(label, { exact: true });
  await field('Relay Name').fill('home relay');
  await field('Host').fill('127.0.0.1');
  // The port is only known once the relay has started.
  await field('Port').fill(String(relay.port));
  await field('Auth Token').fill(OUTAGE_RELAY_TOKEN);
  await addRelay.getByRole('button', { name: 'Test' }).click();
  await ann.getByText('Relay connection successful!').first().waitFor({ timeout: WAIT });
  await shot(ann, '02-ann-relay-connection-successful');
  await addRelay.getByRole('button', { name: 'Add' }).click();
  await addRelay.waitFor({ state: 'detached' });
  // The "ca" relay from its PNG package, opened with its share password.
  await ann.getByRole('button', { name: 'Add Relay or Pool' }).click();
  await ann.getByRole('menuitem', { name: 'Import Relay' }).click();
  const importSheet = ann.getByRole('dialog', { name: 'Import Relay PNG' });
  await importSheet.waitFor();
  // Deliberately not awaited here: the listener has to exist before the click that opens the
  // chooser, or the event would be gone.
  const chooser = ann.waitForEvent('filechooser');
  await importSheet.getByRole('button', { name: 'Select PNG' }).click();
  await (await chooser).setFiles(caPng);
  await importSheet.getByText('Selected: ca-relay.png').waitFor();
  await importSheet.getByLabel('Share Password').fill(PACKAGE_PASSWORD);
  await importSheet.getByRole('button', { name: 'Import' }).click();
  await importSheet.getByText('Relay Pkg Summary').waitFor({ timeout: WAIT });
  await shot(ann, '02-ann-ca-relay-package');
  await importSheet.getByRole('button', { name: 'Add Relay' }).click();
  await ann.getByText('Relay imported: ca relay').first().waitFor({ timeout: WAIT });
  await importSheet.waitFor({ state: 'detached' });
  // Both are looked up under LIST because no pool uses them yet; the ONLINE tab is checked in step
  // 3, when one does.
  await ann.getByRole('tab', { name: 'LIST' }).click();
  await ann.getByRole('article', { name: 'Relay home relay' }).waitFor({ timeout: WAIT });
  await ann.getByRole('article', { name: 'Relay ca relay' }).waitFor({ timeout: WAIT });
  await shot(ann, '02-ann-both-relays-listed');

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
  await choose(ann, poolSheet, 'Select Relay Mode', 'Multi - Multiple relays');
  // The order counts: "home relay" becomes the pool's first relay and "ca relay" its second, and
  // step 7 expects Relay 1 to be the one that goes offline. The patterns fix only the start of the
  // option, so further text after the alias is allowed.
  for (const name of [/^home relay/, /^ca relay/]) {
    await choose(ann, poolSheet, 'Select relay', name);
    await poolSheet.getByRole('button', { name: 'Add relay' }).click();
  }
  // Confirms that both additions took before the pool is saved; a pool with one relay would leave
  // no other way to Ben in step 7.
  await poolSheet.getByText('Current Relays (2)').waitFor();
  await shot(ann, '03-ann-new-pool');
  await poolSheet.getByRole('button', { name: 'Add', exact: true }).click();
  await poolSheet.waitFor({ state: 'detached' });
  // The wizard picks up the new pool after the sheet has closed. Going on before it shows "Ann
  // pool" could create the chat with another selection.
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
  // A locator is resolved again at each use, so this means whichever column is last at that
  // moment. Steps that open relay, settings or device pages must close them before `annColumn` is
  // used for the chat again.
  const annColumn = ann.getByRole('region', { name: /^Column / }).last();
  await annColumn.getByTestId('composer-collapsed').waitFor();
  await setOwnAlias(annColumn, 'Ann');
  expect(await chatRows(ann).filter({ hasText: 'Book club' }).count()).toBe(1);
  await shot(ann, '03-ann-book-club');
  // Both relays carry the pool now: connected cards on the relay page's ONLINE tab.
  await ann.getByRole('button', { name: 'Activity', exact: true }).first().click();
  await ann.getByRole('button', { name: 'View Relays' }).click();
  await ann.getByRole('tab', { name: 'ONLINE' }).click();
  const online = ann.getByTestId('online_list');
  await online.getByRole('article', { name: 'Relay home relay' }).waitFor();
  await online.getByRole('article', { name: 'Relay ca relay' }).waitFor();
  // The two cards are awaited first, because a count of zero "Offline" labels would also hold for
  // a list that is still empty.
  await expect
    .poll(() => online.getByText('Offline', { exact: true }).count(), { timeout: WAIT })
    .toBe(0);
  await shot(ann, '03-ann-relays-online');
  // Closes the relay page, which makes the chat the last column again for `annColumn`.
  await ann.getByRole('button', { name: 'Close' }).last().click();

  // 4. Meet by five words: Ann shares, Ben starts his own program and joins.
  await annColumn.getByTestId('chat-space-menu').click();
  await ann.getByRole('menuitem', { name: 'Share' }).click();
  const share = ann.getByRole('region', { name: 'Share Chat Space' });
  await share.waitFor();
  await share.getByRole('button', { name: 'Share', exact: true }).click();
  const ready = ann.getByRole('region', { name: 'Invite Ready' });
  await ready.waitFor({ timeout: WAIT });
  // The words are separated by two spaces, so "a  b  c  d  e" splits into five parts. The same
  // text, double spaces included, is typed into Ben's invite field.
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
  // Before joining, Ben is told which relay has no TLS. Only part of the region's text has to
  // match, so the "ca" relay may be listed beside it. The plaintext relay is also why a second
  // confirmation follows.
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
  // Ben goes back to his list, so Ann's first message is sent while his chat is closed and he
  // reads it on opening.
  await ben.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(ben, '/ChannelListPage', WAIT);
  await chatRows(ben).filter({ hasText: 'Book club' }).waitFor();
  await shot(ben, '04-ben-book-club-listed');

  // 5. Chat: each reads what the other wrote.
  await send(annColumn, 'hello Ben');
  await chatRows(ben).filter({ hasText: 'Book club' }).getByText('Book club').click();
  // Ben's chat stays open from here on; the later steps look for their messages through this
  // locator.
  const benBody = ben.locator('body');
  await benBody.getByText('hello Ben', { exact: true }).waitFor({ timeout: WAIT });
  await send(benBody, 'hello Ann');
  await annColumn.getByText('hello Ann', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ann, '05-ann-hello-ann');
  await shot(ben, '05-ben-hello-ben');

  // 6. Link a device: Ann's second device, a third program on an empty folder.
  await ann.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await ann.getByTestId('settingsMyDevices').click();
  const myDevices = ann.getByTestId('my-devices-page');
  // The order matters: this device is made the main one and set up, and the page must say so
  // before a device is added.
  await myDevices.getByTestId('myDevicesMakeMain').click();
  await myDevices.getByTestId('myDevicesSetUp').click();
  await myDevices.getByText(/^This is your main device/).waitFor({ timeout: WAIT });
  await myDevices.getByTestId('myDevicesAdd').click();
  const deviceInvite = ann.getByRole('region', { name: 'Add a Device' });
  await deviceInvite.waitFor({ timeout: WAIT });
  const deviceWords = (await deviceInvite.getByTestId('invite-words').textContent()) ?? '';
  expect(deviceWords.split('  ')).toHaveLength(5);
  await shot(ann, '06-ann-device-invite');
  // Closes only the invite. The devices page stays open behind it, since the request from the
  // second device appears there.
  await deviceInvite.getByRole('button', { name: 'Done' }).click();

  const secondHost = await startProgram('ann-second', shareAt);
  const second = await openPage(secondHost.url, 700, true);
  await waitForRoute(second, '/ChannelListPage', WAIT);
  await second.getByRole('button', { name: 'Add New Chat Space' }).click();
  const secondWizard = second.getByRole('dialog', { name: 'New Chat Space' });
  // Device words go into the same field as a chat invite; here they lead to "Add This Device"
  // instead of "Join Chat Space".
  await secondWizard.getByRole('textbox', { name: 'Invite Code' }).fill(deviceWords);
  const secondAdd = secondWizard.getByRole('button', { name: 'Add Chat Space' });
  await expect.poll(() => secondAdd.isEnabled()).toBe(true);
  await secondAdd.click();
  const addView = second.getByRole('region', { name: 'Add This Device' });
  await addView.waitFor({ timeout: WAIT });
  await shot(second, '06-second-add-this-device');
  await addView.getByTestId('addDeviceButton').click();
  const number = addView.getByTestId('addDeviceSafetyNumber');
  // Digits and spaces, starting and ending with a digit. Waiting for this shape makes sure the
  // comparison with Ann's card uses a number that has really been shown.
  await expect.poll(() => number.textContent(), { timeout: WAIT }).toMatch(/^\d[\d ]+\d$/);
  // Matched by prefix because the rest of the id is not known to the test. It must be the only
  // pending device, as a locator that finds several makes the calls below fail.
  const card = myDevices.locator('[data-testid^="pendingDevice-"]');
  await card.waitFor({ timeout: WAIT });
  expect(await card.textContent()).toContain((await number.textContent()) ?? '');
  await shot(ann, '06-ann-same-safety-number');
  await shot(second, '06-second-same-safety-number');
  // Both sides have to act: Ann approves here, the second device sees "Approved", and only then is
  // the number confirmed there.
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect
    .poll(() => addView.getByTestId('addDeviceState').textContent(), { timeout: WAIT })
    .toBe('Approved');
  await shot(second, '06-second-approved');
  await addView.getByTestId('addDeviceVerify').click();
  // Chats of this device that could go to Ann's other devices are asked about first.
  const verified = addView.getByTestId('addDeviceVerified');
  const chatChoice = second.getByRole('dialog', { name: 'Chats on this device' });
  // Either view may come next, and `isVisible` below does not wait, so one of them has to be on
  // screen first. The wait that loses may time out later; `Promise.race` has already taken charge
  // of that rejection, so it does not surface as an unhandled one.
  await Promise.race([verified.waitFor({ timeout: WAIT }), chatChoice.waitFor({ timeout: WAIT })]);
  if (await chatChoice.isVisible()) {
    await shot(second, '06-second-chats-on-this-device');
    await chatChoice.getByTestId('deviceSyncChatsConfirm').click();
  }
  // Returns at once if the race was won by this view; after the chats dialog it is the wait for
  // the confirmation to go through.
  await verified.waitFor({ timeout: WAIT });
  await shot(second, '06-second-numbers-match');
  await addView.getByRole('button', { name: 'Done' }).click();
  // Gone from the page, not only from the accessibility tree while it fades out.
  await second.getByTestId('add-device-view').waitFor({ state: 'detached', timeout: WAIT });
  // This device never received a Book club invite, so the chat can only have come over through the
  // link to Ann's devices.
  await chatRows(second).filter({ hasText: 'Book club' }).waitFor({ timeout: WAIT });
  await shot(second, '06-second-book-club-listed');
  await chatRows(second).filter({ hasText: 'Book club' }).getByText('Book club').click();
  await second.getByTestId('composer-collapsed').waitFor({ timeout: WAIT });
  await shot(second, '06-second-book-club-open');
  await send(second.locator('body'), 'from my second device');
  await benBody.getByText('from my second device', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ben, '06-ben-reads-ann-second-device');

  // 7. Check health: from the chat's menu, the check steps through its six labels.
  await myDevices.getByRole('button', { name: 'Close' }).click();
  await ann.getByRole('button', { name: 'Close' }).last().click();
  await annColumn.getByTestId('composer-collapsed').waitFor();
  // Needs the chat as Ann's last column and the health sheet closed; so each use is paired with
  // Escape and a wait for the headline to be gone.
  const openHealth = async () => {
    await annColumn.getByTestId('chat-space-menu').click();
    await ann.getByRole('menuitem', { name: 'Health' }).click();
    await ann.getByTestId('health-headline').waitFor({ timeout: WAIT });
  };
  await openHealth();
  // Set up before the check starts, because labels can change faster than the test could poll. It
  // watches the body, so the checklist may appear later or be replaced, and it stores a text only
  // when it differs from the last one: A, A, B is kept as A, B.
  await ann.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __checklist: string[] }).__checklist = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="health-checklist"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await ann.getByTestId('health-run').click();
  await ann.getByTestId('health-check-result').waitFor({ timeout: WAIT });
  // Read after the result is shown, so the last entry is the checklist's final text. All six
  // labels are looked for in that entry; with nothing recorded the expectation fails.
  const steps = await ann.evaluate(
    () => (window as unknown as { __checklist: string[] }).__checklist,
  );
  for (const label of [
    'Internet',
    'Ping relays',
    'Chat registered on relays',
    'Notifications',
    'Messages waiting',
    'Security & sync',
  ]) {
    expect(steps.at(-1)).toContain(label);
  }
  await shot(ann, '07-ann-health-check-result');
  await ann.keyboard.press('Escape');
  await ann.getByTestId('health-headline').waitFor({ state: 'detached' });

  // The plaintext relay stops: the relay map shows it offline, and Ben is still reached through
  // the other relay; started again, the map shows it back.
  relay.stop();
  // Read anew on each poll, from the label that describes the map in words.
  const relayMap = () =>
    ann.getByTestId('health-relay-map').getByRole('img').getAttribute('aria-label');
  await openHealth();
  // The sheet was closed in between, so the pool section has to be opened again before the map can
  // be read.
  await ann
    .locator('[data-sheet]')
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  // The pool's first relay is the plaintext one.
  await expect
    .poll(relayMap, { timeout: WAIT })
    .toMatch(/^Relay map: Relay 1 Offline, Relay 2 (Online|\d+ ms)$/);
  await shot(ann, '07-ann-relay-map-offline');
  await ann.keyboard.press('Escape');
  await ann.getByTestId('health-headline').waitFor({ state: 'detached' });
  // Sent only after the map shows the plaintext relay offline, so the "ca" relay is the pool's one
  // remaining way.
  await send(annColumn, 'through the other relay');
  await benBody.getByText('through the other relay', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ben, '07-ben-reached-through-ca-relay');
  relay.start();
  await openHealth();
  await ann
    .locator('[data-sheet]')
    .getByRole('button', { name: /^Relay pool\b/ })
    .click();
  // Either "Online" or a ping time counts as back, so only the word "Offline" has to disappear.
  await expect.poll(relayMap, { timeout: WAIT }).not.toMatch(/Offline/);
  await shot(ann, '07-ann-relay-map-back-online');
  await ann.keyboard.press('Escape');
  await ann.getByTestId('health-headline').waitFor({ state: 'detached' });

  // 8. Back up: "Create Bundle" with an 8-character pass phrase, then "Save To...".
  const PASS_PHRASE = 'bookclub';
  await ann.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await ann.getByRole('button', { name: /Create Bundle/ }).click();
  const exportSheet = ann.getByRole('dialog', { name: 'Create Bundle' });
  await exportSheet.waitFor();
  await exportSheet.getByRole('switch', { name: 'Book club' }).waitFor();
  // Exact again: "Confirm passphrase" contains the same word and would make a loose lookup
  // ambiguous.
  await exportSheet.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
  await exportSheet.getByLabel('Confirm passphrase', { exact: true }).fill(PASS_PHRASE);
  await shot(ann, '08-ann-create-bundle');
  await exportSheet.getByRole('button', { name: 'Create' }).click();
  const saved = ann.getByRole('dialog', { name: 'Bundle Saved' });
  await saved.waitFor({ timeout: WAIT });
  // The name shown in the dialog is the one looked up in the backups folder below.
  const fileName = (await saved.getByText(/^bundle_\d{8}_\d{6}\.qiv$/).textContent()) ?? '';
  await shot(ann, '08-ann-bundle-saved');
  // The listener comes before the click, as with the file chooser, so a quick download is not
  // missed.
  const downloaded = ann.waitForEvent('download', { timeout: WAIT });
  await saved.getByRole('button', { name: 'Save To...' }).click();
  // Saved under a different name, so the comparison is about content alone, and the restore uses
  // the downloaded copy rather than Ann's backups folder.
  const bundleFile = path.join(files, 'book-club.qiv');
  await (await downloaded).saveAs(bundleFile);
  const inBackups = path.join(annHost.dataDir, 'backups', fileName);
  // Checking the listing first makes a missing file fail with the folder's contents instead of a
  // read error. `Buffer.compare` gives 0 only for identical bytes.
  expect(readdirSync(path.join(annHost.dataDir, 'backups'))).toContain(fileName);
  expect(Buffer.compare(readFileSync(bundleFile), readFileSync(inBackups))).toBe(0);

  // 9. Restore on a fourth install: the bundle and its pass phrase, then a start again.
  let restoreHost = await startProgram('restore', shareAt);
  let restored = await openPage(restoreHost.url, 700, false);
  await waitForRoute(restored, '/ChannelListPage', WAIT);
  await restored.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await waitForRoute(restored, '/settings', WAIT);
  // Sets the file on the input directly, so no chooser has to be caught here.
  await restored.getByTestId('restore-file-input').setInputFiles(bundleFile);
  const unlock = restored.getByRole('dialog', { name: 'Open Bundle' });
  await unlock.waitFor();
  await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  const importChannels = restored.getByRole('dialog', { name: 'Import Channels' });
  await importChannels.waitFor({ timeout: WAIT });
  await importChannels.getByText('Book club').first().waitFor();
  await shot(restored, '09-restore-lists-book-club');
  await importChannels.getByRole('button', { name: 'Import' }).click();
  await restored.getByText('Imported 1 channel').first().waitFor({ timeout: WAIT });
  await shot(restored, '09-restore-imported');
  // Page first, then the program, and `stop` is awaited so that the old process has left the
  // folder before the next one opens it.
  await restored.context().close();
  await restoreHost.stop();
  // Same name, so the same data folder, but a new browser context with empty storage: the chat
  // listed next must come from what the program kept on disk.
  restoreHost = await startProgram('restore', shareAt);
  restored = await openPage(restoreHost.url, 700, false);
  await waitForRoute(restored, '/ChannelListPage', WAIT);
  await chatRows(restored).filter({ hasText: 'Book club' }).waitFor({ timeout: WAIT });
  await shot(restored, '09-restore-started-again');
  await chatRows(restored).filter({ hasText: 'Book club' }).getByText('Book club').click();
  await restored.getByTestId('composer-collapsed').waitFor({ timeout: WAIT });
  await send(restored.locator('body'), 'written on the restored install');
  // Ben's page has been open since step 4, so the message has to arrive in the chat he joined
  // then, without a new invite.
  await benBody
    .getByText('written on the restored install', { exact: true })
    .waitFor({ timeout: WAIT });
  await shot(ben, '09-ben-reads-restored-install');
}, 900_000);
