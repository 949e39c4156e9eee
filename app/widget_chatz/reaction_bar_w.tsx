// The narrow strip beside a message that opens its reaction popup: after the content for own
// messages, before it for others, rounded on its outer side. Browser-safe.

import Box from '@mui/material/Box';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';

export const REACTION_BAR_WIDTH = 16;
export const REACTION_BAR_RADIUS = 8;

/** A point in page coordinates. */
export interface GlobalPoint {
  readonly x: number;
  readonly y: number;
}

/** Opens the reaction popup for a row at a point; the column provides it. */
export type ShowReactionOverlay = (
  chat: ChannelStateUI,
  point: GlobalPoint,
  row: MsgDataUI,
) => void;

/** The bar of one message. */
export function ReactionBarW(props: {
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
  readonly mine: boolean;
  readonly color: string;
  readonly onOpen: ShowReactionOverlay;
}): ReactNode {
  const ref = useRef<HTMLButtonElement | null>(null);
  const r = `${REACTION_BAR_RADIUS}px`;
  const open = (point: GlobalPoint) => props.onOpen(props.chat, point, props.row);
  return (
    <Box
      ref={ref}
      component="button"
      type="button"
      aria-label="Message actions"
      data-testid="reaction-bar"
      onClick={(event) => {
        // A keyboard press has no pointer position: open at the strip's middle.
        if (event.detail === 0) {
          const box = ref.current?.getBoundingClientRect();
          open(box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: 0, y: 0 });
        } else {
          open({ x: event.clientX, y: event.clientY });
        }
      }}
      sx={{
        inlineSize: REACTION_BAR_WIDTH,
        alignSelf: 'stretch',
        flexShrink: 0,
        border: 0,
        padding: 0,
        cursor: 'pointer',
        bgcolor: props.color,
        borderRadius: props.mine ? `0 ${r} ${r} 0` : `${r} 0 0 ${r}`,
      }}
    />
  );
}
