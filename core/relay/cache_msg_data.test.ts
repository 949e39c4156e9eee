/*
 * Drives the replay tracker with header texts and message sequences and compares what it decides
 * for every message. `replay` builds a fresh tracker for each row, applies the headers once and
 * steps through the sequences in order, so an expected tuple depends on what came before it in the
 * same row. The second table checks only how header texts are read, before any message is counted.
 */
import { describe, expect, it } from 'vitest';
import { CacheMsgData } from './cache_msg_data.js';

type Headers = { totalCount?: string; lastSeq?: string; relayId?: string };

// Feeds the headers and the sequences; reports per message (cached, completed, gap, ackPoint).
function replay(headers: Headers, seqs: readonly bigint[]) {
  const cache = new CacheMsgData();
  cache.takeHeaders({
    totalCount: headers.totalCount,
    lastSeq: headers.lastSeq,
    relayId: headers.relayId,
  });
  // `step` changes the counters, so the array order is the arrival order. With total 3 and
  // last-seq 12, the message 12n completes the replay and resets the tracking, which is why 13n
  // after it is live.
  return seqs.map((s) => {
    const step = cache.step(s);
    return [s, step.cached, step.completed, step.gap, step.ackPoint] as const;
  });
}

describe('CacheMsgData replay tracking', () => {
  it.each([
    [
      'no replay: every message is live',
      { totalCount: '0' },
      [10n],
      [[10n, false, false, false, 0n]],
    ],
    [
      'completes at last-seq and acknowledges it',
      { totalCount: '3', lastSeq: '12' },
      [10n, 11n, 12n, 13n],
      [
        [10n, true, false, false, 0n],
        [11n, true, false, false, 0n],
        [12n, true, true, false, 12n],
        [13n, false, false, false, 0n],
      ],
    ],
    [
      'a missing message is a gap at last-seq',
      { totalCount: '3', lastSeq: '12' },
      [10n, 12n],
      [
        [10n, true, false, false, 0n],
        [12n, true, false, true, 0n],
      ],
    ],
    [
      'without last-seq the count completes it, at that message',
      { totalCount: '2' },
      [4n, 9n],
      [
        [4n, true, false, false, 0n],
        [9n, true, true, false, 9n],
      ],
    ],
    [
      'completion by count without sequences has no acknowledgement point',
      { totalCount: '1' },
      [0n],
      [[0n, true, true, false, 0n]],
    ],
    [
      'a live message past last-seq during the replay is not counted',
      { totalCount: '2', lastSeq: '5' },
      [4n, 9n, 5n],
      [
        [4n, true, false, false, 0n],
        [9n, false, false, false, 0n],
        [5n, true, true, false, 5n],
      ],
    ],
    [
      'a message without a sequence during a replay counts as replayed',
      { totalCount: '2', lastSeq: '5' },
      [0n, 5n],
      [
        [0n, true, false, false, 0n],
        [5n, true, true, false, 5n],
      ],
    ],
  ])('%s', (_name, headers, seqs, expected) => {
    expect(replay(headers, seqs)).toEqual(expected);
  });

  // An unreadable text leaves its own field at the reset value. Twenty zeros and a 4 are worth
  // only 4 but make 21 digits, one more than is parsed. The largest unsigned 64-bit value has
  // exactly 20 digits and stays exact as a bigint.
  it.each([
    [{}, 0, -1n, -1],
    [{ totalCount: 'x', lastSeq: '12a', relayId: '' }, 0, -1n, -1],
    [
      { totalCount: '3', lastSeq: '18446744073709551615', relayId: '9' },
      3,
      18446744073709551615n,
      9,
    ],
    [
      { totalCount: '0'.repeat(20) + '4', lastSeq: '1'.repeat(21), relayId: '9'.repeat(1e5) },
      0,
      -1n,
      -1,
    ],
  ])('headers %j read as %i, %s, %i', (headers: Headers, total, lastSeq, relayId) => {
    const cache = new CacheMsgData();
    cache.takeHeaders({
      totalCount: headers.totalCount,
      lastSeq: headers.lastSeq,
      relayId: headers.relayId,
    });
    expect([cache.totalCount, cache.lastSeq, cache.relayIdHeader]).toEqual([
      total,
      lastSeq,
      relayId,
    ]);
  });
});
