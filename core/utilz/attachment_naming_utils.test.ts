/*
 * Checks how a picked file's name becomes a display title and an export name, from cleaning and
 * counters up to the choice of date. EXIF cases use one real photo and small JPEGs built byte by
 * byte, so each broken field can be set alone. The resolver tests pass in their own
 * modification-time lookups and fix the clock around each test, which makes every fallback step
 * predictable.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adjustDisplayTitleForHeicConversion,
  baseNameOf,
  exportPrefixForChatName,
  resolveAttachmentNames,
  sanitizeAttachmentName,
  tryExtractExifDate,
  uniqueAttachmentName,
  type FileModifiedTime,
} from './attachment_naming_utils.js';
import { installFixedClock, resetClock } from './clock.js';

const photo = new Uint8Array(
  readFileSync(new URL('../../test/support/attachment_images/photo_o6.jpg', import.meta.url)),
);

describe('sanitizeAttachmentName', () => {
  // Both long names with an extension have 200 characters. ".jpeg" takes 5 of the 128 allowed,
  // leaving 123 for the stem; the other extension has 15 with its dot, above the 12 that are kept,
  // so the name is simply cut at 128. In the white-space row the tab and newline go first as
  // control characters, and the two spaces left collapse into one.
  const long = (n: number, tail = ''): string => 'a'.repeat(n) + tail;
  it.each<[string, string | null | undefined, string]>([
    ['reserved characters and leading dots', '  ..my:file?.txt  ', 'my_file_.txt'],
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe'],
    ['path separators', 'a/b\\c', 'a_b_c'],
    ['controls, zero-width characters and a byte-order mark', 'x\u0000\u200By\uFEFF\u0085z', 'xyz'],
    ['runs of white space', 'a \t\n b', 'a b'],
    ['an empty text', '', 'file'],
    ['none', null, 'file'],
    ['only dots', '...', 'file'],
    ['200 characters ending in .jpeg', long(195, '.jpeg'), long(123, '.jpeg')],
    ['200 characters with a 15-character extension', long(185, '.abcdefghijklmn'), long(128)],
    ['a name whose only dot is first', '.' + long(200), long(128)],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAttachmentName(input)).toBe(expected);
  });

  it('counts code points and never splits a surrogate pair', () => {
    const emoji = '😀';
    // Each emoji is two UTF-16 units but one code point: 130 + 4 points are cut to 124 emoji plus
    // ".png". Cutting by string length would keep fewer and could leave half a pair.
    const out = sanitizeAttachmentName(emoji.repeat(130) + '.png');
    expect(Array.from(out)).toHaveLength(128);
    expect(out.endsWith('.png')).toBe(true);
    expect(out.slice(0, -4)).toBe(emoji.repeat(124));
    expect(sanitizeAttachmentName('x' + emoji.repeat(10), 'file', 4)).toBe('x' + emoji.repeat(3));
  });

  it('takes the fallback and length it is given', () => {
    expect(sanitizeAttachmentName(' ', '')).toBe('');
    expect(sanitizeAttachmentName('abcdef', 'f', 3)).toBe('abc');
  });
});

describe('names within one message and conversions', () => {
  it('adds a counter before the extension, ignoring case', () => {
    // The set holds lower-case names and grows with each call, so the order of the calls matters:
    // "photo_2.jpg" is taken by the first, which pushes the second to "_3". The dot of ".env" is
    // its first character, so the counter goes at the end.
    const used = new Set(['photo.jpg', '.env']);
    expect(uniqueAttachmentName('Photo.JPG', used)).toBe('Photo_2.JPG');
    expect(uniqueAttachmentName('photo.jpg', used)).toBe('photo_3.jpg');
    expect(uniqueAttachmentName('.env', used)).toBe('.env_2');
    expect(uniqueAttachmentName('other', used)).toBe('other');
    expect([...used]).toEqual([
      'photo.jpg',
      '.env',
      'photo_2.jpg',
      'photo_3.jpg',
      '.env_2',
      'other',
    ]);
  });

  // Only the extension comes from the output, in lower case; the stem stays the title's, so
  // "x_compat" never shows. A title whose extension already matches keeps its own case.
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg', 'IMG_1.jpg'],
    ['Trip.heif', 'x_compat.JPG', 'Trip.jpg'],
    ['IMG_1.HEIC', 'IMG_1.heic', 'IMG_1.HEIC'],
    ['IMG_1.png', 'IMG_1.jpg', 'IMG_1.png'],
    ['.heic', 'a.jpg', '.heic'],
    ['IMG.heic', 'noext', 'IMG.heic'],
  ])('the title %s with output %s is %s', (title, output, expected) => {
    expect(adjustDisplayTitleForHeicConversion(title, output)).toBe(expected);
  });

  it.each([
    ['Team  Chat__', 'Team_Chat'],
    ['...', 'QIV'],
    ['a_ _b.', 'a_b'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('the export prefix of %s is %s', (chat, prefix) => {
    expect(exportPrefixForChatName(chat)).toBe(prefix);
  });

  it('takes the base name after either separator', () => {
    expect([baseNameOf('/a/b/c.jpg'), baseNameOf('C:\\x\\y.png'), baseNameOf('plain')]).toEqual([
      'c.jpg',
      'y.png',
      'plain',
    ]);
  });
});

// A JPEG whose APP1 holds the given TIFF body (byte order "II"), IFD0 at offset 8.
function exifJpeg(tiff: number[]): Uint8Array {
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes, hence the + 2. It is big-endian even though the
  // TIFF body inside is little-endian.
  const n = payload.length + 2;
  return Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, n >> 8, n & 0xff, ...payload, 0xff, 0xd9);
}
const le16 = (v: number): number[] => [v & 0xff, v >> 8];
const le32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
/**
 * One 12-byte IFD entry. For a text the last field is an offset from the TIFF header: 26 is 8
 * header bytes, 2 for the entry count, 12 for this entry and 4 for the next-IFD link.
 */
const entry = (tag: number, type: number, count: number, value: number): number[] => [
  ...le16(tag),
  ...le16(type),
  ...le32(count),
  ...le32(value),
];
/**
 * The closing zero byte is part of the EXIF count, so a 19-character date counts as 20; the reader
 * drops that last byte.
 */
const text = (s: string): number[] => [...Array.from(s, (c) => c.charCodeAt(0)), 0];
// IFD0 with one DateTime entry whose text follows the IFD.
const withDateTime = (date: string, count = 20): Uint8Array =>
  exifJpeg([
    0x49,
    0x49,
    0x2a,
    0,
    ...le32(8),
    ...le16(1),
    ...entry(306, 2, count, 26),
    ...le32(0),
    ...text(date),
  ]);

describe('EXIF dates', () => {
  it('reads DateTimeOriginal of the Exif IFD before IFD0 DateTime', () => {
    // The date is read as local time, so building the expected value from local parts holds in any
    // time zone.
    expect(tryExtractExifDate(photo)?.getTime()).toBe(new Date(2023, 5, 1, 14, 30, 0).getTime());
  });

  // Each null row breaks one check. The IFD claiming 65,535 entries has a valid first one, yet is
  // refused whole because the bound is 500. The PNG has 12 bytes, enough to pass the length check
  // and fail on its first byte.
  it.each<[string, Uint8Array, Date | null]>([
    ['IFD0 DateTime', withDateTime('2021:02:03 04:05:06'), new Date(2021, 1, 3, 4, 5, 6)],
    [
      'a time past its range carries over',
      withDateTime('2021:02:03 23:59:60'),
      new Date(2021, 1, 4, 0, 0, 0),
    ],
    ['a date of zeros', withDateTime('0000:00:00 00:00:00'), null],
    ['a year before 1970', withDateTime('1969:12:31 23:00:00'), null],
    ['a month of 13', withDateTime('2021:13:01 00:00:00'), null],
    ['digits that are not digits', withDateTime('2021:0x:01 00:00:00'), null],
    ['a text count outside 19..24', withDateTime('2021:02:03 04:05:06', 30), null],
    [
      'an IFD claiming 65,535 entries',
      exifJpeg([
        0x49,
        0x49,
        0x2a,
        0,
        ...le32(8),
        ...le16(65535),
        ...entry(306, 2, 20, 26),
        ...le32(0),
        ...text('2021:02:03 04:05:06'),
      ]),
      null,
    ],
    [
      'a text offset past the segment',
      exifJpeg([
        0x49,
        0x49,
        0x2a,
        0,
        ...le32(8),
        ...le16(1),
        ...entry(306, 2, 20, 9000),
        ...le32(0),
      ]),
      null,
    ],
    ['a byte order that is neither', exifJpeg([0x49, 0x4d, 0x2a, 0, ...le32(8), ...le16(0)]), null],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0), null],
  ])('%s', (_name, bytes, expected) => {
    // A missing date gives undefined through the optional chain; turning both sides into null lets
    // one comparison serve both outcomes.
    expect(tryExtractExifDate(bytes)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});

describe('resolveAttachmentNames', () => {
  // This is a UTC instant, but titles and export names are formatted in local time, so the
  // expected 9:05 PM needs the tests to run in UTC.
  const nowMs = Date.UTC(2024, 2, 7, 21, 5, 0);
  const noFile: FileModifiedTime = () => Promise.resolve(null);
  beforeEach(() => installFixedClock(nowMs));
  afterEach(() => resetClock());

  it('names a picture by its EXIF date and the chat', async () => {
    const names = await resolveAttachmentNames(
      'Trip',
      '/staged/x.jpg',
      'IMG_1.jpg',
      photo,
      false,
      noFile,
    );
    expect(names.toString()).toBe(
      'ResolvedAttachmentNames(displayTitle: Jun 1, 2023 2:30 PM, exportName: Trip_20230601_143000.jpg)',
    );
  });

  it('falls back to the modification time, then to now', async () => {
    // The zero date fails parsing, so the EXIF step yields nothing and the later steps are
    // reached.
    const plain = withDateTime('0000:00:00 00:00:00');
    const modified: FileModifiedTime = () => Promise.resolve(Date.UTC(2022, 10, 5, 8, 9, 10));
    const failing: FileModifiedTime = () => Promise.reject(new Error('EACCES'));
    const tier2 = await resolveAttachmentNames('My  Chat', '/p', 'a.png', plain, false, modified);
    expect([tier2.displayTitle, tier2.exportName]).toEqual([
      'Nov 5, 2022 8:09 AM',
      'My_Chat_20221105_080910.png',
    ]);
    // A lookup that rejects must end like one that finds no file: the error is caught and the time
    // becomes now. The empty chat name gives the prefix "QIV".
    for (const lookup of [noFile, failing]) {
      const tier3 = await resolveAttachmentNames('', '/p', 'a.HEIC', plain, false, lookup);
      expect([tier3.displayTitle, tier3.exportName]).toEqual([
        'Mar 7, 2024 9:05 PM',
        'QIV_20240307_210500.heic',
      ]);
    }
  });

  it('with stripping reveals neither the chat nor the picture date', async () => {
    // The photo does carry a date, so a title showing the fixed clock proves that stripping
    // returns before EXIF is read.
    const names = await resolveAttachmentNames('Trip', '/p', 'IMG_1.JPG', photo, true, noFile);
    expect(names.displayTitle).toBe('Mar 7, 2024 9:05 PM');
    expect(names.exportName).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
    );
  });

  // Without an extension the bytes decide: the photo is exported as "jpg", while SVG text is no
  // raster kind and keeps its name. README keeps its name even with stripping, which changes names
  // of pictures only.
  it.each<[string, Uint8Array, boolean, RegExp]>([
    ['report.pdf', Uint8Array.of(0x25, 0x50, 0x44, 0x46), false, /^report\.pdf$/],
    ['README', Uint8Array.of(0x23, 0x20, 0x48), true, /^README$/],
    ['scan', photo, false, /^Trip_20230601_143000\.jpg$/],
    ['scan', photo, true, /^[0-9a-f-]{36}\.jpg$/],
    ['vector', new TextEncoder().encode('<svg/>'), false, /^vector$/],
  ])('%s (stripping %s) is exported as %s', async (fileName, bytes, strip, exportName) => {
    const names = await resolveAttachmentNames('Trip', '/p', fileName, bytes, strip, noFile);
    expect(names.exportName).toMatch(exportName);
    // The title is compared where the pattern is just the plain file name, as for README and
    // "vector".
    if (exportName.source === `^${fileName}$`) expect(names.displayTitle).toBe(fileName);
  });
});
