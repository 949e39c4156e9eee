// The connection test of a relay the person typed in, as a host service of the page: the page has
// no gRPC connection of its own and no record of the relay exists yet. One throwaway client for
// the record, in no connection graph, with no chat, never stored: one knock, then the channel is
// closed whatever the knock gave. The answer is the status reached and, for a failure, why: the
// port refused the connection, the name did not resolve, nothing answered in time, the relay asked
// for TLS, the port speaks TLS to a plaintext record, the relay's certificate is not the pinned
// one, or the relay refused the token. The test network guard applies as to every connection.
// Neither the record nor its token is logged. Node only.

import type { RelayConnectionStatus } from '../core/bloc/relay_connection_status.js';
import { RelayData } from '../core/data/relay_data.js';
import { ArgumentError } from '../core/exceptionz/argument_error.js';
import type { GrpcFailure } from '../core/relay/grpc_error.js';
import { GrpcService } from '../core/relay/grpc_service.js';
import { status } from '../core/relay/grpc_status.js';
import { relaySpeaksTls, TLS_PROBE_TIMEOUT_MS } from '../core/relay/tls_probe.js';
import {
  RELAY_TEST_SERVICE,
  type RelayTestAnswer,
  type RelayTestReason,
} from '../app/relay/relay_test_host_call.js';
import type { HostService } from './host_page_session.js';
import { answeringFailures } from './package_services.js';

// The record of the map form, or an argument error that names no field value.
function relayArg(value: unknown): RelayData {
  if (!(value instanceof Map)) throw new ArgumentError('the relay must be a relay record map');
  let relay: RelayData;
  try {
    relay = RelayData.fromMap(value as Map<string, unknown>);
  } catch {
    throw new ArgumentError('the map does not read as a relay record');
  }
  relay.validateTransport('the relay');
  return relay;
}

// The relay client with a note of the gRPC failure its knock ended in.
class KnockClient extends GrpcService {
  failure: GrpcFailure | null = null;

  protected override handleGrpcError(f: GrpcFailure): void {
    this.failure = f;
    super.handleGrpcError(f);
  }
}

const CERTIFICATE_WORDS = /certificate|self[- ]signed|unable to verify|altnames|CERT_/i;
const HANDSHAKE_WORDS = /SSL|TLS|handshake|wrong version number|alert/i;

// Why a knock that did not reach the relay failed, from its gRPC failure.
async function reasonOf(relay: RelayData, f: GrpcFailure | null): Promise<RelayTestReason> {
  if (f === null) return 'other';
  if (f.code === status.UNAUTHENTICATED || f.code === status.PERMISSION_DENIED) {
    return 'token_refused';
  }
  if (f.code === status.DEADLINE_EXCEEDED) return 'timed_out';
  const m = f.message;
  if (/ECONNREFUSED|Connection refused/i.test(m)) return 'refused';
  if (/Name resolution failed|ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(m)) return 'not_found';
  const plaintext = relay.tlsMode === undefined || relay.tlsMode === 'insecure';
  if (!plaintext) {
    if (CERTIFICATE_WORDS.test(m)) return 'certificate_mismatch';
    if (HANDSHAKE_WORDS.test(m)) return 'tls_failed';
  } else if (
    await relaySpeaksTls(relay.host, relay.port, TLS_PROBE_TIMEOUT_MS).catch(() => false)
  ) {
    return 'speaks_tls';
  }
  return f.code === status.UNAVAILABLE ? 'unavailable' : 'other';
}

/** Knocks once at the relay of the record, closes the channel again, and says how it went. */
export async function testRelayConnection(relay: RelayData): Promise<RelayTestAnswer> {
  const client = new KnockClient({
    relayData: relay,
    relayUserID: -1,
    channelStates: [],
    authChannelUuid: '',
  });
  try {
    const knock = await client.knockKnock();
    const reached: RelayConnectionStatus =
      knock === 'success'
        ? 'connected'
        : knock === 'failed_auth'
          ? 'fatal_error_auth'
          : knock === 'failed_transport'
            ? 'fatal_error_transport'
            : 'error_connect';
    const reason: RelayTestReason =
      reached === 'connected'
        ? 'connected'
        : reached === 'fatal_error_auth'
          ? 'token_refused'
          : reached === 'fatal_error_transport'
            ? 'tls_required'
            : await reasonOf(relay, client.failure);
    // A refused token may also come back as a gRPC status rather than a "no" answer.
    const status: RelayConnectionStatus = reason === 'token_refused' ? 'fatal_error_auth' : reached;
    return { status, reason };
  } finally {
    await client.close();
  }
}

/** The relay test service: [relay map] in, the status reached and its reason by name out. */
export function relayTestServices(): Record<string, HostService> {
  return {
    [RELAY_TEST_SERVICE]: answeringFailures(async (a) => {
      const { status, reason } = await testRelayConnection(relayArg(a[0]));
      return new Map<string, unknown>([
        ['status', status],
        ['reason', reason],
      ]);
    }),
  };
}
