// Relay-pool sync: the owner moves a pool to other relays while its chats are in use, and members
// follow. The owner drafts an edit, posts one signed update per chat through the relays in use now,
// and switches only when a relay accepted the update in every chat (at once when that route is
// down, owing the update to the old relays then). Members apply updates, ask each other when a
// relay of the pool looks stale or broken, answer by forwarding the update on the asker's relay,
// and every device drops retiring relays at their time. All state here is memory only; the pool's
// `pendingDraft` and `pendingSwitch` let a restart pick an owner change up again. This file holds
// the owner's side, the retire sweep and the lifecycle; the members' side and the shared state
// are in the `_members` and `_shared` files.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { RelayData } from '../../data/relay_data.js';
import { isRelayMode } from '../../data/relay_mode.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { errorText, typeName } from '../../utilz/error_text.js';
import { asInt, asList, asMap, parseJson, stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import { interimRelayOrder, RelayPoolUpdate } from '../relay_pool_update.js';
import { buildRelayPoolUpdate } from '../relay_pool_update_signing.js';
import type { OwnerChangeDraft, OwnerPoolAnnouncer } from './app_actions_bg_relays_deps.js';
import type { AnnouncedPoolChange } from './app_actions_bg_relay_pool_sync_deps.js';
import { modeData, priorityOf } from './app_actions_bg_relay_pool_sync_shared.js';
import { RelayPoolSyncMembers } from './app_actions_bg_relay_pool_sync_members.js';

/** A relay last connected longer ago than this makes its members ask for a newer update. */
export const STALE_RELAY_MS = 518_400_000;
/** How often retiring relays whose time has come are dropped. */
export const RETIRE_SWEEP_PERIOD_MS = 600_000;
/**
 * Delay before a failed announcement is tried again with the draft that the error path puts back.
 */
const ANNOUNCE_RETRY_MS = 30_000;
/**
 * Delay before a relay that still owes an update gets another attempt, armed when sending to at
 * least one chat failed.
 */
const OWNER_RESEND_RETRY_MS = 30_000;
// A chat never holds this many own messages in one millisecond range; past it the update is sent
// with the last time tried rather than not at all.
const OWN_KEY_TRIES = 1000;

/** The background worker's relay-pool sync; the owner-change port of the pool actions. */
export class AppActionsBGRelayPoolSync extends RelayPoolSyncMembers implements OwnerPoolAnnouncer {
  // ------------------------------------------------------------------------------ owner: edit

  /** The edit waiting for announcement, being announced, or announced and not yet applied. */
  ownerPendingPool(poolDbid: number): RelayPoolData | undefined {
    // Looks from newest to oldest, so a further edit builds on the owner's latest wish: a draft
    // made during signing wins over the change being signed, and that one over a change still
    // waiting for acceptances.
    return (
      this._ownerDrafts.get(poolDbid) ??
      this._announcing.get(poolDbid) ??
      this._announcedChanges.get(poolDbid)?.pool
    );
  }

  /** Carries a rename into the pending change and the live pool's saved draft (not stored here). */
  renameOwnerPending(poolDbid: number, name: string): void {
    // Returns the same object when the name already fits. `_announceOwnerChange` compares object
    // identity to notice a rename, so an unneeded copy would look like one.
    const renamed = (p: RelayPoolData): RelayPoolData =>
      p.name === name ? p : p.copyWith({ name });
    const draft = this._ownerDrafts.get(poolDbid);
    if (draft !== undefined) this._ownerDrafts.set(poolDbid, renamed(draft));
    const announcing = this._announcing.get(poolDbid);
    // Replaces the map entry instead of the object in use; the running announcement reads the
    // entry again after its awaits and so picks up the new name.
    if (announcing !== undefined) this._announcing.set(poolDbid, renamed(announcing));
    const change = this._announcedChanges.get(poolDbid);
    if (change !== undefined) change.pool = renamed(change.pool);
    const live = this.poolState(poolDbid)?.relayPoolData;
    // The saved draft has its own copy of the name, which `_resumeOwnerDraft` prefers over the
    // pool's. Without this step a restart would bring the old name back.
    if (live?.pendingDraft === undefined) return;
    let decoded: unknown;
    try {
      decoded = parseJson(live.pendingDraft);
    } catch (error) {
      // Unreadable text is left as it is; the renames in memory above have already been made.
      // Other errors go on to the caller.
      if (error instanceof FormatError) return;
      throw error;
    }
    const map = asMap(decoded);
    if (map === undefined) return;
    map.set('name', name);
    live.pendingDraft = stringifyJson(map);
  }

  /** Forgets every draft, announcement and timer of the pool (a direct change replaces them). */
  dropPending(poolDbid: number): void {
    // Clears memory only: the live pool's saved `pendingDraft` and `pendingSwitch` stay as they
    // are. An announcement still signing finds its `_announcing` entry gone and stops before it
    // stamps the pool.
    this.clock.clearTimeout(this._announceTimers.get(poolDbid));
    this._announceTimers.delete(poolDbid);
    this._ownerDrafts.delete(poolDbid);
    this._draftBases.delete(poolDbid);
    this._announcing.delete(poolDbid);
    this._resumeWaitingChats.delete(poolDbid);
    const change = this._announcedChanges.get(poolDbid);
    if (change !== undefined) this.clock.clearTimeout(change.deadRouteTimer);
    this._announcedChanges.delete(poolDbid);
  }

  /**
   * Drafts an owner edit of a pool with chats: the live pool gets the interim relay list (old
   * relays first, new ones connected but held), the saved draft, and the announcement is armed.
   */
  async draftOwnerChange(draft: OwnerChangeDraft): Promise<boolean> {
    const { state, target, order, retiring } = draft;
    const current = state.relayPoolData;
    const poolDbid = current.dbid;
    // The base is fixed by the first edit and kept for later ones until the announcement takes it,
    // because the live list already holds the new relays by then. With base [1, 2], an edit to [1,
    // 3] and then to [3, 4] is announced as adding 3 and 4 and removing 1 and 2; measured against
    // the interim list, 3 would not count as added.
    if (!this._draftBases.has(poolDbid)) {
      const base =
        this._announcing.get(poolDbid) ?? this._announcedChanges.get(poolDbid)?.pool ?? current;
      this._draftBases.set(poolDbid, base.copyWith());
    }
    const base = this._draftBases.get(poolDbid)!;
    // Compared with the live list, not the base: relays brought in by an earlier draft are in that
    // list already and were held at that time.
    const newRelays = order.filter((d) => !current.relayDbIdList.includes(d));
    const interim = interimRelayOrder(order, current.relayDbIdList, priorityOf(current));
    const retiringText = new Map<string, number>();
    // JSON object keys are text, so the relay ids become strings here; `_resumeOwnerDraft` checks
    // them and turns them back into numbers.
    for (const [dbid, until] of retiring) retiringText.set(String(dbid), until);
    const pendingDraft = stringifyJson(
      new Map<string, unknown>([
        ['name', target.name],
        ['mode', target.relayMode],
        ['base', [...base.relayDbIdList]],
        ['order', [...order]],
        ['retiring', retiringText],
      ]),
    );
    const live = current.copyWith({
      relayDbIdList: interim,
      relayModeData: modeData(interim),
      pendingDraft,
    });
    // The hold comes before the pool swap, so the new relays are already held when they enter the
    // live list.
    state.holdRelays(newRelays);
    const { added } = state.replacePoolData(live, this.keep(poolDbid), this.deps.connState.relays);
    await this._registerOnConnected(state, added);
    await this.deps.hive.storeRelayPool(live);
    // Set after the store has succeeded, so a failed store rejects before an announcement of this
    // target is armed.
    this._ownerDrafts.set(poolDbid, target);
    this.snapshot();
    this._armAnnounce(poolDbid);
    return true;
  }

  // ------------------------------------------------------------------------------ owner: announce

  /** (Re)starts the pool's one announce timer. */
  _armAnnounce(poolDbid: number, delayMs?: number): void {
    // Clearing the earlier timer makes quick edits share one announcement: each new draft starts
    // the delay again, and the latest target is what gets signed.
    this.clock.clearTimeout(this._announceTimers.get(poolDbid));
    const timer = this.clock.setTimeout(() => {
      this._announceTimers.delete(poolDbid);
      // The draft stays in `_ownerDrafts`, from which `resumeRelayPoolSync` arms it again.
      if (this.paused) return;
      this.background(this._announceOwnerChange(poolDbid), 'relay pool announcement');
    }, delayMs ?? this._poolSyncTiming.announceDelayMs);
    this._announceTimers.set(poolDbid, timer);
  }

  /** Signs the drafted change, stores it as announced and posts it in every chat of the pool. */
  async _announceOwnerChange(poolDbid: number): Promise<void> {
    if (this.paused) return;
    const state = this.poolState(poolDbid);
    const draft = this._ownerDrafts.get(poolDbid);
    const base = this._draftBases.get(poolDbid);
    // Draft and base are taken out, and the target is put in `_announcing`, before the first
    // await. An edit made during signing therefore becomes a draft of its own, with the change
    // being signed as its base.
    this._ownerDrafts.delete(poolDbid);
    this._draftBases.delete(poolDbid);
    if (state === undefined || draft === undefined || base === undefined) return;
    this._announcing.set(poolDbid, draft);
    let target: RelayPoolData | undefined;
    try {
      const live = state.relayPoolData;
      const update = await this._buildOwnerUpdate(draft, live.relaySetAt, base);
      // The entry disappears when `dropPending` ran during signing; the signed update is then
      // thrown away.
      if (!this._announcing.has(poolDbid)) return;
      // Reads the entry again rather than using `draft`, since `renameOwnerPending` may have
      // replaced it during signing.
      target = (this._announcing.get(poolDbid) ?? draft).copyWith({
        relaySetAt: update.at,
        lastUpdate: update.wire,
      });
      this._announcing.set(poolDbid, target);
      // Fetched again after the await, because a new edit may have swapped the live pool in the
      // meantime; stamping the earlier object would undo that edit's interim list.
      const liveNow = state.relayPoolData;
      // Only the stamps change here. The relay list stays interim until `_applyAnnounced`, so the
      // old relays remain in use. If a newer draft came in, the saved draft text belongs to it and
      // must be kept.
      const stamped = liveNow.copyWith({
        relaySetAt: update.at,
        lastUpdate: update.wire,
        pendingSwitch: update.wire,
        ...(this._ownerDrafts.has(poolDbid) ? {} : { pendingDraft: null }),
      });
      state.replacePoolData(stamped, this.keep(poolDbid), this.deps.connState.relays);
      // Stored before the first post, so that a restart from here on finds `pendingSwitch` and
      // continues through `_resumeOwnerChange`.
      await this.deps.hive.storeRelayPool(stamped);
      const out = this._announcing.get(poolDbid);
      this._announcing.delete(poolDbid);
      // A different object means a rename arrived while the pool was being stored, so the target
      // is rebuilt from it with the same stamps.
      if (out !== undefined && out !== target) {
        target = out.copyWith({ relaySetAt: update.at, lastUpdate: update.wire });
      }
      // The new change takes the place of an older one that is still waiting. Late acceptances of
      // the older update then match no recorded key and cannot trigger a switch.
      const older = this._announcedChanges.get(poolDbid);
      if (older !== undefined) this.clock.clearTimeout(older.deadRouteTimer);
      this._resumeWaitingChats.delete(poolDbid);
      const change: AnnouncedPoolChange = {
        pool: target,
        base,
        unaccepted: new Set(),
        deadRouteTimer: null,
      };
      this._announcedChanges.set(poolDbid, change);
      // With no relay to send on, no acceptance could arrive and the change would wait in vain.
      // The switch goes first, and the update is then posted without recording keys, as nothing
      // waits for them.
      if (state.currentSendRouteRelayDbids().size === 0) {
        Qlog.log.warning(
          `[AABG] relay pool ${poolDbid}: old route is down, switching before the update goes out`,
        );
        await this._applyAnnounced(poolDbid);
        // Must follow the switch: only relays still in the live pool are recorded, so old relays
        // that the new set leaves out get no debt.
        await this._markResendOn(poolDbid, base.relayDbIdList);
        await this._sendUpdateToChats(state, update.wire);
        return;
      }
      await this._sendUpdateToChats(state, update.wire, change);
      // If the pool has no chats, the change was applied during the send above. The timer then
      // finds that it is no longer the registered change and does nothing.
      this._armDeadRoute(poolDbid, change);
    } catch (error) {
      Qlog.log.error(
        `[AABG] announce relay pool change failed: ${typeName(error)} ${errorText(error)}`,
      );
      // Puts the change back as a draft with its own base, unless a newer draft has taken that
      // place. The freshest form wins: the map entry with a possible rename, then the stamped
      // target, then the first draft. The retry signs again with a later time.
      const out = this._announcing.get(poolDbid);
      this._announcing.delete(poolDbid);
      if (!this._ownerDrafts.has(poolDbid)) {
        this._ownerDrafts.set(poolDbid, out ?? target ?? draft);
        this._draftBases.set(poolDbid, base);
      }
      this._armAnnounce(poolDbid, ANNOUNCE_RETRY_MS);
    }
  }

  /** Signs the target's relay set; its time never repeats or goes back. */
  async _buildOwnerUpdate(
    target: RelayPoolData,
    previousSetAt: number,
    base: RelayPoolData,
  ): Promise<RelayPoolUpdate> {
    // A relay id missing from this map has no data to publish, so it is left out of the update's
    // relay and removed lists.
    const known = this.deps.connState.relayStateMap;
    const relays: RelayData[] = [];
    for (const dbid of target.relayDbIdList) {
      const r = known.get(dbid);
      if (r !== undefined) relays.push(r.relayData);
    }
    const listed = new Set(target.relayDbIdList);
    const removed: RelayData[] = [];
    // Removed relays are those of the base that the target no longer lists; the set keeps a
    // repeated id from being listed twice.
    for (const dbid of new Set(base.relayDbIdList)) {
      const r = known.get(dbid);
      if (!listed.has(dbid) && r !== undefined) removed.push(r.relayData);
    }
    const added = target.relayDbIdList.filter((d) => !base.relayDbIdList.includes(d));
    const now = this.nowMs();
    // Uses the clock if it has moved past the last update, otherwise one more than that update's
    // time. With a previous time of 1000 and a clock at 1500 the result is 1500; with a previous
    // time of 2000 and the same clock it is 2001. A clock set back thus cannot make a new update
    // look older.
    const at = previousSetAt < now ? now : previousSetAt + 1;
    return buildRelayPoolUpdate({
      added,
      at,
      pool: target,
      relays,
      removed,
      retiring: target.retiringUntil,
    });
  }

  // The update message's time, unique among our messages of the chat: the same value is the
  // acknowledgement key, so another message accepted in that millisecond cannot pass for it.
  private async claimUpdateTime(state: ChannelState): Promise<number> {
    let ms = this.nowMs();
    const claim = this.deps.claimOwnKey;
    // Without the claim hook the clock time is used as it is, with no check that it is unique.
    if (claim === undefined) return ms;
    const me = state.channelData.me.uuid;
    // Moves on one millisecond for each refused claim: if 5000 and 5001 are taken, the update is
    // sent as 5002. The time can therefore lie slightly ahead of the clock.
    for (let i = 0; i < OWN_KEY_TRIES; i++, ms++) {
      if (await claim(state.dbid, me, ms)) return ms;
    }
    return ms;
  }

  /** Posts the update in every chat of the pool; with a change, records each send's key. */
  async _sendUpdateToChats(
    state: RelayPoolState,
    wire: string,
    change?: AnnouncedPoolChange,
  ): Promise<void> {
    const chats = this._poolChats(state);
    for (const chat of chats) {
      const ms = await this.claimUpdateTime(chat);
      // Recorded before the send, because an acceptance that arrives before the send returns would
      // otherwise find no key and be lost. The text must match the key built in
      // `_onRelayAcceptedForPools`: chat 7 at 5002 gives "7|5002".
      change?.unaccepted.add(`${chat.dbid}|${ms}`);
      const msg = new MsgData(wire, MsgType.relay_pool_update, chat.channelData.me.uuid, {
        timestamp: ms,
      });
      await this.deps.sendMessageFromBG(chat, msg, 'none');
      this.deps.showOwnRow?.(chat, msg);
    }
    // Covers a pool without chats, for which no acceptance will come. If the acceptances already
    // arrived during the loop, their hook has started the switch and this call finds the change
    // gone.
    if (change !== undefined && change.unaccepted.size === 0) {
      await this._applyAnnounced(state.dbid);
    }
    Qlog.log.info(`[AABG] relay pool ${state.dbid} update sent to ${chats.length} chat(s)`);
  }

  /** The pipeline's relay-accepted hook: the last acknowledgement of a change switches it. */
  _onRelayAcceptedForPools(channelDbid: number, ms: number): void {
    const key = `${channelDbid}|${ms}`;
    for (const [poolDbid, change] of this._announcedChanges) {
      // `delete` is true only for a key that was still waiting, so a repeated acceptance or one
      // for an ordinary message does not start a switch.
      if (change.unaccepted.delete(key) && change.unaccepted.size === 0) {
        this.background(this._applyAnnounced(poolDbid), `relay pool ${poolDbid} switch`);
        return;
      }
    }
    // A change resumed after a restart has no message keys, so the next acceptance in a waiting
    // chat ticks that chat off, whatever message it belongs to.
    for (const [poolDbid, waiting] of this._resumeWaitingChats) {
      if (!waiting.delete(channelDbid)) continue;
      if (waiting.size === 0) {
        this._resumeWaitingChats.delete(poolDbid);
        this.background(this._applyAnnounced(poolDbid), `relay pool ${poolDbid} switch`);
      }
      return;
    }
  }

  /** Switches the live pool to the announced target. */
  async _applyAnnounced(poolDbid: number): Promise<void> {
    // The entry is taken out before the first await, which makes a second call harmless.
    // Acceptances, the dead-route check and the send itself can all lead here for the same change.
    const change = this._announcedChanges.get(poolDbid);
    this._announcedChanges.delete(poolDbid);
    if (change !== undefined) this.clock.clearTimeout(change.deadRouteTimer);
    this._resumeWaitingChats.delete(poolDbid);
    const state = this.poolState(poolDbid);
    if (change === undefined || state === undefined) return;
    const live = state.relayPoolData;
    // With this flag cleared and the pool stored below, a restart no longer resumes the change.
    // Until that store is done, the stored pool still carries it.
    let next = change.pool.copyWith({ pendingSwitch: null });
    const draft = this._ownerDrafts.get(poolDbid);
    let draftNew: number[] = [];
    // A newer edit is already waiting, so the pool moves to another interim list instead of the
    // bare target. If the switch is to [2, 3] and the draft wants [3, 4], relay 4 is the draft's
    // new one and is held again below.
    if (draft !== undefined) {
      const interim = interimRelayOrder(
        draft.relayDbIdList,
        next.relayDbIdList,
        next.relayDbIdList,
      );
      draftNew = draft.relayDbIdList.filter((d) => !next.relayDbIdList.includes(d));
      next = next.copyWith({ relayDbIdList: interim, relayModeData: modeData(interim) });
    }
    // The announced target does not carry the newer edit's saved text, so it is taken from the
    // live pool; losing it would lose that edit on a restart.
    next = next.copyWith(draft === undefined ? {} : { pendingDraft: live.pendingDraft ?? null });
    // The target was made when the edit was drafted, while the live pool went on collecting shown
    // times, owed resends and late cards. These are carried over so the swap does not reset them;
    // debts to relays outside the new list are dropped.
    next.shownUpdateAt.clear();
    for (const [chat, at] of live.shownUpdateAt) next.shownUpdateAt.set(chat, at);
    next.resendOn.splice(
      0,
      next.resendOn.length,
      ...live.resendOn.filter((d) => next.relayDbIdList.includes(d)),
    );
    next.lateCards.splice(0, next.lateCards.length, ...live.lateCards);
    const { added, removed } = state.replacePoolData(
      next,
      this.keep(poolDbid),
      this.deps.connState.relays,
    );
    // Relays of the switched set may now be used, but those that only the newer draft brings in
    // stay held until its own switch.
    state.releaseHold(next.relayDbIdList.filter((d) => !draftNew.includes(d)));
    if (draftNew.length > 0) state.holdRelays(draftNew);
    this._holdNewRelays(
      state,
      change.pool.relayDbIdList.filter((d) => !change.base.relayDbIdList.includes(d)),
    );
    await this._registerOnConnected(state, added);
    // The new list is stored before the removed relays are stopped, so a restart in between does
    // not load a pool that still depends on them.
    await this.deps.hive.storeRelayPool(next);
    for (const dbid of removed) await this._stopRelayIfUnused(dbid);
    this.snapshot();
    Qlog.log.info(`[AABG] relay pool ${poolDbid} switched: +${added.length} -${removed.length}`);
  }

  /** One check, `deadRouteWaitMs` after the announcement, whether the old route died meanwhile. */
  _armDeadRoute(poolDbid: number, change: AnnouncedPoolChange): void {
    if (this.poolState(poolDbid) === undefined) return;
    // Clearing first keeps one timer per change, also when `resumeRelayPoolSync` arms it again.
    this.clock.clearTimeout(change.deadRouteTimer);
    change.deadRouteTimer = this.clock.setTimeout(() => {
      change.deadRouteTimer = null;
      void this.deadRouteCheck(poolDbid, change);
    }, this._poolSyncTiming.deadRouteWaitMs);
  }

  private async deadRouteCheck(poolDbid: number, change: AnnouncedPoolChange): Promise<void> {
    if (this.paused) return;
    const state = this.poolState(poolDbid);
    // Compares the object, not just the pool id: a change that was applied or replaced since must
    // not be switched by the older timer.
    if (state === undefined || this._announcedChanges.get(poolDbid) !== change) return;
    // While some relay of the route is up, the change keeps waiting for its acceptances, and this
    // check does not arm another one.
    if (state.currentSendRouteRelayDbids().size > 0) return;
    Qlog.log.warning(`[AABG] relay pool ${poolDbid}: old route went down, switching`);
    try {
      await this._applyAnnounced(poolDbid);
      await this._markResendOn(poolDbid, change.base.relayDbIdList);
    } catch (error) {
      Qlog.log.error(`[AABG] relay pool ${poolDbid}: switch failed: ${errorText(error)}`);
    }
  }

  /** Records that relays of the old route still owe the latest update, and pays it when connected. */
  async _markResendOn(poolDbid: number, relayDbids: readonly number[]): Promise<void> {
    const state = this.poolState(poolDbid);
    if (state === undefined) return;
    const pool = state.relayPoolData;
    const owed: number[] = [];
    for (const dbid of relayDbids) {
      // Only relays that stayed in the pool can owe the update, and each is listed once. With old
      // relays [1, 2] and a live list of [2, 3], only relay 2 is recorded.
      if (
        pool.relayDbIdList.includes(dbid) &&
        !pool.resendOn.includes(dbid) &&
        !owed.includes(dbid)
      )
        owed.push(dbid);
    }
    if (owed.length === 0) return;
    pool.resendOn.push(...owed);
    // Stored before sending, so a debt survives a restart. Relays that are down now are served by
    // the `onRelayOnline` hook once they connect.
    await this.deps.hive.storeRelayPool(pool);
    for (const dbid of owed) {
      const relay = this.deps.connState.relayStateMap.get(dbid);
      if (relay?.status === 'connected')
        this.background(this._ownerUpdateOnRelay(relay), 'owner resend');
    }
  }

  // ------------------------------------------------------------------------------ owner: resume

  /** Rebuilds a saved, not yet announced edit and arms its announcement. */
  async _resumeOwnerDraft(state: RelayPoolState): Promise<void> {
    const pool = state.relayPoolData;
    if (pool.pendingDraft === undefined) return;
    // Without the owner key the change could not be signed, so the saved edit is discarded.
    if (!pool.holdsOwnerKey) {
      pool.pendingDraft = undefined;
      this.background(this.deps.hive.storeRelayPool(pool), `storing relay pool ${pool.dbid}`);
      return;
    }
    try {
      // Relays that this device no longer knows are filtered out of the saved lists rather than
      // making the whole draft fail.
      const known = (d: number): boolean => this.deps.connState.relayStateMap.has(d);
      const draft = asMap(parseJson(pool.pendingDraft));
      if (draft === undefined) throw new FormatError('saved change is not an object');
      const intList = (key: string): number[] => {
        const list = asList(draft.get(key));
        if (list === undefined) throw new FormatError(`saved change "${key}" is not a list`);
        return list.map((v) => {
          const n = asInt(v);
          if (n === undefined) throw new FormatError(`saved change "${key}" holds a non-integer`);
          return n;
        });
      };
      const order = intList('order').filter(known);
      const retiringMap = asMap(draft.get('retiring'));
      if (retiringMap === undefined)
        throw new FormatError('saved change "retiring" is not an object');
      const retiring = new Map<number, number>();
      for (const [k, v] of retiringMap) {
        // Checked before the conversion, because `Number` would turn an empty key into 0 and
        // accept fractions.
        if (!/^-?\d+$/.test(k)) throw new FormatError('saved change has a bad relay key');
        const dbid = Number(k);
        // Times of relays that are not in the order are skipped before their value is read, so a
        // bad time there does not spoil the draft.
        if (!order.includes(dbid)) continue;
        const until = asInt(v);
        if (until === undefined) throw new FormatError('saved change has a bad retiring time');
        retiring.set(dbid, until);
      }
      if (order.length === 0) throw new FormatError('no relays left');
      const last =
        pool.lastUpdate === undefined ? undefined : RelayPoolUpdate.parse(pool.lastUpdate);
      let base: RelayPoolData;
      // The base decides which relays are announced as added or removed. A draft saved without one
      // falls back to the last update's relays, as the pool's own list is interim and would hide
      // the new relays. The pool list serves only if there was no update either.
      if (draft.has('base')) {
        base = pool.copyWith({ relayDbIdList: intList('base').filter(known) });
      } else if (last !== undefined) {
        const ids = last.relays
          .map((r) => r.priorityId)
          .filter((p): p is number => p !== undefined && known(p));
        const lastRetiring = new Map<number, number>();
        for (const id of ids) {
          const until = last.retiring.get(id);
          if (until !== undefined) lastRetiring.set(id, until);
        }
        base = pool.copyWith({ relayDbIdList: ids, retiringUntil: lastRetiring });
      } else {
        base = pool.copyWith();
      }
      this._draftBases.set(pool.dbid, base);
      // The hold is not part of the saved text, so it is set again here for the relays that the
      // base lacks.
      state.holdRelays(order.filter((d) => !base.relayDbIdList.includes(d)));
      const modeValue = draft.get('mode');
      // An unknown mode or a missing name falls back to the pool's value, while a name that is not
      // text rejects the whole draft.
      const mode = isRelayMode(modeValue) ? modeValue : pool.relayMode;
      const nameValue = draft.get('name');
      if (nameValue !== undefined && typeof nameValue !== 'string') {
        throw new FormatError('saved change "name" is not text');
      }
      this._ownerDrafts.set(
        pool.dbid,
        pool.copyWith({
          name: nameValue ?? pool.name,
          relayMode: mode,
          relayDbIdList: order,
          relayModeData: modeData(order),
          retiringUntil: retiring,
          pendingSwitch: null,
          pendingDraft: null,
        }),
      );
      this._armAnnounce(pool.dbid);
      Qlog.log.info(
        `[AABG] relay pool ${pool.dbid}: resuming a saved change that was not announced yet`,
      );
    } catch (error) {
      Qlog.log.warning(
        `[AABG] relay pool ${pool.dbid}: dropping an unreadable saved change: ${typeName(error)}`,
      );
      // The error may come after the base was set, so both entries are removed. Clearing the saved
      // text keeps the next start from failing on it again.
      this._draftBases.delete(pool.dbid);
      this._ownerDrafts.delete(pool.dbid);
      pool.pendingDraft = undefined;
      this.background(this.deps.hive.storeRelayPool(pool), `storing relay pool ${pool.dbid}`);
    }
  }

  /** Rebuilds an announced change that was not applied; it waits for one acceptance per busy chat. */
  _resumeOwnerChange(state: RelayPoolState): void {
    const pool = state.relayPoolData;
    if (!pool.holdsOwnerKey || pool.pendingSwitch === undefined) return;
    let update: RelayPoolUpdate;
    try {
      update = RelayPoolUpdate.parse(pool.pendingSwitch);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      pool.pendingSwitch = undefined;
      this.background(this.deps.hive.storeRelayPool(pool), `storing relay pool ${pool.dbid}`);
      return;
    }
    const ids = update.relays.map((r) => r.priorityId!);
    // The interim list should hold the whole announced set. If one of its relays is gone, the pool
    // has changed since and the switch is given up.
    if (!ids.every((d) => pool.relayDbIdList.includes(d))) {
      pool.pendingSwitch = undefined;
      this.background(this.deps.hive.storeRelayPool(pool), `storing relay pool ${pool.dbid}`);
      return;
    }
    const retiring = new Map<number, number>();
    for (const id of ids) {
      const until = update.retiring.get(id);
      if (until !== undefined) retiring.set(id, until);
    }
    const target = pool.copyWith({
      relayMode: update.mode,
      relayDbIdList: ids,
      relayModeData: modeData(ids),
      retiringUntil: retiring,
    });
    // The earlier base was not saved with the switch, so it is derived by taking the update's
    // added relays out of the pool's order.
    const base = pool.copyWith({
      relayDbIdList: priorityOf(pool).filter((d) => !update.added.has(d)),
    });
    // The message keys were in memory only, so `unaccepted` starts empty. An empty set matches no
    // acceptance; the switch is driven by `_resumeWaitingChats` instead.
    this._announcedChanges.set(pool.dbid, {
      pool: target,
      base,
      unaccepted: new Set(),
      deadRouteTimer: null,
    });
    state.holdRelays(update.added);
    // Only chats with entries left in `msgDataOutMap` are waited for, since the update may be
    // among them; a chat without entries counts as done. If none is left, the switch starts at
    // once.
    const waiting = new Set(
      this._poolChats(state)
        .filter((c) => (this.deps.hive.msgDataOutMap.get(c.dbid)?.length ?? 0) > 0)
        .map((c) => c.dbid),
    );
    Qlog.log.info(
      `[AABG] resuming relay pool ${pool.dbid} change after restart (waiting chats=${waiting.size})`,
    );
    if (waiting.size === 0) {
      void this._applyAnnounced(pool.dbid).catch((e: unknown) => {
        Qlog.log.error(`[AABG] relay pool ${pool.dbid}: resumed switch failed: ${errorText(e)}`);
      });
    } else {
      this._resumeWaitingChats.set(pool.dbid, waiting);
    }
  }

  /** Sends the latest update as a copy on a relay that still owes it, in every chat of its pools. */
  async _ownerUpdateOnRelay(relay: RelayState): Promise<void> {
    if (this.paused) return;
    const relayDbid = relay.dbid;
    let failed = false;
    // Works on a copy because the list of pools can change during the awaits below.
    for (const state of [...this.deps.connState.relayPools]) {
      const pool = state.relayPoolData;
      if (!pool.holdsOwnerKey || pool.lastUpdate === undefined) continue;
      if (!pool.resendOn.includes(relayDbid)) continue;
      // The relay has left the pool since the debt was recorded, so the debt is dropped instead of
      // paid.
      if (!pool.relayDbIdList.includes(relayDbid)) {
        pool.resendOn.splice(
          0,
          pool.resendOn.length,
          ...pool.resendOn.filter((d) => d !== relayDbid),
        );
        await this.deps.hive.storeRelayPool(pool);
        continue;
      }
      const key = `${pool.dbid}|${relayDbid}`;
      // Reconnects, new debts and the retry timer can all start this method; the key keeps two
      // runs from sending the same pool's update on the same relay together.
      if (this._ownerResendInFlight.has(key)) continue;
      this._ownerResendInFlight.add(key);
      try {
        // Goes round again if a newer update was stored while this one was going out: the debt
        // then stays, and the next pass sends the newer text. It is cleared only when the text
        // just sent is still the latest.
        for (;;) {
          const live = state.relayPoolData;
          const wire = live.lastUpdate;
          if (wire === undefined) break;
          let ok = true;
          // A failure does not stop the loop, so the other chats get the update now. The retry
          // sends to all chats of the pool again, including those already served.
          for (const chat of this._poolChats(state)) {
            if (!(await this._forwardUpdate(chat, wire, relayDbid))) ok = false;
          }
          if (!ok) {
            failed = true;
            break;
          }
          const after = state.relayPoolData;
          if (after.lastUpdate === wire) {
            const i = after.resendOn.indexOf(relayDbid);
            if (i >= 0) after.resendOn.splice(i, 1);
            await this.deps.hive.storeRelayPool(after);
            Qlog.log.info(
              `[AABG] relay pool ${pool.dbid}: latest update sent on relay ${relayDbid} after it came back`,
            );
          }
          if (!state.relayPoolData.resendOn.includes(relayDbid)) break;
        }
      } catch (error) {
        Qlog.log.warning(
          `[AABG] relay pool ${pool.dbid}: update on relay ${relayDbid} failed: ${typeName(error)}`,
        );
        failed = true;
      } finally {
        // Released on failure too, otherwise later attempts for this pool and relay would be
        // skipped.
        this._ownerResendInFlight.delete(key);
      }
    }
    if (failed) {
      // One retry timer per relay covers its failures in all pools. If the relay is down when the
      // timer fires, the attempt is left to its next connection.
      this.clock.clearTimeout(this._ownerResendRetry.get(relayDbid));
      const timer = this.clock.setTimeout(() => {
        this._ownerResendRetry.delete(relayDbid);
        const r = this.deps.connState.relayStateMap.get(relayDbid);
        if (r?.status === 'connected') this.background(this._ownerUpdateOnRelay(r), 'owner resend');
      }, OWNER_RESEND_RETRY_MS);
      this._ownerResendRetry.set(relayDbid, timer);
    }
  }

  /** Starts the owed resends on every owed relay that is connected now. */
  _resendOwedOnConnected(): void {
    const owed: number[] = [];
    for (const state of this.deps.connState.relayPools) {
      // Relays are gathered without repeats, because one call of `_ownerUpdateOnRelay` already
      // serves all pools that owe on that relay.
      for (const d of state.relayPoolData.resendOn) if (!owed.includes(d)) owed.push(d);
    }
    for (const d of owed) {
      const relay = this.deps.connState.relayStateMap.get(d);
      if (relay?.status === 'connected')
        this.background(this._ownerUpdateOnRelay(relay), 'owner resend');
    }
  }

  // ------------------------------------------------------------------------------ retire sweep

  /** Drops retiring relays whose time has come, in every pool without an owner change in flight. */
  async sweepRetiringRelays(options: { nowMs?: number } = {}): Promise<void> {
    const now = options.nowMs ?? this.nowMs();
    for (const state of [...this.deps.connState.relayPools]) {
      const pool = state.relayPoolData;
      // The end time itself counts as expired: a relay retiring at 1000 is dropped by a sweep at
      // 1000.
      const expired = [...pool.retiringUntil].filter(([, until]) => until <= now).map(([d]) => d);
      if (expired.length === 0) continue;
      // The pending target brings its own relay list, which would replace whatever is dropped
      // here; such a pool is left for a sweep after the switch.
      if (this._ownerDrafts.has(pool.dbid) || this._announcedChanges.has(pool.dbid)) continue;
      const keep = pool.relayDbIdList.filter((d) => !expired.includes(d));
      // A pool is not left without relays: if all of them have expired, they all stay and keep
      // their retire times.
      if (keep.length === 0) continue;
      const retiring = new Map([...pool.retiringUntil].filter(([d]) => !expired.includes(d)));
      const next = pool.copyWith({
        relayDbIdList: keep,
        relayModeData: modeData(keep),
        retiringUntil: retiring,
      });
      next.resendOn.splice(
        0,
        next.resendOn.length,
        ...next.resendOn.filter((d) => !expired.includes(d)),
      );
      state.replacePoolData(next, this.keep(pool.dbid), this.deps.connState.relays);
      await this.deps.hive.storeRelayPool(next);
      for (const d of expired) await this._stopRelayIfUnused(d);
      Qlog.log.info(`[AABG] relay pool ${pool.dbid}: ${expired.length} retired relay(s) dropped`);
      this.snapshot();
    }
  }

  /** The periodic sweep, first run at once. */
  _startRetireSweep(): void {
    // Start-up and resume both call this, so the previous interval is cleared first to keep a
    // single one running.
    this.clock.clearInterval(this._retireSweepTimer);
    this._retireSweepTimer = this.clock.setInterval(() => {
      void this._sweepSafely();
    }, RETIRE_SWEEP_PERIOD_MS);
    // Relays may have expired while the app was closed or suspended, so the first sweep does not
    // wait a full period.
    void this._sweepSafely();
  }

  /**
   * Logs a failure instead of passing it on, because both callers discard the promise; the next
   * interval tries again.
   */
  async _sweepSafely(): Promise<void> {
    try {
      await this.sweepRetiringRelays();
    } catch (error) {
      Qlog.log.error(`[AABG] retire sweep failed: ${typeName(error)} ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------ lifecycle

  /** Installs the hooks, starts the sweep and resumes interrupted owner changes (start-up). */
  initRelayPoolSync(): void {
    const cs = this.deps.connState;
    this.deps.pipeline.onRelayAccepted = (chatDbid, ms) =>
      this._onRelayAcceptedForPools(chatDbid, ms);
    cs.onRelayOnline = (relay, previous) => {
      // The limit comes to six days (518,400,000 ms at 86,400,000 ms a day) and must be exceeded.
      // A relay without an earlier connection time makes no request.
      if (previous !== undefined && this.nowMs() - previous.getTime() > STALE_RELAY_MS) {
        this._requestPoolSyncFor(relay);
      }
      // Runs for whichever relay comes online; pools that owe nothing on it are passed over.
      void this._ownerUpdateOnRelay(relay).catch((e: unknown) => {
        Qlog.log.error(`[AABG] owner resend failed: ${errorText(e)}`);
      });
    };
    cs.onRelayError = (relay) => this._requestPoolSyncFor(relay);
    cs.onPushSupportChanged = () => this.snapshot();
    this._startRetireSweep();
    for (const state of [...cs.relayPools]) {
      this._resumeOwnerChange(state);
      void this._resumeOwnerDraft(state);
    }
    // Relays that connected before the hooks were installed did not trigger `onRelayOnline`, so
    // their debts are started here.
    this._resendOwedOnConnected();
  }

  /** Stops every pool-sync timer; drafts and announced changes stay in memory (suspend). */
  pauseRelayPoolSync(): void {
    // Stops timers, not work under way: an announcement past its pause check runs to its end.
    // Waiting forwards are dropped for good and are not armed again on resume.
    for (const t of this._announceTimers.values()) this.clock.clearTimeout(t);
    this._announceTimers.clear();
    this.clock.clearInterval(this._retireSweepTimer);
    this._retireSweepTimer = null;
    for (const f of this._pendingForwards.values()) this.clock.clearTimeout(f.timer);
    this._pendingForwards.clear();
    for (const change of this._announcedChanges.values()) {
      this.clock.clearTimeout(change.deadRouteTimer);
      change.deadRouteTimer = null;
    }
    for (const t of this._ownerResendRetry.values()) this.clock.clearTimeout(t);
    this._ownerResendRetry.clear();
  }

  /** Re-arms drafts, dead-route checks and the sweep, and restarts owed resends (resume). */
  resumeRelayPoolSync(): void {
    // Delays start from the beginning: a draft waits the full announce delay again, and an
    // announced change the full dead-route wait.
    for (const poolDbid of this._ownerDrafts.keys()) this._armAnnounce(poolDbid);
    for (const [poolDbid, change] of this._announcedChanges) this._armDeadRoute(poolDbid, change);
    this._startRetireSweep();
    // Stands in for the retry timers cleared by the pause; the debts themselves are still listed
    // in the pools' `resendOn`.
    this._resendOwedOnConnected();
  }
}
