// Proxy route: a page's request through "/qmr/" of the local server to a loopback HTTPS
// upstream, against the same request sent straight to the upstream on a fresh connection.
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSecureContext, rootCertificates } from 'node:tls';
import { generate } from 'selfsigned';
import { Client, Pool } from 'undici';
import type { Report } from './report.js';
import { startServer, type ServerProcess } from './servers.js';
import { interleave, median, sample, summarize, type SamplingPlan } from './stats.js';

const DOMAIN = 'api.bench.test';
// One round's plan; the proxied and the direct request take turns.
const PLAN: SamplingPlan = { warmup: 20, samples: 300, timeCapMs: 4000 };
const ROUNDS = 2;
/**
 * 102,400 bytes, the count the upstream must report back for each POST.
 */
const POST_BYTES = 100 * 1024;

/**
 * One request shape, sent identically by both routes. A null body means that no body is sent, and
 * the upstream is then expected to report 0 bytes.
 */
interface Case {
  readonly label: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body: Uint8Array | null;
}

/**
 * The random body is made once at module load and reused for each POST, so generating it costs the
 * samples nothing.
 */
const CASES: readonly Case[] = [
  { label: 'GET', method: 'GET', path: '/qmr/user/info?id=7', body: null },
  { label: 'POST 100 KB', method: 'POST', path: '/qmr/upload', body: randomBytes(POST_BYTES) },
];

/** The upstream's own account of what it got; both sides must get the same one. */
async function checkAnswer(
  c: Case,
  statusCode: number,
  body: { text(): Promise<string> },
): Promise<void> {
  // The body is read to its end before any check. This also frees the connection, which matters
  // for the local pool: it has a single one, and the next request needs it.
  const text = await body.text();
  const answer = JSON.parse(text) as { method?: unknown; path?: unknown; received?: unknown };
  // The path is compared with its query, so "/qmr/user/info?id=7" has to reach the upstream
  // unchanged. A proxy that dropped the query or cut the body short would fail the benchmark
  // instead of looking fast.
  const want = { method: c.method, path: c.path, received: c.body?.byteLength ?? 0 };
  if (
    statusCode !== 200 ||
    answer.method !== want.method ||
    answer.path !== want.path ||
    answer.received !== want.received
  ) {
    throw new Error(`${c.label}: upstream answered ${statusCode} ${text}`);
  }
}

function headersFor(c: Case): Record<string, string> {
  return c.body === null ? {} : { 'content-type': 'application/octet-stream' };
}

/** Milliseconds to build one TLS context with the given roots, as each exchange does. */
function contextCost(ca: readonly string[]): number {
  const times: number[] = [];
  // Of the 25 builds the first 5 serve as warm-up and are dropped, so the median is taken over 20
  // times.
  for (let i = 0; i < 25; i += 1) {
    const t0 = performance.now();
    createSecureContext({ ca: [...ca] });
    times.push(performance.now() - t0);
  }
  return median(times.slice(5));
}

export async function benchProxy(report: Report): Promise<void> {
  // The certificate is self-signed, so it doubles as its own authority: both routes pass it as the
  // CA. The alternative name of type 2 is a DNS name, which TLS checks against the server name the
  // client asks for.
  const pems = await generate([{ name: 'commonName', value: DOMAIN }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: DOMAIN }] }],
  });
  // The local server needs an app folder, though no asset is asked for here.
  const appDir = await mkdtemp(join(tmpdir(), 'varomi-bench-proxy-'));
  await mkdir(join(appDir, 'case'));
  const servers: ServerProcess[] = [];
  try {
    // The upstream starts first because the local server needs its port. Each server is recorded
    // as soon as it runs, so the finally block stops the first one even if the second fails to
    // start.
    const upstream = await startServer({ kind: 'upstream', key: pems.private, cert: pems.cert });
    servers.push(upstream);
    const ours = await startServer({
      kind: 'varomi',
      appDir,
      domain: DOMAIN,
      upstream: { ca: pems.cert, port: upstream.port },
    });
    servers.push(ours);
    // The page keeps its connection to the local server, as a browser does.
    const local = new Pool(`http://127.0.0.1:${ours.port}`, { connections: 1 });
    try {
      for (const c of CASES) {
        const straight = (): Promise<number[]> =>
          sample(PLAN, async () => {
            // A new client for each sample makes every direct request pay for its own TCP
            // connection and TLS handshake.
            const client = new Client(`https://127.0.0.1:${upstream.port}`, {
              connect: { ca: pems.cert, servername: DOMAIN },
            });
            try {
              const { statusCode, body } = await client.request({
                path: c.path,
                method: c.method,
                headers: { ...headersFor(c), host: DOMAIN },
                body: c.body,
              });
              await checkAnswer(c, statusCode, body);
            } finally {
              // Destroying the client drops its socket at once, also when the request or the check
              // has thrown, so no connection is left over for a later sample.
              await client.destroy();
            }
          });
        const throughProxy = (): Promise<number[]> =>
          sample(PLAN, async () => {
            const { statusCode, body } = await local.request({
              path: c.path,
              method: c.method,
              headers: headersFor(c),
              body: c.body,
            });
            await checkAnswer(c, statusCode, body);
          });
        // The results come back in the order of the functions, one list of times per round. They
        // are flattened below, so the percentiles cover both rounds together.
        const [direct, proxied] = await interleave(ROUNDS, [straight, throughProxy]);
        const a = summarize((proxied ?? []).flat());
        const b = summarize((direct ?? []).flat());
        const base = {
          bench: `proxy ${c.label}`,
          samples: a.samples,
          baselineSamples: b.samples,
          unit: 'ms' as const,
          baselineName: 'straight to upstream, fresh TLS',
        };
        report.add({ ...base, metric: 'p50', figure: a.p50, baseline: b.p50 });
        report.add({ ...base, metric: 'p99', figure: a.p99, baseline: b.p99 });
      }
    } finally {
      // The pool is closed before the outer finally block stops the servers it is connected to.
      await local.close();
    }
    // Measured in this process, apart from the requests, and given as a note because it has no
    // baseline to be a ratio of.
    const withRoots = contextCost([...rootCertificates, pems.cert]);
    const alone = contextCost([pems.cert]);
    report.note(
      `proxy: one TLS context trusting the system roots plus the upstream's certificate costs ` +
        `${withRoots.toFixed(2)} ms to build, ${alone.toFixed(2)} ms with that certificate alone`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(appDir, { recursive: true, force: true });
  }
}
