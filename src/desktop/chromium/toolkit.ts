import { writeFile } from 'node:fs/promises';
import type { OperatingSystem } from '../../platform/device.js';
import type {
  AppFrame,
  BuildContext,
  Color,
  ConsentDialogView,
  DialogView,
  MainScreenView,
  Navigator,
  PageView,
  ScreenHost,
  ScreenMetrics,
  Theme,
  Toolkit,
} from '../../platform/ui.js';
import type { WebViewController, WebViewFactory } from '../../platform/webview.js';
import type { CdpSession } from './cdp.js';
import { launchBrowser, type LaunchedBrowser } from './launch.js';
import { NativeUi } from './native-ui.js';
import { PageTarget } from './target.js';
import { DesktopWebView } from './webview.js';

/** How long a tap waits for its control to be shown. */
const TAP_WAIT_MS = 5000;
const SCREENSHOT_ATTEMPT_MS = 2000;
const SCREENSHOT_ATTEMPTS = 5;
/** Matches no control: asking for it is only a round trip through the UI world. */
const SETTLE_LABEL = '\u0000';

export interface ChromiumHostOptions {
  readonly browserPath: string;
  readonly headless: boolean;
  readonly os: OperatingSystem;
  /** Logical screen size; default 390 x 844. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** The window's title (headful only). */
  readonly windowTitle?: string;
  /** Diagnostics (standard error). */
  report(line: string): void;
  /** The application must end with this code. */
  onClose(code: number): void;
}

/** The toolkit's default light theme. */
export const THEME: Theme = {
  primaryColor: 0xff2196f3,
  canvasColor: 0xfffafafa,
  bodyText: { fontSize: 14, color: 0xdd000000 },
};

export const DEFAULT_SCREEN = { width: 390, height: 844 } as const;

export type GrantablePermission = 'geolocation' | 'videoCapture' | 'audioCapture';

interface Prepared {
  readonly target: PageTarget;
  readonly ui: NativeUi;
}

interface DialogRoute {
  readonly kind: 'dialog';
  backDismissible: boolean;
  /** Closes without an answer. */
  dismiss(): void;
}

interface PageRoute {
  readonly kind: 'page';
  readonly webView: DesktopWebView;
  readonly prepared: Promise<Prepared>;
  popped: boolean;
  pop(): void;
}

type Route = DialogRoute | PageRoute;

interface PromptRoute {
  answer(allow: boolean): void;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY) || Boolean(process.env.WAYLAND_DISPLAY);
}

function rgba(color: Color): { r: number; g: number; b: number; a: number } {
  const c = color >>> 0;
  return { r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff, a: ((c >>> 24) & 0xff) / 255 };
}

/**
 * The desktop host's screen: one browser whose first tab is the main web view, further tabs
 * for link pages, and the native UI drawn into them.
 */
export class ChromiumHost {
  readonly toolkit: Toolkit = { runApp: (frame) => this.runApp(frame) };
  readonly webViews: WebViewFactory = { createWebView: () => this.createWebView() };

  private readonly screen: { readonly width: number; readonly height: number };
  private readonly navigator: Navigator = {
    showDialog: (build) => this.showDialog(build),
    push: (page) => this.push(page),
  };
  private readonly routes: Route[] = [];
  private readonly linkPages = new Map<WebViewController, Promise<Prepared>>();
  private main: Prepared | undefined;
  private mainWebView: DesktopWebView | undefined;
  private prompt: PromptRoute | undefined;
  private promptQueue: Promise<unknown> = Promise.resolve();
  private ended = false;

  // The application frame and its main screen.
  private frame: AppFrame | undefined;
  private mounted = false;
  private view: MainScreenView | undefined;
  private keyboardInset = 0;
  private postFrame: ((context: BuildContext) => void)[] = [];
  private pendingFrame: Deferred | undefined;
  private frameWork: Promise<void> = Promise.resolve();
  private appliedHeight: number | undefined;
  private appliedBackground: Color | undefined;

  private constructor(
    private readonly browser: LaunchedBrowser,
    private readonly options: ChromiumHostOptions,
  ) {
    this.screen = options.screen ?? DEFAULT_SCREEN;
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    let headless = options.headless;
    if (!headless && !hasDisplay()) {
      headless = true;
      options.report('no display found; running the browser headless');
    }
    const screen = options.screen ?? DEFAULT_SCREEN;
    const browser = await launchBrowser({
      executablePath: options.browserPath,
      headless,
      windowSize: screen,
      ...(options.windowTitle === undefined ? {} : { windowTitle: options.windowTitle }),
    });
    const host = new ChromiumHost(browser, options);
    try {
      await host.start();
    } catch (error) {
      await browser.close();
      throw error;
    }
    return host;
  }

  /** The browser process, leader of the process group that holds all of the browser. */
  get pid(): number {
    return this.browser.pid;
  }

  /** The main page's DevTools session: for tests that drive real input into the page. */
  mainSession(): CdpSession {
    return this.requireMain().target.session;
  }

  /** The system back action. */
  async back(): Promise<void> {
    if (this.ended || this.frame === undefined) return;
    if (this.prompt !== undefined) {
      this.prompt.answer(false);
      return;
    }
    const top = this.routes.at(-1);
    if (top?.kind === 'page') {
      top.pop();
      return;
    }
    if (top?.kind === 'dialog') {
      if (top.backDismissible) top.dismiss();
      return;
    }
    const view = this.view;
    if (view === undefined) return;
    let close: boolean;
    try {
      close = await view.onWillPop();
    } catch (error) {
      this.options.report(`back action failed: ${describe(error)}`);
      return;
    }
    if (close) this.end(0);
  }

  /** A real mouse click at the centre of the shown native control with that visible text. */
  async tap(label: string, waitMs = TAP_WAIT_MS): Promise<void> {
    // Scripted input often runs ahead of the screen: wait a little for the control to appear.
    const deadline = Date.now() + waitMs;
    for (;;) {
      const top = this.routes.at(-1);
      const prepared =
        this.prompt === undefined && top?.kind === 'page' ? await top.prepared : this.requireMain();
      // A document still being replaced has no UI world yet: look again.
      const point = await prepared.ui.find(label).catch(() => null);
      if (point !== null) return this.click(prepared, point);
      if (Date.now() >= deadline) throw new Error(`no native control "${label}" is shown`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async click(prepared: Prepared, point: { x: number; y: number }): Promise<void> {
    const { session } = prepared.target;
    const { x, y } = point;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    // The UI world reports the tap after the release is acknowledged; one more round trip
    // through that world lets its report (and what it opens) arrive before the next command.
    await prepared.ui.find(SETTLE_LABEL).catch(() => null);
  }

  /** A simulated on-screen keyboard of that height (0 hides it); settles once drawn. */
  keyboard(px: number): Promise<void> {
    const inset = Number.isFinite(px) ? Math.max(0, Math.min(px, this.screen.height)) : 0;
    if (inset === this.keyboardInset) return this.frameWork;
    this.keyboardInset = inset;
    if (this.frame === undefined) return Promise.resolve();
    return this.scheduleFrame();
  }

  /** A PNG of the topmost screen. */
  async screenshot(file: string): Promise<void> {
    const top = this.routes.at(-1);
    const prepared = top?.kind === 'page' ? await top.prepared : this.requireMain();
    // Only the front page draws frames; a page just pushed may not be in front yet.
    await this.browser.connection
      .send('Target.activateTarget', { targetId: prepared.target.targetId })
      .catch(() => undefined);
    // A capture asked for while a document is being replaced can wait for a frame that never
    // comes: ask again rather than hang.
    for (let attempt = 1; ; attempt++) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SCREENSHOT_ATTEMPT_MS);
      });
      try {
        // A page between documents may also refuse at once ("Not attached to an active page").
        const capture = prepared.target.session
          .send('Page.captureScreenshot', { format: 'png' })
          .catch((error: unknown) => {
            if (attempt === SCREENSHOT_ATTEMPTS || this.browser.connection.isClosed) throw error;
            return new Promise<null>((resolve) => setTimeout(() => resolve(null), 100));
          });
        const shot = await Promise.race([capture, timeout]);
        if (shot !== null) {
          await writeFile(file, Buffer.from(shot.data, 'base64'));
          return;
        }
      } finally {
        clearTimeout(timer);
      }
      if (attempt === SCREENSHOT_ATTEMPTS) throw new Error('the screen did not draw in time');
    }
  }

  /** The host's own permission prompt; Allow answers true. Prompts are shown one at a time. */
  promptPermission(text: string): Promise<boolean> {
    const answer = this.promptQueue.then(() => this.showPrompt(text));
    this.promptQueue = answer.catch(() => undefined);
    return answer;
  }

  /** Grants the browser permissions to the main page's current origin. */
  async grantOrigin(permissions: readonly GrantablePermission[]): Promise<void> {
    const { frameTree } = await this.requireMain().target.session.send('Page.getFrameTree', {});
    const origin = frameTree.frame.securityOrigin;
    if (origin === '' || origin === 'null' || origin === '://') {
      throw new Error(
        `the main page (${frameTree.frame.url}) has no origin to grant permissions to`,
      );
    }
    await this.browser.connection.send('Browser.grantPermissions', { permissions, origin });
  }

  /** Closes the browser; idempotent. The application is not told (onClose is not called). */
  async close(): Promise<void> {
    this.ended = true;
    this.mounted = false;
    await this.browser.close();
  }

  /** Ends the browser at once, for exit paths that cannot wait. */
  kill(): void {
    this.ended = true;
    this.mounted = false;
    this.browser.kill();
  }

  // --- start-up ----------------------------------------------------------------------------

  private async start(): Promise<void> {
    const { connection } = this.browser;
    void this.browser.exited.then(() => {
      if (this.browser.closing || this.ended) return;
      this.options.report('the browser ended unexpectedly');
      this.end(1);
    });
    connection.on('Target.targetCrashed', ({ targetId, status }) => {
      if (targetId === this.main?.target.targetId) this.mainCrashed(status);
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => this.targetGone(targetId));
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await connection.send('Target.getTargets', {});
    const pages = targetInfos.filter((info) => info.type === 'page');
    const first = pages.find((info) => info.url === 'about:blank') ?? pages[0];
    const targetId =
      first?.targetId ??
      (await connection.send('Target.createTarget', { url: 'about:blank' })).targetId;
    const main = await this.prepare(targetId);
    main.target.session.on('Inspector.targetCrashed', () => this.mainCrashed('crashed'));
    this.main = main;
  }

  private async prepare(targetId: string): Promise<Prepared> {
    const target = await PageTarget.attach(this.browser.connection, targetId);
    const ui = new NativeUi(target, {
      onBack: () => void this.back(),
      report: (line) => this.options.report(line),
    });
    await Promise.all([this.setMetrics(target, this.screen.height), ui.install()]);
    return { target, ui };
  }

  private setMetrics(target: PageTarget, height: number): Promise<unknown> {
    const { width } = this.screen;
    return target.session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: true,
      screenWidth: width,
      screenHeight: this.screen.height,
    });
  }

  private requireMain(): Prepared {
    if (this.main === undefined) throw new Error('the browser has no main page');
    return this.main;
  }

  private mainCrashed(status: string): void {
    if (this.ended) return;
    this.options.report(`the main page's renderer crashed (${status})`);
    this.end(1);
  }

  private targetGone(targetId: string): void {
    if (this.ended) return;
    if (targetId === this.main?.target.targetId) {
      this.options.report('the main page was closed');
      this.end(1);
      return;
    }
    // A link page that closed itself is popped like one closed by the back action.
    for (const route of this.routes) {
      if (route.kind !== 'page') continue;
      void route.prepared.then(
        ({ target }) => {
          if (target.targetId === targetId) route.pop();
        },
        () => undefined,
      );
    }
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.mounted = false;
    this.options.onClose(code);
  }

  // --- web views -----------------------------------------------------------------------------

  private createWebView(): WebViewController {
    const webViewOptions = {
      os: this.options.os,
      report: (line: string) => this.options.report(line),
    };
    if (this.mainWebView === undefined) {
      this.mainWebView = new DesktopWebView(
        Promise.resolve(this.requireMain().target),
        webViewOptions,
      );
      return this.mainWebView;
    }
    const prepared = this.openLinkTarget();
    const webView = new DesktopWebView(
      prepared.then(({ target }) => target),
      webViewOptions,
    );
    this.linkPages.set(webView, prepared);
    return webView;
  }

  private async openLinkTarget(): Promise<Prepared> {
    const { targetId } = await this.browser.connection.send('Target.createTarget', {
      url: 'about:blank',
      background: true,
    });
    return this.prepare(targetId);
  }

  // --- the application frame -------------------------------------------------------------------

  private runApp(frame: AppFrame): void {
    if (this.frame !== undefined) throw new Error('runApp: an application is already running');
    this.frame = frame;
    this.mounted = true;
    const isMounted = (): boolean => this.mounted;
    const screenHost: ScreenHost = {
      addPostFrameCallback: (callback) => {
        this.postFrame.push(callback);
        // Only the first frame comes by itself; later callbacks need one to follow.
        if (this.view !== undefined) void this.scheduleFrame();
      },
      requestRebuild: () => void this.scheduleFrame(),
      get mounted() {
        return isMounted();
      },
    };
    frame.home.initState(screenHost);
    this.frameWork = this.buildFrame();
  }

  private context(): BuildContext {
    const screen: ScreenMetrics = {
      width: this.screen.width,
      height: this.screen.height,
      keyboardInset: this.keyboardInset,
    };
    return { screen, theme: THEME, navigator: this.navigator };
  }

  // Rebuild requests within one turn of the event loop make one frame.
  private scheduleFrame(): Promise<void> {
    if (this.pendingFrame === undefined) {
      const frame = deferred();
      this.pendingFrame = frame;
      setImmediate(() => {
        this.pendingFrame = undefined;
        if (this.ended) {
          frame.resolve();
          return;
        }
        this.frameWork = this.buildFrame();
        void this.frameWork.then(frame.resolve);
      });
    }
    return this.pendingFrame.promise;
  }

  private buildFrame(): Promise<void> {
    const home = this.frame?.home;
    if (home === undefined) return Promise.resolve();
    const context = this.context();
    let view: MainScreenView;
    try {
      view = home.build(context);
    } catch (error) {
      this.options.report(`the main screen failed to build: ${describe(error)}`);
      return Promise.resolve();
    }
    this.view = view;
    if (view.webView !== this.mainWebView) {
      this.options.report('the main screen shows a web view that is not the main page');
    }
    const applied = this.frameWork.then(() => this.applyView(view));
    return applied.then(
      () => this.afterFrame(context),
      (error: unknown) => this.options.report(`the main screen failed to draw: ${describe(error)}`),
    );
  }

  // The keyboard's inset shrinks the page's viewport; the top bar has no height on the desktop.
  private async applyView(view: MainScreenView): Promise<void> {
    const main = this.requireMain();
    const inset = Math.max(0, Math.min(view.bottomInset, this.screen.height - 1));
    const height = this.screen.height - inset;
    const work: Promise<unknown>[] = [];
    if (height !== this.appliedHeight) {
      this.appliedHeight = height;
      work.push(this.setMetrics(main.target, height));
    }
    if (view.background !== this.appliedBackground) {
      this.appliedBackground = view.background;
      work.push(
        main.target.session.send('Emulation.setDefaultBackgroundColorOverride', {
          color: rgba(view.background),
        }),
      );
    }
    await Promise.all(work);
  }

  private afterFrame(context: BuildContext): void {
    const callbacks = this.postFrame.splice(0);
    for (const callback of callbacks) {
      try {
        callback(context);
      } catch (error) {
        this.options.report(`a post-frame callback failed: ${describe(error)}`);
      }
    }
  }

  // --- navigation ------------------------------------------------------------------------------

  private showDialog<T>(build: (close: (value: T) => void) => DialogView): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      if (this.routes.some((route) => route.kind === 'dialog')) {
        reject(new Error('showDialog: a dialog is already shown'));
        return;
      }
      const main = this.requireMain();
      let done = false;
      const route: DialogRoute = {
        kind: 'dialog',
        backDismissible: false,
        dismiss: () => finish(undefined),
      };
      const finish = (value: T | undefined): void => {
        if (done) return;
        done = true;
        const index = this.routes.indexOf(route);
        if (index !== -1) this.routes.splice(index, 1);
        main.ui.closeConsent();
        resolve(value);
      };
      let view: ConsentDialogView;
      try {
        view = build((value) => finish(value));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      route.backDismissible = view.backDismissible;
      if (done) return; // closed while being built
      this.routes.push(route);
      main.ui.showConsent(view, THEME);
    });
  }

  private push(page: PageView): Promise<void> {
    const webView = page.webView;
    const prepared = this.linkPages.get(webView);
    if (prepared === undefined || !(webView instanceof DesktopWebView)) {
      return Promise.reject(
        new Error('push: the page needs a web view of its own, made by this host'),
      );
    }
    if (this.routes.some((route) => route.kind === 'page' && route.webView === webView)) {
      return Promise.reject(new Error('push: the page is already shown'));
    }
    return new Promise<void>((resolve) => {
      const route: PageRoute = {
        kind: 'page',
        webView,
        prepared,
        popped: false,
        pop: () => {
          if (route.popped) return;
          route.popped = true;
          const index = this.routes.indexOf(route);
          if (index !== -1) this.routes.splice(index, 1);
          this.linkPages.delete(webView);
          // The page goes with its web view: nothing of it is reused.
          void prepared.then(
            ({ target }) =>
              this.browser.connection
                .send('Target.closeTarget', { targetId: target.targetId })
                .catch(() => undefined),
            () => undefined,
          );
          void this.activateTop();
          resolve();
        },
      };
      this.routes.push(route);
      prepared.then(
        ({ target, ui }) => {
          if (route.popped) return;
          ui.showTitleBar(page.title, THEME.primaryColor, this.options.os === 'ios', () =>
            route.pop(),
          );
          // Headless too: a tab in the background draws no new frames, not even screenshots.
          void this.browser.connection
            .send('Target.activateTarget', { targetId: target.targetId })
            .catch(() => undefined);
        },
        (error: unknown) => this.options.report(`the link page did not open: ${describe(error)}`),
      );
    });
  }

  private async activateTop(): Promise<void> {
    if (this.ended) return;
    const top = [...this.routes].reverse().find((route) => route.kind === 'page');
    try {
      const targetId =
        top?.kind === 'page' ? (await top.prepared).target.targetId : this.main?.target.targetId;
      if (targetId !== undefined) {
        await this.browser.connection.send('Target.activateTarget', { targetId });
      }
    } catch {
      // The window may be gone already.
    }
  }

  private showPrompt(text: string): Promise<boolean> {
    const main = this.requireMain();
    return new Promise<boolean>((resolve) => {
      let done = false;
      const answer = (allow: boolean): void => {
        if (done) return;
        done = true;
        this.prompt = undefined;
        main.ui.closePrompt();
        resolve(allow);
      };
      this.prompt = { answer };
      main.ui.showPrompt(text, THEME, answer);
    });
  }
}
