// The browser's GIF decoder: WebCodecs' ImageDecoder, decoding at the asked size, frames as
// VideoFrames (duration in microseconds, `close()` as the release). Browser-safe.

import type { GifCodec, GifFrame, OpenGifCodec } from './gif_codec.js';

// The parts of the WebCodecs types used here; TypeScript's DOM library lacks ImageDecoder.
interface WebVideoFrame {
  readonly duration: number | null;
  clone(): WebVideoFrame;
  close(): void;
}
interface WebImageDecoder {
  readonly tracks: {
    readonly ready: Promise<void>;
    readonly selectedTrack: { frameCount: number } | null;
  };
  decode(options: { frameIndex: number }): Promise<{ image: WebVideoFrame }>;
  close(): void;
}
type WebImageDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  desiredWidth: number;
  desiredHeight: number;
}) => WebImageDecoder;

function frameOf(image: WebVideoFrame): GifFrame {
  return {
    image,
    durationMicros: image.duration ?? 0,
    clone: () => frameOf(image.clone()),
    close: () => image.close(),
  };
}

/** Whether this browser has the decoder. */
export function hasWebGifCodec(): boolean {
  return typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function';
}

/** Opens WebCodecs' decoder of a GIF at `width` x `height`. */
export const openWebGifCodec: OpenGifCodec = async (bytes, width, height) => {
  const Decoder = (globalThis as { ImageDecoder?: WebImageDecoderClass }).ImageDecoder;
  if (Decoder === undefined) throw new Error('this browser cannot decode animated images');
  const decoder = new Decoder({
    data: bytes,
    type: 'image/gif',
    desiredWidth: width,
    desiredHeight: height,
  });
  try {
    await decoder.tracks.ready;
  } catch (error) {
    decoder.close();
    throw error;
  }
  const frameCount = decoder.tracks.selectedTrack?.frameCount ?? 0;
  let next = 0;
  const codec: GifCodec = {
    frameCount,
    nextFrame: async () => {
      const index = next;
      next = frameCount > 0 ? (next + 1) % frameCount : 0;
      return frameOf((await decoder.decode({ frameIndex: index })).image);
    },
    close: () => decoder.close(),
  };
  return codec;
};
