// The first snapshot's chats cross packed: what the page unpacks is what the worker packed, the
// chat secrets already marked, and a pack holding anything else is refused.
import { Packr } from 'msgpackr';
import { describe, expect, it } from 'vitest';
import { isSecretMark, redactForPage } from '../../data/secret_fields.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { isoCodec } from './iso_codec.js';
import { IsoInitResult } from './iso_init_result.js';

/**
 * Sits under channelSecret in each chat form, so a check can tell the original text from the
 * marker that should replace it.
 */
const SECRET = 'ZHc08-mT91nfD90S4xchVzoF4bG8j3wGk0OvmNCf6d8';

/**
 * Mixes the value kinds a pack must keep apart: null, a key holding undefined, the largest signed
 * 64-bit integer, bytes, a date, a list and nested maps. Each call builds new maps, which matters
 * because packing replaces the secret inside the very form it is handed.
 */
function chatForm(dbid: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['dbid', dbid],
    ['name', `chat ${dbid} 🎉`],
    ['alias', null],
    ['missing', undefined],
    ['creationDate', 1_798_472_479_742],
    ['big', 2n ** 63n - 1n],
    ['bytes', Uint8Array.of(0, 1, 255)],
    ['at', new Date(Date.UTC(2026, 11, 28))],
    ['me', new Map<string, unknown>([['signingPublicKey', [153, 180, 44]]])],
    ['personOf', new Map([['device', 'person']])],
    [
      'wyx',
      new Map<string, unknown>([
        ['combo', 5],
        ['channelSecret', SECRET],
      ]),
    ],
  ]);
}

/**
 * Makes well-formed packs with the wrong contents, so a refusal has to come from checking what was
 * unpacked.
 */
const packed = (value: unknown): Uint8Array =>
  new Packr({ useRecords: true, mapsAsObjects: false, moreTypes: true }).pack(value);

// As the worker posts it and the page reads it: encoded, redacted, cloned, decoded.
function acrossToPage(record: IsoInitResult): IsoInitResult {
  // Encoding comes first because a structured clone drops a record's class. With no transfer list
  // the bytes are copied, so the sender's pack stays usable.
  const wire = structuredClone(redactForPage(isoCodec.encode(record)));
  // A failed decode comes back as an IsoUndecodable instead of throwing, and the cast hides that.
  return isoCodec.decodeMessage(wire) as IsoInitResult;
}

describe('the first snapshot carried to the page', () => {
  it('gives the page every chat as the worker built it, its chat secret only as a marker', () => {
    const sent = new IsoInitResult([chatForm(1), chatForm(2)], new Map(), new Map(), false, true);
    const got = acrossToPage(sent);
    expect(got).toBeInstanceOf(IsoInitResult);
    expect(got.channelCount).toBe(2);
    const [first, second] = got.channelMaps;
    const wyx = first!.get('wyx') as Map<string, unknown>;
    expect(wyx.get('channelSecret')).not.toBe(SECRET);
    expect(isSecretMark(wyx.get('channelSecret'))).toBe(true);
    // Built afresh, so it still holds the original secret. Taking the marker from the first chat
    // also requires both chats to carry an equal one.
    const expected = chatForm(2);
    (expected.get('wyx') as Map<string, unknown>).set('channelSecret', wyx.get('channelSecret'));
    expect(second).toEqual(expected);
    // `get` answers undefined for an absent key too; only `has` shows that the key itself crossed.
    expect(second!.has('missing')).toBe(true);
    expect(second!.get('alias')).toBeNull();
    // Unpacked once: the page's registry and its readers share the maps.
    expect(got.channelMaps).toBe(got.channelMaps);
  });

  it('packs each chat handed to it before it asks for the next', () => {
    const handedOut: Map<string, unknown>[] = [];
    const packedBefore: boolean[] = [];
    function* chats(): Generator<Map<string, unknown>> {
      for (let dbid = 1; dbid <= 3; dbid++) {
        const previous = handedOut.at(-1)?.get('wyx') as Map<string, unknown> | undefined;
        // Runs when the next chat is requested: a marker already in the previous form means that
        // form was handled first.
        if (previous !== undefined) packedBefore.push(isSecretMark(previous.get('channelSecret')));
        const form = chatForm(dbid);
        handedOut.push(form);
        yield form;
      }
    }
    const got = acrossToPage(new IsoInitResult(chats(), new Map(), new Map(), false, false));
    // Three chats give two observations, since the first has no predecessor.
    expect(packedBefore).toEqual([true, true]);
    expect(got.channelMaps.map((m) => m.get('dbid'))).toEqual([1, 2, 3]);
  });

  // The last number is a lower bound on the buffer's bytes, not its exact size.
  it.each([
    ['no chat', 0, 5],
    ['one chat', 1, 6],
    // Several hundred kilobytes of packed chats: past the first chunk of the packing.
    ['more chats than one chunk holds', 1_500, 64 * 1024],
  ])('with %s, moves its pack whole to the page, every chat in order', (_name, n, atLeast) => {
    const sent = new IsoInitResult(
      Array.from({ length: n }, (_, i) => chatForm(i + 1)),
      new Map(),
      new Map(),
      false,
      false,
    );
    const { buffer } = sent.channelPack;
    expect(buffer.byteLength).toBeGreaterThanOrEqual(atLeast);
    // The pack alone owns its buffer, so a port can move it; moved, the page holds every byte.
    expect(sent.transferables).toEqual([buffer]);
    const wire = redactForPage(isoCodec.encode(sent));
    const moved = structuredClone(wire, { transfer: sent.transferables });
    // A view on a moved buffer reports length 0, which tells a move from a copy. The size check
    // above therefore has to run before the clone.
    expect(sent.channelPack.byteLength).toBe(0);
    const got = isoCodec.decodeMessage(moved) as IsoInitResult;
    expect(got.channelMaps.map((m) => m.get('name'))).toEqual(
      Array.from({ length: n }, (_, i) => `chat ${i + 1} 🎉`),
    );
  });

  // The number is the chat count written beside the pack. The second case keeps the real pack of
  // one chat but claims 3; the last two claim 1, matching their single entry, so only the content
  // is wrong.
  it.each<[string, (pack: Uint8Array) => Uint8Array, number]>([
    ['bytes that are no pack', () => Uint8Array.of(0xc1), 1],
    ['fewer chats than it says', (pack) => pack, 3],
    ['a chat that is not a map', () => packed(['chat']), 1],
    ['a chat map with a number key', () => packed([new Map([[1, 'one']])]), 1],
  ])('refuses a snapshot whose pack holds %s', (_name, change, count) => {
    const sent = new IsoInitResult([chatForm(1)], new Map(), new Map(), false, true);
    const wire = isoCodec.encode(sent) as { $v: unknown[] };
    // Wire fields follow schema order, so the schema gives the index. The count is written to the
    // slot right after it, which ties this test to those two fields staying adjacent.
    const packAt = IsoInitResult.iso.fields.findIndex((f) => f.name === 'channelPack');
    wire.$v[packAt] = change(sent.channelPack);
    wire.$v[packAt + 1] = count;
    const got = isoCodec.decodeMessage(structuredClone(wire)) as IsoInitResult;
    // Decoding must succeed here: the pack is opened only when channelMaps is read, and an
    // IsoUndecodable would yield undefined without throwing.
    expect(() => got.channelMaps).toThrow(FormatError);
  });
});
