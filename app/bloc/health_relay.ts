// Judgements about one relay of a chat's pool that the health model, the check and the fixes share.
// Browser-safe.

import type { RelayHealth } from '../../core/proc/actions/channel_health_records.js';

/** A relay stays "just reconnecting" for this long before it counts as down. */
export const RELAY_DOWN_LONG_MS = 15_000;

/** The relay is meant to be connected: active, not reserved, not an orchestrator's standby. */
export function relayExpected(relay: RelayHealth): boolean {
  return relay.isActive && relay.connState !== 'reserved' && !relay.standby;
}

/** The relay failed in a way reconnecting cannot cure. */
export function relayFatal(relay: RelayHealth): boolean {
  return relay.connState === 'fatal_error_auth' || relay.connState === 'fatal_error_transport';
}

/**
 * Since when the relay has been down, as the UI registry saw it. The report's relay carries it in
 * `lastErrorAt`, which only the live refresh fills; a relay without it has no known start.
 */
export function relayDownSince(relay: RelayHealth): Date | undefined {
  return relay.lastErrorAt;
}

/** Not connected for at least 15 s, or for an unknown time. */
export function relayDownLong(relay: RelayHealth, now: Date): boolean {
  if (relay.connState === 'connected') return false;
  const since = relayDownSince(relay);
  if (since === undefined) return true;
  return now.getTime() - since.getTime() >= RELAY_DOWN_LONG_MS;
}
