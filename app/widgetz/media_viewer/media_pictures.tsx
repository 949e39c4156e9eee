// The viewer's pictures, never decoded larger than the screen: the screen's size in device pixels,
// a still picture decoded at its capped size onto a canvas, and an animated GIF whose frames the
// GIF decoder makes at that size (a plain image element would decode every frame at full size).
// Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { cappedImageProvider } from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import { gifFrameDelay } from '../../ui_utilz/gif_loop_counter.js';
import type { GifFrame, OpenGifCodec } from '../../widget_chatz/gif_codec.js';

/** The screen's size in device pixels (logical size × pixel ratio, whole pixels). */
export function screenBox(): readonly [number, number] {
  const ratio = globalThis.devicePixelRatio ?? 1;
  const w = globalThis.innerWidth ?? 1;
  const h = globalThis.innerHeight ?? 1;
  return [Math.max(1, Math.round(w * ratio)), Math.max(1, Math.round(h * ratio))];
}

/** Something a canvas can draw, with its size. */
interface Paintable {
  readonly width?: number;
  readonly height?: number;
  readonly displayWidth?: number;
  readonly displayHeight?: number;
}

function paint(canvas: HTMLCanvasElement | null, image: unknown): void {
  if (canvas === null || image === undefined || image === null) return;
  const p = image as Paintable;
  const w = p.displayWidth ?? p.width ?? canvas.width;
  const h = p.displayHeight ?? p.height ?? canvas.height;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  try {
    canvas.getContext('2d')?.drawImage(image as CanvasImageSource, 0, 0, w, h);
  } catch {
    // Released by a newer picture before this paint; that one paints next.
  }
}

const FILL = { width: '100%', height: '100%', display: 'block' } as const;

/** A picture already decoded (a still frame), filling its box. */
export function PaintedPicture(props: { readonly image: unknown; readonly label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => paint(canvas.current, props.image), [props.image]);
  return <canvas ref={canvas} role="img" aria-label={props.label} data-still="true" style={FILL} />;
}

/**
 * A checked still image decoded at no more than `box` device pixels; `onFailed` when the browser
 * cannot decode it, `onDecoded` once it is drawn.
 */
export function CappedPicture(props: {
  readonly image: CheckedImage;
  readonly box: readonly [number, number];
  readonly label: string;
  readonly onFailed: () => void;
  /** Told once the picture is drawn, with the drawn size (an EXIF turn may swap the sides). */
  readonly onDecoded?: (width: number, height: number) => void;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [decoded, setDecoded] = useState(false);
  const { image, box } = props;
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | null = null;
    const source = cappedImageProvider({ image, boxWidth: box[0], boxHeight: box[1] });
    void source.bitmap().then((b) => {
      bitmap = b;
      if (!live) {
        b?.close();
        return;
      }
      if (b === null) {
        props.onFailed();
        return;
      }
      paint(canvas.current, b);
      setDecoded(true);
      props.onDecoded?.(b.width, b.height);
    });
    return () => {
      live = false;
      bitmap?.close();
    };
    // One decode per image and box; the failure callback is the page's own.
  }, [image, box[0], box[1]]);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={props.label}
        data-decoded={decoded ? 'true' : 'false'}
        style={{ ...FILL, visibility: decoded ? 'visible' : 'hidden' }}
      />
    </Box>
  );
}

/** An animated GIF looping at its capped size; `onFailed` when it cannot be decoded. */
export function CappedGif(props: {
  readonly image: CheckedImage;
  readonly size: readonly [number, number];
  readonly openCodec: OpenGifCodec;
  readonly label: string;
  readonly onFailed: () => void;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { image, size } = props;
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown: GifFrame | undefined;
    let close: (() => void) | undefined;
    void (async () => {
      try {
        const codec = await props.openCodec(image.bytes, size[0], size[1]);
        close = () => codec.close();
        if (!live) return close();
        const next = async (): Promise<void> => {
          const frame = await codec.nextFrame();
          if (!live) return frame.close();
          // The old frame stays on the canvas until the new one is painted.
          paint(canvas.current, frame.image);
          shown?.close();
          shown = frame;
          if (codec.frameCount > 1) {
            timer = setTimeout(() => void next().catch(fail), gifFrameDelay(frame.durationMicros));
          }
        };
        const fail = (): void => {
          if (live) props.onFailed();
        };
        await next().catch(fail);
      } catch {
        if (live) props.onFailed();
      }
    })();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      shown?.close();
      close?.();
    };
    // One decoder per image and size.
  }, [image, size[0], size[1]]);
  return (
    <canvas ref={canvas} role="img" aria-label={props.label} data-animated="true" style={FILL} />
  );
}

/** A checked picture contained and centred in its area, decoded at no more than `box`. */
export function ContainedPicture(props: {
  readonly image: CheckedImage;
  readonly box: readonly [number, number];
  readonly label: string;
}): ReactNode {
  const { image } = props;
  const wide = image.width / image.height;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        containerType: 'size',
      }}
    >
      <Box
        sx={{
          aspectRatio: `${String(image.width)} / ${String(image.height)}`,
          width: `min(100cqw, 100cqh * ${String(wide)})`,
        }}
      >
        <CappedPicture image={image} box={props.box} label={props.label} onFailed={() => {}} />
      </Box>
    </Box>
  );
}
