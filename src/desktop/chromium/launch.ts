import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The given executable, else the first Chromium-family browser on PATH. */
export function findBrowser(explicit?: string, path: string = process.env.PATH ?? ''): string {
  if (explicit !== undefined) {
    if (isExecutableFile(explicit)) return explicit;
    throw new Error(`browser not found or not executable: ${explicit}`);
  }
  const dirs = path.split(delimiter).filter((dir) => dir !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(`no browser found on PATH (looked for ${CANDIDATES.join(', ')})`);
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The window's title, shown instead of the page's (headful only). */
  readonly windowTitle?: string;
  /** The first tab's address; about:blank keeps the browser's own start page out of history. */
  readonly startUrl?: string;
  /** Chromium's own output goes to our standard error; default: env VAROMI_DEBUG is set. */
  readonly debug?: boolean;
}

export interface LaunchedBrowser {
  readonly connection: CdpConnection;
  /** The browser process, also the id of its process group. */
  readonly pid: number;
  /** Settles when the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Whether the end was asked for by close() or kill(). */
  readonly closing: boolean;
  close(): Promise<void>;
  /** Synchronous end: kills the process group and removes the profile, for exit paths. */
  kill(): void;
}

const CLOSE_GRACE_MS = 1500;

function debugFromEnv(): boolean {
  const value = process.env.VAROMI_DEBUG;
  return value !== undefined && value !== '' && value !== '0';
}

export function browserArgs(
  options: LaunchOptions,
  profileDir: string,
  user: { readonly uid: number | undefined } = { uid: process.getuid?.() },
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    // A fake camera and microphone; whether a page may use them is our own grant's decision.
    '--use-fake-device-for-media-stream',
  ];
  if (options.headless) args.push('--headless');
  else if (options.windowTitle !== undefined) args.push(`--window-name=${options.windowTitle}`);
  if (options.windowSize !== undefined) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  // Chromium refuses to start as root with its sandbox on; never drop it otherwise.
  if (user.uid === 0) args.push('--no-sandbox');
  args.push(options.startUrl ?? 'about:blank');
  return args;
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** A browser process on its way up, which can be ended before it is. */
interface StartedBrowser {
  /** Settles once the browser answers on its DevTools pipe. */
  readonly ready: Promise<LaunchedBrowser>;
  /** Ends the process group at once, whether or not it is ready. */
  kill(): void;
}

interface AheadLaunch {
  readonly key: string;
  readonly started: StartedBrowser;
}

/** At most one browser started ahead of its host, until `launchBrowser` takes it over. */
let ahead: AheadLaunch | undefined;

function launchKey(options: LaunchOptions): string {
  const { executablePath, headless, windowSize, windowTitle, startUrl } = options;
  return JSON.stringify([
    executablePath,
    headless,
    windowSize?.width,
    windowSize?.height,
    windowTitle,
    startUrl ?? 'about:blank',
    options.debug ?? debugFromEnv(),
  ]);
}

/**
 * Starts the browser now, while the rest of the application still loads; the next
 * `launchBrowser` with the same options takes this one over instead of starting another.
 * The function returned ends the browser at once if nobody has taken it yet, for a start-up
 * that fails before it gets that far.
 */
export function launchBrowserAhead(options: LaunchOptions): () => void {
  ahead?.started.kill();
  const started = startBrowser(options);
  // Whoever takes the browser over sees a failure; until then nobody is waiting for it.
  started.ready.catch(() => undefined);
  const launch: AheadLaunch = { key: launchKey(options), started };
  ahead = launch;
  return () => {
    if (ahead !== launch) return;
    ahead = undefined;
    started.kill();
  };
}

/** Starts the browser in its own process group, speaking DevTools over fds 3 and 4. */
export function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const taken = ahead;
  ahead = undefined;
  if (taken !== undefined) {
    if (taken.key === launchKey(options)) return taken.started.ready;
    // Started with other options than the ones wanted now: of no use.
    taken.started.kill();
  }
  return startBrowser(options).ready;
}

function failedStart(error: unknown): StartedBrowser {
  const reason = error instanceof Error ? error : new Error(String(error));
  return { ready: Promise.reject(reason), kill: () => undefined };
}

function startBrowser(options: LaunchOptions): StartedBrowser {
  let profileDir: string;
  try {
    profileDir = mkdtempSync(join(tmpdir(), 'varomi-chromium-'));
  } catch (error) {
    return failedStart(error);
  }
  const debug = options.debug ?? debugFromEnv();
  const out = debug ? 2 : 'ignore';
  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, browserArgs(options, profileDir), {
      stdio: ['ignore', out, out, 'pipe', 'pipe'],
      // Its own group, so one signal reaches the renderers and helpers too.
      detached: true,
    });
  } catch (error) {
    rmSync(profileDir, { recursive: true, force: true });
    return failedStart(error);
  }

  // Without a process id the executable did not start; the reason follows as an event.
  const pid = child.pid;
  if (pid === undefined) {
    rmSync(profileDir, { recursive: true, force: true });
    const ready = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => {
        reject(new Error(`cannot start the browser ${options.executablePath}: ${error.message}`));
      });
    });
    return { ready, kill: () => undefined };
  }

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  // Never outlive the application, even when it ends without closing us.
  const onProcessExit = (): void => {
    killGroup(pid);
    rmSync(profileDir, { recursive: true, force: true });
  };
  process.on('exit', onProcessExit);
  child.unref();

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);

  let closing = false;
  let closePromise: Promise<void> | undefined;
  const finish = async (): Promise<void> => {
    killGroup(pid);
    await exited;
    process.off('exit', onProcessExit);
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  };

  const browser: LaunchedBrowser = {
    connection,
    pid,
    exited,
    get closing() {
      return closing;
    },
    close() {
      if (closePromise !== undefined) return closePromise;
      closing = true;
      closePromise = (async () => {
        if (!connection.isClosed) {
          const graceful = connection.send('Browser.close', {}).then(
            () => exited,
            () => exited,
          );
          let timer: NodeJS.Timeout | undefined;
          const grace = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLOSE_GRACE_MS);
          });
          await Promise.race([graceful, grace]);
          clearTimeout(timer);
        }
        connection.close();
        // Helpers such as the crash handler may outlive the browser process: end the group.
        await finish();
      })();
      return closePromise;
    },
    kill() {
      closing = true;
      connection.close();
      killGroup(pid);
      rmSync(profileDir, { recursive: true, force: true });
      process.off('exit', onProcessExit);
    },
  };

  // Before the first command, make sure the pipe really speaks DevTools.
  const ready = connection.send('Browser.getVersion', {}).then(
    () => browser,
    (error: unknown) => {
      browser.kill();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `the browser ${options.executablePath} did not answer on its DevTools pipe: ${reason}`,
      );
    },
  );
  return { ready, kill: () => browser.kill() };
}
