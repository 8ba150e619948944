// The shell for the bridge benchmarks, in this process: the desktop composition root itself,
// with console lines counted instead of printed, so the floor can be measured on the very
// DevTools connection the bridge runs on.
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { devNull, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFolder } from '../src/desktop/app-folder.js';
import type { CdpSession } from '../src/desktop/chromium/index.js';
import { findBrowser } from '../src/desktop/chromium/launch.js';
import { startDesktop, type RunningShell } from '../src/desktop/host.js';
import { ModuleMethodChannel } from '../src/desktop/native-channel.js';

export interface BenchShell {
  /** The main page's DevTools session, the one the bridge itself runs on. */
  readonly session: CdpSession;
  /** Console lines seen so far whose text starts with the prefix. */
  count(prefix: string): number;
  /** Resolves at the first console line equal to `line`. */
  line(line: string, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Console lines are written to the null device one by one, as synchronously as standard
 * output to a pipe is, and counted here by their first word.
 */
class CountingSink {
  private readonly fd = openSync(devNull, 'w');
  private readonly counts = new Map<string, number>();
  private readonly waiters = new Map<string, () => void>();
  private partial = '';

  write(text: string): boolean {
    writeSync(this.fd, text);
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const word = line.slice(0, 4);
      this.counts.set(word, (this.counts.get(word) ?? 0) + 1);
      this.waiters.get(line)?.();
    }
    return true;
  }

  count(prefix: string): number {
    return this.counts.get(prefix) ?? 0;
  }

  line(line: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(line);
        reject(new Error(`no console line "${line}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.set(line, () => {
        clearTimeout(timer);
        this.waiters.delete(line);
        resolve();
      });
    });
  }

  close(): void {
    closeSync(this.fd);
  }
}

export async function startBenchShell(appDir: string, nativeModule: string): Promise<BenchShell> {
  const app = await loadAppFolder(appDir);
  const nativeChannel = await ModuleMethodChannel.load(nativeModule);
  const dataDir = await mkdtemp(join(tmpdir(), 'varomi-bench-shell-'));
  const sink = new CountingSink();
  const diagnostics: string[] = [];
  let running: RunningShell;
  try {
    running = await startDesktop({
      appDir: app.dir,
      config: app.config,
      os: 'android',
      headless: true,
      dataDir,
      grant: [],
      deny: [],
      nativeChannel,
      browserPath: findBrowser(),
      stdout: sink,
      stderr: { write: (text: string) => diagnostics.push(text) },
      onExit: (code) => diagnostics.push(`the shell ended with ${code} during the benchmark\n`),
    });
  } catch (error) {
    sink.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    session: running.mainSession(),
    count: (prefix) => sink.count(prefix),
    line: (line, timeoutMs) =>
      sink.line(line, timeoutMs).catch((error: unknown) => {
        const more =
          diagnostics.length > 0 ? `; the shell said: ${diagnostics.join('').trim()}` : '';
        throw new Error(`${error instanceof Error ? error.message : String(error)}${more}`);
      }),
    close: async () => {
      await running.close();
      sink.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
