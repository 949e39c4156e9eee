/*
 * Checks how single probe results are stored and printed, and how a set of them becomes a health
 * verdict and a summary. The cases share one builder with fixed times, so the expected texts can
 * be written out literally.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { WyxProviderProbeResult } from './wyx_provider_probe_result.js';
import { WyxProviderStatus } from './wyx_provider_status.js';

// The fixed clock is installed module-wide, so it would otherwise carry over into later tests.
afterEach(() => resetClock());

/**
 * The duration is 1250 µs, or 1.25 ms: exactly between two tenths, so the expected "1.3ms" also
 * pins rounding up.
 */
const probe = (
  provider: 'cryptography' | 'wolfssl',
  available: boolean,
  error: string | null = null,
) => new WyxProviderProbeResult(provider, available, 1250, error, 1);

describe('WyxProviderProbeResult', () => {
  it('round-trips its map and refuses an unknown provider', () => {
    const p = probe('wolfssl', false, 'cannot open');
    const back = WyxProviderProbeResult.fromMap(p.toMap());
    expect([back.provider, back.available, back.durationUs, back.error, back.timestampMs]).toEqual([
      'wolfssl',
      false,
      1250,
      'cannot open',
      1,
    ]);
    const m = p.toMap();
    m.set('provider', 'libressl');
    expect(() => WyxProviderProbeResult.fromMap(m)).toThrow(
      'WyxProviderProbeResult: unknown provider',
    );
  });

  it('writes availability, milliseconds with one decimal and the error', () => {
    expect(probe('cryptography', true).toString()).toBe('cryptography: OK 1.3ms');
    expect(probe('wolfssl', false, 'gone').toString()).toBe('wolfssl: UNAVAILABLE 1.3ms (gone)');
  });
});

describe('WyxProviderStatus', () => {
  // With no probes, `some` gives false and `every` gives true, so the status is unhealthy yet
  // fully healthy. The verdict tests full health first, hence "ALL OK".
  it.each([
    ['no probes', [], false, true, 'ALL OK'],
    [
      'everything available',
      [probe('cryptography', true), probe('wolfssl', true)],
      true,
      true,
      'ALL OK',
    ],
    [
      'one provider missing',
      [probe('cryptography', true), probe('wolfssl', false)],
      true,
      false,
      'DEGRADED',
    ],
    ['nothing available', [probe('cryptography', false)], false, false, 'CRITICAL — no providers'],
  ])('with %s is healthy=%s, fully healthy=%s, "%s"', (_name, probes, healthy, full, verdict) => {
    const s = WyxProviderStatus.fromProbeResults(probes);
    expect(s.isHealthy).toBe(healthy);
    expect(s.isFullyHealthy).toBe(full);
    expect(s.summary).toContain(`\nHealth: ${verdict}\n`);
  });

  // Setting an existing `Map` key keeps its place, so wolfssl stays first while its result turns
  // from unavailable to available.
  it('keeps the first position of a provider and the value of its last result', () => {
    const s = WyxProviderStatus.fromProbeResults([
      probe('wolfssl', false, 'x'),
      probe('cryptography', true),
      probe('wolfssl', true),
    ]);
    expect([...s.probes.keys()]).toEqual(['wolfssl', 'cryptography']);
    expect(s.probes.get('wolfssl')?.available).toBe(true);
  });

  it('writes the summary line by line with the local probe time', () => {
    // Must precede `fromProbeResults`, which reads the clock once. The date is built from local
    // parts (month 0 is January), so the expected text holds in any time zone.
    installFixedClock(new Date(2024, 0, 2, 3, 4, 5, 6).getTime());
    const s = WyxProviderStatus.fromProbeResults([
      probe('cryptography', true),
      probe('wolfssl', false, 'gone'),
    ]);
    expect(s.summary).toBe(
      'WYX Provider Probe Summary\n' +
        'Probed: 2024-01-02T03:04:05.006\n' +
        'Health: DEGRADED\n' +
        'Providers:\n' +
        '  cryptography: OK 1.3ms\n' +
        '  wolfssl: UNAVAILABLE 1.3ms (gone)\n',
    );
    expect(String(s)).toBe(s.summary);
  });
});
