// What the health sheet's builders read, gathered once per render: the background snapshot (none
// while loading), the model's inputs and view, the check's probes with the end of its last run,
// and the expanded path card. The builders turn it into plain view data; the views only draw.
// Browser-safe.

import type {
  ChannelHealthBg,
  RelayProbe,
} from '../../../core/proc/actions/channel_health_records.js';
import type { ChannelHealthView, HealthInputs } from '../../bloc/health_types.js';

/** The path's cards, in the order of their areas. */
export const PATH_CARDS = ['relays', 'push', 'delivery', 'security', 'sync', 'members'] as const;

/** One expandable card of the path. */
export type PathCard = (typeof PATH_CARDS)[number];

/** The builders' input. */
export interface HealthSheetData {
  readonly snapshot: ChannelHealthBg | undefined;
  readonly inputs: HealthInputs;
  readonly view: ChannelHealthView;
  /** The check's probes by relay dbid. */
  readonly probes: ReadonlyMap<number, RelayProbe>;
  /** When the check's last run ended; none before the first. */
  readonly checkFinishedAt: Date | undefined;
  readonly expanded: PathCard | undefined;
}

/** A (label, value) row of facts. */
export type Fact = readonly [label: string, value: string];

/** "a · b", or "a" when b is empty. */
export function joinDot(first: string, second: string): string {
  return second === '' ? first : `${first} · ${second}`;
}
