// The connection side of the background worker's relay client: registration with its session
// token, the keep-alive, closing with an epoch that voids stale results, and the message stream
// with its replay tracking and deferred acknowledgement.
// Everything runs on the worker's event loop; steps interleave only where they wait, and every
// asynchronous step compares the epoch it started under with the current one before acting.

import type { Channel, ClientReadableStream, Metadata, ServiceError } from '@grpc/grpc-js';
import type {
  ChannelSubscription,
  KnockKnockRequest,
  Message,
  RegisterRequest,
  RegisterResponse,
} from '../gen/proto/messaging/messaging.js';
import { Clock, type ClockLike, type TimerHandle } from '../utilz/clock.js';
import { notifyIntervalOrDefault } from '../utilz/notify_interval.js';
import { Qlog } from '../utilz/qlog.js';
import { CacheMsgData } from './cache_msg_data.js';
import { RELAY_MAX_RECEIVE_MESSAGE_BYTES } from './grpc_channel_limits.js';
import { grpcFailureOf, isRelayRequiresTls, type GrpcFailure } from './grpc_error.js';
import { grpcJs } from './grpc_js.js';
import { status } from './grpc_status.js';
import type { GrpcState, KnockKnockResult } from './grpc_state.js';
import { MessagingServiceClient } from './messaging_service_client.js';
import { oversizeBytesOf } from './oversize_delivery.js';
import { ReconnectBurstGuard, channelStateSource } from './reconnect_burst_guard.js';
import { RELAY_PROBE_DEADLINE_MS, RELAY_UNARY_DEADLINE_MS } from './relay_call_answers.js';
import {
  relayChannelOptions,
  relayEndpoint,
  relayTarget,
  relayTlsSummary,
} from './relay_channel_setup.js';
import type { RelayClientChannel, RelayClientOwner } from './relay_client_owner.js';
import { errorText } from './relay_errors.js';
import type { RelayLog } from './relay_log.js';
import { relayTlsCredentialsBuilder } from './relay_tls_credentials.js';
import { relayUsesMtls, type RelayCredentialsBuilder } from './relay_transport.js';
import { TestNetworkGuard } from './test_network_guard.js';
import { relaySpeaksTls, TLS_PROBE_TIMEOUT_MS, type TlsProbe } from './tls_probe.js';

/** What can be replaced in a relay client; everything has a production default. */
export interface GrpcServiceOptions {
  /** Builds the channel credentials; the default serves every transport mode with pinned TLS. */
  readonly credentials?: RelayCredentialsBuilder;
  /** The TLS probe asked after a failed plaintext registration. */
  readonly tlsProbe?: TlsProbe;
  /** The client's own logger; errors only by default. */
  readonly log?: RelayLog;
  /** The background worker's general logger. */
  readonly generalLog?: RelayLog;
  readonly clock?: ClockLike;
}

/** The outcome of a registration: the state, and the response (without its token) on success. */
export interface RegisterResult {
  readonly state: GrpcState;
  readonly response: RegisterResponse | null;
}

/** The outcome of adding chat spaces: their relay channel ids and a failure text, or null. */
export interface RegisterMoreResult {
  readonly channelIds: readonly number[];
  readonly error: string | null;
}

/** The outcome of one health probe: whether the relay refused our token, and the round trip. */
export interface ProbeKnockResult {
  readonly authFailed: boolean;
  readonly ms: number | null;
}

/** Interval of the keep-alive call, in milliseconds. */
export const KNOCK_INTERVAL_MS = 30000;
const closeInternalTimeoutMs = 12000;
const closeTimeoutMs = 10000;
const terminateTimeoutMs = 2000;
const streamCancelTimeoutMs = 2000;
/**
 * How long a new message stream may wait for its headers, which a relay sends as it opens the
 * stream. Node's HTTP/2 layer leaves a stream whose header block runs past its header-list limit
 * (about 64 KiB) waiting without any event, and the stream has no deadline; this bound turns that
 * silence into a stream failure the owner reconnects from.
 */
export const STREAM_HEADERS_TIMEOUT_MS = 15000;
const drainStepMs = 10;
const drainQuietMs = 50;
const drainMaxMs = 200;
const requiresTlsText =
  'this relay now requires a secure (TLS) connection: import its current connection package';

const timedOut: unique symbol = Symbol('timed out');

let nextObjectId = 1;
const objectIds = new WeakMap<object, number>();

// Per-object identifiers for the "New obj created" line; any stable number serves.
function objectId(o: object): string {
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return id.toString(16);
}

/**
 * The connection side of the relay client: channel, registration and session, keep-alive,
 * closing, the message stream and its acknowledgement. `GrpcService` adds the relay calls.
 */
export class GrpcSession {
  /** True for the relay's refusal of plaintext: FAILED_PRECONDITION "relay requires TLS". */
  static readonly isRelayRequiresTls = isRelayRequiresTls;

  private stateValue: GrpcState = 'none';
  protected connected = false;
  private closing = false;
  private epoch = 0;
  private lastErrorText = '';
  private sessionToken: string | null = null;
  private channel: Channel | null = null;
  private stub: MessagingServiceClient | null = null;
  private burstGuard: ReconnectBurstGuard | null = null;
  private knockTimer: TimerHandle | null = null;
  private registeredUuids: string[] = [];
  private tlsProbeVerdict: boolean | null = null;
  private readonly tlsProbe: TlsProbe;
  private readonly replayCache = new CacheMsgData();
  private readonly buildCredentials: RelayCredentialsBuilder;
  protected readonly log: RelayLog;
  private readonly generalLog: RelayLog;
  private readonly clock: ClockLike;

  // Message stream (one per registration).
  private messageCall: ClientReadableStream<Message> | null = null;
  // Settles once the open stream has finished, whether it ended, failed or was cancelled.
  private messageCallDone: Promise<void> = Promise.resolve();
  private onMessage: ((message: Message) => void) | null = null;
  private onTotalCount: ((count: number) => void) | null = null;
  private onStreamClosed: (() => void) | null = null;
  private initialSyncSignalled = false;
  private lastMessageAt: number | null = null;
  private lastMsgWasCachedValue = false;

  constructor(
    readonly relayState: RelayClientOwner,
    options: GrpcServiceOptions = {},
  ) {
    this.buildCredentials = options.credentials ?? relayTlsCredentialsBuilder;
    this.tlsProbe = options.tlsProbe ?? relaySpeaksTls;
    this.log = options.log ?? Qlog.logErrorsOnly();
    this.generalLog = options.generalLog ?? Qlog.log;
    this.clock = options.clock ?? Clock;
  }

  get state(): GrpcState {
    return this.stateValue;
  }

  /** True exactly between a successful registration and the next close or stream loss. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** The last failure text for the user; empty after a successful registration. */
  get lastError(): string {
    return this.lastErrorText;
  }

  /** The chat-space uuids of the last successful registration, in subscription order. */
  get registeredChannelUuids(): readonly string[] {
    return this.registeredUuids;
  }

  /** Whether the message being delivered belongs to the replay; valid inside `onMessage` only. */
  get lastMsgWasCached(): boolean {
    return this.lastMsgWasCachedValue;
  }

  protected get relay() {
    return this.relayState.relayData;
  }

  private get endpoint(): string {
    return relayEndpoint(this.relay);
  }

  // ---------------------------------------------------------------- channel and metadata

  /** The call metadata every call carries (the admin token of two calls is added per call). */
  defaultCallMetadata(): Map<string, string> {
    const metadata = new Map<string, string>();
    let plaintext: boolean;
    try {
      plaintext = !relayUsesMtls(this.relay);
    } catch {
      // An unknown transport never gets the token in clear.
      plaintext = false;
    }
    // The access token goes in clear only where there is no TLS client identity to carry it.
    if (plaintext) metadata.set('authorization', this.relay.authToken);
    if (this.sessionToken !== null) metadata.set('x-rly-session', this.sessionToken);
    return metadata;
  }

  protected obtainStub(): MessagingServiceClient {
    if (this.stub === null || (this.burstGuard !== null && this.burstGuard.tripped)) {
      this.createChannel();
    }
    return this.stub as MessagingServiceClient;
  }

  private createChannel(): void {
    const old = this.channel;
    if (old !== null) {
      this.channel = null;
      this.stub = null;
      this.sessionToken = null;
      this.shutdownChannel(old);
    }
    const guard = this.burstGuard;
    this.burstGuard = null;
    if (guard !== null) void guard.cancel().catch(() => undefined);

    const relay = this.relay;
    const creds = this.buildCredentials(relay);
    TestNetworkGuard.check(relay.host);
    const channel = new (grpcJs().Channel)(
      relayTarget(relay),
      creds.credentials,
      relayChannelOptions(relay, creds.channelOptions),
    );
    const stub = new MessagingServiceClient(channel, this.defaultCallMetadata());
    this.channel = channel;
    this.stub = stub;
    this.burstGuard = ReconnectBurstGuard.forStates(
      channelStateSource(channel),
      // The trip can happen inside the call that started the connect; terminating a moment later
      // lets that call register first, so it is cancelled too instead of waiting out its deadline.
      () => Promise.resolve().then(() => this.terminateChannel(channel, stub)),
      (count) =>
        this.log.warning(
          `[GRPC] channel reconnected ${count} times in 2s, terminating it: relay=${relay.name}` +
            ` endpoint=${this.endpoint} ${relayTlsSummary(relay)}`,
        ),
      () => this.clock.now(),
    );
    this.log.info(
      `[GRPC] New obj created: addr=${this.endpoint} authority=${relay.host}` +
        ` relayClass=${relay.orch?.relayClass ?? '(none)'} channelId=0x${objectId(channel)}` +
        ` credsId=0x${objectId(creds.credentials)} ${relayTlsSummary(relay)}`,
    );
  }

  private setSessionToken(token: string | null): void {
    this.sessionToken = token;
    if (this.channel !== null) {
      this.stub = new MessagingServiceClient(this.channel, this.defaultCallMetadata());
    }
  }

  // grpc-js shuts a channel down at once and lets calls in flight finish, so the graceful
  // shutdown has nothing to wait for; terminating also cancels the calls still in flight.
  private shutdownChannel(channel: Channel): void {
    try {
      channel.close();
    } catch (error) {
      this.log.warning(`[GRPC] shutdown() failed: ${errorText(error)}`);
    }
  }

  private terminateChannel(channel: Channel, stub: MessagingServiceClient | null): Promise<void> {
    stub?.cancelAll();
    channel.close();
    return Promise.resolve();
  }

  private async disposeChannel(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    this.stub = null;
    this.sessionToken = null;
    const guard = this.burstGuard;
    this.burstGuard = null;
    if (guard !== null) await guard.cancel();
    if (channel !== null) this.shutdownChannel(channel);
  }

  // ---------------------------------------------------------------- registration

  /** The subscription entry of one chat space. */
  channelSubscriptionFor(channel: RelayClientChannel): ChannelSubscription {
    const user: ChannelSubscription['userMetadata'] = {
      notificationEnabled: channel.notifyEnabledUser,
    };
    if (channel.notifyEnabledUser) {
      if (channel.notifyAlias !== null && channel.notifyAlias !== undefined) {
        user.alias = channel.notifyAlias;
      }
      user.notifyIntervalSec = notifyIntervalOrDefault(channel.notifyIntervalSec);
    }
    const admin: ChannelSubscription['adminMetadata'] = {
      notificationAllowed: channel.notifyEnable,
    };
    if (channel.adminNotifyAlias !== null && channel.adminNotifyAlias !== undefined) {
      admin.alias = channel.adminNotifyAlias;
    }
    return { uuid: channel.uuid, userMetadata: user, adminMetadata: admin };
  }

  /** Connects and registers; answers the state, and the response without its token on success. */
  async registerClient(): Promise<RegisterResult> {
    const relay = this.relay;
    if (this.stateValue === 'registered' || this.stateValue === 'connecting') {
      this.log.info(
        `[GRPC] registerClient() already registered|connecting  (relay: ${relay.name})`,
      );
      return { state: this.stateValue, response: null };
    }
    const e = this.epoch;
    this.stateValue = 'connecting';
    const channels = this.relayState.channelStates.map((cs) => cs.channelData);
    const subscriptions = channels.map((c) => this.channelSubscriptionFor(c));
    const uuids = channels.map((c) => c.uuid);
    try {
      await this.disposeChannel();
      if (this.epoch !== e) return { state: this.stateValue, response: null };
      this.createChannel();
      const request: RegisterRequest = {
        userUuid: relay.userCUID,
        authChannel: this.relayState.authChannelUuid,
        channelSubscriptions: subscriptions,
        authToken: relay.authToken,
      };
      if (relay.alias !== undefined && relay.alias !== '') request.relayAlias = relay.alias;
      const response = await this.obtainStub().registerClient(request, {
        timeoutMs: RELAY_UNARY_DEADLINE_MS,
      });
      if (this.epoch !== e) {
        this.log.info('[GRPC] registerClient() abandoned, closed while connecting');
        return { state: this.stateValue, response: null };
      }
      const token = response.token ?? '';
      if (response.success === true && token !== '') {
        this.tlsProbeVerdict = null;
        this.setSessionToken(token);
        response.token = undefined;
        this.registeredUuids = uuids;
        this.stateValue = 'registered';
        this.connected = true;
        this.lastErrorText = '';
        this.startKnockTimer();
        return { state: 'registered', response };
      }
      this.stateValue = 'error_register_client';
      this.connected = false;
      if (response.success === true) {
        this.lastErrorText = 'register failed: no session token';
        this.log.warning(
          `[GRPC] registerClient() no session token from relay: relay=${relay.name} endpoint=${this.endpoint}`,
        );
      } else {
        this.lastErrorText = 'register failed: server rejected';
        this.log.warning(
          `[GRPC] registerClient() rejected by relay: relay=${relay.name} endpoint=${this.endpoint}` +
            ` ${relayTlsSummary(relay)}`,
        );
      }
      return { state: this.stateValue, response: null };
    } catch (error) {
      return this.registerFailed(error, e);
    }
  }

  private async registerFailed(error: unknown, e: number): Promise<RegisterResult> {
    const relay = this.relay;
    if (this.epoch !== e) return { state: this.stateValue, response: null };
    const f = grpcFailureOf(error);
    if (f === null) {
      this.log.error(
        `[GRPC] ERR: registerClient() Exception: ${relay.host}:${relay.port}\n${errorText(error)}`,
      );
      this.lastErrorText = `exception: ${errorText(error)}`;
      this.stateValue = 'error_exception';
      return { state: this.stateValue, response: null };
    }
    if (isRelayRequiresTls(error)) {
      this.stateValue = 'error_transport';
      this.lastErrorText = requiresTlsText;
      this.log.warning(
        `[GRPC] registerClient() relay requires TLS: relay=${relay.name} endpoint=${this.endpoint}` +
          ` ${relayTlsSummary(relay)}`,
      );
      return { state: this.stateValue, response: null };
    }
    if (f.code === status.DEADLINE_EXCEEDED) {
      this.lastErrorText = 'connection timed out (5s)';
    } else if (f.code === status.UNAVAILABLE) {
      const m = f.message.trim();
      this.lastErrorText =
        m === ''
          ? `service unavailable at ${this.endpoint}`
          : `service unavailable at ${this.endpoint}: ${m}`;
    } else {
      this.lastErrorText = `gRPC error: ${f.codeName} - ${f.message}`;
    }
    if (await this.tlsProbeCheck(f)) {
      if (this.epoch !== e) return { state: this.stateValue, response: null };
      this.lastErrorText =
        'relay did not answer in plaintext but accepts TLS: it may now require a secure connection;' +
        ' import its current connection package';
    }
    this.log.warning(
      `[GRPC] registerClient() failed: relay=${relay.name} endpoint=${this.endpoint}` +
        ` state=${f.codeName} error=${this.lastErrorText} ${relayTlsSummary(relay)}`,
    );
    this.stateValue = 'error_timeout';
    return { state: this.stateValue, response: null };
  }

  // Does a plaintext relay that failed to register speak TLS on its port? Asked once per failure
  // streak; a successful registration forgets the answer.
  private async tlsProbeCheck(f: GrpcFailure): Promise<boolean> {
    if (this.tlsProbeVerdict !== null) return this.tlsProbeVerdict;
    try {
      if (relayUsesMtls(this.relay)) return false;
    } catch {
      return false;
    }
    // Node reports a refused connection as ECONNREFUSED; both spellings mean nobody listens.
    if (f.message.includes('Connection refused') || f.message.includes('ECONNREFUSED'))
      return false;
    const relay = this.relay;
    const verdict = await this.tlsProbe(relay.host, relay.port, TLS_PROBE_TIMEOUT_MS).catch(
      () => false,
    );
    this.tlsProbeVerdict = verdict;
    if (verdict) {
      this.log.warning(
        `[GRPC] plaintext register failed but the port speaks TLS: relay=${relay.name} endpoint=${this.endpoint}`,
      );
    }
    return verdict;
  }

  /** Adds chat spaces to the running registration; answers their relay channel ids in order. */
  async registerMoreChannels(channels: readonly RelayClientChannel[]): Promise<RegisterMoreResult> {
    if (!this.connected) return { channelIds: [], error: 'Not connected' };
    try {
      const response = await this.obtainStub().registerMoreChannels(
        {
          relayClientId: this.relayState.relayUserID,
          channelSubscriptions: channels.map((c) => this.channelSubscriptionFor(c)),
        },
        { timeoutMs: RELAY_UNARY_DEADLINE_MS },
      );
      if (response.success === true) {
        this.log.info(
          `[GRPC] registerMoreChannels() success: ${response.channelIds.length} channels registered`,
        );
        return { channelIds: response.channelIds, error: null };
      }
      const text = response.error ?? '';
      this.log.error(`[GRPC] registerMoreChannels() failed: ${text}`);
      return { channelIds: response.channelIds, error: text };
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f !== null) {
        this.log.error(`[GRPC] registerMoreChannels GrpcError: ${f.codeName} - ${f.message}`);
        this.handleGrpcError(f);
        return { channelIds: [], error: `Error registering channels: ${f.codeName}` };
      }
      this.log.error(`[GRPC] registerMoreChannels error: ${errorText(error)}`);
      return { channelIds: [], error: 'Error registering channels' };
    }
  }

  // ---------------------------------------------------------------- keep-alive

  private startKnockTimer(): void {
    this.stopKnockTimer();
    const timer = this.clock.setInterval(() => void this.knockTick(timer), KNOCK_INTERVAL_MS);
    this.knockTimer = timer;
    this.log.info('[GRPC] Started knockKnock timer (30s interval)');
  }

  private stopKnockTimer(): void {
    if (this.knockTimer === null) return;
    this.clock.clearInterval(this.knockTimer);
    this.knockTimer = null;
    this.log.info('[GRPC] Stopped knockKnock timer');
  }

  private async knockTick(timer: TimerHandle): Promise<void> {
    try {
      const result = await this.knockKnock();
      if (this.knockTimer !== timer) return;
      if (result !== 'success') {
        this.log.warning('[GRPC] knockKnock failed, calling close()');
        await this.closeInternal();
      }
    } catch (error) {
      this.log.error(`[GRPC] knockKnock timer exception: ${errorText(error)}`);
    }
  }

  private knockRequest(): KnockKnockRequest {
    return { token: this.relay.authToken };
  }

  /** One keep-alive call; also works on a client that never registered (a connection test). */
  async knockKnock(): Promise<KnockKnockResult> {
    const relay = this.relay;
    this.log.info(`[GRPC] knockKnock start: ${relay.name}  ${this.endpoint}`);
    try {
      const response = await this.obtainStub().knockKnock(this.knockRequest(), {
        timeoutMs: RELAY_UNARY_DEADLINE_MS,
      });
      this.log.info(
        `[GRPC] knockKnock stop: ${response.success === true} - ${response.message ?? ''}` +
          `  ${relay.name}  ${this.endpoint}`,
      );
      return response.success === true ? 'success' : 'failed_auth';
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f === null) {
        this.log.error(`[GRPC] knockKnock error: ${errorText(error)}`);
        return 'failed_timeout';
      }
      this.log.error(`[GRPC] knockKnock GrpcError: ${f.codeName} - ${f.message}`);
      if (isRelayRequiresTls(error)) {
        this.lastErrorText = requiresTlsText;
        return 'failed_transport';
      }
      this.handleGrpcError(f);
      return 'failed_timeout';
    }
  }

  /** One timed health probe: whether the relay refused the token, and the round trip in ms. */
  async probeKnock(): Promise<ProbeKnockResult> {
    const started = performance.now();
    try {
      const response = await this.obtainStub().knockKnock(this.knockRequest(), {
        timeoutMs: RELAY_PROBE_DEADLINE_MS,
      });
      const ms = Math.floor(performance.now() - started);
      return response.success === true ? { authFailed: false, ms } : { authFailed: true, ms: null };
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f !== null) {
        this.log.warning(`[GRPC] probeKnock failed: ${f.codeName}`);
        return { authFailed: f.code === status.UNAUTHENTICATED, ms: null };
      }
      const typeName = error instanceof Error ? error.constructor.name : typeof error;
      this.log.warning(`[GRPC] probeKnock error: ${typeName}`);
      return { authFailed: false, ms: null };
    }
  }

  // ---------------------------------------------------------------- status codes and closing

  // A broken connection (cancelled, unavailable, unauthenticated) closes the client on the side;
  // the caller gets its answer at once and the owner reconnects.
  protected handleGrpcError(f: GrpcFailure): void {
    this.log.warning(`[GRPC] _handleGrpcError() code=${f.code} relay=${this.relay.name}`);
    if (
      f.code === status.CANCELLED ||
      f.code === status.UNAVAILABLE ||
      f.code === status.UNAUTHENTICATED
    ) {
      this.log.warning(
        '[GRPC] _handleGrpcError() triggering _closeInternal() (fire-and-forget, NOT awaited)',
      );
      void this.closeInternal();
    } else if (f.code === status.DEADLINE_EXCEEDED) {
      this.log.info('[GRPC] _handleGrpcError() ignoring deadlineExceeded');
    }
  }

  // The client closes on its own and tells the owner, unless another close intervened.
  private async closeInternal(): Promise<void> {
    try {
      if (this.closing || this.stateValue !== 'registered') return;
      const e = this.epoch;
      const r = await this.withTimeout(this.close(), closeInternalTimeoutMs);
      if (r === timedOut) {
        this.log.error(
          '[GRPC] _closeInternal() timed out after 12s, connection may be in inconsistent state',
        );
        this.connected = false;
        this.stateValue = 'disconnected';
      }
      if (this.epoch === e + 1) this.onStreamClosed?.();
    } catch (error) {
      this.log.error(`[GRPC] ERR: _closeInternal() exception: ${errorText(error)}`);
    }
  }

  /** Closes the connection; never fails and always ends in `disconnected`. */
  async close(): Promise<void> {
    const relay = this.relay;
    this.log.info(
      `[GRPC] close()  ${relay.name}  connectedFlag: ${this.connected}  [GrpcState.${this.stateValue}]`,
    );
    this.epoch += 1;
    this.closing = true;
    try {
      const r = await this.withTimeout(this.orderlyClose(), closeTimeoutMs);
      if (r === timedOut) {
        this.log.error('[GRPC] close() timed out after 10s, forcing termination');
        this.stopKnockTimer();
        const call = this.messageCall;
        this.messageCall = null;
        call?.cancel();
        this.connected = false;
        this.stateValue = 'disconnected';
        const channel = this.channel;
        const stub = this.stub;
        this.channel = null;
        this.stub = null;
        this.sessionToken = null;
        if (channel !== null) {
          try {
            await this.withTimeout(this.terminateChannel(channel, stub), terminateTimeoutMs);
          } catch (error) {
            this.log.error(`[GRPC] terminate() failed: ${errorText(error)}`);
          }
        }
      }
    } catch (error) {
      this.log.error(`[GRPC] ERR: close()  ${errorText(error)}`);
    } finally {
      this.stateValue = 'disconnected';
      this.connected = false;
      this.closing = false;
      this.sessionToken = null;
      this.log.info(`[GRPC] closed connection to relay: ${relay.name}`);
    }
  }

  private async orderlyClose(): Promise<void> {
    this.stopKnockTimer();
    if (this.messageCall !== null && this.stateValue === 'registered') {
      // Let messages already on their way arrive before the stream is cut.
      const began = this.clock.now();
      while (this.clock.now() - began < drainMaxMs) {
        const last = this.lastMessageAt;
        if (last === null || this.clock.now() - last >= drainQuietMs) break;
        await this.sleep(drainStepMs);
      }
    }
    const call = this.messageCall;
    if (call !== null) {
      this.messageCall = null;
      call.cancel();
      if ((await this.withTimeout(this.messageCallDone, streamCancelTimeoutMs)) === timedOut) {
        this.log.warning('[GRPC] message stream cancel() timed out');
      }
    }
    this.connected = false;
    this.stateValue = 'disconnected';
    this.replayCache.clearReplayTracking();
    await this.disposeChannel();
  }

  // ---------------------------------------------------------------- message stream

  /**
   * Opens the message stream of the current registration and returns at once. Callbacks, in the
   * order they can happen: `onTotalCount(n)` once after the headers, `onMessage` per message,
   * `onTotalCount(0)` right after the message that completes a replay, `onStreamClosed()` when
   * the stream is gone (also after the client closed on its own).
   */
  createMessageStream(
    onStreamClosed: () => void,
    onTotalCount: (count: number) => void,
    onMessage: (message: Message) => void,
  ): void {
    if (this.stateValue !== 'registered') {
      this.log.error('[GRPC] createMessageStream() not registered, not connected');
      return;
    }
    this.messageCall?.cancel();
    this.messageCall = null;
    this.lastMessageAt = null;
    const s = this.epoch;
    this.onStreamClosed = onStreamClosed;
    this.onTotalCount = onTotalCount;
    this.onMessage = onMessage;
    this.initialSyncSignalled = false;
    let call: ClientReadableStream<Message>;
    try {
      call = this.obtainStub().getMessages({ rlyUserId: this.relayState.relayUserID });
    } catch (error) {
      this.failInitialSync(`Stream error before initial metadata: ${errorText(error)}`);
      return;
    }
    this.messageCall = call;
    // A stream replaced by a newer one, or of an earlier connection, no longer acts.
    const current = (): boolean => this.epoch === s && this.messageCall === call;
    let headersTimer: TimerHandle | null = this.clock.setTimeout(() => {
      headersTimer = null;
      if (!current() || this.initialSyncSignalled) return;
      this.messageCall = null;
      call.cancel();
      this.failInitialSync(
        `Stream headers not received within ${STREAM_HEADERS_TIMEOUT_MS / 1000}s` +
          ' (a header block past the HTTP/2 header-list limit is never delivered)',
      );
    }, STREAM_HEADERS_TIMEOUT_MS);
    const stopHeadersTimer = (): void => {
      this.clock.clearTimeout(headersTimer);
      headersTimer = null;
    };
    this.messageCallDone = new Promise<void>((resolve) => {
      call.once('status', () => resolve());
      call.once('close', () => resolve());
    }).finally(stopHeadersTimer);
    call.on('metadata', (headers: Metadata) => {
      stopHeadersTimer();
      if (!current()) return;
      try {
        this.handleHeaders(headers);
      } catch (error) {
        this.failInitialSync(`Failed to read initial metadata: ${errorText(error)}`);
      }
    });
    call.on('data', (message: Message) => {
      if (current()) this.procMessage(message);
    });
    call.on('error', (error: ServiceError) => {
      if (!current()) return;
      if (!this.initialSyncSignalled) {
        this.failInitialSync(`Stream error before initial metadata: ${errorText(error)}`);
      }
      const text = errorText(error);
      // The HTTP/2 layer's report of a forcefully terminated connection, in either library's words.
      if (text.includes('errorCode: 10') || text.includes('RST_STREAM with code 10')) {
        this.log.info(`[GRPC] messageStream() termination error (expected): ${text}`);
        return;
      }
      this.log.error(`[GRPC] messageStream() error: ${text}`);
      const f = grpcFailureOf(error);
      if (f !== null) this.handleGrpcError(f);
    });
    call.on('end', () => {
      if (!current() || this.stateValue !== 'registered') return;
      if (this.initialSyncSignalled) {
        this.clearConnectionState();
        this.onStreamClosed?.();
      } else {
        this.failInitialSync('Stream closed before initial metadata');
      }
    });
  }

  private handleHeaders(headers: Metadata): void {
    const first = (key: string): string | undefined => {
      const v = headers.get(key)[0];
      return v === undefined ? undefined : typeof v === 'string' ? v : v.toString('utf8');
    };
    this.replayCache.takeHeaders({
      totalCount: first('total-count'),
      lastSeq: first('last-seq'),
      relayId: first('relay-id'),
    });
    if (!this.initialSyncSignalled) {
      this.initialSyncSignalled = true;
      this.onTotalCount?.(this.replayCache.totalCount);
    }
  }

  // A stream that ends or fails before its headers broke the relay protocol.
  private failInitialSync(reason: string): void {
    if (this.initialSyncSignalled) return;
    this.initialSyncSignalled = true;
    this.log.error(`[GRPC] Protocol violation in getMessages(): ${reason}`);
    this.clearConnectionState();
    this.onStreamClosed?.();
  }

  // The stream is gone; the channel stays until the next registration replaces it.
  private clearConnectionState(): void {
    this.stopKnockTimer();
    this.setSessionToken(null);
    this.initialSyncSignalled = false;
    this.replayCache.clearReplayTracking();
    this.stateValue = 'reconnect';
    this.connected = false;
  }

  private procMessage(message: Message): void {
    this.lastMessageAt = this.clock.now();
    const seq = message.serverSeq ?? 0n;
    const step = this.replayCache.step(seq);
    this.lastMsgWasCachedValue = step.cached;
    if (step.liveDuringReplay) {
      this.generalLog.debug(
        `[GRPC] _procMessage() new live msg received while processing cached msgs: ${seq} > ${step.lastSeq}`,
      );
    }
    if (step.gap) {
      this.log.warning(
        `[GRPC] Cached replay gap detected before ACK: received=${step.receivedCount}/${step.totalCount}` +
          ` lastSeq=${step.lastSeq} currSeq=${seq}. Closing stream without ACK so relay replays retained cache.`,
      );
    }
    const oversize = oversizeBytesOf(message);
    if (oversize !== undefined) {
      this.log.warning(
        `[GRPC] message of ${oversize} bytes is over the ${RELAY_MAX_RECEIVE_MESSAGE_BYTES}-byte` +
          ` limit, handed on without its body to be refused: seq=${seq} relay=${this.relay.name}`,
      );
    }
    if (step.completed && step.completedByCount) {
      this.log.warning(
        `[GRPC] Completing cached sync by count fallback received=${step.receivedCount}/${step.totalCount}` +
          ` lastSeq=${step.lastSeq} currSeq=${seq}`,
      );
    }
    try {
      this.onMessage?.(message);
      if (step.completed) this.onTotalCount?.(0);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log.error(`[GRPC] _procMessage() callback threw: ${errorText(error)}\n${stack}`);
    }
    if (step.completed && step.ackPoint > 0n) {
      const relay = this.relay;
      this.log.info(
        `[GRPC] Deferred replay ACK until BG inbound processing drains relay=${relay.name}` +
          ` relayDbid=${relay.dbid} ackSeq=${step.ackPoint}`,
      );
    }
    // No acknowledgement: the relay replays its retained messages on the next connection.
    if (step.gap) void this.closeInternal();
  }

  /**
   * Acknowledges every retained message up to and including `lastSeq`; true when the relay
   * confirmed. Sends nothing for ids or sequences below 1 or on a client that is not registered.
   */
  async ackReplayThrough(rlyUserId: number, lastSeq: bigint): Promise<boolean> {
    if (rlyUserId < 1 || lastSeq < 1n || !this.connected || this.stateValue !== 'registered') {
      return false;
    }
    try {
      const response = await this.obtainStub().ackMessages(
        { rlyUserId, lastSeq },
        { timeoutMs: RELAY_UNARY_DEADLINE_MS },
      );
      if (response.success === true) return true;
      this.log.error(
        `[GRPC] ERR: _ackMessages() failed to ack messages up to seq: ${lastSeq}\nerror: ${response.error ?? ''}`,
      );
      return false;
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f === null) throw error;
      this.log.error(`[GRPC] ERR: _ackMessages() GrpcError: ${f.codeName} - ${f.message}`);
      this.handleGrpcError(f);
      return false;
    }
  }

  // ---------------------------------------------------------------- time helpers

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private withTimeout<T>(work: Promise<T>, ms: number): Promise<T | typeof timedOut> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(timedOut), ms);
    });
    return Promise.race([work, limit]).finally(() => this.clock.clearTimeout(timer));
  }
}
