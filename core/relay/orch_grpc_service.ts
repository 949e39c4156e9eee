// The background worker's client of one orchestrator. The orchestrator actions make one instance
// per action, make one or two calls and close it. The channel opens lazily with mutual TLS built
// from the record's admin credentials, is watched for reconnect storms, and always checks the
// server against the record's host, also when the connection goes straight to a node's address.
//
// grpc-js has no options for three of the channel's figures, so the nearest ones serve: its
// reconnect back-off grows by 1.6 with ±20 % jitter (not by a random 1.4 to 1.8), it has no
// client-side connect time-out (every call's deadline bounds a connect instead) and no client-side
// connection lifetime (`grpc.max_connection_age_ms` applies to servers only).

import type { Channel, ChannelOptions } from '@grpc/grpc-js';
import type {
  ActivateRelayRequest,
  CreateRelayRequest,
  DestroyRelayRequest,
  DestroyRelayResponse,
  GetOrchestratorRequest,
  ListRelaysRequest,
  ListRelaysResponse,
  Orchestrator,
  Relay,
  RenewRelayCertificatesRequest,
  ReserveRelayRequest,
} from '../gen/proto/relayorch/v1/relayorch.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { Qlog } from '../utilz/qlog.js';
import { ORCH_MAX_RECEIVE_MESSAGE_BYTES, receiveLimitOptions } from './grpc_channel_limits.js';
import { grpcFailureOf } from './grpc_error.js';
import { grpcJs } from './grpc_js.js';
import { status } from './grpc_status.js';
import { ReconnectBurstGuard, channelStateSource } from './reconnect_burst_guard.js';
import { RelayOrchestratorClient } from './relay_orchestrator_client.js';
import { errorText } from './relay_errors.js';
import type { RelayLog } from './relay_log.js';
import {
  buildOrchCredentials,
  type MtlsChannelCredentials,
  type OrchCredentialRecord,
} from './relay_tls_credentials.js';
import { TestNetworkGuard } from './test_network_guard.js';

/** Call deadlines of the orchestrator operations, in milliseconds. */
export const ORCH_DEADLINE_MS = {
  getOrchestrator: 5000,
  createRelay: 30000,
  reserveRelay: 30000,
  activateRelay: 25000,
  destroyRelay: 30000,
  listRelays: 5000,
  renewRelayCertificates: 30000,
} as const;

/** The hint `ping` gives for a TLS handshake that failed on the certificate. */
export const ORCH_TLS_HANDSHAKE_HINT =
  'TLS handshake failed — certificate verification error. Check that the correct CA certificate is installed for this orchestrator.';

/** The orchestrator record fields the client reads. */
export interface OrchClientRecord extends OrchCredentialRecord {
  readonly port: number;
}

/** A direct address that replaces the record's host or port for the connection only. */
export interface OrchAddressOverride {
  readonly host?: string | undefined;
  readonly port?: number | undefined;
}

/** What can be replaced in an orchestrator client; everything has a production default. */
export interface OrchGrpcServiceOptions {
  /** The client's own logger; errors only by default. */
  readonly log?: RelayLog;
  /** The background worker's general logger. */
  readonly generalLog?: RelayLog;
  readonly clock?: ClockLike;
  /** Builds the channel credentials of the record. */
  readonly credentials?: (orchestrator: OrchClientRecord) => MtlsChannelCredentials;
}

/** The outcome of a reachability check: reachable, or not with a text for the user. */
export interface OrchPingResult {
  readonly reachable: boolean;
  readonly message: string | null;
}

/** The client of one orchestrator's `RelayOrchestrator` service. */
export class OrchGrpcService {
  private channel: Channel | null = null;
  private stub: RelayOrchestratorClient | null = null;
  private guard: ReconnectBurstGuard | null = null;
  private readonly log: RelayLog;
  private readonly generalLog: RelayLog;
  private readonly clock: ClockLike;
  private readonly buildCredentials: (orchestrator: OrchClientRecord) => MtlsChannelCredentials;

  /** Creation does no work; the first call opens the channel. */
  constructor(
    readonly orchestrator: OrchClientRecord,
    private readonly override: OrchAddressOverride = {},
    options: OrchGrpcServiceOptions = {},
  ) {
    this.log = options.log ?? Qlog.logErrorsOnly();
    this.generalLog = options.generalLog ?? Qlog.log;
    this.clock = options.clock ?? Clock;
    this.buildCredentials = options.credentials ?? buildOrchCredentials;
  }

  /** The host the connection goes to: the override when given, else the record's. */
  get effectiveHost(): string {
    return this.override.host ?? this.orchestrator.host;
  }

  /** The port the connection goes to: the override when given, else the record's. */
  get effectivePort(): number {
    return this.override.port ?? this.orchestrator.port;
  }

  async getOrchestrator(request: GetOrchestratorRequest): Promise<Orchestrator> {
    return this.obtainStub().getOrchestrator(request, {
      timeoutMs: ORCH_DEADLINE_MS.getOrchestrator,
    });
  }

  async createRelay(request: CreateRelayRequest): Promise<Relay> {
    return this.obtainStub().createRelay(request, { timeoutMs: ORCH_DEADLINE_MS.createRelay });
  }

  async reserveRelay(request: ReserveRelayRequest): Promise<Relay> {
    return this.obtainStub().reserveRelay(request, { timeoutMs: ORCH_DEADLINE_MS.reserveRelay });
  }

  async activateRelay(request: ActivateRelayRequest): Promise<Relay> {
    return this.obtainStub().activateRelay(request, {
      timeoutMs: ORCH_DEADLINE_MS.activateRelay,
    });
  }

  async destroyRelay(request: DestroyRelayRequest): Promise<DestroyRelayResponse> {
    return this.obtainStub().destroyRelay(request, { timeoutMs: ORCH_DEADLINE_MS.destroyRelay });
  }

  async listRelays(request: ListRelaysRequest): Promise<ListRelaysResponse> {
    return this.obtainStub().listRelays(request, { timeoutMs: ORCH_DEADLINE_MS.listRelays });
  }

  async renewRelayCertificates(request: RenewRelayCertificatesRequest): Promise<Relay> {
    return this.obtainStub().renewRelayCertificates(request, {
      timeoutMs: ORCH_DEADLINE_MS.renewRelayCertificates,
    });
  }

  /** Whether the orchestrator answers an empty `ListRelays`; never fails. */
  async ping(): Promise<OrchPingResult> {
    try {
      await this.listRelays({});
      this.log.info(`[OrchGrpcService] ping() success: host=${this.orchestrator.host}`);
      return { reachable: true, message: null };
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f !== null) {
        this.log.error(`[OrchGrpcService] ping() gRPC error: ${errorText(error)}`);
        return { reachable: false, message: orchFailureHint(f.code, f.codeName, f.message) };
      }
      this.log.error(`[OrchGrpcService] ping() error: ${errorText(error)}`);
      return { reachable: false, message: errorText(error) };
    }
  }

  /** Releases the channel; the instance is as new afterwards. Never fails. */
  async close(): Promise<void> {
    const guard = this.guard;
    this.guard = null;
    if (guard !== null) await guard.cancel();
    const channel = this.channel;
    try {
      channel?.close();
    } catch (error) {
      this.generalLog.warning(
        `[OrchGrpcService] close() channel shutdown error: ${errorText(error)}`,
      );
    } finally {
      this.channel = null;
      this.stub = null;
    }
  }

  // Runs without waiting, so calls started back to back share one channel and one stub.
  private obtainStub(): RelayOrchestratorClient {
    if (this.channel !== null && this.guard !== null && this.guard.tripped) {
      // The guard has terminated that channel already; the next one starts fresh.
      void this.guard.cancel();
      this.guard = null;
      this.channel = null;
      this.stub = null;
    }
    if (this.channel === null) this.openChannel();
    if (this.stub === null) this.stub = new RelayOrchestratorClient(this.channel as Channel);
    return this.stub;
  }

  private openChannel(): void {
    const host = this.effectiveHost;
    const port = this.effectivePort;
    TestNetworkGuard.check(host);
    const creds = this.buildCredentials(this.orchestrator);
    const channel = new (grpcJs().Channel)(`${bracketed(host)}:${port}`, creds.credentials, {
      ...orchChannelOptions(),
      ...creds.channelOptions,
      ...receiveLimitOptions(ORCH_MAX_RECEIVE_MESSAGE_BYTES),
    });
    const stub = new RelayOrchestratorClient(channel);
    this.channel = channel;
    this.stub = stub;
    this.guard = ReconnectBurstGuard.forStates(
      channelStateSource(channel),
      // Terminating a moment later lets the call that started the connect register first, so it is
      // cancelled too instead of waiting out its deadline.
      () =>
        Promise.resolve().then(() => {
          stub.cancelAll();
          channel.close();
        }),
      (count) =>
        this.generalLog.warning(
          `[OrchGrpcService] channel reconnected ${count} times in 2s, terminating it: ${host}:${port}`,
        ),
      () => this.clock.now(),
    );
  }
}

/** The user's text for a failed `ping`: the TLS hint for a certificate failure, else the message. */
export function orchFailureHint(code: number, codeName: string, message: string): string {
  if (code === status.UNAVAILABLE && isCertificateFailure(message)) return ORCH_TLS_HANDSHAKE_HINT;
  const m = message.trim();
  return m === '' ? codeName : m;
}

// The words other TLS layers use, and the wordings of Node's (OpenSSL's) verification errors and
// of our own pinned check, which all say the certificate was not accepted.
const certificateFailureMarkers: readonly RegExp[] = [
  /HandshakeException|CERTIFICATE_VERIFY_FAILED|handshake|TlsException/,
  /certificate|altnames|SSL routines|alert/i,
];

function isCertificateFailure(message: string): boolean {
  return certificateFailureMarkers.some((r) => r.test(message));
}

function orchChannelOptions(): ChannelOptions {
  return {
    'grpc.keepalive_time_ms': 30000,
    'grpc.keepalive_timeout_ms': 10000,
    'grpc.keepalive_permit_without_calls': 0,
    'grpc.initial_reconnect_backoff_ms': 1000,
    'grpc.max_reconnect_backoff_ms': 120000,
    'grpc.client_idle_timeout_ms': 300000,
    // Each client owns its connection: closing one must not touch another's.
    'grpc.use_local_subchannel_pool': 1,
  };
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
