/*
 * Checks both paths of the delivery reader. A delivery that fits the limit comes back whole and
 * unmarked, while a larger one keeps the fields that place it and has its encoded size on record.
 * Most cases use one delivery encoded by the generated type; the others are written tag by tag, to
 * get field orders and sender ids the generated encoder would not give.
 */
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { Message } from '../gen/proto/messaging/messaging.js';
import { oversizeBytesOf, readDelivery } from './oversize_delivery.js';

const full: Message = {
  fromRlyUserId: 2,
  toRlyChanId: 7,
  options: 1,
  data: new Uint8Array(64).fill(9),
  serverSeq: 2n ** 60n + 3n,
  senderUuid: 'sendera00000000000000000',
  senderCounter: 41,
  noPushRlyUserIds: [5, 6],
};
const encoded = Message.encode(full).finish();
/**
 * What is left of the full delivery after an oversized read: the body is gone, and the list that
 * held 5 and 6 is empty because the reader skips that field.
 */
const place = {
  fromRlyUserId: 2,
  toRlyChanId: 7,
  options: 1,
  serverSeq: 2n ** 60n + 3n,
  senderUuid: 'sendera00000000000000000',
  senderCounter: 41,
  noPushRlyUserIds: [],
};

/** A delivery written field by field, in the order given. */
function written(fields: ((w: BinaryWriter) => void)[]): Uint8Array {
  const w = new BinaryWriter();
  for (const f of fields) f(w);
  return w.finish();
}

describe('reading a stream delivery against the call limit', () => {
  it('reads a delivery within the limit whole, and marks nothing', () => {
    // The limit equals the length, so this also pins the bound as inclusive.
    const message = readDelivery(encoded, encoded.length);
    expect(Message.encode(message).finish()).toEqual(encoded);
    expect(message.data).toHaveLength(64);
    expect(oversizeBytesOf(message)).toBeUndefined();
  });

  it.each<[string, Uint8Array, Record<string, unknown>]>([
    ['the fields of a real delivery', encoded, place],
    [
      'its fields in another order, an unknown field between them',
      written([
        (w) => w.tag(7, WireType.Varint).uint32(41),
        (w) => w.tag(4, WireType.LengthDelimited).bytes(new Uint8Array(64)),
        (w) => w.tag(99, WireType.LengthDelimited).bytes(new Uint8Array(3)),
        (w) => w.tag(5, WireType.Varint).uint64(12n),
        (w) => w.tag(2, WireType.Varint).uint32(7),
      ]),
      { toRlyChanId: 7, serverSeq: 12n, senderCounter: 41, noPushRlyUserIds: [] },
    ],
    [
      'a sender id that is not UTF-8',
      written([
        (w) => w.tag(6, WireType.LengthDelimited).bytes(Uint8Array.of(0xff, 0xfe)),
        (w) => w.tag(4, WireType.LengthDelimited).bytes(new Uint8Array(64)),
      ]),
      { noPushRlyUserIds: [] },
    ],
    [
      'a sender id of 257 bytes',
      written([
        (w) => w.tag(6, WireType.LengthDelimited).string('s'.repeat(257)),
        (w) => w.tag(5, WireType.Varint).uint64(3n),
      ]),
      { serverSeq: 3n, noPushRlyUserIds: [] },
    ],
  ])('an oversized delivery keeps only its place: %s', (_case, bytes, expected) => {
    // Ten bytes is below the length of each case, so all take the field-by-field path. toEqual
    // treats an undefined property as absent, which lets the undecodable sender id match an
    // expectation without one.
    const message = readDelivery(bytes, 10);
    expect(message).toEqual(expected);
    expect(oversizeBytesOf(message)).toBe(bytes.length);
  });

  it('refuses an oversized delivery cut inside a field, as a whole one is', () => {
    // The 64 body bytes alone keep the cut delivery above the limit of 10, so the second call
    // fails in the field-by-field reader and not in Message.decode.
    const cut = encoded.subarray(0, encoded.length - 30);
    expect(() => Message.decode(cut)).toThrow();
    expect(() => readDelivery(cut, 10)).toThrow();
  });
});
