// The jump highlight behind a row the column jumped to: two fading 600 ms pulses in the primary
// colour, or one 1,200 ms fade when the platform asks for reduced motion. A token plays once.
// Browser-safe.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { replyFlashOpacity } from './reply_drag_gesture.js';
import { ROW_WRAPPER_LAYOUT } from './row_wrapper_layout.js';

/** How long the highlight lasts. */
export const REPLY_FLASH_MS = 1_200;

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Wraps a row; plays when `isTarget` holds and `token` differs from the last one played. */
export function ReplyFlashW(props: {
  readonly children: ReactNode;
  readonly isTarget: boolean;
  readonly token: number;
}): ReactNode {
  const theme = useTheme();
  const [animation] = useState(() => new AnimationController(REPLY_FLASH_MS));
  const played = useRef(-1);
  useEffect(() => {
    if (!props.isTarget || props.token === played.current) return;
    played.current = props.token;
    animation.forward(0);
  }, [props.isTarget, props.token, animation]);
  // Stopped, not disposed: React may run this cleanup and then the effects again on the same state.
  useEffect(() => () => animation.stop(), [animation]);
  const t = useSyncExternalStore(animation.subscribe, () => animation.value);
  const running = animation.isAnimating;
  return (
    <Box sx={{ position: 'relative', ...ROW_WRAPPER_LAYOUT }}>
      {running && (
        <Box
          data-key="reply-flash"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '12px',
            pointerEvents: 'none',
            bgcolor: alpha(
              theme.palette.primary.main,
              replyFlashOpacity(t, prefersReducedMotion()),
            ),
          }}
        />
      )}
      <Box sx={{ position: 'relative', ...ROW_WRAPPER_LAYOUT }}>{props.children}</Box>
    </Box>
  );
}
