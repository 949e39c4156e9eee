/*
 * Runs CryptoIsolateManager against worker pools and checks its results, its errors and the order
 * of its work. The probe, parameter and benchmark tests go through the manager of one pool set up
 * for the file, while the priority test and the not-initialized test build one-worker pools of
 * their own. The worker entry tests skip the pool and call the worker function directly with
 * operation maps. Expectations that depend on the native library follow a single check for its
 * file, so the suite passes with or without it.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtWyxLibraryPath } from '../../wyx_cryptography/wyx_library_location.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { CryptoIsolateManager } from './crypto_isolate_manager.js';
import { CryptoOperation, CryptoOperationId } from './crypto_operation.js';
import { CryptoResult } from './crypto_result.js';
import { describeCryptoPool } from '../../test/support/crypto_pool_suite.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { cryptoWorkerFunction } from './crypto_worker.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';
import { StateError } from '../exceptionz/state_error.js';
import { WyxBenchmarkConfig } from './wyx_benchmark_config.js';

/**
 * Read while the tests are being collected, because a test title uses it as well as the
 * assertions.
 */
const nativeBuilt = existsSync(builtWyxLibraryPath());
const shared = describeCryptoPool(
  'a crypto pool whose workers load the native library when it is built',
  {},
);

describe('the provider probe', () => {
  it(`reports cryptography available and wolfssl ${nativeBuilt ? 'available' : 'unavailable'}`, async () => {
    const status = await shared.manager().probeProviders();
    // A Map yields its values in insertion order, so this also fixes the order in which the
    // providers are reported.
    const [first, second] = [...status.probes.values()];
    expect(first?.provider).toBe('cryptography');
    expect(first?.available).toBe(true);
    expect(second?.provider).toBe('wolfssl');
    expect(second?.available).toBe(nativeBuilt);
    expect(second?.error === null).toBe(nativeBuilt);
    // Holds in both cases: a missing native library lowers the summary to DEGRADED but leaves the
    // status healthy.
    expect(status.isHealthy).toBe(true);
    expect(status.summary).toContain(nativeBuilt ? 'Health: ALL OK' : 'Health: DEGRADED');
  });
});

describe('misuse of the manager', () => {
  it('refuses work before initialize and starts no pool', async () => {
    const pool = new CryptoWorkerPool({ workers: 1 });
    const manager = new CryptoIsolateManager({ pool });
    const ctx = fixtureContext(5);
    // Kept as functions so that each call starts inside the loop, where its rejection is awaited
    // at once.
    const calls = [
      () =>
        manager.encrypt(Uint8Array.of(1), ctx.channelUuid, ctx.cipherSequence, true, ctx.params),
      () => manager.decrypt(Uint8Array.of(1), ctx.channelUuid, ctx.cipherSequence, ctx.params),
      () => manager.probeProviders(),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toThrow(
        new StateError('CryptoIsolateManager must be initialized before use'),
      );
    }
    // The initialization check comes before any use of the pool, so no worker was started and
    // nothing needs destroying here.
    expect(pool.isInitialized).toBe(false);
  });

  it.each([
    ['without a root key', new Map<string, unknown>()],
    ['with an empty root key', new Map<string, unknown>([['phase1_root_key_b64', '']])],
    ['with a root key that is not text', new Map<string, unknown>([['phase1_root_key_b64', 5]])],
  ])('refuses parameters %s before any work', async (_name, params) => {
    const manager = shared.manager();
    // Compared with itself rather than with fixed text, since other tests may already have counted
    // work on this manager. The root key check throws ahead of the manager's try block, so not
    // even an error is recorded.
    const before = manager.metrics.toString();
    const run = () => manager.encrypt(Uint8Array.of(1), 'c', [12], false, params);
    await expect(run()).rejects.toThrow(
      new ArgumentError(
        'CryptoIsolateManager: params with phase1_root_key_b64 are required (legacy embedded-key mode is removed)',
      ),
    );
    await expect(manager.decrypt(Uint8Array.of(1), 'c', [12], params)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(manager.metrics.toString()).toBe(before);
  });
});

describe('priority levels', () => {
  let pool: CryptoWorkerPool;
  beforeAll(() => {
    // One worker makes the operations run one after another; with two, a normal decryption could
    // run beside the urgent encryption and blur the order.
    pool = new CryptoWorkerPool({ workers: 1 });
  });
  afterAll(async () => {
    await pool.destroy();
  });

  it('starts a queued urgent encryption before earlier normal operations', async () => {
    const manager = new CryptoIsolateManager({ pool });
    await manager.initialize();
    const ctx = fixtureContext(8);
    const order: string[] = [];
    // Records the order of completion, which on a single worker is also the order of starting. A
    // failed result throws here and so rejects the Promise.all below.
    const track = (label: string, p: Promise<CryptoResult>) =>
      p.then((r) => {
        expect(r.success).toBe(true);
        order.push(label);
      });
    const heavy = fixtureContext(9, { iterations: 8 });
    const sealed = await fixtureSealed(ctx);
    // A first operation makes sure the worker is up, so the next one starts at once.
    expect(
      (await manager.decrypt(sealed, ctx.channelUuid, ctx.cipherSequence, ctx.params)).success,
    ).toBe(true);
    // Occupies the only worker while the others queue behind it.
    const busy = track(
      'busy',
      manager.encrypt(
        new Uint8Array(2 << 20),
        heavy.channelUuid,
        heavy.cipherSequence,
        false,
        heavy.params,
      ),
    );
    // Tasks queued in one turn leave together, most urgent first: this one goes out alone first.
    await new Promise((resolve) => process.nextTick(resolve));
    // These four are submitted before the urgent one and share one level, so they must keep their
    // own order, while the urgent one, submitted last, must finish second.
    const normal = [1, 2, 3, 4].map((i) =>
      track(`normal${i}`, manager.decrypt(sealed, ctx.channelUuid, ctx.cipherSequence, ctx.params)),
    );
    const urgent = track(
      'urgent',
      manager.encrypt(Uint8Array.of(9), ctx.channelUuid, ctx.cipherSequence, true, ctx.params),
    );
    await Promise.all([busy, ...normal, urgent]);
    expect(order).toEqual(['busy', 'urgent', 'normal1', 'normal2', 'normal3', 'normal4']);
  });
});

/**
 * Seals one byte in this process, without the pool, to give the decryptions a valid input.
 */
async function fixtureSealed(ctx: ReturnType<typeof fixtureContext>): Promise<Uint8Array> {
  const { WyxProviderRouter } = await import('./wyx_provider_router.js');
  return WyxProviderRouter.inProcess().encrypt(
    ctx.channelUuid,
    ctx.cipherSequence,
    ctx.params,
    Uint8Array.of(1),
    1,
  );
}

describe('the worker entry', () => {
  // Builds a new map on each call, so a case can spoil one entry without affecting the others. The
  // table below calls it during collection, before any hook or test has run.
  const valid = () => {
    const ctx = fixtureContext(5);
    return new CryptoOperation({
      id: CryptoOperationId.next(),
      data: Uint8Array.of(1, 2),
      cipherSequence: ctx.cipherSequence,
      params: ctx.params,
      type: 'encrypt',
      priority: 2,
      channelUuid: ctx.channelUuid,
    }).toMap();
  };

  // The first two inputs carry no id, so the answer must say "unknown"; the others set one and
  // must get it back, which lets a caller match a failure to its operation.
  it.each([
    ['not a map', 'hello', 'unknown', 'CryptoOperation: map expected'],
    [
      'a map without an id',
      new Map([['type', 'encrypt']]),
      'unknown',
      'CryptoOperation: "id" is missing or has the wrong type',
    ],
    [
      'an unknown type',
      (() => {
        const m = valid();
        m.set('id', 'op-1');
        m.set('type', 'shred');
        return m;
      })(),
      'op-1',
      'Invalid OperationType: shred',
    ],
    [
      'bytes out of range',
      (() => {
        const m = valid();
        m.set('id', 'op-2');
        // 256 is one above the largest byte. It has to be a plain array, because a Uint8Array
        // would wrap the value to 0 and hide the fault.
        m.set('data', [1, 256]);
        return m;
      })(),
      'op-2',
      'CryptoOperation: "data" is missing or has the wrong type',
    ],
    [
      'a counter that is not an integer',
      (() => {
        const m = valid();
        m.set('id', 'op-3');
        // 1.5 passes a plain typeof number check, so only an integer check refuses it.
        m.set('ratchetCounter', 1.5);
        return m;
      })(),
      'op-3',
      'CryptoOperation: "ratchetCounter" is missing or has the wrong type',
    ],
  ])('answers %s with a failed result naming the fault', async (_name, map, id, text) => {
    // The worker function must resolve with a failed result; if it rejected, this line would fail
    // the test.
    const result = CryptoResult.fromMap(await cryptoWorkerFunction(map));
    expect(result.success).toBe(false);
    expect(result.operationId).toBe(id);
    expect(result.error).toBe(`ArgumentError: ${text}`);
    expect(result.data.length).toBe(0);
  });

  it('never puts key material or plaintext into an error text', async () => {
    const ctx = fixtureContext(5);
    // A copy, so the fixture's own parameters stay intact. The marked key has characters outside
    // the base64 alphabet, and the marked plaintext travels in the same operation, so either would
    // show up if an error quoted its input.
    const badKey = new Map(ctx.params);
    badKey.set('phase1_root_key_b64', 'SECRETMARKER*not*base64');
    const m = valid();
    m.set('params', badKey);
    m.set('data', new TextEncoder().encode('PLAINTEXTMARKER'));
    const result = CryptoResult.fromMap(await cryptoWorkerFunction(m));
    expect(result.success).toBe(false);
    for (const text of [result.error ?? '', result.stackTrace ?? '']) {
      expect(text).not.toContain('SECRETMARKER');
      expect(text).not.toContain('PLAINTEXTMARKER');
    }
  });
});

describe('the cipher benchmark through the pool', () => {
  it('returns a result whose figures are finite and whose JSON round-trips', async () => {
    // Size 0 is the edge case for the throughput figure, which must still be finite. Combo 0 is
    // requested too, yet only combo 5 appears in the router results, once per size.
    const config = new WyxBenchmarkConfig({
      providers: [],
      payloadSizes: [0, 64],
      iterations: 1,
      combos: [0, 5],
      referencePayloadSize: 64,
    });
    const result = await shared.manager().runBenchmark(config);
    expect(result.wolfsslAvailable).toBe(nativeBuilt);
    expect(result.routerBenchmarks.map((r) => [r.combo, r.payloadSize])).toEqual([
      [5, 0],
      [5, 64],
    ]);
    const providers = new Set(result.cipherBenchmarks.map((b) => b.provider));
    expect([...providers]).toEqual(nativeBuilt ? ['cryptography', 'wolfssl'] : ['cryptography']);
    expect(result.skippedCiphers.map((s) => s.cipherConstant)).toEqual(nativeBuilt ? [15] : []);
    for (const b of [...result.cipherBenchmarks, ...result.routerBenchmarks]) {
      expect(Number.isFinite(b.avgMicroseconds) && Number.isFinite(b.throughputMBps)).toBe(true);
    }
    // JSON.stringify writes NaN and Infinity as null, so null is refused as well. The result has
    // already been through JSON once, since runBenchmark rebuilds it from the worker's text.
    expect(result.toJsonString()).not.toMatch(/NaN|Infinity|null/);
  });

  it('fails with the benchmark error when the worker refuses the configuration', async () => {
    const manager = shared.manager();
    const bad = new WyxBenchmarkConfig({
      payloadSizes: [1],
      iterations: 1,
      referencePayloadSize: 1,
    }).toJson();
    bad.set('providers', ['quantum']);
    // runBenchmark reads only toJson from its config, so this object is enough to carry the
    // unknown provider to the worker. The manager then puts "Benchmark failed: " before the
    // worker's error.
    const disguised = { toJson: () => bad } as unknown as WyxBenchmarkConfig;
    await expect(manager.runBenchmark(disguised)).rejects.toThrow(
      /^Benchmark failed: FormatError: WyxBenchmarkConfig: unknown provider$/,
    );
  });
});

describe('the shared pool', () => {
  it('is one pool for every manager and ignores a second start', async () => {
    const a = new CryptoIsolateManager();
    const b = new CryptoIsolateManager();
    await a.initialize();
    // The manager's own flag stops this repeat, whereas b's first call does reach the pool that a
    // has already started.
    await a.initialize();
    await b.initialize();
    expect(CryptoWorkerPool.shared().isInitialized).toBe(true);
    const ctx = fixtureContext(6);
    const [ra, rb] = await Promise.all([
      a.encrypt(Uint8Array.of(1), ctx.channelUuid, ctx.cipherSequence, true, ctx.params),
      b.encrypt(Uint8Array.of(2), ctx.channelUuid, ctx.cipherSequence, false, ctx.params),
    ]);
    // An id is a prefix and a number joined by "_". Each encrypt call draws its id before its
    // first await, so a's comes first: if a gets 7, b gets 8, whatever their priorities.
    const [prefixA, nA] = ra.operationId.split('_');
    const [prefixB, nB] = rb.operationId.split('_');
    expect(prefixA).toBe(prefixB);
    expect(Number(nB)).toBe(Number(nA) + 1);
    // Managers have no method to stop the pool, so the test ends the shared workers itself.
    await CryptoWorkerPool.shared().destroy();
  });
});
