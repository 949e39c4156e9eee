/*
 * Checks the attachment notification blob from both sides. Writer tests compare the bytes with a
 * hand-laid list and send a full notification through writer and reader. Reader tests feed
 * hand-built blobs, valid and broken, and expect either the complete content or a FormatError with
 * an exact text. Since the hand-built blobs share no code with the writer, a layout mistake made
 * in both writer and reader would still show up here.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { AttachmentMeta } from './attachment_meta.js';
import { AttachmentWireData } from './attachment_wire_data.js';
import { MsgDataAttachments } from './msg_data_attachments.js';

// Blobs are put together here by hand, field by field, independently of the writer.
const u16 = (n: number): number[] => [(n >>> 8) & 255, n & 255];
/**
 * Masking each shifted value with 255 gives plain bytes even when the sign bit is set, so
 * u32(0xffffffff) is four times 255 and u32(12) is 0, 0, 0, 12.
 */
const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

interface Thumb {
  name: Uint8Array | string;
  data?: Uint8Array;
  /**
   * Setting this alone is enough to test a bound: 327,681 is declared with no data behind it, and
   * the size check has to fire before the reader looks for the bytes.
   */
  dataLength?: number; // declared length, when it should differ from the data
  nameLength?: number;
}

/**
 * Every part is optional and the defaults make a valid blob of 24 bytes: length 4, metadata 12,
 * zero word 4, count 4. Lengths and count follow the real content unless overridden, which lets a
 * test declare a length that its data does not have.
 */
function blob(parts: {
  metadata?: Uint8Array | string;
  metadataLength?: number;
  inline?: number;
  count?: number;
  thumbs?: Thumb[];
  tail?: number[];
}): Uint8Array {
  const metadata =
    typeof parts.metadata === 'string'
      ? utf8(parts.metadata)
      : (parts.metadata ?? utf8(EMPTY_ITEMS));
  const chunks: (number[] | Uint8Array)[] = [
    u32(parts.metadataLength ?? metadata.length),
    metadata,
  ];
  // An explicit count wins over the real number of thumbnails, so a blob can claim eleven, or one,
  // and carry none.
  chunks.push(u32(parts.inline ?? 0), u32(parts.count ?? parts.thumbs?.length ?? 0));
  for (const t of parts.thumbs ?? []) {
    const name = typeof t.name === 'string' ? utf8(t.name) : t.name;
    const data = t.data ?? new Uint8Array(0);
    chunks.push(u16(t.nameLength ?? name.length), name, u32(t.dataLength ?? data.length), data);
  }
  if (parts.tail) chunks.push(parts.tail);
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  // The offset moves by the real chunk length and not by the declared one, so a false length never
  // shifts the bytes that follow it.
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Used by the function above but declared after it, which works because the first call comes from
 * a describe callback, when the module's constants are already set. Its 12 bytes are counted on by
 * the tests that cut a blob at 16 and 20.
 */
const EMPTY_ITEMS = '{"items":[]}';
/**
 * Some cases below swap out the exact texts "sizeBytes":3 and "e" with replace, which changes the
 * first match and does nothing when there is none. Keep both texts present and first in line when
 * editing this item.
 */
const ITEM =
  '{"fileCuid":"f","thumbCuid":"t","originalName":"a.png","mimeType":"image/png","sizeBytes":3,"width":2,' +
  '"height":1,"durationMs":null,"thumbSizeBytes":4,"encryptedSizeBytes":5,"displayTitle":null,"encryptedSha256":"e"}';

function item(n: number): AttachmentMeta {
  return new AttachmentMeta({
    fileCuid: `file${n}`,
    thumbCuid: `thumb${n}`,
    originalName: `n${n}.mp4`,
    mimeType: 'video/mp4',
    sizeBytes: 1000 + n,
    width: 16,
    height: 9,
    status: 2,
    durationMs: 5000,
    thumbSizeBytes: 3,
    encryptedSizeBytes: 1100 + n,
    displayTitle: `title ${n} é`,
    encryptedSha256: 'cd'.repeat(32),
  });
}

describe('attachment notification blob writer', () => {
  it('lays out metadata length, metadata, a zero, the count and each thumbnail big-endian', () => {
    const wireData = new AttachmentWireData(
      new MsgDataAttachments(),
      new Map([['a', new Uint8Array([9, 8])]]),
    );
    // The expected list spells out 33 bytes: 4 + 12 for the metadata, 4 for the zero, 4 for the
    // count, then 2 + 1 + 4 + 2 for the one thumbnail.
    expect([...wireData.toNotificationBytes()]).toEqual([
      ...u32(12),
      ...utf8(EMPTY_ITEMS),
      ...u32(0),
      ...u32(1),
      ...u16(1),
      ...utf8('a'),
      ...u32(2),
      9,
      8,
    ]);
  });

  it('round-trips every item field except the status, and the thumbnails with names and order', () => {
    // thumb2 stands before thumb1 so that a reader or writer that sorted names would fail; the
    // order to keep is the map's insertion order. The empty name and empty data are valid too.
    const thumbs = new Map([
      ['thumb2', new Uint8Array([2, 2])],
      ['thumb1', new Uint8Array([1])],
      ['', new Uint8Array(0)],
    ]);
    const sent = new AttachmentWireData(
      new MsgDataAttachments({ items: [item(1), item(2)], outgoing: true, sendStage: 2 }),
      thumbs,
    );
    const back = AttachmentWireData.fromNotificationBytes(sent.toNotificationBytes());
    // Neither outgoing nor sendStage is expected back, because the metadata carries the items
    // alone, and each status of 2 returns as 0.
    expect(back.attachments).toEqual(
      new MsgDataAttachments({
        items: [item(1), item(2)].map((i) => Object.assign(i, { status: 0 })),
      }),
    );
    expect([...back.thumbs.keys()]).toEqual(['thumb2', 'thumb1', '']);
    expect([...back.thumbs.values()]).toEqual([...thumbs.values()]);
    expect(back.toString()).toBe('AttachmentWireData{attachments: 2, thumbs: 3}');
  });
});

describe('attachment notification blob reader', () => {
  it('parses the largest valid blob: 65,536 bytes of metadata and ten thumbnails at their limits', () => {
    // JSON permits trailing white space, so padding with spaces reaches the limit exactly while
    // the text still parses. The text is ASCII, so characters equal bytes.
    const metadata = `{"items":[${ITEM}]}`.padEnd(65_536, ' ');
    const thumbs = Array.from({ length: 10 }, (_, i) => ({
      name: String(i).padStart(64, 'n'),
      data: new Uint8Array(327_680).fill(i),
    }));
    const bytes = blob({ metadata, thumbs });
    // 4 + 65,536 + 4 + 4 for the front, plus ten times 2 + 64 + 4 + 327,680, gives 65,548 +
    // 3,277,500.
    expect(bytes.length).toBe(3_343_048);
    const parsed = AttachmentWireData.fromNotificationBytes(bytes);
    expect(parsed.attachments.items[0]?.originalName).toBe('a.png');
    expect(parsed.thumbs.size).toBe(10);
    expect(parsed.thumbs.get('n'.repeat(63) + '9')?.[327_679]).toBe(9);
  });

  // These sit exactly on a limit or at zero. The name limit counts UTF-8 bytes and not characters:
  // é takes two bytes, so 32 of them fill the 64.
  it.each([
    ['a thumbnail name of exactly 64 bytes', { thumbs: [{ name: 'é'.repeat(32) }] }],
    ['an empty thumbnail name', { thumbs: [{ name: '' }] }],
    [
      'a thumbnail of exactly 327,680 bytes',
      { thumbs: [{ name: 'x', data: new Uint8Array(327_680) }] },
    ],
    ['a thumbnail of zero bytes', { thumbs: [{ name: 'x', data: new Uint8Array(0) }] }],
    ['an empty item list', { metadata: EMPTY_ITEMS }],
  ])('accepts %s', (_label, parts) => {
    expect(() => AttachmentWireData.fromNotificationBytes(blob(parts))).not.toThrow();
  });

  const n = 'attachment notification: ';
  // The expected text also pins the order of checks: a huge length with nothing after it must give
  // the size error, not "truncated", because the bound is tested before any bytes are taken. A
  // name length of 30 is within the bound, so there the missing bytes are what fails. Texts
  // without the common prefix come from reading the metadata's items.
  const cases: readonly [label: string, bytes: Uint8Array, error: string][] = [
    ['an empty input', new Uint8Array(0), n + 'truncated'],
    ['3 bytes', new Uint8Array([0, 0, 0]), n + 'truncated'],
    [
      'a metadata length of 65,537 with that many bytes',
      blob({ metadata: EMPTY_ITEMS.padEnd(65_537, ' ') }),
      n + 'metadata too large',
    ],
    [
      'a huge metadata length and nothing after it',
      new Uint8Array(u32(0xffffffff)),
      n + 'metadata too large',
    ],
    [
      'metadata shorter than its length',
      blob({ metadataLength: 40 }).subarray(0, 20),
      n + 'truncated',
    ],
    [
      'metadata that is not UTF-8',
      blob({ metadata: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      n + 'bad metadata JSON',
    ],
    ['metadata that is not JSON', blob({ metadata: '{items:[]}' }), n + 'bad metadata JSON'],
    [
      'metadata with a repeated key',
      blob({ metadata: '{"items":[],"items":[]}' }),
      n + 'bad metadata JSON',
    ],
    ['metadata that is a list', blob({ metadata: '[]' }), 'attachments: not a map'],
    ['metadata without items', blob({ metadata: '{"item":[]}' }), 'attachments: no items'],
    ['items that are not a list', blob({ metadata: '{"items":{}}' }), 'attachments: no items'],
    ['an item that is not a map', blob({ metadata: '{"items":[1]}' }), 'attachments: bad item'],
    [
      'an item size written as 12.0',
      blob({ metadata: `{"items":[${ITEM.replace('"sizeBytes":3', '"sizeBytes":12.0')}]}` }),
      'AttachmentMeta: bad "sizeBytes"',
    ],
    [
      'an item without its digest',
      blob({ metadata: `{"items":[${ITEM.replace('"e"', 'null')}]}` }),
      'AttachmentMeta: missing "encryptedSha256"',
    ],
    ['no inline file length', blob({}).subarray(0, 16), n + 'truncated'],
    [
      'an inline file length of 1 with one byte after it',
      blob({ inline: 1, tail: [7] }),
      n + 'file data not allowed',
    ],
    ['no thumbnail count', blob({}).subarray(0, 20), n + 'truncated'],
    [
      'eleven thumbnails, refused before any is read',
      blob({ count: 11 }),
      n + 'too many thumbnails',
    ],
    ['a count with no thumbnail behind it', blob({ count: 1 }), n + 'truncated'],
    ['a 65-byte thumbnail name', blob({ thumbs: [{ name: 'x'.repeat(65) }] }), n + 'bad name'],
    [
      'a thumbnail name that is not UTF-8',
      blob({ thumbs: [{ name: new Uint8Array([0xc3]) }] }),
      n + 'bad name',
    ],
    [
      'a thumbnail name cut short',
      blob({ thumbs: [{ name: 'ab', nameLength: 30 }] }),
      n + 'truncated',
    ],
    [
      'a thumbnail of 327,681 bytes',
      blob({ thumbs: [{ name: 'x', dataLength: 327_681 }] }),
      n + 'thumbnail too large',
    ],
    [
      'thumbnail data cut short',
      blob({ thumbs: [{ name: 'x', data: new Uint8Array(3), dataLength: 10 }] }),
      n + 'truncated',
    ],
    [
      'two thumbnails with one name',
      blob({ thumbs: [{ name: 'x' }, { name: 'x' }] }),
      n + 'duplicate thumbnail',
    ],
    [
      'one byte after the last thumbnail',
      blob({ thumbs: [{ name: 'x' }], tail: [0] }),
      n + 'trailing bytes',
    ],
    ['one byte after an empty notification', blob({ tail: [0] }), n + 'trailing bytes'],
  ];

  it.each(cases)('refuses %s', (_label, bytes, error) => {
    let result: AttachmentWireData | undefined;
    try {
      result = AttachmentWireData.fromNotificationBytes(bytes);
    } catch (e) {
      expect(e).toBeInstanceOf(FormatError);
      expect((e as Error).message).toBe(error);
    }
    // Catches the case where nothing was thrown: the checks in the catch block are then skipped,
    // but the result is set and fails here.
    expect(result).toBeUndefined();
  });

  it('copies thumbnail bytes out of the input', () => {
    const bytes = blob({ thumbs: [{ name: 'x', data: new Uint8Array([1, 2, 3]) }] });
    const parsed = AttachmentWireData.fromNotificationBytes(bytes);
    // Wiping the input after parsing would turn the thumbnail into zeros if it were still a view
    // of the same buffer.
    bytes.fill(0);
    expect([...(parsed.thumbs.get('x') ?? [])]).toEqual([1, 2, 3]);
  });

  it('reads a blob that sits inside a larger buffer', () => {
    const inner = blob({ thumbs: [{ name: 'x', data: new Uint8Array([5]) }] });
    // Three bytes lie before the blob and four after it. The reader has to honour the view's
    // offset and length, or it would start at the wrong byte and miss the end.
    const outer = new Uint8Array(inner.length + 7);
    outer.set(inner, 3);
    const parsed = AttachmentWireData.fromNotificationBytes(outer.subarray(3, 3 + inner.length));
    expect(parsed.thumbs.get('x')).toEqual(new Uint8Array([5]));
  });
});
