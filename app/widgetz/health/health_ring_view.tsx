// The health ring as an SVG: the segments of `HealthRingPainter`, grown from nothing over 600 ms
// (ease-out cubic) once when the view first shows; later renders only recolour them. The painter's
// repaint rule decides when the arcs are recomputed. Browser-safe.

import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { AnimationController } from '../../ui_utilz/animation_controller.js';
import { easeOutCubic } from '../../ui_utilz/curves.js';
import { healthScheme } from './health_colors.js';
import { HealthRingPainter, RING_STROKE, type RingSegment } from './health_ring_painter.js';

export const RING_GROW_MS = 600;

/** The ring of `levels`, `size` px square. */
export function HealthRingView(props: {
  readonly levels: readonly HealthLevel[];
  readonly size: number;
}): ReactNode {
  const theme = useTheme();
  const [grow] = useState(() => new AnimationController(RING_GROW_MS));
  useSyncExternalStore(grow.subscribe, grow.getSnapshot);
  useEffect(() => {
    if (grow.status !== 'completed') grow.forward();
    return () => grow.stop();
  }, [grow]);
  const painter = new HealthRingPainter(
    props.levels,
    healthScheme(theme),
    easeOutCubic(grow.value),
  );
  const drawn = useRef<{
    painter: HealthRingPainter;
    size: number;
    segments: RingSegment[];
  } | null>(null);
  const last = drawn.current;
  let segments: RingSegment[];
  if (last !== null && last.size === props.size && !painter.shouldRepaint(last.painter)) {
    segments = last.segments;
  } else {
    segments = painter.segments(props.size);
    drawn.current = { painter, size: props.size, segments };
  }
  return (
    <svg width={props.size} height={props.size} aria-hidden style={{ display: 'block' }}>
      {segments.map((s, i) =>
        s.path === '' ? null : (
          <path
            key={i}
            d={s.path}
            fill="none"
            stroke={s.color}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
          />
        ),
      )}
    </svg>
  );
}
