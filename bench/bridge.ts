// The bridge in real headless Chromium: a page's "hideSplash" posted and its reply event
// awaited, one at a time and 100 in flight, and "sendIntent" replies of growing size. The floor
// is a bare awaited script evaluation over the same DevTools connection; a second one is the
// leanest bridge this browser allows, a binding of the benchmark's own answered straight away.
import { performance } from 'node:perf_hooks';
import type { Report } from './report.js';
import { startBenchShell, type BenchShell } from './desktop.js';
import { REPO } from './servers.js';
import { interleave, sample, sampleConcurrent, summarize } from './stats.js';
import { BENCH_APP } from './startup.js';

const NATIVE = `${REPO}bench/fixtures/native.js`;
const LOAD_TIMEOUT_MS = 20_000;
// Sequential and payload plans are per round; ours and the floors take turns.
const ROUNDS = 3;
const SEQUENTIAL = { warmup: 100, samples: 1000 };
const IN_FLIGHT = { depth: 100, warmup: 1000, total: 10_000 };
const PAYLOADS = [
  { label: '1 KB', size: 1024, warmup: 20, samples: 300 },
  { label: '100 KB', size: 100 * 1024, warmup: 5, samples: 100 },
  { label: '1 MB', size: 1024 * 1024, warmup: 2, samples: 34 },
] as const;
// The floor's own loops are bounded by this; the page's by the sample counts above.
const FLOOR_CAP_MS = 10_000;
const ECHO_BINDING = '__varomiBenchEcho';
const EVALUATE_FLOOR = 'awaited Runtime.evaluate of 1';
const ECHO_FLOOR = 'raw binding, answered at once';

/** Runs an expression in the page and gives its value; a thrown error fails the benchmark. */
async function inPage(shell: BenchShell, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await shell.session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`in the page: ${description}`);
  }
  return result.value;
}

function isTimes(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number');
}

function isRun(value: unknown): value is { answered: number; ms: number } {
  if (typeof value !== 'object' || value === null) return false;
  const { answered, ms } = value as { answered?: unknown; ms?: unknown };
  return typeof answered === 'number' && typeof ms === 'number';
}

/**
 * Node's clock on each post of one command, as it arrives on the page's channel. In a loop of
 * one request after another, the gap between two posts is one whole round trip as the page
 * lives it (post, reply event, next post), without the page clock's coarse 0.1 ms steps.
 */
async function postGaps(
  shell: BenchShell,
  type: string,
  samples: number,
  run: () => Promise<unknown>,
): Promise<{ gaps: number[]; pageTimes: number[] }> {
  const prefix = `{"type":${JSON.stringify(type)}`;
  const at: number[] = [];
  const stop = shell.session.on('Runtime.bindingCalled', ({ payload }) => {
    if (payload.startsWith(prefix)) at.push(performance.now());
  });
  let pageTimes: unknown;
  try {
    pageTimes = await run();
  } finally {
    stop();
  }
  if (!isTimes(pageTimes)) throw new Error(`${type}: the page gave no list of times`);
  const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
  if (gaps.length < samples) throw new Error(`${type}: only ${at.length} posts seen`);
  return { gaps: gaps.slice(-samples), pageTimes };
}

async function bareEvaluate(shell: BenchShell, expression: string): Promise<void> {
  const { exceptionDetails } = await shell.session.send('Runtime.evaluate', { expression });
  if (exceptionDetails !== undefined) {
    throw new Error(`floor evaluation failed: ${exceptionDetails.text}`);
  }
}

/**
 * The second floor's shell side: each post is answered at once with the reply the page
 * expects, through the same delivery script, with nothing logged and nothing decoded but the id.
 */
async function installEcho(shell: BenchShell): Promise<() => void> {
  const stop = shell.session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== ECHO_BINDING) return;
    const { type, id } = JSON.parse(payload) as { type: unknown; id: unknown };
    const reply = JSON.stringify({ type, id, data: { status: 'success', result: true } });
    void shell.session.send('Runtime.evaluate', {
      expression: `document.dispatchEvent(new MessageEvent('message', {data:${reply}}))`,
    });
  });
  await shell.session.send('Runtime.addBinding', { name: ECHO_BINDING });
  return stop;
}

/** Every request the page made got exactly one reply line, and none is still waiting. */
async function checkAllAnswered(shell: BenchShell, requests: number, what: string): Promise<void> {
  const waiting = await inPage(shell, 'varomiBench.pending()');
  const replies = shell.count('RSP ');
  if (waiting !== 0 || replies !== requests) {
    throw new Error(
      `${what}: ${requests} requests, ${replies} replies sent, ${String(waiting)} still waiting`,
    );
  }
}

function text(size: number): string {
  return 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(Math.ceil(size / 36)).slice(0, size);
}

export async function benchBridge(
  report: Report,
  environment: Record<string, string>,
): Promise<void> {
  const shell = await startBenchShell(BENCH_APP, NATIVE);
  try {
    await shell.line('REQ {type: benchLoaded}', LOAD_TIMEOUT_MS);
    const version = await shell.session.connection.send('Browser.getVersion', {});
    environment.browser = version.product;
    const stopEcho = await installEcho(shell);
    let requests = 0;

    // One at a time.
    const { warmup, samples } = SEQUENTIAL;
    const [oursRounds, echoRounds, floorRounds] = await interleave(ROUNDS, [
      async () => {
        const run = await postGaps(shell, 'hideSplash', samples, () =>
          inPage(shell, `varomiBench.sequential(${warmup}, ${samples})`),
        );
        requests += warmup + samples;
        await checkAllAnswered(shell, requests, 'sequential');
        return run;
      },
      () =>
        postGaps(shell, 'echo', samples, () =>
          inPage(shell, `varomiBench.echoSequential(${warmup}, ${samples})`),
        ),
      async () => ({
        gaps: await sample({ warmup, samples, timeCapMs: FLOOR_CAP_MS }, () =>
          bareEvaluate(shell, '1'),
        ),
        pageTimes: [],
      }),
    ]);
    const ours = {
      gaps: (oursRounds ?? []).flatMap((run) => run.gaps),
      pageTimes: (oursRounds ?? []).flatMap((run) => run.pageTimes),
    };
    const echo = { gaps: (echoRounds ?? []).flatMap((run) => run.gaps) };
    const floor = (floorRounds ?? []).flatMap((run) => run.gaps);
    const a = summarize(ours.gaps);
    const bench = 'bridge hideSplash, sequential';
    for (const [against, b] of [
      [EVALUATE_FLOOR, summarize(floor)],
      [ECHO_FLOOR, summarize(echo.gaps)],
    ] as const) {
      const row = { bench, unit: 'ms' as const, samples: a.samples, baselineSamples: b.samples };
      report.add({ ...row, metric: 'p50', figure: a.p50, baseline: b.p50, baselineName: against });
      report.add({ ...row, metric: 'p99', figure: a.p99, baseline: b.p99, baselineName: against });
    }
    const page = summarize(ours.pageTimes);
    report.note(
      `bridge sequential: the page's own clock (0.1 ms steps) gave p50 ${page.p50.toFixed(2)} ms, ` +
        `p99 ${page.p99.toFixed(2)} ms from post to reply event`,
    );

    // 100 in flight.
    const { depth, total } = IN_FLIGHT;
    await inPage(shell, `varomiBench.inFlight(${depth}, ${IN_FLIGHT.warmup})`);
    const run = await inPage(shell, `varomiBench.inFlight(${depth}, ${total})`);
    requests += IN_FLIGHT.warmup + total;
    await checkAllAnswered(shell, requests, `${depth} in flight`);
    await inPage(shell, `varomiBench.echoInFlight(${depth}, ${IN_FLIGHT.warmup})`);
    const echoRun = await inPage(shell, `varomiBench.echoInFlight(${depth}, ${total})`);
    if (!isRun(run) || !isRun(echoRun)) throw new Error('in flight: the page gave no run');
    const floorRate = await sampleConcurrent(
      { concurrency: depth, warmup: IN_FLIGHT.warmup, samples: total, timeCapMs: FLOOR_CAP_MS },
      () => bareEvaluate(shell, '1'),
    );
    const flight = {
      bench: `bridge hideSplash, ${depth} in flight`,
      metric: 'messages/s',
      unit: 'msg/s' as const,
      figure: (run.answered * 1000) / run.ms,
      samples: run.answered,
    };
    report.add({
      ...flight,
      baseline: floorRate.perSecond,
      baselineSamples: floorRate.times.length,
      baselineName: `${depth} concurrent evaluates of 1`,
    });
    report.add({
      ...flight,
      baseline: (echoRun.answered * 1000) / echoRun.ms,
      baselineSamples: echoRun.answered,
      baselineName: ECHO_FLOOR,
    });
    stopEcho();

    // Reply size.
    const p50s: { size: number; ours: number; floor: number }[] = [];
    for (const payload of PAYLOADS) {
      // The same text carried the same way, into the page, and nothing done with it.
      const literal = JSON.stringify(text(payload.size));
      const [oursRuns, floorRuns] = await interleave(ROUNDS, [
        async () => {
          const { gaps } = await postGaps(shell, 'sendIntent', payload.samples, () =>
            inPage(
              shell,
              `varomiBench.payload(${payload.size}, ${payload.warmup}, ${payload.samples})`,
            ),
          );
          requests += payload.warmup + payload.samples;
          await checkAllAnswered(shell, requests, `payload ${payload.label}`);
          return gaps;
        },
        () =>
          sample(
            { warmup: payload.warmup, samples: payload.samples, timeCapMs: FLOOR_CAP_MS },
            () => bareEvaluate(shell, `${literal}.length`),
          ),
      ]);
      const times = { gaps: (oursRuns ?? []).flat() };
      const floorTimes = (floorRuns ?? []).flat();
      const x = summarize(times.gaps);
      const y = summarize(floorTimes);
      const row = {
        bench: `bridge sendIntent reply ${payload.label}`,
        unit: 'ms' as const,
        samples: x.samples,
        baselineSamples: y.samples,
        baselineName: 'awaited evaluate of a text that size',
      };
      report.add({ ...row, metric: 'p50', figure: x.p50, baseline: y.p50 });
      report.add({ ...row, metric: 'p99', figure: x.p99, baseline: y.p99 });
      p50s.push({ size: payload.size, ours: x.p50, floor: y.p50 });
    }
    const first = p50s[0];
    const last = p50s.at(-1);
    if (first !== undefined && last !== undefined) {
      const megabytes = (last.size - first.size) / (1024 * 1024);
      report.note(
        `bridge payload: p50 grows ${((last.ours - first.ours) / megabytes).toFixed(2)} ms per MB ` +
          `of reply (floor ${((last.floor - first.floor) / megabytes).toFixed(2)} ms per MB)`,
      );
    }
  } finally {
    await shell.close();
  }
}
