// The one-time redeem of an import link: the dialog asks before it contacts the export service the
// link names (showing its address and the start of the certificate fingerprint it pins), fetches
// the encrypted package through the host, and answers its bytes; a failure says what went wrong,
// by its kind. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { grpcStatusName, status } from '../../core/relay/grpc_status.js';
import { PackageFailure } from '../../core/relay/package_failure.js';
import { FormatError } from '../../core/exceptionz/format_error.js';
import { parseHostPort } from '../../core/share/share_validators.js';
import { LoadingAnimations } from '../loading_animations/loading_animations.js';
import { redeemOnHost } from '../relay/relay_pkg_host_calls.js';
import type { HostCaller } from '../relay/relay_pkg_host_calls.js';
import { CloseIcon, ErrorOutlineIcon, icon } from '../ui_utilz/kit_icons.js';

/** How long the page waits for the host's redeem. */
export const REDEEM_PAGE_LIMIT_MS = 10_000;

export const LinkIcon = icon(
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  'LinkIcon',
);

export type RedeemStage = 'confirm' | 'loading' | 'error';

/** The words of the dialog, by the kind of package. */
export interface RedeemLabels {
  readonly packageTitle: string;
  readonly packageLabel: string;
  readonly serviceLabel: string;
}

export function redeemLabels(isOrchestrator: boolean): RedeemLabels {
  return isOrchestrator
    ? {
        packageTitle: 'Relay Orchestrator',
        packageLabel: 'relay orchestrator',
        serviceLabel: 'relay orchestrator export service',
      }
    : { packageTitle: 'Relay', packageLabel: 'relay', serviceLabel: 'relay export service' };
}

/** The fingerprint as the dialog shows it: lower case, no colons, at most 16 digits and "…". */
export function shortFingerprint(fingerprint: string): string {
  const hex = fingerprint.toLowerCase().replaceAll(':', '');
  return hex.length > 16 ? `${hex.slice(0, 16)}…` : hex;
}

/** What the dialog says about a failed redeem. */
export function redeemErrorMessage(
  error: unknown,
  isOrchestrator: boolean,
  address: string,
): string {
  const {
    packageTitle: title,
    packageLabel: label,
    serviceLabel: service,
  } = redeemLabels(isOrchestrator);
  const failure =
    error instanceof PackageFailure
      ? error
      : error instanceof FormatError
        ? new PackageFailure('format', error.message)
        : undefined;
  switch (failure?.kind) {
    case 'timeout':
      return `Timed out contacting the ${service}. Check the host, port, and network connection, then try again.`;
    case 'socket':
      return `Network error while contacting the ${service}. Verify the address, port, and that the ${label} is reachable.`;
    case 'grpc':
      switch (failure.code) {
        case status.DEADLINE_EXCEEDED:
          return `${title} export service did not respond in time. Check the network connection and try again.`;
        case status.NOT_FOUND:
          return `${title} export service could not find that invite token. The export may have expired or already been redeemed.`;
        case status.PERMISSION_DENIED:
        case status.UNAUTHENTICATED:
          return `${title} export service rejected the redeem request. The token may be invalid or no longer authorized.`;
        case status.UNIMPLEMENTED:
          return `${title} export service was reached, but this server does not support redeem export. Check that the export service is enabled on the ${label}.`;
        case status.UNAVAILABLE:
          return `${title} export service is unavailable at ${address}. The ${label} may be offline or the port may be closed.`;
        default:
          return `${title} export service failed with ${grpcStatusName(failure.code ?? -1) ?? 'UNKNOWN'}.`;
      }
    case 'tls':
      return `TLS verification failed while connecting to the ${service}. The certificate fingerprint or TLS mode may be wrong.`;
    case 'state':
      return `${title} export service refused the request.`;
    case 'format':
      return `The ${label} import link is invalid: ${failure.message}`;
    default:
      return `Unable to redeem the ${label} package.`;
  }
}

/** The values of the link the dialog redeems. */
export interface RedeemDialogProps {
  readonly address: string;
  readonly token: string;
  readonly fingerprint: string;
  readonly tlsMode: string;
  readonly isOrchestrator: boolean;
  readonly host: HostCaller | undefined;
  /** The package bytes, or none when the person cancelled or dismissed the error. */
  readonly close: (bytes: Uint8Array | null) => void;
}

// The host's redeem, or a time-out failure of its own after the page's limit.
async function redeemWithinLimit(props: RedeemDialogProps): Promise<Uint8Array> {
  const { host: h, port } = parseHostPort(props.address);
  if (props.host === undefined) throw new PackageFailure('socket', 'the host is not reachable');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PackageFailure('timeout', 'the redeem did not answer in time')),
      REDEEM_PAGE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([
      redeemOnHost(props.host, {
        fingerprint: props.fingerprint,
        host: h,
        token: props.token,
        port,
        tlsMode: props.tlsMode,
      }),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The redeem dialog. */
export function RelayImportRedeemDialogW(props: RedeemDialogProps): ReactNode {
  const labels = redeemLabels(props.isOrchestrator);
  const [stage, setStage] = useState<RedeemStage>('confirm');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const open = useRef(true);
  const titleId = useId();
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const redeem = async (): Promise<void> => {
    setStage('loading');
    try {
      const bytes = await redeemWithinLimit(props);
      if (open.current) props.close(bytes);
    } catch (error) {
      if (!open.current) return;
      setMessage(redeemErrorMessage(error, props.isOrchestrator, props.address));
      setStage('error');
    }
  };

  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy={stage === 'loading' ? true : undefined}
      elevation={6}
      sx={{
        borderRadius: '28px',
        width: 'min(480px, 100%)',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {stage === 'confirm' && (
        <>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {`Import ${labels.packageTitle}?`}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {`This link asks the app to contact a ${labels.serviceLabel} at:\n\n${props.address}\ncertificate ${shortFingerprint(props.fingerprint)}\n\nOnly continue if you trust the person who gave you this link.`}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button startIcon={<CloseIcon />} onClick={() => props.close(null)}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disableElevation
              startIcon={<LinkIcon />}
              onClick={() => void redeem()}
            >
              Connect
            </Button>
          </Box>
        </>
      )}
      {stage === 'loading' && (
        <>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {`Connecting to ${labels.packageTitle}`}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} aria-hidden>
            {LoadingAnimations.stretchedDots('currentColor', 32)}
          </Box>
          <Typography role="status">
            {`Retrieving ${labels.packageLabel} package from the temporary export service...`}
          </Typography>
        </>
      )}
      {stage === 'error' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <ErrorOutlineIcon sx={{ color: 'error.main', fontSize: 40 }} aria-hidden />
          <Typography
            id={titleId}
            role="alert"
            sx={{ color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {message ?? `${labels.packageTitle} import failed`}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<CloseIcon />}
            onClick={() => props.close(null)}
          >
            Dismiss
          </Button>
        </Box>
      )}
    </Paper>
  );
}
