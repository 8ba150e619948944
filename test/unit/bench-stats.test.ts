/*
 * Checks the arithmetic behind the benchmark figures: the median, nearest-rank percentiles, the
 * ratio between two figures, and the running and pooling of timed rounds. The tables pair small
 * samples with answers worked out by hand. The larger samples pass through a deterministic
 * shuffle, so a repeated run sees the same order.
 */
import { describe, expect, it } from 'vitest';
import { interleave, median, p99, percentile, pooledRate, summarize } from '../../bench/stats.js';
import { ratio } from '../../bench/report.js';

const oneTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);
// Shuffled so that a helper that forgets to sort gives a wrong answer.
const shuffled = (values: number[]): number[] =>
  values
    .map((v, i) => [v, (i * 7919) % values.length] as const)
    .sort((a, b) => a[1] - b[1])
    .map(([v]) => v);

describe('median and percentiles', () => {
  // The p99 of n samples is the sorted value at rank ceil(0.99 * n). For 100 samples that is rank
  // 99, so one outlier at rank 100 goes unseen, while two outliers put 500 at rank 99.
  it.each([
    { name: 'one sample', samples: [4], median: 4, p99: 4 },
    { name: 'odd count, unsorted', samples: [9, 1, 5], median: 5, p99: 9 },
    {
      name: 'even count takes the mean of the middle two',
      samples: [4, 1, 3, 2],
      median: 2.5,
      p99: 4,
    },
    { name: '1..100', samples: shuffled(oneTo(100)), median: 50.5, p99: 99 },
    { name: '1..1000', samples: shuffled(oneTo(1000)), median: 500.5, p99: 990 },
    {
      name: 'one outlier in 100 is below p99',
      samples: [...Array<number>(99).fill(1), 500],
      median: 1,
      p99: 1,
    },
    {
      name: 'two outliers in 100 reach p99',
      samples: [...Array<number>(98).fill(1), 500, 600],
      median: 1,
      p99: 500,
    },
  ])('$name', ({ samples, median: m, p99: p }) => {
    // The copy reveals a helper that sorts the caller's array in place.
    const before = [...samples];
    expect(median(samples)).toBe(m);
    expect(p99(samples)).toBe(p);
    expect(summarize(samples)).toEqual({ p50: m, p99: p, samples: samples.length });
    expect(samples).toEqual(before);
  });

  it('gives nearest-rank percentiles, always one of the samples', () => {
    const samples = shuffled(oneTo(10));
    expect(percentile(samples, 10)).toBe(1);
    // 25 % of 10 samples is 2.5, which rounds up to rank 3.
    expect(percentile(samples, 25)).toBe(3);
    expect(percentile(samples, 50)).toBe(5);
    expect(percentile(samples, 100)).toBe(10);
  });

  it.each([
    ['no samples', [] as number[], 50],
    ['a NaN sample', [1, Number.NaN], 50],
    ['p of 0', [1, 2], 0],
    ['p above 100', [1, 2], 101],
  ])('refuses %s', (_name, samples, p) => {
    expect(() => percentile(samples, p)).toThrow(RangeError);
  });
});

describe('ratio', () => {
  // Less time is better but a higher rate is better, so 3 ms against 2 gives 3 / 2, while 500
  // req/s against 1000 is turned over to 1000 / 500.
  it.each([
    { unit: 'ms' as const, figure: 3, baseline: 2, want: 1.5 },
    { unit: 'req/s' as const, figure: 500, baseline: 1000, want: 2 },
    { unit: 'msg/s' as const, figure: 2000, baseline: 1000, want: 0.5 },
  ])('is above 1 when ours is slower ($unit)', ({ unit, figure, baseline, want }) => {
    expect(ratio({ unit, figure, baseline })).toBe(want);
  });
});

describe('rounds', () => {
  it("runs the sides in turn and keeps each side's results in round order", async () => {
    const order: string[] = [];
    const side = (name: string) => () => {
      order.push(name);
      // The number counts the calls of both sides together, so a1, b2, a3, b4 shows the order too.
      return Promise.resolve(`${name}${order.length}`);
    };
    expect(await interleave(2, [side('a'), side('b')])).toEqual([
      ['a1', 'a3'],
      ['b2', 'b4'],
    ]);
    expect(order).toEqual(['a', 'b', 'a', 'b']);
  });

  it('pools rates over all calls and all time, not as a mean of the rates', () => {
    const fast = { times: Array<number>(10).fill(1), perSecond: 100 }; // 0.1 s
    const slow = { times: Array<number>(10).fill(1), perSecond: 50 }; // 0.2 s
    const pooled = pooledRate([fast, slow]);
    expect(pooled.times).toHaveLength(20);
    // 20 calls in 0.3 s are about 66.7 per second; the mean of the two rates would be 75.
    expect(pooled.perSecond).toBeCloseTo(20 / 0.3, 9);
  });
});
