/*
 * Starts the app afresh for each way it can end, brings that end about and checks what remains. A
 * case waits for the browser, and for the hygiene app also for its page, before it triggers the
 * ending. It then compares the exit code and looks for surviving browser processes and a leftover
 * profile folder. Problems come back as text, null meaning none, and are tallied one case at a
 * time.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { untilGone, waitForBrowser } from './bridge-fuzz.js';
import { describeError, sleep, Tally, within, type PartFigures } from './figures.js';
import { browserProcesses, renderersOf, type BrowserOfShell } from './processes.js';
import { runShell, type ShellRun } from './shell-run.js';

const HYGIENE_APP = fileURLToPath(new URL('./fixtures/hygiene-app/', import.meta.url));
const CONSENT_APP = fileURLToPath(new URL('./fixtures/consent-app/', import.meta.url));

/** How the application ends, and the exit code that is documented (or decided) for it. */
export interface Ending {
  readonly name: string;
  readonly app: 'hygiene' | 'consent';
  readonly code: number;
  /**
   * Only triggers the end; endingProblem waits for the exit itself. A throw from here is reported
   * as the problem of that case.
   */
  readonly end: (shell: ShellRun, browser: BrowserOfShell) => void | Promise<void>;
}

/**
 * Returns how many signals were delivered. process.kill throws for a pid that has vanished, so
 * such pids are not counted.
 */
function killAll(pids: readonly number[]): number {
  let killed = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      killed += 1;
    } catch {
      // already gone
    }
  }
  return killed;
}

/**
 * The signal endings follow the usual convention of 128 plus the signal number: 15 for SIGTERM
 * gives 143, 2 for SIGINT gives 130.
 */
export const ENDINGS: readonly Ending[] = [
  // The page answers the back action's stage event with "exitApp".
  { name: 'exitApp', app: 'hygiene', code: 0, end: (shell) => shell.send('back') },
  {
    name: 'a refusal of the consent dialog',
    app: 'consent',
    code: 0,
    end: async (shell) => {
      // The dialog is drawn a moment after the browser is up; a tap before it finds no
      // control and is reported, so tap until the shell has ended.
      let gone = false;
      void shell.exited.then(() => {
        gone = true;
      });
      while (!gone) {
        shell.send('tap 拒绝');
        await sleep(300);
      }
    },
  },
  { name: 'SIGTERM', app: 'hygiene', code: 143, end: (shell) => void shell.child.kill('SIGTERM') },
  { name: 'SIGINT', app: 'hygiene', code: 130, end: (shell) => void shell.child.kill('SIGINT') },
  {
    name: "a crash of the page's renderer",
    app: 'hygiene',
    code: 1,
    // With nothing killed there was no crash to observe, so the case fails here instead of waiting
    // for an exit that has no cause.
    end: (_shell, browser) => {
      if (killAll(renderersOf(browser).map((p) => p.pid)) === 0) {
        throw new Error('no renderer process found to crash');
      }
    },
  },
  {
    name: 'a kill of the browser',
    app: 'hygiene',
    code: 1,
    // Only the main process is killed; whether its helpers disappear as well is what the later
    // check finds out.
    end: (_shell, browser) => void killAll([browser.pid]),
  },
];

/** Leaves nothing behind even when a case went wrong: the shell and its whole browser. */
function cleanUp(shell: ShellRun, browser: BrowserOfShell | undefined): void {
  // exitCode is also null after a death by signal; the extra kill then does nothing.
  if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
  if (browser !== undefined) killAll(browserProcesses(browser).map((p) => p.pid));
}

/** One run to its end: null when it ended with the right code and left no browser behind. */
export async function endingProblem(
  ending: Ending,
  workDir: string,
  round: number,
): Promise<string | null> {
  let ready = false;
  // Round and ending name make the data folder distinct, so no two cases of a run share one: round
  // 0 of exitApp uses hygiene-0-exitApp.
  const shell = runShell({
    appDir: ending.app === 'consent' ? CONSENT_APP : HYGIENE_APP,
    dataDir: join(workDir, `hygiene-${round}-${ending.name.replace(/\W+/g, '-')}`),
    onLine: (head) => {
      if (head.startsWith('RSP ') && head.includes('"id":"ready"')) ready = true;
    },
  });
  let browser: BrowserOfShell | undefined;
  try {
    browser = await waitForBrowser(shell);
    if (browser === undefined) return `no browser came up: ${shell.stderr().slice(-1000)}`;
    if (ending.app === 'hygiene') {
      await within(
        30_000,
        'the page getting ready',
        (async () => {
          // Also stops when the shell exits with a code, so an early end is reported at once by
          // the check below and not as a timeout.
          while (!ready && shell.child.exitCode === null) await sleep(50);
        })(),
      );
      if (!ready)
        return `the shell ended before its page was ready: ${shell.stderr().slice(-1000)}`;
    }
    // Proves that the search finds this browser while it runs. Otherwise an empty list after the
    // ending would say nothing.
    const found = browserProcesses(browser).length;
    if (found === 0) return 'no browser process to watch';
    await ending.end(shell, browser);
    const code = await within(30_000, 'the shell ending', shell.exited);
    const left = await untilGone(browser, 3_000);
    // Collected rather than returned one by one, so a single result names everything that went
    // wrong.
    const problems: string[] = [];
    if (code !== ending.code) problems.push(`exit ${String(code)}, not ${ending.code}`);
    if (left.length > 0) problems.push(`browser processes left running: ${left.join(', ')}`);
    if (existsSync(browser.profileDir)) problems.push(`profile folder left: ${browser.profileDir}`);
    if (problems.length > 0) return `${problems.join('; ')} (${shell.stderr().slice(-500).trim()})`;
    return null;
  } catch (error) {
    return `${describeError(error)} (${shell.stderr().slice(-500).trim()})`;
  } finally {
    // Runs on the early returns too, so a failed case leaves no processes to disturb the next one.
    cleanUp(shell, browser);
  }
}

/**
 * Cases run strictly one after another; 3 rounds of the 6 endings make 18 tallied cases.
 */
export async function runHygiene(workDir: string, rounds: number): Promise<PartFigures> {
  const tally = new Tally('process hygiene');
  for (let round = 0; round < rounds; round++) {
    for (const ending of ENDINGS) {
      const problem = await endingProblem(ending, workDir, round);
      tally.record(problem === null ? null : `${ending.name}: ${problem}`);
    }
  }
  tally.note(`endings ${ENDINGS.map((e) => `${e.name} (exit ${e.code})`).join(', ')}`);
  return tally.figures();
}
