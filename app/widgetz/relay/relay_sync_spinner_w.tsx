// The background-activity button of the chat pages' app bars: a cloud outline while the worker
// is idle, the stretched dots while its activity indicator is on (the worker's own flag, which
// turns on only once work has lasted a while and lingers a little after it ends, so the bar does
// not flicker). A tap opens the "Background Activity" popup under the button, live while open,
// with a "View Relays" button that closes the popup before it runs its callback. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppStateNotify } from '../../bloc/app_state_notify.js';
import type { BgActivityStateUI } from '../../bloc/bg_activity_state_ui.js';
import { primaryTextColor } from '../../theme/text_on_surface.js';
import { LoadingAnimations } from '../../loading_animations/loading_animations.js';
import { CloudOutlineIcon } from '../../ui_utilz/kit_icons.js';
import { windowMetrics } from '../../ui_utilz/page_context.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { ModalRouteFrame, useCloseRoute } from '../modal_route_frame.js';

export const ACTIVITY_TOOLTIP = 'Activity';
export const ACTIVITY_TITLE = 'Background Activity';
export const VIEW_RELAYS_LABEL = 'View Relays';
const BUTTON_BOX = 28;
const POPUP_OFFSET = 8;
const EDGE = 8;
const POPUP_MIN_WIDTH = 200;
const POPUP_MAX_WIDTH = 400;
const ENTRY_HEIGHT = 48;

/** What the button and its popup read: the activity record and the app-wide change ping. */
export interface BgActivitySource {
  readonly bgActivity: BgActivityStateUI;
  readonly appStateNotify: AppStateNotify;
}

function useActivity(source: BgActivitySource): BgActivityStateUI {
  useSyncExternalStore(source.appStateNotify.subscribe, source.appStateNotify.getSnapshot);
  return source.bgActivity;
}

/** Where the popup goes under a button at `anchor`: 8 px below it, kept 8 px inside the window. */
export function activityPopupPlacement(
  screen: { readonly width: number },
  anchor: { readonly left: number; readonly right: number; readonly bottom: number },
): { top: number; left?: number; right?: number; maxWidth: number } {
  const top = anchor.bottom + POPUP_OFFSET;
  const maxWidth = Math.max(0, Math.min(POPUP_MAX_WIDTH, screen.width - 2 * EDGE));
  // A button in the right half opens the popup leftwards from its right edge, as app-bar
  // actions sit at the end of the bar; one in the left half opens it rightwards.
  if ((anchor.left + anchor.right) / 2 > screen.width / 2) {
    return { top, right: Math.max(EDGE, screen.width - anchor.right), maxWidth };
  }
  return { top, left: Math.max(EDGE, anchor.left), maxWidth };
}

function BarRow(props: { readonly text: string; readonly strong: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '6px' }}>
      <Box
        aria-hidden
        sx={(t) => ({
          width: 3,
          height: 13,
          mt: '4px',
          borderRadius: '2px',
          flexShrink: 0,
          bgcolor: props.strong ? t.palette.primary.main : alpha(t.palette.primary.main, 0.5),
        })}
      />
      <Typography
        variant="caption"
        component="p"
        sx={(t) => ({
          ml: '10px',
          lineHeight: 1.4,
          color: props.strong ? primaryTextColor(t) : t.palette.text.secondary,
          fontWeight: props.strong ? 500 : undefined,
          minWidth: 0,
          overflowWrap: 'anywhere',
        })}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/** The popup's live content: heading, summary, detail lines and totals. */
export function BgActivityPopupContent(props: { readonly source: BgActivitySource }): ReactNode {
  const activity = useActivity(props.source);
  const { shown, summary, details, totals } = activity;
  return (
    <Box sx={{ px: '16px', pt: '10px', pb: '8px' }} data-testid="bg-activity-content">
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }}>
          {shown ? (
            <ThemedDots size={18} />
          ) : (
            <CloudOutlineIcon aria-hidden sx={{ fontSize: 18 }} />
          )}
        </Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {ACTIVITY_TITLE}
        </Typography>
      </Box>
      <Typography
        variant="body2"
        sx={{ mt: '12px', textAlign: 'center', color: shown ? 'text.primary' : 'text.secondary' }}
      >
        {summary}
      </Typography>
      {details.length > 0 && (
        <Box role="list" aria-label="Activity details" style={{ marginTop: 10 }}>
          {details.map((line, i) => (
            <Box role="listitem" key={i}>
              <BarRow text={line} strong={false} />
            </Box>
          ))}
        </Box>
      )}
      {totals !== '' && (
        <>
          {details.length > 0 ? (
            <Box
              role="separator"
              style={{ height: 12 }}
              sx={{ display: 'flex', alignItems: 'center' }}
            >
              <Box sx={{ height: '0.5px', width: '100%', bgcolor: 'divider' }} />
            </Box>
          ) : (
            <Box aria-hidden data-testid="totals-gap" style={{ height: 10 }} />
          )}
          <Box aria-label="Activity totals">
            <BarRow text={totals} strong />
          </Box>
        </>
      )}
      <Box aria-hidden style={{ height: 8 }} />
    </Box>
  );
}

function ThemedDots(props: { readonly size: number }): ReactNode {
  // The dots take the colour in force where they sit (currentColor), like the icons beside them.
  return LoadingAnimations.stretchedDots('currentColor', props.size);
}

function ActivityPopup(props: {
  readonly source: BgActivitySource;
  readonly onViewRelays: () => void;
  readonly placement: ReturnType<typeof activityPopupPlacement>;
}): ReactNode {
  const close = useCloseRoute<never>();
  const { placement } = props;
  return (
    <Paper
      role="dialog"
      aria-label={ACTIVITY_TITLE}
      elevation={8}
      sx={{
        position: 'absolute',
        top: placement.top,
        ...(placement.left !== undefined ? { left: placement.left } : {}),
        ...(placement.right !== undefined ? { right: placement.right } : {}),
        minWidth: Math.min(POPUP_MIN_WIDTH, placement.maxWidth),
        maxWidth: placement.maxWidth,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        py: 1,
        boxSizing: 'border-box',
        pointerEvents: 'auto',
      }}
    >
      <Box sx={{ minHeight: ENTRY_HEIGHT }}>
        <BgActivityPopupContent source={props.source} />
      </Box>
      <Box
        sx={{
          minHeight: ENTRY_HEIGHT,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          px: '16px',
          pb: '12px',
          boxSizing: 'border-box',
        }}
      >
        <Button
          variant="outlined"
          size="small"
          startIcon={<CloudOutlineIcon sx={{ fontSize: '14px !important' }} />}
          onClick={() => {
            close(null);
            props.onViewRelays();
          }}
          sx={(t) => ({
            fontSize: 12,
            textTransform: 'none',
            borderRadius: '8px',
            color: primaryTextColor(t),
          })}
        >
          {VIEW_RELAYS_LABEL}
        </Button>
      </Box>
    </Paper>
  );
}

/** Opens the popup under `anchor`; completes when it has closed. */
async function showActivityPopup(
  ctx: KitContext,
  anchor: DOMRect,
  source: BgActivitySource,
  onViewRelays: () => void,
): Promise<void> {
  if (ctx.root === null) return;
  const placement = activityPopupPlacement(windowMetrics(), anchor);
  await ctx.root.push({
    modal: true,
    transitionMs: 0,
    build: () => (
      <ModalRouteFrame
        barrierColor="transparent"
        barrierDismissible
        theme={ctx.theme}
        transitionMs={0}
        align="none"
        contentInset={{ display: 'block' }}
        contentStyle={() => ({ position: 'absolute', inset: 0, pointerEvents: 'none' })}
      >
        <ActivityPopup source={source} onViewRelays={onViewRelays} placement={placement} />
      </ModalRouteFrame>
    ),
  });
}

/** The background-activity button; `onViewRelays` opens the relay list. */
export function RelaySyncSpinnerW(props: {
  readonly source: BgActivitySource;
  readonly onViewRelays: () => void;
}): ReactNode {
  const ctx = useKitContext();
  const activity = useActivity(props.source);
  const button = useRef<HTMLButtonElement | null>(null);
  const visible = activity.shown;
  return (
    <Tooltip title={visible ? activity.summary : ACTIVITY_TOOLTIP}>
      <IconButton
        ref={button}
        color="inherit"
        aria-haspopup="dialog"
        data-activity={visible ? 'busy' : 'idle'}
        onClick={() => {
          const rect = button.current?.getBoundingClientRect();
          if (rect !== undefined)
            void showActivityPopup(ctx, rect, props.source, props.onViewRelays);
        }}
        sx={{ p: '8px' }}
      >
        <Box
          sx={{
            width: BUTTON_BOX,
            height: BUTTON_BOX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {visible ? <ThemedDots size={BUTTON_BOX} /> : <CloudOutlineIcon aria-hidden />}
        </Box>
      </IconButton>
    </Tooltip>
  );
}
