// The measurement records of the cipher benchmark with their JSON maps and text forms. Reals are
// written as JsonReal so that they read back as reals; readers accept any number for them.
import { FormatError } from '../exceptionz/format_error.js';
import { asBool, asInt, asList, asMap, asNumber, asText, JsonReal } from '../utilz/exact_json.js';
import {
  wyxCryptoProviderFromName,
  wyxProviderDisplayName,
  type WyxCryptoProvider,
} from './wyx_crypto_provider.js';

/** Reads one benchmark JSON map; every error names the record and the key. */
export class BenchmarkJsonReader {
  /**
   * Holds the map by reference. The record name serves only as the prefix of error messages, so it
   * has no effect on what is read.
   */
  constructor(
    private readonly record: string,
    private readonly map: ReadonlyMap<string, unknown>,
  ) {}

  /**
   * Wraps an unknown value once asMap accepts it and fails at once otherwise, so the getters never
   * have to ask whether there is a map at all.
   */
  static of(record: string, value: unknown): BenchmarkJsonReader {
    const map = asMap(value);
    if (map === undefined) throw new FormatError(`${record}: JSON object expected`);
    return new BenchmarkJsonReader(record, map);
  }

  /**
   * Returns the error and leaves the throw to the caller; the `throw` at each call site lets
   * TypeScript narrow the checked value to its real type on the next line. Absent and mistyped
   * keys share one message.
   */
  private fail(key: string): FormatError {
    return new FormatError(`${this.record}: "${key}" is missing or has the wrong type`);
  }

  /**
   * The only getter without a check: an absent key gives undefined instead of an error, so the
   * caller has to judge the value.
   */
  raw(key: string): unknown {
    return this.map.get(key);
  }

  /**
   * Which values count as integers is decided by asInt; anything it answers with undefined fails
   * the read.
   */
  int(key: string): number {
    const v = asInt(this.map.get(key));
    if (v === undefined) throw this.fail(key);
    return v;
  }

  real(key: string): number {
    const v = asNumber(this.map.get(key));
    // NaN and the infinities are refused with the same message as a missing key, so a record that
    // was read holds only finite reals.
    if (v === undefined || !Number.isFinite(v)) throw this.fail(key);
    return v;
  }

  text(key: string): string {
    const v = asText(this.map.get(key));
    if (v === undefined) throw this.fail(key);
    return v;
  }

  bool(key: string): boolean {
    const v = asBool(this.map.get(key));
    // Compares with undefined and not by truthiness, because a stored false is a valid answer and
    // must get through.
    if (v === undefined) throw this.fail(key);
    return v;
  }

  /** A flag that may be absent or null, which reads as false. */
  optionalBool(key: string): boolean {
    // The raw value is looked at first so that only absent or null turns into false. A value that
    // is present but not a flag still goes through bool and fails there.
    const v = this.map.get(key);
    return v === undefined || v === null ? false : this.bool(key);
  }

  list(key: string): unknown[] {
    const v = asList(this.map.get(key));
    if (v === undefined) throw this.fail(key);
    return v;
  }

  /** A list that may be absent or null, which reads as empty. */
  optionalList(key: string): unknown[] {
    // Same rule as optionalBool: absent or null gives a fresh empty array, while a present value
    // of another type fails in list.
    const v = this.map.get(key);
    return v === undefined || v === null ? [] : this.list(key);
  }

  /**
   * One bad item fails the whole list, and the error names the key, not the item's position. An
   * empty list gives an empty array.
   */
  intList(key: string): number[] {
    return this.list(key).map((item) => {
      const v = asInt(item);
      if (v === undefined) throw this.fail(key);
      return v;
    });
  }

  /**
   * A missing name fails in text with the key in the message; a name that is present but unknown
   * fails in providerNamed, whose message carries the record only.
   */
  provider(key: string): WyxCryptoProvider {
    return providerNamed(this.text(key), this.record);
  }
}

/** The provider of a member name; an unknown name fails the read. */
export function providerNamed(name: string, record: string): WyxCryptoProvider {
  // The lookup compares names exactly, so "openssl" is found while "OpenSSL" or " openssl" fails.
  const p = wyxCryptoProviderFromName(name);
  if (p === undefined) throw new FormatError(`${record}: unknown provider`);
  return p;
}

/** One single-layer measurement. */
export class WyxCipherBenchmark {
  /**
   * Checks nothing itself. The arguments are positional and several neighbours are plain numbers,
   * so the compiler would not notice two of them swapped; fromJson has to keep this order.
   */
  constructor(
    readonly provider: WyxCryptoProvider,
    readonly cipherName: string,
    readonly cipherConstant: number,
    readonly payloadSize: number,
    readonly iterations: number,
    /** Microseconds per encrypt-and-decrypt cycle. */
    readonly avgMicroseconds: number,
    readonly throughputMBps: number,
  ) {}

  /**
   * The keys must match those fromJson looks up, since a renamed key makes the read fail. The
   * counts and the constant stay plain numbers because they are read back with int.
   */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['provider', this.provider],
      ['cipherName', this.cipherName],
      ['cipherConstant', this.cipherConstant],
      ['payloadSize', this.payloadSize],
      ['iterations', this.iterations],
      ['avgMicroseconds', new JsonReal(this.avgMicroseconds)],
      ['throughputMBps', new JsonReal(this.throughputMBps)],
    ]);
  }

  /**
   * Fields are looked up by name, so the order of keys in the map does not matter and keys not
   * asked for are ignored.
   */
  static fromJson(value: unknown): WyxCipherBenchmark {
    const r = BenchmarkJsonReader.of('WyxCipherBenchmark', value);
    return new WyxCipherBenchmark(
      r.provider('provider'),
      r.text('cipherName'),
      r.int('cipherConstant'),
      r.int('payloadSize'),
      r.int('iterations'),
      r.real('avgMicroseconds'),
      r.real('throughputMBps'),
    );
  }

  /**
   * For openssl, a cipher named "AES", 1024 bytes, 10 iterations, 12.34 µs and 83.456 MB/s this
   * gives "[openssl] AES 1024B: 12.3 µs/cycle  83.46 MB/s  (1024B × 10)". Rounding affects the
   * text only; toJson keeps the full values.
   */
  toString(): string {
    return (
      `[${wyxProviderDisplayName(this.provider)}] ${this.cipherName} ${this.payloadSize}B: ` +
      `${this.avgMicroseconds.toFixed(1)} µs/cycle  ${this.throughputMBps.toFixed(2)} MB/s  ` +
      `(${this.payloadSize}B × ${this.iterations})`
    );
  }
}

/** A layer a provider could not run because its library lacks it. */
export class WyxSkippedCipher {
  /**
   * Carries no timing, only the free text of the reason, which is printed as it stands.
   */
  constructor(
    readonly provider: WyxCryptoProvider,
    readonly cipherName: string,
    readonly cipherConstant: number,
    readonly reason: string,
  ) {}

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['provider', this.provider],
      ['cipherName', this.cipherName],
      ['cipherConstant', this.cipherConstant],
      ['reason', this.reason],
    ]);
  }

  /**
   * All four keys are required; a reason that is absent fails the read and is not replaced by a
   * default.
   */
  static fromJson(value: unknown): WyxSkippedCipher {
    const r = BenchmarkJsonReader.of('WyxSkippedCipher', value);
    return new WyxSkippedCipher(
      r.provider('provider'),
      r.text('cipherName'),
      r.int('cipherConstant'),
      r.text('reason'),
    );
  }

  toString(): string {
    return `[${wyxProviderDisplayName(this.provider)}] ${this.cipherName} — skipped: ${this.reason}`;
  }
}

/** One combination measured through the provider router. */
export class WyxRouterBenchmark {
  /**
   * The description is stored beside the id, so a reader can print the record without looking the
   * combination up again.
   */
  constructor(
    readonly combo: number,
    readonly comboDescription: string,
    readonly payloadSize: number,
    readonly iterations: number,
    readonly avgMicroseconds: number,
    readonly throughputMBps: number,
  ) {}

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['combo', this.combo],
      ['comboDescription', this.comboDescription],
      ['payloadSize', this.payloadSize],
      ['iterations', this.iterations],
      ['avgMicroseconds', new JsonReal(this.avgMicroseconds)],
      ['throughputMBps', new JsonReal(this.throughputMBps)],
    ]);
  }

  /**
   * The description is taken as stored and not compared with the combination id.
   */
  static fromJson(value: unknown): WyxRouterBenchmark {
    const r = BenchmarkJsonReader.of('WyxRouterBenchmark', value);
    return new WyxRouterBenchmark(
      r.int('combo'),
      r.text('comboDescription'),
      r.int('payloadSize'),
      r.int('iterations'),
      r.real('avgMicroseconds'),
      r.real('throughputMBps'),
    );
  }

  toString(): string {
    return (
      `[router] combo ${this.combo} (${this.comboDescription}) ${this.payloadSize}B: ` +
      `${this.avgMicroseconds.toFixed(1)} µs/cycle  ${this.throughputMBps.toFixed(2)} MB/s  ` +
      `(${this.payloadSize}B × ${this.iterations})`
    );
  }
}

/** A provider's score on one cipher relative to the best provider of that cipher. */
export class WyxEfficiencyScore {
  /**
   * Both scores are read back with int, so they have to be whole numbers for a round trip; the
   * throughput is the only real here.
   */
  constructor(
    readonly provider: WyxCryptoProvider,
    readonly cipherName: string,
    readonly cipherConstant: number,
    readonly efficiencyScore: number,
    readonly reliabilityScore: number,
    readonly referenceThroughputMBps: number,
  ) {}

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['provider', this.provider],
      ['cipherName', this.cipherName],
      ['cipherConstant', this.cipherConstant],
      ['efficiencyScore', this.efficiencyScore],
      ['reliabilityScore', this.reliabilityScore],
      ['referenceThroughputMBps', new JsonReal(this.referenceThroughputMBps)],
    ]);
  }

  static fromJson(value: unknown): WyxEfficiencyScore {
    const r = BenchmarkJsonReader.of('WyxEfficiencyScore', value);
    return new WyxEfficiencyScore(
      r.provider('provider'),
      r.text('cipherName'),
      r.int('cipherConstant'),
      r.int('efficiencyScore'),
      r.int('reliabilityScore'),
      r.real('referenceThroughputMBps'),
    );
  }

  /**
   * The scores are printed unrounded, the throughput with two decimals, as in "openssl/AES:
   * efficiency=90 reliability=100 (83.46 MB/s)".
   */
  toString(): string {
    return (
      `${wyxProviderDisplayName(this.provider)}/${this.cipherName}: ` +
      `efficiency=${this.efficiencyScore} reliability=${this.reliabilityScore} ` +
      `(${this.referenceThroughputMBps.toFixed(2)} MB/s)`
    );
  }
}
