// Where invite packages are kept: the product's share relay, reached without TLS and without an
// access token. That is safe because the relay only ever holds sealed payloads under derived
// locators; a relay or an on-path attacker can drop or replace a package, and a replaced one fails
// authentication. The address is a setting: the environment variable `QUORLO_SHARE_RELAY`
// ("host:port") overrides the built-in one when the worker starts.
import { parseHostPort } from './share_validators.js';

/** The environment variable that points the worker at another share relay. */
export const SHARE_RELAY_ENV = 'QUORLO_SHARE_RELAY';

/** The share relay's port unless the setting names another. */
export const SHARE_RELAY_DEFAULT_PORT = 19767;

/** The share relay's address as this worker uses it. */
export const shareRelaySettings: { host: string; port: number } = {
  host: 'share.quorlo.app',
  port: SHARE_RELAY_DEFAULT_PORT,
};

/** Takes the share relay's address from the environment when it is set there; a bad value throws. */
export function applyShareRelayEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): void {
  const value = env[SHARE_RELAY_ENV];
  if (value === undefined || value === '') return;
  const { host, port } = parseHostPort(value);
  shareRelaySettings.host = host;
  shareRelaySettings.port = port;
}
