/*
 * Turns a directory path into an `AppFolder` ready for use, or fails with a message meant for the
 * person who gave the path. The checks run from cheap to costly: the directory, its case/ folder,
 * the configuration file, and only then the import that runs the configuration's own code. The
 * small helpers below answer the yes-or-no questions and word the error messages.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConfigSource } from '../app/config.js';
import { UsageError } from './cli-args.js';
import { moduleExports } from './module-interop.js';
import { ensureSourceLoader } from './source-loader.js';

export interface AppFolder {
  readonly dir: string;
  /** The packaged web files. */
  readonly caseDir: string;
  readonly configFile: string;
  readonly config: ConfigSource;
}

/**
 * Tried in this order, so config.ts wins when both files exist.
 */
const CONFIG_FILES = ['config.ts', 'config.js'];

/** Checks the app folder and loads its configuration table; each problem is a `UsageError`. */
export async function loadAppFolder(dir: string): Promise<AppFolder> {
  if (!(await isDirectory(dir))) throw new UsageError(`app folder not found: ${dir}`);
  const caseDir = join(dir, 'case');
  if (!(await isDirectory(caseDir))) {
    throw new UsageError(`app folder ${dir} has no case/ folder`);
  }
  let configFile: string | undefined;
  for (const name of CONFIG_FILES) {
    if (await isFile(join(dir, name))) {
      configFile = join(dir, name);
      break;
    }
  }
  if (configFile === undefined) {
    throw new UsageError(`app folder ${dir} has no config.ts or config.js`);
  }
  let module: unknown;
  try {
    // Must finish before the import below, which may be of a .ts file. Inside the try, so its
    // failure is also reported as a `UsageError`.
    await ensureSourceLoader();
    // A file URL rather than a plain path, so characters such as # or % in the folder name are
    // escaped.
    module = await import(pathToFileURL(configFile).href);
  } catch (error) {
    throw new UsageError(`configuration ${configFile} failed to load: ${firstLine(error)}`);
  }
  const table = moduleExports(module).default;
  if (!isConfigTable(table)) {
    throw new UsageError(
      `configuration ${configFile} must export default an object or a Map, not ${kindOf(table)}`,
    );
  }
  return { dir, caseDir, configFile, config: table };
}

function isConfigTable(value: unknown): value is ConfigSource {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Only plain objects pass, including those from Object.create(null). A Date, for example, has
  // Date.prototype here and is refused.
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing (no default export)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return `an instance of ${value.constructor?.name ?? 'a class'}`;
  return `a ${typeof value}`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

async function isDirectory(path: string): Promise<boolean> {
  // A failed stat, such as for a missing path, counts as false instead of throwing. stat follows
  // links, so a link to a directory passes.
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}
