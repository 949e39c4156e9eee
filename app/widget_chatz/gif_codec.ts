// The animated-image decoder an inline GIF plays through: opened at the size it is shown, one
// frame requested at a time, every frame a resource released exactly once. The browser's is
// WebCodecs' ImageDecoder (gif_codec_web.ts); tests drive the playback with a fake. Browser-safe.

/** One decoded frame. */
export interface GifFrame {
  /** What the view paints (a VideoFrame in the browser). */
  readonly image: unknown;
  /** How long the frame wants to stay, in microseconds. */
  readonly durationMicros: number;
  /** A second handle on the same picture, released on its own. */
  clone(): GifFrame;
  /** Releases this handle. */
  close(): void;
}

/** An open decoder of one GIF. */
export interface GifCodec {
  readonly frameCount: number;
  /** The next frame in order, wrapping round after the last. */
  nextFrame(): Promise<GifFrame>;
  close(): void;
}

/** Opens a decoder of `bytes` producing frames of `width` x `height` device pixels. */
export type OpenGifCodec = (bytes: Uint8Array, width: number, height: number) => Promise<GifCodec>;
