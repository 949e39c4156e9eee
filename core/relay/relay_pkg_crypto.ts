// The sealed envelope of a relay or orchestrator connection package: salt (16), nonce (12), the
// AES-256-GCM ciphertext of the package message and its tag (16), with no header and no associated
// data. The key is Argon2id of the share password. A package comes from outside, so its size is
// bounded before the 64 MiB derivation is spent on it.
import { createDecipheriv } from 'node:crypto';
import { FormatError } from '../exceptionz/format_error.js';
import { argon2idRaw } from '../utilz/argon2id.js';
import { clearTimeout, setTimeout } from '../utilz/clock.js';
import { encodeUtf8 } from '../utilz/utf8.js';

/** Smallest envelope: salt, nonce and tag around an empty ciphertext. */
export const RELAY_PKG_MIN_BYTES = 44;
/** Largest envelope a reader spends a key derivation on. */
export const RELAY_PKG_MAX_BYTES = 65536;
/** How long a background decryption is waited for. */
export const RELAY_PKG_BACKGROUND_LIMIT_MS = 30_000;
/** Workers the package pool is asked to start with. */
export const RELAY_PKG_POOL_WORKERS = 2;

/** The key derivation of a package: 64 MiB, one pass, four lanes, 32 bytes. */
export const RELAY_PKG_KDF = {
  memoryCost: 65536,
  timeCost: 1,
  parallelism: 4,
  hashLength: 32,
} as const;

const SALT_END = 16;
const NONCE_END = 28;
const TAG_LENGTH = 16;

/** The failure text of a tag that does not verify; the import sheets look for "share password". */
export const RELAY_PKG_BAD_PASSWORD = 'Invalid share password or corrupted relay package';

/** Refuses an envelope outside 44 to 65,536 bytes; costs nothing, so it runs before any derivation. */
export function checkRelayPackageSize(envelope: Uint8Array): void {
  if (envelope.length < RELAY_PKG_MIN_BYTES) {
    throw new FormatError('Encrypted relay package is too small');
  }
  if (envelope.length > RELAY_PKG_MAX_BYTES) {
    throw new FormatError('Encrypted relay package is too large');
  }
}

/** The plaintext package message of an envelope sealed under `password`. */
export async function decryptRelayPackage(
  envelope: Uint8Array,
  password: string,
): Promise<Uint8Array> {
  checkRelayPackageSize(envelope);
  const salt = envelope.subarray(0, SALT_END);
  const nonce = envelope.subarray(SALT_END, NONCE_END);
  const ciphertext = envelope.subarray(NONCE_END, envelope.length - TAG_LENGTH);
  const tag = envelope.subarray(envelope.length - TAG_LENGTH);
  const key = await argon2idRaw(Buffer.from(encodeUtf8(password)), {
    ...RELAY_PKG_KDF,
    salt: Buffer.from(salt),
  });
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  const body = decipher.update(ciphertext);
  try {
    return new Uint8Array(Buffer.concat([body, decipher.final()]));
  } catch (error) {
    throw new FormatError(RELAY_PKG_BAD_PASSWORD, { cause: error });
  } finally {
    key.fill(0);
  }
}

/** Where background decryptions run: a pool of worker threads owned by the process. */
export interface RelayPackagePool {
  /** Starts the pool's workers; called once, before the first decryption. */
  start(workers: number): Promise<void> | void;
  /** Runs `decryptRelayPackage` on a worker and answers its result or its failure. */
  decrypt(envelope: Uint8Array, password: string): Promise<Uint8Array>;
}

/** Raised when a background decryption has not answered within its limit. */
export class RelayPackageTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Relay package decryption timed out after ${limitMs} ms`);
    this.name = 'RelayPackageTimeoutError';
  }
}

let installedPool: RelayPackagePool | undefined;
let poolStartAsked = false;

/** Makes `pool` the one background decryptions run on; the next decryption starts it. */
export function installRelayPackagePool(pool: RelayPackagePool | undefined): void {
  installedPool = pool;
  poolStartAsked = false;
}

/**
 * `decryptRelayPackage` on the installed pool, waited for at most 30 s. A pool that fails to start
 * is not asked again: its decryptions fail on their own. The task is not cancelled by the limit.
 */
export async function decryptRelayPackageInBackground(
  envelope: Uint8Array,
  password: string,
): Promise<Uint8Array> {
  checkRelayPackageSize(envelope);
  const pool = installedPool;
  if (pool === undefined) throw new Error('No relay package pool is installed');
  if (!poolStartAsked) {
    poolStartAsked = true;
    try {
      await pool.start(RELAY_PKG_POOL_WORKERS);
    } catch {
      // Not retried: a pool that cannot start answers each decryption with its own failure.
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new RelayPackageTimeoutError(RELAY_PKG_BACKGROUND_LIMIT_MS)),
      RELAY_PKG_BACKGROUND_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([pool.decrypt(envelope, password), limit]);
  } finally {
    clearTimeout(timer);
  }
}
