// The browser's GIF decoder: WebCodecs' ImageDecoder, decoding at the asked size, frames as
// VideoFrames (duration in microseconds, `close()` as the release), scaled down to the asked size
// where the decoder did not. Browser-safe.

import type { GifCodec, GifFrame, OpenGifCodec } from './gif_codec.js';

// The parts of the WebCodecs types used here; TypeScript's DOM library lacks ImageDecoder.
interface WebVideoFrame {
  readonly duration: number | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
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

// What a frame paints: a decoded VideoFrame, or an ImageBitmap scaled down from one.
interface Closable {
  close(): void;
}

// Handles on one picture share it; the picture is released with the last handle.
function shared(image: Closable, durationMicros: number): GifFrame {
  const refs = { n: 1 };
  const handle = (): GifFrame => {
    let closed = false;
    return {
      image,
      durationMicros,
      clone: () => {
        refs.n++;
        return handle();
      },
      close: () => {
        if (closed) return;
        closed = true;
        if (--refs.n === 0) image.close();
      },
    };
  };
  return handle();
}

// Chromium's decoder ignores the desired size for GIFs, so a larger frame is scaled down here and
// the full-size one released at once: what a tile keeps is its own size in device pixels.
async function fitted(frame: WebVideoFrame, width: number, height: number): Promise<GifFrame> {
  const duration = frame.duration ?? 0;
  if (frame.displayWidth <= width && frame.displayHeight <= height) return shared(frame, duration);
  try {
    const bitmap = await createImageBitmap(frame as unknown as ImageBitmapSource, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
    return shared(bitmap, duration);
  } finally {
    frame.close();
  }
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
      return fitted((await decoder.decode({ frameIndex: index })).image, width, height);
    },
    close: () => decoder.close(),
  };
  return codec;
};
