// A delivery on the message stream larger than any relay call may carry. Refusing it in the
// transport would end the stream at it, nothing could acknowledge it, and the relay would replay it
// first at every reconnect, holding back everything behind it. So the stream reads it (up to the
// transport's own bound) only for the fields that say where it belongs, never its body, and the
// owner refuses it for good and lets the acknowledgement pass it.

import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { Message } from '../gen/proto/messaging/messaging.js';

/** A sender id longer than this is not kept from an oversized delivery; real ones are ~24. */
const MAX_SENDER_UUID_BYTES = 256;

const oversized = new WeakMap<Message, number>();

/** The encoded size of a delivery that was read without its body; undefined for a whole one. */
export function oversizeBytesOf(message: Message): number | undefined {
  return oversized.get(message);
}

/**
 * Reads one stream delivery: whole when it fits `maxBytes`, else only its routing, sequence and
 * sender fields, marked with its size. A delivery that does not parse fails as `Message.decode`.
 */
export function readDelivery(bytes: Uint8Array, maxBytes: number): Message {
  if (bytes.length <= maxBytes) return Message.decode(bytes);
  const reader = new BinaryReader(bytes);
  const message: Message = { noPushRlyUserIds: [] };
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (wireType === WireType.Varint && field === 1) message.fromRlyUserId = reader.uint32();
    else if (wireType === WireType.Varint && field === 2) message.toRlyChanId = reader.uint32();
    else if (wireType === WireType.Varint && field === 3) message.options = reader.uint32();
    else if (wireType === WireType.Varint && field === 5) {
      message.serverSeq = BigInt(reader.uint64());
    } else if (wireType === WireType.Varint && field === 7) message.senderCounter = reader.uint32();
    else if (wireType === WireType.LengthDelimited && field === 6) {
      const text = reader.bytes();
      if (text.length <= MAX_SENDER_UUID_BYTES) message.senderUuid = utf8OrUndefined(text);
    } else reader.skip(wireType, field);
  }
  oversized.set(message, bytes.length);
  return message;
}

function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
