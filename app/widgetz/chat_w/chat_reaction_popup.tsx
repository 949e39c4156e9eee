// The chat column's reaction popup: placed beside the tapped point inside the column and placed
// again when its picker opens, so the grown popup stays inside the column too. The share of an
// attachment message goes to the column's bulk export sheet. Browser-safe.

import Box from '@mui/material/Box';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { GlobalPoint } from '../../widget_chatz/reaction_bar_w.js';
import {
  REACTION_POPUP_WIDTH,
  reactionPopupPlacement,
} from '../../widget_chatz/reaction_popup_placement.js';
import type { ReactionPopupAnchor } from '../../widget_chatz/reaction_popup_placement.js';
import { ReactionPopupContent } from '../attachment_sheets/reaction_popup_content.js';
import type { ReactionSender } from '../attachment_sheets/reaction_popup_content.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';

/** What the column offers in the popup. */
export interface ReactionPopupOffers {
  readonly sender: ReactionSender;
  readonly reply: (() => void) | undefined;
  readonly showOriginal: (() => void) | undefined;
  /** The bulk export of the message's attachments. */
  readonly share: (() => void) | undefined;
}

function PlacedReactionPopup(props: {
  readonly anchor: Omit<ReactionPopupAnchor, 'expanded'>;
  /** The column's corner in page coordinates. */
  readonly origin: { readonly left: number; readonly top: number };
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
  readonly offers: ReactionPopupOffers;
  readonly close: () => void;
}): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const place = reactionPopupPlacement({ ...props.anchor, expanded });
  return (
    <Box
      data-testid="reaction-popup"
      sx={{
        position: 'fixed',
        zIndex: 'modal',
        left: props.origin.left + place.left,
        top: props.origin.top + place.top,
        inlineSize: REACTION_POPUP_WIDTH,
        bgcolor: 'background.paper',
        borderRadius: '16px',
        boxShadow: 4,
        overflow: 'hidden',
        transition: 'top 180ms',
      }}
    >
      <ReactionPopupContent
        row={props.row}
        chat={props.chat}
        actions={props.offers.sender}
        maxHeight={place.expandedHeight}
        onClose={props.close}
        onExpandedChanged={setExpanded}
        onReply={props.offers.reply}
        onShowOriginal={props.offers.showOriginal}
        {...(props.offers.share === undefined ? {} : { onShare: props.offers.share })}
      />
    </Box>
  );
}

/** Opens the reaction popup beside the tapped point, placed inside the column. */
export function openReactionPopup(
  kit: KitContext,
  column: HTMLElement | null,
  chat: ChannelStateUI,
  point: GlobalPoint,
  row: MsgDataUI,
  offers: ReactionPopupOffers,
): void {
  const box = column?.getBoundingClientRect();
  const origin = { left: box?.left ?? 0, top: box?.top ?? 0 };
  const anchor = {
    x: point.x - origin.left,
    y: point.y - origin.top,
    columnWidth: box?.width ?? window.innerWidth,
    columnHeight: box?.height ?? window.innerHeight,
    mine: row.me,
    withActions: offers.reply !== undefined || offers.showOriginal !== undefined,
  };
  // Placed in page coordinates inside the route's own box (an anchored route only fades, so the
  // fixed box is not made relative to it): the popup's controls are the route's, so focus starts
  // on its first action and Tab stays among them.
  void showColumnDialog<null>(
    kit,
    (close) => (
      <PlacedReactionPopup
        anchor={anchor}
        origin={origin}
        row={row}
        chat={chat}
        offers={offers}
        close={() => close(null)}
      />
    ),
    { anchored: true },
  );
}
