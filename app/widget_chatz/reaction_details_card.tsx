// Who reacted with one emoji, in the column's details overlay: a card titled "<emoji> Reactions"
// listing the names, or "No reactions yet". Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { CloseIcon } from '../ui_utilz/kit_icons.js';

/** The details card; empty without an emoji. */
export function ReactionDetailsCard(props: {
  /**
   * Shown in the title and, with the same wording, as the dialog's accessible name.
   */
  readonly emoji: string | undefined;
  /**
   * Undefined means there is nothing to show, while an empty list still draws the card with its
   * "No reactions yet" line. Names appear in the order given, and repeats are allowed.
   */
  readonly names: readonly string[] | undefined;
  readonly onClose: () => void;
}): ReactNode {
  const { emoji, names } = props;
  // Tested against undefined rather than for truthiness or length, so an empty list passes on to
  // the card.
  if (emoji === undefined || names === undefined) return <Box />;
  // Only the list scrolls once it is taller than 85vh; the title and the close button stay outside
  // it. Items are keyed by index, so two people with the same name don't clash, and each name
  // takes its own direction.
  return (
    <Box
      role="dialog"
      aria-label={`${emoji} Reactions`}
      sx={{
        maxInlineSize: 'min(400px, 90vw)',
        bgcolor: 'background.paper',
        borderRadius: '20px',
        boxShadow: '0 10px 20px rgba(0, 0, 0, 0.3)',
        p: '20px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', marginBlockEnd: '12px' }}>
        <Box sx={{ flex: 1, typography: 'h6', fontWeight: 700 }}>{`${emoji} Reactions`}</Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {names.length === 0 ? (
        <Box sx={{ typography: 'body1', color: 'text.secondary' }}>No reactions yet</Box>
      ) : (
        <Box
          component="ul"
          sx={{
            m: 0,
            p: 0,
            listStyle: 'none',
            maxBlockSize: '85vh',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
          }}
        >
          {names.map((name, i) => (
            <Box component="li" key={i} dir="auto" sx={{ typography: 'body1' }}>
              {name}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
