import { performance } from 'node:perf_hooks';

/** The middle of the samples; the mean of the two middle ones for an even count. */
export function median(samples: readonly number[]): number {
  const sorted = sortedCopy(samples);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Nearest-rank percentile: the smallest sample with at least p percent of the samples at or
 * below it, so the result is always one of the samples and never an interpolation.
 */
export function percentile(samples: readonly number[], p: number): number {
  if (!(p > 0 && p <= 100)) throw new RangeError(`percentile must be in (0, 100], not ${p}`);
  const sorted = sortedCopy(samples);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[rank - 1] as number;
}

export function p99(samples: readonly number[]): number {
  return percentile(samples, 99);
}

function sortedCopy(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new RangeError('no samples');
  for (const sample of samples) {
    if (!Number.isFinite(sample)) throw new RangeError(`not a finite sample: ${sample}`);
  }
  return [...samples].sort((a, b) => a - b);
}

export interface SampleSummary {
  readonly p50: number;
  readonly p99: number;
  readonly samples: number;
}

export function summarize(samples: readonly number[]): SampleSummary {
  return { p50: median(samples), p99: p99(samples), samples: samples.length };
}

export interface SamplingPlan {
  /** Runs made first and thrown away: JIT, connections, caches. */
  readonly warmup: number;
  /** Runs kept, unless the time cap ends sampling first. */
  readonly samples: number;
  /** Sampling stops once this much time has gone, after at least `minSamples` runs. */
  readonly timeCapMs: number;
  readonly minSamples?: number;
}

/**
 * Times `run` one call after another: `warmup` calls first, then up to `samples` timed
 * calls in milliseconds. A run that throws fails the whole measurement.
 */
export function sample(plan: SamplingPlan, run: () => Promise<void>): Promise<number[]> {
  return sampleMeasured(plan, async () => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  });
}

/** Like `sample`, for runs that time themselves (to a point before their own clean-up). */
export async function sampleMeasured(
  plan: SamplingPlan,
  run: () => Promise<number>,
): Promise<number[]> {
  for (let i = 0; i < plan.warmup; i += 1) await run();
  const minSamples = plan.minSamples ?? Math.min(plan.samples, 20);
  const times: number[] = [];
  const started = performance.now();
  while (times.length < plan.samples) {
    if (times.length >= minSamples && performance.now() - started > plan.timeCapMs) break;
    times.push(await run());
  }
  return times;
}

/**
 * Keeps `concurrency` calls of `run` going until `total` have finished (or the time cap),
 * after `warmup` calls made the same way. Gives each call's time and the rate over all.
 */
export async function sampleConcurrent(
  plan: SamplingPlan & { readonly concurrency: number },
  run: () => Promise<void>,
): Promise<{ times: number[]; perSecond: number }> {
  const drive = async (count: number, keep: number[] | null): Promise<number> => {
    let started = 0;
    const t0 = performance.now();
    const lane = async (): Promise<void> => {
      while (started < count) {
        if (keep !== null && keep.length >= (plan.minSamples ?? 20)) {
          if (performance.now() - t0 > plan.timeCapMs) return;
        }
        started += 1;
        const s = performance.now();
        await run();
        keep?.push(performance.now() - s);
      }
    };
    await Promise.all(Array.from({ length: plan.concurrency }, lane));
    return performance.now() - t0;
  };
  await drive(plan.warmup, null);
  const times: number[] = [];
  const elapsed = await drive(plan.samples, times);
  return { times, perSecond: (times.length * 1000) / elapsed };
}

/**
 * Runs the sides one after another, `rounds` times over, so that a change in the machine's
 * load during the run falls on every side alike. Gives each side's results, round by round.
 */
export async function interleave<T>(
  rounds: number,
  sides: readonly (() => Promise<T>)[],
): Promise<T[][]> {
  const results = sides.map((): T[] => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, side] of sides.entries()) results[i]?.push(await side());
  }
  return results;
}

/** Rates measured in parts, pooled: all the calls over all the time. */
export function pooledRate(parts: readonly { times: number[]; perSecond: number }[]): {
  times: number[];
  perSecond: number;
} {
  const times = parts.flatMap((part) => part.times);
  const seconds = parts.reduce((sum, part) => sum + part.times.length / part.perSecond, 0);
  return { times, perSecond: times.length / seconds };
}
