import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../src/desktop/chromium/launch.js';
import { RUN_TOKEN } from './processes.js';

const VAROMI = fileURLToPath(new URL('../../bin/varomi.js', import.meta.url));
const KEPT_STDERR = 64 * 1024;

export function browserPath(): string {
  return process.env.VAROMI_BROWSER ?? findBrowser();
}

export interface ShellRunOptions {
  readonly appDir: string;
  readonly dataDir: string;
  /** Called for each line of standard output with at most `headLimit` characters of it. */
  readonly onLine?: (head: string, length: number) => void;
  readonly headLimit?: number;
  readonly env?: Readonly<Record<string, string>>;
}

export interface ShellRun {
  readonly child: ChildProcessWithoutNullStreams;
  readonly pid: number;
  /** Marks this run's processes (see `RUN_TOKEN`). */
  readonly token: string;
  /** The exit code, or the signal's name when a signal ended it. */
  readonly exited: Promise<number | string>;
  /** The end of standard error (diagnostics), for failure texts. */
  stderr(): string;
  send(line: string): void;
}

/**
 * `varomi run --headless` in a process of its own. Standard output is read as it comes and
 * handed over line by line, without keeping it: a fuzzing run writes gigabytes of it.
 */
export function runShell(options: ShellRunOptions): ShellRun {
  const token = randomBytes(8).toString('hex');
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, [RUN_TOKEN]: token };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [
      VAROMI,
      'run',
      '--headless',
      '--browser',
      browserPath(),
      '--app',
      options.appDir,
      '--data-dir',
      options.dataDir,
    ],
    { env, stdio: 'pipe' },
  );
  const limit = options.headLimit ?? 256;
  let head = '';
  let length = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    let at = 0;
    for (;;) {
      const end = chunk.indexOf('\n', at);
      const piece = end < 0 ? chunk.slice(at) : chunk.slice(at, end);
      if (head.length < limit) head += piece.slice(0, limit - head.length);
      length += piece.length;
      if (end < 0) break;
      options.onLine?.(head, length);
      head = '';
      length = 0;
      at = end + 1;
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-KEPT_STDERR);
  });
  child.stdin.on('error', () => undefined);
  const exited = new Promise<number | string>((resolve) => {
    child.once('close', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  return {
    child,
    pid: child.pid ?? -1,
    token,
    exited,
    stderr: () => stderr,
    send: (line) => {
      if (child.exitCode === null && child.stdin.writable) child.stdin.write(`${line}\n`);
    },
  };
}
