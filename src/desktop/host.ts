import { APP_TITLE } from '../app/frame.js';
import { AppSource, type ConfigSource } from '../app/config.js';
import { main } from '../app/main.js';
import type { MethodChannel, OperatingSystem } from '../platform/device.js';
import type { HttpServer, HttpServerFactory } from '../platform/http.js';
import type { Platform } from '../platform/index.js';
import { AssetFolder } from './asset-folder.js';
import { DEFAULT_UPSTREAM_TIMEOUT_MS } from './cli-args.js';
import type { CdpSession } from './chromium/cdp.js';
import { ChromiumHost } from './chromium/index.js';
import { FileStore } from './file-store.js';
import { NodeHttpServerFactory } from './http-server.js';
import {
  CryptoRandom,
  NodeClock,
  NodeDebouncer,
  NodeNetwork,
  NodeProcess,
  StdConsole,
  type LineSink,
} from './node-services.js';
import { DesktopPermissions, promptText, type PermissionName } from './permissions.js';
import { UndiciHttpClient, type UndiciHttpClientOptions } from './upstream-client.js';
import { SystemUrlLauncher, defaultOpener, type OpenerCommand } from './url-launcher.js';

export interface DesktopOptions {
  /** The app folder: its case/ folder holds the packaged web files. */
  readonly appDir: string;
  readonly config: ConfigSource;
  readonly os: OperatingSystem;
  readonly headless: boolean;
  readonly dataDir: string;
  readonly grant: readonly PermissionName[];
  readonly deny: readonly PermissionName[];
  readonly nativeChannel: MethodChannel;
  readonly browserPath: string;
  readonly upstream?: UndiciHttpClientOptions;
  readonly upstreamTimeoutMs?: number;
  readonly opener?: OpenerCommand;
  readonly stdout?: LineSink;
  readonly stderr?: LineSink;
  /**
   * Ends the process once the shell has stopped. Tests pass their own to observe the code;
   * the default leaves the process at once.
   */
  readonly onExit?: (code: number) => void;
}

/** The running application, with the actions a person (or standard input) can take. */
export interface RunningShell {
  back(): Promise<void>;
  tap(label: string): Promise<void>;
  keyboard(px: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** The main page's DevTools session, for tools that measure or drive the page itself. */
  mainSession(): CdpSession;
  /** Stops the shell and its browser without ending the process. */
  close(): Promise<void>;
  /** Settles with the exit code when the application ends by itself. */
  readonly exited: Promise<number>;
}

/** Keeps the servers the core binds, so that stopping the shell also frees their ports. */
class TrackedServerFactory implements HttpServerFactory {
  private readonly servers = new Set<HttpServer>();

  constructor(private readonly inner: HttpServerFactory) {}

  async bind(port: number): Promise<HttpServer> {
    const server = await this.inner.bind(port);
    this.servers.add(server);
    return server;
  }

  closeAll(): void {
    for (const server of this.servers) server.close();
    this.servers.clear();
  }
}

/** The desktop composition root: real services and the browser, wired into the core. */
export async function startDesktop(options: DesktopOptions): Promise<RunningShell> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const onExit = options.onExit ?? ((code: number) => process.exit(code));

  // After exit nothing of the application may show up any more, late replies included.
  let ended = false;
  const shellConsole = new StdConsole(
    { write: (text) => (ended ? true : stdout.write(text)) },
    { write: (text) => stderr.write(text) },
  );
  const report = (line: string): void => shellConsole.report(line);

  const clock = new NodeClock();
  const debouncer = new NodeDebouncer();
  const servers = new TrackedServerFactory(new NodeHttpServerFactory());
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  const stopServices = (): void => {
    ended = true;
    clock.stop();
    debouncer.stop();
    servers.closeAll();
  };

  // Set once the browser is up; an exit before that has no browser to close.
  let browser: ChromiumHost | undefined = undefined;
  const processControl = new NodeProcess({
    os: options.os,
    report,
    // The browser goes first and at once, so it never outlives the process.
    shutdown: () => {
      browser?.kill();
      stopServices();
    },
    exitProcess: (code) => {
      resolveExited(code);
      onExit(code);
    },
  });

  browser = await ChromiumHost.launch({
    browserPath: options.browserPath,
    headless: options.headless,
    os: options.os,
    windowTitle: APP_TITLE,
    report,
    onClose: (code: number) => processControl.exit(code),
  });
  const chromium = browser;

  const permissions = new DesktopPermissions({
    grant: options.grant,
    deny: options.deny,
    prompt: (permission) => chromium.promptPermission(promptText(permission)),
    grantOrigin: (list) => chromium.grantOrigin(list),
  });

  const platform: Platform = {
    toolkit: chromium.toolkit,
    webViews: chromium.webViews,
    store: new FileStore(options.dataDir, { report }),
    permissions,
    launcher: new SystemUrlLauncher(options.opener ?? defaultOpener(process.platform)),
    nativeChannel: options.nativeChannel,
    process: processControl,
    network: new NodeNetwork(),
    clock,
    debouncer,
    random: new CryptoRandom(),
    console: shellConsole,
    httpServer: servers,
    httpClient: new UndiciHttpClient(options.upstream ?? {}),
    assets: new AssetFolder(options.appDir),
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
  };

  try {
    main(platform, new AppSource(options.config));
  } catch (error) {
    stopServices();
    await chromium.close();
    throw error;
  }

  return {
    back: () => chromium.back(),
    tap: (label) => chromium.tap(label),
    keyboard: (px) => chromium.keyboard(px),
    screenshot: (file) => chromium.screenshot(file),
    mainSession: () => chromium.mainSession(),
    close: async () => {
      stopServices();
      await chromium.close();
    },
    exited,
  };
}
