// What the relay page's list rows say, as data: the Online and Offline section headers, the
// rotation countdown of an orchestrator-managed pool, durations, whether an orchestrator counts as
// online, its relay groups and the compact relay card's state, time and class badge, and the
// entries of the pool and orchestrator menus. Browser-safe.

import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayMode } from '../../core/data/relay_mode.js';
import { fmtExpiryDate } from '../ui_utilz/fmt_expiry_date.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** An orchestrator seen less than this long ago (and active) counts as online. */
export const ORCH_ONLINE_MS = 3_600_000;

/** The header a row of the online list carries: "Online" on the first connected row, "Offline" where the others start. */
export function onlineSectionHeader(
  relays: readonly RelayStateUI[],
  index: number,
): 'Online' | 'Offline' | undefined {
  const relay = relays[index];
  if (relay === undefined) return undefined;
  if (relay.isConnected) return index === 0 ? 'Online' : undefined;
  const previous = relays[index - 1];
  return previous === undefined || previous.isConnected ? 'Offline' : undefined;
}

function daysAndHours(ms: number): [number, number] {
  const days = Math.trunc(ms / DAY_MS);
  return [days, Math.trunc(ms / HOUR_MS) - 24 * days];
}

/** "5h" below a day, else "2d 3h". */
export function fmtDuration(ms: number): string {
  const [days, hours] = daysAndHours(ms);
  return days < 1 ? `${hours}h` : `${days}d ${hours}h`;
}

/** Time left until rotation starts, `rotationLeadDays` before the active relay's advertised end. */
export function formatUltraCountdown(
  advertisedUntil: Date | undefined,
  rotationLeadDays: number,
  nowMs: number,
): string {
  if (advertisedUntil === undefined) return '—';
  const remaining = advertisedUntil.getTime() - rotationLeadDays * DAY_MS - nowMs;
  if (remaining < 0) return 'Rotating soon';
  return `~${fmtDuration(remaining)}`;
}

/** The rotation status line of an orchestrator-managed pool; none without its mode data. */
export interface UltraStatus {
  readonly countdown: string;
  readonly warm: number;
  readonly expiring: number;
}

export function ultraStatusOf(
  pool: RelayPoolUI,
  relayById: (dbid: number) => RelayStateUI | undefined,
  nowMs: number,
): UltraStatus | undefined {
  const ultra = pool.relayPoolData.relayModeData?.orchUltra;
  if (ultra === undefined) return undefined;
  const activeDbid = ultra.activeRelayDbid;
  const active = activeDbid === undefined ? undefined : relayById(activeDbid);
  return {
    countdown: formatUltraCountdown(
      active?.relayData.orch?.advertisedUntil,
      ultra.rotationLeadDays,
      nowMs,
    ),
    warm: ultra.nextRelayDbids.length,
    expiring: ultra.expiringRelayDbids.length,
  };
}

/** The icon of each pool mode. */
export const POOL_MODE_ICONS: { readonly [K in RelayMode]: string } = {
  single: 'radio_button_checked',
  mirror: 'filter_list',
  multi: 'layers',
  split: 'call_split',
  backup: 'backup',
  random: 'shuffle',
  orchUltra: 'shield',
};

/** Seen within the hour and not disabled. */
export function orchestratorIsOnline(orch: OrchestratorData, nowMs: number): boolean {
  const seen = orch.lastSeenAt;
  return seen !== undefined && nowMs - seen.getTime() < ORCH_ONLINE_MS && orch.isActive;
}

/** The user holds no admin credentials for it: any of the three is missing. */
export function orchestratorIsReadOnly(orch: OrchestratorData): boolean {
  return (
    orch.orchCaDer === undefined ||
    orch.adminClientCertDer === undefined ||
    orch.adminClientKeyPkcs8 === undefined
  );
}

/** How a relay group and a state are drawn. */
export type LookColor = 'green' | 'orange' | 'primary' | 'muted' | 'error';

/** One group of an orchestrator's relays. */
export interface RelayGroup {
  readonly label: 'Running' | 'Reserved' | 'Other';
  readonly icon: 'sensors' | 'hourglass_top' | 'hub';
  readonly color: LookColor;
  readonly relays: readonly RelayStateUI[];
}

const RESERVED_STATES = new Set(['reserved', 'starting', 'provisioning']);

/** The relays of an orchestrator, from the registry's online-first list. */
export function relaysOfOrchestrator(
  relays: readonly RelayStateUI[],
  orch: OrchestratorData,
): RelayStateUI[] {
  return relays.filter((r) => r.relayData.orch?.orchestratorDbid === orch.dbid);
}

/** Running, Reserved (also starting and provisioning) and Other, each only when not empty. */
export function relayGroupsOf(relays: readonly RelayStateUI[]): RelayGroup[] {
  const state = (r: RelayStateUI) => r.relayData.orch?.actualState;
  const groups: RelayGroup[] = [
    {
      label: 'Running',
      icon: 'sensors',
      color: 'green',
      relays: relays.filter((r) => state(r) === 'running'),
    },
    {
      label: 'Reserved',
      icon: 'hourglass_top',
      color: 'orange',
      relays: relays.filter((r) => RESERVED_STATES.has(state(r) ?? '')),
    },
    {
      label: 'Other',
      icon: 'hub',
      color: 'muted',
      relays: relays.filter((r) => state(r) !== 'running' && !RESERVED_STATES.has(state(r) ?? '')),
    },
  ];
  return groups.filter((g) => g.relays.length > 0);
}

const STATE_LOOKS: Readonly<Record<string, LookColor>> = {
  running: 'green',
  reserved: 'orange',
  provisioning: 'primary',
  starting: 'primary',
  stopped: 'muted',
  error: 'error',
};

/** The compact card of one provisioned relay, as text and colours. */
export interface CompactRelayCard {
  readonly name: string;
  readonly stateLabel: string;
  readonly stateColor: LookColor;
  /** The state label, and " · " with the time text when there is a time. */
  readonly statusLine: string;
  readonly classBadge: { readonly text: string; readonly color: LookColor } | undefined;
}

export function compactRelayCard(relay: RelayStateUI, nowMs: number): CompactRelayCard {
  const orch = relay.relayData.orch;
  const state = orch?.actualState;
  const stateLabel = state ?? 'unknown';
  const stateColor = state === undefined ? 'muted' : (STATE_LOOKS[state] ?? 'muted');
  const times =
    state === 'reserved'
      ? [orch?.reservedUntil, orch?.advertisedUntil, orch?.certExpiresAt]
      : [orch?.advertisedUntil, orch?.reservedUntil, orch?.certExpiresAt];
  const time = times.find((t) => t !== undefined);
  let timeText: string | undefined;
  if (time !== undefined) {
    timeText =
      time.getTime() < nowMs
        ? `expired ${fmtDuration(nowMs - time.getTime())} ago`
        : `until ${fmtExpiryDate(time, nowMs)}`;
  }
  const relayClass = orch?.relayClass;
  const classColor: LookColor =
    relayClass === 'ultra' ? 'orange' : relayClass === 'extended' ? 'primary' : 'muted';
  return {
    name: relay.relayData.name,
    stateLabel,
    stateColor,
    statusLine: timeText === undefined ? stateLabel : `${stateLabel} · ${timeText}`,
    classBadge:
      relayClass === undefined || relayClass === ''
        ? undefined
        : { text: relayClass.toUpperCase(), color: classColor },
  };
}

/** One entry of a row's popup menu. */
export interface RowMenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly destructive: boolean;
  readonly onTap: () => void;
}

type Callback<T> = (record: T) => void;

function callbackOf<T>(extra: ReadonlyMap<string, unknown>, key: string): Callback<T> | undefined {
  const value = extra.get(key);
  return typeof value === 'function' ? (value as Callback<T>) : undefined;
}

/** What the pool menu opens when the page gave no callback of its own. */
export interface PoolMenuFallbacks {
  showDetails(pool: RelayPoolUI): void;
  showEdit(pool: RelayPoolUI): void;
  showDelete(pool: RelayPoolUI): void;
}

/** View, Edit and Delete, always enabled; the page's callbacks first, else the pool sheets. */
export function poolMenuEntries(
  pool: RelayPoolUI,
  extra: ReadonlyMap<string, unknown>,
  fallbacks: PoolMenuFallbacks,
): RowMenuEntry[] {
  const entry = (
    label: string,
    icon: string,
    key: string,
    fallback: (p: RelayPoolUI) => void,
    destructive = false,
  ): RowMenuEntry => ({
    label,
    icon,
    destructive,
    onTap: () => (callbackOf<RelayPoolUI>(extra, key) ?? fallback)(pool),
  });
  return [
    entry('View', 'visibility', 'onShowPoolDetails', (p) => fallbacks.showDetails(p)),
    entry('Edit', 'edit', 'onShowEditPool', (p) => fallbacks.showEdit(p)),
    entry('Delete', 'delete', 'onDeletePool', (p) => fallbacks.showDelete(p), true),
  ];
}

/** View, Edit, New Relay (only with the admin credentials) and Delete; a missing callback does nothing. */
export function orchestratorMenuEntries(
  orch: OrchestratorData,
  extra: ReadonlyMap<string, unknown>,
): RowMenuEntry[] {
  const entry = (label: string, icon: string, key: string, destructive = false): RowMenuEntry => ({
    label,
    icon,
    destructive,
    onTap: () => callbackOf<OrchestratorData>(extra, key)?.(orch),
  });
  return [
    entry('View', 'visibility', 'onShowOrchestratorDetails'),
    entry('Edit', 'edit', 'onShowEditOrchestrator'),
    ...(orchestratorIsReadOnly(orch) ? [] : [entry('New Relay', 'add', 'onNewOrchRelay')]),
    entry('Delete', 'delete', 'onDeleteOrchestrator', true),
  ];
}
