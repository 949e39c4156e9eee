// The grid of twelve moods; a pick hands the label and its emoji on and closes. Built for the
// column's mood overlay, which no control opens yet. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { MoodLabelStrings } from './mood_label_strings.js';

/** The mood selector. */
export function MoodSelectorWidget(props: {
  readonly labels: MoodLabelStrings;
  readonly onPick: (label: string, emoji: string) => void;
  readonly onClose: () => void;
}): ReactNode {
  // Taken once: a change of the chat's labels while the grid is open does not reshuffle it.
  const [moods] = useState(() => props.labels.getAllMoodLabels());
  return (
    <Box
      sx={(theme) => ({
        overflowY: 'auto',
        bgcolor: 'background.paper',
        border: `1.5px solid ${theme.palette.divider}`,
        borderBlockEnd: 0,
        borderStartStartRadius: '8px',
        borderStartEndRadius: '8px',
        p: '8px',
      })}
    >
      <Box sx={{ typography: 'subtitle2', textAlign: 'center', marginBlockEnd: '8px' }}>
        Select one to start the day
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '12px' }}>
        {moods.map(([label, emoji]) => (
          <ButtonBase
            key={emoji}
            aria-label={label}
            onClick={() => {
              props.onPick(label, emoji);
              props.onClose();
            }}
            sx={{ aspectRatio: '0.9', flexDirection: 'column', gap: '4px', borderRadius: '8px' }}
          >
            <Box component="span" sx={{ fontSize: '32pt', lineHeight: 1 }}>
              {emoji}
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: '11pt',
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {label}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
