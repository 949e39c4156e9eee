// The relay card of a relay page row, or the relay's name while the card is not there.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { relayListViews } from './relay_list_views.js';
import type { RelayCardProps } from './relay_list_views.js';

/** The relay card, or the relay's name. */
export function RelayCardSlot(props: RelayCardProps): ReactNode {
  const Card = relayListViews.RelayCard;
  if (Card !== undefined) return <Card {...props} />;
  return (
    <Typography variant="body2" dir="auto">
      {props.relay.relayData.name}
    </Typography>
  );
}
