import { randomInt } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import type {
  Clock,
  Console,
  Debouncer,
  Network,
  OperatingSystem,
  ProcessControl,
  Random,
} from '../platform/device.js';

export class NodeNetwork implements Network {
  async lookup(host: string): Promise<readonly string[]> {
    const addresses = await lookup(host, { all: true });
    return addresses.map((entry) => entry.address);
  }
}

/** Delays that can all be dropped at shutdown, so no timer keeps a closed shell alive. */
export class NodeClock implements Clock {
  private readonly timers = new Set<NodeJS.Timeout>();

  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /** Pending delays never resume. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export class NodeDebouncer implements Debouncer {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  arm(key: string, ms: number, action: () => void): void {
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        action();
      }, ms),
    );
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

export class CryptoRandom implements Random {
  nextInt(bound: number): number {
    return randomInt(bound);
  }
}

export interface LineSink {
  write(text: string): unknown;
}

/** Console lines to standard output, diagnostics to standard error, one line each. */
export class StdConsole implements Console {
  constructor(
    private readonly out: LineSink,
    private readonly err: LineSink,
  ) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }

  report(line: string): void {
    this.err.write(`${line}\n`);
  }
}

export interface NodeProcessOptions {
  readonly os: OperatingSystem;
  /** Stops the shell, the browser first; synchronous, because nothing may run after exit. */
  readonly shutdown: () => void;
  readonly exitProcess: (code: number) => void;
  readonly report: (line: string) => void;
}

export class NodeProcess implements ProcessControl {
  readonly os: OperatingSystem;
  private exiting = false;

  constructor(private readonly options: NodeProcessOptions) {
    this.os = options.os;
  }

  exit(code: number): void {
    // A second exit (a close event racing an exit command) must not run shutdown twice.
    if (this.exiting) return;
    this.exiting = true;
    try {
      this.options.shutdown();
    } catch (error) {
      this.options.report(
        `shutdown failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.options.exitProcess(code);
  }
}
