// The geometry and texts the media tiles share with the inline video and the media viewer: the size
// of a lone tile, whether a picture covers or fits its tile, how many columns a grid of pictures
// takes, and durations as clock texts. Callers disagree on argument order, hence named fields.
// Browser-safe.

/** Space between tiles, and the panel's inner padding. */
export const MEDIA_GAP_PX = 8;
/** Lone image tiles fall back to a square, video tiles to 16:9. */
export const IMAGE_FALLBACK_ASPECT = 1;
export const VIDEO_FALLBACK_ASPECT = 16 / 9;
/** Extreme pictures are laid out as if they were at most this wide or tall. */
export const MIN_TILE_ASPECT = 0.6;
export const MAX_TILE_ASPECT = 2;
/** Below this relative aspect difference a picture covers its tile (nothing visible is lost). */
export const COVER_TOLERANCE = 0.02;

/** A laid-out size in logical pixels. */
export interface TileSize {
  readonly width: number;
  readonly height: number;
}

/** The size of a tile shown alone: the aspect (width / height) clamped, within both maxima. */
export function singleMediaTileSize(args: {
  readonly aspect: number | undefined;
  readonly fallbackAspect: number;
  readonly maxHeight: number;
  readonly maxWidth: number;
}): TileSize {
  const wanted = args.aspect ?? args.fallbackAspect;
  const aspect = Math.min(MAX_TILE_ASPECT, Math.max(MIN_TILE_ASPECT, wanted));
  const height = args.maxWidth / aspect;
  if (args.maxHeight > 0 && height > args.maxHeight) {
    return { width: Math.min(args.maxWidth, args.maxHeight * aspect), height: args.maxHeight };
  }
  return { width: args.maxWidth, height };
}

export type MediaFit = 'cover' | 'contain';

/** Cover when the picture's aspect is within 2 % of the tile's, else contain. */
export function mediaFit(args: {
  readonly tileAspect: number;
  readonly mediaAspect: number;
}): MediaFit {
  const { tileAspect, mediaAspect } = args;
  return Math.abs(tileAspect - mediaAspect) / mediaAspect <= COVER_TOLERANCE ? 'cover' : 'contain';
}

/** How a picture of `width` x `height` pixels sits in a tile; grid tiles are always covered. */
export function fitFor(args: {
  readonly grid: boolean;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly tileWidth: number;
  readonly tileHeight: number;
}): MediaFit {
  if (args.grid) return 'cover';
  const { width, height, tileWidth, tileHeight } = args;
  if (width === undefined || height === undefined || width < 1 || height < 1) return 'contain';
  if (Number.isFinite(tileWidth) && Number.isFinite(tileHeight) && tileHeight > 0) {
    return mediaFit({ tileAspect: tileWidth / tileHeight, mediaAspect: width / height });
  }
  return 'contain';
}

/** Grid columns for a number of images: one alone, two up to four, three from five. */
export function mediaGridColumns(images: number): number {
  if (images <= 1) return 1;
  return images <= 4 ? 2 : 3;
}

/** The side of a square grid tile in a panel `innerWidth` wide. */
export function gridTileSide(innerWidth: number, columns: number): number {
  return (innerWidth - (columns - 1) * MEDIA_GAP_PX) / columns;
}

/** An item's aspect when both sides are known and at least one pixel, else undefined. */
export function itemAspect(
  width: number | undefined,
  height: number | undefined,
): number | undefined {
  if (width === undefined || height === undefined || width < 1 || height < 1) return undefined;
  return width / height;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "m:ss" below an hour, "h:mm:ss" from an hour, rounded to the nearest second. */
export function formatMediaDuration(ms: number): string {
  const total = Math.round(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${minutes}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`;
}
