// The background worker's one live graph of relays, relay pools and chats. Built once from the
// store, it owns one state per stored relay, pool and chat, and it is where the rest of the worker
// sends a message, asks which relays carry a chat now, connects or closes everything. It turns
// relay connection events into bookkeeping: the relays counted online, the pools' connected flags,
// the relay records' last-connected time and drop log, retries of queued outbound messages, the
// drop gate, and events to the UI. Log lines begin "[CS ]".

import type { RelayData } from '../data/relay_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';
import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';
import type { ConnStateReconnectScheduler } from './conn_state_reconnect_scheduler.js';
import type { ConnStateUiSend } from './conn_state_ui_send.js';
import type { ConnStatePipeline } from './conn_state_pipeline.js';
import { errorText } from '../relay/relay_errors.js';
import type { RelayMsgData } from '../relay/relay_msg_data.js';
import { Clock, type ClockLike, type TimerHandle } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';
import { AttachmentUploadResult } from './attachment_upload_result.js';
import { ChannelState } from './channel_state.js';
import type { ConnStateStore } from './conn_state_store.js';
import { relayConnectionStatusText } from './relay_connection_status.js';
import { RelayDropGate } from './relay_drop_gate.js';
import {
  RelayPoolState,
  type RelayPoolGraph,
  type RelayPoolStateOptions,
} from './relay_pool_state.js';
import { RelayState, type RelayStateGraph, type RelayStateOptions } from './relay_state.js';
import { sendOutDispositionText, SendOutResult } from './send_out_result.js';
import { stackOf } from '../utilz/error_text.js';

/** The longest `closeAllRelays` waits for the pools, in milliseconds. */
export const CLOSE_ALL_RELAYS_LIMIT_MS = 12000;

/** What the connection graph may be given besides the store. */
export interface ConnStateOptions {
  /** Options of every relay state the graph creates (client credentials, loggers, clock). */
  readonly relay?: RelayStateOptions;
  /** Options of every pool state the graph creates (the shared random generator). */
  readonly pool?: RelayPoolStateOptions;
  /** The clock of the graph's own times and timers (drop window, close limit). */
  readonly clock?: ClockLike;
}

/** Options of `connectAllRelayPools`. */
export interface ConnectAllOptions {
  readonly connectSequentially?: boolean;
  /** Pools holding one of these relays connect first, and these relays first inside them. */
  readonly preferredRelayDbids?: ReadonlySet<number>;
}

// A set as the log lines write it: "{7, 8}".
function setText(values: Iterable<number>): string {
  return `{${[...values].join(', ')}}`;
}

/** The background worker's connection graph of relay, pool and chat states. */
export class ConnState implements RelayPoolGraph, RelayStateGraph {
  readonly relays: RelayState[] = [];
  readonly relayStateMap = new Map<number, RelayState>();
  readonly relayPools: RelayPoolState[] = [];
  readonly relayPoolStateMap = new Map<number, RelayPoolState>();
  readonly channels: ChannelState[] = [];
  readonly channelStateMap = new Map<number, ChannelState>();

  /** Called when a relay comes online, with its previous last-connected time. */
  onRelayOnline: ((relay: RelayState, previousLastConnected: Date | undefined) => void) | null =
    null;
  /** Called when a relay's push support changed. */
  onPushSupportChanged: ((relay: RelayState) => void) | null = null;
  /** Called after a fatal connect result. */
  onRelayError: ((relay: RelayState) => void) | null = null;
  /** Called after queued outbound messages were retried for a relay that came online. */
  onOutboundRetried: (() => void) | null = null;

  private readonly onlineRelayDbids = new Set<number>();
  private lastConnectPlan: readonly number[] = [];
  private pushToken: string | null = null;
  private dropGateValue: RelayDropGate<RelayState> | null = null;
  private procMsg: ConnStatePipeline | null = null;
  private procConn: ConnStateReconnectScheduler | null = null;
  private uiSend: ConnStateUiSend | null = null;
  private readonly clock: ClockLike;

  private constructor(
    private readonly myHive: ConnStateStore,
    private readonly options: ConnStateOptions,
  ) {
    this.clock = options.clock ?? Clock;
  }

  /** Builds the graph from the store's loaded records; connects nothing. */
  static async initFromStorage(
    myHive: ConnStateStore,
    options: ConnStateOptions = {},
  ): Promise<ConnState> {
    const cs = new ConnState(myHive, options);
    Qlog.log.info('[CS ] initFromStorage()');
    await cs.initAllConnectionState();
    return cs;
  }

  private async initAllConnectionState(): Promise<void> {
    const store = this.myHive;
    for (const record of store.relayDataMap.values()) {
      const relay = this.createRelayState(record);
      this.relays.push(relay);
      this.relayStateMap.set(record.dbid, relay);
    }
    for (const record of (store.relayPoolDataMap ?? new Map<number, RelayPoolData>()).values()) {
      const pool = this.createRelayPoolState(record);
      this.relayPools.push(pool);
      this.relayPoolStateMap.set(record.dbid, pool);
    }
    for (const record of (store.channelDataMap ?? new Map()).values()) {
      const chat = new ChannelState(record, this.relayPoolStateMap.get(record.relayPoolDbid));
      this.channels.push(chat);
      this.channelStateMap.set(record.dbid, chat);
    }
    for (const pool of this.relayPools) {
      if (pool.relayPoolData.reconcileDbIdPriorityList()) {
        await store.storeRelayPool(pool.relayPoolData);
        Qlog.log.info(`[CS ] repaired relay priority list for pool: ${pool.name}`);
      }
      pool.initState(this.relays, this.channels);
    }
  }

  /** A relay state over a record, with the graph's relay options. */
  createRelayState(record: RelayData): RelayState {
    return new RelayState(record, this.options.relay);
  }

  /** A pool state over a record, with the graph's pool options; `initState` is the caller's. */
  createRelayPoolState(record: RelayPoolData): RelayPoolState {
    return new RelayPoolState(record, this.options.pool);
  }

  /** Links the scheduler, pipeline and UI senders, then starts connecting every pool. */
  init2(
    procConn: ConnStateReconnectScheduler,
    procMsg: ConnStatePipeline,
    uiSend: ConnStateUiSend,
  ): void {
    this.procConn = procConn;
    this.procMsg = procMsg;
    this.uiSend = uiSend;
    void this.connectAllRelayPools();
  }

  private get dropGate(): RelayDropGate<RelayState> {
    this.dropGateValue ??= new RelayDropGate<RelayState>(
      () => this.relays.filter((r) => r.status === 'connected'),
      (relay, time) => this.recordDrop(relay, time),
      this.clock,
    );
    return this.dropGateValue;
  }

  // ------------------------------------------------------------------------------ connecting

  /** Connects every pool, preferred pools first; sequentially or all at once. */
  async connectAllRelayPools(options: ConnectAllOptions = {}): Promise<void> {
    const sequential = options.connectSequentially ?? false;
    const preferred = options.preferredRelayDbids ?? new Set<number>();
    const log = Qlog.log;
    log.info(
      `[CS ] connectAllRelayPools()  connectSequentially=${sequential}  forceConnectAll=false` +
        `  preferredRelayDbids=${setText(preferred)}`,
    );
    const pools = this.orderedRelayPoolsForConnect(preferred);
    this.lastConnectPlan = Object.freeze(
      pools.flatMap((p) => p.orderedRelayDbidsForConnect(preferred)),
    );
    const procMsg = this.procMsg;
    for (const pool of pools) {
      log.debug(`[CS ] connectAllRelayPools() connecting relay pool: ${pool.name}`);
      const failed = (error: unknown): void =>
        Qlog.log.info(`[CS ] connectAllRelayPools() error:\n${errorText(error)}`);
      try {
        if (procMsg === null) throw new Error('ConnState.init2() has not linked the pipeline');
        const started = pool.connect(procMsg, this, {
          connectSequentially: sequential,
          preferredRelayDbids: preferred,
        });
        if (sequential) {
          const connected = await started;
          log.info(`[CS ] connectAllRelayPools() relay pool: ${pool.name} connected: ${connected}`);
        } else {
          started.catch(failed);
        }
      } catch (error) {
        failed(error);
      }
    }
  }

  private orderedRelayPoolsForConnect(preferred: ReadonlySet<number>): RelayPoolState[] {
    if (preferred.size === 0) return [...this.relayPools];
    const holds = (p: RelayPoolState): boolean =>
      p.relayPoolData.relayDbIdList.some((dbid) => preferred.has(dbid));
    return [...this.relayPools.filter(holds), ...this.relayPools.filter((p) => !holds(p))];
  }

  /** The relay dbids in the order the last `connectAllRelayPools` planned to try them. */
  lastConnectAttemptPlan(): readonly number[] {
    return this.lastConnectPlan;
  }

  // ------------------------------------------------------------------------------ relay events

  /** A connect attempt returned `connected`. */
  async procRelayOnline(relay: RelayState): Promise<void> {
    const log = Qlog.log;
    const dbid = relay.dbid;
    if (this.isForgotten(relay)) {
      // A connect that finished after its relay was removed: nothing may store or use it again.
      log.warning(`[CS ] relay online after it was removed: ${relay.name} dbid=${dbid}; closing`);
      await relay.disconnect().catch(() => undefined);
      return;
    }
    if (this.onlineRelayDbids.has(dbid)) {
      log.info(`[CS ] relay online duplicate ignored: ${relay.name} dbid=${dbid}`);
      this.procRelayConn(relay);
      if (relay.takePushSupportChanged()) void this.storeRelayPushChange(relay);
      return;
    }
    this.onlineRelayDbids.add(dbid);
    log.warning(
      `[CS ] relay online ${relay.name}  ${relay.relayData.toStringAll()}  ` +
        relayConnectionStatusText(relay.status),
    );
    this.procRelayConn(relay);
    this.procMsg?.preActivateSyncGuard(dbid);
    try {
      const previous = relay.relayData.lastConnected;
      relay.relayData.lastConnected = new Date(this.clock.now());
      await this.myHive.storeRelay(relay.relayData);
      if (relay.takePushSupportChanged()) this.onPushSupportChanged?.(relay);
      await this.relayOnlineSendMsgOutCache(relay);
      this.onRelayOnline?.(relay, previous);
      this.pushRelayStateToUi(relay);
      if (this.pushToken !== null) await relay.sendFCMToken(this.pushToken);
    } catch (error) {
      this.onlineRelayDbids.delete(dbid);
      log.info(`[CS ] procRelayOnline() error:\n${errorText(error)}`);
      log.info(`[CS ] procRelayOnline() stacktrace:\n${stackOf(error)}`);
    }
  }

  // A relay state the graph no longer holds (removed while a connect or stream was running).
  private isForgotten(relay: RelayState): boolean {
    return this.relayStateMap.get(relay.dbid) !== relay;
  }

  private async relayOnlineSendMsgOutCache(relay: RelayState): Promise<void> {
    const n = (await this.procMsg?.outbound.retryQueuedOutbound()) ?? 0;
    Qlog.log.info(`[CS ] relay ${relay.dbid} online: queued ${n} retry item(s)`);
    this.onOutboundRetried?.();
  }

  /** The relay's stream ended unexpectedly, an attempt returned `disconnected`, or the user disconnected. */
  async procRelayOffline(relay: RelayState, options: { reconnect?: boolean } = {}): Promise<void> {
    const log = Qlog.log;
    const lastError = relay.lastError;
    if (this.isForgotten(relay)) {
      this.onlineRelayDbids.delete(relay.dbid);
      log.info(`[CS ] relay offline after it was removed: ${relay.name} dbid=${relay.dbid}`);
      return;
    }
    log.warning(
      `[CS ] relay offline ${relay.name}  ${relay.relayData.toStringShort()}  ` +
        `${relayConnectionStatusText(relay.status)}  error=${lastError === '' ? 'none' : lastError}`,
    );
    this.onlineRelayDbids.delete(relay.dbid);
    this.procRelayConn(relay);
    this.procMsg?.procRelaySyncFailed(relay.dbid);
    try {
      if (options.reconnect ?? true) this.procConn?.reConnect(relay);
      const drop = relay.takeDrop();
      if (drop !== null) this.dropGate.noteDrop(relay, drop);
      await this.myHive.storeRelay(relay.relayData);
      this.pushRelayStateToUi(relay);
    } catch (error) {
      log.info(`[CS ] procRelayOffline() error:\n${errorText(error)}`);
    }
  }

  /** A connect attempt returned `error`: a fatal refusal; no store write, no reconnect. */
  procRelayError(relay: RelayState): void {
    const log = Qlog.log;
    const lastError = relay.lastError;
    log.warning(
      `[CS ] relay error ${relay.name}  ${relay.relayData.toStringShort()}  ` +
        `${relayConnectionStatusText(relay.status)}  error=${lastError === '' ? 'none' : lastError}`,
    );
    this.onlineRelayDbids.delete(relay.dbid);
    this.procRelayConn(relay);
    try {
      this.onRelayError?.(relay);
      this.pushRelayStateToUi(relay);
      this.uiSend?.sendRelayConnectionError(relay.dbid, relay.status);
    } catch (error) {
      log.info(`[CS ] procRelayError() error:\n${errorText(error)}`);
    }
  }

  /** Whether the relay is counted online. */
  isRelayOnline(relayDbid: number): boolean {
    return this.onlineRelayDbids.has(relayDbid);
  }

  private procRelayConn(relay: RelayState): void {
    for (const pool of this.relayPools) {
      if (pool.relays.has(relay.dbid)) pool.updateRelayPoolStatus();
    }
  }

  private pushRelayStateToUi(relay: RelayState): void {
    this.uiSend?.relayConnectionStateUI(relay.dbid, relay.status, relay.relayData.lastConnected);
  }

  private async recordDrop(relay: RelayState, time: number): Promise<void> {
    try {
      relay.relayData.recordDrop(time);
      await this.myHive.storeRelay(relay.relayData);
      this.pushRelayStateToUi(relay);
    } catch (error) {
      const type = error instanceof Error ? error.constructor.name : typeof error;
      Qlog.log.warning(`[CS ] storing a relay drop failed (${type})`);
    }
  }

  private async storeRelayPushChange(relay: RelayState): Promise<void> {
    try {
      await this.myHive.storeRelay(relay.relayData);
      this.onPushSupportChanged?.(relay);
    } catch (error) {
      Qlog.log.error(`[CS ] storing push support for ${relay.name} failed: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------ sending

  /** Sends one message through its chat's pool; never throws. */
  async sendOutDetailed(msg: RelayMsgData): Promise<SendOutResult> {
    try {
      const chat = this.channelStateMap.get(msg.channelDbid);
      if (chat === undefined) {
        Qlog.log.fatal(`[CS ] FATAL: send() channel not found for dbid: ${msg.channelDbid}`);
        return SendOutResult.failed('Channel not found');
      }
      const pool = chat.relayPoolState;
      if (pool === undefined || !pool.isConnected) return SendOutResult.noRoute;
      const result = await pool.sendMsgRelayDetailed(msg);
      if (result.disposition !== 'sent') {
        Qlog.log.error(
          `[CS ] sendOutDetailed() failed to send message for channel dbid: ${msg.channelDbid}` +
            `  error: ${result.error ?? sendOutDispositionText(result.disposition)}`,
        );
      }
      return result;
    } catch (error) {
      Qlog.log.error(
        `[CS ] sendOutDetailed() error: ${errorText(error)} \nRelayMsgData: ${msg.toString()}`,
      );
      return SendOutResult.failed('Connection state send error');
    }
  }

  /** True only when the message was sent. */
  async sendOut(msg: RelayMsgData): Promise<boolean> {
    return (await this.sendOutDetailed(msg)).disposition === 'sent';
  }

  /** Sends through one named relay of the chat's pool; an error text or null. */
  async sendOutToRelay(msg: RelayMsgData, relayDbid: number): Promise<string | null> {
    try {
      const pool = this.channelStateMap.get(msg.channelDbid)?.relayPoolState;
      if (pool === undefined) return 'No relay pool';
      return await pool.sendMsgToRelay(msg, relayDbid);
    } catch (error) {
      return `Send failed: ${errorText(error)}`;
    }
  }

  /** The relays the chat's next message would go through; empty without a connected pool. */
  getRouteRelayDbidsForChannel(channelDbid: number): Set<number> {
    const pool = this.channelStateMap.get(channelDbid)?.relayPoolState;
    if (pool === undefined || !pool.isConnected) return new Set();
    return pool.currentSendRouteRelayDbids();
  }

  // ------------------------------------------------------------------------------ membership

  /** Adds a relay state; a dbid that is already live is refused with a warning. */
  async addRelay(relay: RelayState): Promise<void> {
    if (this.relayStateMap.has(relay.dbid)) {
      Qlog.log.warning(`[CS ] addRelay() relay already exists: ${relay.name}  dbid: ${relay.dbid}`);
      return;
    }
    this.relays.push(relay);
    this.relayStateMap.set(relay.dbid, relay);
  }

  /**
   * Adds a pool state; a dbid that is already live is refused with a warning, since two live
   * states of one pool would both connect and send.
   */
  addRelayPool(pool: RelayPoolState): void {
    if (this.relayPoolStateMap.has(pool.dbid)) {
      Qlog.log.warning(
        `[CS ] addRelayPool() relay pool already exists: ${pool.name}  dbid: ${pool.dbid}`,
      );
      return;
    }
    this.relayPools.push(pool);
    this.relayPoolStateMap.set(pool.dbid, pool);
  }

  /** Adds a chat state; a dbid that is already live is refused with a warning. */
  addChannel(chat: ChannelState): void {
    if (this.channelStateMap.has(chat.dbid)) {
      Qlog.log.warning(
        `[CS ] addChannel() channel already exists: ${chat.channelData.name}  dbid: ${chat.dbid}`,
      );
      return;
    }
    this.channels.push(chat);
    this.channelStateMap.set(chat.dbid, chat);
  }

  /** Forgets a relay state; callers disconnect it first. */
  async delRelay(relayDbid: number): Promise<void> {
    if (!this.relayStateMap.has(relayDbid)) return;
    for (let i = this.relays.length - 1; i >= 0; i--) {
      if (this.relays[i]!.dbid === relayDbid) this.relays.splice(i, 1);
    }
    this.relayStateMap.delete(relayDbid);
  }

  /** Closes every pool at once, waiting at most 12 s; drops the close causes are never recorded. */
  async closeAllRelays(): Promise<void> {
    this.onlineRelayDbids.clear();
    this.dropGate.discardHeld();
    const closes = this.relayPools.map((pool) =>
      pool.close().catch((error: unknown) => {
        Qlog.log.info(`[CS ] closeAllRelays() close of ${pool.name} failed: ${errorText(error)}`);
      }),
    );
    if (closes.length > 0) {
      let timer: TimerHandle | null = null;
      const limit = new Promise<'timeout'>((resolve) => {
        timer = this.clock.setTimeout(() => resolve('timeout'), CLOSE_ALL_RELAYS_LIMIT_MS);
      });
      const outcome = await Promise.race([Promise.all(closes), limit]);
      this.clock.clearTimeout(timer);
      if (outcome === 'timeout') {
        Qlog.log.warning('[CS ] closeAllRelays() timed out after 12s, proceeding');
      }
    }
    this.dropGate.discardHeld();
  }

  // ------------------------------------------------------------------------------ push token

  /** The push token last handed to the relays, or null before the first one. */
  get currentPushToken(): string | null {
    return this.pushToken;
  }

  /** Keeps the token and offers it to every relay without waiting. */
  sendFCMTokenToAllRelays(token: string, options: { forceSend?: boolean } = {}): void {
    this.pushToken = token;
    for (const relay of this.relays) {
      void relay
        .sendFCMToken(token, { force: options.forceSend ?? false })
        .catch((error: unknown) => {
          Qlog.log.error(`[CS ] sendFCMTokenToAllRelays() error: ${errorText(error)}`);
        });
    }
  }

  /** A relay reported a push-token error: asks the UI for a fresh token. */
  requestFcmTokenRefresh(relayDbid: number): void {
    try {
      Qlog.log.info(`[CS ] requestFcmTokenRefresh() from relay dbid: ${relayDbid}`);
      this.uiSend?.sendUIForceRefreshFcmToken(relayDbid);
    } catch (error) {
      Qlog.log.error(`[CS ] requestFcmTokenRefresh() error:\n${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------ replay acks

  /**
   * Acknowledges each relay through its sequence, one after another, but never past a message
   * the relay holds back unrouted; the pairs accepted, each with the sequence it went through.
   */
  async ackReplayThroughBoundaries(
    boundaries: ReadonlyMap<number, bigint>,
  ): Promise<Array<[number, bigint]>> {
    const accepted: Array<[number, bigint]> = [];
    for (const [dbid, boundary] of boundaries) {
      const relay = this.relayStateMap.get(dbid);
      if (relay === undefined) continue;
      const seq = relay.acknowledgeableThrough(boundary);
      if (seq < 1n) continue;
      try {
        if (await relay.ackReplayThrough(seq)) accepted.push([dbid, seq]);
      } catch (error) {
        Qlog.log.error(
          `[CS ] ackReplayThroughBoundaries() error for relay ${dbid}: ${errorText(error)}`,
        );
      }
    }
    return accepted;
  }

  // ------------------------------------------------------------------------------ attachments

  /** Downloads one blob of the chat through its pool: the chunks in order; throws on failure. */
  getAttachmentChunks(
    channelDbid: number,
    transferId: string,
    token: AttachmentTransferCancelToken,
    expectedTotalBytes: number,
    onProgress: (bytesReceived: number) => void,
    preferredRelayDbid: number | null = null,
  ): Promise<Uint8Array[]> {
    const pool = this.channelStateMap.get(channelDbid)?.relayPoolState;
    if (pool === undefined) return Promise.reject(new Error('Relay pool not connected'));
    return pool.getAttachmentRelay(
      transferId,
      token,
      expectedTotalBytes,
      onProgress,
      preferredRelayDbid,
    );
  }

  /** Uploads one blob through a connected relay of the chat's pool not in the excluded set. */
  async uploadAttachment(
    data: AttachmentUploadData,
    options: { excludeRelayDbids?: ReadonlySet<number> } = {},
  ): Promise<AttachmentUploadResult> {
    try {
      const pool = this.channelStateMap.get(data.channelDbid)?.relayPoolState;
      if (pool === undefined) return AttachmentUploadResult.failed('No relay pool');
      return await pool.uploadAttachmentRelay(data, options.excludeRelayDbids ?? new Set());
    } catch (error) {
      Qlog.log.error(`[CS ] uploadAttachment() error: ${errorText(error)}`);
      return AttachmentUploadResult.failed(`Failed to upload attachment: ${errorText(error)}`);
    }
  }

  /** Cancels a transfer on a relay of the chat's pool; an error text or null. */
  async cancelAttachmentTransfer(
    channelDbid: number,
    transferId: string,
    relayDbid: number | null = null,
  ): Promise<string | null> {
    try {
      const pool = this.channelStateMap.get(channelDbid)?.relayPoolState;
      if (pool === undefined) return 'No relay pool';
      return await pool.cancelAttachmentRelay(transferId, relayDbid);
    } catch (error) {
      return `Failed to cancel attachment: ${errorText(error)}`;
    }
  }

  toString(): string {
    return `ConnState{ relays: ${this.relays.length}, channels: ${this.channels.length} }`;
  }
}
