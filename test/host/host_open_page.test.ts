// The host program as a person starts it, from its sources, with a recording `xdg-open` on PATH:
// "--open" hands the opener a private file that leads on to the page address, so no process
// argument carries the launch token; the file is gone when the host stops. The same run shows that
// a web page's request to the former link route queues nothing while `quorlo open-link` does.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { INITIAL_LINK_SERVICE } from '../../app/links/app_links_over_host.js';
import { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { HostSocket } from '../../app/proc/host_socket_link.js';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../app/proc/host_wire.js';
import { appTempDirPath } from '../../host/host_app_temp.js';
import { runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { launchChromium } from '../e2e/e2e_browser.js';
import { holdLogLines } from '../support/held_log.js';
import { freePort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = mkdtempSync(path.join(tmpdir(), 'qiv-open-'));
const run = promisify(execFile);

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Resolves once `file` exists; it is written under another name and renamed into place.
function untilFile(file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(path.dirname(file), () => {
      if (existsSync(file)) {
        watcher.close();
        resolve();
      }
    });
    if (existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

// An opener that writes its arguments and its environment, NUL-separated, and does nothing else.
function recordingOpener(bin: string, record: string): void {
  mkdirSync(bin);
  mkdirSync(record);
  const script = path.join(bin, 'xdg-open');
  writeFileSync(
    script,
    '#!/bin/sh\n' +
      `rec='${record}'\n` +
      'for a in "$@"; do printf \'%s\\0\' "$a"; done > "$rec/args.part"\n' +
      'env -0 > "$rec/env.part"\n' +
      'mv "$rec/env.part" "$rec/env"\n' +
      'mv "$rec/args.part" "$rec/args"\n',
  );
  chmodSync(script, 0o755);
}

// Starts the host program and resolves with the address it prints.
function startHost(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  lines: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts'), ...args],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (url !== undefined) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) early`)));
  });
}

// Every process's command line this user may read, as text.
function everyCommandLine(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n))) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
    } catch {
      // The process ended while the list was read.
    }
  }
  return lines;
}

async function connectPage(origin: string, token: string): Promise<HostSocketLink> {
  const port = Number(new URL(origin).port);
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/ws`,
    [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
    { origin },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return new HostSocketLink(socket as unknown as HostSocket);
}

describe('the host program started with --open', () => {
  it('opens the browser on a private redirect file, never on the token, and deletes it on stop', async () => {
    const bin = path.join(root, 'bin');
    const record = path.join(root, 'record');
    recordingOpener(bin, record);
    const runtime = path.join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const appTemp = appTempDirPath({ XDG_RUNTIME_DIR: runtime });
    mkdirSync(appTemp, { recursive: true, mode: 0o700 });
    // What a host killed before it could tidy up left, and what a running one has open.
    const gone = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const stale = path.join(appTemp, `open-${gone.stdout}-${'0'.repeat(16)}.html`);
    const live = path.join(appTemp, `open-${process.pid}-${'1'.repeat(16)}.html`);
    writeFileSync(stale, 'old', { mode: 0o600 });
    writeFileSync(live, 'in use', { mode: 0o600 });

    const lines: string[] = [];
    holdLogLines('host', lines);
    const port = await freePort();
    const { child, url } = await startHost(
      [`--dataDir=${path.join(root, 'data')}`, `--port=${port}`, '--open'],
      {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        XDG_RUNTIME_DIR: runtime,
        NODE_OPTIONS: '',
      },
      lines,
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const token = /#token=([0-9a-f]{64})$/.exec(url)![1]!;
      await untilFile(path.join(record, 'args'));
      const args = readFileSync(path.join(record, 'args'), 'utf8').split('\0').slice(0, -1);
      const env = readFileSync(path.join(record, 'env'), 'utf8').split('\0');
      expect(args).toHaveLength(1);
      const file = args[0]!;
      expect(path.dirname(file)).toBe(appTemp);
      expect(env.filter((e) => e.includes(token))).toEqual([]);
      expect(everyCommandLine().filter((l) => l.includes(token))).toEqual([]);

      const info = statSync(file);
      expect(info.isFile()).toBe(true);
      expect(info.mode & 0o777).toBe(0o600);
      expect(statSync(appTemp).mode & 0o777).toBe(0o700);
      expect(readFileSync(file, 'utf8')).toContain(url);
      expect(existsSync(stale)).toBe(false);
      expect(readFileSync(live, 'utf8')).toBe('in use');

      // The file leads a browser on to the page address, token and all.
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        await page.route(`${new URL(url).origin}/**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>reached</title>' }),
        );
        await page.goto(pathToFileURL(file).href);
        await page.waitForURL(url);
        await expect(page.title()).resolves.toBe('reached');
      } finally {
        await browser.close();
      }

      // A web page's request to the former link route hands over nothing: the link the private
      // channel gave stays the next page's starting link.
      const origin = new URL(url).origin;
      const err: string[] = [];
      const marker = 'com.quorlo://qiv/settings';
      await expect(
        runOpenLinkCommand([marker], {
          out: () => undefined,
          err: (t) => err.push(t),
          appTempDir: appTemp,
        }),
      ).resolves.toBe(0);
      expect(err).toEqual([]);
      const invite = encodeURIComponent('com.quorlo://qiv/chat?invite-code=a-b-c-d-e');
      await fetch(`${origin}/link?u=${invite}`, {
        headers: { origin: 'https://elsewhere.example' },
      });
      const link = await connectPage(origin, token);
      await expect(link.call(INITIAL_LINK_SERVICE)).resolves.toBe(marker);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(readdirSync(appTemp).filter((n) => n.endsWith('.html'))).toEqual([path.basename(live)]);
  }, 120_000);
});
