// The health verdict of one provider probe, as the developer console prints it.
import { now } from '../utilz/clock.js';
import { formatIsoDateTime } from '../utilz/iso_date_time.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';
import type { WyxProviderProbeResult } from './wyx_provider_probe_result.js';

/** The probe results by provider, in the order they first appeared, and when they were taken. */
export class WyxProviderStatus {
  private constructor(
    readonly probes: ReadonlyMap<WyxCryptoProvider, WyxProviderProbeResult>,
    readonly probedAt: Date,
  ) {}

  /** A later result for a provider replaces the earlier one in the earlier one's position. */
  static fromProbeResults(results: readonly WyxProviderProbeResult[]): WyxProviderStatus {
    const probes = new Map<WyxCryptoProvider, WyxProviderProbeResult>();
    for (const r of results) probes.set(r.provider, r);
    return new WyxProviderStatus(probes, new Date(now()));
  }

  /** At least one provider is available. */
  get isHealthy(): boolean {
    return [...this.probes.values()].some((p) => p.available);
  }

  /** Every probed provider is available (true for an empty probe). */
  get isFullyHealthy(): boolean {
    return [...this.probes.values()].every((p) => p.available);
  }

  get summary(): string {
    const health = this.isFullyHealthy
      ? 'ALL OK'
      : this.isHealthy
        ? 'DEGRADED'
        : 'CRITICAL — no providers';
    const lines = [
      'WYX Provider Probe Summary',
      `Probed: ${formatIsoDateTime(this.probedAt)}`,
      `Health: ${health}`,
      'Providers:',
      ...[...this.probes.values()].map((p) => `  ${p.toString()}`),
    ];
    return lines.map((l) => `${l}\n`).join('');
  }

  toString(): string {
    return this.summary;
  }
}
