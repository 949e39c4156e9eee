/*
 * Exercises image recognition and the JPEG, PNG and GIF strippers on small inputs built byte by
 * byte and on a few image files read from disk. Builders for segments, chunks and GIF blocks
 * produce the inputs, and two small container walkers list what an output still holds, so results
 * are judged without the strippers' own parsing. Most expectations compare exact bytes or null,
 * while sharp decodes some outputs to confirm that the pixels or the animation survived. The last
 * group feeds random and cut-off input to all the byte functions. The builders are shared
 * constants and pure functions, so the tests do not depend on their order.
 */
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegExifOrientation } from './attachment_format_utils.js';
import {
  detectImageKind,
  detectMimeType,
  hasEmbeddedMetadata,
  imageKindText,
  imageKindValues,
  minimalExifOrientationSegment,
  stripGifMetadata,
  stripJpegMetadata,
  stripPngMetadata,
} from './attachment_strip_utils.js';

/**
 * The path is resolved against this module, not the working directory, so the tests run from
 * anywhere. Copying turns the Node Buffer into a plain Uint8Array, and views taken from it are
 * plain too.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(
    readFileSync(new URL(`../../test/support/attachment_images/${name}`, import.meta.url)),
  );
/**
 * Gives one number per UTF-16 unit, so it suits text whose characters fit one byte.
 */
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Joins single numbers, number lists and byte arrays in argument order. Values outside 0 to 255
 * wrap modulo 256 without an error, so a builder has to split wider numbers itself.
 */
const bytes = (...parts: (number | number[] | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));

// One JPEG segment: marker and payload with its length.
function seg(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker: the 14-byte JFIF payload below
  // gives 16, written as 00 10, and a segment of 18 bytes in all. Two bytes hold at most 65535, so
  // a payload may have up to 65533 bytes.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

// The markers of a JPEG's header segments up to and including the start of scan.
function markers(jpeg: Uint8Array): string[] {
  const out: string[] = [];
  // Starts after the two-byte start of image and needs four readable bytes for marker and length.
  // It does not skip fill bytes, so it fits files whose segments follow each other directly.
  for (let p = 2; p + 4 <= jpeg.length;) {
    const m = jpeg[p + 1]!;
    const len = (jpeg[p + 2]! << 8) | jpeg[p + 3]!;
    // Takes the first four payload bytes and removes non-letters, so an ICC profile shows as "ICC"
    // and an Adobe segment as "Adob". The name is added for APP0 to APP15 alone; a comment segment
    // stays a bare "fe".
    const id = String.fromCharCode(...jpeg.subarray(p + 4, p + 8)).replace(/[^A-Za-z]/g, '');
    out.push(`${m.toString(16)}${m >= 0xe0 && m <= 0xef ? `:${id}` : ''}`);
    // Entropy-coded data follows the start of scan without a length, so stepping by lengths cannot
    // go on past it.
    if (m === 0xda) break;
    p += 2 + len;
  }
  return out;
}

/**
 * A 32-byte payload: six bytes of header, an eight-byte TIFF header pointing to offset 8, an entry
 * count of 1, one 12-byte entry and a zero link to a next directory. In the big-endian twin the
 * orientation is the second byte of the value field instead of the first.
 */
const exifLe = (orientation: number): number[] => [
  ...ascii('Exif'), 0, 0, ...ascii('II'), 0x2a, 0, 8, 0, 0, 0,
  1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0,
]; // prettier-ignore
const exifBe = (orientation: number): number[] => [
  ...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 0x2a, 0, 0, 0, 8,
  0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0,
]; // prettier-ignore
const jfif = seg(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * A baseline frame header with 8-bit samples, one by one pixel and a single component. It is
 * enough for walking the container; these hand-made files are not decoded.
 */
const sof = seg(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
/**
 * One component, with the spectral range 0 to 63.
 */
const sos = seg(0xda, [1, 1, 0, 0, 0x3f, 0]);
// Scan data with a stuffed FF 00, a restart marker and fill bytes before the end of image.
const scan = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
/**
 * One fill byte and then the end marker FF D9.
 */
const eoi = [0xff, 0xff, 0xd9];

describe('image kind and MIME type detection', () => {
  // The brand sits at bytes 8 to 11, where detection reads it. The result has 16 bytes, above the
  // required 12, and the declared box size of 24 plays no part in detection.
  const ftypOf = (brand: string): Uint8Array =>
    bytes(0, 0, 0, 0x18, ascii('ftyp'), ascii(brand), 0, 0, 0, 0);
  it.each<[string, Uint8Array, string, string]>([
    ['JPEG', bytes(0xff, 0xd8, 0xff), 'jpeg', 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'png', 'image/png'],
    ['GIF', bytes(ascii('GIF89a')), 'gif', 'image/gif'],
    ['WebP', bytes(ascii('RIFF'), 0, 0, 0, 0, ascii('WEBP')), 'webp', 'image/webp'],
    ['BMP', bytes(ascii('BM')), 'bmp', 'image/bmp'],
    ['TIFF little-endian', bytes(0x49, 0x49, 0x2a, 0), 'tiff', 'image/tiff'],
    ['TIFF big-endian', bytes(0x4d, 0x4d, 0, 0x2a), 'tiff', 'image/tiff'],
    ['HEIC brand heix', ftypOf('heix'), 'heic', 'image/heic'],
    ['HEIF brand mif1', ftypOf('mif1'), 'heif', 'image/heif'],
    ['animated AVIF brand avis', ftypOf('avis'), 'avif', 'image/avif'],
    ['ICO', bytes(0, 0, 1, 0), 'ico', 'image/x-icon'],
    ['SVG after white space', bytes(ascii('  \n<svg xmlns="x"/>')), 'svg', 'image/svg+xml'],
    [
      'SVG after an XML declaration',
      bytes(ascii('<?xml version="1.0"?><svg/>')),
      'svg',
      'image/svg+xml',
    ],
  ])('%s is recognised', (_name, data, kind, mime) => {
    // The file name passed below has an unhelpful extension, so the MIME type can come from the
    // content alone.
    expect(detectImageKind(data)).toBe(kind);
    expect(detectMimeType(data, 'whatever.bin')).toBe(mime);
  });

  it.each<[string, Uint8Array, string, string]>([
    ['QuickTime brand', ftypOf('qt  '), 'x.bin', 'video/quicktime'],
    ['M4A brand', ftypOf('M4A '), 'x.bin', 'audio/mp4'],
    ['another ISO brand', ftypOf('isom'), 'x.bin', 'video/mp4'],
    ['PDF signature', bytes(ascii('%PDF-1.7')), 'x.bin', 'application/pdf'],
    ['ID3 tag', bytes(ascii('ID3'), 4), 'x.bin', 'audio/mpeg'],
    ['MPEG frame sync', bytes(0xff, 0xfb, 0x90), 'x.bin', 'audio/mpeg'],
    [
      'XML without svg takes its name',
      bytes(ascii('<?xml version="1.0"?><a/>')),
      'feed.xml',
      'application/xml',
    ],
    ['unknown content by extension in any case', bytes(1, 2, 3), 'photo.JPG', 'image/jpeg'],
    ['the last extension counts', bytes(1, 2, 3), 'archive.tar.gz', 'application/gzip'],
    ['a name without a dot', bytes(1, 2, 3), 'README', 'application/octet-stream'],
    ['a name ending in a dot', bytes(1, 2, 3), 'file.', 'application/octet-stream'],
  ])('%s gives its MIME type', (_name, data, name, mime) => {
    // The kind depends on content and never on the name: photo.JPG holding 1, 2, 3 is of kind
    // "none" although its MIME type becomes image/jpeg.
    expect(detectImageKind(data)).toBe('none');
    expect(detectMimeType(data, name)).toBe(mime);
  });

  it('keeps the kinds in index order with their text form', () => {
    // Pins the order as well as the names, so inserting or moving a kind fails here.
    expect(imageKindValues.map(imageKindText)).toEqual(
      [
        'none',
        'jpeg',
        'png',
        'gif',
        'webp',
        'bmp',
        'tiff',
        'heic',
        'heif',
        'avif',
        'svg',
        'ico',
      ].map((k) => `ImageKind.${k}`),
    );
  });
});

describe('the minimal orientation segment', () => {
  it('is the 36-byte APP1 with one orientation entry', () => {
    // The length field 00 22 is 34: two bytes for itself and 32 of payload. With the two marker
    // bytes this makes 36.
    expect(Array.from(minimalExifOrientationSegment(6))).toEqual([
      0xff, 0xe1, 0x00, 0x22, ...ascii('Exif'), 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0,
      1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
    ]); // prettier-ignore
  });
});

describe('JPEG stripping', () => {
  it('a tagged photo with orientation 6 keeps only the orientation, JFIF, Adobe and ICC', async () => {
    const source = fixture('photo_o6.jpg');
    // Shows that the source does carry metadata, without which the later check on the output would
    // prove nothing.
    expect(hasEmbeddedMetadata(source)).toBe(true);
    const out = stripJpegMetadata(source)!;
    // Two bytes for the start of image plus the 36 of the new segment. It must come first, because
    // the metadata check accepts it at this position alone.
    expect(Array.from(out.subarray(0, 38))).toEqual([
      0xff,
      0xd8,
      ...minimalExifOrientationSegment(6),
    ]);
    const kept = markers(out);
    expect(kept.slice(0, 4)).toEqual(['e1:Exif', 'e0:JFIF', 'ee:Adob', 'e2:ICC']);
    // EXIF and XMP both travel in APP1, so a single one means that the original segments are gone
    // and the rewritten one remains.
    expect(kept.filter((m) => m.startsWith('e1'))).toHaveLength(1);
    expect(kept).not.toContain('fe');
    expect(kept.some((m) => m.startsWith('ed'))).toBe(false);
    // Everything that is neither APPn nor a comment, such as tables and frame headers, must
    // survive in the same order.
    expect(markers(source).filter((m) => !m.startsWith('e') && m !== 'fe')).toEqual(
      kept.filter((m) => !m.startsWith('e')),
    );
    expect(hasEmbeddedMetadata(out)).toBe(false);
    expect(readJpegExifOrientation(out)).toBe(6);
    const pixels = async (b: Uint8Array): Promise<Buffer> => sharp(b).raw().toBuffer();
    // Equal decoded pixels show that dropping segments did not disturb what the decoder needs.
    expect((await pixels(out)).equals(await pixels(source))).toBe(true);
    expect((await sharp(out).metadata()).orientation).toBe(6);
  });

  it('orientation 1 leaves no APP1 at all', () => {
    const out = stripJpegMetadata(fixture('photo_o1.jpg'))!;
    expect(markers(out).filter((m) => m.startsWith('e1'))).toEqual([]);
    // Orientation 1 is the default, so nothing is inserted and JFIF follows the start of image
    // directly.
    expect(Array.from(out.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(hasEmbeddedMetadata(out)).toBe(false);
  });

  it('copies scan data byte for byte, drops fill bytes between segments and anything after the end', () => {
    const source = bytes(
      0xff,
      0xd8,
      seg(0xe1, exifLe(3)),
      0xff,
      jfif,
      sof,
      sos,
      scan,
      eoi,
      0xff,
      0xd8,
      1,
      2,
    );
    // The lone FF before JFIF vanishes because each kept segment is written with a single FF. The
    // FF before the end marker stays, since the scan search steps over it and copies up to the
    // last FF. Reading stops at that end marker, so the trailing FF D8 01 02 is never reached.
    expect(stripJpegMetadata(source)).toEqual(
      // Fill bytes after a scan belong to its data and are kept with it.
      bytes(0xff, 0xd8, minimalExifOrientationSegment(3), jfif, sof, sos, scan, eoi),
    );
  });

  it.each<[string, number[]]>([
    ['a JFXX thumbnail', seg(0xe0, [...ascii('JFXX'), 0, 0x10])],
    ['a multi-picture APP2', seg(0xe2, [...ascii('MPF'), 0, 1, 2])],
    ['an APP14 of another maker', seg(0xee, ascii('Other'))],
    ['an empty APP0', seg(0xe0, [])],
  ])('drops %s', (_name, segment) => {
    // With no EXIF present the orientation is 1 and no segment is added, so the output must equal
    // the file built without the extra segment.
    const plain = bytes(0xff, 0xd8, sof, sos, scan, 0xff, 0xd9);
    expect(stripJpegMetadata(bytes(0xff, 0xd8, segment, plain.subarray(2)))).toEqual(plain);
  });

  it.each<[string, Uint8Array]>([
    ['too short', bytes(0xff, 0xd8, 0xff)],
    ['not a JPEG', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0)],
    ['cut off inside its scan data', bytes(0xff, 0xd8, sof, sos, 1, 2, 3)],
    [
      'a second start-of-image marker',
      bytes(0xff, 0xd8, jfif, 0xff, 0xd8, sof, sos, scan, 0xff, 0xd9),
    ],
    ['a stuffed marker outside a scan', bytes(0xff, 0xd8, 0xff, 0x00, sof, sos, scan, 0xff, 0xd9)],
    ['a segment length below 2', bytes(0xff, 0xd8, 0xff, 0xc4, 0, 1, sof, sos, scan, 0xff, 0xd9)],
    ['a segment running past the end', bytes(0xff, 0xd8, 0xff, 0xdb, 0x10, 0)],
    ['garbage where a marker belongs', bytes(0xff, 0xd8, 0x12, sof)],
    ['only fill bytes at the end', bytes(0xff, 0xd8, jfif, 0xff, 0xff)],
  ])('a file %s cannot be stripped', (_name, source) => {
    // Each case meets a different check. For example, the segment running past the end declares
    // 0x1000, or 4096, bytes in a file of six.
    expect(stripJpegMetadata(source)).toBeNull();
  });
});

describe('JPEG orientation', () => {
  it.each<[string, Uint8Array, number]>([
    ['little-endian EXIF', bytes(0xff, 0xd8, seg(0xe1, exifLe(6)), sof), 6],
    ['big-endian EXIF at offset 20', bytes(0xff, 0xd8, jfif, seg(0xe1, exifBe(8)), sof), 8],
    [
      'big-endian EXIF at offset 20 holding 9',
      bytes(0xff, 0xd8, jfif, seg(0xe1, exifBe(9)), sof),
      1,
    ],
    ['no EXIF', bytes(0xff, 0xd8, jfif, sof, sos, scan, 0xff, 0xd9), 1],
    ['EXIF after the start of scan', bytes(0xff, 0xd8, sos, seg(0xe1, exifLe(6))), 1],
    ['an IFD cut off before its entry', bytes(0xff, 0xd8, seg(0xe1, exifLe(6).slice(0, 22))), 1],
    ['not a JPEG', bytes(0x89, 0x50, 0x4e, 0x47), 1],
  ])('%s reads as %i', (_name, source, orientation) => {
    // The JFIF segment takes 18 bytes, so after the start of image the EXIF segment begins at
    // offset 20. The value 9 lies outside the valid range of 1 to 8 and reads as 1, as do absent
    // and cut-off data.
    expect(readJpegExifOrientation(source)).toBe(orientation);
  });
});

function pngChunk(type: string, data: number[] = []): Uint8Array {
  // The CRC covers the type and the data but not the length, so both are joined first. The length
  // counts the data alone, which leaves 12 bytes of overhead per chunk.
  const body = bytes(ascii(type), data);
  const crc = crc32(body);
  const n = data.length;
  return bytes(
    n >>> 24,
    (n >> 16) & 0xff,
    (n >> 8) & 0xff,
    n & 0xff,
    body,
    crc >>> 24,
    (crc >> 16) & 0xff,
    (crc >> 8) & 0xff,
    crc & 0xff,
  );
}

// Chunk types in order, and the chunks themselves.
function pngChunkList(png: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let p = 8; p + 12 <= png.length;) {
    // Shifting a byte by 24 can set the sign bit; the final unsigned shift turns the result back
    // into a positive length.
    const n = ((png[p]! << 24) | (png[p + 1]! << 16) | (png[p + 2]! << 8) | png[p + 3]!) >>> 0;
    out.push(png.subarray(p, p + 12 + n));
    p += 12 + n;
  }
  return out;
}
const typeOf = (chunk: Uint8Array): string => String.fromCharCode(...chunk.subarray(4, 8));
const pngSig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('PNG stripping', () => {
  it('keeps the allow-listed chunks in order with their CRCs and drops text, EXIF, time and private chunks', async () => {
    const source = fixture('tagged.png');
    expect(hasEmbeddedMetadata(source)).toBe(true);
    const out = stripPngMetadata(source)!;
    const sourceChunks = pngChunkList(source);
    const kept = sourceChunks.filter(
      (c) => !['tEXt', 'iTXt', 'eXIf', 'tIME', 'prVt'].includes(typeOf(c)),
    );
    // Guards the fixture: if it lost one of its unwanted chunks, the comparison below would test
    // less without failing.
    expect(sourceChunks.length - kept.length).toBe(5);
    // The chunks include their length and CRC bytes, so this shows that kept chunks were copied
    // unchanged.
    expect(pngChunkList(out)).toEqual(kept);
    expect(kept.map(typeOf)).toEqual(
      expect.arrayContaining(['IHDR', 'iCCP', 'acTL', 'fcTL', 'IDAT', 'IEND']),
    );
    expect(hasEmbeddedMetadata(out)).toBe(false);
    const pixels = async (b: Uint8Array): Promise<Buffer> => sharp(b).raw().toBuffer();
    expect((await pixels(out)).equals(await pixels(source))).toBe(true);
  });

  const ihdr = pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  it.each<[string, Uint8Array]>([
    ['whose first chunk is not IHDR', bytes(pngSig, pngChunk('tEXt', [1]), ihdr, pngChunk('IEND'))],
    ['without IEND', bytes(pngSig, ihdr, pngChunk('IDAT', [1, 2]))],
    [
      'with a chunk running past the end',
      bytes(pngSig, ihdr, pngChunk('IDAT', [1, 2]).subarray(0, 12)),
    ],
    ['that is not a PNG', bytes(0xff, 0xd8, 0xff, 0, 0, 0, 0, 0)],
  ])('a PNG %s cannot be stripped', (_name, source) => {
    // The chunk running past the end is 14 bytes long when whole and is cut to 12, so its header
    // can be read but its declared end lies beyond the input.
    expect(stripPngMetadata(source)).toBeNull();
  });
});

// A two-frame GIF: global colour table of 2 entries, then the given blocks and the trailer.
const gifHead = [...ascii('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
/**
 * Ten bytes of image descriptor without a colour table of its own, the code size 2, one sub-block
 * of two bytes and the zero terminator: 15 bytes in all.
 */
const frame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
/**
 * The delay of 10 is in hundredths of a second, which sharp reports as 100 milliseconds.
 */
const gce = [0x21, 0xf9, 4, 0, 10, 0, 0, 0];
/**
 * The identifier must have exactly 11 characters to match the fixed size byte. The data goes into
 * one sub-block, so it may have at most 255 bytes, and the final 0 ends the extension.
 */
const appExt = (id: string, data: number[]): number[] => [
  0x21,
  0xff,
  11,
  ...ascii(id),
  data.length,
  ...data,
  0,
];
/**
 * Comes to 19 bytes, the exact length the stripper demands of a loop extension. The count 0 means
 * endless repetition.
 */
const loop = appExt('NETSCAPE2.0', [1, 0, 0]);
const xmp = appExt('XMP DataXMP', ascii('<x:xmpmeta/>'));
const comment = [0x21, 0xfe, 5, ...ascii('hello'), 0];
const icc = appExt('ICCRGBG1012', [1, 2, 3, 4]);

describe('GIF stripping', () => {
  it('drops comments and XMP and keeps the loop, colour profile and frame timing', async () => {
    const source = bytes(gifHead, loop, comment, xmp, icc, gce, frame, gce, frame, 0x3b);
    // The XMP text is what makes this true. The plain comment matches no signature, so its removal
    // is shown by the exact comparison below.
    expect(hasEmbeddedMetadata(source)).toBe(true);
    const out = stripGifMetadata(source)!;
    expect(out).toEqual(bytes(gifHead, loop, icc, gce, frame, gce, frame, 0x3b));
    expect(hasEmbeddedMetadata(out)).toBe(false);
    const meta = await sharp(out, { animated: true }).metadata();
    expect([meta.pages, meta.loop, meta.delay]).toEqual([2, 0, [100, 100]]);
  });

  it.each<[string, number[]]>([
    ['a loop extension of the wrong size', appExt('NETSCAPE2.0', [1, 0, 0, 0])],
    ['a loop extension whose sub-block is not a loop count', appExt('ANIMEXTS1.0', [2, 0, 0])],
    ['a graphic control extension of the wrong size', [0x21, 0xf9, 5, 0, 10, 0, 0, 0, 0]],
    ['plain text', [0x21, 0x01, 2, 1, 2, 0]],
  ])('drops %s', (_name, block) => {
    // A known label is not enough to be kept. The oversized loop has 20 bytes instead of 19, and
    // the oversized graphic control has 9 instead of 8.
    expect(stripGifMetadata(bytes(gifHead, block, frame, 0x3b))).toEqual(
      bytes(gifHead, frame, 0x3b),
    );
  });

  it.each<[string, Uint8Array]>([
    ['without an image before the trailer', bytes(gifHead, gce, 0x3b)],
    ['cut off inside a frame', bytes(gifHead, frame.slice(0, 12))],
    ['without a trailer', bytes(gifHead, frame)],
    ['with an unknown block', bytes(gifHead, frame, 0x99, 0x3b)],
    ['whose colour table runs past the end', bytes(gifHead.slice(0, 13))],
  ])('a GIF %s cannot be stripped', (_name, source) => {
    // The last case has the 13-byte header, whose flag 0x80 announces 3 × 2 = 6 bytes of colours,
    // so the blocks would start at 19, past the end.
    expect(stripGifMetadata(source)).toBeNull();
  });
});

describe('the metadata check', () => {
  it.each<[string, Uint8Array, boolean]>([
    [
      'the orientation segment right after the start of image',
      bytes(0xff, 0xd8, minimalExifOrientationSegment(6), sof),
      false,
    ],
    [
      'an orientation segment elsewhere',
      bytes(0xff, 0xd8, jfif, minimalExifOrientationSegment(6)),
      true,
    ],
    [
      'an orientation segment with a high byte',
      bytes(0xff, 0xd8, minimalExifOrientationSegment(0x106), sof),
      true,
    ],
    ['an XMP packet inside a GIF', bytes(gifHead, xmp, frame, 0x3b), true],
    ['Photoshop resources anywhere', bytes(1, 2, ascii('Photoshop 3.0'), 3), true],
    [
      'a private PNG chunk',
      bytes(pngSig, pngChunk('IHDR', [1]), pngChunk('zzZz', [1]), pngChunk('IEND')),
      true,
    ],
    ['plain bytes', bytes(1, 2, 3, 4), false],
  ])('%s: %s', (_name, source, expected) => {
    // For 0x106 the check rebuilds the expected segment from the low byte, 6, and the high byte 1
    // then differs. The segment after JFIF is byte for byte correct but has its EXIF header at
    // offset 24 instead of 6, so it counts as metadata.
    expect(hasEmbeddedMetadata(source)).toBe(expected);
  });

  // The stripper decides by marker and the check by searching the content, so the two do not share
  // their judgement.
  it('catches metadata a stripper kept under a marker it copies, so the output is refused', () => {
    // An XMP payload under a quantisation-table marker: the stripper copies such segments.
    const disguised = bytes(
      0xff,
      0xd8,
      seg(0xdb, ascii('http://ns.adobe.com/xap/1.0/')),
      sof,
      sos,
      scan,
      0xff,
      0xd9,
    );
    const out = stripJpegMetadata(disguised);
    expect(out).not.toBeNull();
    expect(hasEmbeddedMetadata(out!)).toBe(true);
  });
});

describe('the byte tools on random and truncated input', () => {
  const sources = ['photo_o6.jpg', 'photo_o1.jpg', 'tagged.png'].map(fixture);
  const gif = bytes(gifHead, loop, comment, xmp, gce, frame, 0x3b);
  // Purely random bytes seldom pass a signature test, so other inputs are real files cut at any
  // length, up to the whole file, and valid beginnings followed by random bytes that reach the
  // deeper parsing.
  const inputs = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.constantFrom(...sources, gif).chain((s) => fc.nat(s.length).map((n) => s.subarray(0, n))),
    fc.uint8Array({ maxLength: 60 }).map((tail) => bytes(0xff, 0xd8, tail)),
    fc.uint8Array({ maxLength: 60 }).map((tail) => bytes(pngSig, tail)),
    fc.uint8Array({ maxLength: 60 }).map((tail) => bytes(gifHead, tail)),
  );

  it('never throw, and a stripper gives none or a whole output free of metadata', () => {
    fc.assert(
      fc.property(inputs, (input) => {
        // These results are ignored on purpose: an exception from any of the calls fails the
        // property.
        detectImageKind(input);
        detectMimeType(input, 'x.y');
        readJpegExifOrientation(input);
        hasEmbeddedMetadata(input);
        for (const strip of [stripJpegMetadata, stripPngMetadata, stripGifMetadata]) {
          const out = strip(input);
          // Refusing the input is a valid result; the checks below apply to actual output.
          if (out === null) continue;
          expect(hasEmbeddedMetadata(out)).toBe(false);
          // A whole output ends where its format ends.
          const tail = Array.from(out.subarray(-2));
          const ends =
            strip === stripGifMetadata
              ? tail[1] === 0x3b
              : strip === stripJpegMetadata
                ? tail[0] === 0xff && tail[1] === 0xd9
                : true;
          expect(ends).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('truncating a stripped file anywhere makes it unstrippable', () => {
    for (const [source, strip] of [
      [fixture('photo_o6.jpg'), stripJpegMetadata],
      [fixture('tagged.png'), stripPngMetadata],
      [gif, stripGifMetadata],
    ] as const) {
      // Cutting the stripped file instead of the source matters, because a source may have bytes
      // after its end marker, and losing those would leave it strippable.
      const whole = strip(source)!;
      // Samples the lengths 0, 7, 14 and so on, which keeps the number of runs low. The longest
      // possible cut is two bytes short of the whole, so the ending is always damaged.
      for (let n = 0; n < whole.length - 1; n += 7) expect(strip(whole.subarray(0, n))).toBeNull();
    }
  });
});
