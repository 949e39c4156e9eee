// A zoomable picture, our own pointer-event layer: it starts fitted inside its box (the contained
// scale × 0.999), zooms with the wheel, a pinch or a double click up to three times the covering
// scale, and pans a zoomed picture with a drag. A sideways drag that finds the picture at its edge
// leaves the move unmarked, and the page strip around it turns the page from there (a zoom library
// cannot hand a drag over half way, which is why this layer is ours). Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';

/** The scale limits for content of `cw` × `ch` in a box of `w` × `h`. */
export function zoomLimits(
  cw: number,
  ch: number,
  w: number,
  h: number,
): { readonly min: number; readonly max: number } {
  const contained = Math.min(w / cw, h / ch);
  const covered = Math.max(w / cw, h / ch);
  return { min: contained * 0.999, max: covered * 3 };
}

/** How far the content's centre may move from the box's centre at `scale`, per axis. */
export function panLimit(content: number, scale: number, box: number): number {
  return Math.max(0, (content * scale - box) / 2);
}

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The zoomable view of content `contentWidth` × `contentHeight` (its intrinsic size). */
export function MediaZoomView(props: {
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly children: ReactNode;
  readonly onTap: () => void;
}): ReactNode {
  const { contentWidth: cw, contentHeight: ch } = props;
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<readonly [number, number] | undefined>(undefined);
  const [view, setView] = useState<View | undefined>(undefined);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ handedOver: boolean; moved: boolean; pinch?: number }>({
    handedOver: false,
    moved: false,
  });

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) setSize([r.width, r.height]);
    };
    measure();
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  const limits = size === undefined ? undefined : zoomLimits(cw, ch, size[0], size[1]);
  const current: View | undefined =
    limits === undefined ? undefined : (view ?? { scale: limits.min, x: 0, y: 0 });

  const fitted = (v: View): View => {
    if (size === undefined || limits === undefined) return v;
    const scale = clamp(v.scale, limits.min, limits.max);
    const lx = panLimit(cw, scale, size[0]);
    const ly = panLimit(ch, scale, size[1]);
    return { scale, x: clamp(v.x, -lx, lx), y: clamp(v.y, -ly, ly) };
  };

  // Zooms by `factor` keeping the point (px, py), given from the box's centre, in place.
  const zoomAt = (factor: number, px: number, py: number): void => {
    if (current === undefined) return;
    const scale = current.scale * factor;
    const k = scale / current.scale;
    setView(fitted({ scale, x: px - (px - current.x) * k, y: py - (py - current.y) * k }));
  };

  const fromCentre = (clientX: number, clientY: number): [number, number] => {
    const r = box.current?.getBoundingClientRect();
    if (r === undefined) return [0, 0];
    return [clientX - r.left - r.width / 2, clientY - r.top - r.height / 2];
  };

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const [px, py] = fromCentre(e.clientX, e.clientY);
      zoomAt(Math.exp(-e.deltaY * 0.002), px, py);
    };
    // Not passive: the page must not scroll while the picture zooms.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const zoomed = current !== undefined && limits !== undefined && current.scale > limits.min * 1.01;

  const onPointerDown = (e: ReactPointerEvent): void => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) gesture.current = { handedOver: false, moved: false };
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current.pinch = Math.hypot(a!.x - b!.x, a!.y - b!.y);
    }
    if (zoomed || pointers.current.size === 2) box.current?.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent): void => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined || current === undefined || size === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 2 && g.pinch !== undefined) {
      const [a, b] = [...pointers.current.values()];
      const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const [px, py] = fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
      if (g.pinch > 0) zoomAt(d / g.pinch, px, py);
      g.pinch = d;
      g.moved = true;
      e.preventDefault();
      return;
    }
    if (!zoomed || g.handedOver) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    const lx = panLimit(cw, current.scale, size[0]);
    // At the edge in the direction of a mostly sideways drag: the strip takes it from here.
    const atEdge = (dx > 0 && current.x >= lx - 0.5) || (dx < 0 && current.x <= -lx + 0.5);
    if (atEdge && Math.abs(dx) > Math.abs(dy)) {
      g.handedOver = true;
      return;
    }
    e.preventDefault();
    g.moved = g.moved || Math.abs(dx) + Math.abs(dy) > 0;
    setView(fitted({ ...current, x: current.x + dx, y: current.y + dy }));
  };

  const onPointerEnd = (e: ReactPointerEvent): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current.pinch = undefined;
  };

  const scale = current?.scale ?? 0;
  return (
    <Box
      ref={box}
      data-testid="media-zoom-view"
      data-zoom-scale={scale.toFixed(4)}
      data-zoom-min={limits?.min.toFixed(4)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={(e) => {
        if (gesture.current.moved) {
          e.stopPropagation();
          return;
        }
        props.onTap();
      }}
      onDoubleClick={(e) => {
        if (current === undefined || limits === undefined) return;
        const [px, py] = fromCentre(e.clientX, e.clientY);
        if (zoomed) setView({ scale: limits.min, x: 0, y: 0 });
        else zoomAt(Math.min(limits.max, limits.min * 2.5) / current.scale, px, py);
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {/* The content mounts at once (its decode starts) and shows once the box is measured. */}
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: cw,
          height: ch,
          transformOrigin: 'center',
          visibility: current === undefined ? 'hidden' : 'visible',
          transform: `translate(-50%, -50%) translate(${String(current?.x ?? 0)}px, ${String(current?.y ?? 0)}px) scale(${String(current?.scale ?? 0)})`,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
