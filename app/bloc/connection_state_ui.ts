// The UI thread's registry of every chat, relay, relay pool and orchestrator the user can see. It
// mirrors the background worker, which owns the real connection graph: it holds the UI records the
// worker sent (by reference), links chats to their pools and relays to their chats, and files each
// relay as connected or not. After every relay, pool or orchestrator change it hands the four relay
// lists of an open relay page fresh rows and tells the health monitor and the app state.
// Browser-safe.

import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayConnectionStatus } from '../../core/bloc/relay_connection_status.js';
import {
  isRelayConnectionStatus,
  relayConnectionStatusText,
} from '../../core/bloc/relay_connection_status.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayData } from '../../core/data/relay_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import type {
  RelayConnectionErrorResult,
  RelayConnectionStateResult,
} from '../../core/proc/cmd/ui_event_cmds.js';
import type { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import type { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { now } from '../../core/utilz/clock.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { ConnectionStateUIEvents } from './connection_state_ui_events.js';
import type { HealthRegistry } from './health_registry.js';
import { NO_HOOKS } from './connection_state_ui_hooks.js';
import type { ConnectionStateUIHooks, ListSink } from './connection_state_ui_hooks.js';
import {
  RELAY_ALERT_MS,
  relayErrorAlertText,
  relayOfflineText,
  relayOnlineText,
} from './relay_alert_texts.js';
import { sendRouteRelayDbids } from './send_route.js';

const TAG = '[CSUI]';

/** Ordinal, case-sensitive: "Zeta" before "alpha". */
function byText<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}
const byRelayName = byText<RelayStateUI>((r) => r.relayData.name);
const byPoolName = byText<RelayPoolUI>((p) => p.relayPoolData.name);
const byOrchName = byText<OrchestratorData>((o) => o.name);

const listText = (list: Iterable<unknown>): string => `[${[...list].map(String).join(', ')}]`;
const mapText = (map: ReadonlyMap<unknown, unknown>): string =>
  `{${[...map].map(([k, v]) => `${String(k)}: ${String(v)}`).join(', ')}}`;

/** Removes the first occurrence of `value`; true when there was one. */
function removeFirst(list: number[], value: number): boolean {
  const at = list.indexOf(value);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** The UI-side registry; one per page. */
export class ConnectionStateUI implements ConnectionStateUIEvents, HealthRegistry {
  private static shared: ConnectionStateUI | undefined;

  private channelList: ChannelStateUI[] = [];
  readonly channelStateMap = new Map<number, ChannelStateUI>();
  readonly channelUuidMap = new Map<string, ChannelStateUI>();
  readonly relayPoolMap = new Map<number, RelayPoolUI>();
  readonly relayStateOnMap = new Map<number, RelayStateUI>();
  readonly relayStateOffMap = new Map<number, RelayStateUI>();
  readonly orchestratorMap = new Map<number, OrchestratorData>();
  relayABCNotify: ListSink<RelayStateUI> | undefined;
  relayPoolNotify: ListSink<RelayPoolUI> | undefined;
  relayOnlineNotify: ListSink<RelayStateUI> | undefined;
  orchNotify: ListSink<OrchestratorData> | undefined;

  constructor(public hooks: ConnectionStateUIHooks = NO_HOOKS) {}

  /** The page's registry, created empty on first use; the app state holds the same one. */
  static get instance(): ConnectionStateUI {
    ConnectionStateUI.shared ??= new ConnectionStateUI();
    return ConnectionStateUI.shared;
  }

  // ---------------------------------------------------------------------------------------------
  // Chats

  /** All chats in registration order. */
  get channelStates(): ChannelStateUI[] {
    return this.channelList;
  }

  /** Takes the list as the chat list and rebuilds both lookups; no pool linking, no refresh. */
  set channelStates(list: ChannelStateUI[]) {
    this.channelList = list;
    this.channelStateMap.clear();
    this.channelUuidMap.clear();
    for (const chat of list) {
      this.channelStateMap.set(chat.dbid, chat);
      this.channelUuidMap.set(chat.uuid, chat);
    }
  }

  /**
   * Takes the whole chat list after a first screen of some of its chats: a chat held already stays
   * the same object and takes the list's record of it, the others join, a held chat the list lacks
   * goes. The list's order becomes the registry's; the chats are linked to their pools and relays
   * again.
   */
  takeAllChannelStates(list: readonly ChannelStateUI[]): void {
    const next = list.map((chat) => {
      const held = this.channelStateMap.get(chat.dbid);
      if (held === undefined) return chat;
      held.takeStoredFields(chat);
      return held;
    });
    this.channelStates = next;
    for (const chat of next) {
      const pool = this.relayPoolMap.get(chat.relayPoolID);
      chat.relayPoolUI = pool ?? chat.relayPoolUI;
      if (pool === undefined) continue;
      for (const relayDbid of pool.relayPoolData.relayDbIdList) {
        const relay = this.getRelayById(relayDbid);
        if (relay !== undefined) this.attachChannelsToRelay(relay, [chat]);
      }
    }
  }

  getChannelByUuid(uuid: string): ChannelStateUI | undefined {
    return this.channelUuidMap.get(uuid);
  }

  /** The chats without the "My devices" chats, in registration order. */
  get chatStates(): ChannelStateUI[] {
    return this.channelList.filter((chat) => chat.channelKind !== 1);
  }

  /** Registers a stored chat, or answers the chat already held under its dbid. */
  addChannel(record: ChannelData): ChannelStateUI {
    Qlog.log.info(`${TAG} addChannel()  name: ${record.name}, dbid: ${record.dbid}`);
    const held = this.channelStateMap.get(record.dbid);
    if (held !== undefined) return held;
    return this.addChannelState(ChannelStateUI.fromChannelData(record));
  }

  /** Registers a chat and links it to its pool and the pool's relays; a held dbid wins. */
  addChannelState(chat: ChannelStateUI): ChannelStateUI {
    const held = this.channelStateMap.get(chat.dbid);
    if (held !== undefined) return held;
    const pool = this.relayPoolMap.get(chat.relayPoolID);
    chat.relayPoolUI = pool;
    if (pool !== undefined) {
      const record = pool.relayPoolData;
      if (!record.channelDbIdList.includes(chat.dbid)) record.channelDbIdList.push(chat.dbid);
      for (const relayDbid of record.relayDbIdList) {
        const relay = this.getRelayById(relayDbid);
        if (relay !== undefined) this.attachChannelsToRelay(relay, [chat]);
      }
    }
    this.channelList.push(chat);
    this.channelStateMap.set(chat.dbid, chat);
    this.channelUuidMap.set(chat.uuid, chat);
    this.notifyRelayListWidgets();
    return chat;
  }

  /**
   * Forgets a chat the user deleted or left, or another device removed: its rows, its place in
   * every relay and pool, and every page and column that shows it.
   */
  deleteChannel(dbid: number): boolean {
    Qlog.log.info(`${TAG} deleteChannel()  dbid: ${dbid}`);
    const chat = this.channelStateMap.get(dbid);
    if (chat === undefined) {
      Qlog.log.warning(`${TAG} deleteChannel() failed, channel not found: ${dbid}`);
      return false;
    }
    this.channelList = this.channelList.filter((c) => c.dbid !== dbid);
    this.channelStateMap.delete(dbid);
    if (this.channelUuidMap.get(chat.uuid) === chat) this.channelUuidMap.delete(chat.uuid);
    chat.clearMessages();
    this.hooks.forgetReplyQuotes(dbid);
    for (const relay of this.allRelays()) {
      relay.channels = relay.channels.filter((c) => c.dbid !== dbid);
    }
    for (const pool of this.relayPoolMap.values()) {
      removeFirst(pool.relayPoolData.channelDbIdList, dbid);
    }
    const shown = this.hooks.shown;
    if (shown.currentChannelDbid() === dbid) {
      shown.clearCurrentChannel();
      shown.singlePageMessages()?.setList([]);
    }
    for (const column of shown.chatColumns()) {
      if (column.channelDbid !== dbid) continue;
      column.messagesNotify?.setList([]);
      column.clear();
    }
    this.hooks.appStateChanged();
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Relays

  /** The relay from the connected map, else from the other one. */
  getRelayById(relayDbid: number): RelayStateUI | undefined {
    return this.relayStateOnMap.get(relayDbid) ?? this.relayStateOffMap.get(relayDbid);
  }

  /** Connected relays by name, then the others by name. */
  get relayStates(): RelayStateUI[] {
    return [
      ...[...this.relayStateOnMap.values()].sort(byRelayName),
      ...[...this.relayStateOffMap.values()].sort(byRelayName),
    ];
  }

  /** Every relay by name. */
  get relayStatesAB(): RelayStateUI[] {
    return [...this.allRelays()].sort(byRelayName);
  }

  /** Files a relay the registry does not hold yet as not connected, with no offline time. */
  addRelayOnly(record: RelayData): RelayStateUI {
    Qlog.log.info(`${TAG} addRelayOnly()  relay ${record.name}" dbid: ${record.dbid}`);
    const relay = new RelayStateUI(record, 'disconnected', '');
    this.relayStateOnMap.delete(record.dbid);
    this.relayStateOffMap.set(record.dbid, relay);
    this.notifyRelayListWidgets();
    return relay;
  }

  /**
   * Files a relay and adds it to each held pool; a held relay keeps its own record. The pools'
   * chats reach the relay with the next full relay state.
   */
  addRelayToPools(record: RelayData, poolDbids: readonly number[]): RelayStateUI {
    Qlog.log.info(
      `${TAG} addRelayToPools()  relay ${record.name}" to pools ${listText(poolDbids)}`,
    );
    const relay = this.getRelayById(record.dbid) ?? new RelayStateUI(record, 'disconnected', '');
    this.placeRelay(relay);
    for (const poolDbid of poolDbids) {
      const pool = this.relayPoolMap.get(poolDbid);
      if (pool === undefined) {
        Qlog.log.fatal(`${TAG} FATAL: addRelayToPools() ERROR: Relay pool ${poolDbid} not found`);
        continue;
      }
      pool.relayPoolData.addRelay(record.dbid);
    }
    this.notifyRelayListWidgets();
    return relay;
  }

  /** Adds a held relay to a held pool; none when either is unknown. */
  addExistingRelayToPool(relayDbid: number, poolDbid: number): RelayStateUI | undefined {
    Qlog.log.info(`${TAG} addExistingRelayToPool() relay=${relayDbid} pool=${poolDbid}`);
    const pool = this.relayPoolMap.get(poolDbid);
    const relay = this.getRelayById(relayDbid);
    if (pool === undefined || relay === undefined) {
      Qlog.log.error(`${TAG} addExistingRelayToPool() missing pool or relay`);
      return undefined;
    }
    pool.relayPoolData.addRelay(relayDbid);
    this.placeRelay(relay);
    this.notifyRelayListWidgets();
    return relay;
  }

  /** Removes a relay once the worker has; the worker's refusal changes nothing. */
  async removeRelay(relayDbid: number): Promise<boolean> {
    const removed = (await this.hooks.bridge()?.removeRelay(relayDbid)) ?? false;
    if (!removed) return false;
    this.relayStateOnMap.delete(relayDbid);
    this.relayStateOffMap.delete(relayDbid);
    for (const pool of this.relayPoolMap.values()) {
      removeFirst(pool.relayPoolData.relayDbIdList, relayDbid);
    }
    this.notifyRelayListWidgets();
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Pools

  /** Every pool in the order it was added. */
  get relayPools(): RelayPoolUI[] {
    return [...this.relayPoolMap.values()];
  }

  /** Every pool by name. */
  get relayPoolsAB(): RelayPoolUI[] {
    return this.relayPools.sort(byPoolName);
  }

  /** The pools this user owns: the owner seed is held, or the pool is marked owned. */
  get ownedRelayPools(): RelayPoolUI[] {
    return this.relayPools.filter((pool) => pool.relayPoolData.isOwned);
  }

  addRelayPool(pool: RelayPoolUI): void {
    const record = pool.relayPoolData;
    Qlog.log.info(`${TAG} addRelayPool()  name: ${record.name}, dbid: ${record.dbid}`);
    this.relayPoolMap.set(record.dbid, pool);
    this.notifyRelayListWidgets();
  }

  /**
   * Gives a held pool its new record (its flag, late cards and pending edit stay) or stores a new
   * pool, and points the pool's chats at the held object.
   */
  updateRelayPool(record: RelayPoolData): void {
    Qlog.log.info(`${TAG} updateRelayPool()  name: ${record.name}, dbid: ${record.dbid}`);
    let pool = this.relayPoolMap.get(record.dbid);
    if (pool === undefined) {
      pool = new RelayPoolUI(record);
      this.relayPoolMap.set(record.dbid, pool);
    } else {
      pool.relayPoolData = record;
    }
    for (const chat of this.channelList) {
      if (chat.relayPoolID === record.dbid) chat.relayPoolUI = pool;
    }
    this.notifyRelayListWidgets();
  }

  /** Removes a pool once the worker has; its chats become read-only and pool-less. */
  async removeRelayPool(poolDbid: number): Promise<boolean> {
    const removed = (await this.hooks.bridge()?.removeRelayPool(poolDbid)) ?? false;
    if (!removed) return false;
    this.relayPoolMap.delete(poolDbid);
    for (const chat of this.channelList) {
      if (chat.relayPoolID !== poolDbid) continue;
      chat.relayPoolID = -1;
      chat.relayPoolUI = undefined;
      chat.isReadOnly = true;
    }
    this.notifyRelayListWidgets();
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Orchestrators

  /** Every orchestrator by name. */
  get orchestrators(): OrchestratorData[] {
    return [...this.orchestratorMap.values()].sort(byOrchName);
  }

  addOrchestrator(record: OrchestratorData): void {
    Qlog.log.info(`${TAG} addOrchestrator()  dbid=${record.dbid}  name=${record.name}`);
    this.orchestratorMap.set(record.dbid, record);
    this.notifyRelayListWidgets();
  }

  updateOrchestrator(record: OrchestratorData): void {
    Qlog.log.info(`${TAG} updateOrchestrator()  dbid=${record.dbid}`);
    this.orchestratorMap.set(record.dbid, record);
    this.notifyRelayListWidgets();
  }

  removeOrchestrator(dbid: number): void {
    Qlog.log.info(`${TAG} removeOrchestrator()  dbid=${dbid}`);
    this.orchestratorMap.delete(dbid);
    this.notifyRelayListWidgets();
  }

  // ---------------------------------------------------------------------------------------------
  // The relay page's lists

  /** Registers the four lists of a relay page (none clears them); nothing is refreshed. */
  setAllNotify(
    relayABCNotify: ListSink<RelayStateUI> | undefined,
    relayPoolNotify: ListSink<RelayPoolUI> | undefined,
    relayOnlineNotify: ListSink<RelayStateUI> | undefined,
    orchNotify?: ListSink<OrchestratorData>,
  ): void {
    this.relayABCNotify = relayABCNotify;
    this.relayPoolNotify = relayPoolNotify;
    this.relayOnlineNotify = relayOnlineNotify;
    this.orchNotify = orchNotify;
  }

  // Each list's `setList` tells its own listeners.
  private notifyRelayListWidgets(): void {
    this.hooks.healthChanged();
    this.relayABCNotify?.setList(this.relayStatesAB);
    this.relayPoolNotify?.setList(this.relayPoolsAB);
    this.relayOnlineNotify?.setList(this.relayStates);
    this.orchNotify?.setList(this.orchestrators);
    this.hooks.appStateChanged();
  }

  // ---------------------------------------------------------------------------------------------
  // Worker events

  /**
   * Rebuilds the relay side from the worker's full relay state; only each relay's offline time
   * carries over. A state that does not read back is logged and leaves everything as it was.
   */
  procIsoRelayState(state: IsoRelayState): void {
    let orchestrators: OrchestratorData[];
    let relays: RelayStateUI[];
    let pools: RelayPoolUI[];
    try {
      orchestrators = state.orchestrators;
      relays = state.relays(RelayStateUI);
      pools = state.pools(RelayPoolUI);
    } catch (error) {
      Qlog.log.error(
        `${TAG} procIsoRelayState: unreadable relay state ignored: ${errorText(error)}`,
      );
      return;
    }
    const downSince = new Map<number, Date | null>();
    for (const relay of this.allRelays()) downSince.set(relay.relayData.dbid, relay.downSince);
    this.relayPoolMap.clear();
    this.relayStateOnMap.clear();
    this.relayStateOffMap.clear();
    this.orchestratorMap.clear();
    for (const orch of orchestrators) this.orchestratorMap.set(orch.dbid, orch);
    for (const relay of relays) {
      if (relay.isConnected) this.relayStateOnMap.set(relay.relayData.dbid, relay);
    }
    for (const relay of relays) {
      if (relay.isConnected) continue;
      relay.downSince = downSince.get(relay.relayData.dbid) ?? new Date(now());
      this.relayStateOffMap.set(relay.relayData.dbid, relay);
    }
    for (const pool of pools) this.relayPoolMap.set(pool.relayPoolData.dbid, pool);
    for (const chat of this.channelList) {
      const pool = this.relayPoolMap.get(chat.relayPoolID);
      if (pool === undefined) {
        Qlog.log.error(
          `${TAG} procIsoRelayState: ERROR: Relay pool ${chat.relayPoolID} not found for channel ${chat.dbid}`,
        );
        // The old pool object is gone from the registry; a chat must not keep pointing at it.
        chat.relayPoolUI = undefined;
        continue;
      }
      Qlog.log.info(`${TAG} procIsoRelayState: channel relay pool ID ${chat.relayPoolID}`);
      chat.relayPoolUI = pool;
      pool.isConnected = state.channelPoolConnected.get(chat.dbid) ?? false;
      for (const relayDbid of pool.relayPoolData.relayDbIdList) {
        const relay = this.getRelayById(relayDbid);
        if (relay !== undefined) this.attachChannelsToRelay(relay, [chat]);
      }
    }
    this.notifyRelayListWidgets();
  }

  /** One relay's connection status changed, with every pool's connected flag. */
  procRelayConnectionState(event: RelayConnectionStateResult): void {
    const { relayDbid } = event;
    const state = this.statusOf(event.state, 'procRelayConnectionState', relayDbid);
    if (state === undefined) return;
    Qlog.log.info(
      `${TAG} procRelayConnectionState: ${relayDbid}  state: ${relayConnectionStatusText(state)}`,
    );
    let poolFlagChanged = false;
    for (const [poolDbid, connected] of event.relayPoolConnected) {
      const pool = this.relayPoolMap.get(poolDbid);
      if (pool === undefined) continue;
      if (pool.isConnected !== connected) poolFlagChanged = true;
      pool.isConnected = connected;
    }
    const relay = this.getRelayById(relayDbid);
    if (relay === undefined) return;
    const record = relay.relayData;
    if (event.dropLog !== undefined)
      record.dropLog.splice(0, record.dropLog.length, ...event.dropLog);
    if (event.lastConnected !== undefined) record.lastConnected = event.lastConnected;
    if (state === relay.connState) {
      if (state === 'connected' && event.lastConnected !== undefined) {
        record.lastConnected = event.lastConnected;
      }
      Qlog.log.info(
        `${TAG} procRelayConnectionState duplicate ignored: ${relayDbid}  state: ${relayConnectionStatusText(state)}`,
      );
      if (poolFlagChanged) this.notifyRelayListWidgets();
      return;
    }
    if (state === 'connected') {
      Qlog.log.info(`${TAG} _procRelayConnect: ${relayDbid} connected`);
      record.lastConnected = event.lastConnected;
      relay.connState = state;
      this.placeRelay(relay);
      this.notifyRelayListWidgets();
      if (this.hooks.showRelayAlerts()) {
        this.hooks.alert.showSuccess(relayOnlineText(record.name), { durationMs: RELAY_ALERT_MS });
      }
      return;
    }
    Qlog.log.info(`${TAG} _procRelayDisconnect: ${relayDbid} disconnected`);
    relay.connState = state;
    this.placeRelay(relay);
    this.notifyRelayListWidgets();
    // A reserved relay was parked on purpose; that is no news worth a warning.
    if (state !== 'reserved' && this.hooks.showRelayAlerts()) {
      this.hooks.alert.showWarning(relayOfflineText(record.name), { durationMs: RELAY_ALERT_MS });
    }
  }

  /** A relay's connection attempt ended in a fatal error. */
  procRelayConnectionError(event: RelayConnectionErrorResult): void {
    const { relayDbid } = event;
    const status = this.statusOf(event.status, 'procRelayConnectionError', relayDbid);
    if (status === undefined) return;
    Qlog.log.info(
      `${TAG} procRelayConnectionError: ${relayDbid}  ${relayConnectionStatusText(status)}`,
    );
    const relay = this.getRelayById(relayDbid);
    if (relay === undefined) return;
    relay.connState = status;
    // Filed by the status it now has, so the on and off maps never disagree with it.
    this.placeRelay(relay);
    this.notifyRelayListWidgets();
    if (this.hooks.showRelayAlerts()) {
      this.hooks.alert.showError(relayErrorAlertText(relay.relayData.name, status));
    }
  }

  /**
   * Adds what an accepted share package brought: orchestrators, the pool (a held pool is updated
   * in place, so chats holding it see the new record), chats and relays. A package that does not
   * read back is logged and changes nothing.
   */
  procIsoSharePkgResult(result: IsoSharePkgResult): void {
    if (result.relayPoolUI === undefined) {
      Qlog.log.warning(
        `${TAG} INFO: procIsoSharePkgResult: relayPoolUI is null in share package result`,
      );
      return;
    }
    let fresh: RelayPoolUI;
    let orchestrators: OrchestratorData[];
    let chats: ChannelStateUI[];
    let relays: RelayStateUI[];
    try {
      fresh = RelayPoolUI.fromMap(result.relayPoolUI);
      orchestrators = result.orchestrators;
      chats = result.channels(ChannelStateUI);
      relays = result.relays(RelayStateUI);
    } catch (error) {
      Qlog.log.error(
        `${TAG} procIsoSharePkgResult: unreadable package ignored: ${errorText(error)}`,
      );
      return;
    }
    for (const orch of orchestrators) this.orchestratorMap.set(orch.dbid, orch);
    const poolDbid = fresh.relayPoolData.dbid;
    let pool = this.relayPoolMap.get(poolDbid);
    if (pool !== undefined) {
      pool.updateFromMap(result.relayPoolUI);
      Qlog.log.info(
        `${TAG} procIsoSharePkgResult: Updating existing Relay Pool ${poolDbid} after share pkg import`,
      );
    } else {
      pool = fresh;
      this.relayPoolMap.set(poolDbid, pool);
      Qlog.log.info(
        `${TAG} procIsoSharePkgResult: Adding new Relay Pool ${poolDbid} after share pkg import`,
      );
    }
    const collected: ChannelStateUI[] = [];
    for (const chat of chats) {
      const held = this.channelStateMap.get(chat.dbid);
      if (held === undefined) {
        chat.relayPoolUI = pool;
        this.channelStateMap.set(chat.dbid, chat);
        this.channelUuidMap.set(chat.uuid, chat);
        this.channelList.push(chat);
        collected.push(chat);
      } else {
        if (held.relayPoolID === poolDbid) held.relayPoolUI = pool;
        collected.push(held);
      }
    }
    for (const [i, read] of relays.entries()) {
      const dbid = read.relayData.dbid;
      const held = this.getRelayById(dbid);
      if (held !== undefined) held.updateFromMap(result.relayMaps![i]!);
      const relay = held ?? read;
      this.attachChannelsToRelay(relay, collected);
      this.placeRelay(relay);
      Qlog.log.info(
        `${TAG} procIsoSharePkgResult: ${held === undefined ? 'added' : 'updated'} relay ${dbid} (${relay.isConnected ? 'connected' : 'not connected'}) after share pkg import`,
      );
    }
    this.notifyRelayListWidgets();
  }

  /** The relays a chat would send through right now (insertion-ordered, possibly empty). */
  currentSendRouteRelayDbidsForChannel(chat: ChannelStateUI): Set<number> {
    const pool = chat.relayPoolUI ?? this.relayPoolMap.get(chat.relayPoolID);
    return sendRouteRelayDbids(pool, (dbid) => this.relayStateOnMap.has(dbid));
  }

  // ---------------------------------------------------------------------------------------------
  // Filing

  private *allRelays(): Iterable<RelayStateUI> {
    yield* this.relayStateOnMap.values();
    yield* this.relayStateOffMap.values();
  }

  /** Files a relay by its status; the offline time starts once and ends on connecting. */
  private placeRelay(relay: RelayStateUI): void {
    const dbid = relay.relayData.dbid;
    if (relay.isConnected) {
      relay.downSince = null;
      this.relayStateOffMap.delete(dbid);
      this.relayStateOnMap.set(dbid, relay);
    } else {
      relay.downSince ??= new Date(now());
      this.relayStateOnMap.delete(dbid);
      this.relayStateOffMap.set(dbid, relay);
    }
  }

  private attachChannelsToRelay(relay: RelayStateUI, chats: readonly ChannelStateUI[]): void {
    for (const chat of chats) {
      if (!relay.channels.some((c) => c.dbid === chat.dbid)) relay.channels.push(chat);
    }
  }

  // A status name the worker would never send is refused rather than filed under a guess.
  private statusOf(
    name: string,
    handler: string,
    relayDbid: number,
  ): RelayConnectionStatus | undefined {
    if (isRelayConnectionStatus(name)) return name;
    Qlog.log.error(`${TAG} ${handler}: unknown status for relay ${relayDbid} ignored`);
    return undefined;
  }

  toString(): string {
    return (
      `channelStates:\n${listText(this.channelList)}` +
      `\nrelayPoolMap:\n${mapText(this.relayPoolMap)}` +
      `\nrelayStateOnMap:\n${mapText(this.relayStateOnMap)}` +
      `\nrelayStateOffMap:\n${mapText(this.relayStateOffMap)}}`
    );
  }
}
