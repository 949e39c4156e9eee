// The members' side of relay-pool sync: applying an update that arrives in a chat or with a package
// or sync bundle, asking the other members for a newer one when a relay looks stale or broken, and
// answering such a request by forwarding the update on the asker's relay.

import type { ChannelState } from '../../bloc/channel_state.js';
import { relayPoolStateOf, type RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { RelayData } from '../../data/relay_data.js';
import { errorText, typeName } from '../../utilz/error_text.js';
import { asInt, asMap, parseJson, stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import type { MsgXtraProcessResult } from '../msg/proc_bg_msg_services.js';
import { planRelayPoolUpdate, RelayPoolUpdate } from '../relay_pool_update.js';
import { relayPoolUpdateRejectReason } from '../relay_pool_update_signing.js';
import type { PendingPoolForward } from './app_actions_bg_relay_pool_sync_deps.js';
import {
  RelayPoolSyncShared,
  modeData,
  type PoolSyncIncoming,
} from './app_actions_bg_relay_pool_sync_shared.js';

/** An owner update this much older than its arrival is shown as a late card. */
export const LATE_UPDATE_MS = 3_600_000;
/**
 * One run plus at most 15 retries spaced 2000 ms apart gives about 30 seconds of waiting, not
 * counting the sends themselves.
 */
const FORWARD_STATE_RETRY_MS = 2000;
const FORWARD_STATE_TRIES = 15;

/** What members of a pool do with signed updates and sync requests. */
export class RelayPoolSyncMembers extends RelayPoolSyncShared {
  /** Whether an update arrives late enough to be shown as a late card. */
  isLateUpdate(at: number, copy: boolean, nowMs: number): boolean {
    // A copy counts as late whatever its age. Otherwise the limit is strict: an age of exactly
    // 3,600,000 ms is on time, one millisecond more is late.
    return copy || nowMs - at > LATE_UPDATE_MS;
  }

  /** Cancels forwards in the chat that an update at least this new makes pointless. */
  _cancelForwardsCoveredBy(channelDbid: number, at: number): void {
    // The closing bar belongs to the match: without it chat 1 would also cancel forwards of chat
    // 12, whose keys start with "12|".
    const prefix = `${channelDbid}|`;
    for (const [key, forward] of [...this._pendingForwards]) {
      // A forward holding a newer set than the one seen stays scheduled, because the chat still
      // lacks that set.
      if (key.startsWith(prefix) && forward.setAt <= at) {
        this.clock.clearTimeout(forward.timer);
        this._pendingForwards.delete(key);
      }
    }
  }

  /** The control handler of `relay_pool_update`. */
  async onRelayPoolUpdate(item: PoolSyncIncoming, msg: MsgData): Promise<MsgXtraProcessResult> {
    const chat = item.channelState;
    const state = chat.relayPoolState;
    if (state === undefined) return 'remove_message';
    let update: RelayPoolUpdate;
    try {
      update = RelayPoolUpdate.parse(msg.content);
    } catch (error) {
      Qlog.log.warning(
        `[AABG] relay pool update dropped: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 'remove_message';
    }
    const pool = state.relayPoolData;
    const now = this.nowMs();
    const reason = await relayPoolUpdateRejectReason(update, pool, now);
    // An update we already hold still shows that the chat has received it, so it cancels too. This
    // is how waiting members stand down: the first forward to arrive makes theirs needless.
    if (reason === undefined || reason === 'not newer') {
      this._cancelForwardsCoveredBy(chat.dbid, update.at);
    }
    const admin = chat.channelData.isAdminMember(msg.userUuid);
    const late = this.isLateUpdate(update.at, msg.content2 === 'copy', now);
    // One pool can serve several chats. If the update at 5000 was applied through chat 3, the same
    // update in chat 4 is no longer newer, yet chat 4 has not shown it. This branch shows it there
    // once, and only when an admin sent it.
    if (reason === 'not newer' && update.at === pool.relaySetAt && admin) {
      if (pool.shownUpdateAt.get(chat.dbid) === update.at) return 'remove_message';
      // Recorded before the store is awaited, so a duplicate handled meanwhile is removed by the
      // check above.
      pool.shownUpdateAt.set(chat.dbid, update.at);
      if (late) pool.markLateCard(chat.dbid, update.at);
      await this.deps.hive.storeRelayPool(pool);
      if (late) this.snapshot();
      return 'send_ui';
    }
    // The sender's role is not consulted here. The verdict rests on the update itself, which lets
    // a copy forwarded by an ordinary member be applied.
    if (reason === undefined) {
      const applied = await this.applyRelayPoolUpdate(relayPoolStateOf(state), update, {
        shownInChat: chat.dbid,
        late,
      });
      return applied ? 'send_ui' : 'remove_message';
    }
    Qlog.log.warning(`[AABG] relay pool update dropped for pool ${pool.dbid}: ${reason}`);
    return 'remove_message';
  }

  /** Applies a verified, newer update to the pool; false after a logged failure. */
  async applyRelayPoolUpdate(
    state: RelayPoolState,
    update: RelayPoolUpdate,
    options: { shownInChat?: number; late?: boolean } = {},
  ): Promise<boolean> {
    const pool = state.relayPoolData;
    const cs = this.deps.connState;
    // Dbids added during this run, kept so that a failure before the pool is replaced can undo
    // them.
    const storedHere: number[] = [];
    let replaced = false;
    try {
      const current: RelayData[] = [];
      // Listed relays without a loaded state are left out of what the planner gets as the current
      // set.
      for (const d of pool.relayDbIdList) {
        const r = cs.relayStateMap.get(d);
        if (r !== undefined) current.push(r.relayData);
      }
      const known = cs.relays.map((r) => r.relayData);
      const plan = planRelayPoolUpdate(known, pool.retiringUntil, current, update);
      const order: number[] = [];
      const retiring = new Map<number, number>();
      const fresh: number[] = [];
      // The plan's order becomes the pool's priority order. With a pool listing [4, 7] and a plan
      // of 7, a new relay stored as 9, then 4 retiring at time t, the results are order [7, 9, 4],
      // fresh [9] and retiring {4: t}.
      for (const planned of plan.relays) {
        let dbid = planned.dbid;
        if (dbid === undefined) {
          dbid = await this.deps.relays.addRelayToDBOnly(planned.relay!);
          if (dbid < 0) throw new Error('could not store a relay of the update');
          storedHere.push(dbid);
        }
        // Fresh means new to this pool, not new to the store: a relay already used by another pool
        // is held back here as well.
        if (!pool.relayDbIdList.includes(dbid)) fresh.push(dbid);
        if (!order.includes(dbid)) order.push(dbid);
        if (planned.retiringUntil !== undefined) retiring.set(dbid, planned.retiringUntil);
      }
      // The time and the wire text must change together: sync requests are compared with
      // relaySetAt and answered with lastUpdate.
      const next = pool.copyWith({
        relayMode: update.mode,
        relayDbIdList: order,
        relayModeData: modeData(order),
        retiringUntil: retiring,
        relaySetAt: update.at,
        lastUpdate: update.wire,
      });
      // Marked before the replacement, so the single store below saves the shown and late marks
      // along with the new relay set.
      if (options.shownInChat !== undefined) {
        next.shownUpdateAt.set(options.shownInChat, update.at);
        if (options.late === true) next.markLateCard(options.shownInChat, update.at);
      }
      const { added, removed } = state.replacePoolData(next, this.keep(pool.dbid), cs.relays);
      replaced = true;
      // No await separates the replacement from this hold, so no other work can run in between and
      // pick a new relay for sending.
      this._holdNewRelays(state, fresh);
      await this.deps.hive.storeRelayPool(next);
      await this._registerOnConnected(state, added);
      // Must follow the replacement, since the check looks for the relay in the current lists of
      // all pools.
      for (const d of removed) await this._stopRelayIfUnused(d);
      this.snapshot();
      Qlog.log.info(
        `[AABG] relay pool ${pool.dbid} updated by its owner: +${added.length} -${removed.length}`,
      );
      return true;
    } catch (error) {
      Qlog.log.error(
        `[AABG] applying relay pool update failed for pool ${pool.dbid}: ${typeName(error)} ${errorText(error)}`,
      );
      // Relays stored only for this update would be left in no pool, unused and unseen.
      if (!replaced) await this.forgetStoredRelays(storedHere);
      return false;
    }
  }

  /**
   * Undoes additions one relay at a time. Each has its own try, so a failure on one does not keep
   * the rest from being removed.
   */
  private async forgetStoredRelays(dbids: readonly number[]): Promise<void> {
    const cs = this.deps.connState;
    for (const dbid of dbids) {
      try {
        const relay = cs.relayStateMap.get(dbid);
        // The reconnect state is dropped before disconnecting. A relay without a loaded state
        // still has its stored record deleted below.
        if (relay !== undefined) {
          this.deps.scheduler.forget(relay);
          await relay.disconnect();
          await cs.delRelay(dbid);
        }
        await this.deps.hive.deleteRelay(dbid);
      } catch (error) {
        Qlog.log.warning(`[AABG] relay ${dbid} of a failed update not removed: ${typeName(error)}`);
      }
    }
  }

  /** Applies an update carried by a package or sync bundle; false when absent, bad or refused. */
  async applyCarriedPoolUpdate(state: RelayPoolState, wire: string | undefined): Promise<boolean> {
    if (wire === undefined) return false;
    let update: RelayPoolUpdate;
    try {
      update = RelayPoolUpdate.parse(wire);
    } catch {
      return false;
    }
    const reason = await relayPoolUpdateRejectReason(update, state.relayPoolData, this.nowMs());
    if (reason !== undefined) return false;
    // No chat is passed, so nothing is marked as shown; the same update arriving later as an
    // admin's chat message still gets its row.
    return this.applyRelayPoolUpdate(state, update);
  }

  /** A pool just imported keeps its update text only once it verified and applied. */
  async adoptImportedPoolUpdate(state: RelayPoolState): Promise<void> {
    const pool = state.relayPoolData;
    if (pool.holdsOwnerKey || pool.lastUpdate === undefined) return;
    const wire = pool.lastUpdate;
    // The text is taken off before verification starts, so the pool does not answer sync requests
    // with an unverified update while the check is awaited.
    const bare = pool.copyWith({ lastUpdate: null });
    state.replacePoolData(bare, this.keep(pool.dbid), this.deps.connState.relays);
    // A successful apply has already stored the pool, so the stripped version is written only on
    // refusal or failure.
    if (!(await this.applyCarriedPoolUpdate(state, wire))) {
      await this.deps.hive.storeRelayPool(state.relayPoolData);
    }
  }

  /** Asks the other members of each foreign pool listing the relay for a newer update. */
  _requestPoolSyncFor(relay: RelayState): void {
    const relayDbid = relay.dbid;
    for (const state of [...this.deps.connState.relayPools]) {
      const pool = state.relayPoolData;
      if (pool.holdsOwnerKey || !pool.relayDbIdList.includes(relayDbid)) continue;
      // The limit is per pool, not per relay: two relays of one pool failing within the hour cause
      // one round of requests. It comes after the checks above, so a skipped pool does not use up
      // its turn.
      if (!this.poolSyncRequests.tryAcquire(String(pool.dbid))) continue;
      const content = stringifyJson(
        new Map<string, unknown>([
          ['pool', pool.uuid],
          ['at', pool.relaySetAt],
        ]),
      );
      for (const chat of this._poolChats(state)) {
        const msg = new MsgData(content, MsgType.relay_pool_sync, chat.channelData.me.uuid, {
          timestamp: this.nowMs(),
        });
        void Promise.resolve(this.deps.sendMessageFromBG(chat, msg, 'none')).catch((e: unknown) => {
          Qlog.log.warning(`[AABG] relay pool sync request not queued: ${typeName(e)}`);
        });
      }
      Qlog.log.info(`[AABG] relay pool ${pool.dbid}: asked for a newer update`);
    }
  }

  /** The control handler of `relay_pool_sync`: answers an asker with an older set, once an hour. */
  onRelayPoolSync(item: PoolSyncIncoming, msg: MsgData): Promise<MsgXtraProcessResult> {
    const chat = item.channelState;
    const state = chat.relayPoolState;
    const arrival = item.relayDbid;
    // The answer goes back on the relay the request came in on, so without one there is no route
    // for it.
    if (state === undefined || arrival === undefined) return Promise.resolve('remove_message');
    let poolId: unknown;
    let at: number | undefined;
    try {
      const m = asMap(parseJson(msg.content));
      if (m === undefined) return Promise.resolve('remove_message');
      poolId = m.get('pool');
      const atValue = m.get('at');
      at = typeof atValue === 'number' ? asInt(atValue) : undefined;
    } catch (error) {
      Qlog.log.warning(`[AABG] relay pool sync request dropped: ${typeName(error)}`);
      return Promise.resolve('remove_message');
    }
    if (typeof poolId !== 'string' || at === undefined) return Promise.resolve('remove_message');
    const pool = state.relayPoolData;
    // With our set at 5000, an asker at 4000 is answered, while one at 5000 or later already has
    // as much as we do.
    if (poolId !== pool.uuid || pool.lastUpdate === undefined || at >= pool.relaySetAt) {
      return Promise.resolve('remove_message');
    }
    const key = `${chat.dbid}|${msg.userUuid}`;
    // Taken last, so a malformed or needless request does not spend the asker's one answer per
    // window.
    if (!this.poolSyncAnswers.tryAcquire(key)) return Promise.resolve('remove_message');
    const me = chat.channelData.me.uuid;
    const max = this._poolSyncTiming.maxForwardJitterMs;
    // Admins answer at once and others spread out, giving an earlier answer time to cancel theirs.
    // With max 30000, a draw of 0.5 gives floor(0.5 * 30001) = 15000; the cap keeps the result
    // within max even for a draw of 1.
    const delay = chat.channelData.isAdminMember(me)
      ? 0
      : Math.min(max, Math.floor(this.random() * (max + 1)));
    this._scheduleForward(
      pool.relaySetAt,
      chat,
      delay,
      key,
      arrival,
      item,
      msg.userUuid,
      FORWARD_STATE_TRIES,
      pool.lastUpdate,
    );
    return Promise.resolve('remove_message');
  }

  /** (Re)schedules the forward to one asker; the asker gets our sender state first. */
  _scheduleForward(
    setAt: number,
    chat: ChannelState,
    delayMs: number,
    key: string,
    arrivalRelayDbid: number,
    incoming: PoolSyncIncoming,
    askerId: string,
    triesLeft: number,
    wire: string,
  ): void {
    const earlier = this._pendingForwards.get(key);
    if (earlier !== undefined) this.clock.clearTimeout(earlier.timer);
    // This object also serves as a token: a run compares it with the map entry to learn whether it
    // was cancelled or replaced.
    const forward: PendingPoolForward = {
      setAt,
      timer: this.clock.setTimeout(() => {
        void this.runForward(
          forward,
          setAt,
          chat,
          key,
          arrivalRelayDbid,
          incoming,
          askerId,
          triesLeft,
          wire,
        );
      }, delayMs),
    };
    this._pendingForwards.set(key, forward);
  }

  private async runForward(
    forward: PendingPoolForward,
    setAt: number,
    chat: ChannelState,
    key: string,
    arrival: number,
    incoming: PoolSyncIncoming,
    askerId: string,
    triesLeft: number,
    wire: string,
  ): Promise<void> {
    try {
      const pool = chat.relayPoolState;
      // When the arrival relay is outside our current send route, our state is sent even if the
      // asker is thought to have it.
      const forced = pool === undefined || !pool.currentSendRouteRelayDbids().has(arrival);
      const stateOk = await this.deps.pipeline.sendStateDirectIfNeeded(
        chat,
        askerId,
        forced,
        incoming.keyAgreementKey,
        (m) => this.deps.connState.sendOutToRelay(m, arrival),
        incoming.fromRlyUserId,
      );
      // The entry stays in the map during the await above, so a covering update or a rescheduled
      // forward can still stop this run after its timer has fired.
      if (this._pendingForwards.get(key) !== forward) return;
      // With no tries left, the update is forwarded even though the state was not delivered.
      if (!stateOk && triesLeft > 0) {
        this._scheduleForward(
          setAt,
          chat,
          FORWARD_STATE_RETRY_MS,
          key,
          arrival,
          incoming,
          askerId,
          triesLeft - 1,
          wire,
        );
        return;
      }
      // From here the forward can no longer be cancelled. A failed send is logged by the helper
      // and not retried.
      this._pendingForwards.delete(key);
      await this._forwardUpdate(chat, wire, arrival);
    } catch (error) {
      // The comparison protects a newer forward that may have taken over the key.
      if (this._pendingForwards.get(key) === forward) this._pendingForwards.delete(key);
      Qlog.log.warning(`[AABG] relay pool forward failed: ${typeName(error)}`);
    }
  }
}
