// Rebuilding a box's state from its frames at open.
import type { AdapterRegistry } from './adapter_registry.js';
import type { Slot } from './key_index.js';
import type { BoxKey } from './box_key.js';
import { OP_CLEAR, OP_DELETE, OP_INDEX, readPayloadHead } from './frame_payload.js';
import { decodeStoredValue } from './stored_value.js';
import type { BoxValue } from './type_adapter.js';

/** A live entry's payload as the scan decrypted it, with the slot it was read for. */
export interface ScannedPayload {
  readonly slot: Slot;
  readonly payload: Uint8Array;
  /** Where the value starts in the payload. */
  readonly offset: number;
}

/**
 * Collects the live entries while the frames are scanned; whole boxes, and lazy boxes that are
 * read whole right after they open, also keep their payloads.
 */
export class BoxReplay {
  index = new Map<BoxKey, Slot>();
  /** Frames of entries seen (puts, deletions, clears), the ones an adopted index lists included. */
  frames = 0;
  /** The frames an adopted index lists. */
  indexed = 0;
  private payloads: Map<BoxKey, ScannedPayload> | null;

  constructor(keepPayloads: boolean) {
    this.payloads = keepPayloads ? new Map() : null;
  }

  /** Starts from the entries of a key index instead of an empty box. */
  readonly adoptIndex = (slots: Map<BoxKey, Slot>): void => {
    this.index = slots;
    this.frames = slots.size;
    this.indexed = slots.size;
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
    const slot: Slot = { pos, len, seq, payload: null };
    this.index.set(key, slot);
    this.payloads?.set(key, { slot, payload, offset: head.valueOffset });
  };

  /**
   * Hands the live payloads over (a lazy box's first read of every entry decodes them) and keeps
   * no reference to them: the open's closures outlive the replay, and with it every decrypted
   * payload of the box (15 MB for 10,000 chats) would stay in memory until the box closes.
   */
  takePayloads(): Map<BoxKey, ScannedPayload> | null {
    const payloads = this.payloads;
    this.payloads = null;
    return payloads;
  }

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
