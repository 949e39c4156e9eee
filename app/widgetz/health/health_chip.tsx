// The level chip of a path step: the level's word and its 14 px dot. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthIconDot } from './health_icon_dot.js';
import { levelWord } from './health_level_words.js';

/** The chip of a level. */
export function HealthChip(props: { readonly level: HealthLevel }): ReactNode {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}
    >
      <Box component="span" sx={{ fontSize: 12, fontWeight: 500, color: 'text.primary' }}>
        {levelWord(props.level)}
      </Box>
      <HealthIconDot level={props.level} size={14} />
    </Box>
  );
}
