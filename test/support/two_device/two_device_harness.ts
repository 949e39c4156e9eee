// Two devices A and B, each with its own data directory and store, sharing one chat over one
// loopback relay that can be taken off the network. The stores are provisioned once through the
// store facade; each device's pipeline can then be started (in this thread, or by a test in a
// worker thread on the same directory), closed and started again.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../../core/wyx/crypto_worker_pool.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import {
  LOOPBACK_SAN,
  chainPem,
  makeSelfSignedServerCert,
  makeTestPki,
} from '../certs/test_pki.js';
import { TEST_STORE_ENV } from '../fakes/temp_my_hive_store.js';
import { OutageRelay } from './outage_relay.js';
import {
  introduce,
  openDeviceHive,
  PipelineDevice,
  provisionDevice,
  type ChatMembership,
  type DeviceOptions,
  type RelayTlsFields,
} from './pipeline_device.js';

/** Which of the two devices. */
export type DeviceName = 'a' | 'b';

/** The harness: relay, directories, memberships, the crypto pool and the running devices. */
export class TwoDeviceHarness {
  private readonly running: PipelineDevice[] = [];

  private constructor(
    readonly relay: OutageRelay,
    readonly dirs: Readonly<Record<DeviceName, string>>,
    readonly members: Readonly<Record<DeviceName, ChatMembership>>,
    readonly env: Record<string, string>,
    private readonly pool: CryptoWorkerPool,
    readonly cryptoManager: CryptoIsolateManager,
    /** What a relay record needs to reach the relay when it serves TLS. */
    readonly relayTls: RelayTlsFields | undefined,
  ) {}

  /**
   * A relay, two provisioned stores that know each other, and a crypto pool. With `tls` the relay
   * serves mutual TLS under a self-signed certificate the devices pin.
   */
  static async create(options: { tls?: boolean } = {}): Promise<TwoDeviceHarness> {
    let relayTls: RelayTlsFields | undefined;
    let relay: OutageRelay;
    if (options.tls === true) {
      const pki = makeTestPki();
      const server = makeSelfSignedServerCert(LOOPBACK_SAN);
      const client = pki.client('two-device-client');
      relay = await OutageRelay.start({
        tls: {
          cert: chainPem(server),
          key: Buffer.from(server.key.keyPem),
          clientCa: chainPem(pki.root, pki.intermediate),
        },
      });
      relayTls = {
        tlsMode: 'self-signed',
        serverCertDer: server.der,
        clientCertDer: client.der,
        clientKeyPkcs8: client.key.pkcs8Der,
      };
    } else {
      relay = await OutageRelay.start();
    }
    const dirA = await mkdtemp(path.join(os.tmpdir(), 'two-device-a-'));
    const dirB = await mkdtemp(path.join(os.tmpdir(), 'two-device-b-'));
    const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const env = TEST_STORE_ENV;
    const hiveA = await openDeviceHive(dirA, env);
    const hiveB = await openDeviceHive(dirB, env);
    const common = {
      relayHost: relay.host,
      relayPort: relay.port,
      chat,
      ...(relayTls === undefined ? {} : { relayTls }),
    };
    const a = await provisionDevice(hiveA, { ...common, userCUID: newCuid(), name: 'a' });
    const b = await provisionDevice(hiveB, { ...common, userCUID: newCuid(), name: 'b' });
    await introduce(hiveA, a, b);
    await introduce(hiveB, b, a);
    await hiveA.close();
    await hiveB.close();
    const pool = new CryptoWorkerPool({ workers: 4 });
    return new TwoDeviceHarness(
      relay,
      { a: dirA, b: dirB },
      { a, b },
      env,
      pool,
      new CryptoIsolateManager({ pool }),
      relayTls,
    );
  }

  /** Starts a device's pipeline in this thread and waits until its relay is connected. */
  async start(name: DeviceName, options: DeviceOptions = {}): Promise<PipelineDevice> {
    // Thumbnail jobs need the pool's workers started; the crypto calls start them on first use.
    this.pool.initialize();
    const device = await PipelineDevice.start(this.dirs[name], this.env, this.cryptoManager, {
      thumbnailPool: this.pool,
      ...options,
    });
    this.running.push(device);
    await waitUntil(() => device.isConnected, 10_000);
    return device;
  }

  /** Closes a running device (its store can then be opened again). */
  async stop(device: PipelineDevice): Promise<void> {
    const i = this.running.indexOf(device);
    if (i >= 0) this.running.splice(i, 1);
    await device.close();
  }

  /** Closes everything and deletes both directories. */
  async close(): Promise<void> {
    for (const d of this.running.splice(0)) await d.close().catch(() => undefined);
    await this.relay.close();
    await this.pool.destroy();
    for (const dir of Object.values(this.dirs)) await rm(dir, { recursive: true, force: true });
  }
}

/** Waits until `condition` holds, checking every 10 ms; fails after `limitMs`. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  limitMs = 20_000,
  what = 'condition',
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`${what} not met within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
