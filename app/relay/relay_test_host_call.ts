// The page's side of the host's relay connection test: a relay typed in by hand, tested before any
// record of it exists. A browser page opens no gRPC connection, so the host makes one throwaway
// connection for the record and answers the status it reached by name. The record's auth token
// crosses only the page's own authenticated socket to the host. Browser-safe.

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

/**
 * The status one knock at the relay reached. Raises when the host is not reachable, the service
 * failed, or the answer is no status.
 */
export async function testRelayOnHost(
  host: HostCaller,
  relay: RelayData,
): Promise<RelayConnectionStatus> {
  const answer = await host.call(RELAY_TEST_SERVICE, [relay.toMap()]);
  const failure = packageFailureOfAnswer(answer);
  if (failure !== undefined) throw failure;
  if (typeof answer === 'string' && STATUSES.has(answer)) return answer as RelayConnectionStatus;
  throw new PackageFailure('other', 'the host answered no connection status');
}
