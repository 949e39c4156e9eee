// The encrypted box store of one directory: its adapters and its open boxes.
import path from 'node:path';
import { AdapterRegistry } from './adapter_registry.js';
import type { BoxBase, BoxSetup } from './box_base.js';
import { openBoxFile } from './box_file_opener.js';
import { boxPaths, isRegularFile, syncDirectory, unlinkIfPresent } from './box_files.js';
import { BoxLock } from './box_lock.js';
import type { BoxLogger } from './box_logger.js';
import { defaultBoxLogger } from './box_logger.js';
import { assertSafeBoxName } from './box_name.js';
import { BoxReplay } from './box_replay.js';
import { BoxStoreError } from './box_store_error.js';
import { upgradeBoxFile } from './box_upgrade.js';
import type { CompactionStrategy } from './compaction_strategy.js';
import { defaultCompactionStrategy } from './compaction_strategy.js';
import { FrameCipher } from './frame_cipher.js';
import { LazyBox } from './lazy_box.js';
import type { BoxValue, TypeAdapter } from './type_adapter.js';
import { WholeBox } from './whole_box.js';

/** Length of the store key in bytes (AES-256). */
export const STORE_KEY_BYTES = 32;

/** Options of a `BoxStore`. */
export interface BoxStoreOptions {
  /**
   * The 32-byte store key; each box seals under a key derived from it. Copied; the caller may wipe
   * its own copy.
   */
  key: Uint8Array;
  /** Receives the store's log lines; by default warnings and errors go to stderr. */
  logger?: BoxLogger;
  /**
   * Take over box locks left by another thread of this process. Set by the background worker,
   * which the host runs alone per data directory, so that a worker terminated mid-write can be
   * started again in the same host process.
   */
  reclaimThreadLocks?: boolean;
}

/** Options of one box open. */
export interface OpenBoxOptions {
  /** Asked after writes whether to compact; by default `defaultCompactionStrategy`. */
  compactionStrategy?: CompactionStrategy;
  /**
   * Fail the open on any damage, a torn tail frame included, instead of cutting the tail off. For
   * boxes that must never read as emptier than they were, such as the settings box.
   */
  refuseAnyDamage?: boolean;
  /**
   * A lazy box read whole right after it opens (a store's start-up loading every record): the
   * open keeps the payloads its scan already decrypted, and the box's first `entries()` decodes
   * them instead of reading and decrypting every frame a second time. Ignored for whole boxes.
   */
  keepPayloadsForEntries?: boolean;
  /**
   * The box's file must be there: a missing one fails the open instead of becoming a new empty
   * box. For boxes the caller knows were made, whose loss must be seen as damage.
   */
  mustExist?: boolean;
  /** Test point: awaited after a compacted copy is written and synced, before it replaces the box file. */
  beforeCompactionRename?: () => Promise<void>;
}

type BoxKind = 'lazy' | 'whole';

/** One directory of encrypted boxes: opens, tracks and deletes them, and holds the record adapters. */
export class BoxStore {
  /** The store directory, resolved to an absolute path. */
  readonly directory: string;
  private readonly adapters = new AdapterRegistry();
  readonly #key: Buffer;
  private readonly logger: BoxLogger;
  private readonly reclaimThreadLocks: boolean;
  private readonly open = new Map<string, BoxBase>();
  private readonly opening = new Map<string, Promise<BoxBase>>();

  constructor(directory: string, options: BoxStoreOptions) {
    this.#key = copyStoreKey(options.key);
    this.directory = path.resolve(directory);
    this.logger = options.logger ?? defaultBoxLogger;
    this.reclaimThreadLocks = options.reclaimThreadLocks ?? false;
  }

  /** Registers a record adapter; false, without error, when its type id already has one. */
  registerAdapter<T extends object>(adapter: TypeAdapter<T>): boolean {
    return this.adapters.register(adapter);
  }

  /** True when an adapter is registered under `typeId`. */
  hasAdapter(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** Opens (creating when absent) the whole box `name`; an already open one is returned as it is. */
  async openBox<T extends BoxValue = BoxValue>(
    name: string,
    options: OpenBoxOptions = {},
  ): Promise<WholeBox<T>> {
    return (await this.openAny(name, 'whole', options)) as WholeBox<T>;
  }

  /** Opens (creating when absent) the lazy box `name`; an already open one is returned as it is. */
  async openLazyBox<T extends BoxValue = BoxValue>(
    name: string,
    options: OpenBoxOptions = {},
  ): Promise<LazyBox<T>> {
    return (await this.openAny(name, 'lazy', options)) as LazyBox<T>;
  }

  /** True when box `name` is open in this store. */
  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** Names of the boxes open in this store. */
  openBoxNames(): string[] {
    return [...this.open.keys()];
  }

  /** True when the file of box `name` exists in the store directory. */
  async boxExistsOnDisk(name: string): Promise<boolean> {
    assertSafeBoxName(name);
    return isRegularFile(boxPaths(this.directory, name).hive);
  }

  /**
   * Closes box `name` if it is open here, then deletes its files. Fails with a BoxLockError while
   * another store or process holds it open.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    assertSafeBoxName(name);
    await this.opening.get(name)?.catch(() => undefined);
    await this.open.get(name)?.close();
    const paths = boxPaths(this.directory, name);
    const lock = await this.lock(name, paths.lock);
    try {
      // The copy first: a copy without a box file is taken for an unfinished creation.
      await unlinkIfPresent(paths.compacting);
      await unlinkIfPresent(paths.hive);
      await syncDirectory(this.directory);
    } finally {
      await lock.release();
    }
  }

  /** Closes every open box; the store stays usable and boxes can be opened again. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    const results = await Promise.allSettled([...this.open.values()].map((b) => b.close()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private async openAny(name: string, kind: BoxKind, options: OpenBoxOptions): Promise<BoxBase> {
    assertSafeBoxName(name);
    const inFlight = this.opening.get(name);
    const box = this.open.get(name) ?? (inFlight !== undefined ? await inFlight : undefined);
    if (box !== undefined && box.isOpen) {
      if (box.lazy !== (kind === 'lazy')) {
        throw new BoxStoreError(
          `box "${name}" is already open as a ${box.lazy ? 'lazy' : 'whole'} box`,
          name,
        );
      }
      return box;
    }
    const opening = this.openFresh(name, kind, options);
    this.opening.set(name, opening);
    try {
      return await opening;
    } finally {
      this.opening.delete(name);
    }
  }

  private async openFresh(name: string, kind: BoxKind, options: OpenBoxOptions): Promise<BoxBase> {
    // A box closing right now must let go of its lock first.
    await this.open.get(name)?.close();
    const paths = boxPaths(this.directory, name);
    let lock: BoxLock;
    try {
      lock = await this.lock(name, paths.lock);
    } catch (error) {
      throw namingBox(error, name);
    }
    try {
      const cipher = new FrameCipher(this.#key, name);
      const replay = new BoxReplay(
        kind === 'whole' || (kind === 'lazy' && options.keepPayloadsForEntries === true),
      );
      let values: Map<number | string, BoxValue> | null = null;
      let file = await openBoxFile({
        directory: this.directory,
        name,
        paths,
        cipher,
        refuseAnyDamage: options.refuseAnyDamage ?? false,
        logger: this.logger,
        create: options.mustExist !== true,
        visit: replay.visit,
        // Only a lazy box can start from the index: a whole box needs every value anyway.
        adoptIndex: kind === 'lazy' ? replay.adoptIndex : undefined,
        afterScan: () => {
          if (kind === 'whole') values = replay.decodeValues(this.adapters, name);
        },
      });
      let frames = replay.frames;
      let indexedFrames = replay.indexed;
      if (file.olderFormat) {
        // Its frames start where the extent slots now stand: no write may reach it.
        file = await upgradeBoxFile({
          name,
          directory: this.directory,
          paths,
          cipher,
          file,
          index: replay.index,
          logger: this.logger,
          beforeRename: options.beforeCompactionRename,
        });
        frames = replay.index.size;
        indexedFrames = frames;
      }
      const setup: BoxSetup = {
        name,
        directory: this.directory,
        paths,
        fh: file.fh,
        appendsSynced: file.appendsSynced,
        size: file.size,
        frames,
        indexedFrames,
        generation: file.generation,
        nextSeq: file.nextSeq,
        committed: file.committed,
        nextExtentSlot: file.nextExtentSlot,
        recoveredTail: file.recoveredTail,
        skipTo: file.skipTo,
        lastSpan: file.lastSpan,
        index: replay.index,
        cipher,
        adapters: this.adapters,
        logger: this.logger,
        lock,
        strategy: options.compactionStrategy ?? defaultCompactionStrategy,
        beforeCompactionRename: options.beforeCompactionRename,
        onClosed: () => {
          if (this.open.get(name) === box) this.open.delete(name);
        },
      };
      const box: BoxBase =
        kind === 'lazy'
          ? new LazyBox(setup, file.olderFormat ? null : replay.takePayloads())
          : new WholeBox(setup, values ?? new Map());
      this.open.set(name, box);
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw namingBox(error, name);
    }
  }

  private lock(name: string, lockPath: string): Promise<BoxLock> {
    return BoxLock.acquire(lockPath, name, {
      reclaimThreadLocks: this.reclaimThreadLocks,
      onTakeOver: (text) => this.logger('warning', text),
    });
  }
}

/** A private copy of a store key, which must be exactly 32 bytes. */
export function copyStoreKey(key: unknown): Buffer {
  if (!(key instanceof Uint8Array) || key.length !== STORE_KEY_BYTES) {
    // The length is safe to tell; the bytes never are.
    throw new BoxStoreError(
      `store key must be exactly ${STORE_KEY_BYTES} bytes, got ${key instanceof Uint8Array ? key.length : 'no bytes'}`,
    );
  }
  // Buffer.alloc, not Buffer.from: the key must not sit in Node's shared pool, where the
  // ArrayBuffer behind any other small Buffer would expose it.
  const copy = Buffer.alloc(STORE_KEY_BYTES);
  copy.set(key);
  return copy;
}

/** File-system errors name a path at best; the store's callers look for the box. */
export function namingBox(error: unknown, name: string): BoxStoreError {
  if (error instanceof BoxStoreError) return error;
  return new BoxStoreError(
    `box "${name}" cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    name,
    { cause: error },
  );
}
