/*
 * Compares the page library with the copy kept for the demo as raw buffers, with no decoding, so
 * even a changed line ending or byte order mark fails the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const source = new URL('../../src/page/varomi-page.js', import.meta.url);
const copy = new URL('../../demo/case/lib/varomi-page.js', import.meta.url);

describe('the demo copy of the page library', () => {
  it('is byte-identical to src/page/varomi-page.js', () => {
    const same = readFileSync(source).equals(readFileSync(copy));
    expect(
      same,
      'demo/case/lib/varomi-page.js differs from src/page/varomi-page.js: refresh it with `node scripts/sync-page-lib.js`',
    ).toBe(true);
  });
});
