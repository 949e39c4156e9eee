// A grid of tiles all on screen at once, either inline GIFs (the app's tile with its six playback
// slots and the browser's decoder) or the same GIF as still pictures decoded at the tile's size,
// for the benchmark of what the tiles hold. Every decoded picture is counted while it lives: open
// decoders, the bytes of the frames and bitmaps held (4 bytes a pixel), and the sizes decoded.
import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { cappedImageProvider, checkImageHeader } from '../../../app/ui_utilz/capped_image.js';
import { inlineGifSlots } from '../../../app/ui_utilz/playback_slots.js';
import type { GifCodec, OpenGifCodec } from '../../../app/widget_chatz/gif_codec.js';
import { openWebGifCodec } from '../../../app/widget_chatz/gif_codec_web.js';
import { INLINE_GIF_LIMITS } from '../../../app/widget_chatz/inline_gif_playback.js';
import { InlineGifW } from '../../../app/widget_chatz/inline_gif_w.js';

interface TileStats {
  decoders: number;
  maxDecoders: number;
  heldBytes: number;
  maxHeldBytes: number;
  /** Every decoded size kept, as "W x H". */
  sizes: string[];
  /** The decoder's own frames alive (before a scale-down to the tile), in bytes, and at the most. */
  decoderBytes: number;
  maxDecoderBytes: number;
  /** Tiles showing a picture (a GIF resting on its first frame, or a still drawn). */
  shown: number;
  slotsHeld: () => number;
  slotsWaiting: () => number;
}

const slots = inlineGifSlots();
const stats: TileStats = {
  decoders: 0,
  maxDecoders: 0,
  heldBytes: 0,
  maxHeldBytes: 0,
  sizes: [],
  decoderBytes: 0,
  maxDecoderBytes: 0,
  shown: 0,
  slotsHeld: () => slots.heldCount,
  slotsWaiting: () => slots.waitingCount,
};
(globalThis as { tileStats?: TileStats }).tileStats = stats;

interface Picture {
  close(): void;
}

// Calls `onRelease` once, at the picture's first release.
function onClose(picture: Picture, onRelease: () => void): void {
  const close = picture.close.bind(picture);
  let released = false;
  picture.close = () => {
    if (!released) onRelease();
    released = true;
    close();
  };
}

// Counts a picture the tiles keep until its own release.
function held(picture: Picture, width: number, height: number): void {
  const bytes = width * height * 4;
  stats.heldBytes += bytes;
  stats.maxHeldBytes = Math.max(stats.maxHeldBytes, stats.heldBytes);
  const size = `${width} x ${height}`;
  if (!stats.sizes.includes(size)) stats.sizes.push(size);
  onClose(picture, () => (stats.heldBytes -= bytes));
}

// Every frame the browser's decoder hands out, counted until released: the decoder may ignore the
// size asked for, and what it decodes lives until the tile's copy is made.
interface DecoderFrame extends Picture {
  readonly displayWidth: number;
  readonly displayHeight: number;
}
const Decoder = (
  globalThis as {
    ImageDecoder?: { prototype: { decode(o: unknown): Promise<{ image: DecoderFrame }> } };
  }
).ImageDecoder;
if (Decoder !== undefined) {
  const decode = Decoder.prototype.decode;
  Decoder.prototype.decode = async function (this: unknown, options: unknown) {
    const result = await decode.call(this, options);
    const bytes = result.image.displayWidth * result.image.displayHeight * 4;
    stats.decoderBytes += bytes;
    stats.maxDecoderBytes = Math.max(stats.maxDecoderBytes, stats.decoderBytes);
    onClose(result.image, () => (stats.decoderBytes -= bytes));
    return result;
  };
}

const countedCodec: OpenGifCodec = async (bytes, w, h) => {
  const codec = await openWebGifCodec(bytes, w, h);
  stats.decoders++;
  stats.maxDecoders = Math.max(stats.maxDecoders, stats.decoders);
  const seen = new WeakSet<object>();
  const counted: GifCodec = {
    frameCount: codec.frameCount,
    nextFrame: async () => {
      const frame = await codec.nextFrame();
      const image = frame.image as Picture & {
        displayWidth?: number;
        displayHeight?: number;
        width?: number;
        height?: number;
      };
      if (!seen.has(image)) {
        seen.add(image);
        held(
          image,
          image.displayWidth ?? image.width ?? 0,
          image.displayHeight ?? image.height ?? 0,
        );
      }
      return frame;
    },
    close: () => {
      stats.decoders--;
      codec.close();
    },
  };
  return counted;
};

const params = new URLSearchParams(location.search);
const gif = params.get('gif') ?? 'gif5';
const count = Number(params.get('n') ?? '20');
const [tileW, tileH] = (params.get('tile') ?? '160x80').split('x').map(Number) as [number, number];
const still = params.get('mode') === 'still';

// Each tile loads its own copy, as attachment tiles do.
const loadBytes = async (): Promise<Uint8Array> =>
  new Uint8Array(await (await fetch(`./${gif}.gif`)).arrayBuffer());

// The still picture of one tile, decoded at the tile's device-pixel size and kept while shown.
function StillTile(): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let bitmap: ImageBitmap | null = null;
    let mounted = true;
    void (async () => {
      const image = await checkImageHeader(await loadBytes(), INLINE_GIF_LIMITS);
      if (image === null || !mounted) return;
      const ratio = globalThis.devicePixelRatio ?? 1;
      bitmap = await cappedImageProvider({
        image,
        boxWidth: Math.round(tileW * ratio),
        boxHeight: Math.round(tileH * ratio),
        cover: true,
      }).bitmap();
      const c = canvas.current;
      if (bitmap === null || c === null || !mounted) return;
      held(bitmap, bitmap.width, bitmap.height);
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
      stats.shown++;
    })();
    return () => {
      mounted = false;
      bitmap?.close();
    };
  }, []);
  return (
    <canvas
      ref={canvas}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <div
    style={{
      display: 'grid',
      gridTemplateColumns: `repeat(5, ${tileW}px)`,
      gap: 8,
      padding: 8,
    }}
  >
    {Array.from({ length: count }, (_, i) => (
      <div key={i} style={{ width: tileW, height: tileH, background: '#ccc' }}>
        {still ? (
          <StillTile />
        ) : (
          <InlineGifW
            fileCuid={`tile_${i}`}
            loadBytes={loadBytes}
            loopForever={false}
            fit="cover"
            placeholder={<div style={{ width: '100%', height: '100%' }} />}
            openCodec={countedCodec}
          />
        )}
      </div>
    ))}
  </div>,
);
