// The settings hub and bundles in Chromium through the real host and worker: a person changes
// settings (each goes to the worker as its own one-key record and survives a restart), picks a
// theme, backs up three of four chat spaces into a bundle, saves a copy, restores it on a fresh
// install from that file, and resets an install. The settings open the way another program's
// link opens them ("quorlo open-link com.quorlo://qiv/settings"), through the deep-link handler.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_APP_SERVICE } from '../../app/proc/host_exit.js';
import { StoreUserSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { exitAppService } from '../../host/host_exit_service.js';
import { HostLinkInbox, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  buildPage,
  chatRows,
  freshContext,
  sentRecords,
  startShellHost,
  storedPrefs,
  waitForRoute,
} from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';
import { MsgType } from '../../core/data/msg_type.js';
import {
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
} from '../../core/proc/cmd/backup_cmds.js';
import { openChatFromList, startChatPageRig, startHeadlessPair } from '../support/chat_page_rig.js';
import { recordAt } from '../support/headless/headless_attachments.js';
import { pageHistory, sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { copyFileSync, mkdirSync } from 'node:fs';

/**
 * Exactly eight characters, the shortest phrase the export form takes. The bundle test first cuts
 * it to its first seven, "river-4", to get the length message, so a new value here must keep that
 * length.
 */
const PASS_PHRASE = 'river-42';
/**
 * Used for page actions and for most explicit waits and polls. It stays well under the 300 second
 * limit of a test, so a stuck step fails by itself and names what it waited for.
 */
const WAIT = 60_000;

const session = headlessSession('qiv-e2e-settings-backups');
let browser: Browser;
let pageDir: string;
let files: string;
/**
 * Run in reverse order after the last test: page contexts close first, then the link inbox, then
 * the host below them. A test that restarts an install has already stopped its host or closed its
 * context, so each of these must bear a second call.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // Every data directory, runtime directory and bundle copy the tests make themselves goes below
  // this folder, so one recursive delete clears them. It is made before the slow steps so that the
  // final cleanup has a path even if one of them fails.
  files = mkdtempSync(path.join(tmpdir(), 'qiv-settings-backups-'));
  // The browser and the built page are made once and shared by the installs of all tests. Both
  // variables are set only when both promises succeed, so after a failure here both are still
  // undefined, which is why the cleanup checks them.
  [browser, pageDir] = await Promise.all([launchChromium(), buildPage('settings-backups')]);
}, 240_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

interface Install {
  readonly host: ShellHost;
  readonly dataDir: string;
  /** Resolves when the page asked the host to end the app. */
  readonly exited: Promise<number>;
  openLink(link: string): Promise<void>;
}

/** A host over `dataDir` with the exit service and other programs' links wired as the program does. */
async function startInstall(dataDir: string, maxUploadBytes = 4 * 1024 * 1024): Promise<Install> {
  // The link inbox must exist before the host, which takes its services, while the inbox needs the
  // host's server to reach the page. This holder breaks the circle: it is filled in after the
  // start, and until then a notification answers false.
  const notify: { to?: (m: string, a: readonly unknown[]) => boolean } = {};
  const links = new HostLinkInbox((m, a) => notify.to?.(m, a) ?? false);
  let exit: (code: number) => void = () => undefined;
  // The promise constructor runs its callback at once, so the real resolver is in place before the
  // host starts. The exit service then resolves this promise with 0 instead of ending the test
  // process.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const host = await startShellHost(pageDir, dataDir, {
    services: { ...links.services(), [EXIT_APP_SERVICE]: exitAppService(() => exit(0)) },
    maxUploadBytes,
  });
  // Registered before the remaining steps, so a failure while the inbox starts still leaves the
  // host to be stopped at the end.
  cleanups.push(() => host.stop());
  notify.to = (m, a) => host.server.notifyPage(m, a);
  // Each install gets a runtime directory with a new random name. Two installs alive in one test,
  // or a restart over the same data directory, therefore do not share a link inbox, and a link
  // reaches the install it was meant for.
  const appTemp = await ensureAppTempDir(
    appTempDirPath({ XDG_RUNTIME_DIR: path.join(files, `run-${newCuid()}`) }),
  );
  await links.start(appTemp);
  cleanups.push(() => links.close());
  return {
    host,
    dataDir,
    exited,
    // Runs the command in this process against the install's own temp directory. Error text is
    // compared before the exit code, so a failure shows the message and not just a number.
    openLink: async (link) => {
      const err: string[] = [];
      const code = await runOpenLinkCommand([link], {
        out: () => undefined,
        err: (t) => void err.push(t),
        appTempDir: appTemp,
      });
      expect(err.join('')).toBe('');
      expect(code).toBe(0);
    },
  };
}

/**
 * Ends the host so that another install can be started over the same data directory. The link
 * inbox stays open until the final cleanup.
 */
async function stopInstall(install: Install): Promise<void> {
  await install.host.stop();
}

/**
 * The width picks the layout the page starts in, and the name becomes part of the screenshot and
 * findings names, so two views with one name would write to the same places.
 */
interface View {
  readonly name: string;
  readonly width: number;
  readonly dark: boolean;
}
const NARROW_LIGHT: View = { name: 'narrow-light', width: 420, dark: false };
const WIDE_DARK: View = { name: 'wide-dark', width: 1200, dark: true };

/**
 * The findings array belongs to the caller and is only added to. A test that restarts its install
 * passes the same array again, so one report at the end covers both pages.
 */
async function openApp(install: Install, view: View, topic: string, findings: Finding[]) {
  const context = await freshContext(browser, { width: view.width, height: 820, dark: view.dark });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT);
  await page.goto(install.host.server.pageUrl);
  // 748 is the width at which the layout changes: the 420 wide view lands on the chat list route,
  // the 1200 wide one on the two-column route. The same number decides in openSettings how the
  // settings are reached, so the two must change together.
  await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', WAIT);
  const shot = async (step: string) => {
    await settled(page);
    await screenshot(page, `${topic}/${view.name}-${step}`);
  };
  // Findings are collected here and do not fail the step. The test compares the whole report with
  // an empty string as its last check, so one run shows the findings of all its steps.
  const axe = async (step: string) => {
    await settled(page);
    findings.push(...(await findingsOf(page, `${topic}/${view.name}-${step}`, step)));
  };
  return { context, page, shot, axe };
}

/**
 * Opens the settings: on a narrow window as another program's link does, through the deep-link
 * handler's settings route; on a wide one from the app bar's Settings, in the last column.
 */
async function openSettings(install: Install, page: Page): Promise<void> {
  // The page's real width is read instead of taking a view as a parameter, so the helper also
  // works for pages whose view the caller does not pass on.
  const wide = await page.evaluate(() => window.innerWidth >= 748);
  if (wide) {
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    // Away from the button, so its tooltip goes.
    await page.mouse.move(600, 500);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
  } else {
    await install.openLink('com.quorlo://qiv/settings');
    await waitForRoute(page, '/settings');
  }
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

/** The one-key maps of the settings records the page has sent, in order. */
async function settingsSent(page: Page): Promise<[string, unknown][][]> {
  // Each record becomes a list of key and value pairs, because plain arrays compare well and show
  // clearly in a failure. A change to one setting gives a list with one pair, such as
  // [['defaultSortOrder', 6]].
  return (await sentRecords(page))
    .filter((r): r is StoreUserSettingsCmd => r instanceof StoreUserSettingsCmd)
    .map((r) => [...r.settingsMap.entries()]);
}

async function alertShown(page: Page, text: string): Promise<void> {
  // The first match is enough: without it Playwright's strict mode would fail the wait when the
  // same text stands in two elements.
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT });
}

/**
 * Returns a path inside a new folder without creating the last part. Passed to prepareStore it
 * becomes a filled install; passed straight to startInstall it stands for a machine that has not
 * run the app.
 */
function preparedDir(): string {
  const root = mkdtempSync(path.join(files, 'data-'));
  return path.join(root, 'data');
}

describe.each([NARROW_LIGHT, WIDE_DARK])('the settings hub, $name', (view) => {
  it('sends one key per change, keeps it over a restart, and re-themes the page', async () => {
    const dataDir = preparedDir();
    await prepareStore(dataDir, ['alpha', 'beta']);
    // Declared with let, as are the page and its helpers below, because the restart in the second
    // half replaces all of them.
    let install = await startInstall(dataDir);
    const findings: Finding[] = [];
    let { context, page, shot, axe } = await openApp(install, view, 'settings-backups', findings);
    await openSettings(install, page);
    await shot('01-settings');
    await axe('settings');

    // The number of settings records sent so far. Slicing from it leaves only what the next three
    // changes cause, so records sent while the page opened do not matter.
    const before = (await settingsSent(page)).length;
    await page.getByLabel('Chat Space Sort', { exact: true }).selectOption({ label: 'A - Z' });
    await page.getByLabel('Alert Style', { exact: true }).selectOption({ label: 'Fade' });
    await page.getByRole('switch', { name: 'Reaction Animations' }).click();
    // Polled because a record is sent some time after the click. The comparison covers order,
    // number and content: a change that sent two keys in one record, or sent a record twice, would
    // not match.
    await expect
      .poll(async () => (await settingsSent(page)).slice(before), { timeout: WAIT })
      .toEqual([
        [['defaultSortOrder', 6]],
        [['alertAnimation', 2]],
        [['reactionAnimations', false]],
      ]);

    // Mute autoplay waits for autoplay.
    const mute = page.getByRole('switch', { name: 'Mute autoplay' });
    expect(await mute.isDisabled()).toBe(true);
    await page.getByRole('switch', { name: 'Autoplay videos' }).click();
    await expect.poll(() => mute.isDisabled()).toBe(false);
    await shot('02-changed');

    // Hippie Blue repaints the page and is stored by its index; dark off is the light theme.
    // The section bands are drawn in the theme's primary colour.
    const band = page.getByRole('heading', { name: 'App Defaults' }).locator('..');
    const colourOf = () => band.evaluate((e) => getComputedStyle(e).backgroundColor);
    // Read before the theme is chosen. The check only asks that the colour differs from this one,
    // so it does not depend on the exact shade of either theme.
    const first = await colourOf();
    await page.getByLabel('Theme', { exact: true }).selectOption({ label: 'Hippie Blue' });
    await expect.poll(colourOf).not.toBe(first);
    await expect.poll(async () => (await storedPrefs(page)).appTheme).toBe(1);
    const dark = page.getByRole('switch', { name: 'Dark Theme' });
    // The switch may already be off, depending on the view. An unconditional click would then turn
    // the dark theme on and the check for light would fail.
    if (await dark.isChecked()) await dark.click();
    // Reads the colour scheme attribute on the root element and, when there is none, the computed
    // scheme of the body. It is polled because the switch takes effect after the click returns.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.documentElement.getAttribute('data-mui-color-scheme') ??
            getComputedStyle(document.body).colorScheme,
        ),
      )
      .toContain('light');
    await shot('03-hippie-blue-light');
    await axe('hippie-blue-light');

    // The colour picker opens over the page and changes nothing.
    await page.getByRole('button', { name: 'Open Color Picker' }).click();
    const picker = page.getByRole('dialog', { name: 'Select a Color' });
    await picker.waitFor();
    expect(await picker.getByRole('radio').count()).toBe(128);
    // The index counts from zero, so this picks the 21st of the 128 colours. The pick does not
    // outlast the shuffle: afterwards Save is disabled, and the dialog is left through Cancel.
    await picker.getByRole('radio').nth(20).click();
    await shot('04-colour-picker');
    await axe('colour-picker');
    await picker.getByRole('button', { name: 'Shuffle colors' }).click();
    expect(await picker.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });

    // Over a restart the worker still has what was sent.
    await context.close();
    await stopInstall(install);
    install = await startInstall(dataDir);
    // The parentheses are required: without them the line would be read as a block and not as an
    // assignment to the existing variables.
    ({ context, page, shot, axe } = await openApp(install, view, 'settings-backups', findings));
    await openSettings(install, page);
    // The form uses names where the records used numbers: the sort order sent as 6 reads back as
    // 'alphabetical', and the alert style sent as 2 as 'fade'.
    expect(await page.getByLabel('Chat Space Sort', { exact: true }).inputValue()).toBe(
      'alphabetical',
    );
    expect(await page.getByLabel('Alert Style', { exact: true }).inputValue()).toBe('fade');
    expect(await page.getByRole('switch', { name: 'Reaction Animations' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Autoplay videos' }).isChecked()).toBe(true);
    await shot('05-after-restart');
    expect(report(findings)).toBe('');
  }, 300_000);
});

describe('chat profiles', () => {
  it('a copy of Just Chat with another cipher is saved and offered first by the wizard; deleted, it leaves both', async () => {
    const dataDir = preparedDir();
    await prepareStore(dataDir, ['alpha']);
    const install = await startInstall(dataDir);
    const findings: Finding[] = [];
    const { page, shot, axe } = await openApp(install, NARROW_LIGHT, 'settings-backups', findings);
    await openSettings(install, page);
    await page.getByRole('button', { name: /Manage Chat Profiles/ }).click();
    await page.getByRole('heading', { name: 'Chat Profiles', level: 1 }).waitFor();
    await page.getByText('No custom profiles yet.', { exact: false }).waitFor();
    const builtIn = page.getByRole('list', { name: 'Built-in profiles' });
    expect(await builtIn.getByRole('listitem').count()).toBe(6);
    await shot('50-profiles');
    await axe('profiles');
    // A built-in profile opens as a new one with a free name already filled in, here "Just Chat
    // 2". Saving therefore adds a profile and leaves the built-in one as it was.
    await builtIn
      .getByRole('listitem', { name: 'Just Chat' })
      .getByRole('button', { name: 'View / copy' })
      .click();
    const editor = page.getByRole('dialog', { name: 'New Profile' });
    await editor.waitFor();
    expect(await editor.getByLabel('Profile name').inputValue()).toBe('Just Chat 2');
    // The cipher field lies in a section that has to be opened first.
    await editor.getByRole('button', { name: /^Encryption/ }).click();
    await editor.getByRole('combobox', { name: 'Cipher combo' }).click();
    // Looked up from the page and not from the editor, because a popup list need not be placed
    // inside the dialog that opened it.
    await page.getByRole('option', { name: 'XChaCha20-Poly1305 (modern)' }).click();
    await shot('51-editor');
    await axe('editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // The list is read back from the worker after the save.
    const mine = page.getByRole('list', { name: 'My profiles' });
    // A locator is only a description and is resolved anew at each use. That is why this one still
    // works after the trip to the wizard and back, when the list has been drawn again.
    const copy = mine.getByRole('listitem', { name: 'Just Chat 2' });
    await copy.waitFor();
    await copy.getByText(/XChaCha20/).waitFor();
    await shot('52-saved');
    // The creation wizard's style grid offers the copy first, then the built-in styles.
    const firstStyle = async (): Promise<string | null> => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForRoute(page, '/ChannelListPage', WAIT);
      await page.getByRole('button', { name: 'Add New Chat Space' }).click();
      await page.getByRole('button', { name: 'New Chat Space', exact: true }).click();
      const styles = page.getByRole('list', { name: 'Chat styles' });
      await styles.waitFor();
      // Waits for one of the built-in styles, so that the first item is not read while the grid is
      // still filling.
      await styles.getByRole('listitem').filter({ hasText: 'Hobbies Group' }).waitFor();
      const first = await styles.getByRole('listitem').first().textContent();
      // Past its first step the wizard asks before it lets the choices go.
      await page.getByRole('button', { name: 'Close' }).click();
      await page
        .getByRole('alertdialog', { name: 'Discard setup?' })
        .getByRole('button', { name: 'Discard' })
        .click();
      await styles.waitFor({ state: 'detached' });
      return first;
    };
    // The item's text holds more than the name, so only its beginning is compared. After the
    // delete the check is looser: the name may not occur anywhere in the first item.
    expect(await firstStyle()).toMatch(/^Just Chat 2/);
    await shot('52b-wizard-closed');
    await openSettings(install, page);
    await page.getByRole('button', { name: /Manage Chat Profiles/ }).click();
    await copy.getByRole('button', { name: 'Delete profile' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete profile?' });
    await confirm.getByText('Delete "Just Chat 2"? This cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No custom profiles yet.', { exact: false }).waitFor();
    await shot('53-deleted');
    expect(await firstStyle()).not.toMatch(/Just Chat 2/);
    expect(report(findings)).toBe('');
  }, 300_000);
});

describe('bundles', () => {
  it('backs up three of four chat spaces, saves a copy and restores it on a fresh install', async () => {
    const view = WIDE_DARK;
    const dataDir = preparedDir();
    // Two pools, the chats round them.
    await prepareStore(dataDir, ['alpha', 'beta', 'gamma', 'delta'], { relaysPerPool: 1 });
    const a = await startInstall(dataDir);
    const findings: Finding[] = [];
    const { page, shot, axe } = await openApp(a, view, 'settings-backups', findings);
    await openSettings(a, page);
    await page.getByRole('button', { name: /Create Bundle/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Create Bundle' });
    await sheet.waitFor();
    await sheet.getByText('4 / 4 selected').waitFor();
    // All four chats start out selected, so this click takes beta out and the count falls from 4
    // to 3.
    await sheet.getByRole('switch', { name: 'beta' }).click();
    await sheet.getByText('3 / 4 selected').waitFor();
    // Both fields get the same seven characters, one below the minimum. The phrases agree, so the
    // length is the only thing the form can object to, and the full eight characters below are
    // then accepted.
    await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE.slice(0, 7));
    await sheet.getByLabel('Confirm passphrase', { exact: true }).fill(PASS_PHRASE.slice(0, 7));
    await sheet.getByRole('button', { name: 'Create' }).click();
    await sheet.getByText('Use at least 8 characters').waitFor();
    await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await sheet.getByLabel('Confirm passphrase', { exact: true }).fill(PASS_PHRASE);
    await shot('10-export-form');
    await axe('export-form');
    await sheet.getByRole('button', { name: 'Create' }).click();
    const done = page.getByRole('dialog', { name: 'Bundle Saved' });
    // "Encrypting bundle..." shows while the worker writes; the done card follows.
    await Promise.race([
      page.getByText('Encrypting bundle...').waitFor({ timeout: WAIT }),
      done.waitFor({ timeout: WAIT }),
    ]);
    // Still needed after the race, which the progress text may have won. The race also absorbs the
    // losing wait's later timeout, so a progress text that came and went unseen does not fail the
    // test.
    await done.waitFor();
    const fileName = await done.getByText(/^bundle_\d{8}_\d{6}\.qiv$/).textContent();
    // The size may have one decimal place at most: "3 channels · 12.4 KB" matches, "3 channels ·
    // 12.45 KB" does not.
    await done.getByText(/^3 channels · \d+(\.\d)? (B|KB|MB)$/).waitFor();
    await shot('11-export-done');
    await axe('export-done');
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const downloaded = page.waitForEvent('download', { timeout: WAIT });
    await done.getByRole('button', { name: 'Save To...' }).click();
    const download = await downloaded;
    const saved = path.join(files, 'saved.qiv');
    await download.saveAs(saved);
    const inBackups = path.join(dataDir, 'backups', fileName!);
    expect(readdirSync(path.join(dataDir, 'backups'))).toContain(fileName);
    // Zero means the two files are equal byte for byte: Save To hands out the very bundle in the
    // backups folder, not one encrypted anew.
    expect(Buffer.compare(readFileSync(saved), readFileSync(inBackups))).toBe(0);
    await done.waitFor({ state: 'detached' });

    // A fresh install: its own host and data directory.
    const bDir = preparedDir();
    const b = await startInstall(bDir, 4 * 1024 * 1024);
    const bFindings: Finding[] = [];
    const restore = await openApp(b, NARROW_LIGHT, 'settings-backups', bFindings);
    const bPage = restore.page;
    await openSettings(b, bPage);
    // Bad input first: a file that is not a bundle, then the wrong pass phrase.
    const junk = path.join(files, 'notes.qiv');
    writeFileSync(
      junk,
      'these are not the bytes of a bundle, only some text of the right length...',
    );
    // The file is given straight to the input element, so no system file dialog opens. The unlock
    // dialog appears for any readable upload; what is wrong with the content shows only after
    // Unlock.
    await bPage.getByTestId('restore-file-input').setInputFiles(junk);
    const unlock = bPage.getByRole('dialog', { name: 'Open Bundle' });
    await unlock.waitFor();
    await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.getByText('This file is not a Quorlo bundle').waitFor();
    await unlock.getByRole('button', { name: 'Cancel' }).click();
    await unlock.waitFor({ state: 'detached' });
    // A bundle cut short (its authenticated body no longer verifies, which the reader cannot tell
    // from a wrong pass phrase), and an empty file.
    const whole = readFileSync(saved);
    const cut = path.join(files, 'cut.qiv');
    // Keeps the first 60 percent, rounded down to whole bytes: a bundle of 1001 bytes would become
    // one of 600. The start of the file stays intact, so the answer differs from the one for the
    // junk file.
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const empty = path.join(files, 'empty.qiv');
    writeFileSync(empty, '');
    // Each round cancels and waits until the dialog has gone. Otherwise the next round could type
    // into the old dialog or find the message of the previous file.
    for (const [file, text] of [
      [cut, 'Wrong passphrase (or the file is damaged)'],
      [empty, 'Could not open bundle (error)'],
    ] as const) {
      await bPage.getByTestId('restore-file-input').setInputFiles(file);
      await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
      await unlock.getByRole('button', { name: 'Unlock' }).click();
      await unlock.getByText(text).waitFor();
      await unlock.getByRole('button', { name: 'Cancel' }).click();
      await unlock.waitFor({ state: 'detached' });
    }

    await bPage.getByTestId('restore-file-input').setInputFiles(saved);
    await unlock.waitFor();
    await unlock.getByText('saved.qiv').waitFor();
    // The wrong phrase leaves the dialog open with its file, so the right one is tried in the same
    // dialog below without choosing the file again.
    await unlock.getByLabel('Passphrase', { exact: true }).fill('wrong pass phrase');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.getByText('Wrong passphrase (or the file is damaged)').waitFor();
    await restore.shot('20-unlock-wrong');
    await restore.axe('unlock');
    await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    const importSheet = bPage.getByRole('dialog', { name: 'Import Channels' });
    await importSheet.waitFor();
    // Three and not four: beta was switched off before the export, so it is not in the bundle.
    expect(await importSheet.getByRole('listitem').count()).toBe(3);
    expect(await importSheet.getByRole('switch', { name: 'This is my bundle' }).isChecked()).toBe(
      true,
    );
    await restore.shot('21-import');
    await restore.axe('import');
    await importSheet.getByRole('button', { name: 'Import' }).click();
    await alertShown(bPage, 'Imported 3 channels');
    await restore.shot('22-imported');

    // After a restart the chats are listed.
    await restore.context.close();
    await stopInstall(b);
    const b2 = await startInstall(bDir);
    const again = await openApp(b2, NARROW_LIGHT, 'settings-backups', bFindings);
    // Rows are counted with a poll because the list fills after the route is reached. The count of
    // three rules out an extra chat, and the names below rule out a wrong one.
    await expect
      .poll(async () => (await chatRows(again.page).allTextContents()).length, { timeout: WAIT })
      .toBe(3);
    for (const name of ['alpha', 'gamma', 'delta']) {
      await chatRows(again.page).filter({ hasText: name }).first().waitFor();
    }
    await again.shot('23-restored-list');
    expect(report([...findings, ...bFindings])).toBe('');
  }, 300_000);

  it('an upload over the host limit is refused and nothing is opened', async () => {
    const dataDir = preparedDir();
    await prepareStore(dataDir, ['alpha']);
    // The limit of 1024 bytes is set for this test alone. The file sent below has 4096, four times
    // as many, and its content is never read as a bundle.
    const install = await startInstall(dataDir, 1024);
    const { page, shot } = await openApp(install, NARROW_LIGHT, 'settings-backups', []);
    await openSettings(install, page);
    const big = path.join(files, 'big.qiv');
    writeFileSync(big, Buffer.alloc(4096, 7));
    await page.getByTestId('restore-file-input').setInputFiles(big);
    await alertShown(page, 'The file could not be read (too large?)');
    // Counting does not wait, so this must follow the alert, which shows that the upload has
    // already been answered.
    expect(await page.getByRole('dialog', { name: 'Open Bundle' }).count()).toBe(0);
    const staged = path.join(dataDir, 'staging');
    // The whole staging tree is searched and only files count. Empty folders may remain, but no
    // part of the refused upload.
    const left = readdirSync(staged, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    expect(left.map((e) => e.name)).toEqual([]);
    await shot('30-too-large');
  }, 300_000);
});

describe('the reset', () => {
  it('Reset App, Delete, Confirm: the app says so, the host is asked to end, the next start is a first start', async () => {
    const dataDir = preparedDir();
    await prepareStore(dataDir, ['alpha']);
    const install = await startInstall(dataDir);
    const findings: Finding[] = [];
    const { page, shot, axe } = await openApp(install, NARROW_LIGHT, 'settings-backups', findings);
    await openSettings(install, page);
    await page.getByRole('button', { name: /Reset App/ }).click();
    const panel = page.getByRole('region', { name: 'Reset App' });
    // Once open, the panel is scrolled into view smoothly: a click while the page still moves
    // lands beside the button, on the row that closes the panel again.
    await expect
      .poll(() =>
        panel.evaluate((el) => {
          if (el.closest('.MuiCollapse-entered') === null) return false;
          let box = el.parentElement;
          // Climbs to the nearest ancestor whose content is taller than itself, which is the one
          // that scrolls. Reaching the top without finding one means nothing can move, and that
          // counts as settled.
          while (box !== null && box.scrollHeight <= box.clientHeight) box = box.parentElement;
          // What is left to scroll is the full height less the visible height and the current
          // offset. With 2000, 700 and 1299.5 that leaves 0.5, which passes: offsets can be
          // fractional, so an exact zero might never come. This relies on the panel ending up at
          // the bottom of its scroller.
          return box === null || box.scrollHeight - box.clientHeight - box.scrollTop <= 1;
        }),
      )
      .toBe(true);
    // The reset takes two clicks: Delete only arms it and brings up Confirm, and the second click
    // carries it out.
    await panel.getByRole('button', { name: 'Delete' }).click();
    await panel.getByRole('button', { name: 'Confirm' }).waitFor();
    await shot('40-reset-armed');
    await axe('reset-armed');
    await panel.getByRole('button', { name: 'Confirm' }).click();
    await alertShown(page, 'App reset successfully, Terminating App NOW!');
    await shot('41-reset-done');
    // Resolves only when the page has called the exit service, with the 0 that startInstall
    // passes. Nothing has really ended by then, so the test stops the host itself before it starts
    // the next one.
    expect(await install.exited).toBe(0);
    await stopInstall(install);

    // The data directory starts over: the intro of a first start.
    const next = await startInstall(dataDir);
    const context = await freshContext(browser, { width: 420, dark: false });
    cleanups.push(() => context.close());
    const fresh = await context.newPage();
    await fresh.goto(next.host.server.pageUrl);
    // Matches by the beginning of the test id, so it does not matter which intro page is shown
    // first. It looks for the intro itself, where openApp would wait for a route only.
    await fresh.locator('[data-testid^="intro_page_"]').first().waitFor({ timeout: WAIT });
    await screenshot(fresh, 'settings-backups/narrow-light-42-first-start');
    expect(report(findings)).toBe('');
  }, 300_000);
});

describe('a bundle sent as an attachment', () => {
  it('the picker lists the backups bundle; sent, the peer gets it and the staged copy goes; its card opens the restore flow', async () => {
    // This test runs on two connected chat partners: A has a host and a page, B is driven directly
    // through its worker. What B stores can therefore be checked without a second browser page.
    const rig = await startChatPageRig(session, pageDir);
    // A bundle of B's chat, written by B's worker, lies in A's backups folder.
    const made = await rig.b.request(
      (id) => new ExportBackupBundleCmd(PASS_PHRASE, [rig.chatAtB], false, false, id),
      ExportBackupBundleResult,
    );
    expect(made.code).toBe('success');
    const backups = path.join(rig.dirA, 'backups');
    // The folder may or may not be there yet; with the recursive option an existing one is no
    // error. The mode gives a new folder to its owner only.
    mkdirSync(backups, { recursive: true, mode: 0o700 });
    const bundleName = path.basename(made.filePath!);
    copyFileSync(made.filePath!, path.join(backups, bundleName));

    const findings: Finding[] = [];
    const context = await freshContext(browser, { width: 420, dark: false });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT);
    // The page here belongs to the rig's host and is not opened through openApp, so the test needs
    // a screenshot helper of its own.
    const shot = async (step: string) => {
      await settled(page);
      await screenshot(page, `settings-backups/narrow-light-${step}`);
    };
    await page.goto(rig.hostA.server.pageUrl);
    await openChatFromList(page);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await page.getByRole('dialog', { name: 'Send Attachments' }).waitFor();
    await page.getByRole('button', { name: 'Attach Bundle' }).click();
    const chooser = page.getByRole('dialog', { name: 'Attach Bundle' });
    await chooser.getByText(bundleName).waitFor();
    await chooser.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · \d+(\.\d)? (B|KB)$/).waitFor();
    await shot('60-bundle-chooser');
    findings.push(
      ...(await findingsOf(page, 'settings-backups/narrow-light-bundle-chooser', 'chooser')),
    );
    // The dot is escaped so that it matches only a dot in the pattern. Replacing with a plain
    // string changes the first one alone, which is enough for a name with a single dot.
    await chooser.getByRole('button', { name: new RegExp(bundleName.replace('.', '\\.')) }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Send (1)', exact: true }).click();
    // A file the worker cannot strip may be asked about first; either that or the sent card.
    const question = page.getByRole('alertdialog', { name: 'Metadata cannot be removed' });
    const card = page.getByRole('button', { name: `Bundle ${bundleName}` });
    await Promise.race([
      question.waitFor({ timeout: 120_000 }),
      card.waitFor({ timeout: 120_000 }),
    ]);
    // Does not wait, and need not: the race above ends only once the question or the card is
    // there. If the card came first, there is nothing to answer.
    if (await question.isVisible())
      await question.getByRole('button', { name: 'Send anyway' }).click();

    // B stores one attachment message with the bundle's bytes as an octet stream.
    await expect
      .poll(
        async () => {
          const rows = (await pageHistory(rig.b, rig.chatAtB)).filter(
            (r) => r.msgData.type === MsgType.attachment,
          );
          if (rows.length !== 1) return `rows ${rows.length}`;
          const record = await recordAt(rig.b, rig.chatAtB, rows[0]!.msgData.messageKey);
          const items = record?.items ?? [];
          return items.map((i) => `${i.originalName} ${i.mimeType} ${i.status}`).join(',');
        },
        { timeout: 180_000, interval: 500 },
      )
      .toBe(`${bundleName} application/octet-stream 2`);
    // The staged copy is gone, the file in backups stays.
    const stagedBundles = () =>
      readdirSync(path.join(rig.dirA, 'staging'), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.qiv'))
        .map((e) => e.name);
    // Polled because the staged copy may go some time after the message has arrived. The backups
    // folder is read only afterwards, so the check would notice if the same cleanup had taken the
    // original too.
    await expect.poll(stagedBundles, { timeout: WAIT }).toEqual([]);
    expect(readdirSync(backups)).toContain(bundleName);

    // The bundle card of the sent message starts the same restore flow.
    await card.waitFor({ timeout: 120_000 });
    await shot('61-bundle-card');
    await card.click();
    const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
    await unlock.waitFor();
    await unlock.getByText(bundleName).waitFor();
    await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    const importSheet = page.getByRole('dialog', { name: 'Import Channels' });
    await importSheet.getByText('Already on this device').waitFor();
    await shot('62-bundle-import');
    // The only chat in the bundle is already on this device, so nothing is selected and the import
    // is turned down with an alert. The sheet stays open after that and has to be cancelled.
    await importSheet.getByRole('button', { name: 'Import' }).click();
    await alertShown(page, 'Select at least one channel');
    await importSheet.getByRole('button', { name: 'Cancel' }).click();
    await importSheet.waitFor({ state: 'detached' });
    expect(report(findings)).toBe('');
  }, 300_000);
});

describe('a restored chat on the loopback relay', () => {
  it('A backs up its chat with B and restores it on a fresh install, which then talks with B', async () => {
    const { a, b, atA, atB } = await startHeadlessPair(session);
    const made = await a.request(
      (id) => new ExportBackupBundleCmd(PASS_PHRASE, [atA.chatDbid], true, false, id),
      ExportBackupBundleResult,
    );
    expect(made.code).toBe('success');
    const bundle = path.join(files, `restore-${newCuid()}.qiv`);
    copyFileSync(made.filePath!, bundle);
    // A's first session ends before the restore begins. From here on the restored install alone
    // speaks for A's side of the chat, so the messages below cannot come from the old one.
    await session.closed(a);

    const install = await startInstall(preparedDir());
    const { page, shot } = await openApp(install, NARROW_LIGHT, 'settings-backups', []);
    await openSettings(install, page);
    await page.getByTestId('restore-file-input').setInputFiles(bundle);
    const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
    await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS_PHRASE);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    const importSheet = page.getByRole('dialog', { name: 'Import Channels' });
    await importSheet.getByRole('switch', { name: 'Drop admin data' }).waitFor();
    expect(await importSheet.getByRole('switch', { name: 'Drop admin data' }).isChecked()).toBe(
      false,
    );
    await importSheet.getByRole('button', { name: 'Import' }).click();
    await alertShown(page, 'Imported 1 channel');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, '/ChannelListPage', WAIT);
    await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    // The prepared chat has no alias of A's own: the page asks for one first.
    const chooser = page.getByRole('dialog', { name: 'Set Alias' });
    await chooser.getByRole('textbox', { name: 'Alias' }).fill('Ada again');
    await chooser.getByRole('button', { name: 'Save' }).click();
    // The layer over the chat must be gone before the composer is clicked, since it would catch
    // the click.
    await page.getByTestId('chat-overlay-layer').waitFor({ state: 'detached' });
    // The composer starts collapsed; the text field used next appears only once it is opened.
    await page.getByTestId('composer-collapsed').click();
    await page.getByRole('textbox', { name: 'Message' }).fill('hello from the restored install');
    await page.keyboard.press('Enter');
    // Each matching message becomes true when its author is not B. The list is empty until the
    // message arrives and must end as a single true: [true, true] would mean it was stored twice,
    // [false] that it carries B's identity.
    await expect
      .poll(
        async () =>
          (await pageHistory(b, atB.chatDbid))
            .filter((r) => r.msgData.content === 'hello from the restored install')
            // The restored install writes as a device of its own, never as B.
            .map((r) => r.msgData.userUuid !== atB.memberId),
        { timeout: 120_000, interval: 300 },
      )
      .toEqual([true]);
    // The other direction: B's success result covers only the sending. The text appearing on the
    // page shows that the restored install also receives and can read what B writes.
    const reply = await sendText(b, atB.chatDbid, atB.memberId, 'welcome back', Date.now());
    expect(reply.success).toBe(true);
    await page.getByText('welcome back', { exact: true }).waitFor({ timeout: 120_000 });
    await shot('70-restored-chat-talks');
  }, 300_000);
});
