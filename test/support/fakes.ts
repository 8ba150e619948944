// In-memory fakes of the ports, for unit tests of the core.
import type { Uri } from '../../src/app/uri.js';
import { NodeDebouncer } from '../../src/desktop/node-services.js';
import type { JsonValue } from '../../src/json/value.js';
import {
  MissingPluginException,
  type AppFrame,
  type BuildContext,
  type DialogView,
  type HttpServer,
  type HttpServerFactory,
  type MainScreenView,
  type Navigator,
  type OpenStore,
  type OperatingSystem,
  type PageView,
  type Permission,
  type PermissionStatus,
  type Platform,
  type ScreenHost,
  type ScriptResult,
  type WebViewController,
} from '../../src/platform/index.js';

/**
 * Records what the code under test asks of a web view and keeps a small browsing history. Scripts
 * run without a result go to scripts, not to calls, so the order between the two lists is not
 * kept.
 */
export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly loads: Uri[] = [];
  channels = new Map<string, (text: string) => void>();
  userAgent: string | undefined;
  history: string[] = [];
  /**
   * Position in history; -1 means nothing has been loaded. Going back needs an index above 0,
   * hence at least two loads.
   */
  index = -1;
  /**
   * The inner double quotes are part of the value: it is a JSON string literal, not the bare text.
   */
  scriptResult: ScriptResult = '"Mozilla/5.0 (Linux; Android 14) Mobile"';
  canGoBackAnswer: () => Promise<boolean> = () => Promise.resolve(this.index > 0);
  /** How a load the controller accepted settles. */
  loadAnswer: () => Promise<void> = () => Promise.resolve();
  /**
   * Has to be declared before loaded. Fields are initialised in order, and the promise's executor
   * replaces this placeholder at once; the other way round the placeholder would overwrite the
   * resolver and loaded would never settle.
   */
  private onLoad: () => void = () => undefined;
  /** Settles at the first accepted load. */
  readonly loaded = new Promise<void>((resolve) => {
    this.onLoad = resolve;
  });

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.calls.push(`mode:${mode}`);
    return Promise.resolve();
  }
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.calls.push(`channel:${name}`);
    // Adding a name again replaces its earlier handler.
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }
  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    this.calls.push(`eval:${script}`);
    return Promise.resolve(this.scriptResult);
  }
  setUserAgent(userAgent: string): Promise<void> {
    // Only the call is logged here; the text itself is kept in userAgent.
    this.calls.push('setUserAgent');
    this.userAgent = userAgent;
    return Promise.resolve();
  }
  loadRequest(uri: Uri): Promise<void> {
    // A refused address leaves no trace in calls, loads or history, and loaded stays pending.
    if (uri.scheme === '')
      return Promise.reject(new Error(`Missing scheme in uri: ${uri.toString()}`));
    this.calls.push(`load:${uri.toString()}`);
    this.loads.push(uri);
    // Loading after going back drops the entries ahead, as a browser does: with [a, b, c] and
    // index 1, loading d gives [a, b, d] and index 2.
    this.history = [...this.history.slice(0, this.index + 1), uri.toString()];
    this.index = this.history.length - 1;
    // Comes before loadAnswer, so loaded settles even when a test makes the load hang or fail.
    // Later calls have no effect, as a promise settles once.
    this.onLoad();
    return this.loadAnswer();
  }
  canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.canGoBackAnswer();
  }
  goBack(): Promise<void> {
    this.calls.push('goBack');
    // Moves only the position; the entry ahead stays in history until the next load. At the first
    // entry nothing changes, though the call is still logged.
    if (this.index > 0) this.index -= 1;
    return Promise.resolve();
  }
  /** The page posts a text on a channel. */
  post(text: string, channel = 'ReactNativeWebView'): void {
    // Throws when the channel was never added, so a test cannot post into the void unnoticed.
    const handler = this.channels.get(channel);
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    handler(text);
  }
}

/**
 * The values belong to the fake, not to an opened store, so opening it again finds what was
 * written before, as after a restart.
 */
export class FakeStore {
  readonly values = new Map<string, number>();
  opens = 0;
  failOpen = false;
  open(): Promise<OpenStore> {
    // Failed attempts are counted too.
    this.opens += 1;
    if (this.failOpen) return Promise.reject(new Error('store cannot be opened'));
    const values = this.values;
    return Promise.resolve({
      getInt: (key: string) => values.get(key),
      setInt: (key: string, value: number) => {
        // Written at once, so getInt sees the value even before the returned promise is awaited.
        values.set(key, value);
        return Promise.resolve();
      },
    });
  }
}

export class FakeNavigator implements Navigator {
  dialogs: { view: DialogView; close: (value: unknown) => void }[] = [];
  pages: PageView[] = [];
  showDialog<T>(build: (close: (value: T) => void) => DialogView): Promise<T | undefined> {
    // The promise stays pending until the test or the dialog's own view calls close; the first
    // call decides the result. Closed dialogs remain in the list.
    return new Promise((resolve) => {
      const close = (value: unknown): void => resolve(value as T);
      this.dialogs.push({ view: build(close), close });
    });
  }
  push(page: PageView): Promise<void> {
    this.pages.push(page);
    // Never settles, so code that awaits the page stays at that point, as if the page were never
    // left.
    return new Promise(() => undefined);
  }
}

/**
 * Plays the part of the UI framework, with the test deciding when things happen: runApp starts and
 * builds, firstFrame runs the waiting callbacks, pump applies rebuilds asked for in between.
 */
export class FakeToolkit {
  frame: AppFrame | undefined;
  view: MainScreenView | undefined;
  builds = 0;
  mounted = true;
  keyboardInset = 0;
  readonly navigator = new FakeNavigator();
  private postFrame: ((context: BuildContext) => void)[] = [];
  private rebuildRequested = false;

  /**
   * Made afresh for each use, so a changed keyboardInset shows up in the next build.
   */
  context(): BuildContext {
    return {
      screen: { width: 400, height: 800, keyboardInset: this.keyboardInset },
      theme: { primaryColor: 0xff2196f3, canvasColor: 0xfffafafa, bodyText: { fontSize: 14 } },
      navigator: this.navigator,
    };
  }

  runApp(frame: AppFrame): void {
    this.frame = frame;
    const host: ScreenHost = {
      addPostFrameCallback: (cb) => this.postFrame.push(cb),
      // Only sets a flag. A request made during a build is met by the loop in build; one made
      // later waits for pump.
      requestRebuild: () => {
        this.rebuildRequested = true;
      },
      // A getter, so that the screen sees a test's later change of mounted, not the value at
      // start.
      get mounted() {
        return toolkit.mounted;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const toolkit = this;
    frame.home.initState(host);
    this.build();
  }

  /** Builds the home screen, then keeps building while rebuilds are requested. */
  build(): MainScreenView {
    const home = this.frame?.home;
    if (home === undefined) throw new Error('runApp first');
    do {
      // Cleared before building, because a request made by the build itself must survive to cause
      // another pass. A screen that asks on every build would therefore loop forever.
      this.rebuildRequested = false;
      this.builds += 1;
      this.view = home.build(this.context());
    } while (this.rebuildRequested);
    return this.view;
  }

  /** Draws the first frame: runs the callbacks registered for after it. */
  firstFrame(): void {
    const callbacks = this.postFrame;
    // The list is swapped out first, so a callback registered by a callback waits for the next
    // firstFrame instead of running in this one.
    this.postFrame = [];
    for (const cb of callbacks) cb(this.context());
  }

  /** Applies pending rebuild requests (e.g. from a timer). */
  pump(): void {
    if (this.rebuildRequested) this.build();
  }
}

export interface FakePlatform extends Platform {
  readonly toolkit: FakeToolkit;
  readonly webView: FakeWebView;
  readonly storeFake: FakeStore;
  readonly out: string[];
  readonly reports: string[];
  readonly exits: number[];
  readonly launched: string[];
  readonly permissionRequests: Permission[][];
  readonly lookups: string[];
  permissionAnswer: (p: Permission) => Promise<ReadonlyMap<Permission, PermissionStatus>>;
  launchAnswer: (url: string) => Promise<boolean>;
  nativeAnswer: (method: string, argument: JsonValue) => Promise<unknown>;
  lookupAnswer: (host: string) => Promise<readonly string[]>;
  os: OperatingSystem;
  httpServer: HttpServerFactory;
}

/**
 * Builds a platform whose store and web view work in memory, while sockets, upstream requests,
 * assets and native calls are refused unless a test replaces them.
 */
export function fakePlatform(os: OperatingSystem = 'android'): FakePlatform {
  const webView = new FakeWebView();
  const storeFake = new FakeStore();
  const toolkit = new FakeToolkit();
  const neverBinds: HttpServerFactory = {
    bind: () => Promise.reject(new Error('no sockets in unit tests')),
  };
  // The closures below go through p when called, so a test can replace an answer or os after the
  // platform has been handed over.
  const p: FakePlatform = {
    os,
    toolkit,
    webView,
    storeFake,
    out: [],
    reports: [],
    exits: [],
    launched: [],
    permissionRequests: [],
    lookups: [],
    permissionAnswer: (perm) => Promise.resolve(new Map([[perm, 'granted']])),
    launchAnswer: () => Promise.resolve(true),
    nativeAnswer: (method) =>
      Promise.reject(
        new MissingPluginException(
          `No implementation found for method ${method} on channel com.app.zuv/api`,
        ),
      ),
    lookupAnswer: () => Promise.resolve(['93.184.215.14']),
    webViews: {
      // The same web view each time, so a test can inspect it through webView.
      createWebView: () => webView,
    },
    store: storeFake,
    permissions: {
      request: (perms) => {
        // Logs a copy of the whole list, but the answer is asked for the first permission alone.
        // An empty request gets an empty map.
        p.permissionRequests.push([...perms]);
        const first = perms[0];
        if (first === undefined) return Promise.resolve(new Map());
        return p.permissionAnswer(first);
      },
    },
    launcher: {
      launchExternal: (url) => {
        p.launched.push(url);
        return p.launchAnswer(url);
      },
    },
    nativeChannel: {
      name: 'com.app.zuv/api',
      invokeMethod: (method, argument) => p.nativeAnswer(method, argument),
    },
    process: {
      get os() {
        return p.os;
      },
      // Only notes the code: unlike a real exit it returns, and the caller's next statements run.
      exit: (code) => {
        p.exits.push(code);
      },
    },
    network: {
      lookup: (host) => {
        p.lookups.push(host);
        return p.lookupAnswer(host);
      },
    },
    clock: { delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    // The real debounce runs on the global timers, which the tests fake.
    debouncer: new NodeDebouncer(),
    random: { nextInt: (bound) => Math.floor(Math.random() * bound) },
    console: {
      log: (line) => p.out.push(line),
      report: (line) => p.reports.push(line),
    },
    httpServer: neverBinds,
    httpClient: {
      get: () => Promise.reject(new Error('no upstream in unit tests')),
      post: () => Promise.reject(new Error('no upstream in unit tests')),
    },
    assets: { load: (key) => Promise.reject(new Error(`no asset ${key}`)) },
    upstreamTimeoutMs: 1000,
  };
  return p;
}

export type { HttpServer };
