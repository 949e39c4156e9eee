import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WyxFeatureNotCompiled } from '../../wyx_cryptography/wyx_exception.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { scoresOf, WyxBenchmark } from './wyx_benchmark.js';
import { WyxBenchmarkConfig } from './wyx_benchmark_config.js';
import {
  WyxCipherBenchmark,
  WyxEfficiencyScore,
  WyxRouterBenchmark,
  WyxSkippedCipher,
} from './wyx_benchmark_records.js';
import { WyxBenchmarkResult } from './wyx_benchmark_result.js';
import type { CipherLayerOptions } from './execute_cipher_layer.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';
import type { WyxParams } from './wyx_params.js';

/**
 * Stands in for the native executor: the common layers through the in-process code, layer 30 as a
 * plain HMAC-SHA256 trailer, layer 15 refused as not compiled. It counts the layers it ran.
 */
class NativeStandIn implements WyxCipherExecutor {
  calls = 0;
  private readonly inner = new WyxCryptographyExecutor();

  async executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array> {
    // Counted before the refusal below, and for sealing and opening alike, so one full cycle adds
    // two.
    this.calls++;
    // The class matters: runAll turns only this error into a skip record and takes its message as
    // the reason.
    if (cipherId === 15)
      throw new WyxFeatureNotCompiled('Ascon-128a is not compiled into this build');
    // Sealing adds 32 bytes and opening cuts them off again, so an empty payload becomes 32 bytes
    // and then 0.
    if (cipherId === 30) {
      const mac = (b: Uint8Array) => createHmac('sha256', 'k').update(b).digest();
      return encrypt
        ? Uint8Array.from(Buffer.concat([data, mac(data)]))
        : data.slice(0, data.length - 32);
    }
    return this.inner.executeSingleCipher(data, cipherId, params, encrypt, options);
  }
}

const executorsWithStandIn = () => {
  const standIn = new NativeStandIn();
  // The insertion order counts: with no providers configured, runAll follows the map's keys, and
  // the expected skips and scores are listed in that order.
  const map = new Map<WyxCryptoProvider, WyxCipherExecutor>([
    ['cryptography', new WyxCryptographyExecutor()],
    ['wolfssl', standIn],
  ]);
  return { map, standIn };
};

/**
 * The overrides are spread last and win. A test that changes payloadSizes must also change
 * referencePayloadSize if it expects scores, since 16 would otherwise match no row.
 */
const config = (over: Partial<ConstructorParameters<typeof WyxBenchmarkConfig>[0]> = {}) =>
  new WyxBenchmarkConfig({ payloadSizes: [16], iterations: 1, referencePayloadSize: 16, ...over });

describe('WyxBenchmarkConfig', () => {
  it('round-trips its JSON map through JSON text, collapsing duplicate providers', () => {
    const c = config({
      providers: ['wolfssl', 'cryptography', 'wolfssl'],
      payloadSizes: [0, 1024],
      combos: [0, 5],
      skipSingleCiphers: true,
    });
    const text = stringifyJson(c.toJson());
    // Pins the key order as well as the values; the repeated wolfssl is dropped and the first one
    // keeps its place.
    expect(text).toBe(
      '{"providers":["wolfssl","cryptography"],"payloadSizes":[0,1024],"iterations":1,"combos":[0,5],"referencePayloadSize":16,"skipSingleCiphers":true}',
    );
    // Comparing text with text catches a changed type or order that a loose comparison of objects
    // might let through.
    expect(stringifyJson(WyxBenchmarkConfig.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it.each([
    [
      'absent',
      '{"providers":[],"payloadSizes":[1],"iterations":1,"combos":[],"referencePayloadSize":1}',
    ],
    [
      'null',
      '{"providers":[],"payloadSizes":[1],"iterations":1,"combos":[],"referencePayloadSize":1,"skipSingleCiphers":null}',
    ],
  ])('reads skipSingleCiphers %s as false', (_name, text) => {
    expect(WyxBenchmarkConfig.fromJson(parseJson(text)).skipSingleCiphers).toBe(false);
  });

  // Where the pattern is a quoted key, the error has to name the entry at fault. The 16.0 row
  // needs the exact parser, because JSON.parse would turn it into the integer 16.
  it.each([
    [
      'an unknown provider',
      '{"providers":["quantum"],"payloadSizes":[1],"iterations":1,"combos":[],"referencePayloadSize":1}',
      /unknown provider/,
    ],
    [
      'a real where an integer belongs',
      '{"providers":[],"payloadSizes":[16.0],"iterations":1,"combos":[],"referencePayloadSize":1}',
      /"payloadSizes"/,
    ],
    [
      'a missing key',
      '{"providers":[],"payloadSizes":[1],"combos":[],"referencePayloadSize":1}',
      /"iterations"/,
    ],
    [
      'a text flag',
      '{"providers":[],"payloadSizes":[1],"iterations":1,"combos":[],"referencePayloadSize":1,"skipSingleCiphers":"yes"}',
      /"skipSingleCiphers"/,
    ],
    [
      'zero iterations',
      '{"providers":[],"payloadSizes":[1],"iterations":0,"combos":[],"referencePayloadSize":1}',
      /iterations must be a whole number of at least 1/,
    ],
  ])('refuses a map with %s', (_name, text, error) => {
    expect(() => WyxBenchmarkConfig.fromJson(parseJson(text))).toThrow(error);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %d iterations when built', (iterations) => {
    expect(() => config({ iterations })).toThrow(ArgumentError);
  });

  it('refuses a negative payload size', () => {
    // The bad size stands second, so checking only the first entry would not be enough. Size 0 is
    // allowed, as the round trip above shows.
    expect(() => config({ payloadSizes: [16, -1] })).toThrow(/payload sizes/);
  });

  it.each([
    [0, 'Plaintext (no encryption)'],
    [1, 'wolfSSL AES+ChaCha + Built-in (in-process) HMAC+BLAKE2b'],
    [2, 'BoringSSL ChaCha+XChaCha + Built-in (in-process) AES'],
    [3, 'OpenSSL AES + wolfSSL ChaCha + Built-in (in-process) BLAKE2b'],
    [4, 'wolfSSL XChaCha + OpenSSL HMAC + Built-in (in-process) BLAKE2b'],
    [5, 'AES-256-GCM (single AEAD)'],
    [9, 'AES + ChaCha20 + XChaCha20 (triple AEAD)'],
    [10, 'Unknown combo 10'],
    [-1, 'Unknown combo -1'],
  ])('describes combination %i as "%s"', (id, text) => {
    // Unknown and negative ids yield a text instead of an error.
    expect(WyxBenchmarkConfig.describeCombo(id)).toBe(text);
  });
});

describe('scores', () => {
  // Iterations and average time are both fixed at 1, because scoresOf reads neither.
  const bench = (provider: WyxCryptoProvider, cipher: number, size: number, mbps: number) =>
    new WyxCipherBenchmark(provider, `c${cipher}`, cipher, size, 1, 1, mbps);

  it('compares providers on the same cipher at the reference size only', () => {
    // The row of size 8 must be dropped: were its 999 the best for cipher 12, the 200 would score
    // 20 instead of 100. At size 64 the best is 200, so 50 scores 25, and cipher 13 is its own
    // best with 100.
    const scores = scoresOf(
      [
        bench('cryptography', 12, 64, 50),
        bench('wolfssl', 12, 64, 200),
        bench('wolfssl', 13, 64, 7),
        bench('wolfssl', 12, 8, 999),
      ],
      64,
    );
    expect(
      scores.map((s) => [
        s.provider,
        s.cipherConstant,
        s.efficiencyScore,
        s.reliabilityScore,
        s.referenceThroughputMBps,
      ]),
    ).toEqual([
      ['cryptography', 12, 25, 100, 50],
      ['wolfssl', 12, 100, 100, 200],
      ['wolfssl', 13, 100, 100, 7],
    ]);
  });

  it('rounds halves away from zero and gives 50 when the best is 0', () => {
    // 1 of 8 is 12.5 percent, which becomes 13.
    expect(
      scoresOf([bench('cryptography', 12, 1, 1), bench('wolfssl', 12, 1, 8)], 1)[0]
        ?.efficiencyScore,
    ).toBe(13);
    // With a best of 0 the ratio would be 0 / 0, which is NaN, so a fixed 50 stands in for it.
    expect(
      scoresOf([bench('cryptography', 12, 1, 0), bench('wolfssl', 12, 1, 0)], 1).map(
        (s) => s.efficiencyScore,
      ),
    ).toEqual([50, 50]);
  });

  it('is empty at a reference size nothing was measured at', () => {
    // The size has to match exactly; 64 is not taken as near enough to 65.
    expect(scoresOf([bench('cryptography', 12, 64, 50)], 65)).toEqual([]);
  });
});

describe('WyxBenchmark.runAll', () => {
  it('measures every layer of every executor, skipping the ones the library lacks', async () => {
    const { map } = executorsWithStandIn();
    const r = await WyxBenchmark.runAll(
      config({ payloadSizes: [0, 32], referencePayloadSize: 32 }),
      map,
    );
    const rows = (p: string) =>
      r.cipherBenchmarks
        .filter((b) => b.provider === p)
        .map((b) => `${b.cipherConstant}/${b.payloadSize}`);
    // Sizes vary fastest: each layer is finished at every size before the next one starts.
    expect(rows('cryptography')).toEqual([
      '12/0',
      '12/32',
      '13/0',
      '13/32',
      '14/0',
      '14/32',
      '32/0',
      '32/32',
      '33/0',
      '33/32',
    ]);
    // Layer 15 leaves no row, and layer 30 follows the common layers because the native-only ones
    // are measured last.
    expect(rows('wolfssl')).toEqual([...rows('cryptography'), '30/0', '30/32']);
    // One entry although two sizes were asked for, since the first refusal ends the remaining
    // sizes of that layer.
    expect(
      r.skippedCiphers.map((s) => [s.provider, s.cipherName, s.cipherConstant, s.reason]),
    ).toEqual([['wolfssl', 'Ascon-128a', 15, 'Ascon-128a is not compiled into this build']]);
    expect(r.wolfsslAvailable).toBe(true);
    // Elapsed time is never taken as less than 1 microsecond, so size 0 gives a throughput of 0
    // and not NaN.
    for (const b of r.cipherBenchmarks) {
      expect(Number.isFinite(b.avgMicroseconds) && b.avgMicroseconds > 0).toBe(true);
      expect(Number.isFinite(b.throughputMBps)).toBe(true);
    }
    // Only the rows of size 32 are scored, grouped by cipher in order of first appearance. Five
    // ciphers have two providers each and layer 30 has one, which makes eleven.
    expect(r.scores.map((s) => s.cipherConstant)).toEqual([
      12, 12, 13, 13, 14, 14, 32, 32, 33, 33, 30,
    ]);
  });

  it('measures no single layer for an absent provider, while the router still uses every executor', async () => {
    const { map, standIn } = executorsWithStandIn();
    // The name openssl is valid but has no executor in the map, so the selection ends up empty.
    // The router is given the whole map regardless of the selection.
    const r = await WyxBenchmark.runAll(config({ providers: ['openssl'], combos: [1] }), map);
    expect(r.cipherBenchmarks).toEqual([]);
    expect(r.skippedCiphers).toEqual([]);
    expect(r.routerBenchmarks.map((b) => [b.combo, b.comboDescription, b.payloadSize])).toEqual([
      [1, 'wolfSSL AES+ChaCha + Built-in (in-process) HMAC+BLAKE2b', 16],
    ]);
    expect(standIn.calls).toBeGreaterThan(0);
  });

  it('skips combination 0 and measures the others in order', async () => {
    const r = await WyxBenchmark.runAll(
      config({ combos: [0, 5, 0, 8], skipSingleCiphers: true, payloadSizes: [1, 100] }),
      new Map([['cryptography', new WyxCryptographyExecutor()]]),
    );
    // Both zeros vanish, wherever they stand in the list, and leave no empty row behind.
    expect(r.routerBenchmarks.map((b) => `${b.combo}/${b.payloadSize}`)).toEqual([
      '5/1',
      '5/100',
      '8/1',
      '8/100',
    ]);
    expect(r.wolfsslAvailable).toBe(false);
  });

  it('returns empty lists and the timing when nothing is asked for', async () => {
    const r = await WyxBenchmark.runAll(
      config({ skipSingleCiphers: true }),
      new Map([['cryptography', new WyxCryptographyExecutor()]]),
    );
    expect([r.cipherBenchmarks, r.skippedCiphers, r.routerBenchmarks, r.scores]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // Holds on a fast machine too: the 1 microsecond minimum becomes 0.001 ms.
    expect(r.totalDurationMs).toBeGreaterThan(0);
    // The first four lines are the title, availability, duration and completion time. Sections
    // without rows print no heading, so only two empty strings remain.
    expect(r.toDisplayString().split('\n').slice(4)).toEqual(['', '']);
  });

  it('ends the run on any other error of a layer', async () => {
    // Rejects in the very first warm-up cycle. An ordinary error must end the whole run and not be
    // recorded as a skipped cipher.
    const failing: WyxCipherExecutor = {
      executeSingleCipher: () => Promise.reject(new ArgumentError('layer broke')),
    };
    await expect(
      WyxBenchmark.runAll(config(), new Map([['cryptography', failing]])),
    ).rejects.toThrow('layer broke');
  });
});

describe('WyxBenchmarkResult', () => {
  // A function, so each test gets a fresh result and can alter its map freely. The numbers
  // exercise the formatting: 150 is a whole real and 1234.9 has a fraction to lose. Month 4 is
  // May, as Date counts months from 0.
  const sample = () =>
    new WyxBenchmarkResult(
      [new WyxCipherBenchmark('cryptography', 'AES-256-GCM', 12, 1024, 10, 12.34, 150)],
      [new WyxSkippedCipher('wolfssl', 'Ascon-128a', 15, 'not compiled')],
      [new WyxRouterBenchmark(5, 'AES-256-GCM (single AEAD)', 1024, 10, 20.05, 98.765)],
      [new WyxEfficiencyScore('cryptography', 'AES-256-GCM', 12, 100, 100, 150)],
      true,
      1234.9,
      new Date(2024, 4, 6, 7, 8, 9, 10),
    );

  it('writes reals as reals, truncates the duration and reads its own text back', () => {
    const text = sample().toJsonString();
    // The whole number 150 is written as 150.0, so that it is read back as a real and not as an
    // integer.
    expect(text).toContain('"avgMicroseconds":12.34,"throughputMBps":150.0');
    expect(text).toContain('"totalDurationMs":1234,"completedAt":"2024-05-06T07:08:09.010"');
    const back = WyxBenchmarkResult.fromJsonString(text);
    expect(back.toJsonString()).toBe(text);
    // The text carries no time zone, so the instant survives because it is written and read in the
    // same zone.
    expect(back.completedAt.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9, 10).getTime());
  });

  it('reads a result without skipped ciphers as having none', () => {
    const map = sample().toJson();
    // Removes the key altogether, which must read as an empty list and not as an error.
    map.delete('skippedCiphers');
    expect(WyxBenchmarkResult.fromJson(parseJson(stringifyJson(map))).skippedCiphers).toEqual([]);
  });

  it.each([
    ['cipherBenchmarks', 'x'],
    ['wolfsslAvailable', 1],
    ['totalDurationMs', 1.5],
    ['completedAt', 'yesterday'],
  ])('refuses a result whose %s is %j', (key, value) => {
    const map = sample().toJson();
    map.set(key, value);
    // Going through text gives the reader the same kinds of values as a stored result would. The
    // key itself is the expected part of the message, so the error must name it.
    expect(() => WyxBenchmarkResult.fromJson(parseJson(stringifyJson(map)))).toThrow(key);
  });

  it('refuses a measurement with an unknown provider', () => {
    const map = sample().toJson();
    const rows = map.get('cipherBenchmarks') as Map<string, unknown>[];
    rows[0]!.set('provider', 'quantum');
    expect(() => WyxBenchmarkResult.fromJson(parseJson(stringifyJson(map)))).toThrow(
      'unknown provider',
    );
  });

  it('writes the report with its sections', () => {
    // Averages are rounded to one decimal and rates to two: 20.05 prints as 20.1 and 98.765 as
    // 98.77. The skipped section prints the raw provider name, the others its display name. The
    // final empty string makes the text end in a line break.
    expect(sample().toDisplayString()).toBe(
      [
        '=== WYX Provider Benchmark Results ===',
        'wolfSSL available: true',
        'Total duration: 1234 ms',
        'Completed: 2024-05-06T07:08:09.010',
        '',
        '--- Single Cipher Benchmarks ---',
        '[Built-in (in-process)] AES-256-GCM 1024B: 12.3 µs/cycle  150.00 MB/s  (1024B × 10)',
        '',
        '--- Skipped Ciphers (feature not compiled) ---',
        '[wolfssl] Ascon-128a — skipped: not compiled',
        '',
        '--- Router (Full-Chain) Benchmarks ---',
        '[router] combo 5 (AES-256-GCM (single AEAD)) 1024B: 20.1 µs/cycle  98.77 MB/s  (1024B × 10)',
        '',
        '--- Computed Efficiency Scores ---',
        'Built-in (in-process)/AES-256-GCM: efficiency=100 reliability=100 (150.00 MB/s)',
        '',
      ].join('\n'),
    );
  });
});
