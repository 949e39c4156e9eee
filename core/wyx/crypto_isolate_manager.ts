// Sends cascade operations to the shared crypto worker pool and reads their results, so that no
// cascade ever runs on the background worker's event loop. Encryption and decryption never throw
// for pool trouble: a time-out, a failed submission or a malformed answer becomes a failed result
// with the worker id "manager_error". Only misuse (no initialize, no root key) is raised.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { now } from '../utilz/clock.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { CryptoMetrics } from './crypto_metrics.js';
import {
  CryptoOperation,
  CryptoOperationId,
  normalPriority,
  OperationType,
  urgentPriority,
  type CryptoCascadeTask,
  type PayloadSigning,
} from './crypto_operation.js';
import { CryptoResult, managerErrorWorkerId } from './crypto_result.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';
import { StateError } from '../exceptionz/state_error.js';
import type { WyxBenchmarkConfig } from './wyx_benchmark_config.js';
import { WyxBenchmarkResult } from './wyx_benchmark_result.js';
import type { SharedSealOutput } from './shared_seal_output.js';
import type { WyxParams } from './wyx_params.js';
import { WyxProviderProbeResult } from './wyx_provider_probe_result.js';
import { WyxProviderStatus } from './wyx_provider_status.js';

/** Time limit of an encryption, decryption or probe result. */
export const cryptoTimeLimitMs = 30_000;
/** Time limit of a benchmark result. */
export const benchmarkTimeLimitMs = 300_000;

/** The optional values an operation carries besides its inputs. */
export interface CryptoOperationExtras {
  readonly messageSequence?: number | null | undefined;
  readonly ratchetCounter?: number | undefined;
  /**
   * True when the caller gives the input's memory up: a large input then moves to the worker
   * instead of being copied, and the caller's view is empty afterwards. An input the caller
   * keeps (and every small one) is copied before the call returns, so the caller may reuse its
   * memory at once.
   */
  readonly transfer?: boolean | undefined;
  /** For an encryption: shared memory to seal the output into while the caller reads it. */
  readonly sealInto?: SharedSealOutput | undefined;
}

/** How a manager is built; production managers use the shared pool and the standard limits. */
export interface CryptoIsolateManagerOptions {
  readonly pool?: CryptoWorkerPool;
  readonly timeLimitMs?: number;
  readonly benchmarkTimeLimitMs?: number;
}

const emptyParams: WyxParams = new Map();

/** One owner's gateway to the crypto worker pool, with its own metrics. */
export class CryptoIsolateManager {
  readonly metrics = new CryptoMetrics();
  private initialized = false;
  private readonly pool: CryptoWorkerPool;
  private readonly timeLimitMs: number;
  private readonly benchmarkLimitMs: number;

  constructor(options: CryptoIsolateManagerOptions = {}) {
    this.pool = options.pool ?? CryptoWorkerPool.shared();
    this.timeLimitMs = options.timeLimitMs ?? cryptoTimeLimitMs;
    this.benchmarkLimitMs = options.benchmarkTimeLimitMs ?? benchmarkTimeLimitMs;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Fixes the operation ids and starts the shared pool (which ignores a second start). */
  initialize(): Promise<void> {
    if (!this.initialized) {
      CryptoOperationId.initialize();
      this.pool.initialize();
      this.initialized = true;
    }
    return Promise.resolve();
  }

  /** Encrypts at the most urgent level when `urgent`, else at the normal level. */
  encrypt(
    data: Uint8Array,
    channelUuid: string,
    cipherSequence: readonly number[],
    urgent: boolean,
    params: WyxParams,
    extras: CryptoOperationExtras = {},
  ): Promise<CryptoResult> {
    return this.cascade(
      OperationType.encrypt,
      urgent ? urgentPriority : normalPriority,
      data,
      channelUuid,
      cipherSequence,
      params,
      extras,
    );
  }

  /**
   * Signs and encrypts a payload map given as the UTF-8 of its exact JSON: the worker adds "spk"
   * and "sig" for `signing` and encrypts the signed map's JSON. The bytes are handed over unless
   * `extras.transfer` is false.
   */
  encryptSigned(
    unsignedJson: Uint8Array,
    signing: PayloadSigning,
    channelUuid: string,
    cipherSequence: readonly number[],
    urgent: boolean,
    params: WyxParams,
    extras: CryptoOperationExtras = {},
  ): Promise<CryptoResult> {
    return this.cascade(
      OperationType.encrypt,
      urgent ? urgentPriority : normalPriority,
      unsignedJson,
      channelUuid,
      cipherSequence,
      params,
      extras.transfer === undefined ? { ...extras, transfer: true } : extras,
      signing,
    );
  }

  /** Decrypts, always at the normal level. */
  decrypt(
    data: Uint8Array,
    channelUuid: string,
    cipherSequence: readonly number[],
    params: WyxParams,
    extras: CryptoOperationExtras = {},
  ): Promise<CryptoResult> {
    return this.cascade(
      OperationType.decrypt,
      normalPriority,
      data,
      channelUuid,
      cipherSequence,
      params,
      extras,
    );
  }

  /** Asks one worker which providers it can use; errors and time-outs reach the caller. */
  async probeProviders(): Promise<WyxProviderStatus> {
    this.requireInitialized();
    const op = this.operation(
      OperationType.probe,
      normalPriority,
      new Uint8Array(0),
      'probe',
      [],
      emptyParams,
      {},
    );
    const result = CryptoResult.fromMap(
      await this.pool.run(op.toMap(), op.priority, this.timeLimitMs),
    );
    if (!result.success)
      throw new StateError(`Probe failed: ${result.error ?? 'Unknown probe error'}`);
    return WyxProviderStatus.fromProbeResults(
      (result.probes ?? []).map((p) => WyxProviderProbeResult.fromMap(p)),
    );
  }

  /** Runs the cipher benchmark in one worker; errors and the time-out reach the caller. */
  async runBenchmark(config: WyxBenchmarkConfig): Promise<WyxBenchmarkResult> {
    await this.initialize();
    const op = this.operation(
      OperationType.benchmark,
      normalPriority,
      new Uint8Array(0),
      'benchmark',
      [],
      config.toJson(),
      {},
    );
    const result = CryptoResult.fromMap(
      await this.pool.run(op.toMap(), op.priority, this.benchmarkLimitMs),
    );
    if (!result.success || result.benchmarkResultJson === undefined) {
      throw new StateError(`Benchmark failed: ${result.error ?? 'Unknown benchmark error'}`);
    }
    return WyxBenchmarkResult.fromJsonString(result.benchmarkResultJson);
  }

  private async cascade(
    type: OperationType,
    priority: number,
    data: Uint8Array,
    channelUuid: string,
    cipherSequence: readonly number[],
    params: WyxParams,
    extras: CryptoOperationExtras,
    signing?: PayloadSigning,
  ): Promise<CryptoResult> {
    this.requireInitialized();
    const root = params.get(rootKeyParam);
    if (typeof root !== 'string' || root === '') {
      throw new ArgumentError(
        `CryptoIsolateManager: params with ${rootKeyParam} are required (legacy embedded-key mode is removed)`,
      );
    }
    const op = this.operation(type, priority, data, channelUuid, cipherSequence, params, extras);
    let result: CryptoResult;
    try {
      const task: CryptoCascadeTask = op.toTask(signing, extras.sealInto);
      const reply = await this.pool.runCascade(task, priority, this.timeLimitMs, {
        transfer: extras.transfer === true,
      });
      result = new CryptoResult(
        reply.id,
        reply.success ? reply.data : new Uint8Array(0),
        reply.success,
        reply.error,
        reply.stackTrace,
        reply.processingTimeMs,
        reply.workerId,
        Math.trunc(now()),
      );
    } catch (e) {
      result = CryptoResult.failed(op.id, e, op.ageMs, managerErrorWorkerId);
    }
    if (!result.success) this.metrics.recordError();
    else if (type === OperationType.encrypt) this.metrics.recordEncryption(result.processingTimeMs);
    else this.metrics.recordDecryption(result.processingTimeMs);
    return result;
  }

  private operation(
    type: OperationType,
    priority: number,
    data: Uint8Array,
    channelUuid: string,
    cipherSequence: readonly number[],
    params: WyxParams,
    extras: CryptoOperationExtras,
  ): CryptoOperation {
    return new CryptoOperation({
      id: CryptoOperationId.next(),
      data,
      cipherSequence,
      params,
      type,
      priority,
      channelUuid,
      messageSequence: extras.messageSequence ?? null,
      ratchetCounter: extras.ratchetCounter ?? 0,
    });
  }

  private requireInitialized(): void {
    if (!this.initialized)
      throw new StateError('CryptoIsolateManager must be initialized before use');
  }
}
