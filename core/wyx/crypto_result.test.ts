/*
 * Exercises the map forms, text forms and equality of operations and results, and the arithmetic
 * of the metrics. Objects are built directly, turned into maps and read back, so no worker thread
 * takes part. Refusals are provoked by damaging one key of an otherwise valid map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { CryptoMetrics } from './crypto_metrics.js';
import { CryptoOperation, CryptoOperationId } from './crypto_operation.js';
import { CryptoResult } from './crypto_result.js';

// The tests share one clock, so a time fixed in one would otherwise carry over to the next.
afterEach(() => resetClock());

/**
 * Builds a success with no bytes and 0 ms unless overridden; `success: false` also fills in the
 * error text, which the failed text form prints.
 */
const result = (
  over: Partial<{ data: Uint8Array; ms: number; success: boolean; id: string }> = {},
) =>
  new CryptoResult(
    over.id ?? 'op_1',
    over.data ?? new Uint8Array(0),
    over.success ?? true,
    over.success === false ? 'ArgumentError: bad' : null,
    null,
    over.ms ?? 0,
    'crypto_worker_3',
    1000,
  );

describe('CryptoOperation', () => {
  it('round-trips its map, with a new creation time and defaults for the optional keys', () => {
    const advance = installFixedClock(5000);
    const op = new CryptoOperation({
      id: 'p_9',
      data: Uint8Array.of(1, 2, 3),
      cipherSequence: [12, 13],
      params: new Map([['phase1_root_key_b64', 'AA']]),
      type: 'decrypt',
      priority: 2,
      channelUuid: 'chat-1',
      messageSequence: 7,
      ratchetCounter: 41,
    });
    // `advance` sets the clock to 9000 rather than adding to it: created at 5000, the operation is
    // 4000 ms old.
    advance(9000);
    expect(op.ageMs).toBe(4000);
    const back = CryptoOperation.fromMap(op.toMap());
    // The map carries timestamp 5000, but `fromMap` does not read it and the constructor asks the
    // clock again.
    expect(back.timestamp).toBe(9000);
    expect([
      back.id,
      back.type,
      back.priority,
      back.channelUuid,
      back.messageSequence,
      back.ratchetCounter,
    ]).toEqual(['p_9', 'decrypt', 2, 'chat-1', 7, 41]);
    expect(back.data).toEqual(Uint8Array.of(1, 2, 3));
    expect(back.equals(op)).toBe(true);
    const m = op.toMap();
    m.delete('messageSequence');
    m.delete('ratchetCounter');
    const bare = CryptoOperation.fromMap(m);
    expect([bare.messageSequence, bare.ratchetCounter]).toEqual([null, 0]);
    expect(op.toString()).toBe(
      'CryptoOperation(id: p_9, type: decrypt, dataSize: 3 bytes, layers: 2, priority: 2, channel: chat-1)',
    );
  });

  // One key is damaged per row. `wipe` is a string and fails the membership check, while 3 already
  // fails the string check, hence the different texts; `undefined` stands for a deleted key.
  it.each([
    ['type', 'wipe', 'Invalid OperationType: wipe'],
    ['type', 3, 'CryptoOperation: "type" is missing or has the wrong type'],
    [
      'cipherSequence',
      [12, '13'],
      'CryptoOperation: "cipherSequence" is missing or has the wrong type',
    ],
    ['params', { a: 1 }, 'CryptoOperation: "params" is missing or has the wrong type'],
    ['priority', undefined, 'CryptoOperation: "priority" is missing or has the wrong type'],
    ['messageSequence', '7', 'CryptoOperation: "messageSequence" is missing or has the wrong type'],
    ['channelUuid', null, 'CryptoOperation: "channelUuid" is missing or has the wrong type'],
  ])('refuses a map whose %s is %j', (key, value, text) => {
    const m = new CryptoOperation({
      id: 'x_1',
      data: new Uint8Array(0),
      cipherSequence: [],
      params: new Map(),
      type: 'probe',
      priority: 2,
      channelUuid: 'probe',
    }).toMap();
    if (value === undefined) m.delete(key);
    else m.set(key, value);
    expect(() => CryptoOperation.fromMap(m)).toThrow(text);
  });

  it('numbers operation ids from 1 after a fixed prefix', () => {
    const a = CryptoOperationId.next();
    const b = CryptoOperationId.next();
    const [pa, na] = a.split('_');
    const [pb, nb] = b.split('_');
    expect(pa).toMatch(/^\d+$/);
    expect(pb).toBe(pa);
    // The count is process-wide, so neighbouring ids are compared instead of absolute numbers.
    expect(Number(nb)).toBe(Number(na) + 1);
  });
});

describe('CryptoResult', () => {
  it('round-trips its map with probes and benchmark text', () => {
    const r = CryptoResult.ok(
      'benchmark_crypto_worker_1',
      Uint8Array.of(4),
      12.9,
      'crypto_worker_1',
      {
        probes: [new Map([['provider', 'cryptography']])],
        benchmarkResultJson: '{}',
      },
    );
    const back = CryptoResult.fromMap(r.toMap());
    // `ok` truncates 12.9 to 12 before the map is written; `fromMap` would refuse a fraction.
    expect(back.processingTimeMs).toBe(12);
    expect(back.probes?.length).toBe(1);
    expect(back.benchmarkResultJson).toBe('{}');
    expect(back.equals(r)).toBe(true);
  });

  it('refuses a map with a mistyped key', () => {
    const m = result().toMap();
    m.set('success', 'yes');
    expect(() => CryptoResult.fromMap(m)).toThrow(
      'CryptoResult: "success" is missing or has the wrong type',
    );
  });

  // A time of 0 ms gives speed 0 instead of a division by zero. The unit is chosen before
  // rounding: 1,048,575 B/s is one short of the MB limit, so it is divided by 1024 and the
  // resulting 1023.999 is printed as 1024.00 KB/s.
  it.each([
    [0, 100, '0.00 B/s'],
    [1000, 0, '0.00 B/s'],
    [1000, 1000, '1000.00 B/s'],
    [2048, 1000, '2.00 KB/s'],
    [3 * 1_048_576, 1000, '3.00 MB/s'],
    [1_048_575, 1000, '1024.00 KB/s'],
  ])('gives %i bytes in %i ms the speed %s', (size, ms, text) => {
    expect(result({ data: new Uint8Array(size), ms }).speedText).toBe(text);
  });

  it('writes its text forms', () => {
    expect(result({ data: new Uint8Array(2048), ms: 1000 }).toString()).toBe(
      'CryptoResult.success(id: op_1, dataSize: 2048B, time: 1000ms, speed: 2.00 KB/s, worker: crypto_worker_3)',
    );
    expect(result({ success: false, ms: 4 }).toString()).toBe(
      'CryptoResult.error(id: op_1, error: ArgumentError: bad, time: 4ms, worker: crypto_worker_3)',
    );
  });

  it('is equal by id and success flag only, and hashes alike when equal', () => {
    const a = result({ data: Uint8Array.of(1) });
    const b = result({ data: Uint8Array.of(2), ms: 9 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(result({ success: false }))).toBe(false);
    // Both hashes XOR the same id hash with a flag constant, so XORing them cancels the id and
    // leaves 1231 ^ 1237.
    expect(a.hashCode() ^ result({ success: false }).hashCode()).toBe(1231 ^ 1237);
  });
});

describe('CryptoMetrics', () => {
  it('averages whole milliseconds and writes its text form', () => {
    const m = new CryptoMetrics();
    expect(m.toString()).toBe(
      'CryptoMetrics(operations: 0, encryptions: 0, decryptions: 0, errors: 0, avgEncTime: 0ms, avgDecTime: 0ms, errorRate: 0.0%)',
    );
    // Each time is truncated when added: 3.9 counts as 3, so the average is (3 + 4) / 2 = 3.5.
    m.recordEncryption(3.9);
    m.recordEncryption(4);
    m.recordDecryption(10);
    // An error counts toward the rate but not toward `operations`: 1 / (2 + 1 + 1) gives 25.0%
    // beside 3 operations.
    m.recordError();
    expect(m.averageEncryptMs).toBe(3.5);
    expect(m.toString()).toBe(
      'CryptoMetrics(operations: 3, encryptions: 2, decryptions: 1, errors: 1, avgEncTime: 3.5ms, avgDecTime: 10ms, errorRate: 25.0%)',
    );
  });
});
