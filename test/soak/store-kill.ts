import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FileStore } from '../../src/desktop/file-store.js';
import { describeError, sleep, Tally, within, type PartFigures } from './figures.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const WRITER = fileURLToPath(new URL('./store-writer.ts', import.meta.url));

export interface StoreKillOptions {
  readonly dataDir: string;
  readonly rounds: number;
  /** Longest run of the writer after it is ready, before the kill. */
  readonly maxRunMs: number;
}

interface RoundLog {
  /** Highest value per key whose write completed. */
  readonly done: Map<string, number>;
  /** Highest value per key that was handed to the store. */
  readonly written: Map<string, number>;
  ready: boolean;
  completed: number;
  stderr: string;
}

/** One writer, killed with SIGKILL at a random point; what it reported before dying. */
async function killedWriter(
  dataDir: string,
  round: number,
  first: number,
  maxRunMs: number,
): Promise<RoundLog> {
  const child = spawn(
    process.execPath,
    ['bin/run-ts.js', WRITER, dataDir, String(round), String(first)],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log: RoundLog = {
    done: new Map(),
    written: new Map(),
    ready: false,
    completed: 0,
    stderr: '',
  };
  let announceReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    announceReady = resolve;
  });
  const lines = createInterface({ input: child.stdout });
  const linesEnded = new Promise<void>((resolve) => lines.once('close', resolve));
  lines.on('line', (line) => {
    if (line === 'ready') {
      log.ready = true;
      announceReady();
      return;
    }
    const [kind, key, text] = line.split(' ');
    const value = Number(text);
    if (key === undefined || !Number.isSafeInteger(value)) return;
    if (kind === 'done') log.completed += 1;
    const map = kind === 'done' ? log.done : kind === 'write' ? log.written : undefined;
    if (map !== undefined && (map.get(key) ?? -1) < value) map.set(key, value);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    log.stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // One round in eight dies before the store is even open; the rest at a random point of
  // their writing.
  if (round % 8 === 7) await sleep(randomInt(20, 300));
  else {
    await within(30_000, 'the writer getting ready', Promise.race([ready, exited]));
    await sleep(randomInt(0, maxRunMs + 1));
  }
  child.kill('SIGKILL');
  await exited;
  await linesEnded;
  return log;
}

/** Problems of the store as a fresh process would find it; none when all is well. */
async function storeProblems(
  dataDir: string,
  done: ReadonlyMap<string, number>,
  written: ReadonlyMap<string, number>,
): Promise<string[]> {
  const reports: string[] = [];
  const problems: string[] = [];
  let store;
  try {
    store = await new FileStore(dataDir, { report: (line) => reports.push(line) }).open();
  } catch (error) {
    return [`the store did not open: ${describeError(error)}`];
  }
  if (reports.length > 0) problems.push(`opening reported: ${reports.join('; ')}`);
  for (const [key, value] of done) {
    const stored = store.getInt(key);
    if (stored === undefined) problems.push(`${key} is gone (its write of ${value} had completed)`);
    else if (stored < value)
      problems.push(`${key} is ${stored}, older than the completed ${value}`);
  }
  for (const [key, value] of written) {
    const stored = store.getInt(key);
    if (stored !== undefined && stored > value) {
      problems.push(`${key} is ${stored}, a value never written`);
    }
  }
  return problems;
}

/**
 * Writers killed at random points, round after round in one data folder: after each, the
 * store must open cleanly and hold every value whose write had completed, this round's
 * and every earlier round's.
 */
export async function runStoreKills(options: StoreKillOptions): Promise<PartFigures> {
  const tally = new Tally('stored flags under SIGKILL');
  const done = new Map<string, number>();
  const written = new Map<string, number>();
  let next = 1;
  let completed = 0;
  let killedBeforeReady = 0;
  for (let round = 0; round < options.rounds; round++) {
    let problems: string[];
    try {
      const log = await killedWriter(options.dataDir, round, next, options.maxRunMs);
      if (!log.ready) killedBeforeReady += 1;
      completed += log.completed;
      for (const [key, value] of log.done) {
        done.set(key, Math.max(done.get(key) ?? -1, value));
      }
      for (const [key, value] of log.written) {
        written.set(key, Math.max(written.get(key) ?? -1, value));
        next = Math.max(next, value + 1);
      }
      problems = await storeProblems(options.dataDir, done, written);
      if (/corrupt|unreadable/.test(log.stderr)) {
        problems.push(`the writer found the store bad: ${log.stderr.trim()}`);
      }
    } catch (error) {
      problems = [describeError(error)];
    }
    tally.record(problems.length === 0 ? null : `round ${round}: ${problems.join('; ')}`);
  }
  const names = await readdir(options.dataDir).catch(() => [] as string[]);
  const leftovers = names.filter((name) => name.endsWith('.tmp'));
  tally.note(
    `keys whose completed write was checked ${done.size}, completed writes seen ${completed}, killed before the store was open ${killedBeforeReady}`,
  );
  tally.note(`temporary files left by killed writes ${leftovers.length}`);
  return tally.figures();
}
