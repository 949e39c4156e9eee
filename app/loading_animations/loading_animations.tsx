// The app's two busy indicators: the dots triangle (three dots chasing round a triangle, 1200 ms
// cycle) and the stretched dots (four dots leaping in a wave, 2 s cycle). Each takes a colour and
// a size and repeats until it leaves the screen. Browser-safe.

import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import {
  KEYFRAME_STEPS,
  dotsTriangleFrames,
  dotsTriangleSides,
  stretchedDotsBoxes,
  stretchedDotsFrames,
  stretchedDotsMeasures,
  type ElementFrames,
} from './loading_geometry.js';

const DOTS_TRIANGLE_CYCLE_MS = 1200;
const STRETCHED_DOTS_CYCLE_MS = 2000;

// The dots move by CSS animations built from their geometry, so no script runs while they show
// (they show while messages arrive, when the page's thread has other work). The key frames of a
// size are made once and shared by every indicator of that size; what never changes, the colour
// included, goes into inline styles. The geometry is a picture in the frame's own coordinates,
// hence physical left and top.

type Animations = readonly string[];
const made = new Map<string, Animations>();

function animationsOf(
  kind: string,
  size: number,
  cycleMs: number,
  frames: (size: number) => ElementFrames[],
): Animations {
  const key = `${kind} ${String(size)}`;
  let animations = made.get(key);
  if (animations === undefined) {
    animations = frames(size).map((track) => {
      const steps: Record<string, Record<string, string>> = {};
      track.forEach((frame, k) => {
        const at = `${String(Math.round((k / KEYFRAME_STEPS) * 1e5) / 1e3)}%`;
        steps[at] = Object.fromEntries(
          Object.entries(frame).map(([name, px]) => [name, `${px.toFixed(3)}px`]),
        );
      });
      return `${keyframes(steps).toString()} ${String(cycleMs)}ms linear infinite`;
    });
    made.set(key, animations);
  }
  return animations;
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

/** The dots triangle. */
export function DotsTriangle(props: { readonly size: number; readonly color: string }): ReactNode {
  const animations = animationsOf(
    'triangle',
    props.size,
    DOTS_TRIANGLE_CYCLE_MS,
    dotsTriangleFrames,
  );
  return (
    <Frame size={props.size}>
      {dotsTriangleSides(props.size, 0).map((p, i) => (
        <Box
          key={i}
          sx={{ animation: animations[i] }}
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
  const animations = animationsOf(
    'stretched',
    props.size,
    STRETCHED_DOTS_CYCLE_MS,
    stretchedDotsFrames,
  );
  return (
    <Frame size={props.size}>
      {stretchedDotsBoxes(props.size, 0).map((b, i) => (
        <Box
          key={i}
          sx={{ animation: animations[i] }}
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
