// Start-up: from spawning `varomi run` to the entry page's load event in local mode, against a
// bare launch of the same Chromium, with the same flags, loading the same page from a file.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { browserArgs, findBrowser } from '../src/desktop/chromium/launch.js';
import { DEFAULT_SCREEN } from '../src/desktop/chromium/toolkit.js';
import { launchAndLoad } from './bare-chromium.js';
import type { Report } from './report.js';
import { REPO } from './servers.js';
import { sampleMeasured, summarize, type SamplingPlan } from './stats.js';

export const BENCH_APP = `${REPO}bench/fixtures/app`;
const PLAN: SamplingPlan = { warmup: 2, samples: 15, timeCapMs: 45_000, minSamples: 8 };
const LAUNCH_TIMEOUT_MS = 20_000;
const LOADED_LINE = 'REQ {type: benchLoaded}';

/** One launch of the command, timed to the console line the page posts on load. */
async function launchShell(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [`${REPO}bin/varomi.js`, 'run', '--headless', '--app', BENCH_APP, '--data-dir', dataDir],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = once(child, 'exit');
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const lines = createInterface({ input: child.stdout });
    const loaded = new Promise<number>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line === LOADED_LINE) resolve(performance.now() - t0);
      });
      child.once('exit', (code) => reject(new Error(`varomi exited (${code}): ${stderr.trim()}`)));
      timer = setTimeout(() => reject(new Error('the entry page did not load')), LAUNCH_TIMEOUT_MS);
    });
    return await loaded;
  } finally {
    clearTimeout(timer);
    // SIGTERM is the shell's own way out: it closes its browser before it exits.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
}

export async function benchStartup(report: Report): Promise<void> {
  const browser = findBrowser();
  const page = pathToFileURL(join(BENCH_APP, 'case', 'index.html')).href;
  const args = (profileDir: string): string[] =>
    browserArgs(
      { executablePath: browser, headless: true, windowSize: DEFAULT_SCREEN },
      profileDir,
    );
  // One data folder for every launch: after the first, the shell finds its port stored, as it
  // does on a user's machine.
  const dataDir = await mkdtemp(join(tmpdir(), 'varomi-bench-data-'));
  try {
    const ours = await sampleMeasured(PLAN, () => launchShell(dataDir));
    const bare = await sampleMeasured(PLAN, () =>
      launchAndLoad(browser, args, page, LAUNCH_TIMEOUT_MS),
    );
    const a = summarize(ours);
    const b = summarize(bare);
    const base = {
      bench: 'start-up to load event',
      unit: 'ms' as const,
      samples: a.samples,
      baselineSamples: b.samples,
      baselineName: 'bare Chromium, file URL',
    };
    report.add({ ...base, metric: 'p50', figure: a.p50, baseline: b.p50 });
    report.add({ ...base, metric: 'p99', figure: a.p99, baseline: b.p99 });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
