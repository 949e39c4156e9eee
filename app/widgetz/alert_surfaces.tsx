// Gives the alert service the surfaces it inserts itself: the mobile overlay and the plain
// fallback banner. The app's entry (and the kit page) call `installAlertSurfaces` once.
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { AlertData } from '../ui_utilz/global_ui_alert.js';
import { MobileAlertOverlayW } from './mobile_alert_overlay_w.js';

/** The fallback banner: no animation, no action; a tap or its timer takes it away. */
export function FallbackAlertBanner(props: {
  readonly alert: AlertData;
  readonly topOffset: number;
  readonly dismiss: () => void;
}): ReactNode {
  const { alert } = props;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="alert-banner"
      onClick={props.dismiss}
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        top: props.topOffset + 4,
        px: '10px',
        py: '6px',
        bgcolor: alert.backgroundColor,
        color: alert.foregroundColor,
        borderRadius: '6px',
        fontSize: 16,
        textAlign: 'center',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        zIndex: (t) => t.zIndex.snackbar,
      }}
    >
      {alert.message}
    </Box>
  );
}

/** Installs the kit's surfaces into the alert service. */
export function installAlertSurfaces(): void {
  GlobalUIAlert.surfaces = {
    mobileOverlay: (topOffset) => <MobileAlertOverlayW topOffset={topOffset} />,
    banner: (alert, topOffset, dismiss) => (
      <FallbackAlertBanner alert={alert} topOffset={topOffset} dismiss={dismiss} />
    ),
  };
}
