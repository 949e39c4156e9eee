// An orchestrator connection package becomes an orchestrator record: the address checked, the
// three pieces of admin material required, "global-router" read from the capabilities. Nothing is
// stored here.
import { FormatError } from '../exceptionz/format_error.js';
import { OrchestratorData } from '../data/orchestrator_data.js';
import { RelayOrchPackage } from '../gen/proto/relayorch/v1/relay_orch_package.js';
import { requireHostPort, requireNameLength } from '../share/share_validators.js';
import { now } from '../utilz/clock.js';
import { newSecureCuid } from '../utilz/cuid.js';
import { decryptRelayPackageInBackground } from './relay_pkg_crypto.js';
import { nonEmptyBytes, nonEmptyText, packagePortNumber } from './relay_pkg_import.js';

const ORCH_PACKAGE_LABEL = 'Orchestrator connection package';
/** The capability that marks a routing orchestrator. */
export const GLOBAL_ROUTER_CAPABILITY = 'global-router';

/** The orchestrator record of a parsed package. */
export function orchestratorDataFromProtoPackage(pkg: RelayOrchPackage): OrchestratorData {
  const host = pkg.host ?? '';
  const portText = pkg.port ?? '';
  const port = packagePortNumber(portText);
  requireHostPort(host, port === -1 ? undefined : port, ORCH_PACKAGE_LABEL);
  const alias = nonEmptyText(pkg.nodeAlias);
  requireNameLength(alias, 'orchestrator alias');
  const ca = nonEmptyBytes(pkg.caCertificate);
  if (ca === undefined) throw new FormatError(`${ORCH_PACKAGE_LABEL} missing CA certificate`);
  const cert = nonEmptyBytes(pkg.clientCertificate);
  if (cert === undefined) {
    throw new FormatError(`${ORCH_PACKAGE_LABEL} missing client certificate`);
  }
  const key = nonEmptyBytes(pkg.clientKey);
  if (key === undefined) throw new FormatError(`${ORCH_PACKAGE_LABEL} missing client key`);
  return new OrchestratorData({
    dbid: -1,
    name: alias ?? `${host}:${port}`,
    alias,
    host,
    port,
    uuid: newSecureCuid(),
    isGlobalRouter: pkg.capabilities.includes(GLOBAL_ROUTER_CAPABILITY),
    orchCaDer: ca,
    adminClientCertDer: cert,
    adminClientKeyPkcs8: key,
    isActive: true,
    addedAt: new Date(now()),
  });
}

/** The orchestrator of an encrypted package opened with the share password. */
export async function importOrchFromEncryptedBlob(
  envelope: Uint8Array,
  password: string,
): Promise<OrchestratorData> {
  const plain = await decryptRelayPackageInBackground(envelope, password);
  let pkg: RelayOrchPackage;
  try {
    pkg = RelayOrchPackage.decode(plain);
  } catch (error) {
    throw new FormatError('Orchestrator package is not a valid protobuf', { cause: error });
  }
  return orchestratorDataFromProtoPackage(pkg);
}
