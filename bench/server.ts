// Local asset server: the core's sequential WebServer on its node:http adapter against a plain
// node:http static server, both serving the same files from their own processes.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import type { Report } from './report.js';
import { startServer, type ServerProcess } from './servers.js';
import { interleave, pooledRate, sampleConcurrent, summarize, type SamplingPlan } from './stats.js';

/**
 * `plan` is a function of the client count because one client gets through far fewer calls in the
 * same time than 32 do.
 */
interface Asset {
  readonly label: string;
  readonly path: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly plan: (clients: number) => SamplingPlan;
}

// A typical small script of a web app.
const SMALL_JS = `${'export function add(a, b) {\n  return a + b;\n}\n'.repeat(40)}`;

/**
 * The first label is worked out from the script: 46 characters repeated 40 times is 1840, and 1840
 * / 1024 rounds to "small (2 KB)".
 */
const ASSETS: readonly Asset[] = [
  {
    label: `small (${Math.round(SMALL_JS.length / 1024)} KB)`,
    path: '/js/app.js',
    type: 'application/javascript',
    bytes: new TextEncoder().encode(SMALL_JS),
    // `timeCapMs` can end a round early, but only after 20 calls are kept, the default when a plan
    // sets no `minSamples`.
    plan: (clients) => ({
      warmup: 300,
      samples: clients === 1 ? 1500 : 6000,
      timeCapMs: 2500,
    }),
  },
  {
    label: '1 MB',
    path: '/img/large.png',
    type: 'image/png',
    bytes: randomBytes(1024 * 1024),
    plan: (clients) => ({ warmup: 30, samples: clients === 1 ? 200 : 800, timeCapMs: 3000 }),
  },
];

const CLIENTS = [1, 32] as const;
// Each plan above is one round's; the two servers take turns.
const ROUNDS = 2;

async function makeAppDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'varomi-bench-assets-'));
  for (const asset of ASSETS) {
    // The leading slash of `asset.path` is harmless to `join`, so `/js/app.js` lands in
    // `case/js/app.js` under the new folder.
    const file = join(dir, 'case', asset.path);
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, asset.bytes);
  }
  return dir;
}

/** One keep-alive pool of `clients` connections; every answer is checked whole. */
async function load(
  port: number,
  asset: Asset,
  clients: number,
): Promise<{ times: number[]; perSecond: number }> {
  // As many connections as concurrent calls, with one request in flight on each, so a call's time
  // holds no wait for a free connection.
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: clients, pipelining: 1 });
  try {
    return await sampleConcurrent({ ...asset.plan(clients), concurrency: clients }, async () => {
      const { statusCode, headers, body } = await pool.request({ path: asset.path, method: 'GET' });
      // The body is read to its end before any check, so the time covers the whole transfer and
      // the connection can be used again.
      const received = new Uint8Array(await body.arrayBuffer());
      // The type must match exactly; an added `; charset=utf-8` would fail the run.
      if (statusCode !== 200 || headers['content-type'] !== asset.type) {
        throw new Error(`${asset.path}: ${statusCode} ${String(headers['content-type'])}`);
      }
      if (received.byteLength !== asset.bytes.byteLength) {
        throw new Error(`${asset.path}: ${received.byteLength} of ${asset.bytes.byteLength} bytes`);
      }
    });
  } finally {
    await pool.close();
  }
}

export async function benchServer(report: Report): Promise<void> {
  const appDir = await makeAppDir();
  // Each server is listed as soon as it is up, so if the second fails to start, `finally` still
  // stops the first.
  const servers: ServerProcess[] = [];
  try {
    const ours = await startServer({ kind: 'varomi', appDir, domain: 'api.bench.invalid' });
    servers.push(ours);
    const plain = await startServer({ kind: 'plain', appDir });
    servers.push(plain);
    for (const asset of ASSETS) {
      for (const clients of CLIENTS) {
        const [floors, mines] = await interleave(ROUNDS, [
          () => load(plain.port, asset, clients),
          () => load(ours.port, asset, clients),
        ]);
        // Pooling weighs rounds by time: 6000 calls at 3000/s and 6000 at 6000/s give 12000 in 3
        // s, so 4000/s and not 4500.
        const floor = pooledRate(floors ?? []);
        const mine = pooledRate(mines ?? []);
        const a = summarize(mine.times);
        const b = summarize(floor.times);
        const bench = `server ${asset.label}, ${clients} client${clients === 1 ? '' : 's'}`;
        const base = { bench, samples: a.samples, baselineSamples: b.samples };
        const against = 'plain node:http static';
        report.add({
          ...base,
          metric: 'requests/s',
          unit: 'req/s',
          figure: mine.perSecond,
          baseline: floor.perSecond,
          baselineName: against,
        });
        report.add({
          ...base,
          metric: 'p50',
          unit: 'ms',
          figure: a.p50,
          baseline: b.p50,
          baselineName: against,
        });
        report.add({
          ...base,
          metric: 'p99',
          unit: 'ms',
          figure: a.p99,
          baseline: b.p99,
          baselineName: against,
        });
      }
    }
  } finally {
    // The servers stop first, as they serve from the folder removed next.
    await Promise.all(servers.map((server) => server.stop()));
    await rm(appDir, { recursive: true, force: true });
  }
}
