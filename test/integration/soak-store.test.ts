/*
 * Repeatedly kills a store writer through `runStoreKills`, inside a temporary directory removed
 * afterwards, and checks the figures it returns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runStoreKills } from '../soak/store-kill.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-soak-store-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it('a writer killed with SIGKILL never leaves the flags unreadable, nor loses a completed write', async () => {
  const figures = await runStoreKills({ dataDir: join(root, 'data'), rounds: 8, maxRunMs: 200 });
  expect(figures.failures).toEqual([]);
  // Must equal `rounds` above; a lower count means some round did not survive.
  expect(figures.survived).toBe(8);
});
