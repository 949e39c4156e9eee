// The one place where boxes are opened with the store key: the settings box and the named boxes of
// the store facade, and the message, reaction, attachment and ratchet boxes of the message stores.
// It also provides the key itself, once per start: from the environment, else from the install's
// key file (drawn at random and written with mode 0600 on the first start).
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../exceptionz/state_error.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { OpenBoxOptions } from '../platform/boxstore/box_store.js';
import type { BoxLogLevel } from '../platform/boxstore/box_logger.js';
import type { CompactionStrategy } from '../platform/boxstore/compaction_strategy.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { encodeHex } from '../utilz/hex.js';
import { secureDelete } from '../utilz/safe_file.js';
import { Qlog } from '../utilz/qlog.js';
import {
  isPlaceholderStoreKey,
  parseStoreKeyHex,
  PLACEHOLDER_KEY_REPORT,
  PUBLIC_PLACEHOLDER_STORE_KEY,
  STORE_KEY_ENV,
  STORE_KEY_FILE_NAME,
  STORE_KEY_LENGTH,
  type StoreKeySource,
} from './local_storage_key.js';

const KEY_FILE_MODE = 0o600;
const SETTINGS_BOX_FILE = 'qiv_36.hive';

/** Options of a box open through `LocalStorageKey`. */
export interface LocalBoxOptions {
  /** Asked after writes whether to compact; the box store's default rule when left out. */
  compactionStrategy?: CompactionStrategy;
  /** Fail the open on any damage, a torn tail included (the settings box). */
  refuseAnyDamage?: boolean;
}

/** Where `LocalStorageKey.forDirectory` looks for the key. */
export interface StoreKeyOptions {
  /** The environment to read `QUORLO_STORE_KEY` from; `process.env` when left out. */
  env?: Readonly<Record<string, string | undefined>>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isErrorCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

function boxLogger(level: BoxLogLevel, text: string): void {
  Qlog.log[level](text);
}

/** Opens the store's boxes under the install's store key; reports the placeholder key. */
export class LocalStorageKey {
  /** Where the key in force came from. */
  readonly source: StoreKeySource;
  /** The data directory, resolved. */
  readonly directory: string;
  readonly #placeholder: boolean;
  readonly #store: BoxStore;
  // Set by shutDown: work still in flight after the store's final close must not open a box again,
  // or its lock would stay held in this process until it ends.
  #shut = false;

  private constructor(directory: string, key: Uint8Array, source: StoreKeySource) {
    this.directory = path.resolve(directory);
    this.source = source;
    this.#placeholder = isPlaceholderStoreKey(key);
    this.#store = new BoxStore(this.directory, {
      key,
      logger: boxLogger,
      // The host runs one worker per data directory; a worker terminated mid-write is started
      // again in the same process and must get its boxes back.
      reclaimThreadLocks: true,
    });
    key.fill(0);
  }

  /**
   * The key of the store in `directory` (which must exist): `QUORLO_STORE_KEY` when set; else the
   * key file; else, for a store whose settings box already exists without a key file, the public
   * placeholder; else a new random key, written to a new key file with mode 0600. A malformed
   * setting or key file fails with an error that never quotes the key.
   */
  static async forDirectory(
    directory: string,
    options: StoreKeyOptions = {},
  ): Promise<LocalStorageKey> {
    const env = options.env ?? process.env;
    const fromEnv = env[STORE_KEY_ENV];
    if (fromEnv !== undefined && fromEnv.trim() !== '') {
      return new LocalStorageKey(
        directory,
        parseStoreKeyHex(fromEnv, STORE_KEY_ENV),
        'environment',
      );
    }
    const keyPath = path.join(directory, STORE_KEY_FILE_NAME);
    const stored = await readKeyFile(keyPath);
    if (stored !== null) return new LocalStorageKey(directory, stored, 'keyFile');
    if (await entryExists(path.join(directory, SETTINGS_BOX_FILE))) {
      return new LocalStorageKey(
        directory,
        parseStoreKeyHex(PUBLIC_PLACEHOLDER_STORE_KEY, 'placeholder key'),
        'placeholder',
      );
    }
    return new LocalStorageKey(directory, await createKeyFile(keyPath), 'keyFile');
  }

  /** A key given directly (tests and tools); the bytes are copied into the store and wiped here. */
  static withKey(directory: string, key: Uint8Array): LocalStorageKey {
    return new LocalStorageKey(directory, Uint8Array.from(key), 'environment');
  }

  /** Reports the placeholder text while the public placeholder key is in force; never throws. */
  checkBeforeOpen(report: (text: string) => void): void {
    try {
      if (this.#placeholder) report(PLACEHOLDER_KEY_REPORT);
    } catch {
      // A failing reporter must not stop the start-up.
    }
  }

  /** True while the public placeholder key is in force. */
  get usesPlaceholder(): boolean {
    return this.#placeholder;
  }

  /** Registers a record adapter; false, without error, when its type id already has one. */
  registerAdapter<T extends object>(adapter: TypeAdapter<T>): boolean {
    return this.#store.registerAdapter(adapter);
  }

  /** True when an adapter is registered under `typeId`. */
  hasAdapter(typeId: number): boolean {
    return this.#store.hasAdapter(typeId);
  }

  /** Opens (creating when absent) the whole box `name`; an open box of that name is returned as it is. */
  openBox<T extends BoxValue = BoxValue>(
    name: string,
    options: LocalBoxOptions = {},
  ): Promise<WholeBox<T>> {
    if (this.#shut) return Promise.reject(new StateError('the store is closed'));
    return this.#store.openBox<T>(name, boxOptions(options));
  }

  /** Opens (creating when absent) the lazy box `name`; an open box of that name is returned as it is. */
  openLazyBox<T extends BoxValue = BoxValue>(
    name: string,
    options: LocalBoxOptions = {},
  ): Promise<LazyBox<T>> {
    if (this.#shut) return Promise.reject(new StateError('the store is closed'));
    return this.#store.openLazyBox<T>(name, boxOptions(options));
  }

  /** True when box `name` is open. */
  isBoxOpen(name: string): boolean {
    return this.#store.isBoxOpen(name);
  }

  /** True when the data file of box `name` exists. */
  boxExistsOnDisk(name: string): Promise<boolean> {
    return this.#store.boxExistsOnDisk(name);
  }

  /** Closes box `name` if open, then deletes its data, copy and lock files. */
  deleteBoxFromDisk(name: string): Promise<void> {
    return this.#store.deleteBoxFromDisk(name);
  }

  /** Closes every open box; boxes can be opened again afterwards. */
  closeAll(): Promise<void> {
    return this.#store.closeAll();
  }

  /** Closes every open box for good: later opens fail with a state error. */
  shutDown(): Promise<void> {
    this.#shut = true;
    return this.#store.closeAll();
  }

  /**
   * Deletes the install's key file, when the key came from one: without it whatever is left of the
   * store can never be read again. A missing file is not an error.
   */
  async deleteKeyFile(): Promise<void> {
    if (this.source !== 'keyFile') return;
    await secureDelete(path.join(this.directory, STORE_KEY_FILE_NAME));
  }
}

function boxOptions(options: LocalBoxOptions): OpenBoxOptions {
  const out: OpenBoxOptions = {};
  if (options.compactionStrategy !== undefined) out.compactionStrategy = options.compactionStrategy;
  if (options.refuseAnyDamage !== undefined) out.refuseAnyDamage = options.refuseAnyDamage;
  return out;
}

async function entryExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

// The key file is read without following links, and only as a regular file: a planted link must
// not hand the store a key chosen elsewhere.
async function readKeyFile(keyPath: string): Promise<Uint8Array | null> {
  let fh;
  try {
    fh = await open(keyPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) return null;
    throw new Error(`store key file ${STORE_KEY_FILE_NAME} cannot be read: ${messageOf(error)}`);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile())
      throw new Error(`store key file ${STORE_KEY_FILE_NAME} is not a regular file`);
    if ((st.mode & 0o077) !== 0) {
      await fh.chmod(KEY_FILE_MODE);
      Qlog.log.warning(
        `[LocalStorageKey] store key file ${STORE_KEY_FILE_NAME} was readable by others; its mode is now 0600`,
      );
    }
    const text = await fh.readFile({ encoding: 'utf8' });
    return parseStoreKeyHex(text, `store key file ${STORE_KEY_FILE_NAME}`);
  } finally {
    await fh.close();
  }
}

// Written to a temporary file first and linked into place, so a crash never leaves a half-written
// key file, and a key file some other start created first is never replaced.
async function createKeyFile(keyPath: string): Promise<Uint8Array> {
  const key = new Uint8Array(randomBytes(STORE_KEY_LENGTH));
  const temp = `${keyPath}.new`;
  try {
    await unlinkIfPresent(temp);
    const fh = await open(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      KEY_FILE_MODE,
    );
    try {
      await fh.writeFile(`${encodeHex(key)}\n`, { encoding: 'utf8' });
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await link(temp, keyPath);
    } catch (error) {
      if (!isErrorCode(error, 'EEXIST')) throw error;
      key.fill(0);
      const existing = await readKeyFile(keyPath);
      if (existing === null) throw error;
      return existing;
    } finally {
      await unlinkIfPresent(temp);
    }
    await syncDirectory(path.dirname(keyPath));
  } catch (error) {
    key.fill(0);
    throw new Error(`store key file ${STORE_KEY_FILE_NAME} cannot be created: ${messageOf(error)}`);
  }
  Qlog.log.info(`[LocalStorageKey] created the store key file ${STORE_KEY_FILE_NAME}`);
  return key;
}

async function unlinkIfPresent(p: string): Promise<void> {
  try {
    await unlink(p);
  } catch (error) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const dir = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
