/*
 * Checks that the key index decoder rebuilds the slots the encoder described and refuses payloads
 * that don't fit the file. The first tests run real entries through both functions, passing as
 * index position the header size plus the sum of the frame lengths. The refusal table skips the
 * encoder and builds its payloads by hand, since the encoder always writes a count that matches
 * its entries.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './box_key.js';
import { ByteFormatError } from './byte_reader.js';
import { ByteWriter } from './byte_writer.js';
import { HEADER_BYTES, frameLength } from './frame_cipher.js';
import { OP_INDEX, writeKey } from './frame_payload.js';
import { decodeKeyIndex, encodeKeyIndex } from './key_index.js';

const LEN = frameLength(20);

/** An index payload written field by field, so that malformed ones can be made. */
function rawIndex(count: number, entries: [BoxKey, number][], op = OP_INDEX): Uint8Array {
  const w = new ByteWriter();
  w.u8(op);
  // The count is taken as given, not from `entries.length`, so a case can make the two disagree.
  w.u32(count);
  for (const [key, len] of entries) {
    writeKey(w, key);
    w.u32(len);
  }
  return w.toBytes();
}

describe('the key index', () => {
  it('gives each listed key its frame, back to back from the header, numbered from 0', () => {
    const keys: BoxKey[] = [Number.MIN_SAFE_INTEGER, -1, 0, 2 ** 40, '', 'Grüße', 'z'.repeat(300)];
    // Each length differs by one, so a length or position given to the wrong key shows up.
    const entries = keys.map((key, i) => ({ key, len: LEN + i }));
    const end = entries.reduce((at, e) => at + e.len, HEADER_BYTES);
    const slots = decodeKeyIndex(encodeKeyIndex(entries)!, end);
    let pos = HEADER_BYTES;
    expect([...slots]).toEqual(
      entries.map((e, seq) => {
        const slot = { pos, len: e.len, seq, payload: null };
        pos += e.len;
        return [e.key, slot];
      }),
    );
  });

  it('of an empty box stands right after the header', () => {
    expect(decodeKeyIndex(encodeKeyIndex([])!, HEADER_BYTES).size).toBe(0);
  });

  // Where an index after two frames of LEN stands. The too-short case still adds up to it (3 + 2 *
  // LEN - 3), so only the minimum length check can refuse it.
  const end2 = HEADER_BYTES + 2 * LEN;
  it.each<[string, Uint8Array, number, RegExp]>([
    ['another operation', rawIndex(0, [], 1), HEADER_BYTES, /holds no index/],
    [
      'a key listed twice',
      rawIndex(2, [
        [1, LEN],
        [1, LEN],
      ]),
      end2,
      /lists a key twice/,
    ],
    ['lengths that end before the index', rawIndex(1, [[1, LEN]]), end2, /does not describe/],
    [
      'lengths that run past the index',
      rawIndex(2, [
        [1, LEN],
        [2, LEN + 1],
      ]),
      end2,
      /does not describe/,
    ],
    [
      'a frame too short to hold an entry',
      rawIndex(2, [
        [1, 3],
        [2, 2 * LEN - 3],
      ]),
      end2,
      /too short/,
    ],
    [
      'more entries counted than listed',
      rawIndex(3, [
        [1, LEN],
        [2, LEN],
      ]),
      end2,
      /ends early/,
    ],
    [
      'fewer entries counted than listed',
      rawIndex(1, [
        [1, LEN],
        [2, LEN],
      ]),
      end2,
      /extra bytes/,
    ],
    ['an unknown key tag', Uint8Array.of(OP_INDEX, 1, 0, 0, 0, 99), end2, /unknown key tag/],
  ])('refuses %s', (_n, payload, indexPos, message) => {
    // Stays undefined when decoding succeeds, which then fails the instance check below.
    let error: unknown;
    try {
      decodeKeyIndex(payload, indexPos);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ByteFormatError);
    expect(String(error)).toMatch(message);
  });
});
