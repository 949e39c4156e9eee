// The live state of one relay pool: its record, the live relays of the pool and the chats it
// carries. It orders the relays by the pool's priority list, decides which relays may take a send
// (connected, not retiring, not held), sends each relay message as the pool's mode says, connects
// its relays in a mode-specific order, keeps relay and chat membership in step with a changed pool
// record, creates, updates and removes chats on its relays, and picks the relay of an attachment
// transfer. Log lines begin "[RPS] ".

import { QivWtfException } from '../exceptionz/qiv_wtf_exception.js';
import type { ChannelData } from '../data/channel_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';
import { relayModeText } from '../data/relay_mode.js';
import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';
import type { ConnStatePipeline } from './conn_state_pipeline.js';
import { errorText } from '../relay/relay_errors.js';
import type { RelayMsgData } from '../relay/relay_msg_data.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';
import { AttachmentUploadResult } from './attachment_upload_result.js';
import type { ChannelPool, ChannelState } from './channel_state.js';
import { relayConnectResultText, type RelayConnectResult } from './relay_connect_result.js';
import { relayConnectionStatusText } from './relay_connection_status.js';
import type { RelayState } from './relay_state.js';
import { SendOutResult } from './send_out_result.js';

/** What a pool state may be given besides its record. */
export interface RelayPoolStateOptions {
  /** Uniform in [0, 1): the shared generator that picks a `random` pool's attachment relay. */
  readonly random?: () => number;
  readonly clock?: ClockLike;
}

/** The part of the connection graph a pool reports connect results to. */
// Declared here rather than picked from ConnState, which owns the pools: a pool never imports its
// owner. ConnState implements it.
export interface RelayPoolGraph {
  procRelayOnline(relay: RelayState): Promise<void>;
  procRelayOffline(relay: RelayState, options?: { reconnect?: boolean }): Promise<void>;
  procRelayError(relay: RelayState): void;
  requestFcmTokenRefresh(relayDbid: number): void;
}

/** One relay pool's live state; sends by the pool's mode. */
export class RelayPoolState implements ChannelPool {
  /** The pool record; replaced whole by `replacePoolData`. */
  relayPoolData: RelayPoolData;
  initialised = false;
  /** The pool can carry traffic now. */
  isConnected = false;
  /** Set by `close`, cleared by `connect`. */
  closed = false;
  /** Connect relays one after another (true) or start each in the background (false). */
  connectSequentially = false;
  /** The connect context: the pipeline handed to each relay's connect. */
  procMsg: ConnStatePipeline | null = null;
  /** The connect context: where connect results go. */
  connState: RelayPoolGraph | null = null;
  /** The chats the pool carries, each once by dbid. */
  readonly channels: ChannelState[] = [];
  /** The pool's live relays by dbid, in insertion order. */
  readonly relays = new Map<number, RelayState>();
  /** Send holds: no send candidate until the time (ms since the epoch); null holds until released. */
  readonly relayHolds = new Map<number, number | null>();

  private sortedRelaysByPriority: RelayState[] = [];
  private readonly random: () => number;
  private readonly clock: ClockLike;

  constructor(relayPoolData: RelayPoolData, options: RelayPoolStateOptions = {}) {
    this.relayPoolData = relayPoolData;
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? Clock;
  }

  get dbid(): number {
    return this.relayPoolData.dbid;
  }

  get name(): string {
    return this.relayPoolData.name;
  }

  /** The pool's relays in priority order. */
  get relaysByPriority(): readonly RelayState[] {
    return this.sortedRelaysByPriority;
  }

  // ------------------------------------------------------------------------------ set-up

  /** One-time set-up: links the pool to its chats and relays among all those given. */
  initState(allRelays: Iterable<RelayState>, allChannels: Iterable<ChannelState>): boolean {
    if (this.initialised) {
      throw new QivWtfException('RelayPoolState.initState() called more than once');
    }
    const relays = [...allRelays];
    const chats = [...allChannels];
    Qlog.log.info(`[RPS] initState()  relays: ${relays.length}  channels: ${chats.length}`);
    for (const cs of chats) {
      if (cs.channelData.relayPoolDbid === this.dbid) this.appendChannel(cs);
    }
    const members = new Set(this.relayPoolData.relayDbIdList);
    for (const relay of relays) {
      if (!members.has(relay.dbid)) continue;
      this.relays.set(relay.dbid, relay);
      for (const cs of this.channels) routeChannel(relay, cs);
    }
    this.initialised = true;
    this.rebuildSortedRelaysByPriority();
    return true;
  }

  private rebuildSortedRelaysByPriority(): void {
    if (this.relayPoolData.reconcileDbIdPriorityList()) {
      Qlog.log.warning(
        `[RPS] _rebuildSortedRelaysByPriority() reconciled stale relay priority list for pool ${this.name}`,
      );
    }
    const rank = new Map<number, number>();
    (this.relayPoolData.relayModeData?.relayDbIdPriorityList ?? []).forEach((dbid, i) => {
      if (!rank.has(dbid)) rank.set(dbid, i);
    });
    // Array sort is stable: unranked relays keep their order in `relays`.
    this.sortedRelaysByPriority = [...this.relays.values()].sort((a, b) => {
      const ra = rank.get(a.dbid);
      const rb = rank.get(b.dbid);
      if (ra === undefined && rb === undefined) return 0;
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      return ra - rb;
    });
  }

  // ------------------------------------------------------------------------------ send candidates

  /** Connected, not retiring and not held at `nowMs`; a hold whose time has come is removed. */
  isSendCandidate(relay: RelayState, nowMs: number = Math.floor(this.clock.now())): boolean {
    if (relay.status !== 'connected') return false;
    if (this.relayPoolData.retiringUntil.has(relay.dbid)) return false;
    const until = this.relayHolds.get(relay.dbid);
    if (until === undefined) return true;
    if (until === null || nowMs < until) return false;
    this.relayHolds.delete(relay.dbid);
    return true;
  }

  // The send candidates in priority order, each tested only when the iteration reaches it.
  private *connectedRelaysByPriority(): Generator<RelayState> {
    const nowMs = Math.floor(this.clock.now());
    let activeOnly: number | null = null;
    if (this.relayPoolData.relayMode === 'orchUltra') {
      const active = this.relayPoolData.relayModeData?.orchUltra?.activeRelayDbid;
      if (active === undefined) return;
      activeOnly = active;
    }
    for (const relay of this.sortedRelaysByPriority) {
      if (activeOnly !== null && relay.dbid !== activeOnly) continue;
      if (this.isSendCandidate(relay, nowMs)) yield relay;
    }
  }

  // The send candidates in `relays` order.
  private *candidatesInRelayOrder(): Generator<RelayState> {
    const nowMs = Math.floor(this.clock.now());
    for (const relay of this.relays.values()) if (this.isSendCandidate(relay, nowMs)) yield relay;
  }

  private procRelayPoolStatus(): void {
    if (this.relayPoolData.relayMode === 'orchUltra') {
      this.isConnected = !this.connectedRelaysByPriority().next().done;
      return;
    }
    this.isConnected = [...this.relays.values()].some((r) => r.status === 'connected');
  }

  /** Recomputes the connected flag and logs it. */
  updateRelayPoolStatus(): void {
    this.procRelayPoolStatus();
    Qlog.log.info(`[RPS] updateRelayPoolStatus()  isConnected: ${this.isConnected}`);
  }

  /** The relays the next send would use: every candidate for mirror, else the first. */
  currentSendRouteRelayDbids(): Set<number> {
    const route = new Set<number>();
    if (!this.isConnected) return route;
    for (const relay of this.connectedRelaysByPriority()) {
      route.add(relay.dbid);
      if (this.relayPoolData.relayMode !== 'mirror') break;
    }
    return route;
  }

  /** Relays whose status is connected. */
  connectedRelayCount(): number {
    return [...this.relays.values()].filter((r) => r.status === 'connected').length;
  }

  /** The pool's relays in `relays` order. */
  relayStates(): RelayState[] {
    return [...this.relays.values()];
  }

  /** Holds the relays off sends until `untilMs`, or until released when no time is given. */
  holdRelays(relayDbids: Iterable<number>, options: { untilMs?: number } = {}): void {
    for (const dbid of relayDbids) this.relayHolds.set(dbid, options.untilMs ?? null);
  }

  releaseHold(relayDbids: Iterable<number>): void {
    for (const dbid of relayDbids) this.relayHolds.delete(dbid);
  }

  // ------------------------------------------------------------------------------ sending

  /** Sends one message as the pool's mode says. */
  async sendMsgRelayDetailed(msg: RelayMsgData): Promise<SendOutResult> {
    if (!this.isConnected) return SendOutResult.noRoute;
    switch (this.relayPoolData.relayMode) {
      case 'mirror':
        return this.mirrorSend(msg);
      case 'multi':
      case 'backup':
        return this.failoverSend(msg);
      default:
        return this.singleSend(msg);
    }
  }

  private async singleSend(msg: RelayMsgData): Promise<SendOutResult> {
    const relay = this.connectedRelaysByPriority().next().value;
    if (relay === undefined) return SendOutResult.noRoute;
    const error = await relay.sendMsgRPC(msg);
    return error === null
      ? SendOutResult.sent(relay.dbid)
      : SendOutResult.failed(error, relay.dbid);
  }

  private async failoverSend(msg: RelayMsgData): Promise<SendOutResult> {
    let last: { relay: RelayState; error: string } | null = null;
    for (const relay of this.connectedRelaysByPriority()) {
      const error = await relay.sendMsgRPC(msg);
      if (error === null) return SendOutResult.sent(relay.dbid);
      Qlog.log.warning(
        `[RPS] send failover continuing after send failure pool=${this.name} relayDbid=${relay.dbid} error=${error}`,
      );
      last = { relay, error };
    }
    if (last === null) return SendOutResult.noRoute;
    return SendOutResult.failed(last.error, last.relay.dbid);
  }

  private async mirrorSend(msg: RelayMsgData): Promise<SendOutResult> {
    let tried = 0;
    let first: number | null = null;
    const failures: string[] = [];
    for (const relay of this.connectedRelaysByPriority()) {
      tried += 1;
      const error = await relay.sendMsgRPC(msg);
      if (error === null) first ??= relay.dbid;
      else failures.push(`${relay.dbid}: ${error}`);
    }
    if (tried === 0) return SendOutResult.noRoute;
    if (first !== null) {
      return SendOutResult.sent(
        first,
        failures.length === 0 ? undefined : `Partial mirror send failure: ${failures.join('; ')}`,
      );
    }
    return SendOutResult.failed(failures.join('; '));
  }

  /** Sends through one named relay of the pool; holds and retiring do not apply. */
  async sendMsgToRelay(msg: RelayMsgData, relayDbid: number): Promise<string | null> {
    const relay = this.relays.get(relayDbid);
    if (relay === undefined || relay.status !== 'connected') return 'Relay not connected';
    return relay.sendMsgRPC(msg);
  }

  // ------------------------------------------------------------------------------ connecting

  /** Connects the pool's relays in connect order; true when the pool is connected afterwards. */
  async connect(
    procMsg: ConnStatePipeline,
    connState: RelayPoolGraph,
    options: { connectSequentially?: boolean; preferredRelayDbids?: ReadonlySet<number> } = {},
  ): Promise<boolean> {
    if (!this.initialised) {
      throw new QivWtfException('RelayPoolState.connect() called before initState()');
    }
    const preferred = options.preferredRelayDbids ?? new Set<number>();
    if (this.isConnected && preferred.size === 0 && !this.closed) return true;
    this.closed = false;
    Qlog.log.info(
      `[RPS] connect()  relays: ${this.relays.size}  isConnected: ${this.isConnected}  ` +
        relayModeText(this.relayPoolData.relayMode),
    );
    this.procMsg = procMsg;
    this.connState = connState;
    this.connectSequentially = options.connectSequentially ?? false;
    for (const relay of this.relaysForConnect(preferred)) {
      await this.connectRelay(relay);
      this.procRelayPoolStatus();
    }
    return this.isConnected;
  }

  /** Stores the context for later background connects (added relays, `ensureConnectedIfReady`). */
  prepareConnectContext(procMsg: ConnStatePipeline, connState: RelayPoolGraph): void {
    this.procMsg = procMsg;
    this.connState = connState;
    this.connectSequentially = false;
  }

  /** Connects with the stored context when there is one and the pool has chats and relays. */
  async ensureConnectedIfReady(
    options: { preferredRelayDbids?: ReadonlySet<number> } = {},
  ): Promise<boolean> {
    if (!this.initialised) {
      Qlog.log.warning(
        `[RPS] ensureConnectedIfReady() skipped because pool is not initialized: ${this.name}`,
      );
      return false;
    }
    const procMsg = this.procMsg;
    const connState = this.connState;
    if (procMsg === null || connState === null) {
      Qlog.log.info(
        `[RPS] ensureConnectedIfReady() skipped because connect context is not available: ${this.name}`,
      );
      return false;
    }
    if (this.channels.length > 0 && this.relays.size > 0) {
      await this.connect(procMsg, connState, {
        connectSequentially: true,
        preferredRelayDbids: options.preferredRelayDbids ?? new Set(),
      });
    }
    this.updateRelayPoolStatus();
    return this.isConnected;
  }

  /** The connect order as relay dbids, without connecting. */
  orderedRelayDbidsForConnect(preferred: ReadonlySet<number> = new Set()): number[] {
    return this.relaysForConnect(preferred).map((r) => r.dbid);
  }

  private relaysForConnect(preferred: ReadonlySet<number>): RelayState[] {
    if (this.relayPoolData.relayMode === 'orchUltra') {
      const state = this.relayPoolData.relayModeData?.orchUltra;
      const active = state?.activeRelayDbid;
      if (state === undefined || active === undefined) return [];
      const order: RelayState[] = [];
      const activeRelay = this.relays.get(active);
      if (activeRelay !== undefined) order.push(activeRelay);
      for (const dbid of state.expiringRelayDbids) {
        const relay = this.relays.get(dbid);
        if (relay !== undefined && dbid !== active && !order.includes(relay)) order.push(relay);
      }
      return order;
    }
    const sorted = this.sortedRelaysByPriority;
    if (preferred.size === 0) return [...sorted];
    return [
      ...sorted.filter((r) => preferred.has(r.dbid)),
      ...sorted.filter((r) => !preferred.has(r.dbid)),
    ];
  }

  private async connectRelay(relay: RelayState): Promise<void> {
    if (this.connectSequentially) await this.connectSync(relay);
    else this.connectBG(relay);
  }

  private shouldSkipConnectAttempt(relay: RelayState, label: string): boolean {
    if (relay.status === 'connected') {
      Qlog.log.info(`[RPS] ${label} relay already connected, skipping connect: ${relay.name}`);
      return true;
    }
    if (relay.status === 'connecting' || relay.status === 'reconnecting') {
      Qlog.log.info(
        `[RPS] ${label} relay already in-flight (${relayConnectionStatusText(relay.status)}), ` +
          `skipping duplicate connect: ${relay.name}`,
      );
      return true;
    }
    return false;
  }

  private async connectSync(relay: RelayState): Promise<void> {
    if (this.shouldSkipConnectAttempt(relay, '_connectSync()')) return;
    const procMsg = this.procMsg;
    const connState = this.connState;
    if (procMsg === null || connState === null) return;
    try {
      const result = await relay.connect(procMsg, connState);
      await this.procConnectResult(relay, result);
    } catch (error) {
      this.connectFailed(relay, error, '_connectSync()');
    }
  }

  private connectBG(relay: RelayState): void {
    if (this.shouldSkipConnectAttempt(relay, '_connectBG()')) return;
    const procMsg = this.procMsg;
    const connState = this.connState;
    if (procMsg === null || connState === null) {
      Qlog.log.info(
        `[RPS] _connectBG() skipped because connect context is not ready: ${relay.name}`,
      );
      return;
    }
    relay.connect(procMsg, connState).then(
      (result) => this.procConnectResult(relay, result),
      (error: unknown) => this.connectFailed(relay, error, '_connectBG()'),
    );
  }

  private connectFailed(relay: RelayState, error: unknown, label: string): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Qlog.log.error(
      `[RPS] ${label} connect failed for ${relay.name}: ${errorText(error)}\n${stack}`,
    );
    void this.connState?.procRelayOffline(relay);
  }

  private async procConnectResult(relay: RelayState, result: RelayConnectResult): Promise<void> {
    const connState = this.connState;
    switch (result) {
      case 'connected':
        await connState?.procRelayOnline(relay);
        break;
      case 'error':
        connState?.procRelayError(relay);
        break;
      case 'disconnected':
        await connState?.procRelayOffline(relay);
        break;
      default:
        Qlog.log.fatal(`[FATAL] Unexpected RelayConnectResult: ${String(result)}`);
    }
    const lastError = relay.lastError;
    Qlog.log.info(
      `[RPS] RelayConnectResult: ${relayConnectResultText(result)}  relay=${relay.name}` +
        `  state=${relayConnectionStatusText(relay.status)}  error=${lastError === '' ? 'none' : lastError}`,
    );
  }

  /** Disconnects every relay of the pool; the pool can be connected again. */
  /**
   * Closes the pool and disconnects its relays, except those `keepRelay` names (a relay another
   * pool still uses must stay connected for that pool).
   */
  async close(keepRelay: (relayDbid: number) => boolean = () => false): Promise<void> {
    this.closed = true;
    for (const relay of this.relays.values()) {
      if (keepRelay(relay.dbid)) continue;
      Qlog.log.info(`[RPS] Closing relay: ${relay.name}`);
      await relay.disconnect();
    }
    this.isConnected = false;
  }

  // ------------------------------------------------------------------------------ membership

  /** Swaps in a changed record of this pool and follows its relay list; (added, removed) dbids. */
  replacePoolData(
    next: RelayPoolData,
    isRelayOwnedElsewhere: (relayDbid: number) => boolean,
    allRelays: Iterable<RelayState>,
  ): { added: number[]; removed: number[] } {
    if (next.dbid !== this.dbid) {
      throw new QivWtfException(
        `RelayPoolState.replacePoolData() pool ${next.dbid} != ${this.dbid}`,
      );
    }
    const listed = new Set(next.relayDbIdList);
    const removed = [...this.relays.keys()].filter((dbid) => !listed.has(dbid));
    this.relayPoolData = next;
    for (const dbid of removed) {
      this.detachRelay(this.relays.get(dbid)!, isRelayOwnedElsewhere(dbid));
    }
    const added: number[] = [];
    for (const relay of allRelays) {
      if (!listed.has(relay.dbid) || this.relays.has(relay.dbid)) continue;
      this.relays.set(relay.dbid, relay);
      for (const cs of this.channels) routeChannel(relay, cs);
      added.push(relay.dbid);
      if (this.channels.length > 0 && this.procMsg !== null && this.connState !== null) {
        void this.connectRelay(relay);
      }
    }
    this.rebuildSortedRelaysByPriority();
    this.procRelayPoolStatus();
    return { added, removed };
  }

  /** Repairs relay and chat membership from the record; true when anything changed. */
  reconcileLiveMembership(
    allChannels: Iterable<ChannelState>,
    allRelays: Iterable<RelayState>,
    options: { isRelayOwnedElsewhere?: (relayDbid: number) => boolean } = {},
  ): boolean {
    let changed = false;
    const listed = new Set(this.relayPoolData.relayDbIdList);
    for (const [dbid, relay] of [...this.relays]) {
      if (listed.has(dbid)) continue;
      this.detachRelay(relay, options.isRelayOwnedElsewhere?.(dbid) === true);
      changed = true;
    }
    for (const relay of allRelays) {
      if (listed.has(relay.dbid) && !this.relays.has(relay.dbid)) {
        this.relays.set(relay.dbid, relay);
        changed = true;
      }
    }
    for (const cs of allChannels) {
      if (cs.channelData.relayPoolDbid === this.dbid && this.appendChannel(cs)) changed = true;
    }
    for (const relay of this.relays.values())
      for (const cs of this.channels) routeChannel(relay, cs);
    if (changed) {
      this.rebuildSortedRelaysByPriority();
      this.procRelayPoolStatus();
    }
    return changed;
  }

  /** Takes one relay out of the pool: routes, connection, record. */
  async removeRelayLive(relay: RelayState): Promise<void> {
    for (const cs of this.channels) unrouteChannel(relay, cs);
    await relay.disconnect();
    this.relays.delete(relay.dbid);
    this.relayPoolData.removeRelay(relay.dbid, relay.relayData.priorityId);
    this.rebuildSortedRelaysByPriority();
    this.procRelayPoolStatus();
  }

  // Removes a relay from the pool and this pool's chats from it; disconnects it unless another
  // pool still uses it (the disconnect is not awaited).
  private detachRelay(relay: RelayState, ownedElsewhere: boolean): void {
    this.relays.delete(relay.dbid);
    for (const cs of this.channels) unrouteChannel(relay, cs);
    if (!ownedElsewhere) void relay.disconnect();
  }

  // Appends a chat unless one with its dbid is there; true when appended.
  private appendChannel(chat: ChannelState): boolean {
    if (this.channels.some((cs) => cs.dbid === chat.dbid)) return false;
    this.channels.push(chat);
    return true;
  }

  /** Links an imported chat locally: into the pool and every relay's routes. */
  addImportChannelLive(chat: ChannelState): void {
    this.appendChannel(chat);
    for (const relay of this.relays.values()) routeChannel(relay, chat);
  }

  /** Links a new chat and creates it on every relay; the joined failures, or null. */
  async addNewChannelLive(chat: ChannelState): Promise<string | null> {
    this.addImportChannelLive(chat);
    const list = this.relayPoolData.channelDbIdList;
    if (!list.includes(chat.dbid)) list.push(chat.dbid);
    const failures: string[] = [];
    for (const relay of this.relays.values()) {
      const error = await relay.addChannelToRelayServerLive(chat);
      if (error === null) continue;
      Qlog.log.error(
        `[RPS] addNewChannelLive() failed to add channel to relay ${relay.name}  error: ${error}`,
      );
      failures.push(`${relay.name}: ${error}`);
    }
    return failures.length === 0 ? null : failures.join('; ');
  }

  /** Unlinks a chat locally only; no relay is contacted. */
  removeLocalChannelLive(chat: ChannelState): void {
    this.relayPoolData.removeChannel(chat.dbid);
    for (let i = this.channels.length - 1; i >= 0; i--) {
      if (this.channels[i]!.dbid === chat.dbid) this.channels.splice(i, 1);
    }
    for (const relay of this.relays.values()) unrouteChannel(relay, chat);
  }

  /** Pushes changed chat settings to every relay; true only when every relay succeeded. */
  async updateChannelLive(chat: ChannelState): Promise<boolean> {
    let ok = true;
    for (const relay of this.relays.values()) {
      const error = await relay.updateChannelOnRelay(chat);
      if (error === null) continue;
      ok = false;
      Qlog.log.error(
        `[RPS] updateChannelLive() failed to update channel on relay ${relay.name}  error: ${error}`,
      );
    }
    return ok;
  }

  /** Registers chats on every relay; failures are only logged. */
  async ensureChannelsRegistered(chats: readonly ChannelData[]): Promise<void> {
    for (const relay of this.relays.values()) {
      const error = await relay.registerMoreChannelsLive(chats);
      if (error !== null) {
        Qlog.log.error(
          `[RPS] ensureChannelsRegistered() failed to add channel to relay ${relay.name}  error: ${error}`,
        );
      }
    }
  }

  /** Removes a chat from every relay's server side; failures are only logged. */
  async removeAdminChannelLive(chat: ChannelState): Promise<void> {
    for (const relay of this.relays.values()) {
      const error = await relay.removeChannelFromRelayServerLive(chat);
      if (error !== null) {
        Qlog.log.error(
          `[RPS] removeAdminChannelLive() failed to remove channel from relay ${relay.name}  error: ${error}`,
        );
      }
    }
  }

  // ------------------------------------------------------------------------------ attachments

  /** The relay for an attachment transfer, by the pool's mode; none when there is no candidate. */
  selectRelayForAttachment(): RelayState | undefined {
    if (!this.isConnected) return undefined;
    switch (this.relayPoolData.relayMode) {
      case 'multi':
      case 'orchUltra':
        return this.connectedRelaysByPriority().next().value;
      case 'random': {
        const candidates = [...this.candidatesInRelayOrder()];
        if (candidates.length === 0) return undefined;
        const i = Math.min(candidates.length - 1, Math.floor(this.random() * candidates.length));
        return candidates[i];
      }
      default:
        return this.candidatesInRelayOrder().next().value;
    }
  }

  /** Downloads one blob through the given relay when it is connected, else the attachment relay. */
  async getAttachmentRelay(
    transferId: string,
    token: AttachmentTransferCancelToken,
    expectedTotalBytes: number,
    onProgress: (bytesReceived: number) => void,
    relayDbid?: number | null,
  ): Promise<Uint8Array[]> {
    if (!this.isConnected) throw new Error('Relay pool not connected');
    let relay: RelayState | undefined;
    if (relayDbid !== undefined && relayDbid !== null) {
      const given = this.relays.get(relayDbid);
      if (given?.status === 'connected') relay = given;
    }
    relay ??= this.selectRelayForAttachment();
    if (relay === undefined) throw new Error('No connected relays found');
    return relay.getAttachmentRPC(transferId, token, expectedTotalBytes, onProgress);
  }

  /** Uploads one blob through the attachment relay, or the first other candidate when it is excluded. */
  async uploadAttachmentRelay(
    data: AttachmentUploadData,
    excludeRelayDbids: ReadonlySet<number> = new Set(),
  ): Promise<AttachmentUploadResult> {
    if (!this.isConnected) return AttachmentUploadResult.failed('Relay pool not connected');
    let relay = this.selectRelayForAttachment();
    if (relay !== undefined && excludeRelayDbids.has(relay.dbid)) {
      relay = undefined;
      for (const r of this.candidatesInRelayOrder()) {
        if (!excludeRelayDbids.has(r.dbid)) {
          relay = r;
          break;
        }
      }
    }
    if (relay === undefined) return AttachmentUploadResult.failed('No connected relays found');
    const error = await relay.sendAttachmentRPC(data);
    return new AttachmentUploadResult(relay.dbid, error ?? undefined);
  }

  /** Cancels a transfer on the given relay, or on the attachment relay. */
  async cancelAttachmentRelay(
    transferId: string,
    relayDbid?: number | null,
  ): Promise<string | null> {
    if (!this.isConnected) return 'Relay pool not connected';
    const relay =
      relayDbid !== undefined && relayDbid !== null
        ? this.relays.get(relayDbid)
        : this.selectRelayForAttachment();
    if (relay === undefined || relay.status !== 'connected') return 'No connected relays found';
    return relay.cancelAttachmentRPC(transferId);
  }

  toString(): string {
    return (
      `RelayPoolState{ isConnected: ${this.isConnected}, relayPoolData: ${this.relayPoolData.toString()}, ` +
      `relays: ${this.relays.size} }`
    );
  }
}

/**
 * A chat's pool as the full pool state, for the callers that hand it on to pool-wide work. The chat
 * names its pool only by the members reached through it, so that it need not import this file;
 * `RelayPoolState` is the one implementation, so every pool a chat carries is one.
 */
export function relayPoolStateOf(pool: ChannelPool): RelayPoolState {
  return pool as RelayPoolState;
}

// Routes a chat into a relay: both of the relay's chat maps point to the chat state.
function routeChannel(relay: RelayState, chat: ChannelState): void {
  relay.channelsByUuid.set(chat.channelData.uuid, chat);
  relay.channelsByDbid.set(chat.dbid, chat);
}

// Removes a chat's routes and channel-id mapping from a relay.
function unrouteChannel(relay: RelayState, chat: ChannelState): void {
  relay.channelsByUuid.delete(chat.channelData.uuid);
  relay.channelsByDbid.delete(chat.dbid);
  relay.removeChannelRoutingMappings(chat.dbid);
}
