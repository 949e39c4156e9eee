// The compact card of one relay's connection facts: its name with an optional badge, its address,
// TLS mode, notification support and relay id, then any rows the caller adds. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { RelayDisplay } from '../../core/proc/relay_display.js';
import { containerColors } from '../widget_chatz/notice_colors.js';

/** What a relay's TLS mode means for its traffic. */
export function relayTlsModeLabel(mode: string | undefined): string {
  switch (mode) {
    case 'ca':
      return 'TLS (CA verified)';
    case 'self-signed':
      return 'TLS (pinned self-signed certificate)';
    case 'insecure':
      return 'None: plaintext, not encrypted in transit';
    case undefined:
    case '':
      return 'Not set: plaintext, not encrypted in transit';
    default:
      return `Unknown (${mode}): connection will be refused`;
  }
}

/** One labelled row of the card. */
function SummaryRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', marginBlockEnd: '8px' }}>
      <Typography
        variant="body2"
        // The card's own text colour: the page's secondary text colour is made for the page's
        // surface and does not read on the card's container colour.
        sx={{ inlineSize: '120px', flex: '0 0 120px', color: 'inherit' }}
      >
        {`${label}:`}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minInlineSize: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The relay summary card. */
export function RelaySummaryCardW({
  relay,
  title,
  badge,
  extraRows = [],
}: {
  readonly relay: RelayDisplay;
  readonly title: string;
  readonly badge?: ReactNode;
  readonly extraRows?: readonly ReactNode[];
}): ReactNode {
  return (
    <Box
      data-testid="relay-summary-card"
      sx={(theme) => ({
        padding: '16px',
        borderRadius: '20px',
        // An opaque container colour of the theme, so the card reads the same on any surface.
        bgcolor: containerColors(theme, 'secondary').container,
        color: containerColors(theme, 'secondary').onContainer,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      })}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: '8px',
          rowGap: '6px',
          marginBlockEnd: '12px',
        }}
      >
        <Typography variant="subtitle1" component="span" dir="auto" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {badge}
      </Box>
      <Box sx={{ alignSelf: 'stretch' }}>
        {RelaySummaryCardW.summaryRow('Address', `${relay.host}:${relay.port}`)}
        {RelaySummaryCardW.summaryRow('TLS Mode', relayTlsModeLabel(relay.tlsMode))}
        {RelaySummaryCardW.summaryRow(
          'Notifications',
          relay.notifySupported ? 'Supported' : 'Unsupported',
        )}
        {relay.relayId !== undefined &&
          relay.relayId !== '' &&
          RelaySummaryCardW.summaryRow('Relay ID', relay.relayId)}
        {extraRows}
      </Box>
    </Box>
  );
}

/** One row of the card: the label and ":" in a 120 px column, then the value. */
RelaySummaryCardW.summaryRow = (label: string, value: string): ReactNode => (
  <SummaryRow key={label} label={label} value={value} />
);
