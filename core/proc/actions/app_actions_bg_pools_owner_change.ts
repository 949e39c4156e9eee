// The owner's change of a pool's relay set, mode or retiring times. A pool whose chats must learn
// the change first takes the announced road (drafted, signed, posted in every chat, switched after
// the relays accepted it), which pool sync supplies. Every other change is applied here at once:
// an orchestrator-managed pool, a pool without writable chats, or a pool emptied of relays. Such a
// change still gets a signed update, so that the owner can later hand the new relay set to members
// who ask or join.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { Clock } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import type { RelayActionsDeps, RelayActionsGraph } from './app_actions_bg_relays_deps.js';
import { relayInOtherPool } from './app_actions_bg_relays_rules.js';
import { ownerDraftOrder } from '../relay_pool_update.js';

/** A pool of any mode but the orchestrator-managed one lists at most this many relays. */
export const MAX_POOL_RELAYS = 16;

/** The chats a pool change is announced in: writable, with an own member id, in pool order. */
export function poolChats(state: RelayPoolState): ChannelState[] {
  return state.channels.filter((c) => !c.channelData.isReadOnly && c.channelData.me.uuid !== '');
}

/** The owner's pool changes: the direct road here, the announced road through pool sync. */
export class OwnerPoolChange {
  constructor(
    private readonly deps: RelayActionsDeps,
    private readonly sendSnapshot: () => void,
  ) {}

  /** The edit pending for announcement or switch; none when idle or without pool sync. */
  ownerPendingPool(poolDbid: number): RelayPoolData | undefined {
    return this.deps.ownerChanges?.ownerPendingPool(poolDbid);
  }

  /** Carries a rename into the pending change. */
  renameOwnerPending(poolDbid: number, name: string): void {
    this.deps.ownerChanges?.renameOwnerPending(poolDbid, name);
  }

  /**
   * Applies or drafts the owner's edited copy of a pool; true when done. False, without a log,
   * when this device does not hold the owner key. Errors reach the caller.
   */
  async ownerChangePool(state: RelayPoolState, edited: RelayPoolData): Promise<boolean> {
    const log = Qlog.log;
    const current = state.relayPoolData;
    if (!current.holdsOwnerKey) return false;
    const cs = this.deps.connState;
    const { order, retiring } = ownerDraftOrder(edited, (dbid) => cs.relayStateMap.has(dbid));
    const ultra = edited.relayMode === 'orchUltra';
    if (!ultra && order.length > 0 && order.every((dbid) => retiring.has(dbid))) {
      log.warning(
        `[AABG] ownerChangePool() refused: every relay of pool ${current.dbid} is retiring`,
      );
      return false;
    }
    if (!ultra && order.length > MAX_POOL_RELAYS) {
      log.warning('[AABG] ownerChangePool() refused: more than 16 relays');
      return false;
    }
    const target = current.copyWith({
      name: edited.name,
      relayMode: edited.relayMode,
      relayDbIdList: order,
      relayModeData: ultra
        ? edited.relayModeData
        : new RelayPoolModeData({
            relayDbIdPriorityList: [...order],
            relayPriorityIdList: [...order],
          }),
      retiringUntil: ultra ? new Map() : retiring,
      pendingSwitch: null,
      pendingDraft: null,
    });
    if (!ultra && order.length > 0 && poolChats(state).length > 0) {
      const announcer = this.deps.ownerChanges;
      if (announcer === undefined) {
        // Switching alone would leave the members on relays this device no longer uses.
        log.warning(
          `[AABG] ownerChangePool() refused: pool ${current.dbid} has chats and announced changes are not available`,
        );
        return false;
      }
      return announcer.draftOwnerChange({ state, target, order, retiring });
    }
    return this.applyDirect(state, target, ultra);
  }

  // The direct road: drop whatever was pending, sign the new set (unless orchestrator-managed or
  // empty), swap it into the live pool, store it and tell the UI.
  private async applyDirect(
    state: RelayPoolState,
    target: RelayPoolData,
    ultra: boolean,
  ): Promise<boolean> {
    const cs = this.deps.connState;
    const before = state.relayPoolData.copyWith();
    this.deps.ownerChanges?.dropPending(before.dbid);
    let next = target;
    if (!ultra && target.relayDbIdList.length > 0)
      next = await this.withOwnerUpdate(target, before);
    const { added } = state.replacePoolData(
      next,
      (dbid) => relayInOtherPool(cs, dbid, next.dbid),
      cs.relays,
    );
    state.releaseHold(next.relayDbIdList);
    await this.registerOnConnected(state, added);
    await this.deps.hive.storeRelayPool(next);
    this.sendSnapshot();
    return true;
  }

  // The target stamped with a freshly signed update of its relay set. The update time only grows,
  // so members never take an older set for a newer one.
  private async withOwnerUpdate(
    target: RelayPoolData,
    base: RelayPoolData,
  ): Promise<RelayPoolData> {
    const signer = this.deps.ownerUpdates;
    if (signer === undefined) {
      // Without a signer the previous signed set would be handed out as current: drop it instead.
      Qlog.log.warning(
        `[AABG] ownerChangePool() pool ${target.dbid}: no owner update signer, the previous signed relay set is dropped`,
      );
      return target.copyWith({ lastUpdate: null });
    }
    const known = this.deps.connState.relayStateMap;
    const relays: RelayData[] = [];
    for (const dbid of target.relayDbIdList) {
      const relay = known.get(dbid);
      if (relay !== undefined) relays.push(relay.relayData);
    }
    const listed = new Set(target.relayDbIdList);
    const removed: RelayData[] = [];
    for (const dbid of new Set(base.relayDbIdList)) {
      const relay = known.get(dbid);
      if (!listed.has(dbid) && relay !== undefined) removed.push(relay.relayData);
    }
    const added = target.relayDbIdList.filter((dbid) => !base.relayDbIdList.includes(dbid));
    const nowMs = Math.floor((this.deps.clock ?? Clock).now());
    const at = base.relaySetAt < nowMs ? nowMs : base.relaySetAt + 1;
    const wire = await signer.build({
      pool: target,
      relays,
      added,
      removed,
      at,
      retiring: target.retiringUntil,
    });
    return target.copyWith({ relaySetAt: at, lastUpdate: wire });
  }

  /** Registers the pool's chats on those of the given relays that are connected now. */
  registerOnConnected(state: RelayPoolState, relayDbids: readonly number[]): Promise<void> {
    return registerOnConnected(this.deps.connState, state, relayDbids);
  }
}

/** Registers all the pool's chats on those of the given relays that are connected now. */
export async function registerOnConnected(
  graph: Pick<RelayActionsGraph, 'relayStateMap'>,
  state: RelayPoolState,
  relayDbids: readonly number[],
): Promise<void> {
  if (state.channels.length === 0) return;
  const chats = state.channels.map((c) => c.channelData);
  for (const dbid of relayDbids) {
    const relay = graph.relayStateMap.get(dbid);
    if (relay?.status !== 'connected') continue;
    const error = await relay.registerMoreChannelsLive(chats);
    if (error !== null) {
      Qlog.log.warning(
        `[AABG] registering the chats of pool ${state.dbid} on relay ${dbid} failed: ${error}`,
      );
    }
  }
}
