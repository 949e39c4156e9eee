// The floating alert below the current page's app bar, 8 px from the sides: one tap target that
// ends the alert early (the action label excepted). Built only by the alert service's overlay
// entry. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { currentAlertAnimation } from '../ui_utilz/alert_animation.js';
import { AlertLayers } from './alert_face.js';
import { MobileAlertOverlayWState } from './mobile_alert_overlay_w_state.js';

const noop = (): (() => void) => () => {};

/** The mobile alert overlay at `topOffset` px from the top of its overlay. */
export function MobileAlertOverlayW(props: { readonly topOffset: number }): ReactNode {
  const [state, setState] = useState<MobileAlertOverlayWState | null>(null);
  useEffect(() => {
    const s = new MobileAlertOverlayWState();
    s.start();
    setState(s);
    return () => s.dispose();
  }, []);
  useSyncExternalStore(state?.subscribe ?? noop, state?.snapshot ?? (() => 0));
  const layers = state?.layers() ?? [];
  return (
    <Box
      data-testid="mobile-alert-overlay"
      onClick={() => state?._dismiss()}
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        top: props.topOffset + 4,
        zIndex: (t) => t.zIndex.snackbar,
        cursor: layers.length > 0 ? 'pointer' : 'default',
        pointerEvents: layers.length > 0 ? 'auto' : 'none',
      }}
    >
      <AlertLayers layers={layers} anim={currentAlertAnimation()} place="overlay" />
    </Box>
  );
}
