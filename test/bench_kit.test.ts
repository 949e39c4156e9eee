// The bench kit's arithmetic: what the summary table reports must be the median of the rounds'
// ratios, oriented so that 1 means "as fast as the raw primitive" for rates and costs alike.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  echoFigures,
  interleaved,
  median,
  meetsTarget,
  recordRounds,
  summaryTable,
  type Figure,
} from '../bench/bench_kit.js';

beforeAll(() => echoFigures(false));

describe('bench kit', () => {
  // The inputs are unsorted on purpose, and an even count takes the mean of the middle two: 4, 1,
  // 3, 2 sorts to 1, 2, 3, 4, giving (2 + 3) / 2 = 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    ['rate', [50, 40, 60], [100, 100, 100], 0.5, 0.4, 0.6],
    // A cost twice the raw one is half its speed.
    ['cost', [200, 400, 100], [100, 100, 100], 0.5, 0.25, 1],
  ] as const)('a %s figure reports our speed over the raw side', (kind, ours, raw, r, lo, hi) => {
    const f = recordRounds({ label: kind, ours, raw, rawLabel: 'raw', unit: 'u', kind });
    // A cost is divided the other way round, raw by ours: 100/200, 100/400 and 100/100 give 0.5,
    // 0.25 and 1, so the dearest round sets the minimum.
    expect([f.ratio, f.ratioMin, f.ratioMax]).toEqual([r, lo, hi]);
  });

  it('pairs round i of one side with round i of the other', () => {
    // Medians of each side alone would give 1; the rounds' own ratios are 0.5, 2 and 2.
    const f = recordRounds({
      label: 'paired',
      ours: [1, 4, 2],
      raw: [2, 2, 1],
      rawLabel: 'raw',
      unit: 'u',
      kind: 'rate',
    });
    // Sorting each side before dividing would also fail here: 1/1, 2/2 and 4/2 have the median 1.
    expect(f.ratio).toBe(2);
  });

  it('refuses fewer than three rounds or sides of unequal length', () => {
    const base = { label: 'x', rawLabel: 'raw', unit: 'u', kind: 'rate' } as const;
    // Equal lengths here, so only the round count can cause the throw; the next call has three
    // rounds on one side to single out the length mismatch.
    expect(() => recordRounds({ ...base, ours: [1, 2], raw: [1, 2] })).toThrow(RangeError);
    expect(() => recordRounds({ ...base, ours: [1, 2, 3], raw: [1, 2] })).toThrow(RangeError);
  });

  it('alternates which side goes first', async () => {
    const order: string[] = [];
    await interleaved({
      label: 'order',
      ours: () => (order.push('ours'), 1),
      raw: () => (order.push('raw'), 1),
      rawLabel: 'raw',
      unit: 'u',
      kind: 'rate',
      rounds: 3,
    });
    // The exact list also rules out extra warm-up calls: three rounds make six calls, with raw
    // leading only in the second.
    expect(order).toEqual(['ours', 'raw', 'raw', 'ours', 'ours', 'raw']);
  });

  // Overrides are spread last and nothing is recomputed, so a test changing `ours` or `raw` must
  // set the ratios itself.
  const figure = (over: Partial<Figure>): Figure => ({
    bench: 'b.bench.ts',
    label: 'f',
    unit: 'ms',
    rawLabel: 'raw',
    kind: 'cost',
    ours: 500,
    raw: 100,
    ratio: 0.2,
    ratioMin: 0.1,
    ratioMax: 0.3,
    rounds: 3,
    target: undefined,
    ...over,
  });

  // Without a target the verdict is undefined, not false. Limits are inclusive (0.2 meets 0.2),
  // and with two limits both must hold: 500 is within 600, but 0.2 misses 0.25.
  it.each([
    [undefined, undefined],
    [{ oursAtMost: 600 }, true],
    [{ oursAtMost: 400 }, false],
    [{ ratioAtLeast: 0.2 }, true],
    [{ ratioAtLeast: 0.25, oursAtMost: 600 }, false],
    [{ oursAtLeast: 501 }, false],
  ])('a figure against target %j meets it: %s', (target, expected) => {
    expect(meetsTarget(figure({ target }))).toBe(expected);
  });

  it('the table has a row per figure with its verdict', () => {
    const table = summaryTable([
      figure({ label: 'kept', target: { oursAtMost: 600 } }),
      figure({ label: 'missed', target: { oursAtMost: 400 } }),
    ]).split('\n');
    // Two lines precede the figures' rows, so the first figure is at index 2; a trailing newline
    // would make five.
    expect(table).toHaveLength(4);
    expect(table[2]).toMatch(
      /^b\s+kept\s+500 ms\s+100 ms\s+raw\s+0\.20\s+0\.10\.\.0\.30\s+<= 600 ms\s+ok$/,
    );
    expect(table[3]).toMatch(/MISSED$/);
  });
});
