// The red "needs attention" badge laid over the top-right corner of a child (a menu icon, the
// chat's menu button): a circle with a ring in the surface colour and a white exclamation mark.
// It takes no input and never clips the child. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PriorityIcon } from '../../ui_utilz/kit_icons.js';

export const HEALTH_ALERT_RED = '#DC3C3D';

/** The child alone, or with the badge `offset` px inside its top-right corner (negative: outside). */
export function HealthAlertBadge(props: {
  readonly child: ReactNode;
  readonly show: boolean;
  readonly badgeSize: number;
  readonly offset: number;
}): ReactNode {
  if (!props.show) return props.child;
  const size = props.badgeSize;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', overflow: 'visible' }}>
      {props.child}
      <Box
        data-testid="health-alert-badge"
        role="img"
        aria-label="Chat health needs attention"
        sx={{
          position: 'absolute',
          top: props.offset,
          right: props.offset,
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: HEALTH_ALERT_RED,
          boxShadow: (t) => `0 0 0 1.5px ${t.palette.background.paper}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          color: '#fff',
        }}
      >
        <PriorityIcon sx={{ fontSize: size * 0.8 }} />
      </Box>
    </Box>
  );
}
