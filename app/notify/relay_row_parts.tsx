// Small parts the relay page's rows share: the relay card (or the relay's name until the card
// exists), a "more" button that opens a row menu where it was tapped, and the colours of a look.

import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { LookColor, RowMenuEntry } from './relay_list_texts.js';
import { relayListViews } from './relay_list_views.js';
import type { RelayCardProps } from './relay_list_views.js';

/** The theme colour of a look. */
export const LOOK_COLORS: { readonly [K in LookColor]: string } = {
  green: 'success.main',
  orange: 'warning.main',
  primary: 'primary.main',
  muted: 'text.secondary',
  error: 'error.main',
};

/** The relay card, or the relay's name while the card is not there. */
export function RelayCardSlot(props: RelayCardProps): ReactNode {
  const Card = relayListViews.RelayCard;
  if (Card !== undefined) return <Card {...props} />;
  return <Typography variant="body2">{props.relay.relayData.name}</Typography>;
}

/** A "more" button whose tap opens the menu at the tap position. */
export function MoreButton({ label, entries }: { label: string; entries: () => RowMenuEntry[] }) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={(event) => {
        event.stopPropagation();
        relayListViews.showPopupMenu?.(entries(), { x: event.clientX, y: event.clientY });
      }}
    >
      <span aria-hidden>⋮</span>
    </IconButton>
  );
}
