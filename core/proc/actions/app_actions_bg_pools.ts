// The background worker's operations on relay pools: create one (always owned here), edit one
// (the owner may change routing, through the owner change; any device may rename), put a relay
// into a pool, and remove a pool, whose chats then lose their pool and become read-only. The relay
// snapshot and the relay rules come from the relay actions that hold this group.

import { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { withNewOwnerKey } from '../../data/relay_pool_data_node.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { errorText } from '../iso/cmd_handler_frame.js';
import type { RelayActionsDeps, RelayActionsGraph } from './app_actions_bg_relays_deps.js';
import { OwnerPoolChange } from './app_actions_bg_pools_owner_change.js';
import {
  canEditPoolRelays,
  changesPoolRouting,
  poolUpdateAllowed,
  relayInOtherPool,
  sameRetiring,
} from './app_actions_bg_relays_rules.js';

/** Why a pool record handed in for creation is refused, or undefined when it may be used. */
function newPoolProblem(pool: RelayPoolData, graph: RelayActionsGraph): string | undefined {
  const seen = new Set<number>();
  for (const dbid of pool.relayDbIdList) {
    if (!graph.relayStateMap.has(dbid)) return `unknown relay ${dbid}`;
    if (seen.has(dbid)) return `relay ${dbid} listed twice`;
    seen.add(dbid);
  }
  // Chats join a pool when they are added; a new pool claiming some would list chats it does not carry.
  if (pool.channelDbIdList.length > 0) return 'a new pool cannot list chats';
  return undefined;
}

/**
 * Unlinks the chats of a removed pool: each becomes read-only without a pool, takes its old place
 * in the chat list and is stored before the next one. The number of chats. When a store fails,
 * the chats not yet handled are linked back into the pool before the error goes on, so the live
 * graph and the store never disagree about them.
 */
export async function orphanChannelsForDeletedRelayPool(
  graph: Pick<RelayActionsGraph, 'channels' | 'channelStateMap'>,
  pool: RelayPoolState,
  storeChannel: (chat: ChannelData) => Promise<boolean>,
): Promise<number> {
  const orphans = graph.channels.filter((c) => c.channelData.relayPoolDbid === pool.dbid);
  if (orphans.length === 0) return 0;
  for (const chat of orphans) pool.removeLocalChannelLive(chat);
  for (let i = 0; i < orphans.length; i++) {
    const old = orphans[i]!;
    const record = old.channelData.copyWith({ relayPoolDbid: -1, isReadOnly: true });
    const next = new ChannelState(record);
    const at = graph.channels.indexOf(old);
    if (at >= 0) graph.channels[at] = next;
    graph.channelStateMap.set(record.dbid, next);
    let stored = false;
    try {
      stored = await storeChannel(record);
    } finally {
      if (!stored) {
        // Back to the old state, this chat included: it was not stored as orphaned.
        if (at >= 0) graph.channels[at] = old;
        graph.channelStateMap.set(old.dbid, old);
        for (const rest of orphans.slice(i)) {
          pool.addImportChannelLive(rest);
          if (!pool.relayPoolData.channelDbIdList.includes(rest.dbid)) {
            pool.relayPoolData.channelDbIdList.push(rest.dbid);
          }
        }
      }
    }
    if (!stored) throw new Error(`chat ${old.dbid} could not be stored without its pool`);
  }
  return orphans.length;
}

/** The relay pool actions of the background service object. */
export class AppActionsBGPools {
  /** The owner's changes of pool routing. */
  readonly owner: OwnerPoolChange;

  constructor(
    private readonly deps: RelayActionsDeps,
    private readonly sendSnapshot: () => void,
  ) {
    this.owner = new OwnerPoolChange(deps, sendSnapshot);
  }

  private get cs(): RelayActionsGraph {
    return this.deps.connState;
  }

  /**
   * Creates a pool owned by this device (a record without an owner key gets a fresh one), makes it
   * live and connects it when it can; the live state, or undefined when it was not stored.
   */
  async addRelayPool(pool: RelayPoolData): Promise<RelayPoolState | undefined> {
    const log = Qlog.log;
    try {
      const problem = newPoolProblem(pool, this.cs);
      if (problem !== undefined) {
        log.warning(`[AABG] addRelayPool() refused, ${problem}: ${pool}`);
        return undefined;
      }
      let record = pool.copyWith({ userCreated: true });
      if (!record.holdsOwnerKey) record = await (this.deps.newOwnerKey ?? withNewOwnerKey)(record);
      const stored = await this.deps.hive.addRelayPool(record);
      if (stored === undefined) {
        log.error(`[AABG] addRelayPool() failed to add relay pool to DB: ${record}`);
        return undefined;
      }
      const state = this.cs.createRelayPoolState(stored);
      state.initState(this.cs.relays, this.cs.channels);
      state.prepareConnectContext(this.deps.pipeline, this.cs);
      await state.ensureConnectedIfReady();
      this.cs.addRelayPool(state);
      log.info(
        `[AABG] addRelayPool() done, new relay pool dbid: ${stored.dbid}, name: ${stored.name}`,
      );
      return state;
    } catch (error) {
      log.error(`[AABG] addRelayPool() error:\n${errorText(error)}`);
      return undefined;
    }
  }

  /** Applies an edit of a known pool; a device that does not own it may only rename it. */
  async updateRelayPool(edited: RelayPoolData): Promise<boolean> {
    const log = Qlog.log;
    try {
      log.info(
        `[AABG] updateRelayPool() poolData: ${edited.name}, dbid: ${edited.dbid}, relays: ${edited.relayDbIdList.length}`,
      );
      const state = this.cs.relayPoolStateMap.get(edited.dbid);
      if (state === undefined) {
        log.error(`[AABG] updateRelayPool() failed, relay pool not found: ${edited.dbid}`);
        return false;
      }
      const current = state.relayPoolData;
      if (!poolUpdateAllowed(current, edited)) {
        log.warning(`[AABG] updateRelayPool() refused, not the owner of pool ${edited.dbid}`);
        return false;
      }
      const pending = this.owner.ownerPendingPool(edited.dbid);
      const base = pending ?? current;
      if (
        current.holdsOwnerKey &&
        (changesPoolRouting(base, edited) ||
          !sameRetiring(base.retiringUntil, edited.retiringUntil))
      ) {
        return await this.owner.ownerChangePool(state, edited);
      }
      if (pending !== undefined) {
        this.owner.renameOwnerPending(edited.dbid, edited.name);
        await this.swapIn(state, current.copyWith({ name: edited.name }));
        this.sendSnapshot();
        return true;
      }
      // A device without the owner key keeps every routing field as it is, the portable priority
      // list and the orchestrator state included: only the name is its to change.
      const next = current.holdsOwnerKey
        ? current.copyWith({
            name: edited.name,
            relayMode: edited.relayMode,
            relayDbIdList: edited.relayDbIdList,
            relayModeData: edited.relayModeData,
          })
        : current.copyWith({ name: edited.name });
      await this.swapIn(state, next);
      log.info(`[AABG] updateRelayPool() successfully updated pool ${edited.dbid}`);
      this.sendSnapshot();
      return true;
    } catch (error) {
      log.error(`[AABG] updateRelayPool() error: ${errorText(error)}`);
      return false;
    }
  }

  private async swapIn(state: RelayPoolState, next: RelayPoolData): Promise<void> {
    state.replacePoolData(
      next,
      (dbid) => relayInOtherPool(this.cs, dbid, next.dbid),
      this.cs.relays,
    );
    await this.deps.hive.storeRelayPool(next);
  }

  /** Puts a known relay into a pool this device owns, through the owner change. */
  async addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      log.info(`[AABG] addRelayToPool() relayDbid: ${relayDbid}, poolDbid: ${poolDbid}`);
      const state = this.cs.relayPoolStateMap.get(poolDbid);
      if (state === undefined) {
        log.fatal(`[AABG] FATAL: addRelayToPool(), relay pool ${poolDbid} not found`);
        return false;
      }
      if (!this.cs.relayStateMap.has(relayDbid)) {
        log.fatal(`[AABG] FATAL: addRelayToPool(), relay ${relayDbid} not found`);
        return false;
      }
      if (!canEditPoolRelays(this.cs, poolDbid)) {
        log.warning(`[AABG] addRelayToPool() refused, not the owner of pool ${poolDbid}`);
        return false;
      }
      const current = state.relayPoolData;
      if (current.relayDbIdList.includes(relayDbid)) return true;
      const priority = [
        ...(current.relayModeData?.relayDbIdPriorityList ?? current.relayDbIdList),
        relayDbid,
      ];
      const modeData = new RelayPoolModeData({
        relayDbIdPriorityList: priority,
        relayPriorityIdList: [...priority],
        orchUltra: current.relayModeData?.orchUltra,
      });
      const edited = current.copyWith({
        relayDbIdList: [...current.relayDbIdList, relayDbid],
        relayModeData: modeData,
      });
      return await this.owner.ownerChangePool(state, edited);
    } catch (error) {
      log.error(`[AABG] addRelayToPool() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Removes a pool, owned or not; its chats stay, read-only and without a pool, its relays stay. */
  async removeRelayPool(poolDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      log.info(`[AABG] removeRelayPool() poolId: ${poolDbid}`);
      const state = this.cs.relayPoolStateMap.get(poolDbid);
      if (state === undefined) {
        log.error(`[AABG] removeRelayPool() relay pool ${poolDbid} not found`);
        return false;
      }
      const count = await orphanChannelsForDeletedRelayPool(this.cs, state, (chat) =>
        this.deps.hive.storeChannel(chat),
      );
      if (count > 0) {
        log.info(`[AABG] removeRelayPool() orphaned ${count} channel(s) from pool ${poolDbid}`);
      }
      // A relay the pool shares with another pool stays connected for that pool.
      await state.close((relayDbid) => relayInOtherPool(this.cs, relayDbid, poolDbid));
      const pools = this.cs.relayPools;
      for (let i = pools.length - 1; i >= 0; i--)
        if (pools[i]!.dbid === poolDbid) pools.splice(i, 1);
      this.cs.relayPoolStateMap.delete(poolDbid);
      await this.deps.hive.deleteRelayPool(poolDbid);
      return true;
    } catch (error) {
      log.error(`[AABG] removeRelayPool() error:\n${errorText(error)}`);
      return false;
    }
  }
}
