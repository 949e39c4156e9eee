// The connection test of a relay the person typed in, as a host service of the page: the page has
// no gRPC connection of its own and no record of the relay exists yet. One throwaway connection
// state for the record, in no connection graph, with no chat, never stored: one knock, then the
// channel is closed whatever the knock gave. The test network guard applies as to every
// connection. Neither the record nor its token is logged. Node only.

import { RelayState } from '../core/bloc/relay_state.js';
import type { RelayConnectionStatus } from '../core/bloc/relay_connection_status.js';
import { RelayData } from '../core/data/relay_data.js';
import { ArgumentError } from '../core/exceptionz/argument_error.js';
import { RELAY_TEST_SERVICE } from '../app/relay/relay_test_host_call.js';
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

/** Knocks once at the relay of the record and closes the channel again. */
export async function testRelayConnection(relay: RelayData): Promise<RelayConnectionStatus> {
  const state = new RelayState(relay);
  try {
    return await state.testConnection();
  } finally {
    await state.disconnect();
    // A knock alone leaves the state "disconnected", where `disconnect` has nothing to end, yet
    // the knock opened a channel: it is closed here, whatever the knock gave.
    await state.rpc.close();
  }
}

/** The relay test service: [relay map] in, the status reached by name out. */
export function relayTestServices(): Record<string, HostService> {
  return {
    [RELAY_TEST_SERVICE]: answeringFailures((a) => testRelayConnection(relayArg(a[0]))),
  };
}
