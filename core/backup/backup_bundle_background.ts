// Bundle sealing and opening off the background worker's event loop: each runs as one task of the
// thread's shared crypto pool (64 MiB and three passes of Argon2id would otherwise stall every
// chat for a second). The pool is started on the first call if nobody started it yet; it keeps
// the size its first user gave it.
import { Qlog } from '../utilz/qlog.js';
import { parseJsonUtf8, stringifyJson, type JsonMap } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { CryptoWorkerPool } from '../wyx/crypto_worker_pool.js';
import { BackupBundleException } from './backup_bundle_crypto.js';

/** How long a caller waits for one bundle task; the task itself is not cancelled. */
export const BACKUP_BUNDLE_LIMIT_MS = 120_000;
/** Bundle tasks queue behind message work: a user waits for them, chats should not. */
export const backupBundlePriority = 4;

// Pools asked to start once; a failed start is not retried, the task then fails on its own.
const started = new WeakSet<CryptoWorkerPool>();

function ensureStarted(pool: CryptoWorkerPool): void {
  if (started.has(pool)) return;
  started.add(pool);
  try {
    pool.initialize();
  } catch (e) {
    Qlog.log.warning('[BACKUP] crypto pool failed to start', e);
  }
}

/** Seals a payload map under a passphrase on a worker of the pool. */
export async function encryptBackupBundleInBackground(
  payload: JsonMap,
  passphrase: string,
  pool: CryptoWorkerPool = CryptoWorkerPool.shared(),
): Promise<Uint8Array> {
  ensureStarted(pool);
  const json = encodeUtf8(stringifyJson(payload));
  const answer = await pool.runBackupBundle(
    { kind: 'encrypt', json, passphrase },
    backupBundlePriority,
    BACKUP_BUNDLE_LIMIT_MS,
  );
  const bundle = (answer as { bundle?: unknown } | null)?.bundle;
  if (!(bundle instanceof Uint8Array)) {
    throw new Error('backup bundle worker answered an encryption without bytes');
  }
  return bundle;
}

/** Opens a bundle on a worker of the pool; the reader's failure arrives as BackupBundleException. */
export async function decryptBackupBundleInBackground(
  bytes: Uint8Array,
  passphrase: string,
  pool: CryptoWorkerPool = CryptoWorkerPool.shared(),
): Promise<JsonMap> {
  ensureStarted(pool);
  const answer = (await pool.runBackupBundle(
    { kind: 'decrypt', bytes, passphrase },
    backupBundlePriority,
    BACKUP_BUNDLE_LIMIT_MS,
  )) as { ok?: unknown; payload?: unknown; error?: unknown; message?: unknown } | null;
  if (answer?.ok === false) throw BackupBundleException.fromIndex(answer.error, answer.message);
  if (answer?.ok !== true || !(answer.payload instanceof Uint8Array)) {
    throw new Error('backup bundle worker answered a decryption malformed');
  }
  // The worker checked it is an object; the text is parsed here again into this thread's map.
  const payload = parseJsonUtf8(answer.payload);
  if (!(payload instanceof Map)) throw new Error('backup bundle worker answered a non-object');
  return payload;
}
