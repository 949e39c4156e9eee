// The background worker's operations on single relays: add one (alone or straight into pools this
// device owns), connect and disconnect it, switch it on or off, replace its settings, remove it,
// and post the UI the relay snapshot of all relays, pools, chats and orchestrators. The pool
// operations live in `AppActionsBGPools`, which this group holds and exposes, so the command side
// reaches both through one service. Nothing here throws to its caller: failures are logged with
// the operation's name and answered with false or -1.

import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { relayConnectionStatusText } from '../../bloc/relay_connection_status.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { RelayData } from '../../data/relay_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { SecretEndpointError, withStoredSecrets } from '../../data/secret_fields.js';
import { requireHostPort } from '../../share/share_validators.js';
import { Clock, type ClockLike } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { relaySnapshot } from '../iso/app_actions_bg_relay_snapshot.js';
import { errorText } from '../iso/cmd_handler_frame.js';
import type { IsoRelayState } from '../iso/iso_relay_state.js';
import { AppActionsBGPools } from './app_actions_bg_pools.js';
import type { RelayActionsDeps, RelayActionsGraph } from './app_actions_bg_relays_deps.js';
import { poolsOwnedByOthers, poolsWithChatsUsing } from './app_actions_bg_relays_rules.js';
import { debugRelayFromTemplate } from './debug_relay_clone.js';
import type { AppActionsBGRelaysService } from './app_actions_bg_relays_service.js';

/** How long `connectRelay` waits for a connect attempt already running. */
export const CONNECT_IN_FLIGHT_WAIT_MS = 7_000;
/** How often that wait looks at the relay's status. */
export const CONNECT_IN_FLIGHT_POLL_MS = 100;

function listText(list: readonly number[]): string {
  return `[${list.join(', ')}]`;
}

function inFlight(relay: RelayState): boolean {
  return relay.status === 'connecting' || relay.status === 'reconnecting';
}

/** The relay and pool actions of the background service object. */
export class AppActionsBGRelays implements AppActionsBGRelaysService {
  /** The pool operations of this group. */
  readonly pools: AppActionsBGPools;
  private readonly clock: ClockLike;

  constructor(private readonly deps: RelayActionsDeps) {
    this.clock = deps.clock ?? Clock;
    this.pools = new AppActionsBGPools(deps, () => this.sendRelayDataToUI());
  }

  private get cs(): RelayActionsGraph {
    return this.deps.connState;
  }

  // ---------------------------------------------------------------------------------------------
  // The snapshot

  /** The relay snapshot of the graph as it is now, each owned pool with its pending edit. */
  relaySnapshot(): IsoRelayState {
    return relaySnapshot(this.cs, this.deps.hive.orchestratorDataMap.values(), (dbid) =>
      this.pools.owner.ownerPendingPool(dbid),
    );
  }

  /** Posts the relay snapshot to the UI; a failure is only logged. */
  sendRelayDataToUI(): void {
    try {
      this.deps.events.sendRelayStateResult(this.relaySnapshot());
    } catch (error) {
      Qlog.log.error(`[AABG] sendRelayDataToUI() error:\n${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  /**
   * Connects a relay: through the pools that list it (reconciled first, this relay preferred), or
   * directly when no pool lists it. True when it is connected at the end.
   */
  async connectRelay(relayDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      const relay = this.cs.relayStateMap.get(relayDbid);
      if (relay === undefined) {
        log.error(`[AABG] connectRelay() relay not found: ${relayDbid}`);
        return false;
      }
      const pools = this.cs.relayPools.filter((p) =>
        p.relayPoolData.relayDbIdList.includes(relayDbid),
      );
      if (pools.length > 0) {
        const preferred = new Set([relayDbid]);
        for (const pool of pools) {
          pool.reconcileLiveMembership(this.cs.channels, this.cs.relays);
          await pool.ensureConnectedIfReady({ preferredRelayDbids: preferred });
          if (relay.status === 'connected') return true;
        }
        if (!inFlight(relay)) return relay.status === 'connected';
        return await this.waitForConnectInFlight(relay);
      }
      const result = await relay.connect(this.deps.pipeline, this.cs);
      if (result === 'connected') {
        await this.cs.procRelayOnline(relay);
        return true;
      }
      if (result === 'error') this.cs.procRelayError(relay);
      return false;
    } catch (error) {
      log.error(`[AABG] connectRelay() error:\n${errorText(error)}`);
      return false;
    }
  }

  // Polls the status of a relay whose connect attempt runs elsewhere, for at most 7 s.
  private async waitForConnectInFlight(relay: RelayState): Promise<boolean> {
    const deadline = this.clock.now() + CONNECT_IN_FLIGHT_WAIT_MS;
    while (this.clock.now() < deadline) {
      if (relay.status === 'connected') return true;
      if (!inFlight(relay)) break;
      await new Promise<void>((resolve) =>
        this.clock.setTimeout(resolve, CONNECT_IN_FLIGHT_POLL_MS),
      );
    }
    if (relay.status === 'connected') return true;
    Qlog.log.warning(
      `[AABG] connectRelay() in-flight connect did not reach connected: relay=${relay.dbid}` +
        ` state=${relayConnectionStatusText(relay.status)} error=${relay.lastError}`,
    );
    return false;
  }

  /** Closes a relay's connection; no reconnect is scheduled. */
  async disconnectRelay(relayDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      const relay = this.cs.relayStateMap.get(relayDbid);
      if (relay === undefined) {
        log.error(`[AABG] disconnectRelay() relay not found: ${relayDbid}`);
        return false;
      }
      await relay.disconnect();
      await this.cs.procRelayOffline(relay, { reconnect: false });
      return true;
    } catch (error) {
      log.error(`[AABG] disconnectRelay() error:\n${errorText(error)}`);
      return false;
    }
  }

  /**
   * Switches a relay on or off and stores the flag. Switching on stores the flag before the
   * connect, since a relay still marked off refuses to connect.
   */
  async setRelayActive(relayDbid: number, active: boolean): Promise<boolean> {
    const log = Qlog.log;
    try {
      const relay = this.cs.relayStateMap.get(relayDbid);
      if (relay === undefined) {
        log.error(`[AABG] setRelayActive() relay not found: ${relayDbid}`);
        return false;
      }
      if (active) {
        await this.storeActiveFlag(relay, true);
        await this.connectRelay(relayDbid);
      } else {
        if (relay.status === 'connected') await this.disconnectRelay(relayDbid);
        await this.storeActiveFlag(relay, false);
      }
      log.info(`[AABG] setRelayActive() relay ${relayDbid} isActive: ${active}`);
      return true;
    } catch (error) {
      log.error(`[AABG] setRelayActive() error:\n${errorText(error)}`);
      return false;
    }
  }

  // Stored every time: an earlier write of the same flag may have failed.
  private async storeActiveFlag(relay: RelayState, active: boolean): Promise<void> {
    relay.relayData = relay.relayData.copyWith({ isActive: active });
    await this.deps.hive.storeRelay(relay.relayData);
  }

  // ---------------------------------------------------------------------------------------------
  // Adding, changing and removing

  /** Stores a new relay under a fresh dbid and makes it known, disconnected and in no pool. */
  async addRelayToDBOnly(relay: RelayData): Promise<number> {
    const log = Qlog.log;
    try {
      requireHostPort(relay.host, relay.port, 'relay');
      const stored = await this.deps.hive.addRelay(relay);
      if (stored === undefined) {
        log.error(`[AABG] addRelay() failed to add relay to DB: ${relay}`);
        return -1;
      }
      await this.cs.addRelay(this.cs.createRelayState(stored));
      log.info(`[AABG] addRelay() done, new relay ${stored}`);
      return stored.dbid;
    } catch (error) {
      log.error(`[AABG] addRelay() error:\n${errorText(error)}`);
      return -1;
    }
  }

  /**
   * Stores a new relay and puts it into each listed pool, which must all be known and owned here
   * (checked before anything is stored). The new dbid, or -1.
   */
  async addRelayAddPools(relay: RelayData, poolDbids: readonly number[]): Promise<number> {
    const log = Qlog.log;
    try {
      for (const poolDbid of poolDbids) {
        if (this.cs.relayPoolStateMap.get(poolDbid)?.relayPoolData.holdsOwnerKey !== true) {
          log.warning(`[AABG] addRelayAddPools() refused, not the owner of pool ${poolDbid}`);
          return -1;
        }
      }
      log.info(`[AABG] addRelayAddPools() relay: ${relay}, poolDbids: ${listText(poolDbids)}`);
      const dbid = await this.addRelayToDBOnly(relay);
      if (dbid < 0) return -1;
      for (const poolDbid of poolDbids) {
        if (!(await this.pools.addRelayToPool(dbid, poolDbid))) {
          log.fatal(
            `[AABG] FATAL: addRelayAddPools(), failed to add relay ${relay} to pool ${poolDbid}`,
          );
        }
      }
      return dbid;
    } catch (error) {
      log.error(`[AABG] addRelayAddPools() error:\n${errorText(error)}`);
      return -1;
    }
  }

  /**
   * Stores a test relay cloned from the stored relay `templateDbid` (`debugRelayFromTemplate`: its
   * token and TLS material kept, its identity new) under `name`, in the listed pools (none: in no
   * pool). The stored clone, or undefined when the template is unknown or the add failed.
   */
  async cloneDebugRelay(
    templateDbid: number,
    name: string,
    poolDbids: readonly number[],
  ): Promise<RelayData | undefined> {
    const template = this.cs.relayStateMap.get(templateDbid)?.relayData;
    if (template === undefined) {
      Qlog.log.error(`[AABG] cloneDebugRelay() template relay not found: ${templateDbid}`);
      return undefined;
    }
    const clone = debugRelayFromTemplate(template, name);
    const dbid =
      poolDbids.length === 0
        ? await this.addRelayToDBOnly(clone)
        : await this.addRelayAddPools(clone, poolDbids);
    return dbid < 0 ? undefined : this.cs.relayStateMap.get(dbid)?.relayData;
  }

  /**
   * Replaces a known relay's settings; a connected relay is disconnected first, not reconnected.
   * A stored secret sent back as its marker with a changed endpoint raises `SecretEndpointError`.
   */
  async updateRelay(relay: RelayData): Promise<boolean> {
    const log = Qlog.log;
    try {
      const state = this.cs.relayStateMap.get(relay.dbid);
      if (state === undefined) {
        log.error(`[AABG] updateRelay() relay not found: ${relay.dbid}`);
        return false;
      }
      // The page holds markers, not secrets: each one it sent back keeps the stored value, as long
      // as the relay's endpoint is the stored one.
      const kept = withStoredSecrets('RelayData', relay, state.relayData, RelayData.fromMap);
      requireHostPort(kept.host, kept.port, 'relay');
      if (state.status === 'connected') await this.disconnectRelay(kept.dbid);
      state.relayData = kept;
      await this.deps.hive.storeRelay(kept);
      return true;
    } catch (error) {
      // A token refused for a changed endpoint is the page's to show: the command answers its text.
      if (error instanceof SecretEndpointError) throw error;
      log.error(`[AABG] updateRelay() error:\n${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes a relay for good: from every pool that lists it, the schedule, the store and the graph.
   * Refused while a pool owned by another device lists it (only that owner may change the pool's
   * relays) or while a pool with chats routes through it (orchestrator-managed pools excepted).
   */
  async removeRelay(relayDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      log.info(`[AABG] removeRelay() dbid: ${relayDbid}`);
      const relay = this.cs.relayStateMap.get(relayDbid);
      if (relay === undefined) {
        log.fatal(`[AABG] FATAL: removeRelay(), relay ${relayDbid} not found`);
        return false;
      }
      const others = poolsOwnedByOthers(
        this.cs.relayPools.map((p) => p.relayPoolData),
        relayDbid,
      );
      if (others.length > 0) {
        log.warning(
          `[AABG] removeRelay() refused, relay ${relayDbid} is in pools owned by others: ${listText(others)}`,
        );
        return false;
      }
      const withChats = poolsWithChatsUsing(this.cs.relayPools, relayDbid);
      if (withChats.length > 0) {
        log.warning(
          `[AABG] removeRelay() refused, relay ${relayDbid} is in pools with chats: ${listText(withChats)}`,
        );
        return false;
      }
      this.deps.scheduler.forget(relay);
      // A copy of the pools, each checked again when its turn comes: pools added or removed while
      // an earlier one is stored must neither be skipped nor visited twice.
      const holding = this.cs.relayPools.filter((p) =>
        p.relayPoolData.relayDbIdList.includes(relayDbid),
      );
      for (const pool of holding) {
        if (!this.stillHolds(pool, relayDbid)) continue;
        await pool.removeRelayLive(relay);
        await this.deps.hive.storeRelayPool(pool.relayPoolData);
      }
      for (const pool of this.cs.relayPools) {
        // A pool that appeared during the walk and lists the relay.
        if (!this.stillHolds(pool, relayDbid)) continue;
        await pool.removeRelayLive(relay);
        await this.deps.hive.storeRelayPool(pool.relayPoolData);
      }
      await relay.disconnect();
      // A connect attempt cut short by the disconnects above reports the relay offline, which
      // hands it to the scheduler again: forget it once more, now that nothing can bring it back.
      this.deps.scheduler.forget(relay);
      await this.deps.hive.deleteRelay(relayDbid);
      await this.cs.delRelay(relayDbid);
      return true;
    } catch (error) {
      log.error(`[AABG] removeRelay() error:\n${errorText(error)}`);
      return false;
    }
  }

  private stillHolds(pool: RelayPoolState, relayDbid: number): boolean {
    return (
      this.cs.relayPoolStateMap.get(pool.dbid) === pool &&
      pool.relayPoolData.relayDbIdList.includes(relayDbid)
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Pools, through the pool group

  /** Creates an owned pool; the stored record of its live state, or undefined. */
  async addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined> {
    return (await this.pools.addRelayPool(pool))?.relayPoolData;
  }

  /** Applies an edit of a pool. */
  updateRelayPool(pool: RelayPoolData): Promise<boolean> {
    return this.pools.updateRelayPool(pool);
  }

  /** Puts a relay into an owned pool. */
  addRelayToPool(relayDbid: number, poolDbid: number): Promise<boolean> {
    return this.pools.addRelayToPool(relayDbid, poolDbid);
  }

  /** Removes a pool, orphaning its chats. */
  removeRelayPool(poolDbid: number): Promise<boolean> {
    return this.pools.removeRelayPool(poolDbid);
  }
}
