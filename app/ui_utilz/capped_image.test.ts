/*
 * Checks how image sizes are read from headers, judged against limits and turned into decode
 * sizes, mostly on byte arrays built by hand. The small byte helpers feed the header builders and
 * the table of fixtures, which the header reader's tests share. Verdicts are remembered by buffer
 * identity for as long as the buffer lives, so the limit tests build their own buffers rather than
 * take them from the table. Output of a real encoder and random bytes cover what handmade headers
 * cannot.
 */
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  cappedDecodeSize,
  cappedImageProvider,
  checkImageHeader,
  checkedImageOf,
  fullScreenDecodeLimits,
  isJpegBytes,
  thumbnailDecodeLimits,
} from './capped_image.js';
import { readImageHeaderSize } from './image_header.js';

/**
 * JPEG and PNG store numbers high byte first; GIF, BMP and WebP store them low byte first, hence
 * the two families.
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * The masks also give the two's complement bytes of a negative number: -6 becomes fa ff ff ff.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

// SOI, an APP0 segment the walk must skip, a baseline frame header, then the end of image.
function jpegHeader(width: number, height: number, sof = 0xc0): Uint8Array {
  // The segment length counts its own two bytes: 2 + 4 for the name + 10 more = 16.
  const app0 = [0xff, 0xe0, ...be16(16), ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width in a frame header. The length 17 is 2 for itself, 6 up to the
  // component count and 9 for three components.
  const frame = [0xff, sof, ...be16(17), 8, ...be16(height), ...be16(width), 3];
  const components = new Array<number>(9).fill(0);
  // `frame` already starts with 0xff, so the marker is preceded by one extra 0xff. JPEG allows
  // such fill bytes, and the walk has to step over them.
  return Uint8Array.from([0xff, 0xd8, ...app0, 0xff, ...frame, ...components, 0xff, 0xd9]);
}

function pngHeader(width: number, height: number): Uint8Array {
  // Width starts at index 16: 8 signature bytes, 4 of length and 4 of chunk type. The four bytes
  // after the 13 of header data are left zero where the checksum belongs, so a size must be found
  // without verifying it.
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...be32(13), ...text('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0, 0, 0, 0, 0,
    ...be32(0), ...text('IEND'), 0xae, 0x42, 0x60, 0x82,
  ]); // prettier-ignore
}

/**
 * Some rows store something other than the size expected. The BMP height is -6, the form for rows
 * stored top down, and must read as 6. WebP stores each side minus one: 99 and 49 packed in 14
 * bits each mean 100 x 50, and 0x012b = 299 means a width of 300.
 */
const fixtures: [string, Uint8Array, number, number][] = [
  ['JPEG baseline', jpegHeader(640, 480), 640, 480],
  ['JPEG progressive', jpegHeader(33, 7, 0xc2), 33, 7],
  ['PNG', pngHeader(300, 200), 300, 200],
  [
    'GIF89a',
    Uint8Array.from([
      ...text('GIF89a'), ...le16(17), ...le16(9), 0, 0, 0,
      0x2c, ...le16(0), ...le16(0), ...le16(17), ...le16(9), 0, 2, 0, 0x3b,
    ]), // prettier-ignore
    17,
    9,
  ],
  [
    'BMP',
    Uint8Array.from([
      ...text('BM'),
      ...new Array<number>(12).fill(0),
      ...le32(40),
      ...le32(5),
      ...le32(-6),
    ]),
    5,
    6,
  ],
  [
    'WebP lossless',
    Uint8Array.from([
      ...text('RIFF'), ...le32(22), ...text('WEBPVP8L'), ...le32(10), 0x2f,
      ...le32((99 & 0x3fff) | ((49 & 0x3fff) << 14)), 0, 0, 0, 0, 0,
    ]), // prettier-ignore
    100,
    50,
  ],
  [
    'WebP extended',
    Uint8Array.from([
      ...text('RIFF'), ...le32(40), ...text('WEBPVP8X'), ...le32(10), 0, 0, 0, 0,
      0x2b, 0x01, 0x00, 0xc7, 0x00, 0x00,
      ...text('VP8L'), ...le32(10), 0x2f, ...le32(299 | (199 << 14)), 0, 0, 0, 0, 0,
    ]), // prettier-ignore
    300,
    200,
  ],
];

describe('readImageHeaderSize', () => {
  it.each(fixtures)('reads the size of a %s header', (_name, bytes, width, height) => {
    expect(readImageHeaderSize(bytes)).toEqual({ width, height });
  });

  // Handmade headers could share a misreading with the reader; files written by sharp are
  // independent of both.
  it.each([
    ['jpeg', 123, 45],
    ['png', 77, 1],
    ['gif', 2, 300],
    ['webp', 211, 13],
  ] as const)('agrees with a real encoder for %s', async (format, width, height) => {
    const file = await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .toFormat(format)
      .toBuffer();
    expect(readImageHeaderSize(new Uint8Array(file))).toEqual({ width, height });
  });

  it.each(fixtures)('gives null for every cut of a %s header short of its size', (_n, bytes) => {
    const whole = readImageHeaderSize(bytes)!;
    // Lengths are tried in rising order, so this ends as the shortest cut that gave a size. A null
    // at that length or later fails, as does a null for the whole header.
    let firstFull = bytes.length;
    for (let n = 0; n <= bytes.length; n++) {
      // `subarray` is a view on the same memory, so the reader must stop at the view's length even
      // though the missing bytes still exist behind it.
      const got = readImageHeaderSize(bytes.subarray(0, n));
      if (got !== null) {
        expect(got).toEqual(whole);
        firstFull = Math.min(firstFull, n);
      } else {
        expect(n).toBeLessThan(firstFull);
      }
    }
  });

  it('never throws on random bytes, with or without a known signature', () => {
    // Purely random bytes would hardly ever match a signature; the prefixes lead the reader into
    // each format's parsing.
    const prefixes = [
      [],
      [0xff, 0xd8, 0xff],
      [0x89, 0x50, 0x4e, 0x47],
      text('GIF89a'),
      text('RIFF'),
      text('BM'),
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...prefixes),
        fc.uint8Array({ maxLength: 64 }),
        (prefix, tail) => {
          const size = readImageHeaderSize(Uint8Array.from([...prefix, ...tail]));
          if (size) expect(size.width > 0 && size.height > 0).toBe(true);
        },
      ),
    );
  });
});

describe('isJpegBytes', () => {
  it.each([
    [[0xff, 0xd8, 0xff], true],
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0xfe], false],
    [[], false],
  ])('%j is JPEG: %s', (bytes, jpeg) => {
    expect(isJpegBytes(Uint8Array.from(bytes))).toBe(jpeg);
  });
});

describe('checkImageHeader', () => {
  // 1024 x 1024 is exactly the 1,048,576 pixel cap, so the limits are inclusive. 2000 x 500 is
  // 1,000,000 pixels, so only the width can refuse it.
  it.each([
    ['1024 x 1024 JPEG', jpegHeader(1024, 1024), true],
    ['1025 x 1 JPEG (width)', jpegHeader(1025, 1), false],
    ['2000 x 500 JPEG (width, fewer pixels than the cap)', jpegHeader(2000, 500), false],
    ['1 x 1025 JPEG (height)', jpegHeader(1, 1025), false],
    ['0 x 10 JPEG', jpegHeader(0, 10), false],
    ['small PNG (JPEG only)', pngHeader(10, 10), false],
    ['empty buffer', new Uint8Array(0), false],
  ])('under the thumbnail limits: %s accepted %s', async (_name, bytes, accepted) => {
    const got = await checkImageHeader(bytes, thumbnailDecodeLimits);
    expect(got !== null).toBe(accepted);
    // A refused image is not remembered, so the lookup finds nothing for it.
    expect(checkedImageOf(bytes) !== null).toBe(accepted);
  });

  it('refuses a PNG under the thumbnail limits before its header is read', async () => {
    // Records every index read: the signature test may look at the first three bytes only.
    const bytes = pngHeader(10, 10);
    const read = new Set<number>();
    const spy = new Proxy(bytes, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) read.add(Number(key));
        // The target is passed as receiver because typed array getters such as `length` throw on a
        // proxy; methods are bound to it for the same reason.
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    await expect(checkImageHeader(spy, thumbnailDecodeLimits)).resolves.toBeNull();
    expect(Math.max(...read)).toBeLessThan(3);
    read.clear();
    // The same bytes pass once PNG is allowed, and the reads now reach the size fields.
    await expect(checkImageHeader(spy, fullScreenDecodeLimits)).resolves.not.toBeNull();
    expect(Math.max(...read)).toBeGreaterThan(16);
  });

  it('refuses a header claiming 60000 x 60000 under the full-screen limits', async () => {
    await expect(
      checkImageHeader(pngHeader(60000, 60000), fullScreenDecodeLimits),
    ).resolves.toBeNull();
    // Both sides are under 16384 here, but 56,000,000 pixels exceed the cap of 50,000,000; 8000 x
    // 6000 is 48,000,000 and passes.
    await expect(
      checkImageHeader(pngHeader(8000, 7000), fullScreenDecodeLimits),
    ).resolves.toBeNull();
    await expect(
      checkImageHeader(pngHeader(8000, 6000), fullScreenDecodeLimits),
    ).resolves.not.toBeNull();
  });

  it('keeps the verdict per buffer and applies each call’s limits without reading again', async () => {
    const bytes = jpegHeader(2000, 1000);
    // The wider limits must come first, since only an accepted image is cached.
    const first = await checkImageHeader(bytes, fullScreenDecodeLimits);
    expect(first).toMatchObject({ bytes, width: 2000, height: 1000 });
    expect(first!.bytes).toBe(bytes);
    // Damage the header: a second read would now fail, so only the cached size can answer.
    bytes.fill(0, 3);
    // The fill spared the three signature bytes, which the JPEG test still reads before the cache
    // is consulted. The null therefore comes from the remembered width of 2000 against 1024.
    expect(await checkImageHeader(bytes, thumbnailDecodeLimits)).toBeNull();
    expect(await checkImageHeader(bytes, fullScreenDecodeLimits)).toBe(first);
    // An equal copy is another buffer: it is read afresh.
    expect(await checkImageHeader(jpegHeader(2000, 1000).slice(), fullScreenDecodeLimits)).not.toBe(
      first,
    );
  });

  it('gives null for random and truncated bytes without throwing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 48 }), async (tail) => {
        const bytes = Uint8Array.from([0xff, 0xd8, 0xff, ...tail]);
        const got = await checkImageHeader(bytes, fullScreenDecodeLimits);
        if (got) expect(got.width * got.height).toBeLessThanOrEqual(50_000_000);
      }),
    );
    // Twenty bytes are the start marker and the whole APP0 segment (2 + 18), so the cut falls just
    // before the frame header.
    const cut = jpegHeader(640, 480).subarray(0, 20);
    await expect(checkImageHeader(cut, fullScreenDecodeLimits)).resolves.toBeNull();
  });
});

describe('cappedDecodeSize', () => {
  // Covering 400 x 400 with 4000 x 3000 takes the larger scale, 400 / 3000, giving 533 x 400. An
  // empty box counts as 1 x 1, and a side that rounds to 0 is raised to 1, as for 10000 x 1. In
  // the last row the scale is 0.6, and 1.8 rounds to 2.
  it.each([
    [4000, 3000, 400, 400, false, [400, 300]],
    [4000, 3000, 400, 400, true, [533, 400]],
    [100, 50, 400, 400, false, [100, 50]],
    [100, 50, 400, 400, true, [100, 50]],
    [4000, 3000, 0, 0, false, [1, 1]],
    [3, 1, 2, 2, false, [2, 1]],
    [10000, 1, 100, 100, false, [100, 1]],
    [5, 3, 3, 100, false, [3, 2]],
  ] as const)('%i x %i in %i x %i (cover %s) gives %j', (w, h, bw, bh, cover, want) => {
    expect(cappedDecodeSize(w, h, bw, bh, cover)).toEqual(want);
  });
});

describe('cappedImageProvider', () => {
  it('decodes at the capped size of its box', async () => {
    const image = (await checkImageHeader(jpegHeader(4000, 3000), fullScreenDecodeLimits))!;
    // The provider only computes sizes until a bitmap or URL is asked for, so a header without
    // pixel data is enough here.
    const source = cappedImageProvider({ image, boxWidth: 400, boxHeight: 400, cover: true });
    expect([source.decodeWidth, source.decodeHeight]).toEqual([533, 400]);
    expect(source.image).toBe(image);
    // Node has no createImageBitmap: the caller falls back to an <img> at the decode size.
    await expect(source.bitmap()).resolves.toBeNull();
  });
});
