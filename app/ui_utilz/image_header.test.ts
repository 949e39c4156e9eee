// The size the header reader gives is the largest canvas any frame makes the decoder build, read
// from every frame of every format, whatever the header claims; damaged, cut and unknown files
// give null.
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkImageHeader, fullScreenDecodeLimits } from './capped_image.js';
import { readImageHeaderSize } from './image_header.js';

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
/**
 * The masks give the right bytes even where the shifts see a negative int32: 0xfffffff0 becomes
 * ff, ff, ff, f0.
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A frame: left, top, width, height. */
type Rect = readonly [number, number, number, number];

// A GIF89a with a global colour table, a looping extension, and per frame a graphic control
// extension, a local colour table on every other frame and a few data sub-blocks.
function gif(screen: readonly [number, number], frames: readonly Rect[]): number[] {
  // Flags 0x80 announce a global colour table of two entries, so exactly six colour bytes must
  // follow this 13-byte header.
  const out = [...text('GIF89a'), ...le16(screen[0]), ...le16(screen[1]), 0x80, 0, 0];
  out.push(0, 0, 0, 255, 255, 255);
  out.push(0x21, 0xff, 11, ...text('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  frames.forEach(([x, y, w, h], i) => {
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    const local = i % 2 === 1;
    // 0x81 sets the local table bit with size field 1, so 2^(1+1) = 4 entries, the 12 bytes pushed
    // next.
    out.push(0x2c, ...le16(x), ...le16(y), ...le16(w), ...le16(h), local ? 0x81 : 0);
    if (local) out.push(...new Array<number>(12).fill(7));
    // Data with bytes that look like blocks: only the lengths say where the data ends.
    out.push(2, 255, ...new Array<number>(255).fill(0x2c), 3, 0x21, 0x3b, 0x2c, 0);
  });
  out.push(0x3b);
  return out;
}

/**
 * The length counts the data alone. The closing four bytes are the CRC field, left at zero, so the
 * cases that expect a size need a reader that does not check it.
 */
function pngChunk(type: string, data: readonly number[]): number[] {
  return [...be32(data.length), ...text(type), ...data, 0, 0, 0, 0];
}

// A PNG whose IHDR states `size`; with frames, an APNG with one fcTL and data chunk per frame.
function png(size: readonly [number, number], frames: readonly Rect[] = []): number[] {
  const out = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  out.push(...pngChunk('IHDR', [...be32(size[0]), ...be32(size[1]), 8, 6, 0, 0, 0]));
  if (frames.length > 0) out.push(...pngChunk('acTL', [...be32(frames.length), ...be32(0)]));
  frames.forEach(([x, y, w, h], i) => {
    // fcTL puts the size before the offsets, the reverse of Rect. Frame i is numbered 2i here and
    // 2i + 1 in its data chunk, so frame 1 has 2 and 3.
    const control = [...be32(2 * i), ...be32(w), ...be32(h), ...be32(x), ...be32(y)];
    out.push(...pngChunk('fcTL', [...control, ...le16(1), ...le16(10), 0, 0]));
    out.push(...pngChunk(i === 0 ? 'IDAT' : 'fdAT', [...be32(2 * i + 1), 0x78, 0x9c, 3, 0]));
  });
  if (frames.length === 0) out.push(...pngChunk('IDAT', [0x78, 0x9c, 3, 0]));
  out.push(...pngChunk('IEND', []));
  return out;
}

/**
 * An odd-sized chunk gets a padding byte that its length does not count: 5 data bytes give length
 * 5 and 14 bytes in all.
 */
function riffChunk(type: string, data: readonly number[]): number[] {
  return [...text(type), ...le32(data.length), ...data, ...(data.length % 2 ? [0] : [])];
}

/**
 * After the signature byte 0x2f, width and height are each stored less one in 14 bits, width
 * lowest: 10000 is kept as 9999, and nothing above 16384 fits.
 */
const vp8l = (w: number, h: number) =>
  riffChunk('VP8L', [0x2f, ...le32(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14)), 0, 0, 0]);
const vp8 = (w: number, h: number) =>
  riffChunk('VP8 ', [0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);

function webp(chunks: readonly number[][]): number[] {
  const body = [...text('WEBP'), ...chunks.flat()];
  return [...text('RIFF'), ...le32(body.length), ...body];
}

/**
 * Flag 0x02 marks an animation. The canvas is stored less one in 24 bits per side, so 1 x 1
 * becomes six zero bytes.
 */
const vp8x = (w: number, h: number, animated = false) =>
  riffChunk('VP8X', [animated ? 0x02 : 0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);

// An animation frame (offsets are stored halved) holding a lossless bitstream of `bits`.
function anmf([x, y, w, h]: Rect, bits: readonly [number, number] = [w, h]): number[] {
  // Offsets have to be even, because the masks drop a half: 4000 is stored as 2000, but 5 would be
  // stored as 2 and mean 4.
  const head = [...le24(x / 2), ...le24(y / 2), ...le24(w - 1), ...le24(h - 1), ...le24(100), 0];
  return riffChunk('ANMF', [...head, ...vp8l(bits[0], bits[1])]);
}

/**
 * Height comes before width. The length 17 counts its own two bytes, six for precision, size and
 * component count, and three for each of the three components.
 */
const sof = (marker: number, w: number, h: number) => [
  0xff, marker, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
]; // prettier-ignore
// A scan header and data with a stuffed FF 00 followed by a byte that looks like a frame marker,
// a restart marker and a fill byte before the next marker.
const scan = [
  0xff, 0xda, ...be16(8), 1, 1, 0, 0, 0x3f, 0,
  0x12, 0xff, 0x00, 0xc0, 0x34, 0xff, 0xd0, 0x56, 0xff,
]; // prettier-ignore
const dht = [0xff, 0xc4, ...be16(4), 0x00, 0x00];

function jpeg(...segments: number[][]): number[] {
  const app0 = [0xff, 0xe0, ...be16(16), ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  return [0xff, 0xd8, ...app0, ...segments.flat(), 0xff, 0xd9];
}

// name, bytes, the canvas the decoder can be made to build
const pictures: [string, number[], number, number][] = [
  ['GIF whose screen says 1 x 1, frame 10000 x 10000', gif([1, 1], [[0, 0, 10000, 10000]]), 10000, 10000],
  ['GIF whose second frame is the large one', gif([64, 48], [[0, 0, 64, 48], [0, 0, 9000, 20]]), 9000, 48],
  ['GIF with a small frame far outside its screen', gif([64, 48], [[0, 0, 64, 48], [60000, 40, 8, 8]]), 60008, 48],
  ['GIF whose frames lie inside its screen', gif([640, 480], [[0, 0, 640, 480], [10, 20, 30, 40], [600, 400, 40, 80]]), 640, 480],
  ['APNG whose header says 1 x 1, frame 10000 x 10000', png([1, 1], [[0, 0, 1, 1], [0, 0, 10000, 10000]]), 10000, 10000],
  ['APNG whose frames lie inside its canvas', png([300, 200], [[0, 0, 300, 200], [100, 50, 200, 150]]), 300, 200],
  ['APNG frame offset past its canvas', png([300, 200], [[0, 0, 300, 200], [5000, 0, 10, 10]]), 5010, 200],
  ['PNG', png([300, 200]), 300, 200],
  ['WebP animation whose canvas says 1 x 1, frame 10000 x 10000', webp([vp8x(1, 1, true), anmf([0, 0, 1, 1]), anmf([0, 0, 10000, 10000])]), 10000, 10000],
  ['WebP animation frame whose bitstream is larger than the frame', webp([vp8x(8, 8, true), anmf([0, 0, 8, 8], [12000, 8])]), 12000, 8],
  ['WebP animation frame at an offset', webp([vp8x(100, 100, true), anmf([0, 0, 100, 100]), anmf([4000, 2, 10, 10])]), 4010, 100],
  ['WebP animation inside its canvas', webp([vp8x(100, 80, true), anmf([0, 0, 100, 80]), anmf([20, 40, 50, 30])]), 100, 80],
  ['WebP whose canvas says 1 x 1, lossless bitstream 10000 x 10000', webp([vp8x(1, 1), vp8l(10000, 10000)]), 10000, 10000],
  ['WebP lossy', webp([vp8(211, 13)]), 211, 13],
  ['JPEG whose frame is 20000 x 20000', jpeg(sof(0xc0, 20000, 20000), dht, scan), 20000, 20000],
  ['JPEG with two frame headers before its scan, the second larger', jpeg(sof(0xc0, 1, 1), sof(0xc2, 10000, 10000), scan), 10000, 10000],
  // The decoder settles its canvas at the first scan and stops at a frame header after one.
  ['JPEG whose first frame says 1 x 1, a second after its scan 10000 x 10000', jpeg(sof(0xc0, 1, 1), dht, scan, sof(0xc2, 10000, 10000), scan), 1, 1],
  ['JPEG progressive with scans and tables between', jpeg(sof(0xc2, 640, 480), dht, scan, dht, scan, scan), 640, 480],
]; // prettier-ignore

describe('readImageHeaderSize over every frame', () => {
  it.each(pictures)('%s', (_name, bytes, width, height) => {
    // Each side is the largest extent on its own, so the two can come from different places: a 64
    // x 48 screen with a 9000 x 20 frame gives 9000 x 48, and an 8 px wide frame at x 60000 gives
    // 60008.
    expect(readImageHeaderSize(Uint8Array.from(bytes))).toEqual({ width, height });
  });

  it.each(pictures.filter(([, , w, h]) => w * h > fullScreenDecodeLimits.maxPixels))(
    '%s is refused even by the full-screen limits',
    async (_name, bytes) => {
      await expect(
        checkImageHeader(Uint8Array.from(bytes), fullScreenDecodeLimits),
      ).resolves.toBeNull();
    },
  );

  it.each(pictures)('%s cut anywhere gives null', (_name, bytes) => {
    // Every length short of the whole is tried, the empty file included. A picture can join the
    // table only if its last byte is needed; a JPEG with data after its end marker would still
    // give a size when cut there.
    for (let n = 0; n < bytes.length; n++) {
      expect(readImageHeaderSize(Uint8Array.from(bytes.slice(0, n))), `cut at ${n}`).toBeNull();
    }
  });

  it.each(['gif', 'webp'] as const)(
    'agrees with a real encoder for a two-frame animated %s',
    async (format) => {
      const frame = (colour: string) =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: colour } })
          .png()
          .toBuffer();
      // The animated join makes the two buffers pages of one image, so the height expected below
      // is one frame's 20, not the 40 of both stacked.
      const file = await sharp([await frame('#f00'), await frame('#00f')], {
        join: { animated: true },
      })
        .toFormat(format)
        .toBuffer();
      expect(readImageHeaderSize(new Uint8Array(file))).toEqual({ width: 30, height: 20 });
    },
  );

  it('walks a large GIF to its end', () => {
    // 4 MiB of frame data in 255-byte sub-blocks, then a second, larger frame.
    const blocks = new Uint8Array(16448 * 256);
    // Each 256-byte stride is a length of 255 and 255 zeros of data. A reader that lost its step
    // would take one of those zeros for the end of the frame.
    for (let i = 0; i < blocks.length; i += 256) blocks[i] = 255;
    const head = gif([10, 10], [[0, 0, 10, 10]]).slice(0, -1);
    // These bytes stop inside a 300 x 10 frame, after its code size; the blocks are its data, and
    // the tail's first 0 ends it.
    const big = Uint8Array.from([
      ...head,
      0x2c, 0, 0, 0, 0, ...le16(300), ...le16(10), 0, 2,
    ]); // prettier-ignore
    const tail = Uint8Array.from([0, 0x2c, 0, 0, 0, 0, ...le16(20), ...le16(4000), 0, 2, 0, 0x3b]);
    const file = new Uint8Array(big.length + blocks.length + tail.length);
    file.set(big);
    file.set(blocks, big.length);
    file.set(tail, big.length + blocks.length);
    // The width comes from the frame before the long data and the height from the 20 x 4000 frame
    // after it, so skipping either one fails.
    expect(readImageHeaderSize(file)).toEqual({ width: 300, height: 4000 });
  });

  // 4 MiB of entropy-coded data whose middle holds what a walk through it would refuse (a second
  // start of image, a segment of length 0): only the header and the end are read.
  const head = jpeg(sof(0xc0, 8, 8), dht, scan).slice(0, -2);
  const data = new Array<number>(4 << 20).fill(0);
  data.splice(2 << 20, 6, 0xff, 0xd8, 0xff, 0xc4, 0, 0);
  // The head has lost its end marker, so the tail alone decides whether the file is complete. The
  // data is spread into an array literal because passing four million call arguments, as in a
  // push, could overflow the stack.
  const photo = (...tail: number[][]) => Uint8Array.from([...head, ...data, ...tail.flat()]);
  const eoi = [0xff, 0xd9];
  // The last four bytes hold FF and D9 but never as a pair in that order, so the video brings no
  // end marker of its own.
  const video = [0, 0, 0, 0x18, ...text('ftypmp42'), 0xff, 0x00, 0xd9, 0xff];

  // In the last row the data's final 0 comes before D9 and a 00 splits the later FF and D9, so no
  // end marker forms and the answer has to be null.
  it.each([
    ['a large JPEG', photo(eoi), { width: 8, height: 8 }],
    [
      'a large JPEG with a video after its end of image',
      photo(eoi, video),
      { width: 8, height: 8 },
    ],
    [
      'a large JPEG with a video after its end of image, the video cut short',
      photo(eoi, video, eoi.slice(0, 1)),
      { width: 8, height: 8 },
    ],
    ['a large JPEG cut short', photo(), null],
    [
      'a large JPEG cut short with bytes that only look like its end',
      photo([0xd9, 0xff, 0x00, 0xd9]),
      null,
    ],
  ] as const)('reads %s by its header and its end', (_name, bytes, size) => {
    expect(readImageHeaderSize(bytes)).toEqual(size);
  });
});

describe('readImageHeaderSize refuses damaged and unknown files', () => {
  const goodGif = gif([64, 48], [[0, 0, 64, 48]]);
  const goodPng = png([30, 20], [[0, 0, 30, 20]]);
  // Overwrites bytes in a copy without changing the length, so the shared good files stay intact
  // for the other rows; a negative position counts from the end.
  const set = (bytes: number[], at: number, values: number[]) => {
    const copy = bytes.slice();
    copy.splice(at < 0 ? copy.length + at : at, values.length, ...values);
    return copy;
  };
  // The search starts after the 13-byte header and the 6-byte colour table. It finds the image
  // separator at 46, so the frame's width is at 51, past the separator and two 16-bit offsets.
  const firstFrame = goodGif.indexOf(0x2c, 13 + 6);
  // The edits rely on fixed offsets. Byte 10 of a GIF holds the screen flags, and 0x87 there
  // claims 256 colours, 768 bytes, in a file of 319. Byte 33 of the PNG follows the 8-byte
  // signature and the 25-byte IHDR chunk, so it starts the next chunk's length. In the nested WebP
  // case the 16 zeros are a valid 1 x 1 frame header, which leaves the inner ANMF as the thing
  // refused.
  it.each([
    ['GIF without frames', gif([64, 48], [])],
    ['GIF without its trailer', goodGif.slice(0, -1)],
    ['GIF with an unknown block', [...goodGif.slice(0, -1), 0x00, 0x3b]],
    ['GIF frame of width 0', set(goodGif, firstFrame + 5, le16(0))],
    ['GIF whose colour table runs past the end', set(goodGif, 10, [0x87])],
    [
      'PNG whose first chunk is not IHDR',
      [...goodPng.slice(0, 12), ...text('IDAT'), ...goodPng.slice(16)],
    ],
    ['PNG chunk length past the end', set(goodPng, 33, be32(0xfffffff0))],
    ['PNG without IEND', goodPng.slice(0, -12)],
    ['APNG frame of height 0', png([30, 20], [[0, 0, 30, 0]])],
    ['WebP extended header without a bitstream', webp([vp8x(30, 20)])],
    [
      'WebP chunk past the RIFF end',
      webp([[...riffChunk('VP8L', [0x2f, 0, 0, 0, 0]).slice(0, 8), 0x2f]]),
    ],
    [
      'WebP frame inside a frame',
      webp([
        vp8x(8, 8, true),
        riffChunk('ANMF', [...new Array<number>(16).fill(0), ...anmf([0, 0, 8, 8])]),
      ]),
    ],
    ['WebP lossy without its start code', webp([riffChunk('VP8 ', new Array<number>(10).fill(0))])],
    ['JPEG scan before any frame', jpeg(dht, scan)],
    ['JPEG frame of height 0 (set later by DNL)', jpeg(sof(0xc0, 640, 0), scan)],
    ['JPEG without its end of image', jpeg(sof(0xc0, 8, 8), scan).slice(0, -2)],
    ['JPEG with bytes between segments', jpeg(sof(0xc0, 8, 8), [0x00], scan)],
    ['ICO', [0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, ...le32(40), ...le32(22)]],
    ['AVIF', [0, 0, 0, 0x1c, ...text('ftypavif'), 0, 0, 0, 0, ...text('avifmif1miaf')]],
    ['text', text('GIF89 is not a picture')],
  ] as const)('%s gives null', (_name, bytes) => {
    expect(readImageHeaderSize(Uint8Array.from(bytes))).toBeNull();
  });

  it('never throws on damaged multi-frame files, and any size it gives is positive', () => {
    const files = pictures.map(([, bytes]) => bytes);
    fc.assert(
      fc.property(
        fc.constantFrom(...files),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        (file, edits) => {
          // A fresh copy for each run, since the edits below would otherwise pile up in the shared
          // pictures.
          const bytes = Uint8Array.from(file);
          for (const [at, value] of edits) bytes[at % bytes.length] = value;
          const size = readImageHeaderSize(bytes);
          // Null is a fine answer for a damaged file; a throw from the reader fails the property
          // by itself.
          if (size) expect(size.width > 0 && size.height > 0).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
