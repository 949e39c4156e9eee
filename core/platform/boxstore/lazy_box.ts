// A box whose values stay on disk: memory holds only each key's frame location.
import type { BoxSetup } from './box_base.js';
import type { ScannedPayload } from './box_replay.js';
import { BoxBase } from './box_base.js';
import type { BoxKey } from './box_key.js';
import { BoxDamagedError } from './box_store_error.js';
import { frameInGeneration, frameSequence } from './frame_cipher.js';
import { readFrameSpans, readFully } from './frame_span_reader.js';
import { decodePayloadFor, decodeStoredValue } from './stored_value.js';
import type { BoxValue } from './type_adapter.js';

/**
 * A lazy box: every get reads, authenticates and decodes the entry's frame from the file. Opened
 * from a key index, it has authenticated the index but not the frames it lists, so a listed frame
 * found damaged or replayed fails its read, never the open.
 */
export class LazyBox<T extends BoxValue = BoxValue> extends BoxBase<T> {
  readonly lazy = true;
  // Payloads the open decrypted, kept for the first `entries()` only; an entry counts only while
  // its slot is still the one it was read for (a later write gives the key a new slot).
  private scanned: Map<BoxKey, ScannedPayload> | null;

  /** @internal Boxes are opened through `BoxStore.openLazyBox`. */
  constructor(setup: BoxSetup, scanned: Map<BoxKey, ScannedPayload> | null = null) {
    super(setup);
    this.scanned = scanned;
  }

  /** The value under `key`, read from disk, or undefined. Each call builds a new object. */
  async get(key: BoxKey): Promise<T | undefined> {
    this.assertOpen();
    const slot = this.index.get(key);
    if (slot === undefined) return undefined;
    if (slot.payload !== null) return this.decode(slot.payload, key, -1);
    return this.withFile(async (fh, generation) => {
      const { pos, seq } = slot;
      const frame = await readFully(fh, pos, slot.len);
      return this.decode(this.openFrame(frame, pos, seq, generation), key, pos);
    });
  }

  /** Every value in key order. Reads the file once, in file order, rather than once per key. */
  async values(): Promise<T[]> {
    return (await this.entries()).map((e) => e[1]);
  }

  /** Every entry in key order. */
  async entries(): Promise<[BoxKey, T][]> {
    this.assertOpen();
    const keys = this.sortedKeys();
    const found = new Map<BoxKey, T>();
    const onDisk: { key: BoxKey; pos: number; len: number; seq: number }[] = [];
    const scanned = this.scanned;
    this.scanned = null;
    await this.withFile((fh, generation) => {
      // Locations are taken with the file they belong to: a compaction moves them all at once.
      for (const key of keys) {
        const slot = this.index.get(key)!;
        const kept = scanned?.get(key);
        if (slot.payload !== null) found.set(key, this.decode(slot.payload, key, -1));
        else if (kept?.slot === slot) found.set(key, this.decodeScanned(kept));
        else onDisk.push({ key, pos: slot.pos, len: slot.len, seq: slot.seq });
      }
      onDisk.sort((a, b) => a.pos - b.pos);
      return readFrameSpans(fh, onDisk, (loc, bytes) => {
        const payload = this.openFrame(bytes, loc.pos, loc.seq, generation);
        found.set(loc.key, this.decode(payload, loc.key, loc.pos));
      });
    });
    return keys.map((key) => [key, found.get(key)!]);
  }

  private decodeScanned(kept: ScannedPayload): T {
    return decodeStoredValue(kept.payload, kept.offset, this.adapters, this.name) as T;
  }

  protected keepValue(): void {
    // Values live on disk only.
  }

  protected forgetValue(): void {}

  protected forgetAllValues(): void {
    this.scanned = null;
  }

  private openFrame(frame: Uint8Array, pos: number, seq: number, generation: Buffer): Uint8Array {
    const payload = this.cipher.open(frame);
    if (payload === null) {
      throw new BoxDamagedError(
        `box "${this.name}": the frame at offset ${pos} fails authentication`,
        this.name,
        pos,
      );
    }
    if (!frameInGeneration(frame, generation) || frameSequence(frame) !== seq) {
      throw new BoxDamagedError(
        `box "${this.name}": the frame at offset ${pos} was written elsewhere and replayed there`,
        this.name,
        pos,
      );
    }
    return payload;
  }

  private decode(payload: Uint8Array, key: BoxKey, pos: number): T {
    return decodePayloadFor(payload, key, this.adapters, this.name, pos) as T;
  }
}
