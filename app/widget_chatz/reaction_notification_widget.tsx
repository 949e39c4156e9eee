// One fly-by notice of the reaction strip: "<name> sent reaction" while the emoji travels across,
// grows to twice its size and fades over the last 30 % of its 3 s. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { easeInOut } from '../ui_utilz/curves.js';

/** How long a notice lives. */
export const REACTION_NOTICE_MS = 3_000;

/** The emoji's opacity at progress t: whole until 70 %, then linearly to 0. */
export function noticeOpacity(t: number): number {
  return t <= 0.7 ? 1 : Math.max(0, (1 - t) / 0.3);
}

/** A fly-by notice; `onDone` runs when its animation ends while it is still on screen. */
export function ReactionNotificationWidget(props: {
  readonly emoji: string;
  readonly name: string;
  readonly durationMs?: number;
  readonly onDone: () => void;
}): ReactNode {
  const { emoji, name, durationMs = REACTION_NOTICE_MS, onDone } = props;
  const [controller] = useState(() => new AnimationController(durationMs));
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    let live = true;
    controller.forward(0, () => {
      if (live) done.current();
    });
    return () => {
      live = false;
      controller.stop();
    };
  }, [controller]);
  const t = useSyncExternalStore(controller.subscribe, () => controller.value);
  const v = easeInOut(t);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const width = boxRef.current?.clientWidth ?? 0;
  return (
    <Box
      ref={boxRef}
      data-testid="reaction-notice"
      sx={{ position: 'relative', blockSize: 40, display: 'flex', alignItems: 'center' }}
    >
      <Box
        sx={{
          paddingInline: '12px',
          marginInline: 'auto',
          typography: 'caption',
          color: 'text.secondary',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`${name} sent reaction`}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 8,
          left: v * Math.max(0, width - 48) + 12,
          inlineSize: 24,
          blockSize: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          typography: 'h6',
          lineHeight: 1,
          transform: `scale(${1 + v})`,
          opacity: noticeOpacity(t),
          pointerEvents: 'none',
        }}
      >
        {emoji}
      </Box>
    </Box>
  );
}
