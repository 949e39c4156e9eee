// Inline GIF tiles with the browser's real decoder over the committed fixtures. Each tile's
// decoder is counted: frames requested, decoders open, the size of the last frame decoded.
import { createRoot } from 'react-dom/client';
import { PlaybackSlots } from '../../../app/ui_utilz/playback_slots.js';
import type { GifCodec, OpenGifCodec } from '../../../app/widget_chatz/gif_codec.js';
import { openWebGifCodec } from '../../../app/widget_chatz/gif_codec_web.js';
import { InlineGifW } from '../../../app/widget_chatz/inline_gif_w.js';

interface Stats {
  frames: number;
  decoders: number;
  maxDecoders: number;
  size: [number, number] | null;
}
const stats: Record<string, Stats> = {};
// Publishes the live object, so a test reads the counts as they are at that moment.
(globalThis as { gifStats?: unknown }).gifStats = stats;

/**
 * Runs once per tile in the single render below. A second call with the same name would replace
 * the entry, while decoders opened earlier went on counting into the old one.
 */
function counted(name: string): OpenGifCodec {
  const s: Stats = (stats[name] = { frames: 0, decoders: 0, maxDecoders: 0, size: null });
  return async (bytes, w, h) => {
    // Counting starts only after the real codec has opened, so a file it rejects leaves the
    // counters at zero and size at null.
    const codec = await openWebGifCodec(bytes, w, h);
    s.decoders++;
    s.maxDecoders = Math.max(s.maxDecoders, s.decoders);
    const wrapped: GifCodec = {
      frameCount: codec.frameCount,
      nextFrame: async () => {
        // Counted before the decode, so a request that fails still counts; size changes only on
        // success.
        s.frames++;
        const f = await codec.nextFrame();
        const image = f.image as {
          displayWidth?: number;
          displayHeight?: number;
          width?: number;
          height?: number;
        };
        // A VideoFrame carries displayWidth and displayHeight, an ImageBitmap only width and
        // height.
        s.size = [image.displayWidth ?? image.width ?? 0, image.displayHeight ?? image.height ?? 0];
        return f;
      },
      close: () => {
        // Each opened codec must be closed exactly once, or the count does not come back to zero,
        // which the GIF test waits for.
        s.decoders--;
        codec.close();
      },
    };
    return wrapped;
  };
}

const params = new URLSearchParams(location.search);
const names = (params.get('gifs') ?? 'gif5').split(',');
const loopForever = params.get('forever') === '1';
const slots = new PlaybackSlots(6);

function load(name: string): () => Promise<Uint8Array | undefined> {
  return async () => new Uint8Array(await (await fetch(`./${name}.gif`)).arrayBuffer());
}

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}>
    {names.map((name, i) => (
      <div key={`${name}_${i}`} style={{ width: 160, height: 120 }}>
        <InlineGifW
          fileCuid={`${name}_${i}`}
          loadBytes={load(name)}
          loopForever={loopForever}
          fit="cover"
          placeholder={
            <div style={{ width: '100%', height: '100%', background: '#ccc' }}>still</div>
          }
          openCodec={counted(`${name}_${i}`)}
          slots={slots}
        />
      </div>
    ))}
  </div>,
);
