// The test relay the developer tools make from a stored one: the same endpoint, token, TLS
// material and flags under a new name, with its own identity. It is built in the worker from the
// stored record, because the page holds the relay's secrets only as markers and a new relay cannot
// be made from markers. Browser-safe.

import { RelayData } from '../../data/relay_data.js';
import { newSecureCuid } from '../../utilz/cuid.js';

/**
 * A copy of `template` to add as a new relay named `name`: no dbid, alias, last connection, relay
 * id, orchestrator state or priority id, and a fresh user id; everything else (host, port, token,
 * timeout, flags, TLS mode, certificates and keys) is the template's.
 */
export function debugRelayFromTemplate(template: RelayData, name: string): RelayData {
  const copy = template.copyWith({
    dbid: -1,
    name,
    userCUID: newSecureCuid(),
    lastConnected: null,
    relayId: null,
    orch: null,
    priorityId: null,
  });
  // `copyWith` draws a cleared alias anew; the test relay is made with none at all.
  return new RelayData({ ...copy, alias: null });
}
