// The chat menu inside a chat column: the per-chat menu's entries drawn by the styled popup menu
// at the tap point, converted into the column's coordinates and kept 8 px inside the column (above
// the point when it does not fit below). A tap on an entry closes the menu and then runs the
// entry, so an entry that opens another overlay replaces the closing menu at once. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { OverlayPoint } from './chat_column_overlay.js';
import { popupMenuPlacement, StyledPopupMenuContent } from '../styled_popup_menu.js';
import type { StyledMenuItem } from '../styled_popup_menu.js';

/** Where the menu's top-left corner goes inside a column for a tap at a page point. */
export function columnMenuPlacement(
  column: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  },
  point: OverlayPoint,
  itemCount: number,
): { left: number; top: number } {
  return popupMenuPlacement(
    { width: column.width, height: column.height },
    { x: point.x - column.left, y: point.y - column.top },
    itemCount,
  );
}

/** The chat menu of a column; nothing without a tap point or a column on the page. */
export function ChatColumnOverlayMenu(props: {
  readonly menuPosition: OverlayPoint | undefined;
  readonly items: readonly StyledMenuItem[];
  readonly fade: number;
  readonly close: () => void;
  readonly element: HTMLElement | null;
}): ReactNode {
  const { element, menuPosition } = props;
  if (menuPosition === undefined || element === null || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  // A column not laid out yet has no room to place the menu in.
  if (!(box.width > 0 && box.height > 0)) return null;
  const place = columnMenuPlacement(box, menuPosition, props.items.length);
  return (
    <Box
      data-testid="chat-column-menu"
      style={{ left: place.left, top: place.top, opacity: props.fade }}
      sx={{ position: 'absolute', pointerEvents: 'auto' }}
    >
      <StyledPopupMenuContent items={props.items} close={props.close} />
    </Box>
  );
}
