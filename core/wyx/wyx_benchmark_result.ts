// The answer of a cipher benchmark run, its JSON form (which travels back from the crypto worker
// as text) and the report the benchmark page shows.
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { formatIsoDateTime, parseIsoDateTime } from '../utilz/iso_date_time.js';
import {
  BenchmarkJsonReader,
  WyxCipherBenchmark,
  WyxEfficiencyScore,
  WyxRouterBenchmark,
  WyxSkippedCipher,
} from './wyx_benchmark_records.js';

/** Every measurement of one run, with the scores, the native flag and the timing. */
export class WyxBenchmarkResult {
  /**
   * The arrays and the date are kept by reference, so a caller that goes on changing them changes
   * the result too.
   */
  constructor(
    readonly cipherBenchmarks: readonly WyxCipherBenchmark[],
    readonly skippedCiphers: readonly WyxSkippedCipher[],
    readonly routerBenchmarks: readonly WyxRouterBenchmark[],
    readonly scores: readonly WyxEfficiencyScore[],
    readonly wolfsslAvailable: boolean,
    /** Elapsed time of the run in milliseconds. */
    readonly totalDurationMs: number,
    readonly completedAt: Date,
  ) {}

  /**
   * Builds the nested maps through each record's own toJson. The duration is cut to whole
   * milliseconds, 1234.9 becoming 1234, because fromJson reads it with int.
   */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['cipherBenchmarks', this.cipherBenchmarks.map((b) => b.toJson())],
      ['skippedCiphers', this.skippedCiphers.map((b) => b.toJson())],
      ['routerBenchmarks', this.routerBenchmarks.map((b) => b.toJson())],
      ['scores', this.scores.map((b) => b.toJson())],
      ['wolfsslAvailable', this.wolfsslAvailable],
      ['totalDurationMs', Math.trunc(this.totalDurationMs)],
      ['completedAt', formatIsoDateTime(this.completedAt)],
    ]);
  }

  toJsonString(): string {
    return stringifyJson(this.toJson());
  }

  static fromJson(value: unknown): WyxBenchmarkResult {
    const r = BenchmarkJsonReader.of('WyxBenchmarkResult', value);
    let completedAt: Date;
    // The date is read before the lists, so a bad date is reported ahead of any bad record.
    try {
      completedAt = parseIsoDateTime(r.text('completedAt'));
    } catch (e) {
      // Both a missing key, refused by r.text, and a FormatError from the date parser end up as
      // this one message. Other errors pass through unchanged.
      if (e instanceof FormatError)
        throw new FormatError('WyxBenchmarkResult: "completedAt" is not a date');
      throw e;
    }
    // Only skippedCiphers may be absent or null and then reads as empty; the other lists are
    // required. One bad record in any list fails the whole result.
    return new WyxBenchmarkResult(
      r.list('cipherBenchmarks').map((m) => WyxCipherBenchmark.fromJson(m)),
      r.optionalList('skippedCiphers').map((m) => WyxSkippedCipher.fromJson(m)),
      r.list('routerBenchmarks').map((m) => WyxRouterBenchmark.fromJson(m)),
      r.list('scores').map((m) => WyxEfficiencyScore.fromJson(m)),
      r.bool('wolfsslAvailable'),
      r.int('totalDurationMs'),
      completedAt,
    );
  }

  static fromJsonString(text: string): WyxBenchmarkResult {
    return WyxBenchmarkResult.fromJson(parseJson(text));
  }

  toDisplayString(): string {
    const lines = [
      '=== WYX Provider Benchmark Results ===',
      `wolfSSL available: ${this.wolfsslAvailable}`,
      `Total duration: ${Math.trunc(this.totalDurationMs)} ms`,
      `Completed: ${formatIsoDateTime(this.completedAt)}`,
      '',
    ];
    // Adds a title, one line per item through its toString, and a blank line when gap is set.
    const section = (title: string, items: readonly { toString(): string }[], gap: boolean) => {
      // An empty section leaves out its title and its gap as well, so no bare heading appears.
      if (items.length === 0) return;
      lines.push(title, ...items.map((i) => i.toString()));
      if (gap) lines.push('');
    };
    section('--- Single Cipher Benchmarks ---', this.cipherBenchmarks, true);
    section('--- Skipped Ciphers (feature not compiled) ---', this.skippedCiphers, true);
    section('--- Router (Full-Chain) Benchmarks ---', this.routerBenchmarks, true);
    // The last section takes no gap, since nothing follows it.
    section('--- Computed Efficiency Scores ---', this.scores, false);
    // Ends each line with a newline, the last one included; joining with a newline would leave the
    // last line open.
    return lines.map((l) => `${l}\n`).join('');
  }
}
