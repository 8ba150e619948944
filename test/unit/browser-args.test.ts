/*
 * Checks how the Chromium argument list depends on the user id and on headless mode; it builds the
 * list and starts no browser.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from '../../src/desktop/chromium/launch.js';

describe('the browser command line', () => {
  const base = { executablePath: '/usr/bin/chromium', windowTitle: 'Varomi' };

  it.each([
    ['root', 0, true],
    ['another user', 1000, false],
    ['a system without user ids', undefined, false],
  ])('as %s turns the sandbox off only for root', (_label, uid, noSandbox) => {
    // The user id is passed in, so the root case can run under any account.
    const args = browserArgs({ ...base, headless: true }, '/tmp/profile', { uid });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args).toContain('--user-data-dir=/tmp/profile');
    expect(args.at(-1)).toBe('about:blank');
  });

  it('titles the window only when there is one', () => {
    expect(browserArgs({ ...base, headless: false }, '/p', { uid: 1000 })).toContain(
      '--window-name=Varomi',
    );
    // The options still hold a window title here, so its absence shows that headless mode drops
    // it.
    const headless = browserArgs({ ...base, headless: true }, '/p', { uid: 1000 });
    expect(headless).toContain('--headless');
    expect(headless.some((a) => a.startsWith('--window-name'))).toBe(false);
  });
});
