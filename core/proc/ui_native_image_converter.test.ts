/*
 * Runs fixture pictures through the converter and judges the bytes that come back by kind, pixel
 * size, EXIF orientation and leftover metadata. The table cases share one converter, so its
 * libraries load once for them. The decoder failure case builds its own, because a failed load is
 * kept for an instance's life.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  NativeConverterSlot,
  NativeFitResizeMode,
  NativeImageLibraryLoadError,
  NativeOriginalResizeMode,
  type NativeOutputFormat,
  type NativeResizeMode,
} from './native_image_converter.js';
import { readJpegExifOrientation } from '../utilz/attachment_format_utils.js';
import { detectImageKind, hasEmbeddedMetadata } from '../utilz/attachment_strip_utils.js';
import { UiNativeImageConverter } from './ui_native_image_converter.js';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(
    readFileSync(new URL(`../../test/support/attachment_images/${name}`, import.meta.url)),
  );
const original = new NativeOriginalResizeMode();

describe('the image converter over sharp and the wasm HEIC decoder', () => {
  const converter = new UiNativeImageConverter();

  // The last three columns are the expected kind, size and orientation. The tagged JPEG stays
  // 64x48 with tag 6 as a JPEG, but is rotated for PNG, which swaps the sides to 48x64. The 96x64
  // HEIC in a 48x48 box scales by min(48/96, 48/64) = 0.5 to 48x32.
  it.each<[string, string, NativeOutputFormat, NativeResizeMode, string, [number, number], number]>(
    [
      [
        'a tagged JPEG keeps its grid and only its orientation',
        'photo_o6.jpg',
        'jpeg',
        original,
        'jpeg',
        [64, 48],
        6,
      ],
      ['a tagged JPEG to PNG stands upright', 'photo_o6.jpg', 'png', original, 'png', [48, 64], 1],
      ['a HEIC to JPEG', 'picture.heic', 'jpeg', original, 'jpeg', [96, 64], 1],
      [
        'a HEIC fitted into a box',
        'picture.heic',
        'jpeg',
        new NativeFitResizeMode(48, 48),
        'jpeg',
        [48, 32],
        1,
      ],
      [
        'a WebP never enlarged by its box',
        'picture.webp',
        'jpeg',
        new NativeFitResizeMode(500, 500),
        'jpeg',
        [48, 32],
        1,
      ],
      ['a 16-bit PNG to PNG', 'deep16.png', 'png', original, 'png', [48, 32], 1],
    ],
  )('%s', async (_name, file, format, resize, kind, size, orientation) => {
    const out = await converter.convert(format, fixture(file), 80, resize);
    expect(detectImageKind(out)).toBe(kind);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(readJpegExifOrientation(out)).toBe(orientation);
    // Camera data, GPS position, XMP and IPTC never reach the output.
    expect(hasEmbeddedMetadata(out)).toBe(false);
  });

  // Both quality values fall just outside 1..100 and are refused before a library is loaded or the
  // bytes are examined.
  it.each<[string, Uint8Array, number]>([
    ['a quality of 0', fixture('picture.webp'), 0],
    ['a quality of 101', fixture('picture.webp'), 101],
    ['bytes that are no picture', Uint8Array.of(1, 2, 3, 4), 80],
    ['a truncated HEIC', fixture('picture.heic').subarray(0, 300), 80],
  ])('fails for %s without switching native conversion off', async (_name, bytes, quality) => {
    const slot = new NativeConverterSlot();
    slot.install(converter);
    // Catching turns the rejection into a value that can be both checked and handed to the slot.
    // If the conversion succeeded, the value would be a byte array and the Error check would fail.
    const error: unknown = await converter
      .convert('jpeg', bytes, quality, original)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(slot.noteNativeFailure(error)).toBe(false);
    expect(slot.supportsNativeConversion).toBe(true);
  });

  it('a decoder that cannot load fails every HEIC with a load error, and other pictures still convert', async () => {
    let loads = 0;
    const noDecoder = new UiNativeImageConverter({
      loadHeicDecoder: () => {
        loads++;
        return Promise.reject(new Error('wasm instantiation failed'));
      },
    });
    // The second round must get the same stored rejection, which is why the loader's count stays
    // at 1.
    for (let i = 0; i < 2; i++) {
      await expect(
        noDecoder.convert('jpeg', fixture('picture.heic'), 80, original),
      ).rejects.toBeInstanceOf(NativeImageLibraryLoadError);
    }
    expect(loads).toBe(1);
    // The sharp load is held separately from the decoder's, and a WebP never asks for the decoder.
    expect(
      detectImageKind(await noDecoder.convert('jpeg', fixture('picture.webp'), 80, original)),
    ).toBe('jpeg');
  });
});
