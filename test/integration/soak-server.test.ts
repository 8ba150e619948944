/*
 * Runs the local server against hostile input and faulty upstreams. The runners imported from the
 * soak folder do the work and return figures, and the tests here only assert on those. One
 * temporary directory and one fixture are made before the first test and shared by all of them, so
 * a server state damaged by one test can show up in the next.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetStore } from '../../src/platform/http.js';
import { makeCaseFixture, type CaseFixture } from '../soak/case-fixture.js';
import { runBadClients, runTraversal, traversalTargets } from '../soak/server-input.js';
import { FAULTS, runUpstreamFaults } from '../soak/upstream-faults.js';

let root: string;
let fixture: CaseFixture;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-soak-server-'));
  fixture = await makeCaseFixture(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A careless store: decodes the key, lets the path module resolve it, follows links. */
class DecodingStore implements AssetStore {
  constructor(private readonly appDir: string) {}
  async load(key: string): Promise<Uint8Array> {
    let decoded = key;
    // Three passes undo nested escapes: `%25252e` becomes `%252e`, then `%2e`, then `.`. A
    // malformed escape in any pass throws, so the load rejects.
    for (let i = 0; i < 3; i++) decoded = decodeURIComponent(decoded);
    // `join` collapses `..` segments, so a decoded key of `../x` lands beside `appDir` instead of
    // inside it.
    const path = normalize(join(this.appDir, decoded.replaceAll('\\', '/')));
    // Careless about where, not about what: a named pipe would hang it.
    if (!(await stat(path)).isFile()) throw new Error(`not a file: ${path}`);
    return readFile(path);
  }
}

describe('the local server under bad input', () => {
  it('hands out nothing from outside case/ for any target of the corpus, and serves on', async () => {
    const { figures, leaked } = await runTraversal(fixture, traversalTargets(fixture, false));
    expect(figures.failures).toEqual([]);
    expect(leaked).toBe(0);
    // Keeps an empty or shrunken corpus from passing with zero leaks.
    expect(figures.tried).toBeGreaterThan(100);
  });

  it('the corpus does find leaks in a store that decodes and resolves its keys', async () => {
    const { leaked } = await runTraversal(
      fixture,
      traversalTargets(fixture, false),
      new DecodingStore(fixture.appDir),
    );
    // The control for the test above: zero leaks there means something only because the same
    // targets do leak here.
    expect(leaked).toBeGreaterThan(10);
  });

  it('serves on after malformed requests, clients that vanish and slow clients', async () => {
    const figures = await runBadClients(fixture, { full: false, byteDelayMs: 50, waitMs: 300 });
    expect(figures.failures).toEqual([]);
    expect(figures.lost).toBe(0);
    expect(figures.tried).toBeGreaterThan(40);
  });
});

describe('upstream faults through /qmr/', () => {
  const names = [
    'refused connection',
    'refused connection (POST)',
    'certificate not trusted',
    'certificate for another name',
    'certificate expired',
    'answer never comes',
    'TLS handshake never answered',
    'reset mid-body (POST)',
    'redirect loop of two',
    'garbage bytes',
    'header without colon',
    'DEL in a header value',
    'closed before any answer',
  ];

  it('gives the empty plain answer for each, and serves the next request', async () => {
    const faults = FAULTS.filter((f) => names.includes(f.name));
    // The filter silently drops a name that matches no fault, so a renamed fault fails here
    // instead of going untested.
    expect(faults).toHaveLength(names.length);
    const figures = await runUpstreamFaults(fixture, {
      rounds: 2,
      slowRounds: 1,
      upstreamTimeoutMs: 500,
      // Generous: what matters is that a stuck upstream ends near the bound, not at the
      // connection layer's own time-out of ten seconds.
      boundSlackMs: 4000,
      faults,
    });
    expect(figures.failures).toEqual([]);
    expect(figures.survived).toBe(figures.tried);
    // Slow faults run once and the others twice, matching `slowRounds` and `rounds` above. With 3
    // slow ones among the 13, that would be 3 + 20 = 23 tries.
    expect(figures.tried).toBe(faults.reduce((sum, f) => sum + (f.slow ? 1 : 2), 0));
  });
});
