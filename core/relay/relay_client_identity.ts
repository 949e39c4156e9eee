// Which client certificate a relay presents for mutual TLS: its own pair when complete, else the
// admin pair that came with the relay.

import type { RelayClientRecord } from './relay_client_owner.js';

/** The selected client identity and where it came from. */
export interface RelayClientIdentity {
  readonly certDer: Uint8Array | undefined;
  readonly keyPkcs8: Uint8Array | undefined;
  /** True when the admin pair is used because the relay's own pair is incomplete. */
  readonly admin: boolean;
}

/** True when the bytes are there and not empty. */
export function present(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length > 0;
}

/** The client pair when both parts are present; otherwise the admin pair, whatever it holds. */
export function selectClientIdentity(
  relay: Pick<
    RelayClientRecord,
    'clientCertDer' | 'clientKeyPkcs8' | 'adminClientCertDer' | 'adminClientKeyPkcs8'
  >,
): RelayClientIdentity {
  if (present(relay.clientCertDer) && present(relay.clientKeyPkcs8)) {
    return { certDer: relay.clientCertDer, keyPkcs8: relay.clientKeyPkcs8, admin: false };
  }
  return { certDer: relay.adminClientCertDer, keyPkcs8: relay.adminClientKeyPkcs8, admin: true };
}
