// The short excerpt a text file's row shows. Only small files are read, only their head is
// decoded, and the excerpt is cut where a reader would see a whole character. The sender declares
// the size, so the bytes that come back are measured again before anything is decoded.
// Browser-safe.

/** Files above this size are not read at all ("No preview"). */
export const PREVIEW_MAX_FILE_BYTES = 262_144;
/** Of a file read, at most this many bytes are decoded. */
export const PREVIEW_DECODE_BYTES = 32_768;
/** The excerpt's longest length in UTF-16 units, before its "...". */
export const PREVIEW_MAX_CHARS = 320;

export const PREVIEW_UNAVAILABLE = 'Preview unavailable';
export const NO_PREVIEW = 'No preview';
export const NO_PREVIEW_AVAILABLE = 'No preview available';

/** What a read gave: an excerpt (possibly empty), an error, or a file too large to read. */
export type PreviewOutcome =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'error' }
  | { readonly kind: 'tooLarge' };

/** The head of the bytes as text; a sequence split by the cut or malformed reads as U+FFFD. */
export function decodePreviewHead(bytes: Uint8Array): string {
  const head = bytes.subarray(0, PREVIEW_DECODE_BYTES);
  return new TextDecoder('utf-8', { fatal: false }).decode(head);
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The longest start of `text` of at most `max` units that ends at a grapheme boundary. */
export function cutAtGrapheme(text: string, max: number): string {
  if (text.length <= max) return text;
  // Boundaries up to `max` depend only on what precedes them and the unit at `max`.
  const window = text.slice(0, max + 1);
  let end = 0;
  if (graphemes === undefined) {
    // Never split a surrogate pair.
    const code = text.charCodeAt(max);
    return text.slice(0, code >= 0xdc00 && code <= 0xdfff ? max - 1 : max);
  }
  for (const { index, segment } of graphemes.segment(window)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The excerpt of decoded text: cut to 320 units at a boundary with "...", then trimmed. */
export function previewExcerpt(text: string): string {
  const cut =
    text.length > PREVIEW_MAX_CHARS ? `${cutAtGrapheme(text, PREVIEW_MAX_CHARS)}...` : text;
  return cut.trim();
}

/** The preview of the bytes a read returned (undefined: the read gave nothing). */
export function previewOfBytes(bytes: Uint8Array | undefined): PreviewOutcome {
  if (bytes === undefined || bytes.length === 0) return { kind: 'error' };
  if (bytes.length > PREVIEW_MAX_FILE_BYTES) return { kind: 'tooLarge' };
  return { kind: 'text', text: previewExcerpt(decodePreviewHead(bytes)) };
}
