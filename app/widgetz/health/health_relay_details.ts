// The relay pool card's details: a status line, a dot colour and a map node per relay of the pool,
// the relay map with its people label, and per relay a heading with the week's drops and the facts
// of its connection. Pure: the sheet's view draws what these return. Browser-safe.

import type { RelayHealth, RelayProbe } from '../../../core/proc/actions/channel_health_records.js';
import { formatAgo, formatSpan, plural, relayLabel } from '../../bloc/health_format.js';
import type { HealthInputs, HealthLevel, HealthProblem } from '../../bloc/health_types.js';
import { severityRank } from '../../bloc/health_types.js';
import { dropsPerDay } from './drops_per_day.js';
import { HEALTH_GREEN, HEALTH_RED, type HealthScheme } from './health_colors.js';
import { _freshProbes } from './health_path.js';
import type { Fact, HealthSheetData } from './health_sheet_data.js';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

type Probes = ReadonlyMap<number, RelayProbe> | undefined;

/** "just now" under a minute, else the span and " ago". */
export function _ago(spanMs: number): string {
  const text = formatAgo(spanMs);
  return text === 'just now' ? text : `${text} ago`;
}

/** `text`, then the fresh probe's round trip of this relay when there is one. */
export function _withPing(text: string, relay: RelayHealth, fresh: Probes): string {
  const ms = fresh?.get(relay.relayDbid)?.ms;
  return ms === undefined ? text : `${text} · ${ms} ms`;
}

const FATAL_SUFFIX: Readonly<Partial<Record<string, string>>> = {
  fatal_error_auth: ' · sign-in rejected',
  fatal_error_transport: ' · needs TLS, import again',
  fatal_error_no_channels: ' · no chats on it',
};

/** The relay's "Status" fact. */
export function _relayStateLine(relay: RelayHealth, inputs: HealthInputs, fresh: Probes): string {
  if (relay.connState === 'connected') {
    if (relay.registration === 'refused') return 'Connected · refused this chat';
    if (relay.registration === 'notRegistered') return 'Connected · chat not registered';
    return _withPing('Connected now', relay, fresh);
  }
  if (!relay.isActive) return 'Turned off';
  if (relay.connState === 'reserved') return 'Reserved';
  if (inputs.inGrace) return 'Connecting…';
  const last =
    relay.lastConnected === undefined
      ? 'Never connected'
      : `Last connected ${_ago(inputs.now.getTime() - relay.lastConnected.getTime())}`;
  return last + (FATAL_SUFFIX[relay.connState] ?? '');
}

/** Green while connected, red while it should be up and is not, else grey. */
export function _relayDotColor(
  relay: RelayHealth,
  inputs: HealthInputs,
  scheme: HealthScheme,
): string {
  if (relay.connState === 'connected') return HEALTH_GREEN;
  const shouldBeUp =
    relay.isActive &&
    relay.connState !== 'reserved' &&
    !relay.standby &&
    !inputs.inGrace &&
    inputs.online;
  return shouldBeUp ? HEALTH_RED : scheme.outline;
}

/** One relay of the map. */
export interface RelayMapNode {
  readonly label: string;
  readonly status: string;
  readonly level: HealthLevel;
  /** The relay carries this chat now. */
  readonly live: boolean;
}

/** The relay's node of the map. */
export function _mapNode(relay: RelayHealth, inputs: HealthInputs, fresh: Probes): RelayMapNode {
  const label = relayLabel(relay);
  const node = (status: string, level: HealthLevel, live = false): RelayMapNode => ({
    label,
    status,
    level,
    live,
  });
  if (relay.connState === 'connected') {
    if (relay.standby) return node('Standby', 'na');
    if (relay.registration === 'refused') return node('Refused', 'warning');
    if (relay.registration === 'notRegistered') return node('Not registered', 'warning');
    const ms = fresh?.get(relay.relayDbid)?.ms;
    return node(ms === undefined ? 'Online' : `${ms} ms`, 'good', true);
  }
  if (!relay.isActive) return node('Off', 'na');
  if (relay.standby) return node('Standby', 'na');
  if (inputs.inGrace) return node('Connecting', 'na');
  const judged = relay.connState !== 'reserved' && inputs.online;
  return node('Offline', judged ? 'critical' : 'na');
}

/** The relay map: a node per relay and the people label under the members' end. */
export interface RelayMapData {
  readonly nodes: readonly RelayMapNode[];
  readonly peopleLabel: string;
}

/** The map of the chat's relays. */
export function _relayMap(inputs: HealthInputs, fresh: Probes): RelayMapData {
  const n = inputs.members;
  return {
    nodes: inputs.relays.map((r) => _mapNode(r, inputs, fresh)),
    peopleLabel: `${n}${n === 1 ? ' person' : ' people'}`,
  };
}

/** One relay's heading and facts. */
export interface RelayDetailsEntry {
  readonly relayDbid: number;
  readonly dotColor: string;
  readonly title: string;
  readonly drops: readonly number[];
  readonly dropsLabel: string;
  readonly facts: readonly Fact[];
}

/** The relay pool card's details, without its repair rows (the sheet adds those). */
export interface RelayDetailsData {
  readonly problems: readonly HealthProblem[];
  readonly map: RelayMapData;
  readonly relays: readonly RelayDetailsEntry[];
}

function headingSuffix(relay: RelayHealth): string {
  if (!relay.isActive) return ' · off';
  if (relay.standby) return ' · standby';
  return relay.route ? ' · sending' : '';
}

const REGISTRATION_TEXT: Readonly<Partial<Record<string, string>>> = {
  registered: 'Registered',
  notRegistered: 'Not registered',
  refused: 'Refused this chat',
};

function relayFacts(relay: RelayHealth, data: HealthSheetData, fresh: Probes): Fact[] {
  const { inputs } = data;
  const now = inputs.now.getTime();
  const connected = relay.connState === 'connected';
  const week = relay.dropsSince(new Date(now - WEEK_MS));
  const facts: Fact[] = [
    ['Status', _relayStateLine(relay, inputs, fresh)],
    ['Drops', `${relay.dropsSince(new Date(now - DAY_MS))} today · ${week} this week`],
  ];
  if (data.snapshot === undefined) return facts;
  const registration =
    REGISTRATION_TEXT[relay.registration] ?? (connected ? 'Checking…' : 'Unknown while offline');
  facts.push(['This chat', registration]);
  if (relay.notifySupported && connected && inputs.notifyAllowed && inputs.notifyEnabled) {
    facts.push(['Push token', relay.tokenSent ? 'Accepted' : 'Missing']);
  }
  if (relay.isActive && !connected) {
    const next = relay.nextReconnectAt;
    const due = next === undefined ? '' : ` · next in ${formatSpan(next.getTime() - now)}`;
    facts.push(['Retrying', `${relay.attempts} attempt${plural(relay.attempts)}${due}`]);
  }
  return facts;
}

/** The problems of `area` at warning or milder (the graver ones are in the sheet's red panel). */
export function milderProblems(problems: readonly HealthProblem[], area: string): HealthProblem[] {
  return problems.filter(
    (p) => p.area === area && severityRank(p.level) <= severityRank('warning'),
  );
}

/** The relay pool card's details. */
export function _relayDetails(data: HealthSheetData, scheme: HealthScheme): RelayDetailsData {
  const { inputs } = data;
  const fresh = _freshProbes(data.probes, data.checkFinishedAt, inputs.now);
  const weekAgo = new Date(inputs.now.getTime() - WEEK_MS);
  return {
    problems: milderProblems(data.view.problems, 'relays'),
    map: _relayMap(inputs, fresh),
    relays: inputs.relays.map((relay) => {
      const label = relayLabel(relay);
      return {
        relayDbid: relay.relayDbid,
        dotColor: _relayDotColor(relay, inputs, scheme),
        title: label + headingSuffix(relay),
        drops: dropsPerDay(relay.drops, inputs.now),
        dropsLabel: `${label}: ${relay.dropsSince(weekAgo)} drops in 7 days`,
        facts: relayFacts(relay, data, fresh),
      };
    }),
  };
}
