// The narrow strip at a message's outer edge that opens its reaction popup: on the bubble's right
// edge for own messages, its left edge for others, rounded on its outer side. It shows while the
// pointer is over the message's row or the row has the focus (always on a screen without hover);
// it is no tab stop of its own, since the row is one and the context-menu key opens the same
// popup. The row frame hands it to the kind's view, which places it at its bubble. Browser-safe.

import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { createContext, useContext, useRef } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { pressPosition } from '../ui_utilz/press_position.js';

export const REACTION_BAR_WIDTH = 16;
export const REACTION_BAR_RADIUS = 8;

/**
 * The handle's colour: own messages the theme's tertiary colour (its secondary one when it has no
 * tertiary), others' the secondary colour, both at 40 %, so the two sides read apart.
 */
export function messageActionsHandleColor(theme: Theme, mine: boolean): string {
  const palette = theme.palette as Theme['palette'] & { tertiary?: { main?: string } };
  const own = palette.tertiary?.main ?? palette.secondary.main;
  return alpha(mine ? own : palette.secondary.main, 0.4);
}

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

/** The handle of the row around the caller, placed by the kind's view at its bubble; or null. */
export const MessageActionsHandleContext = createContext<ReactNode>(null);

/** The message-actions handle the row frame gives the caller's row, or null. */
export function useMessageActionsHandle(): ReactNode {
  return useContext(MessageActionsHandleContext);
}

/** Where the handle shows: over the row, or while the row or a control of it has the focus. */
const SHOWN_WITH_ROW = {
  opacity: 0,
  transition: 'opacity 120ms',
  '[role="listitem"]:hover &, [role="listitem"]:focus-within &, &:focus-visible': { opacity: 1 },
  '@media (hover: none)': { opacity: 1 },
} as const;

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
      tabIndex={-1}
      onClick={(event) => {
        // The bar's tap opens the popup, not the row's details line; the row keeps the focus,
        // so closing the popup gives it back to the row.
        event.stopPropagation();
        ref.current?.closest<HTMLElement>('[role="listitem"]')?.focus({ preventScroll: true });
        open(pressPosition(event));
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
        ...SHOWN_WITH_ROW,
      }}
    />
  );
}
