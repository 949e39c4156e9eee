// The sealed container of a backup bundle: a 49-byte header (magic, format bytes, Argon2id
// parameters, salt, nonce), the AES-256-GCM ciphertext of the gzip-compressed payload JSON, and
// the tag. The whole header is the cipher's associated data, so no header byte can be changed
// without the tag failing. A bundle may come from another person as an attachment, so the reader
// bounds everything it spends on one: the key-derivation cost named in the header and the size of
// the decompressed payload.
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { gzipSync, gunzipSync } from 'node:zlib';
import { FormatError } from '../exceptionz/format_error.js';
import { enumText } from '../proc/cmd/iso_enums.js';
import { argon2idRaw } from '../utilz/argon2id.js';
import { errorText } from '../utilz/error_text.js';
import { parseJsonUtf8, stringifyJson, type JsonMap } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';

/** The reasons a bundle cannot be read; the index order crosses the thread boundary. */
export const BACKUP_BUNDLE_ERRORS = [
  'notABundle',
  'unsupportedVersion',
  'wrongPassphrase',
  'corrupted',
] as const;

/** Why a bundle cannot be read. */
export type BackupBundleError = (typeof BACKUP_BUNDLE_ERRORS)[number];

/** The text form of a bundle error ("BackupBundleError.corrupted"). */
export function backupBundleErrorText(error: BackupBundleError): string {
  return enumText('BackupBundleError', error);
}

/** The failure a bundle reader raises: which check failed and a message for the user. */
export class BackupBundleException extends Error {
  constructor(
    readonly error: BackupBundleError,
    message: string,
  ) {
    super(message);
    this.name = 'BackupBundleException';
  }

  /** Rebuilds the failure from the index and message a worker answered with. */
  static fromIndex(index: unknown, message: unknown): BackupBundleException {
    const error = typeof index === 'number' ? BACKUP_BUNDLE_ERRORS[index] : undefined;
    if (error === undefined || typeof message !== 'string') {
      throw new FormatError('backup bundle worker answered a malformed failure');
    }
    return new BackupBundleException(error, message);
  }

  get errorIndex(): number {
    return BACKUP_BUNDLE_ERRORS.indexOf(this.error);
  }

  override toString(): string {
    return `BackupBundleException(${this.error}): ${this.message}`;
  }
}

/** The eight bytes every bundle starts with. */
export const BACKUP_BUNDLE_MAGIC = encodeUtf8('QIVBUNDL');
/** Bytes before the ciphertext; all of them are authenticated. */
export const BACKUP_BUNDLE_HEADER_LENGTH = 49;
const TAG_LENGTH = 16;
/** The smallest file a reader looks at: the header and the tag around an empty ciphertext. */
export const BACKUP_BUNDLE_MIN_LENGTH = BACKUP_BUNDLE_HEADER_LENGTH + TAG_LENGTH;
/**
 * Most bytes the payload may decompress to. A larger one is refused as corrupted rather than
 * allowed to exhaust the worker's memory: a hostile sender can compress gigabytes into kilobytes.
 */
export const BACKUP_BUNDLE_MAX_PAYLOAD = 256 * 1024 * 1024;

const VERSION = 1;
const KDF_ARGON2ID = 1;
const CIPHER_AES_256_GCM = 1;
const FLAG_GZIP = 0x01;
const GZIP_LEVEL = 6;

/** The Argon2id parameters a writer uses: 64 MiB, 3 passes, 4 lanes. */
export const BACKUP_BUNDLE_KDF = { memoryKiB: 65536, iterations: 3, parallelism: 4 } as const;

// What a reader accepts from a file; beyond these one read could cost minutes or gigabytes.
const MAX_MEMORY_KIB = 262144;
const MAX_ITERATIONS = 10;
const MAX_PARALLELISM = 16;

/** The 32-byte Argon2id key of a passphrase under the given parameters. */
export async function _deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
  memoryKiB: number,
  parallelism: number,
): Promise<Uint8Array> {
  const key = await argon2idRaw(Buffer.from(encodeUtf8(passphrase)), {
    memoryCost: memoryKiB,
    timeCost: iterations,
    parallelism,
    hashLength: 32,
    salt: Buffer.from(salt),
  });
  return new Uint8Array(key);
}

/** A value as four big-endian bytes. */
export function _u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/** True when the bytes start with the bundle magic. */
export function isBackupBundleBytes(bytes: Uint8Array): boolean {
  return bytes.length >= BACKUP_BUNDLE_MAGIC.length && startsWithMagic(bytes);
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return BACKUP_BUNDLE_MAGIC.every((b, i) => bytes[i] === b);
}

/** Seals a payload map under a passphrase into the bytes of a bundle file. */
export async function encryptBackupBundle(
  payload: JsonMap,
  passphrase: string,
): Promise<Uint8Array> {
  return sealBackupBundleText(encodeUtf8(stringifyJson(payload)), passphrase);
}

/** Seals payload JSON text (UTF-8) under a passphrase; the worker's half of an encryption. */
export async function sealBackupBundleText(
  json: Uint8Array,
  passphrase: string,
): Promise<Uint8Array> {
  const salt = randomFillSync(new Uint8Array(16));
  const nonce = randomFillSync(new Uint8Array(12));
  const { memoryKiB, iterations, parallelism } = BACKUP_BUNDLE_KDF;
  const header = new Uint8Array(BACKUP_BUNDLE_HEADER_LENGTH);
  header.set(BACKUP_BUNDLE_MAGIC, 0);
  header.set([VERSION, KDF_ARGON2ID, CIPHER_AES_256_GCM, FLAG_GZIP], 8);
  header.set(_u32(memoryKiB), 12);
  header.set(_u32(iterations), 16);
  header[20] = parallelism;
  header.set(salt, 21);
  header.set(nonce, 37);
  const key = await _deriveKey(passphrase, salt, iterations, memoryKiB, parallelism);
  try {
    const plain = gzipSync(json, { level: GZIP_LEVEL });
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const out = new Uint8Array(header.length + body.length + TAG_LENGTH);
    out.set(header, 0);
    out.set(body, header.length);
    out.set(cipher.getAuthTag(), header.length + body.length);
    return out;
  } finally {
    key.fill(0);
  }
}

/** Opens a bundle and returns its payload map; a bundle that cannot be read raises BackupBundleException. */
export async function decryptBackupBundle(bytes: Uint8Array, passphrase: string): Promise<JsonMap> {
  return (await openBackupBundleText(bytes, passphrase)).payload;
}

/**
 * Opens a bundle: the checks in their order, then the payload both as the map and as the exact
 * JSON text it was read from (which is what crosses back from a worker).
 */
export async function openBackupBundleText(
  bytes: Uint8Array,
  passphrase: string,
): Promise<{ payload: JsonMap; json: Uint8Array }> {
  if (bytes.length < BACKUP_BUNDLE_MIN_LENGTH || !startsWithMagic(bytes)) {
    throw new BackupBundleException('notABundle', 'Not a Quorlo backup bundle');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [version, kdf, cipher, flags] = [bytes[8]!, bytes[9]!, bytes[10]!, bytes[11]!];
  if (version > VERSION || kdf !== KDF_ARGON2ID || cipher !== CIPHER_AES_256_GCM) {
    throw new BackupBundleException(
      'unsupportedVersion',
      `Unsupported bundle format (version=${version} kdf=${kdf} cipher=${cipher})`,
    );
  }
  const memoryKiB = view.getUint32(12);
  const iterations = view.getUint32(16);
  const parallelism = bytes[20]!;
  if (
    parallelism < 1 ||
    parallelism > MAX_PARALLELISM ||
    memoryKiB < 8 * parallelism ||
    memoryKiB > MAX_MEMORY_KIB ||
    iterations < 1 ||
    iterations > MAX_ITERATIONS
  ) {
    throw new BackupBundleException('unsupportedVersion', 'Bundle KDF parameters out of range');
  }
  const header = bytes.subarray(0, BACKUP_BUNDLE_HEADER_LENGTH);
  const salt = bytes.subarray(21, 37);
  const nonce = bytes.subarray(37, 49);
  const body = bytes.subarray(BACKUP_BUNDLE_HEADER_LENGTH, bytes.length - TAG_LENGTH);
  const tag = bytes.subarray(bytes.length - TAG_LENGTH);
  const key = await _deriveKey(passphrase, salt, iterations, memoryKiB, parallelism);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    const head = decipher.update(body);
    try {
      plain = Buffer.concat([head, decipher.final()]);
    } catch {
      // final() fails only when the tag does not verify; nothing of the plaintext is used then.
      throw new BackupBundleException('wrongPassphrase', 'Wrong passphrase or corrupted bundle');
    }
  } finally {
    key.fill(0);
  }
  try {
    const json = (flags & FLAG_GZIP) !== 0 ? gunzipBounded(plain) : new Uint8Array(plain);
    const payload = parseJsonUtf8(json);
    if (!(payload instanceof Map)) throw new FormatError('payload is not a JSON object');
    return { payload, json };
  } catch (e) {
    throw new BackupBundleException('corrupted', `Bundle payload is corrupted: ${errorText(e)}`);
  }
}

function gunzipBounded(data: Uint8Array): Uint8Array {
  try {
    return new Uint8Array(gunzipSync(data, { maxOutputLength: BACKUP_BUNDLE_MAX_PAYLOAD }));
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') {
      throw new FormatError(`payload decompresses beyond ${BACKUP_BUNDLE_MAX_PAYLOAD} bytes`);
    }
    throw e;
  }
}
