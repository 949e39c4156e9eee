// What a crypto worker answers, and its map form. A failure carries the text form of the error
// that ended the operation, never its inputs.
import { now } from '../utilz/clock.js';
import { errorText } from '../utilz/error_text.js';
import { CryptoMapFields } from './crypto_map_fields.js';

/** Worker id of results that failed in the background worker itself. */
export const managerErrorWorkerId = 'manager_error';

/** The outcome of one crypto operation. */
export class CryptoResult {
  constructor(
    readonly operationId: string,
    /** Output bytes; empty on failure. */
    readonly data: Uint8Array,
    readonly success: boolean,
    readonly error: string | null,
    readonly stackTrace: string | null,
    /** Whole milliseconds from the start of processing to the result. */
    readonly processingTimeMs: number,
    readonly workerId: string,
    readonly completedAtMs: number,
    /** Probe results: the maps of `WyxProviderProbeResult`. */
    readonly probes: readonly ReadonlyMap<string, unknown>[] | undefined = undefined,
    /** Benchmark results: `WyxBenchmarkResult` as JSON text. */
    readonly benchmarkResultJson: string | undefined = undefined,
  ) {}

  static ok(
    operationId: string,
    data: Uint8Array,
    processingTimeMs: number,
    workerId: string,
    extra: { probes?: ReadonlyMap<string, unknown>[]; benchmarkResultJson?: string } = {},
  ): CryptoResult {
    return new CryptoResult(
      operationId,
      data,
      true,
      null,
      null,
      Math.trunc(processingTimeMs),
      workerId,
      Math.trunc(now()),
      extra.probes,
      extra.benchmarkResultJson,
    );
  }

  static failed(
    operationId: string,
    error: unknown,
    processingTimeMs: number,
    workerId: string,
  ): CryptoResult {
    return new CryptoResult(
      operationId,
      new Uint8Array(0),
      false,
      errorText(error),
      error instanceof Error ? (error.stack ?? null) : null,
      Math.trunc(processingTimeMs),
      workerId,
      Math.trunc(now()),
    );
  }

  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['operationId', this.operationId],
      ['data', this.data],
      ['success', this.success],
      ['error', this.error],
      ['stackTrace', this.stackTrace],
      ['processingTimeMs', this.processingTimeMs],
      ['workerId', this.workerId],
      ['completedAtMs', this.completedAtMs],
    ]);
    if (this.probes !== undefined) map.set('probes', [...this.probes]);
    if (this.benchmarkResultJson !== undefined)
      map.set('benchmarkResultJson', this.benchmarkResultJson);
    return map;
  }

  static fromMap(map: unknown): CryptoResult {
    const f = CryptoMapFields.of('CryptoResult', map);
    let probes: ReadonlyMap<string, unknown>[] | undefined;
    if (f.has('probes')) {
      const list = f.list('probes');
      if (!list.every((p) => p instanceof Map)) throw f.malformed('probes');
      probes = list as ReadonlyMap<string, unknown>[];
    }
    return new CryptoResult(
      f.text('operationId'),
      f.bytes('data'),
      f.bool('success'),
      f.textOrNull('error'),
      f.textOrNull('stackTrace'),
      f.int('processingTimeMs'),
      f.text('workerId'),
      f.int('completedAtMs'),
      probes,
      f.has('benchmarkResultJson') ? f.text('benchmarkResultJson') : undefined,
    );
  }

  /** Output bytes per second of processing time; 0 when the time is 0 ms. */
  get bytesPerSecond(): number {
    return this.processingTimeMs === 0 ? 0 : this.data.length / (this.processingTimeMs / 1000);
  }

  get speedText(): string {
    const bps = this.bytesPerSecond;
    if (bps >= 1_048_576) return `${(bps / 1_048_576).toFixed(2)} MB/s`;
    if (bps >= 1024) return `${(bps / 1024).toFixed(2)} KB/s`;
    return `${bps.toFixed(2)} B/s`;
  }

  /** Equal when operation id and success flag are equal. */
  equals(other: unknown): boolean {
    return (
      other instanceof CryptoResult &&
      other.operationId === this.operationId &&
      other.success === this.success
    );
  }

  hashCode(): number {
    return (this.success ? 1231 : 1237) ^ textHash(this.operationId);
  }

  toString(): string {
    return this.success
      ? `CryptoResult.success(id: ${this.operationId}, dataSize: ${this.data.length}B, ` +
          `time: ${this.processingTimeMs}ms, speed: ${this.speedText}, worker: ${this.workerId})`
      : `CryptoResult.error(id: ${this.operationId}, error: ${this.error ?? 'null'}, ` +
          `time: ${this.processingTimeMs}ms, worker: ${this.workerId})`;
  }
}

export { errorText };

function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
