// A filled circle in the level's colour holding the level's icon at 72 % of its size: near-black on
// amber and orange, white otherwise. Decorative: the row beside it says the level in words.
// Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthColors, healthScheme } from './health_colors.js';
import { healthIcon } from './health_icons.js';

const DARK_INK = '#1A1A1A';

/** The level dot. */
export function HealthIconDot(props: {
  readonly level: HealthLevel;
  readonly size: number;
}): ReactNode {
  const theme = useTheme();
  const { level, size } = props;
  const Icon = healthIcon(level);
  const ink = level === 'warning' || level === 'serious' ? DARK_INK : '#FFFFFF';
  return (
    <Box
      aria-hidden
      data-level={level}
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        bgcolor: HealthColors.of(level, healthScheme(theme)),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: ink,
      }}
    >
      {Icon !== undefined && <Icon sx={{ fontSize: size * 0.72 }} />}
    </Box>
  );
}
