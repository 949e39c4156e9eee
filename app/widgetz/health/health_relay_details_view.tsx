// The relay pool card's details: its milder problems, the relay map, and per relay a heading with
// its dot, label and the week's drop bars, then its facts. Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DropBarsPainter, DropBarsView, dropBarsScheme } from '../drop_bars_painter.js';
import { HealthFactRows } from './health_fact_rows.js';
import { HealthProblemList } from './health_problem_list.js';
import type { RelayDetailsData } from './health_relay_details.js';
import { HealthRelayMap } from './health_relay_map.js';

/** The relay details; the repair rows come as `footer`. */
export function HealthRelayDetailsView(props: {
  readonly data: RelayDetailsData;
  readonly footer: ReactNode;
}): ReactNode {
  const theme = useTheme();
  const { data } = props;
  const bars = dropBarsScheme(theme);
  return (
    <Box data-testid="health-relay-details">
      {data.problems.length > 0 && <HealthProblemList problems={data.problems} />}
      <HealthRelayMap
        nodes={data.map.nodes}
        peopleLabel={data.map.peopleLabel}
        testId="health-relay-map"
      />
      {data.relays.map((r) => (
        <Box key={r.relayDbid} data-testid={`health-relay-${r.relayDbid}`} sx={{ mt: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Box
              data-testid="health-relay-dot"
              data-color={r.dotColor}
              sx={{ width: 10, height: 10, minWidth: 10, borderRadius: '50%', bgcolor: r.dotColor }}
            />
            <Box component="h3" sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
              {r.title}
            </Box>
            <DropBarsView
              painter={new DropBarsPainter(r.drops, bars)}
              width={60}
              height={12}
              label={r.dropsLabel}
            />
          </Box>
          <HealthFactRows facts={r.facts} />
        </Box>
      ))}
      {props.footer}
    </Box>
  );
}
