// The files that hold attachment contents and thumbnails at rest, encrypted with the chat's layered
// cipher, under "<store>/a/<chat dbid>/<file id>". A file is written once through a ".part" file and
// put in place without ever replacing an existing one; it is read back and decrypted, falling back
// to the chat's retired secrets after a secret rotation; it is deleted by overwriting it first.
//
// The manager takes no lock: every file id is a fresh random id written once, a write refuses an
// existing target, and the caches are touched only on the event loop.
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { link, lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { errorText } from '../utilz/error_text.js';
import { isSafeFileName, secureDelete, secureDeleteTree } from '../utilz/safe_file.js';
import { Qlog } from '../utilz/qlog.js';
import { StateError } from '../exceptionz/state_error.js';
import type { AttachmentCipher } from './attachment_cipher.js';
import { AttachmentFileError } from './attachment_file_error.js';
import type { ChannelData } from './channel_data.js';
import type { MsgDataAttachments } from './msg_data_attachments.js';
import { retiredKeyEpoch, retiredKeysNewestFirst } from './retired_secret_keys.js';
import { ensurePrivateFolder } from '../utilz/private_folder.js';

/** Name of the attachments folder inside the store directory. */
export const ATTACHMENTS_DIR_NAME = 'a';
/** Suffix of a file while it is being written. */
export const PART_SUFFIX = '.part';
/** A cache holding this many entries is emptied before the next one is added. */
export const ATTACHMENT_CACHE_MAX = 4096;

const SHA256_HEX = /^[0-9a-f]{64}$/;
// Attachment contents are private to the user running the store, whatever the umask says; the
// folders are made by `ensurePrivateFolder`.
const FILE_MODE = 0o600;
// A ".part" file is always new: a planted link or file in its place fails the open.
const CREATE_PART =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const UNSAFE_NAME = 'unsafe attachment file name';
// A file system without hard links: the move falls back to a checked rename.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** What `encryptAndWrite` stored: the ciphertext's digest and length. */
export interface EncryptedFileInfo {
  /** Lower-case hexadecimal SHA-256 of the stored ciphertext. */
  readonly sha256: string;
  /** Length of the stored ciphertext in bytes. */
  readonly size: number;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

// Logs name only ids that pass the safe-name rule: an unsafe one may come from a peer.
function shownName(fileId: string): string {
  return isSafeFileName(fileId) ? fileId : '<unsafe name>';
}

/** The encrypted attachment files of one store directory. */
export class AttachmentFileManager {
  /** The store directory, resolved. */
  readonly storeDir: string;
  private readonly cipher: AttachmentCipher;
  // Lookup key "<chat dbid>|<file id>" → "<secret epoch>|<retired count>" when no secret opened it.
  private readonly failedDecrypt = new Map<string, string>();
  // Lookup key → the retired-secret key that last opened the file.
  private readonly retiredHit = new Map<string, number>();

  constructor(storeDir: string, cipher: AttachmentCipher) {
    this.storeDir = path.resolve(storeDir);
    this.cipher = cipher;
  }

  /** Makes the attachment cipher ready. */
  initialize(): Promise<void> {
    return this.cipher.initialize();
  }

  /** True when a name may become a file name: 20 to 32 lower-case letters and digits. */
  static isSafeFileName(name: string): boolean {
    return isSafeFileName(name);
  }

  /** The name itself, or an ArgumentError ("unsafe attachment file name") for an unsafe one. */
  static checkedName(name: string): string {
    return checkedName(name);
  }

  /** True for 64 lower-case hexadecimal digits. */
  static isSha256Hex(text: string): boolean {
    return isSha256Hex(text);
  }

  /** True when the SHA-256 of `bytes` equals `expected`; compares every digit, never stopping early. */
  static matchesSha256(bytes: Uint8Array, expected: string | null | undefined): boolean {
    if (typeof expected !== 'string' || !isSha256Hex(expected)) return false;
    const actual = sha256Hex(bytes);
    let diff = 0;
    for (let i = 0; i < 64; i++) diff |= actual.charCodeAt(i) ^ expected.charCodeAt(i);
    return diff === 0;
  }

  /**
   * Overwrites a regular file with zeros, then deletes it; links are only unlinked. A failed
   * overwrite is logged and the file is deleted all the same; a failed deletion is passed on.
   */
  static async secureDelete(file: string): Promise<void> {
    await secureDelete(file, { onOverwriteFailure: logOverwriteFailure });
  }

  /** Deletes a directory tree, every regular file in it through `secureDelete`; links are not followed. */
  static async secureDeleteTree(directory: string): Promise<void> {
    await secureDeleteTree(directory, { onOverwriteFailure: logOverwriteFailure });
  }

  /** The chat's directory. */
  getChannelPath(channelDbid: number): string {
    if (!Number.isSafeInteger(channelDbid)) {
      throw new ArgumentError('invalid chat dbid', {
        argumentName: 'channelDbid',
        invalidValue: channelDbid,
      });
    }
    return path.join(this.storeDir, ATTACHMENTS_DIR_NAME, String(channelDbid));
  }

  /** The path of one file; the file id is checked before any path is built. */
  getFilePath(channelDbid: number, fileId: string): string {
    const name = checkedName(fileId);
    return path.join(this.getChannelPath(channelDbid), name);
  }

  /**
   * Creates the chat's directory, with its parents, when it is missing; each one mode 0700, and
   * the attachment folder and the chat's made private again when found open to others.
   */
  async ensureChannelDir(channelDbid: number): Promise<void> {
    await ensurePrivateFolder(path.join(this.storeDir, ATTACHMENTS_DIR_NAME));
    await ensurePrivateFolder(this.getChannelPath(channelDbid));
  }

  /**
   * Writes already encrypted bytes as a new file: through "<id>.part", flushed, then put in place.
   * Fails when anything exists at the target; a failed write leaves no temporary file.
   */
  async writeEncryptedFile(channelDbid: number, fileId: string, bytes: Uint8Array): Promise<void> {
    await this.writeNewFile(channelDbid, fileId, inOneStretch(bytes));
  }

  /** Encrypts plain bytes for the chat and writes them as a new file; the ciphertext's digest and size. */
  async encryptAndWrite(
    channel: ChannelData,
    fileId: string,
    plain: Uint8Array,
  ): Promise<EncryptedFileInfo> {
    checkedName(fileId);
    const stretches =
      this.cipher.encryptInStretches?.(channel, plain) ??
      inOneStretch(this.cipher.encrypt(channel, plain));
    const digest = createHash('sha256');
    const size = await this.writeNewFile(channel.dbid, fileId, stretches, digest);
    return { sha256: digest.digest('hex'), size };
  }

  // The folder and the overwrite check are prepared while the bytes are still being made (an
  // encryption in the crypto pool); the file itself is opened only once the first bytes are at
  // hand, and each stretch is written while the next one is made. The digest reads a stretch on
  // this thread while the file system's thread writes it. The number of bytes written.
  private async writeNewFile(
    channelDbid: number,
    fileId: string,
    making: AsyncIterable<Uint8Array>,
    digest?: Hash,
  ): Promise<number> {
    const stretches = making[Symbol.asyncIterator]();
    let finished = false;
    // Whichever fails first is the error; an iteration left behind is ended.
    const abandon = () => {
      if (!finished) void stretches.return?.()?.catch(() => undefined);
    };
    const target = this.getFilePath(channelDbid, fileId);
    const temp = target + PART_SUFFIX;
    let first: IteratorResult<Uint8Array>;
    try {
      await this.ensureChannelDir(channelDbid);
      if ((await lstatOrNull(target)) !== null) {
        throw new AttachmentFileError('Refusing to overwrite existing attachment file', target);
      }
    } catch (error) {
      abandon();
      throw error;
    }
    const failed = async (error: unknown): Promise<never> => {
      abandon();
      await unlinkIfPresent(temp).catch(() => undefined);
      Qlog.log.error(`[ATTACH-FILE] write failed for ${fileId}: ${errorText(error)}`);
      throw error;
    };
    // A temporary file an interrupted write left behind goes before the bytes are at hand too.
    await unlinkIfPresent(temp).catch(failed);
    try {
      first = await stretches.next();
    } catch (error) {
      finished = true;
      throw error;
    }
    let size = 0;
    try {
      const fh = await open(temp, CREATE_PART, FILE_MODE);
      try {
        for (let s = first; !s.done; s = await stretches.next()) {
          const writing = writeWhole(fh, s.value, size, temp);
          try {
            digest?.update(s.value);
          } finally {
            await writing;
          }
          size += s.value.length;
        }
        finished = true;
        await fh.sync();
      } finally {
        await fh.close();
      }
      await placeWithoutReplacing(temp, target);
      await syncDirectory(path.dirname(target));
    } catch (error) {
      return failed(error);
    }
    return size;
  }

  /** The stored (encrypted) bytes of a file; "Attachment file not found" when it is missing. */
  async readEncryptedFile(channelDbid: number, fileId: string): Promise<Uint8Array> {
    const file = this.getFilePath(channelDbid, fileId);
    let fh;
    try {
      fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') {
        throw new AttachmentFileError('Attachment file not found', file, { cause: error });
      }
      throw error;
    }
    try {
      return new Uint8Array(await fh.readFile());
    } finally {
      await fh.close();
    }
  }

  /**
   * Reads and decrypts a file: under the retired secret that opened it last (when remembered),
   * the current secret, then every other retired secret newest first.
   */
  async readDecrypted(channel: ChannelData, fileId: string): Promise<Uint8Array> {
    const stored = await this.readEncryptedFile(channel.dbid, fileId);
    const lookupKey = `${channel.dbid}|${fileId}`;
    const fingerprint = `${channel.wyx.secretEpoch}|${channel.retiredSecrets.size}`;
    if (this.failedDecrypt.get(lookupKey) === fingerprint) {
      throw new StateError('attachment decrypt failed (no channel secret opens it)');
    }
    const retired = channel.retiredSecrets;
    const remembered = this.retiredHit.get(lookupKey);
    const candidates: (number | 'current')[] = [];
    if (remembered !== undefined && retired.has(remembered)) candidates.push(remembered);
    candidates.push('current');
    for (const k of retiredKeysNewestFirst(retired.keys()))
      if (k !== candidates[0]) candidates.push(k);

    let lastError: unknown;
    let allRefused = true;
    for (const candidate of candidates) {
      let attempt: ChannelData;
      try {
        attempt = candidate === 'current' ? channel : withRetiredSecret(channel, candidate);
      } catch (error) {
        // A retired secret of the wrong length can never open anything: a lasting refusal.
        lastError = error;
        continue;
      }
      try {
        const plain = await this.cipher.decrypt(attempt, stored);
        if (candidate === 'current') this.retiredHit.delete(lookupKey);
        else boundedSet(this.retiredHit, lookupKey, candidate);
        this.failedDecrypt.delete(lookupKey);
        return plain;
      } catch (error) {
        lastError = error;
        if (this.cipher.isCryptographicFailure?.(error) !== true) allRefused = false;
      }
    }
    // Remembered only when every secret refused the bytes: a time-out or a pool failure proves
    // nothing about the file and must not lock it out until the next rotation.
    if (candidates.length > 1 && allRefused) boundedSet(this.failedDecrypt, lookupKey, fingerprint);
    throw lastError ?? new StateError('attachment decrypt failed');
  }

  /** Deletes one file securely when it exists; failures, an unsafe id included, are only logged. */
  async deleteFile(channelDbid: number, fileId: string): Promise<void> {
    try {
      const file = this.getFilePath(channelDbid, fileId);
      if ((await lstatOrNull(file)) !== null) await AttachmentFileManager.secureDelete(file);
    } catch (error) {
      Qlog.log.warning(`[ATTACH-FILE] delete failed for ${shownName(fileId)}: ${errorText(error)}`);
    }
  }

  /** Deletes every item's file and thumbnail of a message's attachment record. */
  async deleteMessageAttachments(channelDbid: number, record: MsgDataAttachments): Promise<void> {
    for (const item of record.items) {
      await this.deleteFile(channelDbid, item.fileCuid);
      if (item.thumbCuid !== undefined) await this.deleteFile(channelDbid, item.thumbCuid);
    }
  }

  /** Names of the regular files in the chat's directory (leftover ".part" files included). */
  async listChannelFiles(channelDbid: number): Promise<string[]> {
    const dir = this.getChannelPath(channelDbid);
    const st = await lstatOrNull(dir);
    if (st === null || !st.isDirectory()) return [];
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  /** Number of regular files in the chat's directory. */
  async getChannelFileCount(channelDbid: number): Promise<number> {
    return (await this.listChannelFiles(channelDbid)).length;
  }

  /** Securely deletes every listed file not in `keep`; the number deleted. */
  async deleteFilesExcept(channelDbid: number, keep: ReadonlySet<string>): Promise<number> {
    const dir = this.getChannelPath(channelDbid);
    let count = 0;
    for (const name of await this.listChannelFiles(channelDbid)) {
      if (keep.has(name)) continue;
      try {
        // Listed names are single entries of our own directory, so they cannot point elsewhere.
        await AttachmentFileManager.secureDelete(path.join(dir, name));
        count++;
      } catch (error) {
        Qlog.log.warning(`[ATTACH-FILE] orphan delete failed for ${name}: ${errorText(error)}`);
      }
    }
    return count;
  }

  /** Securely deletes the chat's directory when it exists; failures are logged. */
  async deleteChannelFiles(channelDbid: number): Promise<void> {
    try {
      const dir = this.getChannelPath(channelDbid);
      if ((await lstatOrNull(dir)) !== null) await AttachmentFileManager.secureDeleteTree(dir);
    } catch (error) {
      Qlog.log.warning(
        `[ATTACH-FILE] Failed to delete channel directory ${channelDbid}: ${errorText(error)}`,
      );
    }
  }

  /** Securely deletes the whole attachments directory when it exists; failures are logged. */
  async deleteAllFiles(): Promise<void> {
    try {
      const base = path.join(this.storeDir, ATTACHMENTS_DIR_NAME);
      if ((await lstatOrNull(base)) !== null) await AttachmentFileManager.secureDeleteTree(base);
    } catch (error) {
      Qlog.log.warning(
        `[ATTACH-FILE] Failed to delete all attachments directory: ${errorText(error)}`,
      );
    }
  }
}

/** The name itself, or an ArgumentError ("unsafe attachment file name") for an unsafe one. */
export function checkedName(name: string): string {
  if (!isSafeFileName(name)) {
    throw new ArgumentError(UNSAFE_NAME, { argumentName: 'fileCuid', invalidValue: name });
  }
  return name;
}

/** True for 64 lower-case hexadecimal digits. */
export function isSha256Hex(text: string): boolean {
  return typeof text === 'string' && SHA256_HEX.test(text);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function logOverwriteFailure(error: unknown): void {
  Qlog.log.warning(`[ATTACH-FILE] overwrite before delete failed: ${errorText(error)}`);
}

function boundedSet<V>(cache: Map<string, V>, key: string, value: V): void {
  if (!cache.has(key) && cache.size >= ATTACHMENT_CACHE_MAX) cache.clear();
  cache.set(key, value);
}

// A copy of the chat whose cipher settings carry a retired secret and that secret's epoch, and no
// rotation record; the secret must be exactly 32 bytes.
function withRetiredSecret(channel: ChannelData, key: number): ChannelData {
  const secret = channel.retiredSecrets.get(key)!;
  return channel.copyWith({ wyx: channel.wyx.withSecret(secret, retiredKeyEpoch(key)) });
}

// The bytes in one write call at `position` where the file system takes them so: a FileHandle's
// writeFile goes in 512 KiB steps, each started from the event loop, so a digest computed on this
// thread meanwhile would hold back every step after the first.
async function writeWhole(
  fh: FileHandle,
  bytes: Uint8Array,
  position: number,
  file: string,
): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    const { bytesWritten } = await fh.write(bytes, at, bytes.length - at, position + at);
    if (bytesWritten <= 0) {
      throw new AttachmentFileError('Attachment file write made no progress', file);
    }
    at += bytesWritten;
  }
}

// Bytes made in one piece, as a run of stretches of one; a failure that nobody reads (the write
// was refused first) has no one to go to.
function inOneStretch(making: Uint8Array | Promise<Uint8Array>): AsyncIterable<Uint8Array> {
  const made = Promise.resolve(making);
  made.catch(() => undefined);
  return (async function* () {
    yield await made;
  })();
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

// Gives the finished file its name without replacing anything there: a hard link fails when the
// target exists, where a rename would silently replace it.
async function placeWithoutReplacing(temp: string, target: string): Promise<void> {
  try {
    await link(temp, target);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') {
      throw new AttachmentFileError('Refusing to overwrite existing attachment file', target);
    }
    if (!NO_HARD_LINKS.has(codeOf(error) as string)) throw error;
    if ((await lstatOrNull(target)) !== null) {
      throw new AttachmentFileError('Refusing to overwrite existing attachment file', target);
    }
    await rename(temp, target);
    return;
  }
  await unlink(temp);
}

// Makes the new directory entry durable; a file system that cannot sync directories is tolerated.
async function syncDirectory(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Best effort only.
  }
}
