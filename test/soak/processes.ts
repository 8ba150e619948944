import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** One letter: R, S, D, Z (zombie), T, ... */
  readonly state: string;
  readonly args: readonly string[];
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
    return {
      pid,
      state: fields[0] ?? '?',
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      args,
    };
  } catch {
    return undefined; // gone meanwhile
  }
}

export function allProcesses(): ProcessInfo[] {
  const list: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProcess(Number(name));
    if (info !== undefined) list.push(info);
  }
  return list;
}

/** The variable that marks every process started for one run: its environment is inherited. */
export const RUN_TOKEN = 'VAROMI_SOAK_RUN';

/** The browser a shell started: its process (a direct child) and its profile folder. */
export interface BrowserOfShell {
  readonly shellPid: number;
  readonly pid: number;
  readonly profileDir: string;
  /** The value of `RUN_TOKEN` in the shell's environment. */
  readonly token: string;
}

const PROFILE_FLAG = '--user-data-dir=';

export function browserOf(shellPid: number, token: string): BrowserOfShell | undefined {
  for (const info of allProcesses()) {
    if (info.ppid !== shellPid) continue;
    const flag = info.args.find((a) => a.startsWith(PROFILE_FLAG));
    if (flag !== undefined && info.args.includes('--remote-debugging-pipe')) {
      return { shellPid, pid: info.pid, profileDir: flag.slice(PROFILE_FLAG.length), token };
    }
  }
  return undefined;
}

function carriesToken(pid: number, token: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .includes(`${RUN_TOKEN}=${token}`);
  } catch {
    return false;
  }
}

/**
 * Live processes of that browser: in its process group, naming its profile folder, or
 * carrying the run's token, which also finds helpers that left the group and name neither
 * (the crash handler). Zombies are not running.
 */
export function browserProcesses(browser: BrowserOfShell): ProcessInfo[] {
  return allProcesses().filter(
    (info) =>
      info.state !== 'Z' &&
      info.pid !== browser.shellPid &&
      (info.pgid === browser.pid ||
        info.args.some((a) => a.includes(browser.profileDir)) ||
        carriesToken(info.pid, browser.token)),
  );
}

/** The renderer processes of the browser. */
export function renderersOf(browser: BrowserOfShell): ProcessInfo[] {
  // Chromium rewrites the command line of the processes it forks into one blank-separated
  // text, so flags are looked for as words.
  return browserProcesses(browser).filter((info) =>
    info.args.join(' ').split(' ').includes('--type=renderer'),
  );
}
