// The one place where boxes are opened with the store key: the settings box and the named boxes of
// the store facade, and the message, reaction, attachment and ratchet boxes of the message stores.
// It also provides the key itself, once per start: from the environment, else from the install's
// key file (drawn at random and written with mode 0600 on the first start). The key never falls
// back: boxes without a key are an error, and the public placeholder key opens a store only when
// asked to, to re-seal it under a fresh key at once.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../exceptionz/state_error.js';
import { resealBox } from '../platform/boxstore/box_reseal.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import { BoxDamagedError } from '../platform/boxstore/box_store_error.js';
import type { OpenBoxOptions } from '../platform/boxstore/box_store.js';
import type { BoxLogLevel } from '../platform/boxstore/box_logger.js';
import type { CompactionStrategy } from '../platform/boxstore/compaction_strategy.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { decodeHex, encodeHex } from '../utilz/hex.js';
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
import {
  isBoxDataFileName,
  STORE_KEY_FILE_TEMP_NAME,
  storeFileBoxName,
} from './store_file_names_node.js';
import { errorMessage } from '../utilz/error_text.js';
import type { MadeBoxes } from './made_boxes_node.js';
import { SETTINGS_BOX } from './my_hive_boxes.js';

const KEY_FILE_MODE = 0o600;

/** The start-up error for a directory holding boxes while no store key is given. */
export const STORE_KEY_MISSING = 'store key missing';

/** Options of a box open through `LocalStorageKey`. */
export interface LocalBoxOptions {
  /** Asked after writes whether to compact; the box store's default rule when left out. */
  compactionStrategy?: CompactionStrategy;
  /** Fail the open on any damage, a torn tail included (the settings box). */
  refuseAnyDamage?: boolean;
  /** A lazy box read whole right after it opens: its first `entries()` reuses what the open decrypted. */
  keepPayloadsForEntries?: boolean;
  /**
   * The box holds only what can be built again from other boxes (an index): it is not noted as
   * made, and a missing file is simply rebuilt.
   */
  rebuildable?: boolean;
  /** What the box holds, named in the start-up error should its file go missing. */
  label?: string;
}

/** Where `LocalStorageKey.forDirectory` looks for the key. */
export interface StoreKeyOptions {
  /**
   * The environment to read `QUORLO_STORE_KEY` from. Left out, the setting is taken out of
   * `process.env` (see `takeStoreKeyFromEnvironment`).
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Open a store sealed under the public placeholder key and re-seal every box of it under a fresh
   * random key, written to the key file. Without it such a store never opens.
   */
  resealPlaceholderStore?: boolean;
}

// The setting once taken out of this thread's process.env; kept here for the thread's life.
let takenStoreKey: string | undefined;

/**
 * Moves `QUORLO_STORE_KEY` out of `process.env` into this module and returns it (or the value an
 * earlier call took). Worker threads and child processes started afterwards do not inherit it.
 */
export function takeStoreKeyFromEnvironment(): string | undefined {
  const value = process.env[STORE_KEY_ENV];
  if (value !== undefined) {
    delete process.env[STORE_KEY_ENV];
    takenStoreKey = value;
  }
  return takenStoreKey;
}

/**
 * The environment of a worker thread that opens the store: this process's, with the store key
 * setting put back when this process took it out. Only the thread that needs the key gets it.
 */
export function storeWorkerEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  if (env[STORE_KEY_ENV] === undefined && takenStoreKey !== undefined) {
    env[STORE_KEY_ENV] = takenStoreKey;
  }
  return env;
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
  // The notes of the boxes the store made, once the settings box is open; see `noteMadeBoxes`.
  #made: MadeBoxes | null = null;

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
   * key file; else, when the directory holds no box, a new random key written to a new key file
   * with mode 0600. Boxes without either are the error "store key missing", unless
   * `resealPlaceholderStore` asks to open them under the public placeholder key: then they are
   * re-sealed under a new key file's key first. The placeholder itself is never accepted as the
   * setting or the key file. A malformed setting or key file fails with an error that never
   * quotes the key.
   */
  static async forDirectory(
    directory: string,
    options: StoreKeyOptions = {},
  ): Promise<LocalStorageKey> {
    const fromEnv =
      options.env === undefined ? takeStoreKeyFromEnvironment() : options.env[STORE_KEY_ENV];
    if (fromEnv !== undefined && fromEnv.trim() !== '') {
      const key = parseStoreKeyHex(fromEnv, STORE_KEY_ENV);
      refusePlaceholder(key, STORE_KEY_ENV);
      return new LocalStorageKey(directory, key, 'environment');
    }
    const keyPath = path.join(directory, STORE_KEY_FILE_NAME);
    const reseal = options.resealPlaceholderStore === true;
    let key = await readKeyFile(keyPath);
    if (key !== null) refusePlaceholder(key, `store key file ${STORE_KEY_FILE_NAME}`);
    // The directory is listed only when its boxes decide something: a store of 10,000 chats holds
    // 20,000 files, and the usual start, with its key file in place, needs none of their names.
    if (key !== null && !reseal) return new LocalStorageKey(directory, key, 'keyFile');
    const boxes = await boxNamesOnDisk(directory).catch((error: unknown) => {
      key?.fill(0);
      throw error;
    });
    if (key === null) {
      if (boxes.withData.length > 0 || boxes.withCopy.length > 0) {
        if (!reseal) throw new StateError(STORE_KEY_MISSING);
        await requireUnderPlaceholder(directory, boxes.withData);
      }
      key = await createKeyFile(keyPath);
    }
    if (reseal) {
      try {
        await resealPlaceholderBoxes(directory, boxes.withData, key);
      } catch (error) {
        key.fill(0);
        throw error;
      }
    }
    return new LocalStorageKey(directory, key, 'keyFile');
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

  /**
   * Opens (creating when absent) the whole box `name`; an open box of that name is returned as it
   * is. A box noted as made must still have its file.
   */
  async openBox<T extends BoxValue = BoxValue>(
    name: string,
    options: LocalBoxOptions = {},
  ): Promise<WholeBox<T>> {
    if (this.#shut) throw new StateError('the store is closed');
    const box = await this.#store.openBox<T>(name, this.openOptions(name, options));
    await this.noteMade(name, options);
    return box;
  }

  /**
   * Opens (creating when absent) the lazy box `name`; an open box of that name is returned as it
   * is. A box noted as made must still have its file.
   */
  async openLazyBox<T extends BoxValue = BoxValue>(
    name: string,
    options: LocalBoxOptions = {},
  ): Promise<LazyBox<T>> {
    if (this.#shut) throw new StateError('the store is closed');
    const box = await this.#store.openLazyBox<T>(name, this.openOptions(name, options));
    await this.noteMade(name, options);
    return box;
  }

  /**
   * From now on every box opened here is noted as made once its file exists, a box noted so is
   * never created anew, and a box deleted here loses its note first. Given the notes of the
   * settings box as the store opened it (again).
   */
  noteMadeBoxes(made: MadeBoxes): void {
    this.#made = made;
  }

  private openOptions(name: string, options: LocalBoxOptions): OpenBoxOptions {
    const out = boxOptions(options);
    if (this.#made?.has(name) === true && options.rebuildable !== true) out.mustExist = true;
    return out;
  }

  private async noteMade(name: string, options: LocalBoxOptions): Promise<void> {
    if (this.#made === null || options.rebuildable === true || name === SETTINGS_BOX) return;
    await this.#made.note(name, options.label ?? '');
  }

  /**
   * True when the file of box `name` is sealed under this store key, even if a later frame is
   * damaged; false when its header does not open under it (another key, or not a box file). The
   * box is opened only to check, refusing any repair, and closed again.
   */
  async opensUnderStoreKey(name: string): Promise<boolean> {
    if (this.#store.isBoxOpen(name)) return true;
    return opensUnder(this.#store, name);
  }

  /** True when box `name` is open. */
  isBoxOpen(name: string): boolean {
    return this.#store.isBoxOpen(name);
  }

  /** True when the data file of box `name` exists. */
  boxExistsOnDisk(name: string): Promise<boolean> {
    return this.#store.boxExistsOnDisk(name);
  }

  /**
   * Closes box `name` if open, then deletes its data, copy and lock files; a box noted as made
   * loses its note first, so its absence is no damage at the next start.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    await this.#made?.forget(name);
    await this.#store.deleteBoxFromDisk(name);
  }

  /** Closes every open box; boxes can be opened again afterwards. */
  closeAll(): Promise<void> {
    return this.#store.closeAll();
  }

  /** Closes every open box for good: later opens fail with a state error. */
  shutDown(): Promise<void> {
    this.#shut = true;
    // The settings box closes with the rest: the wipe that may follow deletes it first.
    this.#made = null;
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
  if (options.keepPayloadsForEntries !== undefined) {
    out.keepPayloadsForEntries = options.keepPayloadsForEntries;
  }
  return out;
}

function refusePlaceholder(key: Uint8Array, label: string): void {
  if (!isPlaceholderStoreKey(key)) return;
  key.fill(0);
  throw new StateError(`${label} is the public placeholder key, which protects nothing`);
}

// The boxes of the directory: those with a data file, and those with only a compaction copy.
async function boxNamesOnDisk(
  directory: string,
): Promise<{ withData: string[]; withCopy: string[] }> {
  const data = new Set<string>();
  const copies = new Set<string>();
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (!entry.isFile() || !isBoxDataFileName(entry.name)) continue;
    const box = storeFileBoxName(entry.name)!;
    (entry.name.endsWith('.hive') ? data : copies).add(box);
  }
  return {
    withData: [...data].sort(),
    withCopy: [...copies].filter((b) => !data.has(b)).sort(),
  };
}

// Only the header decides: a frame damaged further on still belongs to a box sealed under the key.
async function opensUnder(store: BoxStore, name: string): Promise<boolean> {
  try {
    const box = await store.openLazyBox(name, { refuseAnyDamage: true });
    await box.close();
    return true;
  } catch (error) {
    if (error instanceof BoxDamagedError) return error.offset !== 0;
    throw error;
  }
}

function placeholderKey(): Uint8Array {
  return decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY);
}

function probeStore(directory: string, key: Uint8Array): BoxStore {
  const store = new BoxStore(directory, { key, logger: boxLogger, reclaimThreadLocks: true });
  key.fill(0);
  return store;
}

// Checked before a key file is drawn: a store under some other, lost key must keep failing with
// its own error rather than gain a key file that opens none of it.
async function requireUnderPlaceholder(directory: string, boxes: readonly string[]): Promise<void> {
  const store = probeStore(directory, placeholderKey());
  for (const name of boxes) {
    if (!(await opensUnder(store, name))) {
      throw new StateError(
        `box "${name}" does not open under the public placeholder key; the store is not re-sealed`,
      );
    }
  }
}

// Every box still sealed under the placeholder is re-sealed under `key`; boxes already under `key`
// are left as they are, so an interrupted re-seal completes at the next start that asks for it. A
// box under neither key fails, naming itself.
async function resealPlaceholderBoxes(
  directory: string,
  boxes: readonly string[],
  key: Uint8Array,
): Promise<void> {
  let count = 0;
  for (const name of boxes) {
    const from = placeholderKey();
    try {
      const outcome = await resealBox(directory, name, from, key, {
        logger: boxLogger,
        reclaimThreadLocks: true,
      });
      if (outcome === 'resealed') count++;
    } finally {
      from.fill(0);
    }
  }
  if (count > 0) {
    Qlog.log.warning(
      `[LocalStorageKey] re-sealed ${count} boxes under the key of ${STORE_KEY_FILE_NAME}; the public placeholder key opens none of them now`,
    );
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
    throw new Error(`store key file ${STORE_KEY_FILE_NAME} cannot be read: ${errorMessage(error)}`);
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
  const temp = path.join(path.dirname(keyPath), STORE_KEY_FILE_TEMP_NAME);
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
    throw new Error(
      `store key file ${STORE_KEY_FILE_NAME} cannot be created: ${errorMessage(error)}`,
    );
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
