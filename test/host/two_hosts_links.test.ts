// Two host programs of one user, each on its own data directory, share the user's temporary
// folder and so its link socket: the one started first keeps it. The second says that links go
// to the first and takes nothing from it, `quorlo open-link` reaches the first while both run,
// and still reaches it once the second has stopped.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppLinksOverHost, INITIAL_LINK_SERVICE } from '../../app/links/app_links_over_host.js';
import { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { HostSocket } from '../../app/proc/host_socket_link.js';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../app/proc/host_wire.js';
import { appTempDirPath } from '../../host/host_app_temp.js';
import { LINKS_TAKEN, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { holdLogLines } from '../support/held_log.js';
import { freePort } from '../support/free_port.js';

/**
 * The test runs two real host processes that share one runtime folder and sends links to them with
 * the open-link command. Each host is started as a child process, and its printed address supplies
 * the port and token for a page connection. The order matters: the first host must be up before
 * the second starts, and one link is sent while both run and another after the second has stopped.
 * The output each host writes to its error stream is kept for the final checks.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = mkdtempSync(path.join(tmpdir(), 'qiv-two-hosts-'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A started host as the test sees it. The exit code is null when a signal ended the process before
 * it could exit by itself.
 */
interface RunningHost {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<number | null>;
  /** What it wrote to its error stream so far. */
  readonly err: () => string;
}

// Starts the host program on `dataDir` and resolves once it printed its address.
async function startHost(dataDir: string, env: NodeJS.ProcessEnv): Promise<RunningHost> {
  const lines: string[] = [];
  // The same array is handed over here, filled by the error stream below and joined by err(), so
  // later output is included too.
  holdLogLines(`host on ${dataDir}`, lines);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'host', 'main.ts'),
      `--dataDir=${dataDir}`,
      `--port=${port}`,
    ],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
  // The listener is attached right after the spawn, so an early exit is not missed, and the
  // promise can be awaited later as often as needed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is collected and searched as a whole; the address counts
    // as found once all 64 hex digits of the token are there.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(out)?.[0];
      if (found !== undefined) resolve(found);
    });
    // An exit before the address is printed fails the start at once. After the address was found
    // this reject has no effect, because the promise is already settled.
    void exited.then((code) => reject(new Error(`the host ended (${code}) early`)));
  });
  return { child, url, exited, err: () => lines.join('') };
}

/**
 * The token is taken from the address's fragment and sent as a WebSocket subprotocol next to the
 * host protocol, with the origin set to the host's own.
 */
async function connectPage(url: string): Promise<HostSocketLink> {
  const { origin, port } = new URL(url);
  const token = /#token=([0-9a-f]{64})$/.exec(url)![1]!;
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

/**
 * Runs the command inside the test process, not as a child, and returns its exit code together
 * with the joined error text.
 */
function openLink(link: string, appTempDir: string): Promise<{ code: number; err: string }> {
  const err: string[] = [];
  return runOpenLinkCommand([link], {
    out: () => undefined,
    err: (t) => err.push(t),
    appTempDir,
  }).then((code) => ({ code, err: err.join('') }));
}

describe('two hosts of one user', () => {
  it('leave the link socket to the first: the second says links go to it, and open-link keeps reaching it', async () => {
    const runtime = path.join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // The folder is worked out from the same runtime directory that both hosts receive in their
    // environment, so the command looks for the socket where they do.
    const appTemp = appTempDirPath({ XDG_RUNTIME_DIR: runtime });
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime, NODE_OPTIONS: '' };
    // Waiting for the first host's address before starting the second settles which of them holds
    // the link socket.
    const first = await startHost(path.join(root, 'first'), env);
    // The try block below has not been entered yet, so its cleanup would not run; a failed second
    // start has to stop the first host here.
    const second = await startHost(path.join(root, 'second'), env).catch(async (error) => {
      first.child.kill('SIGTERM');
      await first.exited;
      throw error;
    });
    try {
      // This link is sent before any page is connected. The first host has to keep it until the
      // page asks for its initial link.
      const before = 'com.quorlo://qiv/chat?invite-code=a-b-c-d-e';
      expect(await openLink(before, appTemp)).toEqual({ code: 0, err: '' });
      const page = await connectPage(first.url);
      await expect(page.call(INITIAL_LINK_SERVICE)).resolves.toBe(before);

      second.child.kill('SIGTERM');
      // Code 0 shows that the host handled the signal and shut down by itself; death by the signal
      // would give null. Only then is the next link sent.
      expect(await second.exited).toBe(0);
      const after = 'com.quorlo://qiv/settings';
      // Listening starts before the link is sent, so its arrival cannot be missed.
      const later = new Promise<string>((resolve) => new AppLinksOverHost(page).listen(resolve));
      expect(await openLink(after, appTemp)).toEqual({ code: 0, err: '' });
      await expect(later).resolves.toBe(after);
      // The second host wrote why before it printed its address.
      expect(second.err()).toContain(`host: quorlo open-link is off: ${LINKS_TAKEN}`);
      // The first host never reported losing the socket, neither at its start nor while the second
      // one came and went.
      expect(first.err()).not.toContain('open-link is off');
    } finally {
      // Signalling a child that has already exited does nothing, so this is harmless on the normal
      // path and stops both hosts when a check above failed.
      second.child.kill('SIGTERM');
      first.child.kill('SIGTERM');
    }
    expect(await first.exited).toBe(0);
  }, 120_000);
});
