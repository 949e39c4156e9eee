// Attachment names are shown to every member of a chat and become file names on other devices, so
// a picked file's name is never taken as it comes: it is cleaned, kept distinct within a message,
// and for pictures replaced by a title and an export name from the moment the picture was taken,
// or, when metadata is stripped, by names that reveal nothing. Browser-safe: the file system is
// reached only through the modification-time lookup the caller passes in.
import {
  asciiAt,
  be16,
  extensionOf,
  imageFileExtensions,
  TiffReader,
} from './attachment_format_utils.js';
import { detectImageKind, type ImageKind } from './attachment_strip_utils.js';
import { now } from './clock.js';
import { errorText } from './error_text.js';
import { Qlog } from './qlog.js';

/** The title shown in the chat and the file name an item is sent and saved under. */
export class ResolvedAttachmentNames {
  constructor(
    readonly displayTitle: string,
    readonly exportName: string,
  ) {}

  toString(): string {
    return `ResolvedAttachmentNames(displayTitle: ${this.displayTitle}, exportName: ${this.exportName})`;
  }
}

/** The last-modification time of a file in ms, or none when no file is there. */
export type FileModifiedTime = (path: string) => Promise<number | null>;

// Controls, bidirectional formatting, zero-width characters, word joiner and byte-order mark.
const invisible =
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b-\u200d\u2060\ufeff]/gu;
const reserved = /[/\\:*?"<>|]/gu;
const maxKeptExtension = 12;

const resolvedImageExtensions: ReadonlySet<string> = new Set([
  ...imageFileExtensions,
  'avif',
  'jfif',
]);

// The kinds a file without an extension is named as a picture for, under the kind's extension: a
// file of no recognised raster kind keeps its own name.
const rasterKinds: ReadonlySet<ImageKind> = new Set<ImageKind>([
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'tiff',
  'heic',
  'heif',
  'avif',
]);

function rasterKindExtension(bytes: Uint8Array): string {
  const kind = detectImageKind(bytes);
  if (!rasterKinds.has(kind)) return '';
  return kind === 'jpeg' ? 'jpg' : kind;
}

/** A name safe as a file name and as a display text; never empty unless the fallback is. */
export function sanitizeAttachmentName(
  name: string | null | undefined,
  fallback = 'file',
  maxLength = 128,
): string {
  const cleaned = (name ?? '')
    .replace(invisible, '')
    .replace(reserved, '_')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/^[.\s]+/u, '');
  if (cleaned === '') return fallback;
  const points = Array.from(cleaned);
  if (points.length <= maxLength) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(cleaned.slice(dot)) : [];
  if (extension.length === 0 || extension.length > maxKeptExtension) {
    return points.slice(0, maxLength).join('');
  }
  const stem = Array.from(cleaned.slice(0, dot));
  return stem.slice(0, Math.max(0, maxLength - extension.length)).join('') + extension.join('');
}

/** The part of a path after its last slash or backslash. */
export function baseNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

// Stem and extension (with its dot) at the last "." when it is not the first character.
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? { stem: name.slice(0, dot), extension: name.slice(dot) }
    : { stem: name, extension: '' };
}

/** The name, or the name with "_2", "_3", … before its extension, unused in `used` regardless of case. */
export function uniqueAttachmentName(name: string, used: Set<string>): string {
  let result = name;
  if (used.has(name.toLowerCase())) {
    const { stem, extension } = splitExtension(name);
    for (let k = 2; ; k++) {
      result = `${stem}_${k}${extension}`;
      if (!used.has(result.toLowerCase())) break;
    }
  }
  used.add(result.toLowerCase());
  return result;
}

/** A HEIC/HEIF title takes the extension of the converted output, so title and file agree. */
export function adjustDisplayTitleForHeicConversion(
  displayTitle: string,
  outputName: string,
): string {
  const titleDot = displayTitle.lastIndexOf('.');
  if (titleDot <= 0) return displayTitle;
  const titleExt = displayTitle.slice(titleDot + 1).toLowerCase();
  if (titleExt !== 'heic' && titleExt !== 'heif') return displayTitle;
  const outputDot = outputName.lastIndexOf('.');
  if (outputDot <= 0) return displayTitle;
  const outputExt = outputName.slice(outputDot + 1).toLowerCase();
  if (outputExt === titleExt) return displayTitle;
  return `${displayTitle.slice(0, titleDot)}.${outputExt}`;
}

/** The prefix of export names made from a chat's name. */
export function exportPrefixForChatName(chatName: string): string {
  const s = sanitizeAttachmentName(chatName, 'QIV', 48)
    .replace(/[\s_]+/gu, '_')
    .replace(/[._]+$/u, '');
  return s === '' ? 'QIV' : s;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (v: number): string => String(v).padStart(2, '0');

/** Local time as a display title, "Mar 7, 2024 9:05 PM". */
export function formatDisplayDate(d: Date): string {
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const ampm = d.getHours() < 12 ? 'AM' : 'PM';
  return `${months[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${h}:${pad2(d.getMinutes())} ${ampm}`;
}

/** Local time in export names, "20240307_210500". */
export function formatFileNameDate(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  return (
    `${y}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  );
}

function randomUuid(): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof source?.randomUUID !== 'function')
    throw new Error('no secure random source available');
  return source.randomUUID();
}

/**
 * The title and export name of a file: its own name for non-pictures; for pictures names that
 * reveal nothing when metadata is stripped, else the picture's date from EXIF, the file's
 * modification time or now.
 */
export async function resolveAttachmentNames(
  chatName: string,
  sourcePath: string,
  fileName: string,
  bytes: Uint8Array,
  stripMetadata: boolean,
  modifiedTime: FileModifiedTime,
): Promise<ResolvedAttachmentNames> {
  let ext = extensionOf(fileName).toLowerCase();
  if (ext === '') {
    ext = rasterKindExtension(bytes);
  }
  if (!resolvedImageExtensions.has(ext)) return new ResolvedAttachmentNames(fileName, fileName);
  if (stripMetadata) {
    return new ResolvedAttachmentNames(
      formatDisplayDate(new Date(now())),
      `${randomUuid()}.${ext}`,
    );
  }
  const prefix = exportPrefixForChatName(chatName);
  const named = (d: Date): ResolvedAttachmentNames =>
    new ResolvedAttachmentNames(formatDisplayDate(d), `${prefix}_${formatFileNameDate(d)}.${ext}`);
  const log = Qlog.log;
  const exif = tryExtractExifDate(bytes);
  if (exif !== null) {
    log.debug(`[NAMING] Tier 1 (EXIF): ${exif.toString()} for ${fileName}`);
    return named(exif);
  }
  try {
    const ms = await modifiedTime(sourcePath);
    if (ms !== null) {
      const d = new Date(ms);
      log.debug(`[NAMING] Tier 2 (mod date): ${d.toString()} for ${fileName}`);
      return named(d);
    }
  } catch (e) {
    log.debug(`[NAMING] Tier 2 failed for ${sourcePath}: ${errorText(e)}`);
  }
  log.debug(`[NAMING] Tier 3 (now): fallback for ${fileName}`);
  return named(new Date(now()));
}

const maxIfdEntries = 500;
const tagDateTime = 306;
const tagExifPointer = 34665;
const tagDateTimeOriginal = 36867;
const tagDateTimeDigitized = 36868;

interface IfdValues {
  texts: Map<number, string>;
  longs: Map<number, number>;
}

// Reads one IFD at `start`, bounded by the segment end: ASCII date-sized texts and single LONGs,
// first occurrence of each tag. An entry count above the bound is not trusted at all.
function readIfd(
  bytes: Uint8Array,
  tiff: TiffReader,
  t: number,
  start: number,
  e: number,
): IfdValues {
  const values: IfdValues = { texts: new Map(), longs: new Map() };
  if (start < 0 || start + 2 > e) return values;
  const count = tiff.u16(start);
  if (count > maxIfdEntries) return values;
  for (let i = 0; i < count; i++) {
    const entry = start + 2 + 12 * i;
    if (entry + 12 > e) break;
    const tag = tiff.u16(entry);
    const type = tiff.u16(entry + 2);
    const n = tiff.u32(entry + 4);
    if (type === 2 && n >= 19 && n <= 24 && !values.texts.has(tag)) {
      const at = t + tiff.u32(entry + 8);
      if (at + n <= e) {
        let text = '';
        for (let k = 0; k < n - 1; k++) text += String.fromCharCode(bytes[at + k]!);
        values.texts.set(tag, text.trim());
      }
    } else if (type === 4 && n === 1 && !values.longs.has(tag)) {
      values.longs.set(tag, tiff.u32(entry + 8));
    }
  }
  return values;
}

function parseExifDate(text: string): Date | null {
  if (text.length < 19) return null;
  const field = (from: number, to: number): number | null => {
    const s = text.slice(from, to);
    return /^[0-9]+$/.test(s) ? Number(s) : null;
  };
  const parts = [
    field(0, 4),
    field(5, 7),
    field(8, 10),
    field(11, 13),
    field(14, 16),
    field(17, 19),
  ];
  if (parts.some((p) => p === null)) return null;
  const [y, mo, d, h, mi, s] = parts as number[];
  if (y! < 1970 || mo! < 1 || mo! > 12 || d! < 1 || d! > 31) return null;
  // Hours, minutes and seconds past their range carry into the next unit, as Date does.
  return new Date(y!, mo! - 1, d!, h!, mi!, s!);
}

function dateFromApp1(bytes: Uint8Array, s: number, e: number): Date | null {
  if (e < s + 14 || !asciiAt(bytes, s, 'Exif') || bytes[s + 4] !== 0 || bytes[s + 5] !== 0)
    return null;
  const t = s + 6;
  const order = String.fromCharCode(bytes[t]!, bytes[t + 1]!);
  if (order !== 'II' && order !== 'MM') return null;
  const tiff = new TiffReader(bytes, order === 'II');
  if (tiff.u16(t + 2) !== 42) return null;
  const offset = tiff.u32(t + 4);
  if (offset === 0) return null;
  const ifd0 = readIfd(bytes, tiff, t, t + offset, e);
  let text = ifd0.texts.get(tagDateTime);
  const pointer = ifd0.longs.get(tagExifPointer);
  if (pointer !== undefined) {
    const exif = readIfd(bytes, tiff, t, t + pointer, e);
    text = exif.texts.get(tagDateTimeOriginal) ?? exif.texts.get(tagDateTimeDigitized) ?? text;
  }
  return text === undefined ? null : parseExifDate(text);
}

/** The picture's EXIF date-time as a local time, or none. */
export function tryExtractExifDate(bytes: Uint8Array): Date | null {
  try {
    const n = bytes.length;
    if (n < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let p = 2;
    while (n - p >= 5) {
      if (bytes[p] !== 0xff) break;
      const marker = bytes[p + 1]!;
      if (marker === 0xda) break;
      const length = be16(bytes, p + 2);
      if (length < 2) break;
      const end = p + 2 + length;
      if (marker === 0xe1) {
        if (end > n) break;
        const date = dateFromApp1(bytes, p + 4, end);
        if (date !== null) return date;
      }
      p = end;
    }
    return null;
  } catch (e) {
    Qlog.log.debug(`[NAMING] EXIF scan error: ${errorText(e)}`);
    return null;
  }
}
