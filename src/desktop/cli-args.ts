/*
 * Turns the command line and a few environment variables into checked settings for a run.
 * parseCommandLine yields either a help request or a complete RunArguments, while upstreamFromEnv
 * is called separately for the network settings. Both signal bad input by throwing UsageError,
 * with the offending text in the message where there is one. Relative folders are made absolute
 * against the working folder passed in, but nothing here checks that a path exists.
 */
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { OperatingSystem } from '../platform/device.js';
import { PERMISSION_NAMES, isPermissionName, type PermissionName } from './permissions.js';

/** A mistake in how the host was started: one line on standard error, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: varomi run [options]

Runs a web app in the shell, in a Chromium window (or headless).

Options:
  --app DIR          the app: DIR/config.ts (or .js) and DIR/case/ (default: the demo app)
  --os android|ios   the platform whose behaviour the shell follows (default: android)
  --headless         no window
  --data-dir DIR     where the stored flags live (default: a per-user folder of the app)
  --grant LIST       comma list of camera, storage, location to grant without asking
  --deny LIST        comma list of camera, storage, location to deny without asking
  --native MODULE    a JavaScript module answering the native method channel
  --browser PATH     the Chromium-family browser to use (default: found on PATH)
  -h, --help         this text

Standard input takes one command a line: back, tap LABEL, keyboard PX, screenshot FILE.`;

/**
 * Resolved from this module's own location, so the demo app is found whatever folder the command
 * is started in.
 */
export const DEMO_APP_DIR = fileURLToPath(new URL('../../demo/', import.meta.url));

export interface RunArguments {
  readonly appDir: string;
  readonly os: OperatingSystem;
  readonly headless: boolean;
  readonly dataDir: string;
  /**
   * Neither list holds duplicates, and no name appears in both; parseCommandLine throws otherwise.
   */
  readonly grant: readonly PermissionName[];
  readonly deny: readonly PermissionName[];
  readonly native: string | undefined;
  /**
   * Passed on exactly as typed, whereas native is resolved against the working folder.
   */
  readonly browser: string | undefined;
}

export type Command =
  { readonly kind: 'help' } | { readonly kind: 'run'; readonly args: RunArguments };

/** The environment the defaults come from. */
export interface ArgsEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  readonly home?: string;
}

export function parseCommandLine(argv: readonly string[], environment: ArgsEnvironment): Command {
  let parsed;
  try {
    // Strict mode makes parseArgs throw on unknown options and missing values. Positionals must be
    // allowed because the command name itself is one.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        app: { type: 'string' },
        os: { type: 'string' },
        headless: { type: 'boolean' },
        'data-dir': { type: 'string' },
        grant: { type: 'string', multiple: true },
        deny: { type: 'string', multiple: true },
        native: { type: 'string' },
        browser: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(parseErrorText(error));
  }
  const { values, positionals } = parsed;
  const [command, ...extra] = positionals;
  // Tested before the missing-command check so that a bare `varomi --help` works. With another
  // command word, help is not shown and the unknown-command error below is thrown instead.
  if (values.help === true && (command === undefined || command === 'run')) return { kind: 'help' };
  if (command === undefined)
    throw new UsageError('missing command (try: varomi run, varomi --help)');
  if (command !== 'run') throw new UsageError(`unknown command "${command}" (try: varomi --help)`);
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);

  const os = values.os ?? 'android';
  // Besides rejecting other values, this narrows the string to the two literals, so it fits
  // OperatingSystem without a cast.
  if (os !== 'android' && os !== 'ios') {
    throw new UsageError(`--os must be android or ios, not "${os}"`);
  }
  const grant = permissionList('--grant', values.grant);
  const deny = permissionList('--deny', values.deny);
  // Both lists are already trimmed and validated, so plain comparison is enough: granting
  // camera,storage while denying storage stops on "storage".
  const both = grant.find((name) => deny.includes(name));
  if (both !== undefined) throw new UsageError(`permission "${both}" is both granted and denied`);

  // An absolute path, the demo default included, ignores the working folder. This must come before
  // the data folder is chosen, because the default data folder is derived from the absolute path.
  const appDir = resolve(environment.cwd, values.app ?? DEMO_APP_DIR);
  const dataDir =
    values['data-dir'] !== undefined
      ? resolve(environment.cwd, values['data-dir'])
      : defaultDataDir(appDir, environment);
  return {
    kind: 'run',
    args: {
      appDir,
      os,
      headless: values.headless === true,
      dataDir,
      grant,
      deny,
      native: values.native === undefined ? undefined : resolve(environment.cwd, values.native),
      browser: values.browser,
    },
  };
}

/**
 * Merges repeated options and comma lists in order of first appearance: `--grant camera,storage
 * --grant camera` gives camera, storage.
 */
function permissionList(option: string, lists: readonly string[] | undefined): PermissionName[] {
  const names: PermissionName[] = [];
  for (const item of (lists ?? []).flatMap((list) => list.split(','))) {
    const name = item.trim();
    // Skips the gaps left by doubled or trailing commas.
    if (name === '') continue;
    if (!isPermissionName(name)) {
      throw new UsageError(
        `unknown permission "${name}" in ${option} (use ${PERMISSION_NAMES.join(', ')})`,
      );
    }
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * One folder per app, named so that two apps with the same folder name in different places
 * do not share their flags.
 */
export function defaultDataDir(appDir: string, environment: ArgsEnvironment): string {
  // The hash covers the whole path, so moving the app folder selects a new data folder. Changing
  // the algorithm or the length would leave flags stored under the old name unread.
  const hash = createHash('sha256').update(appDir).digest('hex').slice(0, 10);
  // The root folder has an empty base name, hence the fallback. An app in /work/shop gets "shop-"
  // followed by ten hex digits.
  const name = `${basename(appDir) || 'app'}-${hash}`;
  // Relative values are invalid for this variable and are ignored, as other programs do.
  const xdg = environment.env.XDG_DATA_HOME;
  const root =
    xdg !== undefined && isAbsolute(xdg)
      ? xdg
      : join(environment.home ?? homedir(), '.local', 'share');
  return join(root, 'varomi', name);
}

function parseErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = error !== null && typeof error === 'object' && 'code' in error ? error.code : '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // The first quoted part of Node's message is the option as typed, so `--foo` is reported
    // without the advice about positionals that follows it.
    const option = /'([^']*)'/.exec(message)?.[1];
    if (option !== undefined) return `unknown option "${option}" (try: varomi run --help)`;
  }
  // The messages of parseArgs are single sentences, sometimes with advice on a second line.
  return message.split('\n')[0] ?? message;
}

/** Where to open the connection instead, keyed by the URL's "host:port". */
export type ConnectRoutes = ReadonlyMap<string, { readonly host: string; readonly port: number }>;

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 30_000;

export interface UpstreamEnvironment {
  /** A PEM file trusted in addition to the system roots. */
  readonly caFile: string | undefined;
  readonly connectTo: ConnectRoutes;
  readonly timeoutMs: number;
}

export function upstreamFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): UpstreamEnvironment {
  const caFile = nonEmpty(env.VAROMI_UPSTREAM_CA);
  const timeoutText = nonEmpty(env.VAROMI_UPSTREAM_TIMEOUT_MS);
  let timeoutMs = DEFAULT_UPSTREAM_TIMEOUT_MS;
  if (timeoutText !== undefined) {
    timeoutMs = Number(timeoutText);
    // Number alone would accept "1e3", "0x10" or "1.5", so the text must be digits only. The other
    // tests reject zero and digit strings too long to be held exactly.
    if (!/^\d+$/.test(timeoutText) || !Number.isSafeInteger(timeoutMs) || timeoutMs === 0) {
      throw new UsageError(
        `VAROMI_UPSTREAM_TIMEOUT_MS must be a positive number of milliseconds, not "${timeoutText}"`,
      );
    }
  }
  const connectTo = new Map<string, { host: string; port: number }>();
  // Blank entries are skipped, and a later entry for the same host and port replaces the earlier
  // one.
  for (const item of (nonEmpty(env.VAROMI_CONNECT_TO) ?? '').split(',')) {
    if (item.trim() !== '') addConnectRoute(connectTo, item.trim());
  }
  return { caFile: caFile === undefined ? undefined : resolve(cwd, caFile), connectTo, timeoutMs };
}

/** `domain:443=127.0.0.1:PORT`: connections for the first go to the second. */
function addConnectRoute(routes: Map<string, { host: string; port: number }>, text: string): void {
  const match = /^([^\s:=]+):(\d{1,5})=([^\s:=]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  const toPort = Number(match?.[4]);
  if (match === null || !validPort(port) || !validPort(toPort)) {
    throw new UsageError(
      `VAROMI_CONNECT_TO entries must look like domain:443=127.0.0.1:PORT, not "${text}"`,
    );
  }
  // Host names compare without case, and the client looks them up in lower case.
  routes.set(`${(match[1] ?? '').toLowerCase()}:${port}`, { host: match[3] ?? '', port: toPort });
}

/**
 * The route pattern admits up to five digits, so values such as 0 or 70000 reach this check and
 * fail here.
 */
function validPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port < 65536;
}

/**
 * Treats a blank variable like an unset one and trims the rest, so callers test only for
 * undefined.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}
