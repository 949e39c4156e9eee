// Rebuilding a box's state from its frames at open.
import type { AdapterRegistry } from './adapter_registry.js';
import type { Slot } from './box_base.js';
import type { BoxKey } from './box_key.js';
import { OP_CLEAR, OP_DELETE, OP_INDEX, readPayloadHead } from './frame_payload.js';
import { decodeStoredValue } from './stored_value.js';
import type { BoxValue } from './type_adapter.js';

/** Collects the live entries while the frames are scanned; whole boxes also keep their payloads. */
export class BoxReplay {
  index = new Map<BoxKey, Slot>();
  /** Frames of entries seen (puts, deletions, clears), the ones an adopted index lists included. */
  frames = 0;
  private readonly payloads: Map<BoxKey, { payload: Uint8Array; offset: number }> | null;

  constructor(keepPayloads: boolean) {
    this.payloads = keepPayloads ? new Map() : null;
  }

  /** Starts from the entries of a key index instead of an empty box. */
  readonly adoptIndex = (slots: Map<BoxKey, Slot>): void => {
    this.index = slots;
    this.frames = slots.size;
  };

  /** Applies one authenticated frame. */
  readonly visit = (payload: Uint8Array, pos: number, len: number, seq: number): void => {
    const head = readPayloadHead(payload);
    // A key index only restates the frames before it.
    if (head.op === OP_INDEX) return;
    this.frames++;
    if (head.op === OP_CLEAR) {
      this.index.clear();
      this.payloads?.clear();
      return;
    }
    const key = head.key!;
    if (head.op === OP_DELETE) {
      this.index.delete(key);
      this.payloads?.delete(key);
      return;
    }
    // Re-inserting moves nothing: a Map keeps a key's first insertion place, which key order
    // makes irrelevant anyway.
    this.index.set(key, { pos, len, seq, payload: null });
    this.payloads?.set(key, { payload, offset: head.valueOffset });
  };

  /** Decodes the live values of a whole box; throws naming the box on the first unreadable one. */
  decodeValues<T extends BoxValue>(adapters: AdapterRegistry, boxName: string): Map<BoxKey, T> {
    const values = new Map<BoxKey, T>();
    if (this.payloads === null) return values;
    for (const [key, { payload, offset }] of this.payloads) {
      values.set(key, decodeStoredValue(payload, offset, adapters, boxName) as T);
    }
    this.payloads.clear();
    return values;
  }
}
