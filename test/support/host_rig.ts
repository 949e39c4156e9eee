// A host server on an ephemeral loopback port for tests, running a chosen worker module (the echo
// stand-in unless another is given), with its page folder, log lines and data directory in
// temporary folders, and a page-side WebSocket client that presents the token and Origin.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  HOST_PROTOCOL,
  TAB_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../../app/proc/host_wire.js';
import { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { HostSocket } from '../../app/proc/host_socket_link.js';
import type { ProcBgMainModule } from '../../core/proc/iso/proc_bg_main_location.js';
import { startHostServer } from '../../host/host_server.js';
import { hostInformation } from '../../host/host_data_dirs.js';
import { clearStaging } from '../../host/host_staging.js';
import type { HostServer } from '../../host/host_server.js';
import type { HostSessionConfig } from '../../host/host_page_session.js';

const tsxRegister = new URL('../../core/platform/tsx_register.mjs', import.meta.url).href;

/** The echo stand-in as a worker main module. */
export const echoWorkerMain: ProcBgMainModule = {
  entry: new URL('./fakes/iso_echo_proc_bg.ts', import.meta.url),
  execArgv: ['--import', tsxRegister],
};

/** A started host and what a test reads of it. */
export interface HostRig {
  readonly server: HostServer;
  readonly dataDir: string;
  readonly hostLog: string[];
  /** Connects as a page; resolves with the open socket or rejects with the refusal's status. */
  connect(options?: { token?: string | null; origin?: string; tab?: string }): Promise<WebSocket>;
  /** A worker link over a fresh connection. */
  link(options?: { maxFrameBytes?: number }): Promise<{ link: HostSocketLink; socket: WebSocket }>;
  stop(): Promise<void>;
}

/** Starts a host on a free port. */
export async function startHostRig(
  options: {
    main?: ProcBgMainModule;
    maxFrameBytes?: number;
    maxUploadBytes?: number;
    services?: HostSessionConfig['services'];
    seals?: HostSessionConfig['seals'];
    trace?: HostSessionConfig['trace'];
    /** The host's early worker start when its page is asked for. */
    startWorkerEarly?: boolean;
    startWorkerAtStart?: boolean;
    /** A developer's host ("--developerTools"); off unless asked. */
    developerTools?: boolean;
  } = {},
): Promise<HostRig> {
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-host-'));
  const dataDir = path.join(root, 'data');
  const pageDir = path.join(root, 'page');
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Quorlo</title>');
  await clearStaging(dataDir);
  const hostLog: string[] = [];
  const server = await startHostServer({
    dataDir,
    port: 0,
    pageDir,
    developerTools: options.developerTools ?? false,
    resealPlaceholderStore: false,
    maxFrameBytes: options.maxFrameBytes ?? 1024 * 1024,
    maxUploadBytes: options.maxUploadBytes ?? 1024 * 1024,
    main: options.main ?? echoWorkerMain,
    startWorkerEarly: options.startWorkerEarly,
    startWorkerAtStart: options.startWorkerAtStart,
    services: { hostInfo: () => hostInformation(dataDir, root), ...options.services },
    seals: options.seals,
    trace: options.trace,
    log: (line) => hostLog.push(line),
  });
  const sockets: WebSocket[] = [];
  const connect = (
    o: { token?: string | null; origin?: string; tab?: string } = {},
  ): Promise<WebSocket> => {
    const token = o.token === undefined ? server.token : o.token;
    const protocols =
      token === null ? [HOST_PROTOCOL] : [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
    if (o.tab !== undefined) protocols.push(`${TAB_PROTOCOL_PREFIX}${o.tab}`);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, protocols, {
      origin: o.origin ?? server.origin,
    });
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused ${res.statusCode}`)),
      );
      socket.once('error', reject);
    });
  };
  return {
    server,
    dataDir,
    hostLog,
    connect,
    link: async (o = {}) => {
      const socket = await connect();
      return { link: new HostSocketLink(socket as unknown as HostSocket, o), socket };
    },
    stop: async () => {
      for (const s of sockets) s.terminate();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
