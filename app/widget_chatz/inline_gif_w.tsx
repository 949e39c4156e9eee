// An animated GIF playing inside its tile while on screen: the still picture until a frame is
// shown, then the frames painted over a black fill by the tile's fit. The playback itself is
// InlineGifPlayback; this view measures the tile once, reports visibility, page hiding and
// reduced motion to it, and paints what it shows. Browser-safe.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { OnScreenProbe } from '../ui_utilz/on_screen_probe.js';
import { inlineGifSlots } from '../ui_utilz/playback_slots.js';
import type { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import type { GifFrame, OpenGifCodec } from './gif_codec.js';
import { openWebGifCodec } from './gif_codec_web.js';
import { InlineGifPlayback } from './inline_gif_playback.js';

// The probe's wrapper fills the tile, so the tile's size reaches the view inside it.
const FILL = { width: '100%', height: '100%' } as const;

/** What an inline GIF tile is given. */
export interface InlineGifWProps {
  readonly fileCuid: string;
  readonly loadBytes: () => Promise<Uint8Array | undefined>;
  readonly loopForever: boolean;
  readonly fit: 'cover' | 'contain';
  readonly placeholder: ReactNode;
  /** The decoder; WebCodecs' unless given. */
  readonly openCodec?: OpenGifCodec;
  /** The limiter; the app's six unless given. */
  readonly slots?: PlaybackSlots;
}

function paint(canvas: HTMLCanvasElement | null, frame: GifFrame | undefined): void {
  if (canvas === null || frame === undefined) return;
  const image = frame.image as {
    displayWidth?: number;
    displayHeight?: number;
    width?: number;
    height?: number;
  };
  const w = image.displayWidth ?? image.width ?? canvas.width;
  const h = image.displayHeight ?? image.height ?? canvas.height;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  try {
    canvas.getContext('2d')?.drawImage(frame.image as CanvasImageSource, 0, 0, w, h);
  } catch {
    // The frame was released by a newer one before this paint: that one paints next.
  }
}

/** The inline GIF of one attachment; keyed by its file id and `loopForever` by its host. */
export function InlineGifW(props: InlineGifWProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [frame, setFrame] = useState<GifFrame | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [playback, setPlayback] = useState<InlineGifPlayback | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    const p = new InlineGifPlayback({
      loadBytes: props.loadBytes,
      loopForever: props.loopForever,
      cover: props.fit === 'cover',
      openCodec: props.openCodec ?? openWebGifCodec,
      slots: props.slots ?? inlineGifSlots(),
      pixelRatio: () => (mounted ? (globalThis.devicePixelRatio ?? 1) : 1),
      onFrame: (f) => {
        if (mounted) setFrame(f);
      },
      onFailed: () => {
        if (mounted) setFailed(true);
      },
    });
    setPlayback(p);
    const onVisibility = (): void => p.setPaused(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
    const motion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    const onMotion = (): void => p.setAnimationsOn(motion?.matches !== true);
    motion?.addEventListener?.('change', onMotion);
    onMotion();
    // The tile's size, once, from its first bounded layout.
    const el = box.current;
    let sizer: ResizeObserver | undefined;
    const measure = (): boolean => {
      const r = el?.getBoundingClientRect();
      if (r === undefined || !(r.width > 0 && r.height > 0)) return false;
      p.setBox(r.width, r.height);
      return true;
    };
    if (el !== null && !measure() && typeof ResizeObserver !== 'undefined') {
      sizer = new ResizeObserver(() => {
        if (measure()) sizer?.disconnect();
      });
      sizer.observe(el);
    }
    return () => {
      mounted = false;
      sizer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener?.('change', onMotion);
      p.dispose();
    };
    // The host keys the element by file id and loop setting; the other props stay the same.
  }, []);

  useEffect(() => paint(canvas.current, frame), [frame]);

  return (
    <OnScreenProbe onChanged={(v) => playback?.onScreenChanged(v)} style={FILL}>
      <div
        ref={box}
        data-testid={`gif_${props.fileCuid}_${props.loopForever}`}
        data-gif-state={frame !== undefined ? 'frame' : failed ? 'failed' : 'still'}
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {frame === undefined ? (
          props.placeholder
        ) : (
          <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
            <canvas
              ref={canvas}
              style={{ width: '100%', height: '100%', objectFit: props.fit, display: 'block' }}
            />
          </div>
        )}
      </div>
    </OnScreenProbe>
  );
}
