// The reaction badges under a message: one outlined badge per emoji with the number of people who
// chose it; a tap lists them, through the column's details overlay or else a column dialog.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgReactions } from '../../core/bloc/msg_data_ui.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import { reactionBadgeGroups } from './reaction_badge_groups.js';

/** Opens the list of who reacted with an emoji. */
export type ShowReactionDetails = (emoji: string, names: readonly string[]) => void;

/** The badges of one message's reactions. */
export function ReactionBadgesWidget(props: {
  readonly reactions: MsgReactions;
  readonly channel: ChannelStateUI;
  readonly onDetails?: unknown;
}): ReactNode {
  const ctx = useKitContext();
  const groups = reactionBadgeGroups(props.reactions, props.channel);
  if (groups.length === 0) return null;
  const details =
    typeof props.onDetails === 'function' ? (props.onDetails as ShowReactionDetails) : undefined;
  const open = (emoji: string, names: readonly string[]): void => {
    if (details !== undefined) {
      details(emoji, names);
      return;
    }
    void showColumnDialog<void>(ctx, (close) => (
      <Paper role="alertdialog" aria-label={`${emoji} Reactions`} sx={{ minInlineSize: 240 }}>
        <DialogTitle>{`${emoji} Reactions`}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{names.join('\n')}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>OK</Button>
        </DialogActions>
      </Paper>
    ));
  };
  return (
    <Box
      role="list"
      aria-label="Reactions"
      sx={{ display: 'flex', paddingInline: '20px', whiteSpace: 'nowrap' }}
    >
      {groups.map((group) => (
        // A button cannot be a list item: each badge is an item holding its button.
        <Box key={group.emoji} role="listitem" sx={{ display: 'flex', flexShrink: 0 }}>
          <ButtonBase
            aria-label={`${group.emoji} ${group.count}`}
            onClick={() => open(group.emoji, group.names)}
            sx={(theme) => ({
              display: 'inline-flex',
              alignItems: 'center',
              gap: '4px',
              marginInlineEnd: '8px',
              paddingInline: '8px',
              paddingBlock: '4px',
              borderRadius: '12px',
              border: `1px solid ${theme.palette.divider}`,
              bgcolor: theme.palette.background.paper,
            })}
          >
            <Box component="span" sx={{ fontSize: '16pt', lineHeight: 1 }}>
              {group.emoji}
            </Box>
            <Box component="span" sx={{ typography: 'caption', color: 'text.secondary' }}>
              {group.count}
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
