// The page's side of the host's package services: connection packages opened and one-time
// redeems made in the host, whose answers come back as record maps (their secrets sealed in the
// host) and bytes, and whose failures come back as a `PackageFailure` with its kind. The link's
// values are checked here first, so a bad link never costs a round trip. Browser-safe.
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { FormatError } from '../../core/exceptionz/format_error.js';
import { PackageFailure, packageFailureOfAnswer } from '../../core/relay/package_failure.js';
import { requireRedeemToken, validateRedeemArgs } from '../../core/relay/relay_pkg_redeem.js';

/** The service names the host offers. */
export const PACKAGE_SERVICES = {
  importRelay: 'relayPkg.importRelay',
  importOrch: 'relayPkg.importOrch',
  redeem: 'relayPkg.redeem',
} as const;

/** How the bytes hold the package: the envelope itself, or a PNG carrying it. */
export type PackageCarrier = 'raw' | 'png';

/** What the page calls the host through (the host link). */
export interface HostCaller {
  call(service: string, args?: readonly unknown[]): Promise<unknown>;
}

let defaultHost: HostCaller | undefined;

/** The page's host link for the package services; the page sets it once its link exists. */
export function setPackageHost(host: HostCaller | undefined): void {
  defaultHost = host;
}

/** The host link the package services go through, when the page has one. */
export function packageHost(): HostCaller | undefined {
  return defaultHost;
}

/** The values of a one-time export link. */
export interface RedeemLinkValues {
  readonly fingerprint: string;
  readonly host: string;
  readonly token: string;
  readonly port: number;
  readonly tlsMode: string;
}

function mapOf(value: unknown, what: string): Map<string, unknown> {
  if (value instanceof Map) return value as Map<string, unknown>;
  throw new PackageFailure('other', `the host answered no ${what}`);
}

// One service call; a failure the service answered is raised with its kind.
async function callPackageService(
  host: HostCaller,
  service: string,
  args: readonly unknown[],
): Promise<unknown> {
  const answer = await host.call(service, args);
  const failure = packageFailureOfAnswer(answer);
  if (failure !== undefined) throw failure;
  return answer;
}

/** The relay of a package, opened by the host with the share password. */
export async function importRelayPackage(
  host: HostCaller,
  carrier: PackageCarrier,
  bytes: Uint8Array,
  password: string,
): Promise<RelayData> {
  const answer = await callPackageService(host, PACKAGE_SERVICES.importRelay, [
    carrier,
    bytes,
    password,
  ]);
  return RelayData.fromMap(mapOf(answer, 'relay'));
}

/** The orchestrator of a package, opened by the host with the share password. */
export async function importOrchPackage(
  host: HostCaller,
  carrier: PackageCarrier,
  bytes: Uint8Array,
  password: string,
): Promise<OrchestratorData> {
  const answer = await callPackageService(host, PACKAGE_SERVICES.importOrch, [
    carrier,
    bytes,
    password,
  ]);
  return OrchestratorData.fromMap(mapOf(answer, 'orchestrator'));
}

/** The encrypted package an export link redeems, fetched by the host over the pinned connection. */
export async function redeemOnHost(host: HostCaller, link: RedeemLinkValues): Promise<Uint8Array> {
  try {
    validateRedeemArgs(link.fingerprint, link.host, link.port, link.tlsMode);
    requireRedeemToken(link.token);
  } catch (error) {
    if (error instanceof FormatError) throw new PackageFailure('format', error.message);
    throw error;
  }
  const answer = await callPackageService(host, PACKAGE_SERVICES.redeem, [
    link.fingerprint,
    link.host,
    link.token,
    link.port,
    link.tlsMode,
  ]);
  if (answer instanceof Uint8Array) return answer;
  throw new PackageFailure('other', 'the host answered no export package');
}
