// The reliability runs: what the shell survives, measured. Loopback only, bounded in time.
// Usage: npm run soak [-- PART...]   (parts 1 to 5; all by default)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBridgeFuzz } from './bridge-fuzz.js';
import { makeCaseFixture } from './case-fixture.js';
import { describeError, figureLine, within, type PartFigures } from './figures.js';
import { runHygiene } from './hygiene.js';
import { runBadClients, runTraversal, traversalTargets } from './server-input.js';
import { runStoreKills } from './store-kill.js';
import { runUpstreamFaults } from './upstream-faults.js';

/**
 * One selectable part. The promise of run goes to within together with capMs, and the array lets a
 * part deliver several sets of figures, as part 2 does.
 */
interface Part {
  readonly number: number;
  readonly title: string;
  readonly capMs: number;
  readonly run: (workDir: string) => Promise<PartFigures[]>;
}

const PARTS: readonly Part[] = [
  {
    number: 1,
    title: 'bridge fuzzing',
    capMs: 300_000,
    // The fuzzer's own limit of 240 s lies below the cap of 300 s, which leaves 60 s for starting
    // and winding down.
    run: async (workDir) => [
      await runBridgeFuzz({
        workDir,
        total: 100_000,
        bigCount: 2,
        deepDepth: 100_000,
        quietMs: 10_000,
        timeLimitMs: 240_000,
        seed: 20_261_219,
      }),
    ],
  },
  {
    number: 2,
    title: 'the local server under bad input',
    capMs: 180_000,
    // Both runs share one fixture but start a server each, so the bad clients meet a server that
    // has not seen the traversal targets.
    run: async (workDir) => {
      const fixture = await makeCaseFixture(join(workDir, 'server'));
      const { figures } = await runTraversal(fixture, traversalTargets(fixture, true));
      const clients = await runBadClients(fixture, { full: true, byteDelayMs: 50, waitMs: 2_000 });
      return [figures, clients];
    },
  },
  {
    number: 3,
    title: 'upstream faults',
    capMs: 180_000,
    run: async (workDir) => {
      const fixture = await makeCaseFixture(join(workDir, 'upstream'));
      return [
        await runUpstreamFaults(fixture, {
          rounds: 20,
          slowRounds: 3,
          upstreamTimeoutMs: 1_000,
          boundSlackMs: 1_500,
        }),
      ];
    },
  },
  {
    number: 4,
    title: 'stored flags',
    capMs: 120_000,
    run: async (workDir) => [
      await runStoreKills({ dataDir: join(workDir, 'flags'), rounds: 50, maxRunMs: 300 }),
    ],
  },
  {
    number: 5,
    title: 'process hygiene',
    capMs: 180_000,
    run: async (workDir) => [await runHygiene(workDir, 3)],
  },
];

function print(figures: PartFigures): void {
  process.stdout.write(`${figureLine(figures)}\n`);
  for (const note of figures.notes) process.stdout.write(`    ${note}\n`);
  for (const failure of figures.failures) process.stdout.write(`    LOST: ${failure}\n`);
}

/**
 * Arguments 2 and 4 give a set of those two numbers and the other parts are skipped; no arguments
 * give an empty set, which selects every part.
 */
const wanted = new Set(process.argv.slice(2).map(Number));
/**
 * The selected parts share this folder, so parts 2, 3 and 4 each join a subfolder name of their
 * own.
 */
const workDir = await mkdtemp(join(tmpdir(), 'varomi-soak-'));
const started = Date.now();
let lost = 0;
try {
  for (const part of PARTS) {
    if (wanted.size > 0 && !wanted.has(part.number)) continue;
    process.stdout.write(`\n${part.number}. ${part.title}\n`);
    const partStarted = Date.now();
    // A failure here costs one loss and the loop goes on, so a part that breaks does not hide the
    // results of later ones.
    try {
      const results = await within(part.capMs, `part ${part.number}`, part.run(workDir));
      for (const figures of results) {
        print(figures);
        lost += figures.lost;
      }
    } catch (error) {
      process.stdout.write(`    LOST: the part did not finish: ${describeError(error)}\n`);
      lost += 1;
    }
    process.stdout.write(`    (${Math.round((Date.now() - partStarted) / 1000)} s)\n`);
  }
} finally {
  // Removal has to come before process.exit below, which ends the process at once.
  await rm(workDir, { recursive: true, force: true });
}
process.stdout.write(
  `\n${lost === 0 ? 'nothing lost' : `LOST ${lost}`} in ${Math.round((Date.now() - started) / 1000)} s\n`,
);
// An explicit exit does not wait for sockets or children that an unfinished part may still hold
// open.
process.exit(lost === 0 ? 0 : 1);
