// Runs `varomi run` as a child process, the way a developer runs it, and follows its output.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const BROWSER = process.env.VAROMI_BROWSER ?? '/usr/bin/chromium';

type Stream = 'stdout' | 'stderr';

export interface ShellRun {
  readonly child: ChildProcessWithoutNullStreams;
  /** Marks every process of this run (the browser inherits it), to find leftovers. */
  readonly mark: string;
  stdout: string;
  stderr: string;
  readonly closed: Promise<number | null>;
  /** Lines of standard output so far. */
  lines(): string[];
  /** Resolves with the first match once the output so far matches. */
  waitFor(stream: Stream, pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** One command on standard input. */
  send(command: string): void;
}

const running = new Set<ChildProcessWithoutNullStreams>();

/** Ends every shell a test left running. */
export function killShells(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  running.clear();
}

let counter = 0;

export function startShell(args: readonly string[], env: Record<string, string> = {}): ShellRun {
  const mark = `varomi-test-${process.pid}-${++counter}`;
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, VAROMI_TEST_MARK: mark };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [join(REPO, 'bin', 'varomi.js'), 'run', '--headless', '--browser', BROWSER, ...args],
    { env: childEnv, stdio: 'pipe' },
  );
  running.add(child);
  const waiters: { stream: Stream; pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  let exitedWith: string | undefined;
  const rejecters = new Set<(error: Error) => void>();
  const run: ShellRun = {
    child,
    mark,
    stdout: '',
    stderr: '',
    closed: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    lines: () => run.stdout.split('\n').filter((line) => line !== ''),
    waitFor: (stream, pattern, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const now = run[stream].match(pattern);
        if (now !== null) return resolve(now);
        if (exitedWith !== undefined) return reject(new Error(`${exitedWith} before ${pattern}`));
        const fail = (error: Error): void => {
          clearTimeout(timer);
          reject(error);
        };
        const timer = setTimeout(() => {
          rejecters.delete(fail);
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; stderr: ${run.stderr}`));
        }, timeoutMs);
        rejecters.add(fail);
        waiters.push({
          stream,
          pattern,
          resolve: (m) => {
            clearTimeout(timer);
            rejecters.delete(fail);
            resolve(m);
          },
        });
      }),
    send: (command) => {
      child.stdin.write(`${command}\n`);
    },
  };
  const onData = (stream: Stream) => (chunk: string) => {
    run[stream] += chunk;
    for (const waiter of [...waiters]) {
      if (waiter.stream !== stream) continue;
      const match = run[stream].match(waiter.pattern);
      if (match !== null) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  child.stdout.setEncoding('utf8').on('data', onData('stdout'));
  child.stderr.setEncoding('utf8').on('data', onData('stderr'));
  child.once('close', (code) => {
    exitedWith = `exited (${code})`;
    for (const reject of rejecters) reject(new Error(`${exitedWith}; stderr: ${run.stderr}`));
    rejecters.clear();
  });
  return run;
}

/** Pids of live processes that carry the run's mark in their environment (the browser's among them). */
export async function processesMarked(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = await readFile(join('/proc', entry, 'environ'), 'latin1');
      if (!environ.split('\0').includes(`VAROMI_TEST_MARK=${mark}`)) continue;
      const stat = await readFile(join('/proc', entry, 'stat'), 'latin1');
      // A zombie has already ended; only its parent's bookkeeping is left.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `varomi ARGS...` run to its end with no display, no standard input, from the folder `cwd`. */
export function runToEnd(
  args: readonly string[],
  options: { readonly env?: Record<string, string>; readonly cwd?: string } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    delete childEnv.DISPLAY;
    delete childEnv.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(REPO, 'bin', 'varomi.js'), ...args], {
      cwd: options.cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
