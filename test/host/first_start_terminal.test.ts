// A person's first start, as built, on an empty data directory: the terminal shows no WARNING
// line. The host starts as its own process and a page-side socket spawns the worker the way the
// page does, until the worker's first snapshot says it is a first run; "--headless" runs the same
// start once. Every line the process wrote is then read, its own and the worker's.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../app/proc/host_wire.js';
import { HostSocketLink, type HostSocket } from '../../app/proc/host_socket_link.js';
import { FIRST_WORKER_FLAGS, isWorkerPort, type WorkerPort } from '../../app/proc/worker_link.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { QLOG_QUIET_ENV } from '../../core/utilz/qlog_logger.js';
import { buildBundles } from '../../scripts/build_bundles.mjs';
import { closedLoopbackPort } from '../support/free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outdir = path.join(repoRoot, '.vitest-tmp', `first-start-terminal-${process.pid}`);
const scratch = mkdtempSync(path.join(tmpdir(), 'qiv-first-terminal-'));
const runtimeDir = path.join(scratch, 'runtime');

beforeAll(async () => {
  mkdirSync(runtimeDir, { mode: 0o700 });
  await buildBundles({ outdir });
}, 120_000);

afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** The built host as a child process, with everything it wrote to its terminal. */
function startHost(args: readonly string[]) {
  // A person's environment: no test switch that quiets the worker's log, no test build, and a
  // folder of its own for the host's sockets (no other host on this machine to defer to). The
  // network guard stays: a first start reaches no other machine.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', XDG_RUNTIME_DIR: runtimeDir };
  delete env[QLOG_QUIET_ENV];
  delete env.NODE_ENV;
  delete env.VITEST;
  const child = spawn(process.execPath, [path.join(outdir, 'host', 'main.js'), ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const host = { child, terminal: '' };
  child.stdout.on('data', (chunk: Buffer) => (host.terminal += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (host.terminal += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { host, ended };
}

// Connects as the page and spawns its first worker; resolves with the worker's first snapshot.
async function pageStart(
  url: URL,
  token: string,
): Promise<{ init: IsoInitResult; close(): Promise<void> }> {
  const socket = new WebSocket(
    `ws://${url.host}/ws`,
    [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
    {
      origin: url.origin,
    },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const link = new HostSocketLink(socket as unknown as HostSocket);
  let port: WorkerPort | undefined;
  let closed = (): void => undefined;
  const init = await new Promise<IsoInitResult>((resolve, reject) => {
    link.spawn(
      { dataDir: '', ...FIRST_WORKER_FLAGS, logToUi: false, debugTools: false },
      {
        message: (v) => {
          if (isWorkerPort(v)) port = v;
          else if (v instanceof IsoInitResult) resolve(v);
          else if (v instanceof CloseResult) closed();
        },
        error: (e) => reject(new Error(`the worker failed: ${String(e)}`)),
        done: () => undefined,
      },
    );
  });
  return {
    init,
    close: async () => {
      // The page asks its worker to close before it goes, as a person's page does at the end.
      const done = new Promise<void>((resolve) => (closed = resolve));
      port?.post(new CloseCmd(1));
      await done;
      socket.close();
    },
  };
}

const warningLines = (terminal: string): string[] =>
  terminal.split('\n').filter((line) => /WARNING/.test(line));

describe("a first start's terminal", () => {
  it('shows no WARNING line when the page starts the worker on an empty data directory', async () => {
    const dataDir = path.join(scratch, 'page-start');
    const { host, ended } = startHost([
      `--dataDir=${dataDir}`,
      `--port=${await closedLoopbackPort()}`,
    ]);
    const address = await new Promise<string>((resolve, reject) => {
      host.child.stdout.on('data', () => {
        const m = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(host.terminal);
        if (m !== null) resolve(m[0]);
      });
      void ended.then((code) => reject(new Error(`the host ended (${code}): ${host.terminal}`)));
    });
    const url = new URL(address);
    const page = await pageStart(url, url.hash.replace('#token=', ''));
    expect(page.init.isFirstRun).toBe(true);
    await page.close();
    // A Ctrl-C in the terminal that ran `npm start` reaches the host twice, from the terminal and
    // passed on by npm: the host closes once, in order.
    host.child.kill('SIGINT');
    await new Promise<void>((resolve) => {
      const seen = (): void => {
        if (!host.terminal.includes('Quorlo is closing')) return;
        host.child.stdout.off('data', seen);
        resolve();
      };
      host.child.stdout.on('data', seen);
      seen();
    });
    host.child.kill('SIGINT');
    expect(await ended).toBe(0);
    expect(host.terminal).not.toMatch(/ending now/);
    expect(warningLines(host.terminal)).toEqual([]);
  });

  it('shows no WARNING line with --headless on an empty data directory', async () => {
    const dataDir = path.join(scratch, 'headless');
    const { host, ended } = startHost([`--dataDir=${dataDir}`, '--headless']);
    expect(await ended).toBe(0);
    expect(host.terminal).toMatch(/"firstRun": true/);
    expect(warningLines(host.terminal)).toEqual([]);
  });
});
