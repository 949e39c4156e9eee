// The chat health sheet: how the chat is carried right now, as a ring of six areas with a
// headline, the path of a message whose steps open into their facts, an on-demand six-step check
// with its checklist and result, a red panel of grave problems and one-tap repairs. It keeps
// itself fresh every 5 s while the page is in front; everything it shows is recomputed from the
// latest snapshot and the page's registry on every render. Browser-safe.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { formatAgo } from '../../bloc/health_format.js';
import { planHealthFixes } from '../../bloc/health_fixes.js';
import { computeChannelHealth } from '../../bloc/health_model.js';
import { HEALTH_AREAS } from '../../bloc/health_types.js';
import { CloseIcon } from '../../ui_utilz/kit_icons.js';
import { ChannelHealthSheetState } from './channel_health_sheet_state.js';
import { checkResult } from './health_check_view.js';
import { HEALTH_RED } from './health_colors.js';
import { headlineOf, ringCentre } from './health_headline.js';
import { HealthChecklist } from './health_checklist.js';
import { ErrorIcon, HourglassIcon, PlayArrowIcon } from './health_icons.js';
import { HealthIconDot } from './health_icon_dot.js';
import { HealthPathView } from './health_path_view.js';
import { HealthRingView } from './health_ring_view.js';
import type { HealthSheetData } from './health_sheet_data.js';
import { _Spinner } from './health_spinner.js';
import { type HealthSheetEnv, useHealthSheetServices } from './health_sheet_services.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StdWidgetz } from '../std_widgetz.js';

/**
 * In pixels. The ring and the box around it share this size, so the score laid over that box sits
 * in the ring's middle.
 */
const RING_SIZE = 88;
/**
 * An upper limit in pixels; on a narrower host the sheet takes the full width.
 */
const SHEET_WIDTH = 400;

/** The sheet's props: the chat, and the close of the overlay that hosts it (none: its own route). */
export interface ChannelHealthSheetWProps {
  readonly chat: ChannelStateUI;
  readonly close?: () => void;
}

/** The chat health sheet. */
export function ChannelHealthSheetW(props: ChannelHealthSheetWProps): ReactNode {
  const services = useHealthSheetServices();
  // Decided before the body is rendered, so the body's hooks and state holder exist only where
  // services do, and the body can rely on them without further checks.
  if (services === undefined) {
    return (
      <Box role="status" sx={{ p: 3 }}>
        Chat health is not available here.
      </Box>
    );
  }
  return <HealthSheetBody {...props} services={services} />;
}

/**
 * Draws the sheet from a state holder and the monitor. The holder signals changes such as a new
 * snapshot, a check step, a countdown tick or an opened card; each render then derives inputs,
 * view, headline and repair plan anew from the latest snapshot. Taps go back the other way through
 * `_runCheck` here and through the `state` handed to the path view.
 */
function HealthSheetBody(
  props: ChannelHealthSheetWProps & { readonly services: HealthSheetEnv },
): ReactNode {
  const { chat, services } = props;
  const theme = useTheme();
  const closeRoute = useCloseRoute<void>();
  // The initializer counts for the first render, so the holder keeps the chat and services it was
  // created with. A host that switches to another chat has to mount a new sheet, for instance
  // through a different `key`.
  const [state] = useState(() => new ChannelHealthSheetState(chat, services));
  // The holder's fields are changed in place, so React learns of a change solely through this
  // subscription. `getSnapshot` has to return a different value after a notification and the same
  // value between two of them, or the sheet would miss redraws or loop.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Subscriptions and timers begin after mounting and not during render, because a render may be
  // repeated or thrown away. The cleanup pairs each `start` with a `stop`, also when strict mode
  // runs the effect twice.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // Links the run button to the hidden hint. A generated id stays unique even with two sheets on
  // one page.
  const hintId = useId();

  // The snapshot is undefined until the first answer arrives, and the view is computed all the
  // same, so the ring and path are drawn while the footer reads "Loading…".
  const inputs = services.monitor.inputsFor(chat, state.snapshot);
  const view = computeChannelHealth(inputs);
  // Feeds the red panel. Problems of a lower level are left out, and an empty list leaves out the
  // panel itself.
  const critical = view.problems.filter((p) => p.level === 'serious' || p.level === 'critical');
  // Read once per render because the getter can create a new check when the old one was detached;
  // probes, cooldown and result below should come from one and the same object.
  const check = state.check;
  const data: HealthSheetData = {
    snapshot: state.snapshot,
    inputs,
    view,
    probes: check.probes,
    checkFinishedAt: check.finishedAt,
    expanded: state.expanded,
  };
  // A closed chat has no run button, which leaves the close button the full row.
  const closed = view.overall === 'closed';
  const { headline, subtitle } = headlineOf(view);
  const centre = ringCentre(view);
  // Without a `close` prop the sheet is its own route and closes that; otherwise the hosting
  // overlay decides.
  const close = (): void => (props.close === undefined ? closeRoute(null) : props.close());

  // Milliseconds until the next run is allowed, 0 when it may start. The countdown stays current
  // because the holder redraws once a second while a cooldown runs.
  const cooldown = check.cooldownLeft();
  const checking = check.running;
  // Check and repair exclude each other on the button: both talk to the same bridge and replace
  // the snapshot. A false value hands the button a null handler and, unless a check is running,
  // dims it to 0.4.
  const canRun = !checking && state.runningKey === undefined && cooldown === 0;
  // Rounds up, so 19 500 ms reads as 20 seconds and the hint does not say 0 while the button is
  // still waiting.
  const hint =
    cooldown > 0 ? `Available again in ${Math.ceil(cooldown / 1000)} seconds` : undefined;
  // The result needs a finished run and hides again as soon as another one starts, when the
  // checklist takes over.
  const result = check.done && !checking ? checkResult(check.steps, check.elapsed) : undefined;
  const snapshot = state.snapshot;
  // The age runs from the snapshot's own time and not from its arrival. 70 s gives "Updated 1
  // min". If the first load fails, "Loading…" stays until a later one succeeds.
  const updated =
    snapshot === undefined
      ? 'Loading…'
      : `Updated ${formatAgo(inputs.now.getTime() - snapshot.at.getTime())}`;

  // While a check runs, the checklist replaces the result, the red panel and the path together, so
  // no repair can be tapped from here meanwhile. Panel rows include their index in the key because
  // two problems may share a title. The hint is hidden with `display: none` yet still describes
  // the button, as `aria-describedby` may point to hidden text; the button gets the id only when
  // the hint exists, so the reference does not dangle.
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: SHEET_WIDTH,
        mx: 'auto',
        pt: 2,
        pb: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
        <Box
          role="img"
          aria-label={centre.label}
          sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flexShrink: 0 }}
        >
          <HealthRingView levels={HEALTH_AREAS.map((a) => view.area(a).level)} size={RING_SIZE} />
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.1 }}>{centre.score}</Box>
            {centre.caption !== undefined && (
              <Box sx={{ fontSize: 11, color: 'text.secondary' }}>{centre.caption}</Box>
            )}
          </Box>
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            component="h2"
            data-testid="health-headline"
            sx={{ m: 0, fontSize: 20, fontWeight: 700 }}
          >
            {headline}
          </Box>
          {subtitle !== '' && <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Box>}
          <Box
            dir="auto"
            sx={{
              mt: '2px',
              fontSize: 13,
              color: 'text.secondary',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {chat.name}
          </Box>
        </Box>
      </Box>

      <Box sx={{ mt: 2 }}>
        {checking ? (
          <HealthChecklist steps={check.steps} />
        ) : (
          <>
            {result !== undefined && (
              <Box
                data-testid="health-check-result"
                role="status"
                sx={{
                  display: 'flex',
                  gap: 1.5,
                  alignItems: 'flex-start',
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: '12px',
                  bgcolor: theme.palette.action.hover,
                }}
              >
                <Box sx={{ mt: '2px', display: 'flex' }}>
                  <HealthIconDot level={result.level} size={18} />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ fontWeight: 700, fontSize: 15 }}>{result.title}</Box>
                  <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{result.line}</Box>
                </Box>
              </Box>
            )}
            {critical.length > 0 && (
              <Box
                data-testid="health-critical"
                sx={{ p: 1.5, mb: 1.5, borderRadius: '12px', bgcolor: alpha(HEALTH_RED, 0.13) }}
              >
                {critical.map((p, i) => (
                  <Box
                    key={`${p.title}-${i}`}
                    sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}
                  >
                    <ErrorIcon aria-hidden sx={{ color: HEALTH_RED, fontSize: 20 }} />
                    <Box sx={{ minWidth: 0 }}>
                      <Box sx={{ fontWeight: 700, fontSize: 14 }}>{p.title}</Box>
                      {p.hint !== '' && <Box sx={{ fontSize: 13 }}>{p.hint}</Box>}
                    </Box>
                  </Box>
                ))}
              </Box>
            )}
            <HealthPathView
              data={data}
              chat={chat}
              state={state}
              plan={planHealthFixes(inputs)}
              services={services}
            />
          </>
        )}
      </Box>

      <Box
        data-testid="health-updated"
        sx={{ mt: 1.5, textAlign: 'center', fontSize: 12, color: 'text.secondary' }}
      >
        {updated}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 1.5 }}>
        {!closed && (
          <Box sx={{ flex: 1, minWidth: 0, opacity: canRun || checking ? 1 : 0.4 }}>
            {StdWidgetz.sheetSecondaryButton(
              null,
              cooldown === 0 ? <PlayArrowIcon /> : <HourglassIcon />,
              cooldown === 0 ? 'Run check' : 'Wait',
              canRun ? () => void state._runCheck() : null,
              {
                isProcessing: checking,
                processingWidget: (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
                    <_Spinner /> Checking
                  </Box>
                ),
                testId: 'health-run',
                ...(hint === undefined ? {} : { describedBy: hintId }),
              },
            )}
            {hint !== undefined && (
              <Box id={hintId} sx={{ display: 'none' }}>
                {hint}
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {StdWidgetz.sheetSecondaryButton(null, <CloseIcon />, 'Close', close, {
            backgroundColor: theme.palette.primary.main,
            foregroundColor: theme.palette.primary.contrastText,
            testId: 'health-close',
          })}
        </Box>
      </Box>
    </Box>
  );
}
