// A bare Chromium for the start-up floor: the same executable and flags as the host, spoken
// to over its debugging pipe by the least code that can load a page and see it loaded.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

class Pipe {
  private nextId = 1;
  /**
   * Each entry is removed before it is called, so a reply settles its command once. An entry whose
   * reply never comes stays here, and the timeout in launchAndLoad is what ends that wait.
   */
  private readonly pending = new Map<number, (message: Message) => void>();
  private readonly listeners = new Set<(message: Message) => void>();
  private buffered = '';

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a character whose bytes are split across two chunks; plain
    // concatenation of decoded chunks would garble it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      // Chunks do not follow message borders. If the buffer holds "A\0B\0C", this loop dispatches
      // A and B and keeps C until the rest of it arrives.
      let end = this.buffered.indexOf('\0');
      while (end !== -1) {
        this.dispatch(JSON.parse(this.buffered.slice(0, end)) as Message);
        this.buffered = this.buffered.slice(end + 1);
        end = this.buffered.indexOf('\0');
      }
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The handler is registered before the write, so it is in place whenever the reply is
      // dispatched.
      this.pending.set(id, (message) => {
        if (message.error !== undefined) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result ?? {});
      });
      // JSON.stringify leaves out an undefined sessionId, so a command without one is addressed to
      // the browser itself and not to a tab.
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** The first event of that name that passes the test. */
  wait(method: string, test: (params: Record<string, unknown>) => boolean): Promise<void> {
    // Only events dispatched after this call count, and those of every session are tested. There
    // is no time limit here; the caller has to supply one.
    return new Promise((resolve) => {
      const listener = (message: Message): void => {
        if (message.method !== method || !test(message.params ?? {})) return;
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  private dispatch(message: Message): void {
    // A message with an id is a reply and never reaches the listeners. One whose id is not pending
    // is dropped.
    if (message.id !== undefined) {
      const settle = this.pending.get(message.id);
      this.pending.delete(message.id);
      settle?.(message);
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}

/**
 * Launches the browser with `args` (a fresh profile is added) and loads `url` in its first tab.
 * Gives the milliseconds from spawn to that page's load event; the browser is gone by then.
 */
export async function launchAndLoad(
  executable: string,
  args: (profileDir: string) => string[],
  url: string,
  timeoutMs: number,
): Promise<number> {
  const profileDir = await mkdtemp(join(tmpdir(), 'varomi-bench-bare-'));
  // The clock starts after the profile folder exists, so creating it is not part of the figure.
  const t0 = performance.now();
  const child = spawn(executable, args(profileDir), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Subscribed right after the spawn, so an exit that happens during the load is still seen by the
  // await in the finally block.
  const exited = once(child, 'exit');
  const killGroup = (): void => {
    try {
      // The negative pid signals the whole process group, which takes the browser's helper
      // processes along. It works because the child was spawned detached and so leads a group of
      // its own.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const load = async (): Promise<void> => {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((info) => info.type === 'page');
      if (page === undefined) throw new Error('the bare browser has no page');
      const { sessionId } = (await pipe.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      await pipe.send('Page.enable', {}, sessionId);
      // The tab may still report the load of the page it opened with. The flag turns true after
      // the reply to Page.navigate, so load events tested before then are ignored.
      let navigated = false;
      const loaded = pipe.wait('Page.loadEventFired', () => navigated);
      await pipe.send('Page.navigate', { url }, sessionId);
      navigated = true;
      await loaded;
    };
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no load of ${url} in ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    await Promise.race([load(), timeout]);
    // The figure is computed before the finally block runs, so killing the browser and deleting
    // the profile do not count.
    return performance.now() - t0;
  } finally {
    clearTimeout(timer);
    killGroup();
    // The profile is deleted only after the exit, since a living browser could still be writing
    // files into it.
    await exited;
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }
}
