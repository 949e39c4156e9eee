// Limits and the thumbnail layout rule of attachment messages, shared by the sending side (which
// sizes thumbnails by it) and the receiving side (which bounds announced thumbnails by it), and by
// the UI, which lays items out by the same rule. Browser-safe.

/** Most files one attachment message carries. */
export const MAX_ATTACHMENT_FILES = 10;
/** Largest file, and largest sum of a message's files, before encryption: 100 MiB. */
export const MAX_ATTACHMENT_BYTES = 104_857_600;

const isImage = (type: string): boolean => type.startsWith('image/');
const isVideo = (type: string): boolean => type.startsWith('video/');

/**
 * Whether item `index` is shown across the whole width: always when alone; otherwise only in an
 * all-media message, and then for videos, or for the one image when there is exactly one.
 */
export function attachmentShownFullWidth(mimeTypes: readonly string[], index: number): boolean {
  if (mimeTypes.length === 1) return true;
  if (!mimeTypes.every((t) => isImage(t) || isVideo(t))) return false;
  const type = mimeTypes[index] ?? '';
  if (isVideo(type)) return true;
  return mimeTypes.filter(isImage).length === 1;
}

/** Whether item `index` gets the large thumbnail: full width, with at most 3 such items. */
export function attachmentHasLargeThumbnail(mimeTypes: readonly string[], index: number): boolean {
  if (!attachmentShownFullWidth(mimeTypes, index)) return false;
  let wide = 0;
  for (let i = 0; i < mimeTypes.length; i++) if (attachmentShownFullWidth(mimeTypes, i)) wide++;
  return wide <= 3;
}
