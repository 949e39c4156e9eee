// The path of a message: one step per area in the order a message meets them (security, delivery,
// the relay pool when the chat has relays, push, members, sync), each with its detail line, the
// relay line carrying the pool's kind and, right after a check, the relays' mean ping. Browser-safe.

import type { RelayProbe } from '../../../core/proc/actions/channel_health_records.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import type { AreaStatus, HealthLevel } from '../../bloc/health_types.js';
import { type HealthSheetData, joinDot, type PathCard } from './health_sheet_data.js';

export const PATH_LABEL = 'THE PATH OF A MESSAGE';

/** Probes count as fresh for this long after the check's run ended. */
export const FRESH_PROBES_MS = 60_000;

/** One step of the path as the view draws it. */
export interface PathStepData {
  readonly card: PathCard;
  readonly title: string;
  readonly detail: string;
  readonly level: HealthLevel;
  readonly first: boolean;
  readonly last: boolean;
  readonly muted: boolean;
}

const TITLES: Readonly<Record<PathCard, string>> = {
  security: 'Security',
  delivery: 'Delivery',
  relays: 'Relay pool',
  push: 'Push notifications',
  members: 'Members',
  sync: 'Sync',
};

const STEP_ORDER: readonly PathCard[] = [
  'security',
  'delivery',
  'relays',
  'push',
  'members',
  'sync',
];

const POOL_KINDS: Readonly<Record<Exclude<RelayMode, 'orchUltra'>, string>> = {
  single: 'Single relay',
  mirror: 'Mirror pool',
  multi: 'Multi pool',
  split: 'Split pool',
  backup: 'Backup pool',
  random: 'Random pool',
};

/** The pool's kind as the relay step names it. */
export function poolKind(mode: RelayMode, ultra: boolean): string {
  if (ultra || mode === 'orchUltra') return 'Ultra pool';
  return POOL_KINDS[mode];
}

/** The check's probes while its last run ended at most a minute ago, else none. */
export function _freshProbes(
  probes: ReadonlyMap<number, RelayProbe>,
  finishedAt: Date | undefined,
  now: Date,
): ReadonlyMap<number, RelayProbe> | undefined {
  if (finishedAt === undefined) return undefined;
  return now.getTime() - finishedAt.getTime() <= FRESH_PROBES_MS ? probes : undefined;
}

/** The relay area's status, with the mean ping of fresh probes while the area is good. */
export function _relaysStatus(data: HealthSheetData): AreaStatus {
  const area = data.view.area('relays');
  const fresh = _freshProbes(data.probes, data.checkFinishedAt, data.inputs.now);
  const times = [...(fresh?.values() ?? [])].flatMap((p) => (p.ms === undefined ? [] : [p.ms]));
  if (times.length === 0 || area.level !== 'good') return area;
  const mean = Math.trunc(times.reduce((a, b) => a + b, 0) / times.length);
  return { ...area, detail: joinDot(`avg ${mean} ms`, area.detail) };
}

function detailLine(card: PathCard, status: AreaStatus, data: HealthSheetData): string {
  if (card === 'push') return status.detail === '' ? status.title : status.detail;
  if (card === 'relays') {
    const kind = poolKind(data.inputs.relayMode, data.inputs.ultra);
    return `${kind} · ${joinDot(status.title, status.detail)}`;
  }
  return joinDot(status.title, status.detail);
}

/** The steps of the path; the relay step only when the inputs hold a relay. */
export function _path(data: HealthSheetData): PathStepData[] {
  const cards = STEP_ORDER.filter((c) => c !== 'relays' || data.inputs.relays.length > 0);
  return cards.map((card, i) => {
    const status = card === 'relays' ? _relaysStatus(data) : data.view.area(card);
    return {
      card,
      title: TITLES[card],
      detail: detailLine(card, status, data),
      level: status.level,
      first: i === 0,
      last: i === cards.length - 1,
      // Push cannot work on this platform at all.
      muted: card === 'push' && data.inputs.tokenHealth === 'desktop',
    };
  });
}

/** The expanded card after a tap on `card`: it opens, or closes when it was open. */
export function _toggle(expanded: PathCard | undefined, card: PathCard): PathCard | undefined {
  return expanded === card ? undefined : card;
}
