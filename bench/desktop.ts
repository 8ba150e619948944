// The shell for the bridge benchmarks, in this process: the core and the desktop host's
// services wired as the desktop composition root wires them. The root itself does not hand out
// the main page's DevTools session, and the floor must be measured on that very connection.
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { devNull, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppSource } from '../src/app/config.js';
import { main } from '../src/app/main.js';
import { loadAppFolder } from '../src/desktop/app-folder.js';
import { AssetFolder } from '../src/desktop/asset-folder.js';
import { ChromiumHost, type CdpSession } from '../src/desktop/chromium/index.js';
import { findBrowser } from '../src/desktop/chromium/launch.js';
import { FileStore } from '../src/desktop/file-store.js';
import { NodeHttpServerFactory } from '../src/desktop/http-server.js';
import { ModuleMethodChannel } from '../src/desktop/native-channel.js';
import {
  CryptoRandom,
  NodeClock,
  NodeDebouncer,
  NodeNetwork,
  NodeProcess,
  StdConsole,
} from '../src/desktop/node-services.js';
import { DesktopPermissions, promptText } from '../src/desktop/permissions.js';
import { UndiciHttpClient } from '../src/desktop/upstream-client.js';
import { SystemUrlLauncher, defaultOpener } from '../src/desktop/url-launcher.js';
import type { HttpServer, HttpServerFactory } from '../src/platform/http.js';
import type { Platform } from '../src/platform/index.js';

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

class TrackedServers implements HttpServerFactory {
  private readonly servers = new Set<HttpServer>();
  private readonly inner = new NodeHttpServerFactory();

  async bind(port: number): Promise<HttpServer> {
    const server = await this.inner.bind(port);
    this.servers.add(server);
    return server;
  }

  closeAll(): void {
    for (const server of this.servers) server.close();
  }
}

export async function startBenchShell(appDir: string, nativeModule: string): Promise<BenchShell> {
  const app = await loadAppFolder(appDir);
  const nativeChannel = await ModuleMethodChannel.load(nativeModule);
  const dataDir = await mkdtemp(join(tmpdir(), 'varomi-bench-shell-'));
  const sink = new CountingSink();
  const diagnostics: string[] = [];
  const shellConsole = new StdConsole(sink, { write: (text: string) => diagnostics.push(text) });
  const report = (line: string): void => shellConsole.report(line);
  const clock = new NodeClock();
  const debouncer = new NodeDebouncer();
  const servers = new TrackedServers();
  // Set once the browser is up; an exit before that has no browser to close.
  let chromium: ChromiumHost | undefined = undefined;
  const stop = (): void => {
    clock.stop();
    debouncer.stop();
    servers.closeAll();
  };
  const processControl = new NodeProcess({
    os: 'android',
    report,
    shutdown: () => {
      chromium?.kill();
      stop();
    },
    exitProcess: (code) => report(`the shell ended with ${code} during the benchmark`),
  });
  chromium = await ChromiumHost.launch({
    browserPath: findBrowser(),
    headless: true,
    os: 'android',
    report,
    onClose: (code) => processControl.exit(code),
  });
  const host = chromium;
  const platform: Platform = {
    toolkit: host.toolkit,
    webViews: host.webViews,
    store: new FileStore(dataDir, { report }),
    permissions: new DesktopPermissions({
      grant: [],
      deny: [],
      prompt: (permission) => host.promptPermission(promptText(permission)),
      grantOrigin: (list) => host.grantOrigin(list),
    }),
    launcher: new SystemUrlLauncher(defaultOpener(process.platform)),
    nativeChannel,
    process: processControl,
    network: new NodeNetwork(),
    clock,
    debouncer,
    random: new CryptoRandom(),
    console: shellConsole,
    httpServer: servers,
    httpClient: new UndiciHttpClient({}),
    assets: new AssetFolder(app.dir),
    upstreamTimeoutMs: 30_000,
  };
  main(platform, new AppSource(app.config));

  return {
    session: host.mainSession(),
    count: (prefix) => sink.count(prefix),
    line: (line, timeoutMs) =>
      sink.line(line, timeoutMs).catch((error: unknown) => {
        const more =
          diagnostics.length > 0 ? `; the shell said: ${diagnostics.join('').trim()}` : '';
        throw new Error(`${error instanceof Error ? error.message : String(error)}${more}`);
      }),
    close: async () => {
      stop();
      await host.close();
      sink.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
