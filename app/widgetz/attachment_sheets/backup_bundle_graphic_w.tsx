// The picture that stands for a backup bundle: a package on a rounded gradient square with a lock
// badge standing out of its bottom-right corner. Browser-safe.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { LockIcon } from '../../ui_utilz/kit_icons.js';
import { InventoryIcon } from '../../widget_chatz/attachment_icons.js';

/** The badge's geometry for a graphic of `size`: diameter, lock icon, overhang beyond the square. */
export function bundleBadgeGeometry(size: number): {
  diameter: number;
  lock: number;
  overhang: number;
} {
  const diameter = 0.42 * size;
  return { diameter, lock: 0.62 * diameter, overhang: diameter / 4 };
}

/** The bundle graphic, `size` logical pixels square (the badge stands out beyond it). */
export function BackupBundleGraphicW(props: { readonly size: number }): ReactNode {
  const theme = useTheme();
  const { size } = props;
  const p = theme.palette;
  const end = (p as { tertiary?: { main: string } }).tertiary?.main ?? p.secondary.main;
  const badge = bundleBadgeGeometry(size);
  return (
    <Box
      aria-hidden
      data-key="backup-bundle-graphic"
      sx={{ position: 'relative', inlineSize: size, blockSize: size, flexShrink: 0 }}
    >
      <Box
        sx={{
          inlineSize: size,
          blockSize: size,
          borderRadius: `${0.24 * size}px`,
          background: `linear-gradient(135deg, ${p.primary.main}, ${end})`,
          boxShadow: `0 2px 6px ${alpha(p.primary.main, 0.35)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: p.primary.contrastText,
        }}
      >
        <InventoryIcon sx={{ fontSize: 0.56 * size }} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inlineSize: badge.diameter,
          blockSize: badge.diameter,
          right: -badge.overhang,
          bottom: -badge.overhang,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: p.background.paper,
          border: `1.5px solid ${p.primary.main}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: p.primary.main,
        }}
      >
        <LockIcon sx={{ fontSize: badge.lock }} />
      </Box>
    </Box>
  );
}
