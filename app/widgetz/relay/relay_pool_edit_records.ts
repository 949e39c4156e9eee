// The records the relay pool editor sends and the rules it checks before it sends one: the working
// values a sheet opens with, the pool a new sheet creates, the pool an edit sends (an owner's full
// change, or a member's rename only), the relay a pool uses now, and the first reason a save must
// stop. Plain data in, records out, so the sheet and its tests share them. Browser-safe.

import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { OrchUltraModeData, ORCH_ULTRA_DEFAULTS } from '../../../core/data/orch_ultra_mode_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';

/** One Ultra setting's bounds. */
export interface UltraBounds {
  readonly lowest: number;
  readonly highest: number;
}

export const POOL_SIZE_BOUNDS: UltraBounds = { lowest: 2, highest: 20 };
export const LEAD_DAYS_BOUNDS: UltraBounds = { lowest: 1, highest: 30 };
export const GRACE_HOURS_BOUNDS: UltraBounds = { lowest: 1, highest: 720 };

/** The Ultra values the sheet edits. */
export interface UltraSettings {
  readonly orchestratorDbid: number | undefined;
  readonly targetPoolSize: number;
  readonly rotationLeadDays: number;
  readonly destroyGracePeriodHours: number;
}

/** What the sheet has when it saves. */
export interface PoolEditWorking {
  /** The name field's validated, trimmed text. */
  readonly name: string;
  readonly mode: RelayMode;
  /** Relay dbids, highest priority first. */
  readonly relays: readonly number[];
  /** Relay dbid → retiring-until, ms since the epoch. */
  readonly retiring: ReadonlyMap<number, number>;
  readonly ultra: UltraSettings;
}

/** The pool version an edit works from: an owner's change still being announced, else the record. */
export function shownOf(pool: RelayPoolUI | undefined): RelayPoolData | undefined {
  if (pool === undefined) return undefined;
  return pool.pendingEdit ?? pool.relayPoolData;
}

/**
 * The order a pool uses: its priority list when that holds any relay, else its relay list. One
 * rule for the working list, the relay in use before an edit and the in-use check, so an empty
 * priority list never hides the relay the chats send on.
 */
export function priorityOrderOf(pool: RelayPoolData): readonly number[] {
  const priority = pool.relayModeData?.relayDbIdPriorityList;
  return priority !== undefined && priority.length > 0 ? priority : pool.relayDbIdList;
}

/** The relay a pool's messages go to now: the first of its order that is not retiring. */
export function activeRelayOf(pool: RelayPoolData): number | undefined {
  return _activeOf(priorityOrderOf(pool), pool.retiringUntil);
}

/** The Ultra values a sheet opens with: the pool's record, else the defaults and no orchestrator. */
export function ultraSettingsOf(shown: RelayPoolData | undefined): UltraSettings {
  const record = shown?.relayModeData?.orchUltra;
  return {
    orchestratorDbid: record?.orchestratorDbid,
    targetPoolSize: record?.targetPoolSize ?? ORCH_ULTRA_DEFAULTS.targetPoolSize,
    rotationLeadDays: record?.rotationLeadDays ?? ORCH_ULTRA_DEFAULTS.rotationLeadDays,
    destroyGracePeriodHours:
      record?.destroyGracePeriodHours ?? ORCH_ULTRA_DEFAULTS.destroyGracePeriodHours,
  };
}

/** The working relay list a sheet opens with: a copy of the shown pool's order, empty to add. */
export function workingRelaysOf(shown: RelayPoolData | undefined): number[] {
  return shown === undefined ? [] : [...priorityOrderOf(shown)];
}

function ultraRecord(ultra: UltraSettings, carried?: OrchUltraModeData): OrchUltraModeData {
  return new OrchUltraModeData({
    orchestratorDbid: ultra.orchestratorDbid ?? -1,
    targetPoolSize: ultra.targetPoolSize,
    rotationLeadDays: ultra.rotationLeadDays,
    destroyGracePeriodHours: ultra.destroyGracePeriodHours,
    activeRelayDbid: carried?.activeRelayDbid,
    nextRelayDbids: carried?.nextRelayDbids,
    expiringRelayDbids: carried?.expiringRelayDbids,
    lastRotationAt: carried?.lastRotationAt,
    lastReplenishAt: carried?.lastReplenishAt,
  });
}

/** The pool "Add" sends: not stored yet, no chats and no owner key (the worker makes one). */
export function createdPool(w: PoolEditWorking): RelayPoolData {
  const ultra = w.mode === 'orchUltra';
  return new RelayPoolData({
    dbid: -1,
    name: w.name,
    relayMode: w.mode,
    relayDbIdList: ultra ? [] : w.relays,
    relayModeData: ultra
      ? new RelayPoolModeData({ orchUltra: ultraRecord(w.ultra) })
      : new RelayPoolModeData({ relayDbIdPriorityList: [...w.relays] }),
  });
}

/**
 * The pool "Save" sends. A device that does not own the pool renames it and changes nothing else.
 * An owner's Ultra pool keeps its rotation state and the relays the orchestrator made for it, and
 * has no retiring relays; an owner's relay pool carries the working order as its relay and
 * priority lists, its portable priority ids as they were, and only the retiring marks of relays
 * it still holds.
 */
export function updatedPool(
  shown: RelayPoolData,
  w: PoolEditWorking,
  readOnly: boolean,
): RelayPoolData {
  if (readOnly) return shown.copyWith({ name: w.name });
  if (w.mode === 'orchUltra') {
    const wasUltra = shown.relayMode === 'orchUltra';
    return shown.copyWith({
      name: w.name,
      relayMode: 'orchUltra',
      relayDbIdList: wasUltra ? [...shown.relayDbIdList] : [],
      relayModeData: new RelayPoolModeData({
        orchUltra: ultraRecord(w.ultra, shown.relayModeData?.orchUltra),
      }),
      retiringUntil: new Map(),
    });
  }
  const relays = [...w.relays];
  const kept = new Set(relays);
  const priorityIds = shown.relayModeData?.relayPriorityIdList;
  return shown.copyWith({
    name: w.name,
    relayMode: w.mode,
    relayDbIdList: relays,
    relayModeData: new RelayPoolModeData({
      relayDbIdPriorityList: [...relays],
      relayPriorityIdList: priorityIds === undefined ? undefined : [...priorityIds],
    }),
    retiringUntil: new Map([...w.retiring].filter(([dbid]) => kept.has(dbid))),
  });
}

/**
 * Why the working values cannot be saved, or none. An Ultra pool needs an orchestrator this device
 * knows, except on a device that only renames it (that update never reads the orchestrator); a
 * relay pool needs a relay, and one that is not retiring.
 */
export function saveRefusal(
  w: Pick<PoolEditWorking, 'mode' | 'relays' | 'retiring' | 'ultra'>,
  knownOrchestrators: ReadonlySet<number>,
  readOnly: boolean,
): string | undefined {
  if (w.mode === 'orchUltra') {
    const orch = w.ultra.orchestratorDbid;
    if (!readOnly && (orch === undefined || !knownOrchestrators.has(orch))) {
      return 'Select an orchestrator for Ultra mode';
    }
    return undefined;
  }
  if (w.relays.length === 0) return 'Add a relay to the pool';
  if (_activeOf(w.relays, w.retiring) === undefined) {
    return 'Keep at least one relay that is not retiring';
  }
  return undefined;
}

/**
 * The relay a save would move the pool's chats to, when it asks first: an owner's edit of a relay
 * pool that carries chats, whose active relay changes. None: save without asking.
 */
export function activeRelayChange(
  shown: RelayPoolData | undefined,
  w: Pick<PoolEditWorking, 'mode' | 'relays' | 'retiring'>,
  options: { readOnly: boolean; poolHasChats: boolean },
): number | undefined {
  if (shown === undefined || options.readOnly || !options.poolHasChats) return undefined;
  if (w.mode === 'orchUltra') return undefined;
  const before = activeRelayOf(shown);
  const after = _activeOf(w.relays, w.retiring);
  return before !== undefined && after !== undefined && before !== after ? after : undefined;
}

/**
 * The active relay of an order: the first dbid that is not a key of the retiring map; none when
 * every relay of the order is retiring or the order is empty.
 */
export function _activeOf(
  order: readonly number[],
  retiring: ReadonlyMap<number, unknown>,
): number | undefined {
  return order.find((dbid) => !retiring.has(dbid));
}
