// The trial relay: a message relay and a share relay for trying the app on one machine or a local
// network, both the project's relay. It makes an access token in its folder on first start and
// asks for it at registration; with "--tls" the message relay is also served over mutual TLS
// with certificates it makes and keeps there, and a connection package the relay page imports
// pins them. It prints what the app needs, ready to paste, then one line per client that
// registers and nothing per message. Node only.

import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { RelayLimits } from '../core/gen/proto/messaging/messaging.js';
import { isLoopbackHost } from '../core/relay/loopback_host.js';
import { SHARE_RELAY_ENV } from '../core/share/share_relay_settings.js';
import { MAX_ATTACHMENT_BYTES } from '../core/utilz/app_constants.js';
import { LoopbackRelay, RelayListenError } from './loopback_relay.js';
import type { TrialRelayArgs } from './trial_relay_args.js';
import {
  accessToken,
  defaultTrialRelayDir,
  ensurePrivateFolder,
  packagePassword,
  trialTls,
  writeConnectionPackage,
} from './trial_relay_folder.js';

const MIB = 1024 * 1024;

/** The limits the trial relay announces and applies; everything it holds stays in memory. */
export const TRIAL_RELAY_LIMITS: RelayLimits = {
  maxMessageBytes: BigInt(6 * MIB),
  // A file of the largest size the app sends, with its encryption's overhead.
  attachMaxBytes: BigInt(MAX_ATTACHMENT_BYTES + MIB),
  attachMaxTotalBytes: BigInt(1024 * MIB),
  attachChunkBytes: BigInt(4 * MIB),
  attachMaxConcurrent: 16,
  attachTtlSeconds: BigInt(7 * 24 * 3600),
  cacheMaxBytes: BigInt(256 * MIB),
};

/** The name the printed values suggest for the relay. */
export const TRIAL_RELAY_NAME = 'Trial relay';
/** The line printed once both relays listen; what follows is one line per registration. */
export const TRIAL_RELAY_READY = 'Trial relay ready. Press Ctrl-C to stop it.';

/** A running trial relay. */
export interface RunningTrialRelay {
  readonly message: LoopbackRelay;
  readonly share: LoopbackRelay;
  stop(): Promise<void>;
}

/** A start that failed for a reason the person can mend; printed without a stack. */
export class TrialRelayStartError extends Error {
  override name = 'TrialRelayStartError';
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

// The addresses another machine reaches this one by, for a relay listening on every address.
function reachableAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

const hostPort = (host: string, port: number): string =>
  host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;

/** Starts both relays as `args` say, printing through `print`. */
export async function startTrialRelay(
  args: TrialRelayArgs,
  print: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningTrialRelay> {
  const dir = path.resolve(args.dir === '' ? defaultTrialRelayDir(env) : args.dir);
  await ensurePrivateFolder(dir);
  const { token } = await accessToken(dir);
  const anyAddress = ANY_ADDRESS.has(args.host);
  const bindHost = args.host === '[::]' ? '::' : args.host;
  const lan = anyAddress ? reachableAddresses() : [];
  // The address to type into the app: the one listened on, or this machine's first on the network.
  const shown = anyAddress ? (lan[0] ?? '127.0.0.1') : bindHost;
  const tls = args.tls
    ? await trialTls(dir, {
        dns: ['localhost'],
        ip: [...new Set(['127.0.0.1', '::1', ...lan, ...(anyAddress ? [] : [bindHost])])].filter(
          (a) => /^[0-9.:a-fA-F]+$/.test(a),
        ),
      })
    : undefined;

  const listenError = (error: unknown, option: string): Error => {
    if (!(error instanceof RelayListenError)) return error as Error;
    const where = hostPort(error.host, error.port);
    return new TrialRelayStartError(
      error.inUse
        ? `${where} is in use (is a trial relay already running?). Stop what uses it, or choose another port with --${option}=<n>.`
        : `cannot listen on ${where}: ${error.cause instanceof Error ? error.cause.message : String(error.cause)}`,
    );
  };

  let message: LoopbackRelay;
  try {
    message = await LoopbackRelay.start({
      host: bindHost,
      port: args.port,
      authToken: token,
      registerNeedsToken: true,
      recordCalls: false,
      limits: TRIAL_RELAY_LIMITS,
      ...(tls === undefined
        ? {}
        : {
            tlsPort: {
              port: args.tlsPort,
              cert: Buffer.from(tls.serverCertPem),
              key: Buffer.from(tls.serverKeyPem),
              clientCa: Buffer.from(tls.clientCaPem),
            },
          }),
      onRegister: (client, first) =>
        print(
          `Client ${client.relayClientId} registered${first ? '' : ' again'} (${client.userUuid.slice(0, 8)}…)`,
        ),
    });
  } catch (error) {
    const option =
      error instanceof RelayListenError && error.port === args.tlsPort && args.tls
        ? 'tlsPort'
        : 'port';
    throw listenError(error, option);
  }
  let share: LoopbackRelay;
  try {
    // Invites are sealed before they reach it, so the share relay asks for no token; registering
    // on it (and so carrying messages through it) still needs the access token.
    share = await LoopbackRelay.start({
      host: bindHost,
      port: args.sharePort,
      authToken: token,
      registerNeedsToken: true,
      recordCalls: false,
      limits: TRIAL_RELAY_LIMITS,
    });
  } catch (error) {
    await message.stop();
    throw listenError(error, 'sharePort');
  }

  const shareAddress = hostPort(shown, args.sharePort);
  print('Quorlo trial relay: for trying the app on one machine or a local network.');
  print('It is no production relay. Everything it holds stays in memory: a restart loses');
  print('undelivered messages and stored invites.');
  print(`Folder: ${dir} (its access token and certificates)`);
  if (!isLoopbackHost(bindHost)) {
    const where = anyAddress
      ? `every address of this machine (${lan.join(', ') || 'none found'})`
      : bindHost;
    print(
      `WARNING: listening on ${where}, not on this machine alone: other machines can reach it.`,
    );
  }
  print('');
  print('Add it in the app: Relays page, "Add Relay or Pool", "Add Relay", then:');
  print(`  Relay Name:  ${TRIAL_RELAY_NAME}`);
  print(`  Host:        ${shown}`);
  print(`  Port:        ${message.port}`);
  print(`  Auth Token:  ${token}`);
  print('  TLS:         none (plaintext): the sheet adds relays without TLS');
  print('');
  if (tls === undefined) {
    print('For TLS as well, start it with --tls.');
  } else {
    const pkg = await writeConnectionPackage(
      dir,
      { host: shown, port: message.tlsPort ?? args.tlsPort, alias: `${TRIAL_RELAY_NAME} TLS`, tls },
      await packagePassword(dir),
    );
    print(`With TLS instead, on port ${message.tlsPort}: Relays page, "Add Relay or Pool",`);
    print('"Import Relay", pick the file and type its share password:');
    print(`  File:            ${pkg}`);
    print(`  Share Password:  ${await packagePassword(dir)}`);
    print('  TLS mode:        self-signed, with a client certificate (both in the file)');
    print(`  Pinned SHA-256:  ${tls.fingerprint}`);
  }
  print('');
  print(`Share relay (invites) on ${shareAddress}. Start the app against it:`);
  print(`  ${SHARE_RELAY_ENV}=${shareAddress} npm start -- --dataDir=./data`);
  print('');
  print(TRIAL_RELAY_READY);
  return {
    message,
    share,
    stop: async () => {
      await Promise.all([message.stop(), share.stop()]);
    },
  };
}
