// The benchmark page's choices and what they become: the benchmark request, the chips' labels, a
// multiple choice that never goes empty, and the export file's name. Browser-safe.

import { formatIsoDateTime } from '../../core/utilz/iso_date_time.js';
import { WyxBenchmarkConfig } from '../../core/wyx/wyx_benchmark_config.js';
import { WyxCryptoProvider } from '../../core/wyx/wyx_crypto_provider.js';

/** What a run measures. */
export type BenchmarkMode = 'singleCipher' | 'router' | 'full';
/** Which providers a run measures. */
export type ProviderSelection = 'builtInOnly' | 'wolfsslOnly' | 'both';

export const BENCHMARK_MODES: readonly { readonly mode: BenchmarkMode; readonly label: string }[] =
  [
    { mode: 'singleCipher', label: 'Ciphers' },
    { mode: 'router', label: 'Router' },
    { mode: 'full', label: 'Full' },
  ];
export const PAYLOAD_SIZES: readonly number[] = [64, 1024, 16384, 65536];
export const ITERATION_CHOICES: readonly number[] = [50, 100, 500];
export const COMBO_CHOICES: readonly number[] = [5, 6, 7, 8, 9];
/** The payload size the efficiency scores are computed at. */
export const REFERENCE_PAYLOAD_SIZE = 1024;

/** The page's choices. */
export interface BenchmarkChoices {
  readonly provider: ProviderSelection;
  readonly mode: BenchmarkMode;
  readonly payloadSizes: ReadonlySet<number>;
  readonly iterations: number;
  readonly combos: ReadonlySet<number>;
}

export const INITIAL_CHOICES: BenchmarkChoices = {
  provider: 'both',
  mode: 'singleCipher',
  payloadSizes: new Set([64, 1024, 16384, 65536]),
  iterations: 100,
  combos: new Set([5, 8, 9]),
};

const ascending = (values: Iterable<number>): number[] => [...values].sort((a, b) => a - b);

/** The request the choices make. */
export function benchmarkConfigOf(choices: BenchmarkChoices): WyxBenchmarkConfig {
  const providers =
    choices.provider === 'builtInOnly'
      ? [WyxCryptoProvider.cryptography]
      : choices.provider === 'wolfsslOnly'
        ? [WyxCryptoProvider.wolfssl]
        : [];
  return new WyxBenchmarkConfig({
    providers,
    payloadSizes: ascending(choices.payloadSizes),
    iterations: choices.iterations,
    combos: choices.mode === 'singleCipher' ? [] : ascending(choices.combos),
    referencePayloadSize: REFERENCE_PAYLOAD_SIZE,
    skipSingleCiphers: choices.mode === 'router',
  });
}

/** A payload size's chip: bytes below 1 KiB ("64B"), else whole kibibytes ("16KB"). */
export function payloadSizeLabel(bytes: number): string {
  return bytes < 1024 ? `${String(bytes)}B` : `${String(Math.floor(bytes / 1024))}KB`;
}

/** `set` with `value` switched; the last value chosen stays chosen. */
export function toggled(set: ReadonlySet<number>, value: number): ReadonlySet<number> {
  const next = new Set(set);
  if (!next.has(value)) next.add(value);
  else if (next.size >= 2) next.delete(value);
  return next;
}

/** The export file's name: the local date-time in ISO form with ":" and "." made "-". */
export function benchmarkExportFileName(at: Date): string {
  return `wyx_benchmark_${formatIsoDateTime(at).replace(/[:.]/g, '-')}.json`;
}
