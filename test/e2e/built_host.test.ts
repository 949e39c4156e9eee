// The program a user starts, as built: `node <build>/host/main.js --dataDir=<dir>` prints the page
// address; Chromium opens it and the page lists the chats of the worker's first state. A second
// host on the same data directory exits with a clear message and leaves the store as it was.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundles } from '../../scripts/build_bundles.mjs';
import { HOST_LOCK_FILE_NAME } from '../../host/data_dir_lock.js';
import { TOKEN_HEADER } from '../../host/host_server.js';
import { PAGE_CONNECTION_PATH } from '../../app/proc/host_wire.js';
import { chatRows, waitForRoute } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { prepareStore } from './prepared_store.js';
import { freePort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outdir = path.join(repoRoot, '.vitest-tmp', `e2e-dist-${process.pid}`);
const run = promisify(execFile);

// Starts the built host and resolves with the address it prints.
function startHost(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, `--port=${port}`],
    { env: { ...process.env, NODE_OPTIONS: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.resume();
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (url !== undefined) resolve({ child, url });
    });
    child.once('exit', (code) =>
      reject(new Error(`the host ended (${code}) before printing its address`)),
    );
  });
}

describe('the built host', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-e2e-host-'));
  const dataDir = path.join(root, 'data');
  let browser: Browser;
  let host: { child: ChildProcess; url: string };

  beforeAll(async () => {
    await buildBundles({ outdir });
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(outdir, 'page'), emptyOutDir: true, sourcemap: false },
    });
    await prepareStore(dataDir);
    host = await startHost(dataDir, await freePort());
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (host !== undefined && host.child.exitCode === null) {
      const ended = new Promise((resolve) => host.child.once('exit', resolve));
      host.child.kill('SIGTERM');
      await ended;
    }
    rmSync(outdir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the page that spawns the worker and lists the chats of its first state', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    // A fresh browser profile has not seen this build's "What's New" yet.
    await waitForRoute(page, '/chat_responsive');
    const rows = chatRows(page);
    await rows.first().waitFor({ timeout: 30_000 });
    // A row's first button opens its chat and shows the chat's name.
    const names = await rows.evaluateAll((items) =>
      items.map((li) => li.querySelector('button')?.innerText.trim() ?? ''),
    );
    // The columns beside the list opened chats, which marks them seen and so moves them up in
    // the list's smart order: the three chats, in whatever order that gave.
    expect(names).toHaveLength(3);
    expect([...names].sort()).toEqual(['one', 'three', 'two']);
    await screenshot(page, 'built-host-ready-wide');
    await page.close();
  }, 60_000);

  it('lets no second host start on the same data directory, and the store stays as it was', async () => {
    const files = (): Record<string, string> =>
      Object.fromEntries(
        readdirSync(dataDir)
          .filter((n) => n.endsWith('.hive') || n.endsWith('.key'))
          .map((n) => [n, readFileSync(path.join(dataDir, n)).toString('base64')]),
      );
    // The first page's worker closes after its page went, and writes as it closes (what the next
    // start-up shows first), also after a suspend already closed its boxes; the host says the
    // page's place is free once that worker has answered its close.
    const address = new URL(host.url);
    const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
    const connection = async (): Promise<string> => {
      const res = await fetch(new URL(PAGE_CONNECTION_PATH, address.origin), {
        headers: { [TOKEN_HEADER]: token },
      });
      return res.text();
    };
    await expect.poll(connection, { timeout: 30_000 }).toBe('free');
    expect(
      readdirSync(dataDir).filter((n) => n.endsWith('.lock') && n !== HOST_LOCK_FILE_NAME),
    ).toEqual([]);
    const before = files();
    const second = await run(
      process.execPath,
      [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, `--port=${await freePort()}`],
      { env: { ...process.env, NODE_OPTIONS: '' }, timeout: 30_000 },
    ).then(
      () => ({ code: 0, err: '' }),
      (error: { code?: number; stderr?: string }) => ({
        code: error.code,
        err: error.stderr ?? '',
      }),
    );
    expect(second.code).toBe(1);
    expect(second.err).toContain(`the data directory ${dataDir} is in use by another Quorlo host`);
    expect(files()).toEqual(before);
  }, 60_000);
});
