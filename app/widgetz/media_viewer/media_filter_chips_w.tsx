// The viewer's kind filter: one chip per kind with its count, selected while the kind is shown;
// the model decides whether a tap changes anything (the last shown kind with entries stays on).
// Browser-safe.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { MediaKind } from '../../../core/data/media_index.js';
import { MEDIA_KINDS } from './media_viewer_model.js';
import type { MediaViewerModel } from './media_viewer_model.js';

const LABELS: Readonly<Record<MediaKind, string>> = {
  image: 'Images',
  gif: 'GIF',
  video: 'Video',
  doc: 'Docs',
};

/** The chips of the viewer's bottom bar. */
export function MediaFilterChipsW(props: {
  readonly model: MediaViewerModel;
  readonly onToggle: (kind: MediaKind) => void;
}): ReactNode {
  const theme = useTheme();
  const { model } = props;
  const counts = model.counts;
  const selectedBg = theme.palette.primary.main;
  return (
    <Box
      role="group"
      aria-label="Show kinds"
      sx={{ display: 'flex', overflowX: 'auto', maxWidth: '100%', scrollbarWidth: 'none' }}
    >
      {MEDIA_KINDS.filter((k) => model.isAllowed(k)).map((kind) => {
        const count = counts.get(kind) ?? 0;
        const on = model.isEnabled(kind);
        return (
          <Chip
            key={kind}
            data-testid={`media-chip-${kind}`}
            size="small"
            label={`${LABELS[kind]} ${String(count)}`}
            aria-pressed={on}
            disabled={count === 0 && !on}
            onClick={() => props.onToggle(kind)}
            sx={{
              mx: '4px',
              flexShrink: 0,
              bgcolor: on ? selectedBg : alpha(theme.palette.background.paper, 0.55),
              color: on ? theme.palette.primary.contrastText : theme.palette.text.primary,
              '&:hover': {
                bgcolor: on
                  ? theme.palette.primary.dark
                  : alpha(theme.palette.background.paper, 0.75),
              },
              '&.Mui-disabled': { opacity: 0.5 },
            }}
          />
        );
      })}
    </Box>
  );
}
