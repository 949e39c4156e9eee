// The code that runs inside each crypto worker thread. The worker tries to load the native library
// before every operation until one load succeeds, and from then on keeps it; while it cannot load
// it, operations run on the in-process executor alone. Every error becomes a failed result: the
// worker itself never fails a task.
import { hash, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { WyxCrypto } from '../../wyx_cryptography/wyx_crypto.js';
import { setWyxCallMode } from '../../wyx_cryptography/wyx_call_mode.js';
import { setWyxLibraryPath } from '../../wyx_cryptography/wyx_library_location.js';
import type { BackupBundleRequest } from '../backup/backup_bundle_worker.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { now } from '../utilz/clock.js';
import { parseJsonUtf8, stringifyJson } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import {
  CRYPTO_WORKER_LOADED,
  CryptoOperation,
  OperationType,
  paramsOfTask,
  type CryptoCascadeReply,
  type CryptoCascadeTask,
} from './crypto_operation.js';
import { CryptoResult, errorText } from './crypto_result.js';
import { CryptoWolfSsl } from './crypto_wolf_ssl.js';
import { MemberIdentity } from './member_identity.js';
import { WyxBenchmark } from './wyx_benchmark.js';
import { WyxBenchmarkConfig } from './wyx_benchmark_config.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';
import { WyxProviderProbeResult } from './wyx_provider_probe_result.js';
import { WyxProviderRouter } from './wyx_provider_router.js';

/** What the pool hands each worker at start. */
export interface CryptoWorkerData {
  /** Where this worker opens the native library; the thread's default location when absent. */
  readonly wyxLibraryPath?: string;
}

/** The task object the pool sends: the operation map (its queue options stay behind). */
export interface CryptoTask {
  readonly operation: ReadonlyMap<string, unknown>;
}

const data = workerData as CryptoWorkerData | null | undefined;
if (typeof data?.wyxLibraryPath === 'string') setWyxLibraryPath(data.wyxLibraryPath);
// This thread exists to be off the background worker's event loop: native calls run right here
// rather than hopping to libuv's thread pool and back twice per layer.
if (!isMainThread) setWyxCallMode('callingThread');
// Every import above has run, sodium-native's addon among them: the pool may end this thread from
// now on without it dying in the middle of loading an addon, which would take the whole process
// down. koffi and the native library load later, at the first open, inside this thread's native
// gate (native_gate.ts), which holds an ending off until they are done.
parentPort?.postMessage({ [CRYPTO_WORKER_LOADED]: threadId });

// Set by the first successful load and never cleared; the text of the last failed load otherwise.
let nativeLoaded = false;
let nativeError: string | null = null;

/** This worker's id: a fixed prefix and a number 0..9999 that identifies the thread. */
export const cryptoWorkerId = `crypto_worker_${threadId % 10_000}`;

async function ensureNative(): Promise<void> {
  if (nativeLoaded) return;
  try {
    await WyxCrypto.init();
    nativeLoaded = true;
    nativeError = null;
  } catch (e) {
    nativeError = errorText(e);
  }
}

function executors(): Map<WyxCryptoProvider, WyxCipherExecutor> {
  const map = new Map<WyxCryptoProvider, WyxCipherExecutor>([
    [WyxCryptoProvider.cryptography, new WyxCryptographyExecutor()],
  ]);
  if (nativeLoaded) map.set(WyxCryptoProvider.wolfssl, new CryptoWolfSsl());
  return map;
}

function probeResult(startedAt: number): CryptoResult {
  const durationUs = Math.trunc((performance.now() - startedAt) * 1000);
  const probes = [
    new WyxProviderProbeResult(
      WyxCryptoProvider.cryptography,
      true,
      durationUs,
      null,
      Math.trunc(now()),
    ),
    new WyxProviderProbeResult(
      WyxCryptoProvider.wolfssl,
      nativeLoaded,
      durationUs,
      nativeLoaded ? null : nativeError,
      Math.trunc(now()),
    ),
  ];
  return CryptoResult.ok(
    `probe_${cryptoWorkerId}`,
    new Uint8Array(0),
    performance.now() - startedAt,
    cryptoWorkerId,
    {
      probes: probes.map((p) => p.toMap()),
    },
  );
}

/** Runs one operation map and answers with a result map; never throws. */
export async function cryptoWorkerFunction(map: unknown): Promise<Map<string, unknown>> {
  await ensureNative();
  const startedAt = performance.now();
  try {
    const op = CryptoOperation.fromMap(map);
    if (op.type === OperationType.probe) return probeResult(startedAt).toMap();
    const available = executors();
    if (op.type === OperationType.benchmark) {
      const config = WyxBenchmarkConfig.fromJson(op.params);
      const result = await WyxBenchmark.runAll(config, available);
      return CryptoResult.ok(
        `benchmark_${cryptoWorkerId}`,
        new Uint8Array(0),
        performance.now() - startedAt,
        cryptoWorkerId,
        {
          benchmarkResultJson: result.toJsonString(),
        },
      ).toMap();
    }
    const router = new WyxProviderRouter(available);
    const output =
      op.type === OperationType.encrypt
        ? await router.encrypt(
            op.channelUuid,
            op.cipherSequence,
            op.params,
            op.data,
            op.ratchetCounter,
          )
        : await router.decrypt(op.cipherSequence, op.data, op.params);
    return CryptoResult.ok(op.id, output, performance.now() - startedAt, cryptoWorkerId).toMap();
  } catch (e) {
    const id =
      map instanceof Map && typeof map.get('id') === 'string'
        ? (map.get('id') as string)
        : 'unknown';
    return CryptoResult.failed(id, e, performance.now() - startedAt, cryptoWorkerId).toMap();
  }
}

/** Several cascade tasks that waited together and cross in one hop. */
export interface CryptoBatchTask {
  readonly batch: readonly CryptoCascadeTask[];
}

async function runCascade(
  router: WyxProviderRouter,
  task: CryptoCascadeTask,
): Promise<CryptoCascadeReply> {
  const startedAt = performance.now();
  const id = typeof task?.id === 'string' ? task.id : 'unknown';
  try {
    if (!(task.data instanceof Uint8Array)) throw new TypeError('cascade task: data is not bytes');
    const params = paramsOfTask(task);
    const signed = task.signing === undefined ? undefined : await signedJson(task);
    const input = signed ?? task.data;
    const output = task.encrypt
      ? await router.encrypt(
          task.channelUuid,
          task.cipherSequence,
          params,
          input,
          task.ratchetCounter,
          task.associatedData,
          task.sealInto,
        )
      : await router.decrypt(task.cipherSequence, task.data, params, task.associatedData);
    if (signed !== undefined) {
      task.data.fill(0);
      for (const piece of signed) piece.fill(0);
    }
    return reply(id, true, output, null, null, startedAt);
  } catch (e) {
    const error = CryptoResult.failed(id, e, 0, cryptoWorkerId);
    return reply(id, false, new Uint8Array(0), error.error, error.stackTrace, startedAt);
  }
}

// Every task brings its own copy of the seed; handing the signer one object per seed lets it keep
// the key it built from that seed instead of building it again for every message. Copies are
// never wiped here: tasks of one batch that named the same seed share one copy.
const seeds = new Map<string, Uint8Array>();
const maxSeeds = 256;

function knownSeed(seed: Uint8Array): Uint8Array {
  const digest = hash('sha256', seed, 'base64');
  const known = seeds.get(digest);
  if (known !== undefined && known.length === seed.length && timingSafeEqual(known, seed)) {
    return known;
  }
  if (seeds.size >= maxSeeds) seeds.clear();
  seeds.set(digest, seed);
  return seed;
}

// The payload map of a signed encryption, signed, as its JSON in its own key order (in pieces).
// The task's JSON comes from the exact writer, whose text reads back to the same text, so a map
// that held neither "spk" nor "sig" signs into that text with the two entries before its closing
// brace: the payload is neither written nor copied again.
async function signedJson(task: CryptoCascadeTask): Promise<readonly Uint8Array[]> {
  const s = task.signing!;
  if (!task.encrypt) throw new ArgumentError('cascade task: only an encryption can be signed');
  const map = parseJsonUtf8(task.data);
  if (!(map instanceof Map)) throw new FormatError('cascade task: payload is not a JSON object');
  const seed = knownSeed(s.seed);
  const last = task.data.length - 1;
  const appendable = map.size > 0 && !map.has('spk') && !map.has('sig') && task.data[last] === 0x7d;
  await MemberIdentity.signPayload(map, s.channelUuid, s.publicKey, seed, s.counter, s.memberId);
  if (appendable) {
    const entries = `,"spk":${stringifyJson(map.get('spk'))},"sig":${stringifyJson(map.get('sig'))}}`;
    return [task.data.subarray(0, last), encodeUtf8(entries)];
  }
  return [encodeUtf8(stringifyJson(map))];
}

function reply(
  id: string,
  success: boolean,
  data: Uint8Array,
  error: string | null,
  stackTrace: string | null,
  startedAt: number,
): CryptoCascadeReply {
  const processingTimeMs = Math.trunc(performance.now() - startedAt);
  return { id, success, data, error, stackTrace, processingTimeMs, workerId: cryptoWorkerId };
}

// Node's small Buffers share one pool of Buffer.poolSize bytes, which must never be moved away; a
// view into a buffer that size or smaller is copied out, anything larger is moved whole.
function movableOutput(data: Uint8Array): { data: Uint8Array; buffer: ArrayBuffer | null } {
  const buffer = data.buffer;
  if (!(buffer instanceof ArrayBuffer) || data.byteLength === 0) return { data, buffer: null };
  if (data.byteOffset === 0 && data.byteLength === buffer.byteLength) return { data, buffer };
  if (buffer.byteLength > Buffer.poolSize) return { data, buffer };
  const copy = Uint8Array.from(data);
  return { data: copy, buffer: copy.buffer };
}

/**
 * The pool's entry point for cascade tasks: runs each in turn and answers with one reply per task,
 * in order, their output bytes moved to the caller rather than copied.
 */
export function runCryptoBatch(task: CryptoBatchTask): Promise<unknown> {
  return afterEarlierBatches(() => runBatch(task));
}

let batchesDone: Promise<void> = Promise.resolve();

/**
 * Runs `work` once everything handed to this worker's batch line before it has ended, failed or
 * not. The pool hands a worker its next batch while the current one runs; batches still run one
 * after the other, so the first is answered as soon as it is done instead of interleaving with the
 * next wherever either waits outside this thread.
 */
export function afterEarlierBatches<T>(work: () => Promise<T>): Promise<T> {
  const run = batchesDone.then(work);
  batchesDone = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function runBatch(task: CryptoBatchTask): Promise<unknown> {
  await ensureNative();
  const tasks = Array.isArray(task?.batch) ? task.batch : [];
  const router = new WyxProviderRouter(executors());
  const replies: CryptoCascadeReply[] = [];
  const transfer = new Set<ArrayBuffer>();
  for (const t of tasks) {
    const r = await runCascade(router, t);
    const out = movableOutput(r.data);
    if (out.buffer !== null) transfer.add(out.buffer);
    replies.push(out.data === r.data ? r : { ...r, data: out.data });
  }
  return move({
    get [transferableSymbol]() {
      return [...transfer];
    },
    get [valueSymbol]() {
      return replies;
    },
  });
}

/** A thumbnail request for the same workers; it shares their queue but not their code path. */
export interface ThumbnailTask {
  readonly thumbnail: ReadonlyMap<string, unknown>;
}

/** The pool's entry point for thumbnail requests; the image code loads on the first one. */
export async function runThumbnailTask(task: ThumbnailTask): Promise<Map<string, unknown>> {
  const { procBgAttachmentsThumbnailWorker } =
    await import('../proc/proc_bg_attachments_thumbnail_worker.js');
  return procBgAttachmentsThumbnailWorker(task?.thumbnail);
}

/** A backup bundle request for the same workers: the key derivation and cipher of one bundle. */
export interface BackupBundleTask {
  readonly backupBundle: BackupBundleRequest;
}

/** The pool's entry point for backup bundles; the bundle code loads on the first one. */
export async function runBackupBundleTask(task: BackupBundleTask): Promise<unknown> {
  const { backupBundleWorker } = await import('../backup/backup_bundle_worker.js');
  return backupBundleWorker(task?.backupBundle);
}

/** The pool's entry point. */
export function runCryptoTask(task: CryptoTask): Promise<Map<string, unknown>> {
  return cryptoWorkerFunction(task?.operation);
}
