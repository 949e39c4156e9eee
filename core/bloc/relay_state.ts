// The live connection to one relay server. It owns the relay's gRPC client, registers this device
// and the chats routed through the relay, keeps the two-way map between chat dbids and the relay's
// channel ids, hands each stream message to the pipeline, holds messages for channel ids it cannot
// map yet, offers the push token and sends outgoing messages and attachment chunks. It never
// reconnects by itself: callers start attempts and read their result, and an unexpected end of the
// stream is reported to the connection graph. Log lines begin "[RLY]".

import {
  FcmTokenStatus,
  type Message,
  type RegisterResponse,
} from '../gen/proto/messaging/messaging.js';
import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';
import type { ConnStatePipeline } from './conn_state_pipeline.js';
import type { ChannelData } from '../data/channel_data.js';
import type { RelayData } from '../data/relay_data.js';
import { GrpcService, type GrpcServiceOptions } from '../relay/grpc_service.js';
import type { GrpcState } from '../relay/grpc_state.js';
import { oversizeBytesOf } from '../relay/oversize_delivery.js';
import type { RelayClientOwner } from '../relay/relay_client_owner.js';
import { errorText } from '../relay/relay_errors.js';
import type { RelayMsgData } from '../relay/relay_msg_data.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';
import { collectAttachmentChunks } from './attachment_chunk_collector.js';
import { buildAttachmentUploadStream } from './attachment_chunk_upload_stream.js';
import type { ChannelState } from './channel_state.js';
import { InMsgData } from './in_msg_data.js';
import { connectResultForStatus, type RelayConnectResult } from './relay_connect_result.js';
import {
  relayConnectionStatusText,
  type RelayConnectionStatus,
} from './relay_connection_status.js';

/** The most messages held for relay channel ids that are not mapped yet. */
export const UNROUTABLE_HOLD_MAX = 200;
/** How long a held message waits for its channel id to map, in milliseconds. */
export const UNROUTABLE_HOLD_MS = 60000;
/** A connection that lasted this long resets the attempt counter, in milliseconds. */
const STABLE_CONNECTION_MS = 60000;

/** What a relay connection may be given besides its record. */
export interface RelayStateOptions {
  /** Options of the relay's gRPC client (credentials, loggers, its clock). */
  readonly client?: GrpcServiceOptions;
  /** The clock of this relay state's own times. */
  readonly clock?: ClockLike;
}

/** A stream message held until its relay channel id maps to a chat. */
interface UnroutableMsg {
  readonly message: Message;
  readonly heldAt: number;
}

/** The part of the connection graph a relay reports to. */
// Declared here rather than picked from ConnState, which owns the relays: a relay never imports
// its owner. ConnState implements it.
export interface RelayStateGraph {
  procRelayOffline(relay: RelayState, options?: { reconnect?: boolean }): Promise<void>;
  requestFcmTokenRefresh(relayDbid: number): void;
}

/** The client state of a failed registration, as a relay status. */
export function statusForGrpcState(state: GrpcState): RelayConnectionStatus {
  switch (state) {
    case 'none':
      return 'unknown';
    case 'connecting':
      return 'connecting';
    case 'registered':
      return 'connected';
    case 'reconnect':
    case 'disconnected':
      return 'disconnected';
    case 'error_register_client':
      return 'fatal_error_auth';
    case 'error_timeout':
    case 'error_exception':
      return 'error_connect';
    case 'error_transport':
      return 'fatal_error_transport';
  }
}

/** True when the register response says the relay holds our push token. */
export function relayHasTokenFromRegisterResponse(response: RegisterResponse): boolean {
  return response.fcmStatus === FcmTokenStatus.FCM_VALID;
}

/** One relay's live connection: record, gRPC client, relay user id, status, routes, held messages. */
export class RelayState implements RelayClientOwner {
  /** The relay's gRPC client, created with a back link to this state. */
  readonly rpc: GrpcService;
  /** This device's id on the relay; -1 while not registered. */
  relayUserID = -1;
  status: RelayConnectionStatus = 'disconnected';
  /** Attempts since the last reset; the reconnect scheduler's back-off reads it. */
  connectAttempts = 0;
  /** Set by `connect`: inbound messages go there. */
  procMsg: ConnStatePipeline | null = null;
  /** Set by `connect`: unexpected stream ends are reported there. */
  connState: RelayStateGraph | null = null;
  /** When the current connection came up (ms since the epoch). */
  connectedAt: number | null = null;
  /** Time of an unexpected drop not yet taken by `takeDrop`. */
  pendingDropAt: number | null = null;
  /** The relay holds our push token. */
  relayHasToken = false;
  /** The token last offered to this relay. */
  keptFcmToken: string | null = null;
  /** A forced token send was skipped and must go out at the next chance. */
  tokenNeedsResend = false;
  /** Chat dbid to relay channel id; changed together with `dbidByRelayChanId`. */
  readonly relayChanIdByDbid = new Map<number, number>();
  /** Relay channel id to chat dbid. */
  readonly dbidByRelayChanId = new Map<number, number>();
  /** Chats the relay refused at registration. */
  readonly refusedChannelDbids = new Set<number>();
  /** Chats routed through this relay, by uuid; the pool state fills it. */
  readonly channelsByUuid = new Map<string, ChannelState>();
  /** The same chats by dbid. */
  readonly channelsByDbid = new Map<number, ChannelState>();
  /** Chat uuids taken at the last connect check plus chats registered live since. */
  subscribedUuids: string[] = [];

  private relayDataValue: RelayData;
  private lastErrorValue = '';
  private reconnectFuture: Promise<RelayConnectResult> | null = null;
  private pushSupportChanged = false;
  private missingSeqCount = 0;
  private readonly unroutable: UnroutableMsg[] = [];
  private readonly clock: ClockLike;

  constructor(relayData: RelayData, options: RelayStateOptions = {}) {
    this.relayDataValue = relayData;
    this.clock = options.clock ?? Clock;
    if (this.isReservedOrchRelay) {
      this.status = 'reserved';
      this.lastErrorValue = 'reserved';
    }
    this.rpc = new GrpcService(this, options.client);
  }

  /** The relay record; the same object the store keeps. */
  get relayData(): RelayData {
    return this.relayDataValue;
  }

  set relayData(record: RelayData) {
    this.relayDataValue = record;
  }

  get dbid(): number {
    return this.relayDataValue.dbid;
  }

  get name(): string {
    return this.relayDataValue.name;
  }

  /** "" while connected; else this relay's own last error, or the client's when there is none. */
  get lastError(): string {
    if (this.status === 'connected') return '';
    return this.lastErrorValue !== '' ? this.lastErrorValue : this.rpc.lastError;
  }

  get isConnected(): boolean {
    return this.status === 'connected';
  }

  /** The uuid of the registration's auth channel: the first subscribed chat, or "". */
  get authChannelUuid(): string {
    return this.subscribedUuids[0] ?? '';
  }

  /** The chats routed through this relay, in the order they were routed. */
  get channelStates(): ChannelState[] {
    return [...this.channelsByUuid.values()];
  }

  /** Some routed chat with a relay channel id wants push notifications. */
  get anyChatWantsPush(): boolean {
    for (const cs of this.channelsByUuid.values()) {
      const c = cs.channelData;
      if (c.notifyEnable && c.notifyEnabledUser && this.relayChanIdByDbid.has(c.dbid)) return true;
    }
    return false;
  }

  /** How many stream messages wait for their channel id to map. */
  get unroutableCount(): number {
    return this.unroutable.length;
  }

  private get isReservedOrchRelay(): boolean {
    return this.relayDataValue.orch?.actualState === 'reserved';
  }

  private get hostPort(): string {
    return this.relayDataValue.toStringShort();
  }

  // ------------------------------------------------------------------------------ connecting

  /** Stores the pipeline and graph links, then makes (or joins) a connect attempt. */
  connect(procMsg: ConnStatePipeline, connState: RelayStateGraph): Promise<RelayConnectResult> {
    this.procMsg = procMsg;
    this.connState = connState;
    return this.reconnect();
  }

  /** One connect attempt; a caller arriving while one runs gets that attempt's result. */
  reconnect(): Promise<RelayConnectResult> {
    if (this.reconnectFuture !== null) return this.reconnectFuture;
    const attempt = this.reconnectOnce();
    this.reconnectFuture = attempt;
    const clear = (): void => {
      if (this.reconnectFuture === attempt) this.reconnectFuture = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private async reconnectOnce(): Promise<RelayConnectResult> {
    const log = Qlog.log;
    log.info(
      `[RLY] connect() ${this.name}  ${this.hostPort}  ${this.subscribedUuids.length}chs  ` +
        relayConnectionStatusText(this.status),
    );
    try {
      if (!this.connectChecks()) return connectResultForStatus(this.status);
      this.connectAttempts += 1;
      this.status = 'connecting';
      const { state, response } = await this.rpc.registerClient();
      if (response === null) {
        this.status = statusForGrpcState(state);
        this.lastErrorValue = this.rpc.lastError;
        log.warning(
          `[RLY] connect() failed ${this.name}  ${this.hostPort}  grpcState=GrpcState.${state}` +
            `  relayState=${relayConnectionStatusText(this.status)}  error=${this.lastError}`,
        );
        return connectResultForStatus(this.status);
      }
      if (!this.processResponse(response)) {
        await this.rpc.close();
        this.relayUserID = -1;
        this.status = 'error_connect';
        this.lastErrorValue = 'relay returned an invalid register response';
        log.error(`[RLY] connect() invalid register response from ${this.name}`);
        return connectResultForStatus(this.status);
      }
      this.missingSeqCount = 0;
      this.rpc.createMessageStream(
        () => this.streamCloseCallback(),
        (count) => this.totalMsgCallback(count),
        (message) => this.streamMsgCallback(message),
      );
      this.connectedAt = this.clock.now();
      this.lastErrorValue = '';
      this.status = 'connected';
      await this.registerChannelsAddedWhileConnecting();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.error(`[RLY] connect() threw for ${this.name}: ${errorText(error)}\n${stack}`);
      this.status = 'error_connect';
      this.lastErrorValue = `connect exception: ${errorText(error)}`;
      await this.rpc.close().catch(() => undefined);
    }
    return connectResultForStatus(this.status);
  }

  // True when an attempt may contact the relay; otherwise the status says why not.
  private connectChecks(): boolean {
    const log = Qlog.log;
    if (this.status === 'connected') {
      log.info(`[RLY] Relay ${this.name} is already connected`);
      return false;
    }
    if (this.isReservedOrchRelay) {
      log.info(`[RLY] Relay ${this.name} is reserved, skipping connection`);
      this.status = 'reserved';
      this.lastErrorValue = 'reserved';
      return false;
    }
    if (!this.relayDataValue.isActive) {
      log.info(`[RLY] Relay ${this.name} is not active, skipping connection`);
      this.status = 'not_active';
      this.lastErrorValue = 'relay is not active';
      return false;
    }
    this.subscribedUuids = [...this.channelsByUuid.keys()];
    if (this.subscribedUuids.length > 0) return true;
    log.info(`[RLY] Relay ${this.name} has no channels, cannot connect`);
    this.status = 'fatal_error_no_channels';
    this.lastErrorValue = 'no channels assigned to this relay';
    return false;
  }

  // Takes a register response: true when it fits the offered subscriptions.
  private processResponse(response: RegisterResponse): boolean {
    const log = Qlog.log;
    const offered = this.rpc.registeredChannelUuids;
    const ids = response.channels;
    if (ids.length !== offered.length) {
      log.error(
        `[RLY] register response has ${ids.length} channel ids for ${offered.length} subscriptions on ${this.name}`,
      );
      return false;
    }
    this.relayUserID = response.relayClientId ?? -1;
    this.relayHasToken = relayHasTokenFromRegisterResponse(response);
    this.followRelayPushSupport(response);
    this.relayChanIdByDbid.clear();
    this.dbidByRelayChanId.clear();
    this.refusedChannelDbids.clear();
    if (response.fcmStatus === FcmTokenStatus.FCM_ERROR) {
      log.warning(
        `[RLY] FCM_ERROR status received from relay ${this.name} - requesting token refresh`,
      );
      this.connState?.requestFcmTokenRefresh(this.dbid);
    }
    offered.forEach((uuid, i) => {
      const chat = this.channelsByUuid.get(uuid);
      const id = ids[i]!;
      if (id < 1) {
        log.warning(`[RLY] relay ${this.name} refused channel ${uuid}`);
        if (chat !== undefined) this.refusedChannelDbids.add(chat.dbid);
      } else if (chat !== undefined) {
        this.mapRelayChannel(chat.dbid, id, false);
      }
    });
    this.flushUnroutable();
    return true;
  }

  /** Follows the relay's push support from a register response into the record. */
  followRelayPushSupport(response: RegisterResponse): void {
    const v = response.notificationsSupported;
    if (v === undefined) return;
    const record = this.relayDataValue;
    if (record.notifySupported === v && v === record.notifyEnabled) return;
    Qlog.log.info(`[RLY] relay ${this.name} push support: ${record.notifySupported} -> ${v}`);
    record.notifySupported = v;
    record.notifyEnabled = v;
    this.pushSupportChanged = true;
  }

  private async registerChannelsAddedWhileConnecting(): Promise<void> {
    const offered = new Set(this.rpc.registeredChannelUuids);
    const late: ChannelData[] = [];
    for (const [uuid, cs] of this.channelsByUuid) {
      if (!offered.has(uuid) && !this.relayChanIdByDbid.has(cs.dbid)) late.push(cs.channelData);
    }
    if (late.length === 0) return;
    Qlog.log.info(`[RLY] registering ${late.length} channel(s) added during connect: ${this.name}`);
    const error = await this.registerMoreChannelsLive(late);
    if (error !== null) {
      Qlog.log.error(`[RLY] late channel registration failed on ${this.name}: ${error}`);
    }
  }

  // ------------------------------------------------------------------------------ chats on the relay

  /** Registers chats on the running registration; an error text or null. */
  async registerMoreChannelsLive(list: readonly ChannelData[]): Promise<string | null> {
    const first = list[0];
    if (first === undefined) return null;
    Qlog.log.debug(`[RLY] registerMoreChannelsLive:  ${first.name}  ${first.dbid}`);
    if (this.status === 'connected' && !this.relayChanIdByDbid.has(first.dbid)) {
      const { channelIds, error } = await this.rpc.registerMoreChannels(list);
      if (error !== null) return error;
      const n = Math.min(list.length, channelIds.length);
      for (let i = 0; i < n; i++) {
        const dbid = list[i]!.dbid;
        const id = channelIds[i]!;
        if (id < 1) {
          this.refusedChannelDbids.add(dbid);
        } else {
          this.mapRelayChannel(dbid, id);
          this.refusedChannelDbids.delete(dbid);
        }
      }
      await this.sendKeptFcmToken();
    }
    return null;
  }

  /** Creates one new chat on the relay while connected; an error text or null. */
  async addChannelToRelayServerLive(chat: ChannelState): Promise<string | null> {
    const c = chat.channelData;
    Qlog.log.debug(`[RLY] addChannelToRelayServerLive:  ${c.name}  ${c.dbid}`);
    if (this.status !== 'connected') return null;
    const { channelIds, error } = await this.rpc.registerMoreChannels([c]);
    const id = channelIds[0];
    if (id !== undefined && id > 0) {
      this.mapRelayChannel(c.dbid, id);
      this.subscribedUuids.push(c.uuid);
      await this.sendKeptFcmToken();
    }
    return error;
  }

  /** Removes a chat from the relay's server side, and its routes here on success. */
  async removeChannelFromRelayServerLive(chat: ChannelState): Promise<string | null> {
    const c = chat.channelData;
    Qlog.log.debug(`[RLY] removeChannelFromRelayServerLive:  ${c.name}  ${c.dbid}`);
    const error = await this.rpc.removeChannel(c.uuid);
    if (error === null) this.removeChannelRoutingMappings(c.dbid);
    return error;
  }

  /** Pushes a chat's changed notification settings to the relay. */
  async updateChannelOnRelay(chat: ChannelState): Promise<string | null> {
    const c = chat.channelData;
    Qlog.log.debug(`[RLY] updateChannelOnRelay:  ${c.name}  ${c.dbid}`);
    const id = this.relayChanIdByDbid.get(c.dbid);
    if (id === undefined) {
      Qlog.log.error(
        `[RLY] updateChannelOnRelay:  No relay channel ID for channel dbid: ${c.dbid}`,
      );
      return 'No relay channel ID';
    }
    const error = await this.rpc.updateChannel(id, c);
    if (error === null && c.notifyEnable && c.notifyEnabledUser) await this.sendKeptFcmToken();
    return error;
  }

  /** Drops a chat's channel-id mapping (both directions). */
  removeChannelRoutingMappings(channelDbid: number): void {
    const id = this.relayChanIdByDbid.get(channelDbid);
    this.relayChanIdByDbid.delete(channelDbid);
    if (id !== undefined) {
      this.dbidByRelayChanId.delete(id);
      return;
    }
    for (const [chanId, dbid] of [...this.dbidByRelayChanId]) {
      if (dbid === channelDbid) this.dbidByRelayChanId.delete(chanId);
    }
  }

  private mapRelayChannel(channelDbid: number, relayChanId: number, flush = true): void {
    this.relayChanIdByDbid.set(channelDbid, relayChanId);
    this.dbidByRelayChanId.set(relayChanId, channelDbid);
    if (flush) this.flushUnroutable();
  }

  // ------------------------------------------------------------------------------ message stream

  private streamMsgCallback(message: Message): void {
    const dbid = this.dbidByRelayChanId.get(message.toRlyChanId ?? 0);
    if (dbid === undefined) this.holdUnroutable(message);
    else this.deliverInbound(message, dbid);
  }

  private deliverInbound(message: Message, channelDbid: number): void {
    const relaySequence = this.resolveRelaySequence(message);
    const channelState = this.channelsByDbid.get(channelDbid);
    if (channelState === undefined) {
      Qlog.log.error(
        `[RLY] _streamMsgCallback() DROPPED msg — no channelState for chanDbid=${channelDbid}` +
          `  relayChanId=${message.toRlyChanId ?? 0}  serverSeq=${message.serverSeq ?? 0n}` +
          `  relay=${this.name}  known chan dbids: [${[...this.channelsByDbid.keys()].join(', ')}]`,
      );
      return;
    }
    const procMsg = this.procMsg;
    if (procMsg === null) return;
    procMsg.procMsgIn(
      new InMsgData({
        channelState,
        relayChanId: message.toRlyChanId ?? 0,
        fromRlyUserId: message.fromRlyUserId ?? 0,
        options: message.options ?? 0,
        data: message.data ?? new Uint8Array(0),
        senderCounter: message.senderCounter ?? 0,
        senderUuid: message.senderUuid ?? '',
        relayDbid: this.dbid,
        relaySequence,
        sourceRelayName: this.name,
        oversizeBytes: oversizeBytesOf(message),
      }),
    );
  }

  private resolveRelaySequence(message: Message): bigint | undefined {
    const seq = message.serverSeq ?? 0n;
    if (seq > 0n) return seq;
    this.missingSeqCount += 1;
    const n = this.missingSeqCount;
    if (n <= 5 || n % 25 === 0) {
      Qlog.log.warning(
        `[RLY] Missing serverSeq from relay stream relay=${this.name} relayDbid=${this.dbid}` +
          ` chanId=${message.toRlyChanId ?? 0} sender=${message.senderUuid ?? ''} missingCount=${n}` +
          ' (no relay seq assigned)',
      );
    }
    return undefined;
  }

  private holdUnroutable(message: Message): void {
    this.expireUnroutable();
    if (this.unroutable.length >= UNROUTABLE_HOLD_MAX) {
      const oldest = this.unroutable.shift()!.message;
      Qlog.log.error(
        `[RLY] unroutable buffer full, DROPPED oldest msg relayChanId=${oldest.toRlyChanId ?? 0}` +
          ` serverSeq=${oldest.serverSeq ?? 0n} relay=${this.name}`,
      );
    }
    this.unroutable.push({ message, heldAt: this.clock.now() });
    Qlog.log.warning(
      `[RLY] holding msg for unmapped relayChanId=${message.toRlyChanId ?? 0}` +
        ` serverSeq=${message.serverSeq ?? 0n} relay=${this.name}`,
    );
  }

  private expireUnroutable(): void {
    const limit = this.clock.now() - UNROUTABLE_HOLD_MS;
    const kept = this.unroutable.filter((held) => {
      if (held.heldAt >= limit) return true;
      Qlog.log.error(
        `[RLY] DROPPED msg, relayChanId=${held.message.toRlyChanId ?? 0} never became routable` +
          ` serverSeq=${held.message.serverSeq ?? 0n} relay=${this.name}`,
      );
      return false;
    });
    this.unroutable.splice(0, this.unroutable.length, ...kept);
  }

  private flushUnroutable(): void {
    if (this.unroutable.length === 0) return;
    this.expireUnroutable();
    const held = this.unroutable.splice(0, this.unroutable.length);
    for (const h of held) {
      const dbid = this.dbidByRelayChanId.get(h.message.toRlyChanId ?? 0);
      if (dbid === undefined) this.unroutable.push(h);
      else this.deliverInbound(h.message, dbid);
    }
  }

  private totalMsgCallback(count: number): void {
    Qlog.log.info(`[RLY] _totalMsgCallback() totalMsgCount: ${count}`);
    this.procMsg?.procMsgOutTotalCount(this.dbid, count);
  }

  private streamCloseCallback(): void {
    const log = Qlog.log;
    const before = this.status;
    log.info('[RLY]  GRPC connection closed, stream done');
    this.status = 'disconnected';
    const t = this.clock.now();
    const lasted = this.connectedAt === null ? 0 : t - this.connectedAt;
    log.info(`[RLY]  ${this.name} was connected for: ${Math.floor(lasted / 1000)} seconds`);
    if (lasted >= STABLE_CONNECTION_MS) this.connectAttempts = 0;
    this.relayDataValue.lastConnected = new Date(t);
    if (before === 'disconnecting') {
      log.info(`[RLY]  suppressing procRelayOffline() for intentional disconnect: ${this.name}`);
      return;
    }
    this.pendingDropAt = t;
    void this.connState?.procRelayOffline(this, { reconnect: true });
  }

  // ------------------------------------------------------------------------------ push token

  /** Offers the push token to the relay when it can use it; an error text or null. */
  async sendFCMToken(token: string, options: { force?: boolean } = {}): Promise<string | null> {
    const log = Qlog.log;
    const force = options.force ?? false;
    this.keptFcmToken = token;
    const connected = this.status === 'connected';
    const supported = this.relayDataValue.notifySupported;
    const wantsPush = this.anyChatWantsPush;
    const alreadyHas = this.relayHasToken && !force && !this.tokenNeedsResend;
    if (!connected || !supported || !wantsPush || alreadyHas) {
      if (force) this.tokenNeedsResend = true;
      log.fatal(
        `[RLY] sendFCMToken:  skipping send (connected: ${connected}, notify supported: ${supported}, ` +
          `chat wants push: ${wantsPush}, already have token: ${this.relayHasToken}, force: ${force}, ` +
          `needs resend: ${this.tokenNeedsResend})`,
      );
      return null;
    }
    log.fatal(`[RLY] sendFCMToken:  relayUserID: ${this.relayUserID}  relay: ${this.hostPort}`);
    const error = await this.rpc.sendFCMToken(token);
    if (error === null) {
      this.relayHasToken = true;
      this.tokenNeedsResend = false;
      log.info(`[RLY] FCM token set on relay: ${this.name}`);
    } else {
      this.relayHasToken = false;
      log.info(`[RLY] FCM token failed on relay: ${this.name}`);
    }
    return error;
  }

  private async sendKeptFcmToken(): Promise<void> {
    const token = this.keptFcmToken;
    if (token !== null && (!this.relayHasToken || this.tokenNeedsResend)) {
      await this.sendFCMToken(token);
    }
  }

  // ------------------------------------------------------------------------------ sending

  /** Sends one message through this relay with its ids written in; an error text or null. */
  async sendMsgRPC(msg: RelayMsgData): Promise<string | null> {
    Qlog.log.info(`[RLY] sendMsg:  relayUserID: ${this.relayUserID}  relay: ${this.hostPort}`);
    if (this.relayUserID < 0) return 'Relay not registered';
    const chanId = this.relayChanIdByDbid.get(msg.channelDbid);
    if (chanId === undefined || chanId < 0) return 'Channel not registered on relay';
    msg.relayUserId = this.relayUserID;
    msg.relayChanId = chanId;
    return this.rpc.sendMessage(msg);
  }

  /** Closes the connection on purpose: never reported offline, no drop left pending. */
  async disconnect(): Promise<void> {
    Qlog.log.info(
      `[RLY] disconnect() ${this.name}  ${this.subscribedUuids.length}  ` +
        relayConnectionStatusText(this.status),
    );
    if (this.status === 'disconnected' || this.status === 'disconnecting') return;
    if (this.status === 'connected') this.relayDataValue.lastConnected = new Date(this.clock.now());
    this.status = 'disconnecting';
    this.connectAttempts = 0;
    await this.rpc.close();
    this.relayUserID = -1;
    this.relayHasToken = false;
    this.unroutable.length = 0;
    this.status = 'disconnected';
  }

  /** One keep-alive call as a probe; the relay's own status is not changed. */
  async testConnection(): Promise<RelayConnectionStatus> {
    switch (await this.rpc.knockKnock()) {
      case 'success':
        return 'connected';
      case 'failed_auth':
        return 'fatal_error_auth';
      case 'failed_transport':
        return 'fatal_error_transport';
      default:
        return 'error_connect';
    }
  }

  /**
   * How far an acknowledgement through `seq` may go: below the lowest message held back for a
   * chat not routed here yet, which is in no store and which the relay must keep until it is.
   */
  acknowledgeableThrough(seq: bigint): bigint {
    let through = seq;
    for (const { message } of this.unroutable) {
      const held = message.serverSeq ?? 0n;
      if (held > 0n && held <= through) through = held - 1n;
    }
    return through;
  }

  /** Acknowledges the relay's retained messages through `seq`; true when the relay accepted. */
  ackReplayThrough(seq: bigint): Promise<boolean> {
    if (this.relayUserID < 1) return Promise.resolve(false);
    return this.rpc.ackReplayThrough(this.relayUserID, seq);
  }

  /** The time of an unexpected drop not taken yet, which is cleared. */
  takeDrop(): number | null {
    const at = this.pendingDropAt;
    this.pendingDropAt = null;
    return at;
  }

  /** Whether the relay's push support changed since the last call, which clears it. */
  takePushSupportChanged(): boolean {
    const changed = this.pushSupportChanged;
    this.pushSupportChanged = false;
    return changed;
  }

  // ------------------------------------------------------------------------------ attachments

  /** Uploads one attachment through this relay; an error text or null. */
  async sendAttachmentRPC(data: AttachmentUploadData): Promise<string | null> {
    Qlog.log.info(
      `[RLY] sendAttachment: transferId=${data.transferId} relayUserID=${this.relayUserID} relay=${this.hostPort}`,
    );
    const chanId = this.relayChanIdByDbid.get(data.channelDbid);
    if (chanId === undefined || chanId < 0) return 'Channel not registered on relay';
    return this.rpc.sendAttachment(
      buildAttachmentUploadStream(data, chanId, this.relayUserID),
      data.totalBytes,
    );
  }

  /** Downloads one blob through this relay: its chunk buffers in order; fails on any breach. */
  getAttachmentRPC(
    transferId: string,
    token: AttachmentTransferCancelToken,
    expectedTotalBytes: number,
    onProgress: (bytesReceived: number) => void,
  ): Promise<Uint8Array[]> {
    Qlog.log.info(`[RLY] getAttachment: transferId=${transferId} relay=${this.hostPort}`);
    try {
      const stream = this.rpc.getAttachment(transferId);
      return collectAttachmentChunks(
        stream,
        token,
        expectedTotalBytes,
        onProgress,
        transferId,
        this.clock,
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  /** Abandons an upload on the relay; an error text or null. */
  cancelAttachmentRPC(transferId: string): Promise<string | null> {
    Qlog.log.info(`[RLY] cancelAttachment: transferId=${transferId} relay=${this.hostPort}`);
    return this.rpc.cancelAttachment(transferId);
  }

  toString(): string {
    return (
      `RelayState{ relayUserID: ${this.relayUserID}, ${this.dbid}, ${this.name}, ` +
      `${this.relayDataValue.toStringAll()}, channels: ${this.channelsByUuid.size}}`
    );
  }
}
