/*
 * Checks that a failed start-up reports one line, exits with code 2 and cleans up the browser it
 * had already launched. A shell script stands in for the browser and records its process id, while
 * a configuration or native module fails only after 400 ms of busy work. The test then uses that
 * id and a private temporary folder to look for leftovers.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from '../support/shell-process.js';

// Keeps the main thread busy for a while before failing, long after the browser has started.
const LATE_FAILURE =
  'const end = Date.now() + 400; while (Date.now() < end); throw new Error("late failure");\n';

let root: string;
let fakeBrowser: string;
let goodApp: string;
let lateConfigApp: string;
let lateNative: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-cli-startup-'));
  // Notes its process id and stays, like a browser that never answers on its pipe.
  fakeBrowser = join(root, 'browser.sh');
  // The id is written before exec, which replaces the script with sleep in the same process, so
  // the noted id remains the one to watch.
  await writeFile(fakeBrowser, '#!/bin/sh\necho $$ > "$FAKE_BROWSER_PID"\nexec sleep 60\n');
  await chmod(fakeBrowser, 0o755);
  const app = async (name: string, config: string): Promise<string> => {
    const dir = join(root, name);
    await mkdir(join(dir, 'case'), { recursive: true });
    await writeFile(join(dir, 'config.ts'), config);
    return dir;
  };
  goodApp = await app('good', 'export default { url: null };\n');
  lateConfigApp = await app('late-config', LATE_FAILURE);
  lateNative = join(root, 'native.cjs');
  await writeFile(lateNative, LATE_FAILURE);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain some, so the state is read after
    // the last one: "12 (sh) S 1" gives "S". A zombie, "Z", has already ended and counts as not
    // running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('varomi run, when start-up fails after the browser was started', () => {
  // The arguments are functions because this table is built before beforeAll has assigned the
  // paths.
  it.each([
    [
      'a configuration that fails to load',
      () => ['--app', lateConfigApp],
      /^varomi: configuration .*config\.ts failed to load: late failure$/,
    ],
    [
      'a native module that fails to load',
      () => ['--app', goodApp, '--native', lateNative],
      /^varomi: native module .*native\.cjs failed to load: late failure$/,
    ],
  ])('reports %s and leaves no browser behind', async (_name, args, message) => {
    const dir = await mkdtemp(join(root, 'run-'));
    const pidFile = join(dir, 'browser.pid');
    const temp = join(dir, 'tmp');
    await mkdir(temp);
    const result = await runToEnd(['run', ...args(), '--headless', '--browser', fakeBrowser], {
      env: { FAKE_BROWSER_PID: pidFile, TMPDIR: temp },
      cwd: root,
    });
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr.trimEnd()).toMatch(message);
    // The browser was started while the app loaded, and ended with the start-up.
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(pid).toBeGreaterThan(0);
    // Allows the process up to 50 waits of 20 ms, about one second, to disappear.
    for (let i = 0; i < 50 && running(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(running(pid)).toBe(false);
    // The profile folder went with it (the loader keeps its own cache there too).
    expect((await readdir(temp)).filter((name) => name.startsWith('varomi-chromium-'))).toEqual([]);
  });
});
