// Runs the benchmarks one after another in this process, prints one table and writes the same
// figures as JSON. Names on the command line pick some: `npm run bench -- server proxy`.
import { benchBridge } from './bridge.js';
import { benchProxy } from './proxy.js';
import { Report } from './report.js';
import { benchServer } from './server.js';
import { REPO } from './servers.js';
import { benchStartup } from './startup.js';

type Bench = (report: Report, environment: Record<string, string>) => Promise<void>;

const BENCHES: ReadonlyMap<string, Bench> = new Map<string, Bench>([
  ['server', benchServer],
  ['proxy', benchProxy],
  ['bridge', benchBridge],
  ['startup', benchStartup],
]);

const RESULTS = `${REPO}bench/results/latest.json`;

async function main(names: readonly string[]): Promise<number> {
  const unknown = names.filter((name) => !BENCHES.has(name));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown benchmark ${unknown.join(', ')}; there are ${[...BENCHES.keys()].join(', ')}\n`,
    );
    return 2;
  }
  const chosen = names.length === 0 ? [...BENCHES.keys()] : names;
  const report = new Report();
  const environment: Record<string, string> = {};
  for (const name of chosen) {
    const bench = BENCHES.get(name) as Bench;
    process.stderr.write(`bench: ${name}\n`);
    try {
      await bench(report, environment);
    } catch (error) {
      report.fail(name, error);
    }
  }
  process.stdout.write(`${report.table()}\n`);
  await report.writeJson(RESULTS, environment);
  process.stderr.write(`bench: results written to bench/results/latest.json\n`);
  return report.failures.length === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
