// The app's two busy indicators: the dots triangle (three dots chasing round a triangle, 1200 ms
// cycle) and the stretched dots (four dots leaping in a wave, 2 s cycle). Each takes a colour and
// a size and repeats on its own controller until it leaves the screen. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import {
  dotsTrianglePills,
  stretchedDotsBoxes,
  stretchedDotsMeasures,
} from './loading_geometry.js';

const DOTS_TRIANGLE_CYCLE_MS = 1200;
const STRETCHED_DOTS_CYCLE_MS = 2000;

/** A repeating 0..1 value for one indicator, started on mount and released on unmount. */
function useCycle(cycleMs: number): number {
  const [controller] = useState(() => new AnimationController(cycleMs));
  useEffect(() => {
    controller.repeat();
    return () => controller.stop();
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, () => controller.value);
}

function Frame(props: { readonly size: number; readonly children: ReactNode }): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ position: 'relative', width: props.size, height: props.size, flexShrink: 0 }}
    >
      {props.children}
    </Box>
  );
}

// The dots move every frame, so their geometry goes into inline styles: styled boxes would make a
// new style rule per dot and frame, and every rule added makes the browser match the whole page's
// styles again, while the indicator shows (as it does while messages arrive). The geometry is a
// picture in the frame's own coordinates, hence physical left and top.

/** The dots triangle. */
export function DotsTriangle(props: { readonly size: number; readonly color: string }): ReactNode {
  const v = useCycle(DOTS_TRIANGLE_CYCLE_MS);
  return (
    <Frame size={props.size}>
      {dotsTrianglePills(props.size, v).map((p, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: p.cx - p.length / 2,
            top: p.cy - p.thickness / 2,
            width: p.length,
            height: p.thickness,
            borderRadius: p.thickness / 2,
            backgroundColor: props.color,
            transform: p.angle === 0 ? undefined : `rotate(${String(p.angle)}rad)`,
          }}
        />
      ))}
    </Frame>
  );
}

/** The stretched dots. */
export function StretchedDots(props: { readonly size: number; readonly color: string }): ReactNode {
  const v = useCycle(STRETCHED_DOTS_CYCLE_MS);
  return (
    <Frame size={props.size}>
      {stretchedDotsBoxes(props.size, v).map((b, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: b.x,
            top: b.y,
            width: b.width,
            height: b.height,
            borderRadius: b.width / 2,
            backgroundColor: props.color,
          }}
        />
      ))}
    </Frame>
  );
}

/** The factories the callers use. */
export const LoadingAnimations = {
  dotsTriangle: (color: string, size: number): ReactNode => (
    <DotsTriangle color={color} size={size} />
  ),
  stretchedDots: (color: string, size: number): ReactNode => (
    <StretchedDots color={color} size={size} />
  ),
  /** The derived measures of `stretchedDots` at a size. */
  stretchedDotsMeasures,
} as const;
