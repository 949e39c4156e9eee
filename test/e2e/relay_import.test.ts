// Relay and orchestrator packages brought in from PNG export images, in Chromium through the host
// with its package services (the decryption on the host's pool of two threads, the keys sealed in
// the host) and the real worker on A's data directory. From the relay page's add menu a relay
// package is opened (a wrong password first), added without a pool, and lands in the list and in
// the worker with the package's client key, which the page never held; the same image again updates
// that relay after asking; a package naming the relay id of a stored relay at another address says
// so and stores the package's empty token. From the orchestrator menu an orchestrator package is
// imported and then updated in place. Each step is kept as a screenshot, 390 and 1440 px, light and
// dark, and axe checks the sheet in both phases; no frame the host sent the page holds either
// package's key.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { AddRelayOnlyCmd, AddRelayOnlyResult } from '../../core/proc/cmd/relay_cmds.js';
import { installRelayPackagePool } from '../../core/relay/relay_pkg_crypto.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { HostLinkInbox, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { HostPackagePool } from '../../host/package_pool.js';
import { PackageSeals } from '../../host/package_seals.js';
import { packageServices } from '../../host/package_services.js';
import { addPool, addSharedChat, openStore } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  namedMessage,
  ORCH_FIELD,
  pngChunk,
  pngWith,
  RELAY_FIELD,
  sealPackage,
} from '../support/relay_pkg/relay_pkg_fixtures.js';
import { LoopbackExportService } from '../support/export_service/loopback_export_service.js';
import { startCaModeRelay } from '../support/relay/loopback_relay_tls.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { unpackFrame } from '../../app/proc/host_wire.js';
import { plantedIn } from '../support/planted_values.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-relay-import');
let browser: Browser;
let pageDir: string;
let pool: HostPackagePool;
let files: string;

beforeAll(async () => {
  pool = new HostPackagePool();
  installRelayPackagePool(pool);
  files = mkdtempSync(path.join(tmpdir(), 'qiv-relay-import-files-'));
  pageDir = await buildPage('relay-import');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await pool?.close();
  installRelayPackagePool(undefined);
  rmSync(files, { recursive: true, force: true });
});

const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

const CA = Uint8Array.from(randomBytes(40));
const PASSWORD = 'correct horse battery';
const WEST_TOKEN = 'west-token-0123456789';

async function pngFile(name: string, message: Uint8Array): Promise<string> {
  const file = path.join(files, name);
  writeFileSync(file, pngWith([pngChunk('qIVs', await sealPackage(message, PASSWORD))]));
  return file;
}

/** A's store: a relay with a token and relay id "rid-X", in a pool of A's own. */
async function prepared(withLinks = false) {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  useFreshStoreKey();
  const dir = freshDir('a');
  const a = await started(dir);
  const stored = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'office relay',
          host: '127.0.0.1',
          port: 7003,
          authToken: 'stored-token-0123456789',
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: newCuid(),
          relayId: 'rid-X',
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  const west = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'west relay',
          host: '127.0.0.1',
          port: 7004,
          authToken: WEST_TOKEN,
          tlsMode: 'insecure',
          timeout: 90,
          userCUID: 'west-user-id',
          relayId: 'rid-W',
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  const poolDbid = await addPool(a, [stored.relayDbid], 'home', 'single');
  // A pool carries its relays' connections only while a chat uses it.
  if (withLinks) {
    await addSharedChat(a, poolDbid, { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) });
  }
  await closed(a);
  const seals = new PackageSeals();
  // Links from other programs come in over the host's private folder, as `quorlo open-link` sends
  // them.
  const notify: { to?: (m: string, a: readonly unknown[]) => boolean } = {};
  const links = new HostLinkInbox((m, a) => notify.to?.(m, a) ?? false);
  const host = await startShellHost(pageDir, dir, {
    services: { ...packageServices(seals), ...(withLinks ? links.services() : {}) },
    seals,
  });
  cleanups.push(() => host.stop());
  notify.to = (m, a) => host.server.notifyPage(m, a);
  const appTemp = await ensureAppTempDir(
    appTempDirPath({ XDG_RUNTIME_DIR: path.join(files, `run-${newCuid()}`) }),
  );
  if (withLinks) {
    await links.start(appTemp);
    cleanups.push(() => links.close());
  }
  const openLink = async (link: string) => {
    const err: string[] = [];
    const code = await runOpenLinkCommand([link], {
      out: () => undefined,
      err: (t) => void err.push(t),
      appTempDir: appTemp,
    });
    expect(err.join('')).toBe('');
    expect(code).toBe(0);
  };
  return { host, dir, storedDbid: stored.relayDbid, westDbid: west.relayDbid, openLink };
}

// What the page shows as text (its rendered text, not what a hidden element holds).
async function shownText(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((t) => document.body.innerText.includes(t), text), {
      timeout: 60_000,
    })
    .toBe(true);
}

async function alertShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** A page at the view's size on the host, with its screenshot and axe steps under `prefix`. */
async function openedPage(
  host: { server: { pageUrl: string } },
  view: (typeof VIEWS)[number],
  prefix: string,
) {
  const context = await freshContext(browser, {
    width: view.width,
    height: 800,
    dark: view.dark,
  });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const shot = async (step: string) => {
    await settled(page);
    await screenshot(page, `relay-import/${view.name}-${prefix}${step}`);
  };
  const findings: Finding[] = [];
  const axe = async (step: string) => {
    await settled(page);
    findings.push(...(await findingsOf(page, `relay-import/${view.name}-${prefix}${step}`, step)));
  };
  // Every frame the host sends the page.
  const frames: Buffer[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      frames.push(typeof frame.payload === 'string' ? Buffer.from(frame.payload) : frame.payload);
    }),
  );
  await page.goto(host.server.pageUrl);
  await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
  return { context, page, shot, axe, findings, frames };
}

describe.each(VIEWS)('packages into the app, $name', (view) => {
  it('imports a relay and an orchestrator from their PNGs, updating what is known after asking', async () => {
    const { host, dir, storedDbid, westDbid } = await prepared();
    const clientKey = Uint8Array.from(randomBytes(48));
    const relayPng = await pngFile(
      `relay-${view.name}.png`,
      namedMessage(RELAY_FIELD, {
        host: '127.0.0.1',
        port: '7001',
        relayAlias: 'north relay',
        tlsMode: 'ca',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey,
      }),
    );
    const movedPng = await pngFile(
      `moved-${view.name}.png`,
      namedMessage(RELAY_FIELD, {
        relayId: 'rid-X',
        host: '127.0.0.1',
        port: '7002',
        tlsMode: 'insecure',
      }),
    );
    const westPng = await pngFile(
      `west-${view.name}.png`,
      namedMessage(RELAY_FIELD, {
        relayId: 'rid-W',
        host: '127.0.0.1',
        port: '7004',
        relayAlias: 'west',
        tlsMode: 'insecure',
      }),
    );
    const orchKey = Uint8Array.from(randomBytes(48));
    const orchPng = await pngFile(
      `orch-${view.name}.png`,
      namedMessage(ORCH_FIELD, {
        host: 'orch.example',
        port: '9443',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: orchKey,
      }),
    );

    // The packages' keys must not be among the frames the host sends the page.
    const { context, page, shot, axe, findings, frames } = await openedPage(host, view, '');
    await openRelaysView(page);
    const tab = (name: string) => page.getByRole('tab', { name });

    const openImport = async (menuButton: string, entry: string, title: string) => {
      await page.getByRole('button', { name: menuButton }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      const sheet = page.getByRole('dialog', { name: title });
      await sheet.waitFor();
      return sheet;
    };
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Select PNG' }).click();
      await (await chooser).setFiles(file);
      await page.getByText(`Selected: ${path.basename(file)}`).waitFor();
    };
    // Opens a relay import sheet, picks `file` and opens it with the right password.
    const openRelayPng = async (file: string) => {
      const opened = await openImport('Add Relay or Pool', 'Import Relay', 'Import Relay PNG');
      await pick(file);
      await opened.getByLabel('Share Password').fill(PASSWORD);
      await opened.getByRole('button', { name: 'Import' }).click();
      return opened;
    };

    // A relay package: a wrong password first, then the right one, added without a pool.
    let sheet = await openImport('Add Relay or Pool', 'Import Relay', 'Import Relay PNG');
    await shot('01-relay-sheet');
    await sheet.getByRole('button', { name: 'About export images' }).click();
    await sheet.getByText(/Photo apps can silently rewrite PNGs/).waitFor();
    await pick(relayPng);
    const password = sheet.getByLabel('Share Password');
    await password.fill('wrong password');
    await sheet.getByRole('button', { name: 'Import' }).click();
    await sheet.getByText('Incorrect share password or corrupted relay package').waitFor();
    expect(await password.inputValue()).toBe('wrong password');
    await shot('02-wrong-password');
    await axe('choose');
    // An image whose package chunk holds 70,000 bytes, more than any package may: the chunk is
    // found, the package refused before it is decrypted, and the sheet says it could not be read
    // (neither the password nor the image is blamed); it takes another image after it.
    const oversized = path.join(files, `oversized-${view.name}.png`);
    writeFileSync(oversized, pngWith([pngChunk('qIVs', Uint8Array.from(randomBytes(70_000)))]));
    await pick(oversized);
    await password.fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Import' }).click();
    await alertShown(page, 'Import failed: the relay package could not be read.');
    expect(await sheet.getByText('Incorrect share password', { exact: false }).count()).toBe(0);
    expect(await sheet.getByText('PNG does not contain', { exact: false }).count()).toBe(0);
    await shot('02b-chunk-too-large');
    await pick(relayPng);
    await password.fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Import' }).click();
    await sheet.getByText('Relay Pkg Summary').waitFor();
    expect(await sheet.getByLabel('Relay Name').inputValue()).toBe('north relay');
    expect(await sheet.getByLabel('Relay Alias').inputValue()).toBe('north relay');
    await sheet.getByLabel('Select Relay Pool (optional)').waitFor();
    await shot('03-relay-review');
    await axe('review');
    await sheet.getByLabel('Relay Name').fill('North');
    await sheet.getByRole('button', { name: 'Add Relay' }).click();
    await alertShown(page, 'Relay imported: North');
    await sheet.waitFor({ state: 'detached' });
    await tab('LIST').click();
    await page.getByRole('tabpanel').getByText('North', { exact: true }).waitFor();
    await shot('04-relay-listed');

    // The same image again: the update note, "Update Relay", and the question.
    sheet = await openRelayPng(relayPng);
    await sheet.getByText('Update relay (already exists).').waitFor();
    await shot('05-relay-update-note');
    await sheet.getByRole('button', { name: 'Update Relay' }).click();
    const question = page.getByRole('alertdialog', { name: 'Relay Already Exists' });
    await question
      .getByText('This relay is already in your app. Update its credentials?')
      .waitFor();
    await shot('06-relay-update-question');
    await question.getByRole('button', { name: 'Update' }).click();
    await alertShown(page, 'Relay imported: north relay');

    // A package naming a stored relay's id at another address.
    sheet = await openRelayPng(movedPng);
    // This package names no alias: the sheet keeps asking for one.
    await sheet.getByRole('button', { name: 'Update Relay' }).click();
    await sheet.getByText('Relay alias must be 3–128 characters').waitFor();
    await sheet.getByLabel('Relay Alias').fill('office');
    await sheet.getByRole('button', { name: 'Update Relay' }).click();
    const moved = page.getByRole('alertdialog', { name: 'Relay Already Exists' });
    await moved
      .getByText(
        'This relay is already in your app. Update its credentials? Its address changes from 127.0.0.1:7003 to 127.0.0.1:7002.',
      )
      .waitFor();
    await shot('07-relay-moved-question');
    await moved.getByRole('button', { name: 'Update' }).click();
    await alertShown(page, 'Relay imported: 127.0.0.1:7002');

    // A package of a stored relay at its own address, saved under a new name: the token the page
    // holds only as a marker stays the stored one.
    sheet = await openRelayPng(westPng);
    await sheet.getByLabel('Relay Name').fill('West renamed');
    await sheet.getByRole('button', { name: 'Update Relay' }).click();
    await page
      .getByRole('alertdialog', { name: 'Relay Already Exists' })
      .getByRole('button', { name: 'Update' })
      .click();
    await alertShown(page, 'Relay imported: West renamed');

    // An orchestrator package, then the same again as an update.
    await tab('ORCHS').click();
    sheet = await openImport(
      'Add or import orchestrator',
      'Import Orchestrator',
      'Import Orchestrator PNG',
    );
    await pick(orchPng);
    await sheet.getByLabel('Share Password').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Import' }).click();
    await sheet.getByText('Orchestrator Package').waitFor();
    await sheet.getByText('Endpoint: orch.example:9443').waitFor();
    expect(await sheet.getByLabel('Orchestrator Name').inputValue()).toBe('orch.example:9443');
    await shot('08-orchestrator-review');
    await axe('orchestrator-review');
    await sheet.getByLabel('Orchestrator Name').fill('Lab orchestrator');
    await sheet.getByRole('button', { name: 'Import', exact: true }).click();
    await alertShown(page, 'Orchestrator "Lab orchestrator" imported');
    await page.getByRole('article', { name: 'Lab orchestrator' }).waitFor();
    sheet = await openImport(
      'Add or import orchestrator',
      'Import Orchestrator',
      'Import Orchestrator PNG',
    );
    await pick(orchPng);
    await sheet.getByLabel('Share Password').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Import' }).click();
    await sheet.getByLabel('Orchestrator Name').fill('Lab orchestrator 2');
    await sheet.getByRole('button', { name: 'Import', exact: true }).click();
    const orchQuestion = page.getByRole('alertdialog', { name: 'Orchestrator Already Exists' });
    await orchQuestion.getByRole('button', { name: 'Update' }).click();
    await alertShown(page, 'Orchestrator "Lab orchestrator 2" updated');
    await shot('09-orchestrator-updated');
    expect(findings, report(findings)).toEqual([]);
    await context.close();
    expect(frames.length).toBeGreaterThan(10);
    const keys = [clientKey, orchKey];
    expect(frames.filter((f) => keys.some((k) => f.includes(Buffer.from(k))))).toEqual([]);
    const values = frames.map((f) => unpackFrame(f));
    expect(values.flatMap((v) => plantedIn(v, [], keys))).toEqual([]);

    // What the worker stored.
    await host.stop();
    const hive = await openStore(dir);
    try {
      const relays = [...hive.relayDataMap.values()];
      const north = relays.find((r) => r.port === 7001);
      expect(north).toMatchObject({ name: 'north relay', host: '127.0.0.1', tlsMode: 'ca' });
      // The key the page only ever held as a sealed marker reached the store.
      expect(north!.clientKeyPkcs8).toEqual(clientKey);
      expect(relays.filter((r) => r.port === 7001)).toHaveLength(1);
      expect(hive.relayDataMap.get(westDbid)).toMatchObject({
        name: 'West renamed',
        authToken: WEST_TOKEN,
        timeout: 90,
        userCUID: 'west-user-id',
      });
      const office = hive.relayDataMap.get(storedDbid);
      expect(office).toMatchObject({ port: 7002, relayId: 'rid-X', authToken: '' });
      const orchs = [...hive.orchestratorDataMap.values()];
      expect(orchs).toHaveLength(1);
      expect(orchs[0]).toMatchObject({ name: 'Lab orchestrator 2', host: 'orch.example' });
      expect(orchs[0]!.adminClientKeyPkcs8).toEqual(orchKey);
    } finally {
      await hive.close();
    }
  }, 240_000);

  it('redeems a one-time link: asks first, fetches the package through the host, adds the relay to a pool and connects it over TLS', async () => {
    const { host, dir, openLink } = await prepared(true);
    const tls = await startCaModeRelay();
    session.cleanups.push(() => tls.relay.stop());
    const exportService = await LoopbackExportService.start();
    session.cleanups.push(() => exportService.stop());
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, {
        host: tls.relay.host,
        port: String(tls.relay.port),
        relayAlias: 'tls relay',
        tlsMode: 'ca',
        caCertificate: tls.record.caCertDer!,
        clientCertificate: tls.record.clientCertDer!,
        clientKey: tls.record.clientKeyPkcs8!,
      }),
      PASSWORD,
    );
    const fingerprint = createHash('sha256').update(exportService.certificate.der).digest('hex');
    const linkOf = (token: string, mode = 'self-signed') =>
      `com.quorlo://qiv/import?a=${exportService.host}:${exportService.port}&t=${token}&f=${fingerprint}&m=${mode}&k=relay`;
    const token = exportService.issue(envelope);

    const { context, page, shot, axe, findings } = await openedPage(host, view, 'link-');

    // Links naming a plaintext or unknown mode are dropped before anything reaches the network:
    // no question is asked, the service is never called, and the token stays good for the link
    // that follows.
    for (const mode of ['plaintext', 'insecure', 'none', '']) await openLink(linkOf(token, mode));
    let release = () => {};
    exportService.hold = new Promise<void>((r) => (release = r));
    await openLink(linkOf(token));
    const dialog = page.getByRole('alertdialog', { name: 'Import Relay?' });
    await dialog
      .getByText(`${exportService.host}:${exportService.port}`, { exact: false })
      .waitFor();
    await dialog.getByText(`certificate ${fingerprint.slice(0, 16)}…`, { exact: false }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    expect(exportService.requests).toHaveLength(0);
    await shot('01-confirm');
    await axe('confirm');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('alertdialog', { name: 'Connecting to Relay' }).waitFor();
    await shot('02-connecting');
    release();
    exportService.hold = undefined;
    const sheet = page.getByRole('dialog', { name: 'Import Relay PNG' });
    await sheet.getByLabel('Share Password').waitFor();
    expect(await sheet.getByRole('button', { name: 'Select PNG' }).count()).toBe(0);
    await shot('03-password-only');
    await sheet.getByLabel('Share Password').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Import' }).click();
    await sheet.getByText('Relay Pkg Summary').waitFor();
    expect(await sheet.getByLabel('Relay Name').inputValue()).toBe('tls relay');
    expect(await sheet.getByLabel('Relay Alias').inputValue()).toBe('tls relay');
    await sheet.getByLabel('Select Relay Pool (optional)').click();
    await page.getByRole('option', { name: 'home-pool' }).click();
    await shot('04-pool-chosen');
    const callsBefore = tls.relay.calls.length;
    await sheet.getByRole('button', { name: 'Add Relay' }).click();
    await shownText(page, 'Relay imported: tls relay');
    await sheet.waitFor({ state: 'detached' });
    // The relay connects over mutual TLS with the client key the page never held.
    await expect
      .poll(() => tls.relay.calls.length, { timeout: 60_000 })
      .toBeGreaterThan(callsBefore);
    expect(exportService.requests).toHaveLength(1);
    await shot('05-imported');

    // The same link again: the service refuses the spent token.
    await openLink(linkOf(token));
    const again = page.getByRole('alertdialog', { name: 'Import Relay?' });
    await again.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Relay export service refused the request.').waitFor();
    await shot('06-spent');
    await axe('error');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // A link of kind "orch" opens the orchestrator sheet for the redeemed bytes.
    const orchEnvelope = await sealPackage(
      namedMessage(ORCH_FIELD, {
        host: 'orch.example',
        port: '9443',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: Uint8Array.from(randomBytes(48)),
      }),
      PASSWORD,
    );
    await openLink(linkOf(exportService.issue(orchEnvelope)).replace('k=relay', 'k=orch'));
    const orchDialog = page.getByRole('alertdialog', { name: 'Import Relay Orchestrator?' });
    await orchDialog.getByRole('button', { name: 'Connect' }).click();
    const orchSheet = page.getByRole('dialog', { name: 'Import Orchestrator PNG' });
    await orchSheet.getByLabel('Share Password').fill(PASSWORD);
    expect(await orchSheet.getByRole('button', { name: 'Select PNG' }).count()).toBe(0);
    await orchSheet.getByRole('button', { name: 'Import' }).click();
    await orchSheet.getByText('Endpoint: orch.example:9443').waitFor();
    await shot('07-orchestrator-by-link');
    await orchSheet.getByRole('button', { name: 'Import', exact: true }).click();
    await shownText(page, 'Orchestrator "orch.example:9443" imported');

    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(findings, report(findings)).toEqual([]);
    await context.close();

    await host.stop();
    const hive = await openStore(dir);
    try {
      const added = [...hive.relayDataMap.values()].find((r) => r.port === tls.relay.port);
      expect(added).toMatchObject({ name: 'tls relay', tlsMode: 'ca' });
      expect(added!.clientKeyPkcs8).toEqual(tls.record.clientKeyPkcs8);
      const pool = [...hive.relayPoolDataMap.values()].find((p) => p.name === 'home-pool');
      expect(pool?.relayDbIdList).toContain(added!.dbid);
      expect([...hive.orchestratorDataMap.values()].map((o) => o.name)).toEqual([
        'orch.example:9443',
      ]);
    } finally {
      await hive.close();
    }
  }, 240_000);
});
