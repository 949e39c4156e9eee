// What the relay pool details views say, as data: the display order of a pool's relays, whether
// the pool is online, its mode label, the relays made by an orchestrator with their availability
// line, and the state, colour and timing text of the Ultra rotation's relay cards. Browser-safe.

import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import { fmtDuration, type LookColor } from '../../notify/relay_list_texts.js';
import { fmtExpiryDate } from '../../ui_utilz/fmt_expiry_date.js';

const DAY_MS = 86_400_000;

/** What the views read of the UI registry. */
export interface RelayViewsRegistry {
  getRelayById(dbid: number): RelayStateUI | undefined;
  readonly orchestratorMap: ReadonlyMap<number, OrchestratorData>;
  /** The pools by dbid: a view that stays open reads its pool's current object here. */
  readonly relayPoolMap?: ReadonlyMap<number, RelayPoolUI>;
}

export const RELAY_MODE_LABELS: { readonly [K in RelayMode]: string } = {
  single: 'Single - Use one relay',
  mirror: 'Mirror - Send to all',
  multi: 'Multi - Multiple relays',
  split: 'Split - Distribute load',
  backup: 'Backup - Failover relay',
  random: 'Random - Random relay',
  orchUltra: 'Ultra - Ephemeral relay mode',
};

/** The label of a mode; the raw value for one this page does not know. */
export function relayModeLabel(mode: string): string {
  return (RELAY_MODE_LABELS as Readonly<Record<string, string>>)[mode] ?? mode;
}

/**
 * The display order of a pool's relays: the prioritised ones that are still in the pool, in
 * priority order, then the others by name (plain text order, "" for a relay nobody knows).
 */
export function poolRelayDbIdsInOrder(
  relayList: readonly number[],
  priorityList: readonly number[] | undefined,
  nameOf: (dbid: number) => string,
): number[] {
  const inPool = new Set(relayList);
  const kept: number[] = [];
  const seen = new Set<number>();
  for (const dbid of priorityList ?? []) {
    if (!inPool.has(dbid) || seen.has(dbid)) continue;
    seen.add(dbid);
    kept.push(dbid);
  }
  const rest: { dbid: number; name: string }[] = [];
  for (const dbid of relayList) {
    if (seen.has(dbid)) continue;
    seen.add(dbid);
    rest.push({ dbid, name: nameOf(dbid) });
  }
  rest.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return [...kept, ...rest.map((r) => r.dbid)];
}

/** The pool's relays in display order, names from the registry. */
export function poolRelayDbIds(pool: RelayPoolUI, registry: RelayViewsRegistry): number[] {
  const record = pool.relayPoolData;
  return poolRelayDbIdsInOrder(
    record.relayDbIdList,
    record.relayModeData?.relayDbIdPriorityList,
    (dbid) => registry.getRelayById(dbid)?.relayData.name ?? '',
  );
}

/** True when a relay of the pool that the registry knows is connected. */
export function isRelayPoolOnline(pool: RelayPoolUI, registry: RelayViewsRegistry): boolean {
  return pool.relayPoolData.relayDbIdList.some(
    (dbid) => registry.getRelayById(dbid)?.connState === 'connected',
  );
}

/** The look of a relay row's status icon. */
export function poolRelayIconLook(relay: RelayStateUI): 'connected' | 'error' | 'faded' {
  switch (relay.connState) {
    case 'connected':
      return 'connected';
    case 'fatal_error_auth':
    case 'fatal_error_transport':
    case 'fatal_error_no_channels':
    case 'unknown':
      return 'error';
    default:
      // A value that is no status at all reads as the error it is.
      return (relay.connState as string) in FADED ? 'faded' : 'error';
  }
}

const FADED: Readonly<Record<string, true>> = {
  disconnected: true,
  reserved: true,
  connecting: true,
  reconnecting: true,
  disconnecting: true,
  error_connect: true,
  not_active: true,
};

/** A duration as whole days and hours ("5h", "2d 1h"), past ones by their size. */
export function fmtDaysHours(ms: number): string {
  return fmtDuration(Math.abs(ms));
}

/** The pool's relays made by an orchestrator, in display order. */
export function regularOrchRelays(pool: RelayPoolUI, registry: RelayViewsRegistry): RelayStateUI[] {
  const out: RelayStateUI[] = [];
  for (const dbid of poolRelayDbIds(pool, registry)) {
    const relay = registry.getRelayById(dbid);
    if (relay?.relayData.orch !== undefined) out.push(relay);
  }
  return out;
}

/** "Available for <d>" or "Grace ended <d> ago" from the first time the relay's record has. */
export function regularOrchAvailabilityHint(
  relay: RelayStateUI,
  nowMs: number,
): string | undefined {
  const orch = relay.relayData.orch;
  const time = orch?.reservedUntil ?? orch?.advertisedUntil ?? orch?.certExpiresAt;
  if (time === undefined) return undefined;
  const left = time.getTime() - nowMs;
  return left < 0 ? `Grace ended ${fmtDaysHours(left)} ago` : `Available for ${fmtDaysHours(left)}`;
}

/** The orchestrator line of an orchestrator relay's card: "<orchestrator> · host:port" or the address. */
export function orchRelaySubtitle(relay: RelayStateUI, registry: RelayViewsRegistry): string {
  const data = relay.relayData;
  const address = `${data.host}:${data.port}`;
  const orchDbid = data.orch?.orchestratorDbid;
  const orch = orchDbid === undefined ? undefined : registry.orchestratorMap.get(orchDbid);
  return orch === undefined ? address : `${orch.name} · ${address}`;
}

/** The options of an Ultra relay card. */
export interface UltraCardOptions {
  readonly isActive?: boolean;
  readonly isExpiring?: boolean;
  readonly rotationLeadDays?: number;
}

/** An Ultra relay card as text and colour. */
export interface UltraCardLook {
  readonly name: string;
  readonly stateLabel: string;
  readonly stateColor: LookColor;
  readonly timing: string | undefined;
}

const STATE_COLORS: Readonly<Record<string, LookColor>> = {
  running: 'green',
  reserved: 'orange',
  provisioning: 'primary',
};

export function ultraCardLook(
  relay: RelayStateUI,
  options: UltraCardOptions,
  nowMs: number,
): UltraCardLook {
  const { isActive = false, isExpiring = false, rotationLeadDays = 1 } = options;
  const orch = relay.relayData.orch;
  const state = orch?.actualState;
  const stateColor: LookColor = isExpiring
    ? 'error'
    : ((state === undefined ? undefined : STATE_COLORS[state]) ?? 'muted');
  let timing: string | undefined;
  if (isActive && orch?.advertisedUntil !== undefined) {
    const rotateAt = orch.advertisedUntil.getTime() - rotationLeadDays * DAY_MS;
    timing = rotateAt <= nowMs ? 'Rotating soon' : `rotates in ${fmtDaysHours(rotateAt - nowMs)}`;
  } else if (isExpiring && orch?.certExpiresAt !== undefined) {
    const left = orch.certExpiresAt.getTime() - nowMs;
    timing = left > 0 ? `expires in ${fmtDaysHours(left)}` : `expired ${fmtDaysHours(left)} ago`;
  } else if (!isActive && orch?.reservedUntil !== undefined) {
    timing = `reserved until ${fmtExpiryDate(orch.reservedUntil, nowMs)}`;
  } else if (!isActive && orch?.advertisedUntil !== undefined) {
    timing = `ready until ${fmtExpiryDate(orch.advertisedUntil, nowMs)}`;
  }
  return { name: relay.relayData.name, stateLabel: state ?? 'unknown', stateColor, timing };
}
