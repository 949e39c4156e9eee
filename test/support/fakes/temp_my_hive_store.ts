// Test support for the store facade: temporary data directories, a store key given through the
// environment, opening a store with recording managers, log capture, and small records.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelData } from '../../../core/data/channel_data.js';
import { STORE_KEY_ENV } from '../../../core/data/local_storage_key.js';
import { MyHive, type MyHiveInitOptions } from '../../../core/data/my_hive.js';
import type { SeedDataSource } from '../../../core/data/my_hive_managers.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { encodeHex } from '../../../core/utilz/hex.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ManagerCallLog, recordingMyHiveManagers } from './recording_my_hive_managers.js';

/** One store key per test run, given as the environment setting. */
export const TEST_STORE_ENV: Record<string, string> = {
  [STORE_KEY_ENV]: encodeHex(randomBytes(32)),
};

/** Temporary data directories, removed by `cleanUp`. */
export class TempDirs {
  private readonly dirs: string[] = [];

  async make(prefix = 'myhive-'): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  async cleanUp(): Promise<void> {
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

/** Opened stores, closed by `closeAll` (a test that fails midway must not leave locks behind). */
export class OpenHives {
  private readonly hives: MyHive[] = [];

  /**
   * Opens the store in `dir` with recording managers writing to `log` (a new log unless given),
   * runs `init2` unless told not to, and remembers it for `closeAll`.
   */
  async open(
    dir: string,
    options: {
      log?: ManagerCallLog;
      init2?: boolean;
      seedBetaData?: boolean;
      seedData?: SeedDataSource;
      extra?: MyHiveInitOptions;
    } = {},
  ): Promise<MyHive> {
    const log = options.log ?? new ManagerCallLog();
    const hive = await MyHive.init1(dir, options.seedBetaData ?? false, {
      managers: recordingMyHiveManagers(log),
      storeKey: { env: TEST_STORE_ENV },
      ...(options.seedData === undefined ? {} : { seedData: options.seedData }),
      ...options.extra,
    });
    this.hives.push(hive);
    if (options.init2 ?? true) await hive.init2();
    return hive;
  }

  /** Closes a store the way a worker ends: every box closed, nothing deleted. */
  async shut(hive: MyHive): Promise<void> {
    await hive.close();
  }

  async closeAll(): Promise<void> {
    for (const hive of this.hives.splice(0)) await hive.close().catch(() => undefined);
  }
}

/** Captures log lines (as the log file writes them) until `stop`. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const before = Qlog.log;
  const lines: string[] = [];
  Qlog.log = Qlog.logCapture(lines);
  return { lines, stop: () => (Qlog.log = before) };
}

/** The directory's entry names, sorted. */
export async function entriesOf(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

/** A new, not stored chat with blank cipher settings; a fresh id unless `uuid` is given. */
export function newChat(
  name: string,
  options: { isAdmin?: boolean; notify?: boolean; uuid?: string } = {},
): ChannelData {
  return ChannelData.blank({
    isAdmin: options.isAdmin ?? false,
    name,
    notifyEnable: options.notify ?? true,
    notifyEnabledUser: options.notify ?? true,
    relayPoolDbid: -1,
    shareEnabled: false,
    ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
  });
}

/** A new, not stored relay; `orchestratorDbid` gives it an orchestrator reference. */
export function newRelay(
  name: string,
  options: { host?: string; port?: number; orchestratorDbid?: number; priorityId?: number } = {},
): RelayData {
  const orch =
    options.orchestratorDbid === undefined
      ? undefined
      : new RelayOrchData({
          orchestratorDbid: options.orchestratorDbid,
          orchRelayId: `orch-${name}`,
          relayClass: 'ultra',
        });
  return new RelayData({
    dbid: -1,
    name,
    host: options.host ?? `${name}.example.org`,
    port: options.port ?? 8443,
    authToken: '',
    timeout: 60,
    userCUID: 'relayuser0000000000000000',
    tlsMode: 'ca',
    caCertDer: Uint8Array.of(1, 2, 3),
    orch,
    priorityId: options.priorityId,
  });
}

/** A new, not stored pool in the given mode. */
export function newPool(name: string, relayMode: RelayMode = 'multi'): RelayPoolData {
  return RelayPoolData.blank(name, { relayMode });
}

/** An orchestrator as a package carries it: with admin credentials unless `readOnly`. */
export function newOrchestrator(
  dbid: number,
  options: {
    uuid?: string;
    host?: string;
    port?: number;
    readOnly?: boolean;
    keyByte?: number;
  } = {},
): OrchestratorData {
  const key = Uint8Array.of(options.keyByte ?? 7, 7, 7);
  return new OrchestratorData({
    dbid,
    name: `orch ${dbid}`,
    host: options.host ?? 'orch.example.org',
    port: options.port ?? 9443,
    uuid: options.uuid ?? 'orchuuid0000000000000001',
    isGlobalRouter: false,
    addedAt: new Date(Date.UTC(2025, 0, 1)),
    ...(options.readOnly === true
      ? {}
      : {
          orchCaDer: Uint8Array.of(9, 9),
          adminClientCertDer: Uint8Array.of(8, 8),
          adminClientKeyPkcs8: key,
        }),
  });
}

/** Cipher settings that differ from `wyx` only in the secret part. */
export function nextSecret(wyx: WYXData, epoch: number, fill: number): WYXData {
  return wyx.withSecret(new Uint8Array(32).fill(fill), epoch, { record: `rec-${epoch}-${fill}` });
}

/** Blank cipher settings (for building a chat with a known secret). */
export function blankWyx(fill: number): WYXData {
  return WYXData.blank({ channelSecret: new Uint8Array(32).fill(fill) });
}
