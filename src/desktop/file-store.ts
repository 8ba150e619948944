import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { KeyValueStore, OpenStore } from '../platform/store.js';

export interface FileStoreOptions {
  /** Where diagnostics go (a corrupt file set aside, for instance). */
  readonly report: (line: string) => void;
  readonly fileName?: string;
}

/** How old a leftover temporary file must be before it is removed. */
const STALE_TEMP_MS = 60_000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The integer flags as one JSON object in one file under the data folder. The whole file is
 * loaded on open; every write replaces it atomically with the full current content.
 */
export class FileStore implements KeyValueStore {
  private opening: Promise<OpenStore> | undefined;
  private readonly fileName: string;

  constructor(
    private readonly dataDir: string,
    private readonly options: FileStoreOptions,
  ) {
    this.fileName = options.fileName ?? 'prefs.json';
  }

  get path(): string {
    return join(this.dataDir, this.fileName);
  }

  open(): Promise<OpenStore> {
    // One in-memory copy per store: a second open must not fork the state.
    this.opening ??= this.load().then(
      (values) => new OpenFileStore(this.dataDir, this.fileName, values),
    );
    return this.opening;
  }

  private async load(): Promise<Map<string, number>> {
    await this.removeStaleTemps();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      this.options.report(
        `stored flags ${this.path} unreadable (${describe(error)}); starting empty`,
      );
      await this.setAside();
      return new Map();
    }
    const values = parseFlags(text);
    if (values === undefined) {
      this.options.report(`stored flags ${this.path} are corrupt; starting empty`);
      await this.setAside();
      return new Map();
    }
    return values;
  }

  /**
   * A process killed mid-write leaves its temporary file behind. Only old ones go: a young one
   * may belong to another shell writing to the same folder right now.
   */
  private async removeStaleTemps(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dataDir);
    } catch {
      return;
    }
    const pattern = new RegExp(`^\\.${escapeRegExp(this.fileName)}\\.[0-9a-f]{12}\\.tmp$`);
    const cutoff = Date.now() - STALE_TEMP_MS;
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const path = join(this.dataDir, name);
      try {
        if ((await stat(path)).mtimeMs < cutoff) await unlink(path);
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  /** Keeps a bad file for inspection instead of letting the next write overwrite it. */
  private async setAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const aside = `${this.path}.corrupt-${stamp}`;
    try {
      await rename(this.path, aside);
      this.options.report(`kept the bad file as ${aside}`);
    } catch (error) {
      this.options.report(`could not set ${this.path} aside: ${describe(error)}`);
    }
  }
}

class OpenFileStore implements OpenStore {
  private writing = false;
  private waiters: Waiter[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly fileName: string,
    private readonly values: Map<string, number>,
  ) {}

  getInt(key: string): number | undefined {
    return this.values.get(key);
  }

  setInt(key: string, value: number): Promise<void> {
    // Anything else would be written as null or a real and make the file unreadable next time.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`stored flag ${key} must be an integer, not ${value}`));
    }
    this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  /**
   * One write in flight. Every waiter that arrived before a write began is settled by it,
   * because that write's snapshot already holds its value; later ones wait for the next.
   */
  private async drain(): Promise<void> {
    this.writing = true;
    while (this.waiters.length > 0) {
      const batch = this.waiters;
      this.waiters = [];
      const text = `${JSON.stringify(Object.fromEntries(this.values))}\n`;
      try {
        await this.writeAtomically(text);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this.writing = false;
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const target = join(this.dataDir, this.fileName);
    // Same folder as the target, so the rename cannot cross file systems.
    const temp = join(this.dataDir, `.${this.fileName}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncFolder(this.dataDir);
  }
}

/** Makes the rename itself durable; folders cannot be opened for sync everywhere, so best effort. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not supported on this platform: the file content itself is already synced.
  }
}

function parseFlags(text: string): Map<string, number> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const values = new Map<string, number>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
    values.set(key, value);
  }
  return values;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' && 'code' in error ? error.code : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
