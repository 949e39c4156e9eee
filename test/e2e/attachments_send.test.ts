// Files through the page, between two devices on the loopback relay: A's page in Chromium picks two
// pictures and a PDF with the file chooser, uploads them into its host's staging folder and sends
// them as one attachment message, whose row ends sent; B, behind its own bridge and host, loads
// the attachment record, a thumbnail and the PDF's bytes, exports the PDF to a temporary file and
// downloads it through its host, byte for byte the original.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { HostSocket } from '../../app/proc/host_socket_link.js';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../app/proc/host_wire.js';
import { ProcMain } from '../../app/proc/proc_main.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { clearStaging } from '../../host/host_staging.js';
import { downloadPathOf } from '../../host/host_download_paths.js';
import { TOKEN_HEADER } from '../../host/host_server.js';
import { recordingProcMainDeps } from '../support/fakes/recording_proc_main_deps.js';
import { addRelayAndPool, addSharedChat, meet } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const session = headlessSession('qiv-e2e-attach');
const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
const fixture = (name: string): Buffer =>
  readFileSync(path.join(repoRoot, 'test', 'support', 'attachment_images', name));

let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = path.join(repoRoot, '.vitest-tmp', `attachments-page-${process.pid}`);
  await build({
    root: path.join(repoRoot, 'test', 'e2e', 'attachments_page'),
    base: './',
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function host(dataDir: string): Promise<HostServer> {
  await clearStaging(dataDir);
  const self: { server?: HostServer } = {};
  const server = await startHostServer({
    dataDir,
    port: 0,
    pageDir,
    developerTools: false,
    resealPlaceholderStore: false,
    maxFrameBytes: 64 * 1024 * 1024,
    maxUploadBytes: 64 * 1024 * 1024,
    services: { downloadPathOf: (a) => downloadPathOf(self.server?.currentDataDir(), a[0]) },
    log: () => undefined,
  });
  self.server = server;
  cleanups.push(() => server.close());
  return server;
}

async function nodeBridge(server: HostServer): Promise<ProcMain> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/ws`,
    [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`],
    { origin: server.origin },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const link = new HostSocketLink(socket as unknown as HostSocket);
  const bridge = await ProcMain.create('', {
    ...recordingProcMainDeps(link).deps,
    liveness: false,
  });
  cleanups.push(() => bridge.close());
  await bridge.getIsoInitResult();
  return bridge;
}

it('A picks two pictures and a PDF in Chromium and sends them; B loads, exports and downloads them', async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys);
  const b = await started(dirs.b);
  const atB = await addSharedChat(b, await addRelayAndPool(b, relay, 'b'), keys);
  await closed(a);
  await closed(b);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });

  const picks = path.join(dirs.a, '..', `picks-${process.pid}`);
  await mkdir(picks, { recursive: true });
  const names = ['photo_o1.jpg', 'tagged.png', 'document.pdf'];
  for (const name of names) await writeFile(path.join(picks, name), fixture(name));

  const hostA = await host(dirs.a);
  const hostB = await host(dirs.b);
  const bridgeB = await nodeBridge(hostB);

  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  cleanups.push(() => page.close());
  await page.goto(hostA.pageUrl);
  await page.waitForFunction(
    () => (window as { bridgeReady?: boolean }).bridgeReady === true,
    null,
    {
      timeout: 60_000,
    },
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Pick files').click();
  await (await chooser).setFiles(names.map((n) => path.join(picks, n)));
  const status = page.getByRole('status');
  await expect
    .poll(() => status.textContent(), { timeout: 120_000, interval: 200 })
    .toMatch(/^(done|failed)/);
  const text = (await status.textContent()) ?? '';
  expect(text).toMatch(/^done \d+$/);
  const key = BigInt(text.split(' ')[1]!);
  await screenshot(page, 'attachments-sent');
  // Every item of the row ends complete. Stripped pictures go out under fresh names of their type;
  // the PDF, sent with its metadata, keeps the name the user picked.
  const row = (await page.getByRole('list', { name: 'Messages' }).textContent()) ?? '';
  expect(row).toMatch(/^[0-9a-f-]{36}\.jpg:2, [0-9a-f-]{36}\.png:2, document\.pdf:2$/);

  // B: the record arrives, then its thumbnail, the PDF's bytes and an export for download.
  let record = await bridgeB.loadAttachments(atB.chatDbid, key);
  await expect
    .poll(
      async () => {
        bridgeB.resetAttachmentMetaLoadBackoff(atB.chatDbid, key);
        record = await bridgeB.loadAttachments(atB.chatDbid, key);
        return record?.items.map((i) => i.status);
      },
      { timeout: 120_000, interval: 250 },
    )
    .toEqual([2, 2, 2]);
  expect(record!.items.map((i) => i.originalName)).toEqual(
    row.split(', ').map((r) => r.split(':')[0]),
  );
  const jpg = record!.items[0]!;
  const thumb = await bridgeB.loadAttachmentThumbnail(atB.chatDbid, jpg.thumbCuid!);
  expect(thumb?.byteLength).toBeGreaterThan(0);
  const pdf = record!.items[2]!;
  const original = fixture('document.pdf');
  const bytes = await bridgeB.loadAttachmentFile(atB.chatDbid, pdf.fileCuid);
  expect(Buffer.from(bytes!).equals(original)).toBe(true);
  const exported = await bridgeB.exportAttachmentToTemp(
    atB.chatDbid,
    pdf.fileCuid,
    pdf.originalName,
  );
  expect(exported?.paths).toHaveLength(1);
  const rel = path.relative(path.join(dirs.b, 'tmp'), exported!.paths[0]!);
  expect(rel.startsWith('..')).toBe(false);
  const res = await fetch(`${hostB.origin}/download?folder=tmp&path=${encodeURIComponent(rel)}`, {
    headers: { [TOKEN_HEADER]: hostB.token },
  });
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).equals(original)).toBe(true);

  // A's page exports its own PDF and saves it through the browser's download.
  const download = page.waitForEvent('download');
  await page.evaluate(
    (k) =>
      (window as unknown as { saveItem: (k: string, i: number) => Promise<void> }).saveItem(k, 2),
    String(key),
  );
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('document.pdf');
  const savedPath = path.join(picks, 'saved.pdf');
  await saved.saveAs(savedPath);
  expect(readFileSync(savedPath).equals(original)).toBe(true);

  // A page that names paths it never staged gets a refusal, and its row goes: a file outside the
  // data directory, a file of the store itself, and a link planted in staging pointing out.
  const canary = path.join(picks, 'canary.pdf');
  await writeFile(canary, 'canary');
  const planted = path.join(dirs.a, 'staging', 'planted');
  await mkdir(planted, { recursive: true });
  await symlink(canary, path.join(planted, 'link.pdf'));
  for (const hostile of [
    canary,
    path.join(dirs.a, 'qiv_store.key'),
    path.join(planted, 'link.pdf'),
  ]) {
    const answer = await page.evaluate(
      (p) =>
        (window as unknown as { sendPaths: (p: string[]) => Promise<unknown[]> }).sendPaths([p]),
      hostile,
    );
    // One row stays: the message sent above.
    expect(answer).toEqual([false, 'undefined', 'Background service unavailable', 1]);
  }
}, 300_000);
