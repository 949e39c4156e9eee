// How an alert looks on both animated surfaces: a rounded box in the alert's colours with its
// message (16 px, two lines at most, cut with an ellipsis) and, for a success alert with an
// action, the underlined bold action label. Also the cross-fade between two alerts and the
// drawing of a transition's layers. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { turnTransform } from '../ui_utilz/alert_animation.js';
import type { AlertAnimation, AlertLayer } from '../ui_utilz/alert_animation.js';
import { hasAlertAction } from '../ui_utilz/global_ui_alert.js';
import type { AlertData } from '../ui_utilz/global_ui_alert.js';

/** Where a face is drawn: the page title (at most 480 wide, centred) or the floating overlay. */
export type AlertPlace = 'title' | 'overlay';

const twoLines = {
  fontSize: 16,
  lineHeight: 1.35,
  textAlign: 'center',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

function boxSx(place: AlertPlace, background: string): object {
  return {
    bgcolor: background,
    borderRadius: '6px',
    px: '10px',
    py: place === 'title' ? '4px' : '6px',
    ...(place === 'title' ? { maxWidth: 480, mx: 'auto' } : { width: '100%' }),
    boxSizing: 'border-box',
    boxShadow: place === 'overlay' ? 3 : 0,
  };
}

/** One alert at rest. */
export function AlertFace(props: {
  readonly alert: AlertData;
  readonly place: AlertPlace;
}): ReactNode {
  const { alert, place } = props;
  const message = (
    <Box component="span" sx={{ ...twoLines, color: alert.foregroundColor, minWidth: 0 }}>
      {alert.message}
    </Box>
  );
  return (
    <Box role="status" aria-live="polite" data-alert-face sx={boxSx(place, alert.backgroundColor)}>
      {hasAlertAction(alert) ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
          {message}
          <ButtonBase
            onClick={(e) => {
              // The action runs alone: the tap does not also dismiss the overlay.
              e.stopPropagation();
              alert.onActionButton();
            }}
            sx={{
              fontSize: 16,
              fontWeight: 700,
              color: alert.foregroundColor,
              textDecoration: 'underline',
              textDecorationColor: alert.foregroundColor,
              flexShrink: 0,
              borderRadius: '4px',
            }}
          >
            {alert.actionButtonText}
          </ButtonBase>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{message}</Box>
      )}
    </Box>
  );
}

/** Two alerts fading into each other: the fill blends, the texts swap opacity. */
export function AlertCrossFade(props: {
  readonly from: AlertData | null;
  readonly to: AlertData | null;
  readonly mix: number;
  readonly place: AlertPlace;
}): ReactNode {
  const { from, to, mix, place } = props;
  const fromBg = from?.backgroundColor ?? 'transparent';
  const toBg = to?.backgroundColor ?? 'transparent';
  const v = Math.min(1, Math.max(0, mix));
  const text = (a: AlertData, opacity: number): ReactNode => (
    <Box
      component="span"
      sx={{
        ...twoLines,
        gridArea: '1 / 1',
        color: a.foregroundColor,
        opacity,
        fontWeight: place === 'title' ? 500 : 400,
      }}
    >
      {a.message}
    </Box>
  );
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        ...boxSx(place, `color-mix(in srgb, ${toBg} ${String(v * 100)}%, ${fromBg})`),
        boxShadow: 0,
        display: 'grid',
        justifyItems: 'center',
        alignItems: 'center',
      }}
    >
      {from !== null && text(from, 1 - v)}
      {to !== null && text(to, v)}
    </Box>
  );
}

/** Draws a transition's layers centred over each other; `title` draws the title text. */
export function AlertLayers(props: {
  readonly layers: readonly AlertLayer[];
  readonly anim: AlertAnimation;
  readonly place: AlertPlace;
  readonly title?: () => ReactNode;
}): ReactNode {
  const { layers, anim, place, title } = props;
  return (
    <Box sx={{ display: 'grid', alignItems: 'center', width: '100%' }}>
      {layers.map((layer, i) => {
        const key = `${layer.kind}-${String(i)}`;
        const cell = { gridArea: '1 / 1', minWidth: 0 } as const;
        if (layer.kind === 'crossFade') {
          return (
            <Box key={key} sx={cell}>
              <AlertCrossFade from={layer.from} to={layer.to} mix={layer.mix} place={place} />
            </Box>
          );
        }
        const sx = { ...cell, opacity: layer.opacity, transform: turnTransform(anim, layer.turn) };
        return (
          <Box key={key} sx={sx} aria-hidden={layer.opacity === 0 ? true : undefined}>
            {layer.kind === 'title' ? title?.() : <AlertFace alert={layer.alert} place={place} />}
          </Box>
        );
      })}
    </Box>
  );
}
