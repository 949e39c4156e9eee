// Problems as rows: the level's dot, the title and, when it has one, what it means or what to do.
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { HealthProblem } from '../../bloc/health_types.js';
import { HealthIconDot } from './health_icon_dot.js';

/** The problem rows. */
export function HealthProblemList(props: {
  readonly problems: readonly HealthProblem[];
}): ReactNode {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.problems.map((p, i) => (
        <Box
          component="li"
          key={`${p.title}-${i}`}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}
        >
          <Box sx={{ mt: '1px', display: 'flex' }}>
            <HealthIconDot level={p.level} size={16} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: 14, fontWeight: 600 }}>{p.title}</Box>
            {p.hint !== '' && <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{p.hint}</Box>}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
