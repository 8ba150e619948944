/*
 * Runs the soak helpers on a small scale: each listed way of ending a shell, then a bridge fuzzing
 * run with a fixed seed. Both work in one temporary folder that is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runBridgeFuzz } from '../soak/bridge-fuzz.js';
import { ENDINGS, endingProblem } from '../soak/hygiene.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-soak-e2e-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it.each(ENDINGS.map((ending) => [ending.name, ending] as const))(
  'after %s the shell exits with its code and no process of its browser is left',
  async (_name, ending) => {
    // The helper returns a description of what went wrong, or null when the ending was as
    // expected.
    expect(await endingProblem(ending, root, 0)).toBeNull();
  },
);

it('answers every valid request of a short fuzzing run exactly once, and nothing else', async () => {
  const figures = await runBridgeFuzz({
    workDir: root,
    total: 3_000,
    bigCount: 0,
    deepDepth: 10_000,
    quietMs: 5_000,
    timeLimitMs: 25_000,
    seed: 1,
  });
  expect(figures.failures).toEqual([]);
  expect(figures.lost).toBe(0);
  expect(figures.tried).toBeGreaterThan(3_000);
});
