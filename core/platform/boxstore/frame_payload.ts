// The plaintext inside a frame: an operation byte, then for put and delete the key (tagged like a
// value, integer or text), then for put the value in the typed encoding. A key index frame (its
// content is read by key_index.ts) carries no key.
import type { AdapterRegistry } from './adapter_registry.js';
import type { BoxKey } from './box_key.js';
import { ByteFormatError, ByteReader } from './byte_reader.js';
import { ByteWriter } from './byte_writer.js';
import { TAG_INT, TAG_TEXT, encodeBoxValue } from './box_value_codec.js';

export const OP_PUT = 1;
export const OP_DELETE = 2;
export const OP_CLEAR = 3;
export const OP_INDEX = 4;
/**
 * A skip: the frame after a torn tail, carrying a sequence number far past any the torn frames
 * claimed, and naming the number the frames before it continue with; no entry changes.
 */
export const OP_SKIP = 5;

const SKIP_PAYLOAD_BYTES = 9;

/** Payload of a skip frame that follows the frames ending before sequence number `from`. */
export function encodeSkipPayload(from: number): Uint8Array {
  const w = new ByteWriter(SKIP_PAYLOAD_BYTES);
  w.u8(OP_SKIP);
  w.i64(BigInt(from));
  return w.toBytes();
}

/** The sequence number a skip payload follows, or null for any other payload. */
export function skipFrom(payload: Uint8Array): number | null {
  if (payload.length !== SKIP_PAYLOAD_BYTES || payload[0] !== OP_SKIP) return null;
  const from = new ByteReader(payload.subarray(1)).i64();
  return from >= 0n && from <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(from) : null;
}

/** The operation and key of a payload, and where its value starts. */
export interface PayloadHead {
  op: typeof OP_PUT | typeof OP_DELETE | typeof OP_CLEAR | typeof OP_INDEX;
  key: BoxKey | null;
  valueOffset: number;
}

/** Writes a key as payloads and the key index carry it. */
export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(TAG_INT);
    w.i64(BigInt(key));
  } else {
    w.u8(TAG_TEXT);
    w.text(key);
  }
}

/** Payload of a put; throws (BoxEncodeError) before anything is written when the value cannot be stored. */
export function encodePutPayload(
  key: BoxKey,
  value: unknown,
  adapters: AdapterRegistry,
): Uint8Array {
  const w = new ByteWriter(64);
  w.u8(OP_PUT);
  writeKey(w, key);
  encodeBoxValue(w, value, adapters);
  return w.toBytes();
}

/** Payload of a delete. */
export function encodeDeletePayload(key: BoxKey): Uint8Array {
  const w = new ByteWriter(16);
  w.u8(OP_DELETE);
  writeKey(w, key);
  return w.toBytes();
}

/** Payload of a clear: every entry before it is gone. */
export const CLEAR_PAYLOAD: Uint8Array = Uint8Array.of(OP_CLEAR);

/** Reads a payload's operation and key; the value is left for whoever needs it. */
export function readPayloadHead(payload: Uint8Array): PayloadHead {
  const r = new ByteReader(payload);
  const op = r.u8();
  if (op === OP_CLEAR) {
    if (r.remaining !== 0) throw new ByteFormatError('clear frame carries extra bytes');
    return { op, key: null, valueOffset: r.offset };
  }
  if (op === OP_INDEX) return { op, key: null, valueOffset: r.offset };
  if (op !== OP_PUT && op !== OP_DELETE) throw new ByteFormatError(`unknown frame operation ${op}`);
  const key = readKey(r);
  if (op === OP_DELETE && r.remaining !== 0) {
    throw new ByteFormatError('delete frame carries extra bytes');
  }
  if (op === OP_PUT && r.remaining === 0) throw new ByteFormatError('put frame has no value');
  return { op, key, valueOffset: r.offset };
}

/** Reads a key written by `writeKey`. */
export function readKey(r: ByteReader): BoxKey {
  const keyTag = r.u8();
  if (keyTag === TAG_INT) {
    const v = r.i64();
    if (v < BigInt(Number.MIN_SAFE_INTEGER) || v > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new ByteFormatError('stored key is outside the safe integer range');
    }
    return Number(v);
  }
  if (keyTag === TAG_TEXT) return r.text();
  throw new ByteFormatError(`unknown key tag ${keyTag}`);
}
