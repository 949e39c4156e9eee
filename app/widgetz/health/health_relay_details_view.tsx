// The relay pool card's details: its milder problems, the relay map, and per relay a heading with
// its dot, label and the week's drop bars, then its facts. Browser-safe.

import { styled, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DropBarsPainter, DropBarsView, dropBarsScheme } from '../drop_bars_painter.js';
import { HealthFactRows } from './health_fact_rows.js';
import { HealthProblemList } from './health_problem_list.js';
import type { RelayDetailsData } from './health_relay_details.js';
import { HealthRelayMap } from './health_relay_map.js';

/**
 * These styled parts are created once at module level. Made inside the component they would be new
 * types on each render, and React would remount every relay entry.
 */
const Entry = styled('div')({ marginTop: 12 });
const Heading = styled('div')({ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 });
/**
 * `minWidth` stops the flex row from squeezing the dot into an oval beside a long title. The
 * colour differs per relay and so comes in as an inline style.
 */
const Dot = styled('div')({ width: 10, height: 10, minWidth: 10, borderRadius: '50%' });
/**
 * Takes the room left by the dot and the 60 px bars; `minWidth: 0` lets a long title shrink
 * instead of pushing the bars out.
 */
const Name = styled('h3')({ margin: 0, flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 });

/** The relay details; the repair rows come as `footer`. */
export function HealthRelayDetailsView(props: {
  readonly data: RelayDetailsData;
  /**
   * Drawn after the last relay, and still drawn when the pool is empty.
   */
  readonly footer: ReactNode;
}): ReactNode {
  const theme = useTheme();
  const { data } = props;
  // One bar scheme per render, shared by the painters of all relays, so the bars follow a theme
  // change.
  const bars = dropBarsScheme(theme);
  return (
    <div data-testid="health-relay-details">
      {data.problems.length > 0 && <HealthProblemList problems={data.problems} />}
      <HealthRelayMap
        nodes={data.map.nodes}
        peopleLabel={data.map.peopleLabel}
        testId="health-relay-map"
      />
      {data.relays.map((r) => (
        <Entry key={r.relayDbid} data-testid={`health-relay-${r.relayDbid}`}>
          <Heading>
            <Dot
              data-testid="health-relay-dot"
              data-color={r.dotColor}
              style={{ backgroundColor: r.dotColor }}
            />
            <Name>{r.title}</Name>
            <DropBarsView
              painter={new DropBarsPainter(r.drops, bars)}
              width={60}
              height={12}
              label={r.dropsLabel}
            />
          </Heading>
          <HealthFactRows facts={r.facts} />
        </Entry>
      ))}
      {props.footer}
    </div>
  );
}
