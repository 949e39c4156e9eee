// A relay connection package becomes a relay record: the message's fields as the record's, a name
// from the alias or the address, a fresh user id, and the transport checked before anything can
// use it. Nothing is stored here; the import sheet adds the record through the usual command.
import { RelayData, RELAY_DEFAULT_TIMEOUT } from '../data/relay_data.js';
import { RelayConnectionPackage } from '../gen/proto/relay_config/relay_config.js';
import { requireNameLength } from '../share/share_validators.js';
import { newSecureCuid } from '../utilz/cuid.js';
import { decryptRelayPackageInBackground } from './relay_pkg_crypto.js';

/** The label every transport failure of an imported relay begins with. */
export const RELAY_PACKAGE_LABEL = 'relay package';

/** The decimal text of a package's port as an integer; -1 when it is not one. */
export function packagePortNumber(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/** The bytes when there are any; an empty field means the package carries no such item. */
export function nonEmptyBytes(bytes: Uint8Array | undefined): Uint8Array | undefined {
  return bytes !== undefined && bytes.length > 0 ? bytes : undefined;
}

/** The text when it is not empty. */
export function nonEmptyText(text: string | undefined): string | undefined {
  return text !== undefined && text !== '' ? text : undefined;
}

/** The checked relay record of a parsed package. */
export function relayDataFromPackage(pkg: RelayConnectionPackage): RelayData {
  const alias = nonEmptyText(pkg.relayAlias);
  requireNameLength(alias, 'relay alias');
  const host = pkg.host ?? '';
  const portText = pkg.port ?? '';
  const notify = pkg.notificationsEnabled ?? false;
  const relay = new RelayData({
    dbid: -1,
    name: alias ?? `${host}:${portText}`,
    alias: alias ?? null,
    host,
    port: packagePortNumber(portText),
    authToken: '',
    timeout: RELAY_DEFAULT_TIMEOUT,
    userCUID: newSecureCuid(),
    notifySupported: notify,
    notifyEnabled: notify,
    relayId: nonEmptyText(pkg.relayId),
    tlsMode: nonEmptyText(pkg.tlsMode),
    serverCertDer: nonEmptyBytes(pkg.serverCertificate),
    caCertDer: nonEmptyBytes(pkg.caCertificate),
    clientCertDer: nonEmptyBytes(pkg.clientCertificate),
    clientKeyPkcs8: nonEmptyBytes(pkg.clientKey),
    adminClientCertDer: nonEmptyBytes(pkg.adminClientCertificate),
    adminClientKeyPkcs8: nonEmptyBytes(pkg.adminClientKey),
  });
  relay.validateTransport(RELAY_PACKAGE_LABEL);
  return relay;
}

/**
 * The relay of an encrypted package opened with the share password. A message that does not parse
 * fails with the protocol-buffer reader's own error.
 */
export async function importFromEncryptedBlob(
  envelope: Uint8Array,
  password: string,
): Promise<RelayData> {
  const plain = await decryptRelayPackageInBackground(envelope, password);
  return relayDataFromPackage(RelayConnectionPackage.decode(plain));
}
