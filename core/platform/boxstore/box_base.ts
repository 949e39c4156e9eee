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
// The box's extent (the sequence number its next frame takes) is written into the header's extent
// slots with every commit, so a file later cut short of it fails its open as damage. A commit's
// frames and the extent slot that counts them are written side by side and synced together (two
// synced writes in flight at once cost about what one does), and the callers' promises resolve
// only once both are on disk: an acknowledged frame is always counted, so losing it is always
// seen. Since a crash may leave the slot without the frames, the slot also records the span of
// its commit, and an open that finds only that commit missing takes it for a commit whose write
// a crash cut short (a torn tail, cut off and logged) rather than damage.
//
// After a torn tail was cut off, the next frame skips past every sequence number the cut frames
// claimed: a skip frame, written and counted on its own before anything else, carries the first
// number past them. The cut frames may exist whole elsewhere (a crashed process's page cache saw
// them), and none of them can then pass for a frame written after the cut.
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
import { COMPACTION_MIN_TOTAL, type CompactionStrategy } from './compaction_strategy.js';
import type { CommittedFrame, CompactionOutput, PendingFrame } from './box_compactor.js';
import { CompactionUnsyncedError, writeCompactedFile } from './box_compactor.js';
import type { ExtentSlot, FrameCipher } from './frame_cipher.js';
import type { Slot } from './key_index.js';
import {
  EXTENT_SLOT_OFFSETS,
  EXTENT_SPAN_LIMIT,
  frameLength,
  freshGeneration,
} from './frame_cipher.js';
import {
  CLEAR_PAYLOAD,
  encodeDeletePayload,
  encodePutPayload,
  encodeSkipPayload,
} from './frame_payload.js';
import type { BoxValue } from './type_adapter.js';
import { errorMessage } from '../../utilz/error_text.js';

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
  /** Of those, the frames a key index in the file lists: an open reads no more of them. */
  indexedFrames: number;
  /** Generation of the file, and the sequence number its next frame takes. */
  generation: Buffer;
  nextSeq: number;
  /** Frames the extent on disk records as committed, and the slot its next write takes. */
  committed: number;
  nextExtentSlot: ExtentSlot;
  recoveredTail: boolean;
  /** After a torn tail: the sequence number the first frame written must skip to. */
  skipTo: number | null;
  /** The span the extent slot on disk records for its commit. */
  lastSpan: number;
  index: Map<BoxKey, Slot>;
  cipher: FrameCipher;
  adapters: AdapterRegistry;
  logger: BoxLogger;
  lock: BoxLock;
  strategy: CompactionStrategy;
  beforeCompactionRename: (() => Promise<void>) | undefined;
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
  // The slot the next extent write takes; the skip still owed after a torn tail; the span the
  // latest slot on disk records.
  private extentSlot: ExtentSlot;
  private skipTo: number | null;
  private lastSpan: number;
  private fileSize: number;
  // Frames in the file plus frames queued; every frame but one per live key is dead.
  private frameTotal: number;
  // The frames of the file its key index lists; the rest are what the next open must scan.
  private framesIndexed: number;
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
    this.extentSlot = setup.nextExtentSlot;
    this.skipTo = setup.skipTo;
    this.lastSpan = setup.lastSpan;
    this.frameTotal = setup.frames;
    this.framesIndexed = setup.indexedFrames;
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
    await this.sealExtent();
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
  }

  private async writeBatch(batch: WriteRequest[]): Promise<void> {
    const queued = batch.flatMap((r) => r.frames);
    const frames = withoutReplacedPuts(queued);
    // Counted when queued; the replaced ones never reach the file.
    this.frameTotal -= queued.length - frames.length;
    try {
      if (frames.length > 0 && this.skipTo !== null) await this.writeSkip(this.skipTo);
      // A commit longer than an extent slot can span is written in parts, each counted in turn.
      for (let at = 0; at < frames.length; at += EXTENT_SPAN_LIMIT) {
        await this.writeFrames(frames.slice(at, at + EXTENT_SPAN_LIMIT));
      }
    } catch (error) {
      this.fail(error);
      for (const r of batch) r.reject(this.failure!);
      return;
    }
    for (const r of batch) r.resolve();
  }

  // Appends `frames` and, beside them, the extent slot counting them; durable when it returns.
  private async writeFrames(frames: readonly QueuedFrame[]): Promise<void> {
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
    const slot = this.extentSlot;
    const extent = this.cipher.extentSlot(this.generation, slot, this.nextSeq, {
      span: frames.length,
    });
    await Promise.all([
      writeFully(this.fh, bytes, this.fileSize),
      writeFully(this.fh, extent, EXTENT_SLOT_OFFSETS[slot]),
    ]);
    if (!this.appendsSynced) await this.fh.datasync();
    this.extentSlot = slot === 0 ? 1 : 0;
    this.lastSpan = frames.length;
    this.fileSize += total;
    frames.forEach((f, i) => {
      if (f.slot === null) return;
      f.slot.pos = positions[i]!;
      f.slot.seq = firstSeq + i;
      f.slot.payload = null;
    });
  }

  // The skip frame owed after a torn tail, alone and durable before its extent slot counts it: a
  // slot that counted it while it was torn would make the skip look like a commit a crash cut
  // short, with no record of the numbers it skipped.
  private async writeSkip(skipTo: number): Promise<void> {
    const payload = encodeSkipPayload(this.nextSeq);
    const frame = this.cipher.seal(payload, this.generation, skipTo);
    await writeFully(this.fh, frame, this.fileSize);
    if (!this.appendsSynced) await this.fh.datasync();
    this.fileSize += frame.length;
    this.frameTotal += 1;
    this.nextSeq = skipTo + 1;
    this.skipTo = null;
    const slot = this.extentSlot;
    await writeFully(
      this.fh,
      this.cipher.extentSlot(this.generation, slot, this.nextSeq),
      EXTENT_SLOT_OFFSETS[slot],
    );
    if (!this.appendsSynced) await this.fh.datasync();
    this.extentSlot = slot === 0 ? 1 : 0;
    this.lastSpan = 0;
  }

  /**
   * Writes an extent slot that lets none of the frames go missing, once the box has nothing more
   * to write for now (a flush, the close): a cut of the last commit is then damage, not a commit a
   * crash cut short. A pump that starts meanwhile writes slots of its own.
   */
  private async sealExtent(): Promise<void> {
    if (this.lastSpan === 0 || this.failure !== null || this.pump !== null) return;
    const slot = this.extentSlot;
    this.lastSpan = 0;
    this.extentSlot = slot === 0 ? 1 : 0;
    try {
      await writeFully(
        this.fh,
        this.cipher.extentSlot(this.generation, slot, this.nextSeq),
        EXTENT_SLOT_OFFSETS[slot],
      );
      if (!this.appendsSynced) await this.fh.datasync();
    } catch (error) {
      // Logged, and raised by the flush that asked; the frames themselves are durable.
      this.fail(error);
    }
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
    // The new file was synced whole before it took its name, and its extent slots count all of it;
    // its fresh generation leaves no torn frame of the old file anything to pass for.
    this.extentSlot = 0;
    this.skipTo = null;
    this.lastSpan = 0;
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
    this.framesIndexed = live;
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

  // A lazy box opens by reading its key index and scanning only the frames after it; the index is
  // written by compaction, which the dead frames alone may never ask for (a box of notes that only
  // grows). So a clean close writes it when the next open would otherwise scan many frames: paid
  // once here, where every later open would pay that scan.
  private async indexBeforeClose(): Promise<void> {
    if (!this.lazy || this.failure !== null) return;
    if (this.frameTotal - this.framesIndexed < COMPACTION_MIN_TOTAL) return;
    try {
      await this.compactNow();
    } catch (error) {
      this.logger(
        'warning',
        `[BoxStore] box "${this.name}": indexing before close failed: ${errorMessage(error)}`,
      );
    }
  }

  private async shutDown(): Promise<void> {
    this.state = 'closing';
    try {
      while (this.pump !== null) await this.pump;
      await this.indexBeforeClose();
      await this.sealExtent();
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
