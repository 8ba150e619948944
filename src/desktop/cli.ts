import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { APP_TITLE } from '../app/frame.js';
import { loadAppFolder } from './app-folder.js';
import {
  USAGE,
  UsageError,
  parseCommandLine,
  upstreamFromEnv,
  type RunArguments,
} from './cli-args.js';
import type { RunningShell } from './host.js';
import { ModuleMethodChannel } from './native-channel.js';
import { parseStdinLine, runStdinCommand } from './stdin-commands.js';
import { findBrowser, launchBrowserAhead } from './chromium/launch.js';
import { defaultOpener, type OpenerCommand } from './url-launcher.js';

const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const;
/** How long a signal waits for the browser to close before leaving anyway. */
const CLOSE_GRACE_MS = 5_000;
/**
 * The screen the host draws when given none, written out here so that starting the browser
 * need not wait for the toolkit to load. Should they differ, the browser started ahead is
 * replaced by one of the right size: slower, never wrong.
 */
const HOST_SCREEN = { width: 390, height: 844 } as const;

function say(line: string): void {
  // Diagnostics are one line each, whatever the underlying error text holds.
  process.stderr.write(`varomi: ${line.replace(/\s*\n\s*/g, ' ')}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `varomi` command; `argv` without the node and script paths. */
export async function runCli(argv: readonly string[]): Promise<void> {
  // The core starts some operations on purpose without waiting for them; a failure there is
  // worth a line, never the end of the application.
  process.on('unhandledRejection', (reason) => {
    say(`unhandled failure: ${describe(reason)}`);
  });

  let shell: RunningShell | undefined;
  let signalled: number | undefined;
  const stopOnSignal = (code: number): void => {
    if (signalled !== undefined) return;
    signalled = code;
    // Still starting: the start-up below sees the flag and stops the shell once it is up.
    if (shell === undefined) return;
    setTimeout(() => process.exit(code), CLOSE_GRACE_MS).unref();
    void shell
      .close()
      .catch((error: unknown) => say(`closing the browser failed: ${describe(error)}`))
      .finally(() => process.exit(code));
  };
  for (const [signal, code] of Object.entries(SIGNAL_EXIT_CODES)) {
    process.on(signal, () => stopOnSignal(code));
  }

  let running: RunningShell;
  try {
    const command = parseCommandLine(argv, { env: process.env, cwd: process.cwd() });
    if (command.kind === 'help') {
      process.stdout.write(`${USAGE}\n`);
      return;
    }
    running = await start(command.args);
    shell = running;
  } catch (error) {
    if (error instanceof UsageError) {
      say(error.message);
      process.exit(2);
    }
    say(`could not start: ${describe(error)}`);
    process.exit(1);
  }
  if (signalled !== undefined) {
    const code = signalled;
    signalled = undefined;
    stopOnSignal(code);
    return;
  }
  readCommands(running);
}

/** The outcome of a check whose failure is reported later, in its turn. */
type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function check<T>(run: () => T): Checked<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

function valueOf<T>(checked: Checked<T>): T {
  if (checked.ok) return checked.value;
  throw checked.error;
}

/** Marks a promise that is awaited later as handled, so an early failure waits its turn. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function loadNativeChannel(path: string | undefined): Promise<ModuleMethodChannel> {
  try {
    return await ModuleMethodChannel.load(path);
  } catch (error) {
    throw new UsageError(`native module ${path ?? ''} failed to load: ${describe(error)}`);
  }
}

async function readCa(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read VAROMI_UPSTREAM_CA file: ${describe(error)}`);
  }
}

async function start(args: RunArguments): Promise<RunningShell> {
  // The browser takes longest to come up, so it starts first, as soon as no check that costs
  // nothing speaks against it; the app, the native module and the host load meanwhile. Every
  // failure is still reported in the same order, and ends a browser started ahead at once.
  const upstream = check(() => upstreamFromEnv(process.env, process.cwd()));
  const browserPath = check(() => findBrowser(args.browser));
  const noDisplay = !args.headless && !hasDisplay();
  const headless = args.headless || noDisplay;
  const dropBrowser =
    upstream.ok && browserPath.ok
      ? launchBrowserAhead({
          executablePath: browserPath.value,
          headless,
          windowSize: HOST_SCREEN,
          windowTitle: APP_TITLE,
        })
      : () => undefined;
  try {
    const app = later(loadAppFolder(args.appDir));
    const native = later(loadNativeChannel(args.native));
    const ca = upstream.ok ? later(readCa(upstream.value.caFile)) : Promise.resolve(undefined);
    const host = later(import('./host.js'));

    const { dir, config } = await app;
    const nativeChannel = await native;
    const { connectTo, timeoutMs } = valueOf(upstream);
    const caText = await ca;
    if (!browserPath.ok) throw new UsageError(describe(browserPath.error));
    if (noDisplay) {
      say('no display found (DISPLAY and WAYLAND_DISPLAY are unset); running headless');
    }

    const { startDesktop } = await host;
    return await startDesktop({
      appDir: dir,
      config,
      os: args.os,
      headless,
      dataDir: args.dataDir,
      grant: args.grant,
      deny: args.deny,
      nativeChannel,
      browserPath: browserPath.value,
      upstream: { ca: caText, connectTo },
      upstreamTimeoutMs: timeoutMs,
      opener: openerFromEnv(),
    });
  } catch (error) {
    dropBrowser();
    throw error;
  }
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY) || Boolean(process.env.WAYLAND_DISPLAY);
}

/** VAROMI_OPENER names one program, run with the URL as its only argument. */
function openerFromEnv(): OpenerCommand {
  const program = process.env.VAROMI_OPENER;
  return program !== undefined && program !== '' ? [program] : defaultOpener(process.platform);
}

/** Standard input drives the native UI; commands run one after another, in order. */
function readCommands(shell: RunningShell): void {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    const parsed = parseStdinLine(line);
    if (parsed.kind === 'error') say(parsed.message);
    if (parsed.kind !== 'command') return;
    const { command } = parsed;
    queue = queue
      .then(() => runStdinCommand(shell, command))
      .catch((error: unknown) => say(`${command.kind} failed: ${describe(error)}`));
  });
  // End of input is not a request to stop: the application runs until it ends itself.
}
