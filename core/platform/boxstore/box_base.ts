// What lazy and whole boxes share: the key index, the write queue with group commit, compaction
// and closing.
//
// Every change updates memory at once and is queued as an encoded payload. One writer at a time
// takes everything queued, seals it into frames numbered by their place in the file, appends them
// with one synced write (O_DSYNC; a write and an fdatasync where the file could not be opened so),
// and only then resolves the callers' promises, in call order: a write is durable when its promise
// resolves. Within one commit, a put directly followed by another put of the same key is not
// written: nothing reads it, and since no frame of another key lies between the two, a commit
// cut short anywhere still leaves a state that the frames as queued could have left. A chain's
// position record or a chat's clock, saved once per message while many messages step at once,
// then costs one frame per commit instead of one per message. A failed write
// or sync leaves the file in a state memory no longer describes, so the box then refuses all
// further writes until it is reopened.
//
// The box's extent (the number of frames durable in the file) is written into the header's extent
// slots after commits, so a file later cut short of them fails its open as damage. The extent
// never counts a frame before that frame's write returned, so a crash at any point leaves an
// extent no higher than the durable frames: never a false report of damage. It is written beside
// the commits that follow rather than before the callers' promises resolve (which would take a
// second synced write per commit): one extent write at a time, taking the latest count when it
// starts; at most one per EXTENT_INTERVAL_MS, whether commits follow one another without a pause
// or pause and resume within the interval (the last pause leaves a timer for its end), so a
// steady stream of small commits pays for one extent write per interval, not one per commit. A
// flush and the close write it at once and wait for it; a session that ends
// before it does leaves frames the next open syncs and records.
import type { FileHandle } from 'node:fs/promises';
import type { AdapterRegistry } from './adapter_registry.js';
import type { BoxKey } from './box_key.js';
import { assertBoxKey, compareBoxKeys } from './box_key.js';
import type { BoxLock } from './box_lock.js';
import type { BoxLogger } from './box_logger.js';
import type { BoxPaths } from './box_files.js';
import { reopenForAppends, writeFully } from './box_files.js';
import { BoxStoreError } from './box_store_error.js';
import { BoxEncodeError } from './box_value_codec.js';
import type { CompactionStrategy } from './compaction_strategy.js';
import type { CommittedFrame, CompactionOutput, PendingFrame } from './box_compactor.js';
import { CompactionUnsyncedError, writeCompactedFile } from './box_compactor.js';
import type { ExtentSlot, FrameCipher } from './frame_cipher.js';
import { EXTENT_SLOT_OFFSETS, frameLength, freshGeneration } from './frame_cipher.js';
import { CLEAR_PAYLOAD, encodeDeletePayload, encodePutPayload } from './frame_payload.js';
import type { FrameLocation } from './frame_span_reader.js';
import type { BoxValue } from './type_adapter.js';
import { errorMessage } from '../../utilz/error_text.js';
import { Clock, type TimerHandle } from '../../utilz/clock.js';

/** Longest wait for an extent write while commits keep coming. */
const EXTENT_INTERVAL_MS = 20;

/** One entry's latest frame: where it is in the file, or (pos -1) its payload while still queued. */
export interface Slot extends FrameLocation {
  /** The frame's sequence number in its file; -1 while queued. */
  seq: number;
  /**
   * The payload until the frame is written: a lazy box reads a queued entry from here, and a
   * compaction meanwhile writes it from here.
   */
  payload: Uint8Array | null;
}

/** Everything a box gets from the store that opened it. */
export interface BoxSetup {
  name: string;
  directory: string;
  paths: BoxPaths;
  fh: FileHandle;
  /** True when each write to `fh` is durable once it returns (opened with O_DSYNC). */
  appendsSynced: boolean;
  size: number;
  /** Frames of entries in the file (puts, deletions, clears). */
  frames: number;
  /** Generation of the file, and the sequence number its next frame takes. */
  generation: Buffer;
  nextSeq: number;
  /** Frames the extent on disk records as committed, and the slot its next write takes. */
  committed: number;
  nextExtentSlot: ExtentSlot;
  recoveredTail: boolean;
  index: Map<BoxKey, Slot>;
  cipher: FrameCipher;
  adapters: AdapterRegistry;
  logger: BoxLogger;
  lock: BoxLock;
  strategy: CompactionStrategy;
  beforeCompactionRename: (() => Promise<void>) | undefined;
  beforeExtentWrite: (() => Promise<void>) | undefined;
  onClosed: () => void;
}

// Frames are sealed only when written: the sequence number is their place in the file. A put
// carries its key, so a put of the same key right after it in the commit can take its place.
interface QueuedFrame {
  payload: Uint8Array;
  slot: Slot | null;
  key?: BoxKey;
}

// The frames of a commit without each put that the very next frame replaces (a put of the same
// key); every other frame keeps its place.
function withoutReplacedPuts(frames: readonly QueuedFrame[]): QueuedFrame[] {
  const kept: QueuedFrame[] = [];
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    const next = frames[i + 1];
    if (f.key !== undefined && next?.key !== undefined && next.key === f.key) continue;
    kept.push(f);
  }
  return kept;
}

interface WriteRequest {
  frames: QueuedFrame[];
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The part of a box that does not depend on where its values live. */
export abstract class BoxBase<T extends BoxValue = BoxValue> {
  /** The box's name, as its files are named. */
  readonly name: string;
  /** True when the last open cut off a torn tail frame. */
  readonly recoveredTail: boolean;
  /** True for a lazy box, whose values stay on disk. */
  abstract readonly lazy: boolean;

  protected readonly index: Map<BoxKey, Slot>;
  protected readonly cipher: FrameCipher;
  protected readonly adapters: AdapterRegistry;
  protected readonly logger: BoxLogger;
  protected fh: FileHandle;

  private readonly setup: BoxSetup;
  private appendsSynced: boolean;
  private generation: Buffer;
  private nextSeq: number;
  // Frames whose write returned; the extent on disk; the slot the next extent write takes.
  private durableSeq: number;
  private extentOnDisk: number;
  private extentSlot: ExtentSlot;
  private extentWriting: Promise<void> | null = null;
  private extentStartedAt = Number.NEGATIVE_INFINITY;
  private extentTimer: TimerHandle | null = null;
  private fileSize: number;
  // Frames in the file plus frames queued; every frame but one per live key is dead.
  private frameTotal: number;
  private sorted: BoxKey[] | null = null;
  private queue: WriteRequest[] = [];
  private pump: Promise<void> | null = null;
  private compactWanted = false;
  private compactWaiters: Waiter[] = [];
  private failure: BoxStoreError | null = null;
  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;
  private reads = 0;
  private retired: FileHandle[] = [];
  private readsDrained: (() => void)[] = [];

  protected constructor(setup: BoxSetup) {
    this.setup = setup;
    this.name = setup.name;
    this.recoveredTail = setup.recoveredTail;
    this.index = setup.index;
    this.cipher = setup.cipher;
    this.adapters = setup.adapters;
    this.logger = setup.logger;
    this.fh = setup.fh;
    this.appendsSynced = setup.appendsSynced;
    this.fileSize = setup.size;
    this.generation = setup.generation;
    this.nextSeq = setup.nextSeq;
    this.durableSeq = setup.nextSeq;
    this.extentOnDisk = setup.committed;
    this.extentSlot = setup.nextExtentSlot;
    this.frameTotal = setup.frames;
  }

  /** False once `close` was called. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Number of entries. */
  get length(): number {
    this.assertOpen();
    return this.index.size;
  }

  /** Dead frames in the file: superseded puts, deletions and clears since the last compaction. */
  get deletedCount(): number {
    return this.frameTotal - this.index.size;
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.index.has(key);
  }

  /** All keys: integers ascending, then texts ascending. */
  keys(): BoxKey[] {
    this.assertOpen();
    return [...this.sortedKeys()];
  }

  /** Stores `value` under `key`; resolves once it is on disk. */
  async put(key: BoxKey, value: T): Promise<void> {
    this.assertWritable();
    assertBoxKey(key, this.name);
    const queued = this.prepare(key, value);
    this.apply(key, value, queued.slot!);
    return this.enqueue([queued]);
  }

  /** Stores every entry, all or none: a value that cannot be stored fails the call before any write. */
  async putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    this.assertWritable();
    const prepared: [BoxKey, T, QueuedFrame][] = [];
    for (const [key, value] of entries) {
      assertBoxKey(key, this.name);
      prepared.push([key, value, this.prepare(key, value)]);
    }
    for (const [key, value, queued] of prepared) this.apply(key, value, queued.slot!);
    return this.enqueue(prepared.map((p) => p[2]));
  }

  /** Removes `key`; resolves once the removal (or, for an absent key, everything before it) is on disk. */
  async delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Removes every key given. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.assertWritable();
    const frames: QueuedFrame[] = [];
    for (const key of keys) {
      assertBoxKey(key, this.name);
      if (!this.index.has(key)) continue;
      this.index.delete(key);
      this.forgetValue(key);
      this.sorted = null;
      frames.push({ payload: encodeDeletePayload(key), slot: null });
    }
    return this.enqueue(frames);
  }

  /** Removes every entry; resolves with how many there were once that is on disk. */
  async clear(): Promise<number> {
    this.assertWritable();
    const count = this.index.size;
    if (count === 0) {
      await this.enqueue([]);
      return 0;
    }
    this.index.clear();
    this.forgetAllValues();
    this.sorted = null;
    await this.enqueue([{ payload: CLEAR_PAYLOAD, slot: null }]);
    return count;
  }

  /**
   * Resolves once every write queued so far (and any compaction under way) has finished, and the
   * extent on disk counts them.
   */
  async flush(): Promise<void> {
    while (this.pump !== null) await this.pump;
    await this.catchUpExtent();
    if (this.failure !== null) throw this.failure;
  }

  /** Compacts now, whatever the strategy says; resolves once the compacted file is in place. */
  async compact(): Promise<void> {
    this.assertWritable();
    return new Promise<void>((resolve, reject) => {
      this.compactWaiters.push({ resolve, reject });
      this.compactWanted = true;
      this.kick();
    });
  }

  /** Writes what is queued, closes the file and releases the lock; later calls fail, except close. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  protected abstract keepValue(key: BoxKey, value: T): void;
  protected abstract forgetValue(key: BoxKey): void;
  protected abstract forgetAllValues(): void;

  /** Keys in order, cached until a key is added or removed. */
  protected sortedKeys(): readonly BoxKey[] {
    this.sorted ??= [...this.index.keys()].sort(compareBoxKeys);
    return this.sorted;
  }

  protected assertOpen(): void {
    if (this.state !== 'open') throw new BoxStoreError(`box "${this.name}" is closed`, this.name);
  }

  /**
   * Runs `read` on the current file and its generation; a file replaced by compaction stays open
   * until its readers end.
   */
  protected async withFile<R>(
    read: (fh: FileHandle, generation: Buffer) => Promise<R>,
  ): Promise<R> {
    this.reads++;
    try {
      return await read(this.fh, this.generation);
    } finally {
      this.reads--;
      if (this.reads === 0) this.afterReads();
    }
  }

  private assertWritable(): void {
    this.assertOpen();
    if (this.failure !== null) throw this.failure;
  }

  private prepare(key: BoxKey, value: T): QueuedFrame {
    let payload: Uint8Array;
    try {
      payload = encodePutPayload(key, value, this.adapters);
    } catch (error) {
      if (error instanceof BoxEncodeError) {
        throw new BoxStoreError(
          `box "${this.name}": cannot store the value: ${error.message}`,
          this.name,
        );
      }
      throw error;
    }
    const slot: Slot = { pos: -1, len: frameLength(payload.length), seq: -1, payload };
    return { payload, slot, key };
  }

  private apply(key: BoxKey, value: T, slot: Slot): void {
    if (!this.index.has(key)) this.sorted = null;
    this.index.set(key, slot);
    this.keepValue(key, value);
  }

  private enqueue(frames: QueuedFrame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ frames, resolve, reject });
      this.frameTotal += frames.length;
      this.kick();
    });
  }

  private kick(): void {
    this.pump ??= this.runPump();
  }

  private async runPump(): Promise<void> {
    // Writers of the same turn join the first batch.
    await null;
    try {
      for (;;) {
        if (this.failure !== null) {
          this.rejectQueued(this.failure);
          break;
        }
        if (this.compactWanted) {
          await this.compactNow();
          continue;
        }
        if (this.queue.length === 0) break;
        const batch = this.queue.splice(0);
        await this.writeBatch(batch);
        this.consultStrategy();
      }
    } catch (error) {
      this.fail(error);
      this.rejectQueued(this.failure!);
    }
    // Set synchronously after the last look at the queue, so no write is left without a pump.
    this.pump = null;
    // Idle only if the callers just answered queue nothing more once their continuations ran.
    process.nextTick(() => {
      if (this.pump === null) this.kickExtent(true);
    });
  }

  private async writeBatch(batch: WriteRequest[]): Promise<void> {
    const queued = batch.flatMap((r) => r.frames);
    const frames = withoutReplacedPuts(queued);
    // Counted when queued; the replaced ones never reach the file.
    this.frameTotal -= queued.length - frames.length;
    if (frames.length > 0) {
      const positions: number[] = [];
      let total = 0;
      for (const f of frames) {
        positions.push(this.fileSize + total);
        total += frameLength(f.payload.length);
      }
      const bytes = Buffer.allocUnsafe(total);
      const firstSeq = this.nextSeq;
      let at = 0;
      frames.forEach((f, i) => {
        at += this.cipher.sealInto(bytes, at, f.payload, this.generation, firstSeq + i);
      });
      // Taken before the write: whatever happens to it, these numbers may be on disk.
      this.nextSeq += frames.length;
      try {
        await writeFully(this.fh, bytes, this.fileSize);
        if (!this.appendsSynced) await this.fh.datasync();
      } catch (error) {
        this.fail(error);
        for (const r of batch) r.reject(this.failure!);
        return;
      }
      this.fileSize += total;
      this.durableSeq = this.nextSeq;
      frames.forEach((f, i) => {
        if (f.slot === null) return;
        f.slot.pos = positions[i]!;
        f.slot.seq = firstSeq + i;
        f.slot.payload = null;
      });
      this.kickExtent(false);
    }
    for (const r of batch) r.resolve();
  }

  /**
   * Starts an extent write when the durable frames ran ahead of the extent and none is under way,
   * at most one per interval: while commits keep coming, once the interval has passed; when the
   * box has no writes left to make (`idle`), when the interval is up (so small commits that pause
   * and resume within it share one extent write); at once when `now` (a flush or the close).
   */
  private kickExtent(idle: boolean, now = false): void {
    if (this.extentWriting !== null || this.failure !== null) return;
    if (this.durableSeq === this.extentOnDisk) return;
    const wait = this.extentStartedAt + EXTENT_INTERVAL_MS - performance.now();
    if (wait > 0 && !now) {
      if (idle && this.extentTimer === null) {
        this.extentTimer = Clock.setTimeout(() => {
          this.extentTimer = null;
          this.kickExtent(this.pump === null);
        }, wait);
        this.extentTimer.unref?.();
      }
      return;
    }
    Clock.clearTimeout(this.extentTimer);
    this.extentTimer = null;
    this.extentStartedAt = performance.now();
    this.extentWriting = this.writeExtent().then(
      () => {
        this.extentWriting = null;
        this.kickExtent(this.pump === null);
      },
      (error: unknown) => {
        this.extentWriting = null;
        this.fail(error);
      },
    );
  }

  private async writeExtent(): Promise<void> {
    if (this.setup.beforeExtentWrite !== undefined) await this.setup.beforeExtentWrite();
    // Taken together: a compaction, which changes all three, waits for this write first.
    const { fh, generation, extentSlot: slot } = this;
    const committed = this.durableSeq;
    const bytes = this.cipher.extentSlot(generation, slot, committed);
    await writeFully(fh, bytes, EXTENT_SLOT_OFFSETS[slot]);
    if (!this.appendsSynced) await fh.datasync();
    this.extentOnDisk = committed;
    this.extentSlot = slot === 0 ? 1 : 0;
  }

  // Writes the extent now, without waiting for its interval, until it counts every durable frame
  // (or the box failed).
  private async catchUpExtent(): Promise<void> {
    for (;;) {
      await this.extentSettled();
      if (this.failure !== null || this.durableSeq === this.extentOnDisk) return;
      this.kickExtent(true, true);
      if (this.extentWriting === null) return;
    }
  }

  // Resolves once no extent write is under way (whether or not it succeeded).
  private async extentSettled(): Promise<void> {
    while (this.extentWriting !== null) await this.extentWriting;
  }

  private consultStrategy(): void {
    if (this.compactWanted) return;
    const live = this.index.size;
    try {
      this.compactWanted = this.setup.strategy(live, this.frameTotal - live);
    } catch (error) {
      this.logger(
        'error',
        `[BoxStore] box "${this.name}": compaction strategy failed: ${errorMessage(error)}`,
      );
    }
  }

  private async compactNow(): Promise<void> {
    // An extent write under way goes to the file being replaced, which must stay open for it.
    await this.extentSettled();
    this.compactWanted = false;
    const waiters = this.compactWaiters.splice(0);
    // What is queued goes straight into the new file, so the new file holds exactly the entries
    // in memory now, and an entry is never copied out while a newer frame of it is in flight.
    const batch = this.queue.splice(0);
    const framesBefore = this.frameTotal;
    const bytesBefore = this.fileSize;
    const committed: (CommittedFrame & { slot: Slot })[] = [];
    const pending: (PendingFrame & { slot: Slot })[] = [];
    for (const [key, slot] of this.index) {
      if (slot.pos >= 0) committed.push({ key, pos: slot.pos, len: slot.len, seq: slot.seq, slot });
      else pending.push({ key, payload: slot.payload!, slot });
    }
    committed.sort((a, b) => a.pos - b.pos);
    const generation = freshGeneration();
    let output: CompactionOutput;
    let unsynced: CompactionUnsyncedError | null = null;
    try {
      output = await writeCompactedFile({
        boxName: this.name,
        directory: this.setup.directory,
        paths: this.setup.paths,
        source: this.fh,
        from: { cipher: this.cipher, generation: this.generation },
        to: { cipher: this.cipher, generation },
        committed,
        pending,
        beforeRename: this.setup.beforeCompactionRename,
      });
    } catch (error) {
      if (!(error instanceof CompactionUnsyncedError)) {
        const failure = new BoxStoreError(
          `box "${this.name}": compaction failed and the box file is unchanged: ${errorMessage(error)}`,
          this.name,
          { cause: error },
        );
        this.logger('error', `[BoxStore] ${failure.message}`);
        for (const w of waiters) w.reject(failure);
        await this.writeBatch(batch);
        return;
      }
      output = error.output;
      unsynced = error;
    }
    const old = this.fh;
    // The compacted file was written and synced through a handle of its own; later appends go
    // through one opened for synced writes.
    const appends = await reopenForAppends(this.setup.paths.hive, output.fh);
    this.fh = appends.fh;
    this.appendsSynced = appends.synced;
    this.generation = generation;
    this.nextSeq = output.nextSeq;
    // The new file was synced whole before it took its name, and its extent slots count all of it.
    this.durableSeq = output.nextSeq;
    this.extentOnDisk = output.nextSeq;
    this.extentSlot = 0;
    this.fileSize = output.size;
    committed.forEach((c, i) => {
      c.slot.pos = output.committedPos[i]!;
      c.slot.seq = i;
    });
    pending.forEach((p, i) => {
      p.slot.pos = output.pendingPos[i]!;
      p.slot.seq = committed.length + i;
      p.slot.payload = null;
    });
    const live = committed.length + pending.length;
    this.frameTotal = live + (this.frameTotal - framesBefore);
    this.retire(old);
    if (unsynced !== null) {
      this.fail(unsynced);
      for (const r of batch) r.reject(this.failure!);
      for (const w of waiters) w.reject(this.failure!);
      return;
    }
    for (const r of batch) r.resolve();
    for (const w of waiters) w.resolve();
    this.logger(
      'debug',
      `[BoxStore] box "${this.name}" compacted: ${framesBefore} frames to ${live}, ${bytesBefore} bytes to ${output.size}`,
    );
  }

  private fail(cause: unknown): void {
    if (this.failure !== null) return;
    this.failure = new BoxStoreError(
      `box "${this.name}" failed to write and must be reopened: ${errorMessage(cause)}`,
      this.name,
      { cause },
    );
    this.logger('error', `[BoxStore] ${this.failure.message}`);
  }

  private rejectQueued(error: Error): void {
    for (const r of this.queue.splice(0)) r.reject(error);
    for (const w of this.compactWaiters.splice(0)) w.reject(error);
    this.compactWanted = false;
  }

  private retire(fh: FileHandle): void {
    this.retired.push(fh);
    if (this.reads === 0) this.afterReads();
  }

  private afterReads(): void {
    for (const fh of this.retired.splice(0)) {
      fh.close().catch((error: unknown) => {
        this.logger(
          'warning',
          `[BoxStore] box "${this.name}": closing a replaced file failed: ${errorMessage(error)}`,
        );
      });
    }
    for (const resolve of this.readsDrained.splice(0)) resolve();
  }

  private async shutDown(): Promise<void> {
    this.state = 'closing';
    try {
      while (this.pump !== null) await this.pump;
      await this.catchUpExtent();
      Clock.clearTimeout(this.extentTimer);
      this.extentTimer = null;
      while (this.reads > 0) await new Promise<void>((resolve) => this.readsDrained.push(resolve));
      await this.fh.close();
    } finally {
      this.state = 'closed';
      try {
        await this.setup.lock.release();
      } finally {
        this.setup.onClosed();
      }
    }
  }
}
