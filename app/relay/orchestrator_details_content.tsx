// The body of the orchestrator details popup: the record's endpoint, kind, activity times, alias
// and status; the state of its administrator certificate (valid, expiring within 30 days, or
// expired) in that state's colours; and "Ping Orchestrator", which asks the worker whether the
// orchestrator answers. A successful ping writes the time it was seen into the registry (and so
// into the list behind the popup); this view keeps showing the record it was built with. One
// ping at a time per view; a ping that ends after the view has gone shows nothing. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { now } from '../../core/utilz/clock.js';
import type { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import type { AppActionsUI } from '../proc/app_actions_ui.js';
import { readableOn } from '../theme/text_on_surface.js';
import { fmtDateTime } from '../ui_utilz/fmt_date_time.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { containerColors } from '../widget_chatz/notice_colors.js';
import {
  AddCircleIcon,
  CancelIcon,
  CheckCircleIcon,
  ClockIcon,
  GlobeIcon,
  HubIcon,
  LabelIcon,
  ServerIcon,
  SignalIcon,
  VerifiedShieldIcon,
  WarningIcon,
} from './relay_icons.js';

/** A certificate closer to its end than this is "expiring soon". */
export const CERT_EXPIRING_SOON_MS = 2_592_000_000;

/** The state of the administrator client certificate. */
export type AdminCertState = 'expired' | 'expiringSoon' | 'valid';

/** Expired before now; expiring when less than 30 days are left; else (also with no time) valid. */
export function adminCertState(expiresAt: Date | undefined, nowMs: number): AdminCertState {
  if (expiresAt === undefined) return 'valid';
  const left = expiresAt.getTime() - nowMs;
  if (left < 0) return 'expired';
  return left < CERT_EXPIRING_SOON_MS ? 'expiringSoon' : 'valid';
}

/** The words after the expiry date, by state. */
export const ADMIN_CERT_SUFFIX: Readonly<Record<AdminCertState, string>> = {
  expired: ' — EXPIRED, re-import required',
  expiringSoon: ' — expiring soon',
  valid: '',
};

/** What the view reaches of the app. */
export interface OrchestratorDetailsServices {
  readonly actions: Pick<AppActionsUI, 'pingOrchestrator'> | undefined;
  readonly registry: Pick<ConnectionStateUI, 'updateOrchestrator'>;
  /** Where an unexpected failure of the ping goes; the page's unhandled-error handler unless given. */
  readonly onUnhandledError?: (error: unknown) => void;
}

interface BoxLook {
  readonly text: string;
  readonly background: string;
  readonly border: string;
}

function tertiaryOf(theme: Theme): string {
  const palette = theme.palette as unknown as Record<string, { main?: string } | undefined>;
  return palette.tertiary?.main ?? theme.palette.secondary.main;
}

/** Text, background and border of the certificate box; text colours checked on their background. */
function certLook(theme: Theme, state: AdminCertState): BoxLook {
  const surface = theme.palette.background.paper;
  if (state === 'valid') {
    return { text: theme.palette.text.primary, background: surface, border: theme.palette.divider };
  }
  const role = state === 'expired' ? 'error' : 'tertiary';
  const accent = state === 'expired' ? theme.palette.error.main : tertiaryOf(theme);
  const background = alpha(containerColors(theme, role).container, 0.3);
  return { text: readableOn(accent, [surface, background]), background, border: accent };
}

/** Passes a failure on the way an uncaught one would go, so the page stays as it is. */
function passOn(error: unknown): void {
  void Promise.reject(error);
}

function InfoRow(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  readonly valueColor?: string;
  readonly personal?: boolean;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box aria-hidden sx={{ display: 'flex', color: 'text.secondary', '& svg': { fontSize: 16 } }}>
        {props.icon}
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', flex: 'none' }}>
        {`${props.label}: `}
      </Typography>
      <Typography
        variant="body2"
        dir={props.personal === true ? 'auto' : undefined}
        sx={{ color: props.valueColor ?? 'text.primary', minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** The details of one orchestrator. */
export function OrchestratorDetailsContent(props: {
  readonly orchestrator: OrchestratorData;
  readonly services: OrchestratorDetailsServices;
}): ReactNode {
  const { orchestrator: orch, services } = props;
  const theme = useTheme();
  const [pinging, setPinging] = useState(false);
  // The flag itself, read by a second press before React has drawn the first one's change.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const ping = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setPinging(true);
    try {
      const actions = services.actions;
      const [ok, error] =
        actions === undefined
          ? [false, 'Background service unavailable']
          : await actions.pingOrchestrator(orch.dbid);
      if (!shown.current) return;
      if (ok) {
        services.registry.updateOrchestrator(orch.copyWith({ lastSeenAt: new Date(now()) }));
        GlobalUIAlert.showSuccess('Orchestrator is reachable');
      } else {
        GlobalUIAlert.showError(
          error === undefined ? 'Orchestrator did not respond' : 'Orchestrator is unreachable',
        );
      }
    } finally {
      busy.current = false;
      if (shown.current) setPinging(false);
    }
  };

  const state = adminCertState(orch.adminCertExpiresAt, now());
  const look = certLook(theme, state);
  const statusColor = orch.isActive
    ? readableOn(theme.palette.primary.main, [theme.palette.background.paper])
    : readableOn(theme.palette.error.main, [theme.palette.background.paper]);
  const alias = orch.alias ?? '';
  const boxSx = { p: '12px', border: 1, borderRadius: '12px' } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box
        data-testid="orchestrator-info"
        sx={{
          ...boxSx,
          bgcolor: 'background.paper',
          borderColor: 'divider',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <InfoRow icon={<ServerIcon />} label="Endpoint" value={`${orch.host}:${orch.port}`} />
        <InfoRow
          icon={orch.isGlobalRouter ? <GlobeIcon /> : <HubIcon />}
          label="Type"
          value={orch.isGlobalRouter ? 'Global Router (gorch)' : 'Local Orchestrator'}
        />
        <InfoRow icon={<ClockIcon />} label="Last seen" value={fmtDateTime(orch.lastSeenAt)} />
        <InfoRow icon={<AddCircleIcon />} label="Added" value={fmtDateTime(orch.addedAt)} />
        {alias !== '' && <InfoRow icon={<LabelIcon />} label="Alias" value={alias} personal />}
        <InfoRow
          icon={orch.isActive ? <CheckCircleIcon /> : <CancelIcon />}
          label="Status"
          value={orch.isActive ? 'Active' : 'Disabled'}
          valueColor={statusColor}
        />
      </Box>
      <Box
        data-testid="orchestrator-cert"
        data-state={state}
        sx={{ ...boxSx, mt: 2 }}
        style={{ backgroundColor: look.background, borderColor: look.border }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            aria-hidden
            data-icon={state === 'expired' ? 'warning' : 'verified'}
            sx={{ display: 'flex', '& svg': { fontSize: 16 } }}
            style={{ color: look.text }}
          >
            {state === 'expired' ? <WarningIcon /> : <VerifiedShieldIcon />}
          </Box>
          <Typography
            component="h3"
            variant="subtitle2"
            sx={{ fontWeight: 600, color: 'text.secondary' }}
          >
            Admin Certificate
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }} style={{ color: look.text }}>
          {`Expires: ${fmtDateTime(orch.adminCertExpiresAt)}${ADMIN_CERT_SUFFIX[state]}`}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        fullWidth
        disabled={pinging}
        startIcon={pinging ? <CircularProgress size={18} thickness={2} /> : <SignalIcon />}
        onClick={() => {
          ping().catch(services.onUnhandledError ?? passOn);
        }}
        sx={{ mt: 2, minHeight: 48 }}
      >
        {pinging ? 'Pinging…' : 'Ping Orchestrator'}
      </Button>
    </Box>
  );
}
