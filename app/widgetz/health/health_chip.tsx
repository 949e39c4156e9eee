// The level chip of a path step: the level's word and its 14 px dot. Browser-safe.

import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthIconDot } from './health_icon_dot.js';
import { levelWord } from './health_level_words.js';

const Chip = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  flexShrink: 0,
});
const Word = styled('span')(({ theme }) => ({
  fontSize: 12,
  fontWeight: 500,
  color: theme.palette.text.primary,
}));

/** The chip of a level. */
export function HealthChip(props: { readonly level: HealthLevel }): ReactNode {
  return (
    <Chip>
      <Word>{levelWord(props.level)}</Word>
      <HealthIconDot level={props.level} size={14} />
    </Chip>
  );
}
