// Short texts of the chat health model and sheet: durations, ages and relay names. Relays are
// named by their place in the chat's pool, never by host or name, so a screenshot of the sheet
// gives nothing away. Browser-safe.

import type { RelayHealth } from '../../core/proc/actions/channel_health_records.js';

const MS_PER_S = 1000;

/** A duration in milliseconds as "59 s", "59 min", "47 h" or "2 d"; negative gives "0 s". */
export function formatSpan(durationMs: number): string {
  const s = Math.trunc(durationMs / MS_PER_S);
  if (s < 60) return `${Math.max(s, 0)} s`;
  const minutes = Math.trunc(s / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(s / 3600);
  if (hours > 47) return `${Math.trunc(s / 86_400)} d`;
  return `${hours} h`;
}

/** An age in milliseconds: "just now" below a minute, otherwise as `formatSpan`. */
export function formatAgo(durationMs: number): string {
  return Math.trunc(durationMs / MS_PER_S) < 60 ? 'just now' : formatSpan(durationMs);
}

/** "Relay " and the relay's 1-based place in the pool. */
export function relayLabel(relay: Pick<RelayHealth, 'position'>): string {
  return `Relay ${relay.position}`;
}

/** The labels of several relays, joined with ", ". */
export function relayLabels(relays: readonly Pick<RelayHealth, 'position'>[]): string {
  return relays.map(relayLabel).join(', ');
}

/** "s" unless the count is 1. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}
