/*
 * Pins the format helpers with tables of names, MIME types and hand-built PNG bytes. The rows sit
 * where the helpers change their answer: a missing extension, mixed case, an empty text, a MIME
 * type without a subtype and bytes cut short.
 */
import { describe, expect, it } from 'vitest';
import {
  imageChipLabel,
  imageMimeTypeForFileName,
  isHeicHeifAttachment,
  isHeicHeifExtension,
  isHeicHeifMime,
  isImageFileName,
  isPngHighBitDepth,
  mimeTypeForExtension,
} from './attachment_format_utils.js';

describe('MIME types from extensions', () => {
  it.each([
    ['JPEG', 'image/jpeg'],
    ['tif', 'image/tiff'],
    ['m4a', 'audio/mp4'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['htm', 'text/html'],
    ['7z', 'application/x-7z-compressed'],
    ['avif', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s gives %s', (ext, mime) => {
    expect(mimeTypeForExtension(ext)).toBe(mime);
  });

  // A name without a dot counts as its own extension here, so "png" is an image, while "README" is
  // looked up as "readme" and finds nothing.
  it.each<[string, boolean, string | null]>([
    ['photo.HEIC', true, 'image/heic'],
    ['png', true, 'image/png'],
    ['README', false, null],
    ['notes.txt', false, null],
    ['', false, null],
    ['icon.ico', true, 'image/x-icon'],
  ])('the name %s: image %s, image MIME %s', (name, image, mime) => {
    expect(isImageFileName(name)).toBe(image);
    expect(imageMimeTypeForFileName(name)).toBe(mime);
  });
});

describe('HEIC/HEIF tests and tile labels', () => {
  it('recognises HEIC/HEIF by MIME type in any case, else by extension', () => {
    expect([
      isHeicHeifMime('IMAGE/HEIF'),
      isHeicHeifMime(''),
      isHeicHeifMime('image/avif'),
    ]).toEqual([true, false, false]);
    expect([
      isHeicHeifExtension('HeIc'),
      isHeicHeifExtension(null),
      isHeicHeifExtension(''),
    ]).toEqual([true, false, false]);
    expect(
      isHeicHeifAttachment({ originalName: 'IMG_1.heic', mimeType: 'application/octet-stream' }),
    ).toBe(true);
    expect(isHeicHeifAttachment({ originalName: 'IMG_1', mimeType: 'image/heif' })).toBe(true);
    expect(isHeicHeifAttachment({ originalName: 'IMG_1.jpg', mimeType: 'image/jpeg' })).toBe(false);
  });

  // A file extension wins over the MIME type. "ends." has nothing after its dot, so its label
  // comes from the subtype; "weird" has no slash and "image/" nothing after it, so both give none.
  it.each<[string, string, string | null]>([
    ['scan', 'image/tiff', 'TIFF'],
    ['photo.webp', 'image/webp', 'WEBP'],
    ['ends.', 'image/png', 'PNG'],
    ['x', 'weird', null],
    ['x', 'image/', null],
  ])('labels %s (%s) as %s', (originalName, mimeType, label) => {
    expect(imageChipLabel({ originalName, mimeType })).toBe(label);
  });
});

describe('PNG bit depth', () => {
  // The depth is byte 24: 8 signature bytes, 4 of chunk length, 4 of chunk type, then 4 each for
  // width and height. The non-PNG row also has 16 there, so only the signature can reject it.
  const png = (depth: number, length = 33): Uint8Array => {
    const b = new Uint8Array(length);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    if (length > 24) b[24] = depth;
    return b;
  };
  it.each<[string, Uint8Array, boolean]>([
    ['16 bits', png(16), true],
    ['8 bits', png(8), false],
    ['cut off before the depth', png(16, 24), false],
    ['not a PNG', Uint8Array.of(0xff, 0xd8, 0xff, ...new Uint8Array(30).fill(16)), false],
  ])('%s: %s', (_name, bytes, high) => {
    expect(isPngHighBitDepth(bytes)).toBe(high);
  });
});
