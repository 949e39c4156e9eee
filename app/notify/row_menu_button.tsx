// The "more" button of a relay page row: its tap opens the row's menu where it was tapped.

import IconButton from '@mui/material/IconButton';
import type { RowMenuEntry } from './relay_list_texts.js';
import { relayListViews } from './relay_list_views.js';
import { pressPosition } from '../ui_utilz/press_position.js';

/** Opens the entries as a popup menu at the tap position. */
export function RowMenuButton({
  label,
  entries,
}: {
  label: string;
  entries: () => RowMenuEntry[];
}) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={(event) => {
        event.stopPropagation();
        relayListViews.showPopupMenu?.(entries(), pressPosition(event));
      }}
    >
      <span aria-hidden>⋮</span>
    </IconButton>
  );
}
