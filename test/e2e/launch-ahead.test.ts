/*
 * Checks with real Chromium processes that a browser started early by launchBrowserAhead is handed
 * to the next launchBrowser call with equal options, and is otherwise ended together with its
 * profile folder. Processes are watched through /proc, so the tests need Linux: a test notes the
 * pids, starts a browser, and newGroup picks out the one new process group. What ahead and launch
 * start is kept in two lists that are emptied after each test. The last test runs the whole
 * command line program with a wrapper script as its browser and counts the starts.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  launchBrowserAhead,
  type LaunchOptions,
  type LaunchedBrowser,
} from '../../src/desktop/chromium/launch.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The window size is the one the host uses by itself, as the last test in this file confirms.
 */
const OPTIONS: LaunchOptions = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  windowSize: { width: 390, height: 844 },
};

/** Live (not zombie) processes of the group, and the profile folder named on their command line. */
function group(pgid: number): { members: number[]; profiles: string[] } {
  const members: number[] = [];
  const profiles = new Set<string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // cut is made after the last one. "812 (chrome) S 800 812 ..." becomes S, 800, 812: state,
      // parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended but is listed until its parent collects it; counting it would keep a
      // finished group from looking empty.
      if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue;
      members.push(Number(name));
      // Arguments in cmdline are separated by NUL bytes. Several processes of one browser can
      // carry the same folder, which the set keeps once.
      for (const arg of readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')) {
        if (arg.startsWith('--user-data-dir=')) profiles.add(arg.slice('--user-data-dir='.length));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return { members, profiles: [...profiles] };
}

async function waitUntil(done: () => boolean, what: string): Promise<void> {
  // At most 100 pauses of 20 ms, about two seconds. The condition is tested once more afterwards,
  // so a success during the last pause still counts.
  for (let i = 0; i < 100 && !done(); i += 1) await new Promise((r) => setTimeout(r, 20));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

const opened: LaunchedBrowser[] = [];
const dropped: (() => void)[] = [];
// Dropping comes first and ends browsers nobody took; for one that was taken the drop does
// nothing, and close ends it. splice(0) empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const drop of dropped.splice(0)) drop();
  for (const browser of opened.splice(0)) await browser.close();
});

function ahead(options: LaunchOptions): () => void {
  const drop = launchBrowserAhead(options);
  dropped.push(drop);
  return drop;
}

async function launch(options: LaunchOptions): Promise<LaunchedBrowser> {
  const browser = await launchBrowser(options);
  opened.push(browser);
  return browser;
}

/** The one group started since `before` was taken, found by its leader's parent: us. */
function newGroup(before: ReadonlySet<number>): number {
  // A group leader's pid equals its group id. Requiring this process as parent leaves out whatever
  // else the machine started meanwhile, and the length check fails if two browsers were started or
  // none.
  const leaders = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && !before.has(Number(name)))
    .map(Number)
    .filter((pid) => {
      try {
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return Number(fields[1]) === process.pid && Number(fields[2]) === pid;
      } catch {
        return false;
      }
    });
  expect(leaders).toHaveLength(1);
  return leaders[0] as number;
}

/** The profile folder of the browser, once its command line can be read. */
async function profileOf(pgid: number): Promise<string> {
  await waitUntil(() => group(pgid).profiles.length > 0, 'the profile on its command line');
  return group(pgid).profiles[0] as string;
}

const pidsNow = (): Set<number> =>
  new Set(
    readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .map(Number),
  );

describe('a browser launched ahead', () => {
  it('is the one the next launch with the same options hands over', async () => {
    const before = pidsNow();
    ahead(OPTIONS);
    // Looked up with no wait in between, so the process must already exist when launchBrowserAhead
    // returns.
    const pid = newGroup(before);
    // windowSize is a new object with the same numbers, so the options must be compared by value
    // and not by identity.
    const browser = await launch({ ...OPTIONS, windowSize: { width: 390, height: 844 } });
    expect(browser.pid).toBe(pid);
    // An answer shows that the connection handed over works, not merely that the pid is right.
    const version = await browser.connection.send('Browser.getVersion', {});
    expect(version.product).toMatch(/Chrome/);
  });

  it('is ended, profile and all, when the launch wants other options, and a fresh one starts', async () => {
    const before = pidsNow();
    ahead(OPTIONS);
    const early = newGroup(before);
    // Read while the browser is alive, because its command line disappears with it.
    const profile = await profileOf(early);
    const browser = await launch({ ...OPTIONS, windowSize: { width: 400, height: 800 } });
    expect(browser.pid).not.toBe(early);
    // launch may return before the unwanted browser is completely gone, so its end is waited for.
    await waitUntil(() => group(early).members.length === 0, 'the early browser to end');
    expect(existsSync(profile)).toBe(false);
    // The launch after that starts its own browser: nothing is left to take.
    const another = await launch(OPTIONS);
    expect([early, browser.pid]).not.toContain(another.pid);
  });

  it('is ended at once by its drop function while nobody has taken it, and only then', async () => {
    const before = pidsNow();
    const drop = ahead(OPTIONS);
    const pid = newGroup(before);
    const profile = await profileOf(pid);
    drop();
    await waitUntil(() => group(pid).members.length === 0, 'the dropped browser to end');
    expect(existsSync(profile)).toBe(false);

    const keptBefore = pidsNow();
    const dropTaken = ahead(OPTIONS);
    const taken = await launch(OPTIONS);
    // newGroup demands exactly one new leader, so this also shows that launch started no second
    // browser beside the early one.
    expect(newGroup(keptBefore)).toBe(taken.pid);
    // Dropping after the hand-over must leave the browser to its new owner; the version request
    // and the live group below confirm it.
    dropTaken();
    const version = await taken.connection.send('Browser.getVersion', {});
    expect(version.product).toMatch(/Chrome/);
    expect(group(taken.pid).members.length).toBeGreaterThan(0);
  });
});

describe('varomi run', () => {
  it('starts exactly one browser, of the size the host draws, and shows the app in it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'varomi-ahead-'));
    try {
      const app = join(root, 'app');
      await mkdir(join(app, 'case'), { recursive: true });
      await writeFile(join(app, 'config.ts'), "export default { domain: 'api.ahead.invalid' };\n");
      await writeFile(
        join(app, 'case', 'index.html'),
        "<script>ReactNativeWebView.postMessage(JSON.stringify({ type: 'up' }));</script>",
      );
      // Notes every start, then becomes the real browser in the same process.
      const log = join(root, 'starts.log');
      const browser = join(root, 'browser.sh');
      // "$*" puts all arguments on one line and ">>" appends, so the log holds one line per start.
      // exec keeps the pid, so signals sent to the script's process reach the browser.
      await writeFile(browser, `#!/bin/sh\necho "$*" >> '${log}'\nexec /usr/bin/chromium "$@"\n`);
      await chmod(browser, 0o755);

      const child = spawn(
        process.execPath,
        [
          join(REPO, 'bin', 'varomi.js'),
          'run',
          '--headless',
          '--app',
          app,
          '--browser',
          browser,
        ].concat(['--data-dir', join(root, 'data')]),
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      // Created right after the spawn so that an early exit is not missed; it serves both the
      // failure check and the clean-up.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // Whichever comes first decides: the page's request line resolves, the end of the program
        // rejects. The rejection at the normal exit later has no effect, as the promise is already
        // settled.
        await new Promise<void>((resolve, reject) => {
          createInterface({ input: child.stdout }).on('line', (line) => {
            if (line === 'REQ {type: up}') resolve();
          });
          void exited.then(() => reject(new Error('varomi ended before the page was up')));
        });
      } finally {
        // Ending the program and waiting for it comes before the log is read, so starts over its
        // whole life are counted, and before the folder is removed.
        child.kill('SIGTERM');
        await exited;
      }
      const starts = (await readFile(log, 'utf8')).trimEnd().split('\n');
      expect(starts).toHaveLength(1);
      expect(starts[0]).toContain('--window-size=390,844');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
