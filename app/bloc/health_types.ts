// The vocabulary of the chat health model: levels with their severity, the six areas, the
// push-token health, and the records that go in (`HealthInputs`) and come out (`ChannelHealthView`).
// Browser-safe: plain values only.

import type {
  ChannelHealthBg,
  RelayHealth,
} from '../../core/proc/actions/channel_health_records.js';
import type { RelayMode } from '../../core/data/relay_mode.js';

/** How healthy an area is, in this fixed order. */
export const HEALTH_LEVELS = [
  'good',
  'warning',
  'serious',
  'critical',
  'off',
  'na',
  'closed',
] as const;

/** How healthy an area is. */
export type HealthLevel = (typeof HEALTH_LEVELS)[number];

const RANKS: Readonly<Record<HealthLevel, number>> = {
  good: 0,
  warning: 1,
  serious: 2,
  critical: 3,
  // Switched off, not applicable and read-only all count as nothing to report.
  off: 0,
  na: 0,
  closed: 0,
};

/** The severity rank of a level: the only ordering the model uses. */
export function severityRank(level: HealthLevel): number {
  return RANKS[level];
}

/** The level of higher rank; `current` on a tie. */
export function raiseTo(current: HealthLevel, to: HealthLevel): HealthLevel {
  return severityRank(to) > severityRank(current) ? to : current;
}

/** The six graded areas, in the order they are computed and shown. */
export const HEALTH_AREAS = ['relays', 'push', 'delivery', 'security', 'sync', 'members'] as const;

/** One graded area. */
export type HealthArea = (typeof HEALTH_AREAS)[number];

/** The push-token health the push manager publishes. */
export const FCM_TOKEN_HEALTHS = [
  'unknown',
  'ok',
  'noPermission',
  'failed',
  'unsupported',
  'desktop',
] as const;

/** The push-token health the push manager publishes. */
export type FcmTokenHealth = (typeof FCM_TOKEN_HEALTHS)[number];

/** One area's grade: a level, a headline and a second line (may be empty). */
export interface AreaStatus {
  readonly level: HealthLevel;
  readonly title: string;
  readonly detail: string;
}

/** One problem the health sheet lists: warning, serious or critical. */
export interface HealthProblem {
  readonly level: HealthLevel;
  readonly area: HealthArea;
  readonly title: string;
  /** What it means or what to do; may be empty. */
  readonly hint: string;
}

/** Everything the model grades one chat from; `now` is the time every age is measured from. */
export interface HealthInputs {
  readonly now: Date;
  readonly readOnly: boolean;
  /** The chat's admin allows push notifications. */
  readonly notifyAllowed: boolean;
  /** The user has push notifications on for the chat. */
  readonly notifyEnabled: boolean;
  readonly relayMode: RelayMode;
  /** The pool is orchestrator-managed. */
  readonly ultra: boolean;
  /** One entry per relay of the chat's pool, in pool order. */
  readonly relays: readonly RelayHealth[];
  /** The background report, when one was fetched. */
  readonly bg: ChannelHealthBg | undefined;
  readonly tokenHealth: FcmTokenHealth;
  readonly online: boolean;
  /** Some relay of the whole app is connected, or the app has no active relay. */
  readonly anyRelayConnected: boolean;
  /** Active relays in the whole app. */
  readonly activeRelays: number;
  /** Less than 15 s since start or the last resume. */
  readonly inGrace: boolean;
  /** Own shown messages neither confirmed nor failed and older than 300 s. */
  readonly stuck: number;
  /** Own shown messages that failed to send. */
  readonly failed: number;
  /** Distinct persons in the chat, the user included. */
  readonly members: number;
  /** Other persons whose safety number the user verified. */
  readonly verified: number;
  /** Share invites of the chat that have not expired. */
  readonly openInvites: number;
}

/** The graded health of one chat. The view owns its map and list; readers never change them. */
export class ChannelHealthView {
  constructor(
    /** All six areas, in area order. */
    readonly areas: ReadonlyMap<HealthArea, AreaStatus>,
    /** The worst area level; closed for a read-only chat. */
    readonly overall: HealthLevel,
    /** Most severe first; equal severities in the order they were found. */
    readonly problems: readonly HealthProblem[],
    readonly inGrace: boolean,
    /** The chat needs the user's attention (the red badge). */
    readonly attention: boolean,
  ) {}

  /** The status of one area. */
  area(area: HealthArea): AreaStatus {
    const status = this.areas.get(area);
    if (status === undefined) throw new Error(`ChannelHealthView: no area ${area}`);
    return status;
  }

  /** Areas that count towards the sheet's score: not na and not closed. */
  get countedAreas(): number {
    return [...this.areas.values()].filter((s) => s.level !== 'na' && s.level !== 'closed').length;
  }

  /** Counted areas that are fine: good or switched off. */
  get goodAreas(): number {
    return [...this.areas.values()].filter((s) => s.level === 'good' || s.level === 'off').length;
  }

  toString(): string {
    const areas = [...this.areas].map(([a, s]) => `${a}=${s.level}`).join(' ');
    return `ChannelHealthView(${this.overall} ${areas} problems=${this.problems.length} attention=${this.attention})`;
  }
}
