// The relay rotation sheet of a chat: the orchestrator that made the chat's pool relay makes a new
// one, which becomes the pool's default, while the old one keeps serving for the chosen grace
// period (2 or 7 days) before it retires. The sheet shows the relay it replaces, takes the grace
// period and runs the rotation through the action layer. A result that arrives after the sheet
// closed is dropped. It brings its own sheet frame where it is not drawn inside one. Browser-safe.

import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { preferredOrchRelay } from '../../bloc/orch_relay_rule.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CloudOutlineIcon } from '../../ui_utilz/kit_icons.js';
import { useShownRef } from '../busy_sheet_guard.js';
import { RotateRightIcon } from './channel_menu_icons.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { EventRepeatIcon } from '../relay/orchestrator_sheet_icons.js';
import { noActions, useOrchestratorSheetServices } from '../relay/orchestrator_sheet_services.js';
import { InfoNote } from '../relay/relay_delete_sheet_w.js';
import { ScheduleIcon } from '../relay/relay_views_icons.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { SheetSubjectCard } from '../sheet_subject_card.js';
import { StdWidgetz } from '../std_widgetz.js';
import { StyledSheetContainer, useInSheetFrame } from '../styled_sheet_container.js';

export const ROTATE_TITLE = 'Rotate Relay';
export const NO_ORCH_RELAY = 'No orchestrator relay found';
const LOG = '[RelayRotate]';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The grace periods offered, the first chosen at open. */
export const GRACE_CHOICES_MS = [2 * DAY_MS, 7 * DAY_MS] as const;

/** A grace period as text: whole days when the whole hours make days, else hours. */
export function _formatGrace(durationMs: number): string {
  const hours = Math.trunc(durationMs / HOUR_MS);
  return hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
}

/** The chat's current orchestrator relay, or none. */
export function _currentOrchRelay(
  chat: ChannelStateUI,
  registry: ConnectionStateUI | undefined,
): RelayStateUI | undefined {
  const pool = chat.relayPoolUI;
  if (pool === undefined || registry === undefined) return undefined;
  return preferredOrchRelay(registry, pool.relayPoolData);
}

/** The relay card's second line: orchestrator name, then host and port. */
export function orchRelayLine(
  relay: RelayStateUI,
  registry: ConnectionStateUI | undefined,
): string {
  const data = relay.relayData;
  const address = `${data.host}:${data.port}`;
  const orchDbid = data.orch?.orchestratorDbid;
  const orch = orchDbid === undefined ? undefined : registry?.orchestratorMap.get(orchDbid);
  return orch === undefined ? address : `${orch.name} · ${address}`;
}

export interface ChannelRelayRotateSheetProps {
  readonly chat: ChannelStateUI;
  /** Called by "Cancel" and after a rotation; without it the sheet closes its own route. */
  readonly close?: (() => void) | undefined;
}

/** The relay rotation sheet. */
export function ChannelRelayRotateSheetW(props: ChannelRelayRotateSheetProps): ReactNode {
  const { chat } = props;
  const services = useOrchestratorSheetServices();
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const framed = useInSheetFrame();
  const [busy, setBusy] = useState(false);
  const [graceMs, setGraceMs] = useState<number>(GRACE_CHOICES_MS[0]);
  const busyNow = useRef(false);
  const shown = useShownRef();
  const relay = _currentOrchRelay(chat, services.registry);

  const _close = (): void => {
    if (props.close !== undefined) props.close();
    else closeRoute(null);
  };

  const _rotate = async (): Promise<void> => {
    if (busyNow.current || relay === undefined) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const actions = services.actions ?? noActions();
      const result = await actions.rotateOrchRelayForChannel(chat, graceMs);
      if (!shown.current) return;
      if (result.ok) {
        GlobalUIAlert.showSuccess(
          `Relay rotated. Previous relay remains available for ${_formatGrace(result.retireAfterMs)}.`,
        );
        _close();
      } else {
        GlobalUIAlert.showError(result.message ?? 'Relay rotation failed');
      }
    } catch (error) {
      Qlog.log.error(`${LOG} rotate error: ${typeName(error)}`);
      if (shown.current) GlobalUIAlert.showError('Relay rotation failed');
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const sheet = (
    <Box
      role="dialog"
      aria-label={ROTATE_TITLE}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {ROTATE_TITLE}
      </Typography>
      <SheetBusyBody busy={busy} gap={1.5} scrolls>
        <InfoNote text="A new relay will be provisioned and promoted as the default. The previous relay stays available during grace." />
        <Typography variant="subtitle2" component="h3">
          Current default relay
        </Typography>
        {relay === undefined ? (
          <Typography color="error">{NO_ORCH_RELAY}</Typography>
        ) : (
          <SheetSubjectCard
            label="Current default relay"
            icon={<CloudOutlineIcon aria-hidden sx={{ color: 'primary.main' }} />}
            title={relay.relayData.name}
          >
            <Typography variant="body2" color="text.secondary" dir="auto">
              {orchRelayLine(relay, services.registry)}
            </Typography>
          </SheetSubjectCard>
        )}
        <Typography variant="subtitle2" component="h3">
          Grace period
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={graceMs}
          aria-label="Grace period"
          onChange={(_e, next: number | null) => {
            if (next !== null) setGraceMs(next);
          }}
        >
          <ToggleButton value={GRACE_CHOICES_MS[0]} sx={{ gap: 1, textTransform: 'none' }}>
            <ScheduleIcon aria-hidden fontSize="small" />
            {_formatGrace(GRACE_CHOICES_MS[0])}
          </ToggleButton>
          <ToggleButton value={GRACE_CHOICES_MS[1]} sx={{ gap: 1, textTransform: 'none' }}>
            <EventRepeatIcon aria-hidden fontSize="small" />
            {_formatGrace(GRACE_CHOICES_MS[1])}
          </ToggleButton>
        </ToggleButtonGroup>
      </SheetBusyBody>
      {StdWidgetz.sheetActionButtons(
        ctx,
        _close,
        () => void _rotate(),
        <RotateRightIcon />,
        'Rotate',
        {
          isProcessing: busy,
          primaryEnabled: relay !== undefined,
        },
      )}
    </Box>
  );
  return framed ? sheet : <StyledSheetContainer>{sheet}</StyledSheetContainer>;
}
