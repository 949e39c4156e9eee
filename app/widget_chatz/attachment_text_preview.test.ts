/*
 * Exercises the path from a file's raw bytes to its row excerpt, first as a whole and then step by
 * step: size limits, decoding of the head, the cut at a character boundary, and trimming. Inputs
 * sit on or right beside each limit, so an off-by-one in a comparison fails a named case. Expected
 * lengths are UTF-16 units, while the file and decode limits count bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_DECODE_BYTES,
  cutAtGrapheme,
  decodePreviewHead,
  previewExcerpt,
  previewOfBytes,
} from './attachment_text_preview.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, so `n` is both the file size and the decoded length as long as `char` is
 * ASCII.
 */
const ascii = (n: number, char = 'a') => new Uint8Array(n).fill(char.charCodeAt(0));

describe('text preview', () => {
  it.each([
    ['undefined read', undefined, { kind: 'error' }],
    ['empty file', new Uint8Array(0), { kind: 'error' }],
    ['blank-only file', utf8('   \n\t  \n'), { kind: 'text', text: '' }],
    ['exactly 262,144 bytes', ascii(262_144), { kind: 'text', text: `${'a'.repeat(320)}...` }],
    ['262,145 bytes', ascii(262_145), { kind: 'tooLarge' }],
    ['short text, trimmed', utf8('  hello\nworld \n'), { kind: 'text', text: 'hello\nworld' }],
    ['exactly 320 characters', ascii(320), { kind: 'text', text: 'a'.repeat(320) }],
  ])('%s', (_name, bytes, outcome) => {
    expect(previewOfBytes(bytes)).toEqual(outcome);
  });

  it('decodes only the first 32,768 bytes; a character split by the cut reads as U+FFFD', () => {
    // 32,767 ASCII bytes, then "é" (two bytes) straddling the cut, then more text.
    const bytes = new Uint8Array(40_000).fill(0x62);
    // The first byte of "é" lands at index 32,767, the last one decoded, and its second byte at
    // 32,768, just outside.
    bytes.set(utf8('é'), PREVIEW_DECODE_BYTES - 1);
    const text = decodePreviewHead(bytes);
    // 32,767 letters plus one replacement character for the incomplete sequence give 32,768 units.
    expect(text.length).toBe(PREVIEW_DECODE_BYTES);
    expect(text.endsWith('\uFFFD')).toBe(true);
    expect(text.slice(0, -1)).toBe('b'.repeat(PREVIEW_DECODE_BYTES - 1));
  });

  it('malformed sequences read as U+FFFD instead of failing', () => {
    expect(decodePreviewHead(Uint8Array.from([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
  });

  it.each([
    // The 320-unit cut never splits a character: surrogate pairs, combining marks, ZWJ emoji.
    ['ASCII', 'x'.repeat(400), 320],
    ['emoji pair across the cut', `${'x'.repeat(319)}😀tail`, 319],
    ['emoji right before the cut', `${'x'.repeat(318)}😀tail`, 320],
    ['combining accent across the cut', `${'x'.repeat(319)}e\u0301tail`, 319],
    ['family emoji across the cut', `${'x'.repeat(315)}👨‍👩‍👧‍👦tail`, 315],
    ['short text', 'short', 5],
  ])('%s is cut to %s units', (_name, text, length) => {
    // With 319 letters before it, the emoji's two units would end at 321, so it is dropped whole;
    // with 318 it ends at exactly 320 and stays. The accent and family cases need Intl.Segmenter,
    // since the surrogate-only fallback would return 320 units for both.
    const cut = cutAtGrapheme(text, 320);
    expect(cut.length).toBe(length);
    expect(text.startsWith(cut)).toBe(true);
  });

  it('a cut excerpt gets "..." after the cut and is trimmed', () => {
    // The cut comes before the trim, so the two leading spaces use up part of the 320 units and
    // 318 letters remain.
    expect(previewExcerpt(`  ${'y'.repeat(400)}`)).toBe(`${'y'.repeat(318)}...`);
    expect(previewExcerpt(' '.repeat(400))).toBe('...');
  });
});
