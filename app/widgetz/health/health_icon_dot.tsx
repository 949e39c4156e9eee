// A filled circle in the level's colour holding the level's icon at 72 % of its size: near-black on
// amber and orange, white otherwise. Decorative: the row beside it says the level in words.
// Browser-safe.

import { styled, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthColors, healthScheme } from './health_colors.js';
import { healthIcon } from './health_icons.js';

const DARK_INK = '#1A1A1A';

const Dot = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '50%',
  flexShrink: 0,
});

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
    <Dot
      aria-hidden
      data-level={level}
      style={{
        width: size,
        height: size,
        backgroundColor: HealthColors.of(level, healthScheme(theme)),
        color: ink,
      }}
    >
      {Icon !== undefined && <Icon style={{ fontSize: size * 0.72 }} />}
    </Dot>
  );
}
