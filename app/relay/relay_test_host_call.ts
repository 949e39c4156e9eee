// The page's side of the host's relay connection test: a relay typed in by hand, tested before any
// record of it exists. A browser page opens no gRPC connection, so the host makes one throwaway
// connection for the record and answers the status it reached and why, both by name. The record's
// auth token crosses only the page's own authenticated socket to the host. Browser-safe.

import {
  RELAY_CONNECTION_STATUSES,
  type RelayConnectionStatus,
} from '../../core/bloc/relay_connection_status.js';
import type { RelayData } from '../../core/data/relay_data.js';
import { PackageFailure, packageFailureOfAnswer } from '../../core/relay/package_failure.js';
import type { HostCaller } from './relay_pkg_host_calls.js';

/** The host service that tests a relay record's connection. */
export const RELAY_TEST_SERVICE = 'relay.testConnection';

const STATUSES: ReadonlySet<string> = new Set(RELAY_CONNECTION_STATUSES);

/** Why a test ended as it did. */
export const RELAY_TEST_REASONS = [
  'connected',
  /** Nothing listens at the port. */
  'refused',
  /** The host name does not resolve. */
  'not_found',
  /** Nothing answered within the call's time limit. */
  'timed_out',
  /** The relay refuses plaintext and asks for TLS. */
  'tls_required',
  /** The port answers with TLS while the record is plaintext. */
  'speaks_tls',
  /** The relay's certificate is not the one the record pins. */
  'certificate_mismatch',
  /** The TLS handshake failed for another reason. */
  'tls_failed',
  /** The relay refused the access token. */
  'token_refused',
  /** The relay could not be reached, for no reason named above. */
  'unavailable',
  'other',
] as const;

/** Why a test ended as it did. */
export type RelayTestReason = (typeof RELAY_TEST_REASONS)[number];

/** The outcome of one test: the status reached and its reason. */
export interface RelayTestAnswer {
  readonly status: RelayConnectionStatus;
  readonly reason: RelayTestReason;
}

const REASONS: ReadonlySet<string> = new Set(RELAY_TEST_REASONS);

function field(answer: unknown, key: string): unknown {
  return answer instanceof Map ? (answer as Map<unknown, unknown>).get(key) : undefined;
}

/**
 * The status one knock at the relay reached, and why. Raises when the host is not reachable, the
 * service failed, or the answer is no status.
 */
export async function testRelayOnHost(
  host: HostCaller,
  relay: RelayData,
): Promise<RelayTestAnswer> {
  const answer = await host.call(RELAY_TEST_SERVICE, [relay.toMap()]);
  const failure = packageFailureOfAnswer(answer);
  if (failure !== undefined) throw failure;
  const status = field(answer, 'status');
  const reason = field(answer, 'reason');
  if (typeof status === 'string' && STATUSES.has(status)) {
    return {
      status: status as RelayConnectionStatus,
      reason:
        typeof reason === 'string' && REASONS.has(reason) ? (reason as RelayTestReason) : 'other',
    };
  }
  throw new PackageFailure('other', 'the host answered no connection status');
}
