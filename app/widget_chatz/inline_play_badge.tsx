// The round play badge over a video that does not play inline (tiles, inline video, viewer).
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PlayArrowIcon } from './attachment_icons.js';

export const INLINE_PLAY_BADGE_PX = 52;

export function InlinePlayBadge(): ReactNode {
  return (
    <Box
      role="img"
      aria-label="Play video"
      data-key="inline-play-badge"
      sx={{
        inlineSize: INLINE_PLAY_BADGE_PX,
        blockSize: INLINE_PLAY_BADGE_PX,
        borderRadius: '50%',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <PlayArrowIcon aria-hidden sx={{ fontSize: 36 }} />
    </Box>
  );
}
