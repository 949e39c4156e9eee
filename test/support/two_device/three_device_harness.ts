// Three devices A, B and C in one chat over one loopback relay, built from the pieces of the
// two-device harness. Every device takes the other two into its chat; a device installs another's
// sending chain up front unless the pair is listed as withheld, so that chain can only reach it
// through the sender-state exchange over the relay.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MyHive } from '../../../core/data/my_hive.js';
import { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../../core/wyx/crypto_worker_pool.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { TEST_STORE_ENV } from '../fakes/temp_my_hive_store.js';
import { OutageRelay } from './outage_relay.js';
import {
  introduce,
  openDeviceHive,
  PipelineDevice,
  provisionDevice,
  type ChatMembership,
} from './pipeline_device.js';
import { waitUntil } from './two_device_harness.js';

/** Which of the three devices. */
export type TrioName = 'a' | 'b' | 'c';

const NAMES: readonly TrioName[] = ['a', 'b', 'c'];

/** A receiver and the sender whose chain it is not given up front. */
export interface WithheldChain {
  readonly receiver: TrioName;
  readonly sender: TrioName;
}

/** The harness: relay, directories, memberships, the crypto pool and the running devices. */
export class ThreeDeviceHarness {
  private readonly running: PipelineDevice[] = [];

  private constructor(
    readonly relay: OutageRelay,
    readonly dirs: Readonly<Record<TrioName, string>>,
    readonly members: Readonly<Record<TrioName, ChatMembership>>,
    readonly env: Record<string, string>,
    private readonly pool: CryptoWorkerPool,
    readonly cryptoManager: CryptoIsolateManager,
  ) {}

  /** A relay, three provisioned stores that know each other, and a crypto pool. */
  static async create(withheld: readonly WithheldChain[] = []): Promise<ThreeDeviceHarness> {
    const relay = await OutageRelay.start();
    const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const env = TEST_STORE_ENV;
    const dirs = {} as Record<TrioName, string>;
    const hives = {} as Record<TrioName, MyHive>;
    const members = {} as Record<TrioName, ChatMembership>;
    const common = { relayHost: relay.host, relayPort: relay.port, chat };
    for (const name of NAMES) {
      dirs[name] = await mkdtemp(path.join(os.tmpdir(), `three-device-${name}-`));
      hives[name] = await openDeviceHive(dirs[name], env);
      members[name] = await provisionDevice(hives[name], { ...common, userCUID: newCuid(), name });
    }
    for (const receiver of NAMES) {
      for (const sender of NAMES) {
        if (sender === receiver) continue;
        const held = withheld.some((w) => w.receiver === receiver && w.sender === sender);
        await introduce(hives[receiver], members[receiver], members[sender], !held);
      }
    }
    for (const name of NAMES) await hives[name].close();
    const pool = new CryptoWorkerPool({ workers: 4 });
    return new ThreeDeviceHarness(
      relay,
      dirs,
      members,
      env,
      pool,
      new CryptoIsolateManager({ pool }),
    );
  }

  /** Starts a device's pipeline in this thread and waits until its relay is connected. */
  async start(name: TrioName): Promise<PipelineDevice> {
    const device = await PipelineDevice.start(this.dirs[name], this.env, this.cryptoManager);
    this.running.push(device);
    await waitUntil(() => device.isConnected, 10_000, `${name} connected`);
    return device;
  }

  /** Closes a running device (its store can then be opened again by `start`). */
  async stop(device: PipelineDevice): Promise<void> {
    const i = this.running.indexOf(device);
    if (i >= 0) this.running.splice(i, 1);
    await device.close();
  }

  /** Closes everything and deletes the three directories. */
  async close(): Promise<void> {
    for (const d of this.running.splice(0)) await d.close().catch(() => undefined);
    await this.relay.close();
    await this.pool.destroy();
    for (const dir of Object.values(this.dirs)) await rm(dir, { recursive: true, force: true });
  }
}
