// A box whose values stay on disk: memory holds only each key's frame location.
import type { BoxSetup } from './box_base.js';
import { BoxBase } from './box_base.js';
import type { BoxKey } from './box_key.js';
import { BoxDamagedError } from './box_store_error.js';
import { readFrameSpans, readFully } from './frame_span_reader.js';
import { decodePayloadFor } from './stored_value.js';
import type { BoxValue } from './type_adapter.js';

/** A lazy box: every get reads, authenticates and decodes the entry's frame from the file. */
export class LazyBox<T extends BoxValue = BoxValue> extends BoxBase<T> {
  readonly lazy = true;

  /** @internal Boxes are opened through `BoxStore.openLazyBox`. */
  constructor(setup: BoxSetup) {
    super(setup);
  }

  /** The value under `key`, read from disk, or undefined. Each call builds a new object. */
  async get(key: BoxKey): Promise<T | undefined> {
    this.assertOpen();
    const slot = this.index.get(key);
    if (slot === undefined) return undefined;
    if (slot.plain !== null) return this.decode(slot.plain, key, -1);
    return this.withFile(async (fh) => {
      const pos = slot.pos;
      const frame = await readFully(fh, pos, slot.len);
      return this.decode(this.openFrame(frame, pos), key, pos);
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
    const onDisk: { key: BoxKey; pos: number; len: number }[] = [];
    for (const key of keys) {
      const slot = this.index.get(key)!;
      if (slot.plain !== null) found.set(key, this.decode(slot.plain, key, -1));
      else onDisk.push({ key, pos: slot.pos, len: slot.len });
    }
    onDisk.sort((a, b) => a.pos - b.pos);
    await this.withFile((fh) =>
      readFrameSpans(fh, onDisk, (loc, bytes) => {
        found.set(loc.key, this.decode(this.openFrame(bytes, loc.pos), loc.key, loc.pos));
      }),
    );
    return keys.map((key) => [key, found.get(key)!]);
  }

  protected keepValue(): void {
    // Values live on disk only.
  }

  protected forgetValue(): void {}

  protected forgetAllValues(): void {}

  private openFrame(frame: Uint8Array, pos: number): Uint8Array {
    const payload = this.cipher.open(frame);
    if (payload === null) {
      throw new BoxDamagedError(
        `box "${this.name}": the frame at offset ${pos} fails authentication`,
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
