// A chat space's avatar: an SVG asset drawn in one tint colour (its shape as a mask over the
// tint), centred in a circle of the given size. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The outline every chat-space avatar uses. */
export const YARROW_OUTLINE_ASSET = 'assets/icon/yarrow_outline.svg';

/** The tinted avatar. */
export function AvatarSVG(props: {
  readonly asset: string;
  readonly tint: string;
  readonly background: string;
  readonly size: number;
}): ReactNode {
  const url = `url("${props.asset}")`;
  return (
    <Box
      aria-hidden
      data-asset={props.asset}
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: props.background,
        flexShrink: 0,
        display: 'flex',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          bgcolor: props.tint,
          maskImage: url,
          maskSize: 'contain',
          maskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskImage: url,
          WebkitMaskSize: 'contain',
          WebkitMaskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
        }}
      />
    </Box>
  );
}
