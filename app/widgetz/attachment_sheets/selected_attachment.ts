// One file in the attachment picker, the picker's limits and the size texts. Browser-safe.

import { imageMimeTypeForFileName } from '../../../core/utilz/attachment_format_utils.js';

/** Files one attachment message carries at most. */
export const MAX_PICKER_FILES = 10;
/** Bytes per file and in total (100 MiB). */
export const MAX_PICKER_BYTES = 104_857_600;

/** A picked file; the path identifies it. */
export interface SelectedAttachment {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
  /** A bundle's own path in the backup folder (its staged copy is `path`). */
  readonly source?: string;
}

/** A size as the picker writes it: "512 B", "12.5 KB", "3.0 MB". */
export function sizeDisplay(size: number): string {
  if (size < 1024) return `${String(size)} B`;
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

/** The name of a path: the text after its last "/" or backslash. */
export function nameOfPath(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The image MIME type of a name whose extension follows a dot that is not its first character
 * (".profile" has none); none for other types.
 */
export function imageMimeOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return imageMimeTypeForFileName(name.slice(dot + 1).toLowerCase());
}

/** Whether a file is small enough to send. */
export function isValidSize(item: SelectedAttachment): boolean {
  return item.size <= MAX_PICKER_BYTES;
}
