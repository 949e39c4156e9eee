// One step of "THE PATH OF A MESSAGE": a rail with the level's dot (the rails of neighbouring steps
// join into one line; none above the first or below the last step), the title with the level chip
// and an arrow that turns while the details are open, a detail of at most two lines, and the
// details in a tinted box below. A muted step is drawn at half opacity and cannot be opened.
// Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthChip } from './health_chip.js';
import { HealthColors, healthScheme } from './health_colors.js';
import { ExpandMoreIcon } from './health_icons.js';
import { levelWord } from './health_level_words.js';

/** The step's fields. */
export interface HealthPathStepProps {
  readonly title: string;
  readonly detail: string;
  readonly level: HealthLevel;
  readonly first: boolean;
  readonly last: boolean;
  /** The open details; none while closed. */
  readonly details: ReactNode | undefined;
  readonly onTap: () => void;
  readonly muted: boolean;
  /** The element key of the step. */
  readonly testId?: string;
}

// Text for assistive technology only: the punctuation that makes the step's name read as one line.
function SpokenOnly(props: { readonly text: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        position: 'absolute',
        width: 1,
        height: 1,
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'pre',
      }}
    >
      {props.text}
    </Box>
  );
}

/** The spoken label: title, level word (not when muted) and detail. */
export function pathStepLabel(
  p: Pick<HealthPathStepProps, 'title' | 'detail' | 'level' | 'muted'>,
): string {
  return `${p.title}: ${p.muted ? '' : `${levelWord(p.level)}. `}${p.detail}`;
}

/** One path step. */
export function HealthPathStep(props: HealthPathStepProps): ReactNode {
  const theme = useTheme();
  const { title, detail, level, first, last, details, muted } = props;
  const open = details !== undefined;
  const line = theme.palette.divider;
  const content = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'start',
          }}
        >
          {title}
          <SpokenOnly text=": " />
        </Box>
        {!muted && (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
            <HealthChip level={level} />
            <SpokenOnly text=". " />
          </Box>
        )}
        {!muted && (
          <ExpandMoreIcon
            aria-hidden
            sx={{
              fontSize: 18,
              color: 'text.secondary',
              transition: 'transform 220ms',
              transform: open ? 'rotate(180deg)' : 'none',
            }}
          />
        )}
      </Box>
      <Box
        sx={{
          mt: '2px',
          fontSize: 12,
          color: 'text.secondary',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'start',
        }}
      >
        {detail}
      </Box>
    </>
  );
  const label = pathStepLabel(props);
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', opacity: muted ? 0.5 : 1 }}>
      <Box aria-hidden sx={{ width: 20, flexShrink: 0, position: 'relative' }}>
        {!first && (
          <Box
            sx={{
              position: 'absolute',
              insetInlineStart: 9,
              top: 0,
              height: 21,
              width: 2,
              bgcolor: line,
            }}
          />
        )}
        {!last && (
          <Box
            sx={{
              position: 'absolute',
              insetInlineStart: 9,
              top: 21,
              bottom: 0,
              width: 2,
              bgcolor: line,
            }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 16,
            insetInlineStart: 5,
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: HealthColors.of(level, healthScheme(theme)),
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, marginInlineStart: '10px' }}>
        {muted ? (
          <Box role="group" aria-label={label} sx={{ py: '10px', px: 1 }}>
            <Box aria-hidden>{content}</Box>
          </Box>
        ) : (
          // Named by its own text, punctuated for speech: "<title>: <level word>. <detail>".
          <ButtonBase
            aria-expanded={open}
            onClick={props.onTap}
            sx={{ display: 'block', width: '100%', py: '10px', px: 1, borderRadius: '8px' }}
          >
            {content}
          </ButtonBase>
        )}
        {open && (
          <Box
            data-testid={`details-${title}`}
            sx={{
              mb: '10px',
              p: '12px',
              borderRadius: '10px',
              bgcolor: theme.palette.action.hover,
            }}
          >
            {details}
          </Box>
        )}
      </Box>
    </Box>
  );
}
