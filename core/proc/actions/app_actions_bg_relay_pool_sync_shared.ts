// The state and helpers both sides of relay-pool sync share: the in-memory maps and timers of
// owner changes and forwards, the rate limiters, the timing record, and the small steps owner and
// members both take (registering chats on new relays, holding them, letting unused relays go, and
// sending an update as a copy on one relay).

import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { Clock, type ClockLike, type TimerHandle } from '../../utilz/clock.js';
import { errorText, typeName } from '../../utilz/error_text.js';
import { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import { Qlog } from '../../utilz/qlog.js';
import { MsgOptions, OutMsgData } from '../msg/out_msg_data.js';
import type { ControlItem } from '../msg/proc_bg_msg_control.js';
import { relayInOtherPool } from './app_actions_bg_relays_rules.js';
import { poolChats, registerOnConnected } from './app_actions_bg_pools_owner_change.js';
import {
  PoolSyncTiming,
  type AnnouncedPoolChange,
  type PendingPoolForward,
  type PoolSyncDeps,
} from './app_actions_bg_relay_pool_sync_deps.js';

/** Requests and answers are each let through once per key in this window. */
export const POOL_SYNC_LIMIT_WINDOW_MS = 3_600_000;

/** The incoming message fields the handlers read (`InMsgData` has them). */
export interface PoolSyncIncoming extends ControlItem {
  /** The relay the message arrived on. */
  readonly relayDbid?: number;
  /** The sender's key-agreement key when the message carried one. */
  readonly keyAgreementKey?: Uint8Array | undefined;
}

/** Mode data whose two priority lists are both the given order. */
export const modeData = (order: readonly number[]): RelayPoolModeData =>
  new RelayPoolModeData({ relayDbIdPriorityList: [...order], relayPriorityIdList: [...order] });

/** The pool's relays in priority order: its priority list, else its relay list. */
export const priorityOf = (pool: RelayPoolData): readonly number[] =>
  pool.relayModeData?.relayDbIdPriorityList ?? pool.relayDbIdList;

/** The background worker's relay-pool sync; the owner-change port of the pool actions. */
/** Pool-sync state and the steps owner and members share. */
export class RelayPoolSyncShared {
  readonly _ownerDrafts = new Map<number, RelayPoolData>();
  readonly _draftBases = new Map<number, RelayPoolData>();
  readonly _announcing = new Map<number, RelayPoolData>();
  readonly _announcedChanges = new Map<number, AnnouncedPoolChange>();
  readonly _resumeWaitingChats = new Map<number, Set<number>>();
  readonly _announceTimers = new Map<number, TimerHandle>();
  readonly _pendingForwards = new Map<string, PendingPoolForward>();
  readonly _ownerResendInFlight = new Set<string>();
  readonly _ownerResendRetry = new Map<number, TimerHandle>();
  _retireSweepTimer: TimerHandle | null = null;
  readonly _poolSyncTiming: PoolSyncTiming;
  poolSyncRequests: KeyedRateLimiter;
  poolSyncAnswers: KeyedRateLimiter;

  protected readonly clock: ClockLike;
  protected readonly random: () => number;

  constructor(protected readonly deps: PoolSyncDeps) {
    this.clock = deps.clock ?? Clock;
    this.random = deps.random ?? Math.random;
    this._poolSyncTiming = deps.timing ?? new PoolSyncTiming();
    this.poolSyncRequests = this.freshLimiter();
    this.poolSyncAnswers = this.freshLimiter();
  }

  /** Replaces both limiters by fresh ones on this service's clock (the developer console's reset). */
  renewPoolSyncLimits(): void {
    this.poolSyncRequests = this.freshLimiter();
    this.poolSyncAnswers = this.freshLimiter();
  }

  private freshLimiter(): KeyedRateLimiter {
    return new KeyedRateLimiter(POOL_SYNC_LIMIT_WINDOW_MS, () => this.clock.now());
  }

  protected nowMs(): number {
    return Math.floor(this.clock.now());
  }

  protected get paused(): boolean {
    return this.deps.pipeline.isProcessingPaused;
  }

  protected poolState(poolDbid: number): RelayPoolState | undefined {
    return this.deps.connState.relayPoolStateMap.get(poolDbid);
  }

  protected keep(poolDbid: number): (relayDbid: number) => boolean {
    return (relayDbid) => relayInOtherPool(this.deps.connState, relayDbid, poolDbid);
  }

  protected snapshot(): void {
    this.deps.relays.sendRelayDataToUI();
  }

  // Runs work nobody waits for; its failure is logged instead of left unhandled.
  protected background(work: Promise<unknown>, what: string): void {
    void work.catch((error: unknown) => {
      Qlog.log.error(`[AABG] ${what} failed: ${typeName(error)} ${errorText(error)}`);
    });
  }

  // ------------------------------------------------------------------------------ shared helpers

  /** The chats an update is posted in: writable, with an own member id, in pool order. */
  _poolChats(state: RelayPoolState): ChannelState[] {
    return poolChats(state);
  }

  /** Registers all the pool's chats on those of the given relays that are connected. */
  _registerOnConnected(state: RelayPoolState, relayDbids: readonly number[]): Promise<void> {
    return registerOnConnected(this.deps.connState, state, relayDbids);
  }

  /** Holds new relays off sends for a while, except the pool's first active relay. */
  _holdNewRelays(state: RelayPoolState, relayDbids: readonly number[]): void {
    const pool = state.relayPoolData;
    const first = pool.relayDbIdList.find((d) => !pool.retiringUntil.has(d));
    const until = this.nowMs() + this._poolSyncTiming.newRelayHoldMs;
    state.holdRelays(
      relayDbids.filter((d) => d !== first),
      { untilMs: until },
    );
  }

  /** Disconnects a relay that no pool lists any more and forgets its reconnect state. */
  async _stopRelayIfUnused(relayDbid: number): Promise<void> {
    const cs = this.deps.connState;
    if (cs.relayPools.some((p) => p.relayPoolData.relayDbIdList.includes(relayDbid))) return;
    const relay = cs.relayStateMap.get(relayDbid);
    if (relay === undefined) return;
    this.deps.scheduler.forget(relay);
    await relay.disconnect();
  }

  /** Sends the update as a "copy" on one relay only, without retry record or stored row. */
  async _forwardUpdate(chat: ChannelState, wire: string, relayDbid: number): Promise<boolean> {
    const msg = new MsgData(wire, MsgType.relay_pool_update, chat.channelData.me.uuid, {
      content2: 'copy',
      timestamp: this.nowMs(),
    });
    const item = new OutMsgData(chat.dbid, msg, { msgOptions: MsgOptions.noNotify });
    const encrypted = await this.deps.pipeline.encryptForDirectSend(item);
    if (encrypted === undefined) return false;
    const error = await this.deps.connState.sendOutToRelay(encrypted, relayDbid);
    if (error === null) {
      Qlog.log.info(`[AABG] relay pool update forwarded in channel ${chat.dbid}`);
      return true;
    }
    Qlog.log.warning(`[AABG] relay pool update forward failed on relay ${relayDbid}: ${error}`);
    return false;
  }
}
