// A newcomer's road from a fresh clone with only the README and the page: the trial relay started
// by the README's command, and each person's program by the line the relay printed (the README's
// start line), both as child processes with nothing of the tests between them. Ann, on an empty
// store, adds the relay with the values it printed from the wizard's "Add Relay Pool" (the relay
// sheet first, then the pool sheet with that relay in it, then back in the wizard with the pool
// chosen), makes "Tea room" and shares it; Ben joins by the five words through the trial share
// relay, and the two chat. Then Ben's joins that fail: a code the share relay does not hold gives
// the missing-invite text; with the relay stopped by Ctrl-C the page names the share relay that
// could not be reached. axe checks the sheets and pages on the way; every step is a screenshot,
// and none speaks of a phone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { shareRelayUnreachableText } from '../../core/share/share_relay_reach.js';
import { INVITE_NOT_FOUND } from '../../app/dialogs/invite_loading_dialog.js';
import { chatRows, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { freePort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = mkdtempSync(path.join(tmpdir(), 'qiv-newcomer-'));
const SHOTS = 'newcomer_road';
const WAIT = 60_000;
// A first command may build the program first.
const BUILD_WAIT = 600_000;

let browser: Browser;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
const findings: Finding[] = [];

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A command line run as a person runs it, in its own process group so Ctrl-C reaches all of it. */
interface Command {
  readonly child: ChildProcess;
  /** Everything it printed on its terminal so far. */
  out(): string;
  /** Resolves once its output matches. */
  printed(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Ctrl-C: SIGINT to its process group; resolves with the exit code. */
  interrupt(): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

function run(line: string, env: NodeJS.ProcessEnv = {}): Command {
  const child = spawn('sh', ['-c', line], {
    cwd: repoRoot,
    env: { ...process.env, NODE_OPTIONS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  const group = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const command: Command = {
    child,
    out: () => text,
    printed: (pattern, timeoutMs) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const m = pattern.exec(text);
          if (m === null) return;
          listeners.delete(check);
          clearTimeout(limit);
          resolve(m);
        };
        const limit = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`"${line}" did not print ${pattern}; it printed:\n${text}`));
        }, timeoutMs);
        void exited.then((code) => {
          if (!listeners.has(check)) return;
          listeners.delete(check);
          clearTimeout(limit);
          reject(new Error(`"${line}" ended (${code}) before printing ${pattern}:\n${text}`));
        });
        listeners.add(check);
        check();
      }),
    interrupt: async () => {
      if (child.exitCode === null && child.signalCode === null) group('SIGINT');
      return exited;
    },
    exited,
  };
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      group('SIGTERM');
      await exited;
    }
    await groupEnded(child.pid);
  });
  return command;
}

/**
 * Waits until no process of the group `pid` leads is left: the shell ends first, while the
 * program it started may still be closing its store in the folder the test removes next. Bounded,
 * for a process that never goes.
 */
async function groupEnded(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  // A process of the group that is not a zombie (one left unreaped counts as gone).
  const alive = (): boolean =>
    readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        return false;
      }
      // After the command name: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(group) === pid && state !== 'Z';
    });
  for (let i = 0; i < 400 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
}

/** The program by the start line the relay printed, on its own empty folder and a free port. */
async function startProgram(startLine: string, name: string): Promise<{ url: string }> {
  const dataDir = path.join(root, name);
  const line = `${startLine.replace('--dataDir=./data', `--dataDir=${dataDir}`)} --port=${await freePort()}`;
  const program = run(line);
  const [url] = await program.printed(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/, BUILD_WAIT);
  return { url };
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
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await screenshot(page, `${SHOTS}/${name}`);
  // A desktop page: nothing on the road speaks of a phone or of tapping.
  expect(await page.locator('body').innerText(), name).not.toMatch(/\b(phones?|tap)\b/i);
}

async function axe(page: Page, name: string): Promise<void> {
  await settled(page);
  findings.push(...(await findingsOf(page, `${SHOTS}/${name}`, name)));
}

async function send(scope: Locator, text: string): Promise<void> {
  await scope.getByTestId('composer-collapsed').click();
  await scope.getByRole('textbox', { name: 'Message' }).fill(text);
  await scope.page().keyboard.press('Enter');
}

async function setOwnAlias(scope: Locator, alias: string): Promise<void> {
  await scope.getByText('Set Alias').waitFor({ timeout: WAIT });
  await scope.getByRole('textbox', { name: 'Alias' }).fill(alias);
  await scope.getByRole('button', { name: 'Save' }).click();
}

// The intro of a first start, walked to its end, and "What's New" closed.
async function firstStart(page: Page): Promise<void> {
  const intro = page.getByRole('dialog', { name: 'Welcome to Quorlo' });
  await intro.waitFor({ timeout: WAIT });
  for (let i = 0; i < 4; i++) {
    await page.getByTestId(`intro_page_${String(i)}`).waitFor();
    await intro.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByTestId('intro_page_4').waitFor();
  await intro.getByRole('button', { name: 'Begin Chatting' }).click();
  const whatsNew = page.getByRole('dialog', { name: "What's New" });
  await whatsNew.waitFor({ timeout: WAIT });
  await whatsNew.getByRole('button', { name: 'Got it!' }).click();
  await whatsNew.waitFor({ state: 'detached' });
}

// What the relay printed for the Add Relay sheet, by its labels.
function printedValue(out: string, label: string): string {
  const m = new RegExp(`^\\s*${label}:\\s+(.+?)\\s*$`, 'm').exec(out);
  if (m === null) throw new Error(`the relay printed no "${label}":\n${out}`);
  return m[1]!;
}

it('a newcomer starts the trial relay and the app by the README, makes a chat space from an empty store, invites a second person by five words and both chat', async () => {
  // ---- The README: the command that starts the trial relay, and the app against its share relay.
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  expect(readme).toMatch(/^\s+npm run relay$/m);
  const readmeStart = /^\s+(QUORLO_SHARE_RELAY=\S+ npm start -- --dataDir=\.\/data)$/m.exec(readme);
  expect(readmeStart).not.toBeNull();

  // ---- The trial relay, by the README's command; on free ports and its own folder, which the
  // options of its usage change, so a relay a person already runs is left alone.
  const relayDir = path.join(root, 'relay');
  const [port, sharePort] = [await freePort(), await freePort()];
  const relay = run(`npm run relay -- --dir=${relayDir} --port=${port} --sharePort=${sharePort}`);
  await relay.printed(/Trial relay ready\. Press Ctrl-C to stop it\./, BUILD_WAIT);
  const printed = relay.out();
  const sheet = {
    name: printedValue(printed, 'Relay Name'),
    host: printedValue(printed, 'Host'),
    port: printedValue(printed, 'Port'),
    token: printedValue(printed, 'Auth Token'),
  };
  expect(sheet.port).toBe(String(port));
  const startLine = /^\s+(QUORLO_SHARE_RELAY=\S+ npm start -- --dataDir=\.\/data)\s*$/m.exec(
    printed,
  )?.[1];
  expect(startLine).toBe(
    readmeStart![1]!.replace(/QUORLO_SHARE_RELAY=\S+/, `QUORLO_SHARE_RELAY=127.0.0.1:${sharePort}`),
  );

  // ---- Ann's first start by the printed line, wide and dark, on an empty folder.
  const annProgram = await startProgram(startLine!, 'ann');
  const ann = await openPage(annProgram.url, 1280, true);
  await firstStart(ann);
  await waitForRoute(ann, '/chat_responsive', WAIT);
  await shot(ann, '01-ann-empty-store');

  // ---- The relay page with nothing in it: each tab says what belongs there.
  await ann.getByRole('button', { name: 'Activity', exact: true }).first().click();
  await ann.getByRole('button', { name: 'View Relays' }).click();
  for (const tab of ['ONLINE', 'POOLS', 'LIST', 'ORCHS']) {
    await ann.getByRole('tab', { name: tab }).click();
    await ann.getByTestId('relay-tab-empty').waitFor();
  }
  await shot(ann, '02-ann-relay-page-empty-orchestrators');
  await axe(ann, 'relay-page-empty');
  await ann.getByRole('button', { name: 'Close' }).last().click();

  // ---- The wizard from an empty store: no pool, no relay; its Add Relay Pool leads through the
  // relay sheet, then the pool sheet with the new relay in it, back to the wizard.
  await ann.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  const wizard = ann.getByRole('region', { name: 'New Chat Space' });
  await wizard.getByTestId('invite_code').waitFor();
  await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizard.getByRole('button', { name: 'Just Chat', exact: true }).click();
  await wizard.getByTestId('template_overview').waitFor();
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('details').waitFor();
  await wizard.getByRole('textbox', { name: 'Chat space name' }).fill('Tea room');
  await wizard.getByRole('alert').getByText('No relay pools available').waitFor();
  await shot(ann, '03-ann-wizard-no-pool');
  await wizard.getByRole('button', { name: 'Add Relay Pool' }).click();
  const addRelay = ann.getByRole('dialog', { name: 'Add Relay', exact: true });
  await addRelay.waitFor();
  await addRelay
    .getByText("Host, port and auth token come from the relay's owner", { exact: false })
    .waitFor();
  const field = (label: string) => addRelay.getByLabel(label, { exact: true });
  await field('Relay Name').fill(sheet.name);
  await field('Host').fill(sheet.host);
  await field('Port').fill(sheet.port);
  await field('Auth Token').fill(sheet.token);
  await addRelay.getByRole('button', { name: 'Test' }).click();
  const result = addRelay.getByTestId('relay-test-result');
  await expect
    .poll(() => result.textContent(), { timeout: WAIT })
    .toBe('Relay connection successful!');
  await shot(ann, '04-ann-add-relay-tested');
  await axe(ann, 'add-relay-sheet');
  await addRelay.getByRole('button', { name: 'Add', exact: true }).click();
  await addRelay.waitFor({ state: 'detached' });
  const poolSheet = ann.getByRole('dialog', { name: 'Add Relay Pool' });
  await poolSheet.waitFor({ timeout: WAIT });
  await poolSheet.getByText('Current Relays (1)').waitFor();
  expect(
    await poolSheet.getByRole('list', { name: 'Relays in priority order' }).textContent(),
  ).toContain(sheet.name);
  await poolSheet.getByLabel('Pool Name', { exact: true }).fill('Ann pool');
  await shot(ann, '05-ann-pool-sheet-with-relay');
  await axe(ann, 'add-relay-pool-sheet');
  await poolSheet.getByRole('button', { name: 'Add', exact: true }).click();
  await poolSheet.waitFor({ state: 'detached' });
  await expect
    .poll(() => wizard.getByRole('combobox', { name: 'Select Relay Pool' }).textContent())
    .toBe('Ann pool (1 relay)');
  await shot(ann, '06-ann-wizard-pool-chosen');
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('settings').waitFor();
  await wizard.getByRole('textbox', { name: 'Alias to be used in notifications' }).fill('Ann');
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('review').waitFor();
  await wizard.getByRole('button', { name: 'Finish' }).click();
  await ann.getByText('Chat space created successfully').waitFor({ timeout: WAIT });
  const annColumn = ann.getByRole('region', { name: /^Column / }).last();
  await annColumn.getByTestId('composer-collapsed').waitFor();
  await setOwnAlias(annColumn, 'Ann');
  await chatRows(ann).filter({ hasText: 'Tea room' }).waitFor();
  await shot(ann, '07-ann-tea-room');
  // The relay took Ann's registration: it printed one line for it.
  await relay.printed(/Client \d+ registered/, WAIT);

  // ---- Ann shares five words.
  await annColumn.getByTestId('chat-space-menu').click();
  await ann.getByRole('menuitem', { name: 'Share' }).click();
  const share = ann.getByRole('region', { name: 'Share Chat Space' });
  await share.waitFor();
  await share.getByRole('button', { name: 'Share', exact: true }).click();
  const ready = ann.getByRole('region', { name: 'Invite Ready' });
  await ready.waitFor({ timeout: WAIT });
  const words = (await ready.getByTestId('invite-words').textContent()) ?? '';
  expect(words.split('  ')).toHaveLength(5);
  await shot(ann, '08-ann-five-words');
  await ready.getByRole('button', { name: 'Done' }).click();
  await ready.waitFor({ state: 'detached' });

  // ---- Ben's program, by the same line on his own folder; he joins by the words.
  const benProgram = await startProgram(startLine!, 'ben');
  const ben = await openPage(benProgram.url, 700, false);
  await waitForRoute(ben, '/ChannelListPage', WAIT);
  const joinBy = async (code: string) => {
    await ben.getByRole('button', { name: 'Add New Chat Space' }).click();
    const benWizard = ben.getByRole('dialog', { name: 'New Chat Space' });
    await benWizard.getByRole('textbox', { name: 'Invite Code' }).fill(code);
    const add = benWizard.getByRole('button', { name: 'Add Chat Space' });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
  };
  await joinBy(words);
  const confirm = ben.getByRole('region', { name: 'Join Chat Space' });
  await confirm.waitFor({ timeout: WAIT });
  await confirm.getByText('Tea room').first().waitFor();
  await confirm
    .getByText('Your own name for this chat space, shown only on this device', { exact: false })
    .waitFor();
  await shot(ben, '09-ben-join-page');
  await axe(ben, 'join-page');
  await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
  const plain = ben.getByRole('alertdialog', { name: 'Join without TLS?' });
  await plain.waitFor();
  await shot(ben, '10-ben-join-without-tls');
  await axe(ben, 'join-without-tls');
  await plain.getByRole('button', { name: 'Join anyway' }).click();
  await ben.getByTestId('composer-collapsed').waitFor({ timeout: WAIT });
  // His name is asked once, here.
  await setOwnAlias(ben.locator('body'), 'Ben');
  await shot(ben, '11-ben-joined');

  // ---- Both chat.
  await send(annColumn, 'hello Ben');
  const benBody = ben.locator('body');
  await benBody.getByText('hello Ben', { exact: true }).waitFor({ timeout: WAIT });
  await send(benBody, 'hello Ann');
  await annColumn.getByText('hello Ann', { exact: true }).waitFor({ timeout: WAIT });
  await shot(ann, '12-ann-chat');
  await shot(ben, '12-ben-chat');
  await ben.getByRole('button', { name: 'Back' }).first().click();
  await waitForRoute(ben, '/ChannelListPage', WAIT);

  // ---- Joins that fail, each saying what failed.
  const cases: [string, () => Promise<void>, string][] = [
    ['a code the share relay does not hold', () => Promise.resolve(), INVITE_NOT_FOUND],
    [
      'the share relay stopped by Ctrl-C',
      async () => {
        void relay.interrupt();
        await relay.printed(/^Trial relay stopped\.$/m, WAIT);
      },
      shareRelayUnreachableText('127.0.0.1', sharePort),
    ],
  ];
  for (const [what, before, text] of cases) {
    await before();
    await joinBy(InviteCodeCrypto.newInviteCode());
    const loading = ben.getByRole('dialog', { name: 'Joining Chat Space' });
    await loading.waitFor();
    await expect
      .poll(() => loading.getByRole('alert').textContent(), { timeout: WAIT, message: what })
      .toBe(text);
    const step = what.startsWith('a code') ? '13-ben-unknown-code' : '14-ben-share-relay-stopped';
    await shot(ben, step);
    await axe(ben, step);
    await loading.getByRole('button', { name: 'OK' }).click();
    await loading.waitFor({ state: 'detached' });
    await ben.keyboard.press('Escape');
  }

  expect(findings, report(findings)).toEqual([]);
}, 1_200_000);
