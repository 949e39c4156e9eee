// `npm run relay` as a person runs it: the built trial relay as a child process, read only through
// what it prints. Relay clients of the app register with the printed host, port and token and
// exchange texts through it; the share relay keeps an invite package without a token; with
// "--tls" the printed package file and share password give a client that reaches the TLS port
// pinned to the printed certificate and chats with a plaintext one; a second start keeps the
// token and certificate. Ctrl-C stops it with exit code 0, a port in use is named without a
// stack, and another address than this machine's own is warned about.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayConnectionPackage } from '../core/gen/proto/relay_config/relay_config.js';
import { decryptRelayPackage } from '../core/relay/relay_pkg_crypto.js';
import { extractQivsChunk } from '../core/relay/relay_pkg_png.js';
import { relayDataFromPackage } from '../core/relay/relay_pkg_import.js';
import { RelayMsgData } from '../core/relay/relay_msg_data.js';
import { buildBundles } from '../scripts/build_bundles.mjs';
import { freePort } from '../test/support/free_port.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  waitFor,
  type HarnessClient,
} from '../test/support/relay/relay_client_harness.js';
import { SHARE_RELAY_ENV } from '../core/share/share_relay_settings.js';
import { TRIAL_RELAY_READY } from './trial_relay.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(repoRoot, '.vitest-tmp', `trial-relay-dist-${process.pid}`);
const scratch = mkdtempSync(path.join(tmpdir(), 'qiv-trial-relay-'));

/** A started trial relay: its child, everything it printed so far, and how it ended. */
interface Started {
  readonly child: ChildProcess;
  out: string;
  err: string;
  readonly ended: Promise<number | null>;
}

const running: Started[] = [];

function launch(args: readonly string[]): Started {
  const child = spawn(process.execPath, [path.join(outdir, 'trial_relay.js'), ...args], {
    env: { ...process.env, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = {
    child,
    out: '',
    err: '',
    ended: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (started.out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (started.err += chunk.toString()));
  running.push(started);
  return started;
}

// Resolves once the relay printed its ready line; fails with what it said if it ends first.
async function ready(args: readonly string[]): Promise<Started> {
  const started = launch(args);
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (started.out.includes(TRIAL_RELAY_READY)) resolve();
    };
    started.child.stdout?.on('data', check);
    void started.ended.then((code) =>
      reject(new Error(`the relay ended (${code}) before it was ready: ${started.err}`)),
    );
    check();
  });
  return started;
}

// The value printed after a label such as "Auth Token:".
function printed(out: string, label: string): string {
  const m = new RegExp(`^\\s*${label}:\\s+(\\S+)\\s*$`, 'm').exec(out);
  if (m?.[1] === undefined) throw new Error(`no "${label}" line in:\n${out}`);
  return m[1];
}

async function stopWith(started: Started, signal: NodeJS.Signals): Promise<number | null> {
  started.child.kill(signal);
  return started.ended;
}

async function ports(n: number): Promise<number[]> {
  const out: number[] = [];
  while (out.length < n) out.push(await freePort());
  return out;
}

function text(msg: string, from: HarnessClient): RelayMsgData {
  const m = new RelayMsgData({
    channelDbid: 1,
    encData: Buffer.from(msg),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: 1,
    senderUuid: from.owner.relayData.userCUID,
  });
  m.relayUserId = from.owner.relayUserID;
  m.relayChanId = 1;
  return m;
}

const texts = (c: HarnessClient): string[] =>
  c.messages.map((m) => Buffer.from(m.message.data ?? []).toString());

// A registers, opens its stream and hears B; then B hears A.
async function exchange(a: HarnessClient, b: HarnessClient): Promise<void> {
  a.openStream();
  b.openStream();
  await waitFor(() => a.totalCounts.length > 0 && b.totalCounts.length > 0, 10_000);
  expect(await b.service.sendMessage(text('hello from b', b))).toBeNull();
  await waitFor(() => texts(a).length === 1, 10_000);
  expect(await a.service.sendMessage(text('hello from a', a))).toBeNull();
  await waitFor(() => texts(b).length === 1, 10_000);
  expect(texts(a)).toEqual(['hello from b']);
  expect(texts(b)).toEqual(['hello from a']);
}

beforeAll(async () => {
  await buildBundles({ outdir });
}, 120_000);

afterEach(async () => {
  await closeAll();
  for (const s of running.splice(0)) if (s.child.exitCode === null) await stopWith(s, 'SIGKILL');
});

afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

describe('the trial relay command', () => {
  it('prints what the app needs; clients with its token chat, others are refused; Ctrl-C stops it', async () => {
    const [port = 0, sharePort = 0] = await ports(2);
    const dir = path.join(scratch, 'plain');
    const relay = await ready([`--port=${port}`, `--sharePort=${sharePort}`, `--dir=${dir}`]);
    const host = printed(relay.out, 'Host');
    const token = printed(relay.out, 'Auth Token');
    expect(host).toBe('127.0.0.1');
    expect(Number(printed(relay.out, 'Port'))).toBe(port);
    expect(relay.out).toContain(
      `${SHARE_RELAY_ENV}=127.0.0.1:${sharePort} npm start -- --dataDir=./data`,
    );
    expect(relay.out).toMatch(
      /in memory: a restart loses\s+undelivered messages and stored invites/,
    );
    expect(relay.out).not.toContain('WARNING');
    // The token the Add Relay sheet takes (12 to 128 characters), kept private in its folder.
    expect(token.length).toBeGreaterThanOrEqual(12);
    expect(readFileSync(path.join(dir, 'access_token'), 'utf8').trim()).toBe(token);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'access_token')).mode & 0o777).toBe(0o600);

    const address = { host, port };
    for (const wrong of ['', 'not-the-token-at-all', `${token}x`]) {
      const refused = makeClient(address, { userCUID: 'stranger', record: { authToken: wrong } });
      const { state } = await refused.service.registerClient();
      expect(state, `token "${wrong}"`).not.toBe('registered');
      expect(await refused.service.knockKnock(), `token "${wrong}"`).not.toBe('success');
    }
    const a = await registeredClient(address, {
      userCUID: 'member-a',
      record: { authToken: token },
    });
    const b = await registeredClient(address, {
      userCUID: 'member-b',
      record: { authToken: token },
    });
    await exchange(a, b);

    // The share relay keeps an invite package for a client without a token.
    const sharer = makeClient({ host, port: sharePort }, { record: { authToken: '' } });
    const pkg = Uint8Array.from([1, 2, 3, 4]);
    expect(await sharer.service.shareChannel('locator-1', pkg, 0, 60)).toBeNull();
    const fetcher = makeClient({ host, port: sharePort }, { record: { authToken: '' } });
    expect([...((await fetcher.service.getChannel('locator-1')).data ?? [])]).toEqual([...pkg]);

    // One line per registration, none per message or invite: the output is ordered, so once a
    // later client's line is in, any line the chat made would be in before it.
    await registeredClient(address, { userCUID: 'member-c', record: { authToken: token } });
    await waitFor(() => relay.out.includes('(member-c'), 10_000);
    const after = relay.out.slice(relay.out.indexOf(TRIAL_RELAY_READY) + TRIAL_RELAY_READY.length);
    expect(after.trim().split('\n')).toEqual([
      expect.stringMatching(/^Client \d+ registered \(member-a/),
      expect.stringMatching(/^Client \d+ registered \(member-b/),
      expect.stringMatching(/^Client \d+ registered \(member-c/),
    ]);

    expect(await stopWith(relay, 'SIGINT')).toBe(0);
    expect(relay.out).toContain('Trial relay stopped.');
    expect(relay.err).toBe('');
  });

  it('with --tls, its package and password pin its certificate, and the TLS and plain clients chat', async () => {
    const [port = 0, sharePort = 0, tlsPort = 0] = await ports(3);
    const dir = path.join(scratch, 'tls');
    const args = [
      '--tls',
      `--port=${port}`,
      `--sharePort=${sharePort}`,
      `--tlsPort=${tlsPort}`,
      `--dir=${dir}`,
    ];
    const relay = await ready(args);
    const file = printed(relay.out, 'File');
    const password = printed(relay.out, 'Share Password');
    const fingerprint = printed(relay.out, 'Pinned SHA-256');
    expect(readdirSync(dir).sort()).toEqual([
      'access_token',
      'client_ca_cert.pem',
      'client_cert.pem',
      'client_key.pem',
      'package_password',
      'server_cert.pem',
      'server_key.pem',
      'trial_relay.png',
    ]);
    for (const name of readdirSync(dir)) {
      expect(statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
    }

    const envelope = extractQivsChunk(new Uint8Array(readFileSync(file)));
    expect(envelope).toBeDefined();
    const record = relayDataFromPackage(
      RelayConnectionPackage.decode(await decryptRelayPackage(envelope!, password)),
    );
    expect(record.tlsMode).toBe('self-signed');
    expect(record.port).toBe(tlsPort);
    const pinned = createHash('sha256').update(record.serverCertDer!).digest('hex');
    expect(fingerprint.replaceAll(':', '').toLowerCase()).toBe(pinned);

    const overTls = await registeredClient(
      { host: record.host, port: record.port },
      {
        userCUID: 'member-tls',
        record: {
          authToken: '',
          tlsMode: 'self-signed',
          serverCertDer: record.serverCertDer,
          clientCertDer: record.clientCertDer,
          clientKeyPkcs8: record.clientKeyPkcs8,
        },
      },
    );
    const plain = await registeredClient(
      { host: '127.0.0.1', port },
      { userCUID: 'member-plain', record: { authToken: printed(relay.out, 'Auth Token') } },
    );
    await exchange(overTls, plain);

    // Without the relay's client certificate the TLS port lets nobody in.
    const stranger = makeClient(
      { host: record.host, port: record.port },
      {
        userCUID: 'stranger',
        record: {
          authToken: '',
          tlsMode: 'self-signed',
          serverCertDer: record.serverCertDer,
          clientCertDer: record.serverCertDer,
          clientKeyPkcs8: record.clientKeyPkcs8,
        },
      },
    );
    expect((await stranger.service.registerClient()).state).not.toBe('registered');

    await closeAll();
    expect(await stopWith(relay, 'SIGTERM')).toBe(0);
    // A second start keeps its token and certificate, so what the app stored still fits.
    const again = await ready(args);
    expect(printed(again.out, 'Auth Token')).toBe(printed(relay.out, 'Auth Token'));
    expect(printed(again.out, 'Pinned SHA-256')).toBe(fingerprint);
    expect(printed(again.out, 'Share Password')).toBe(password);
    expect(await stopWith(again, 'SIGINT')).toBe(0);
  });

  describe('a port in use', () => {
    let holder: Server | undefined;
    afterEach(async () => {
      await new Promise<void>((resolve) =>
        holder === undefined ? resolve() : holder.close(() => resolve()),
      );
      holder = undefined;
    });

    it.each(['port', 'sharePort'] as const)(
      'on --%s is named with the option that changes it, without a stack, and exit code 1',
      async (option) => {
        const [port = 0, sharePort = 0] = await ports(2);
        const taken = option === 'port' ? port : sharePort;
        const server = createServer();
        holder = server;
        await new Promise<void>((resolve) => server.listen(taken, '127.0.0.1', resolve));
        const relay = launch([
          `--port=${port}`,
          `--sharePort=${sharePort}`,
          `--dir=${path.join(scratch, `busy-${option}`)}`,
        ]);
        expect(await relay.ended).toBe(1);
        expect(relay.err).toContain(`127.0.0.1:${taken} is in use`);
        expect(relay.err).toContain(`--${option}=<n>`);
        expect(relay.err.trim().split('\n')).toHaveLength(1);
        expect(relay.out).not.toContain(TRIAL_RELAY_READY);
      },
    );
  });

  it('warns when it listens on more than this machine', async () => {
    const [port = 0, sharePort = 0] = await ports(2);
    const relay = await ready([
      '--host=0.0.0.0',
      `--port=${port}`,
      `--sharePort=${sharePort}`,
      `--dir=${path.join(scratch, 'any')}`,
    ]);
    expect(relay.out).toMatch(
      /^WARNING: listening on every address of this machine.*other machines can reach it\.$/m,
    );
    expect(await stopWith(relay, 'SIGINT')).toBe(0);
  });
});
