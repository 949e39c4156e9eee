// The settings hub's bundle screens in Chromium through the real host and worker: opening the
// export sheet with 1,000 chat spaces beside the same with 10, listing a backups folder of 500
// bundles in the bundle chooser beside one of 10, and unlocking a bundle of 200 chat spaces from
// the page (upload into staging, key derivation, decryption, the import sheet's summary) beside
// the worker's open of the same bundle by command, all in the same run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import {
  CloseBackupBundleCmd,
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../core/proc/cmd/backup_cmds.js';
import {
  buildPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import type { ShellHost } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { prepareStore } from '../test/e2e/prepared_store.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { interleaved } from './bench_kit.js';

/**
 * The export, the page's unlock and the command's open all use this one passphrase, so the two
 * sides of the last figure open the same bundle with the same secret.
 */
const PASS = 'bench pass phrase';

/**
 * Names count from zero: names(3) gives chat 0, chat 1 and chat 2.
 */
const names = (n: number): string[] => Array.from({ length: n }, (_, i) => `chat ${i}`);

/** A page on the host with its settings open (the wide layout's app bar button). */
async function settingsPage(browser: Browser, host: ShellHost): Promise<Page> {
  const context = await freshContext(browser, { width: 1200, height: 900 });
  const page = await context.newPage();
  // Raises Playwright's usual 30 seconds to two minutes for the waits on this page that give no
  // timeout of their own, so a slow screen of the large store yields a figure instead of an error.
  page.setDefaultTimeout(120_000);
  await page.goto(host.server.pageUrl);
  await waitForRoute(page, '/chat_responsive', 120_000);
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  return page;
}

/**
 * Work that rejects passes its error on, so a failed step never counts as a short time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-bench-settings-'));
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-settings');
  const [browser, pageDir] = await Promise.all([launchChromium(), buildPage('settings-bench')]);
  const hosts: ShellHost[] = [];
  try {
    // Two stores: 1,000 and 10 chat spaces; the same bundle copied 500 and 10 times into backups.
    const dirs = { big: path.join(root, 'big', 'data'), small: path.join(root, 'small', 'data') };
    await prepareStore(dirs.big, names(1000), { relaysPerPool: 1 });
    await prepareStore(dirs.small, names(10), { relaysPerPool: 1 });
    const maker = await session.startedWithInit(dirs.big);
    // The channel maps are loosely typed, so the filter both drops entries without a numeric id
    // and narrows the array to numbers for the export command.
    const dbids = maker.init.channelMaps
      .map((m) => m.get('dbid'))
      .filter((d): d is number => typeof d === 'number');
    // Only the first 200 of the large store's ids go into the bundle; the import sheet's wait for
    // 200 channels further down depends on that number.
    const of200 = await maker.client.request(
      (id) => new ExportBackupBundleCmd(PASS, dbids.slice(0, 200), false, false, id),
      ExportBackupBundleResult,
      300_000,
    );
    if (of200.code !== 'success' || of200.filePath === undefined) throw new Error('no bundle');
    // This worker is closed before a shell host is started on the same data directory.
    await session.closed(maker.client);
    const bundle = path.join(root, 'of200.qiv');
    copyFileSync(of200.filePath, bundle);
    for (const [dir, count] of [
      [dirs.big, 500],
      [dirs.small, 10],
    ] as const) {
      const backups = path.join(dir, 'backups');
      mkdirSync(backups, { recursive: true, mode: 0o700 });
      for (let i = 0; i < count; i++) {
        // Padding to four digits gives names such as bundle_0007.qiv, the shape the chooser's row
        // pattern looks for.
        copyFileSync(bundle, path.join(backups, `bundle_${String(i).padStart(4, '0')}.qiv`));
      }
    }

    const big = await startShellHost(pageDir, dirs.big, { services: {}, maxUploadBytes: 64 << 20 });
    // Each host is noted as soon as it runs, so the clean-up still stops the first one when
    // starting the second fails.
    hosts.push(big);
    const small = await startShellHost(pageDir, dirs.small, { services: {} });
    hosts.push(small);
    // Each page is opened once and reused for every round, so each measured function has to close
    // its dialog again before it returns.
    const pages = {
      big: await settingsPage(browser, big),
      small: await settingsPage(browser, small),
    };

    const openExport = (page: Page, count: number) => async (): Promise<number> => {
      const ms = await timed(async () => {
        await page.getByRole('button', { name: /Create Bundle/ }).click();
        const sheet = page.getByRole('dialog', { name: 'Create Bundle' });
        // The count doubles as a check on the store: with 1,000 chat spaces the sheet must read
        // "1000 / 1000 selected", and the time ends only once a first row is visible as well.
        await sheet.getByText(`${count} / ${count} selected`).waitFor();
        await sheet.getByRole('listitem').first().waitFor();
      });
      // Closing lies outside the timed part, so the figure covers opening alone.
      await page
        .getByRole('dialog', { name: 'Create Bundle' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      // Without this wait the next round could find the old sheet still on the page and stop its
      // clock too early.
      await page.getByRole('dialog', { name: 'Create Bundle' }).waitFor({ state: 'detached' });
      return ms;
    };
    await interleaved({
      label: 'opening the export sheet with 1,000 chat spaces until its rows in view are drawn',
      ours: openExport(pages.big, 1000),
      raw: openExport(pages.small, 10),
      rawLabel: 'the same with 10 chat spaces',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });

    const listBackups = (page: Page) => async (): Promise<number> => {
      const ms = await timed(async () => {
        await page.getByRole('button', { name: /Bundles on this Device/ }).click();
        const chooser = page.getByRole('dialog', { name: 'Bundles on this Device' });
        // Many rows match the pattern and Playwright refuses to wait on an ambiguous locator,
        // hence the first one; its appearance ends the timing.
        await chooser
          .getByRole('button', { name: /^bundle_\d{4}\.qiv/ })
          .first()
          .waitFor();
      });
      await page
        .getByRole('dialog', { name: 'Bundles on this Device' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await page
        .getByRole('dialog', { name: 'Bundles on this Device' })
        .waitFor({ state: 'detached' });
      return ms;
    };
    await interleaved({
      label: 'listing a backups folder of 500 bundles until the chooser shows its rows in view',
      ours: listBackups(pages.big),
      raw: listBackups(pages.small),
      rawLabel: 'the same with 10 bundles',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });

    // The worker's own open of the bundle by command, on a store of its own.
    const openerDir = path.join(root, 'opener', 'data');
    await prepareStore(openerDir, ['x']);
    mkdirSync(path.join(openerDir, 'backups'), { recursive: true, mode: 0o700 });
    const listed = path.join(openerDir, 'backups', 'of200.qiv');
    copyFileSync(bundle, listed);
    // The worker is started once, ahead of the rounds, so its start is not part of the open by
    // command.
    const opener = await session.started(openerDir);
    const unlockOnPage = async (): Promise<number> => {
      const page = pages.small;
      const ms = await timed(async () => {
        // Sets the file on the input directly, with no system file dialog in the way; the time
        // from here on includes the upload.
        await page.getByTestId('restore-file-input').setInputFiles(bundle);
        const unlock = page.getByRole('dialog', { name: 'Open Bundle' });
        await unlock.getByLabel('Passphrase', { exact: true }).fill(PASS);
        await unlock.getByRole('button', { name: 'Unlock' }).click();
        // The end anchor requires the summary to finish in exactly 200 channels, the number
        // exported above, so the clock stops only when the decrypted content is shown.
        await page
          .getByRole('dialog', { name: 'Import Channels' })
          .getByText(/· 200 channels$/)
          .waitFor();
      });
      await page
        .getByRole('dialog', { name: 'Import Channels' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await page.getByRole('dialog', { name: 'Import Channels' }).waitFor({ state: 'detached' });
      return ms;
    };
    const openByCommand = async (): Promise<number> => {
      return timed(async () => {
        const answer = await opener.request(
          (id) => new OpenBackupBundleCmd(PASS, { path: listed }, id),
          OpenBackupBundleResult,
          300_000,
        );
        // Throwing inside the timed work makes the round fail rather than record the time of a
        // refused open.
        if (answer.code !== 'success') throw new Error(`open answered ${answer.code}`);
        // The close is posted without awaiting an answer, so the figure holds its sending but no
        // wait for the worker to finish it.
        opener.post(new CloseBackupBundleCmd());
      });
    };
    await interleaved({
      label: 'unlocking a bundle of 200 chat spaces from the page (upload, derivation, summary)',
      ours: unlockOnPage,
      raw: openByCommand,
      rawLabel: "a worker's open of the same bundle by command",
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    await session.closed(opener);
  } finally {
    // An error while stopping one host is swallowed, so the other host, the browser and the
    // folders still get their turn. The root folder goes last because the hosts' stores lie in it.
    for (const h of hosts) await h.stop().catch(() => undefined);
    await browser.close();
    await cleanUp();
    rmSync(root, { recursive: true, force: true });
  }
}
