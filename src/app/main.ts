/*
 * Runs the app's main screen, a web view whose page exchanges JSON messages with feature modules.
 * `main` hands the toolkit a screen state; `initState` creates the web view and schedules the
 * consent gate, and only after agreement does `initApp` register the modules and start the page. A
 * request enters at `onBridgeMessage`, finds its handler in `cmdMap`, passes the readiness check
 * and is answered by a script run in the page. Back-button events leave by the same delivery path.
 * `initState` has to come first, because the controller and host getters throw until it has run.
 */
import { decodeJson, displayJson, encodeJson } from '../json/index.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../json/value.js';
import type { Platform } from '../platform/index.js';
import type { BuildContext, HomeScreen, MainScreenView, ScreenHost } from '../platform/ui.js';
import type { WebViewController } from '../platform/webview.js';
import { AppSource } from './config.js';
import { failureText } from './failure.js';
import { APP_TITLE } from './frame.js';
import { showPrivacy } from './privacy_dialog/consent.js';
import { PREF_NETINIT, PrefStore } from './privacy_dialog/prefs.js';
import { WebServer } from './server/index.js';
import { SysCmds } from './sys_cmds.js';
import type { CommandHandler, FeatClass } from './types.js';
import { parseUri } from './uri.js';

/**
 * The page library looks for `window.ReactNativeWebView`, so this name has to change on both sides
 * together.
 */
export const CHANNEL_NAME = 'ReactNativeWebView';
export const USER_AGENT_SUFFIX = ' zuvApp';
/** Resolves only with working network access; the first-launch probe on iOS waits for it. */
export const PROBE_HOST = 'example.com';
const WHITE = 0xffffffff;

/**
 * Encodes as `{"stage":{"type":"back"}}`. The page tells events from replies by the `stage`
 * member, so no command name or id is needed.
 */
const BACK_EVENT: JsonObject = new Map([['stage', new Map([['type', 'back']])]]);
const CUSTOM_BACK_EVENT: JsonObject = new Map([
  [
    'stage',
    new Map([
      ['type', 'back'],
      ['func', 'custom'],
    ]),
  ],
]);

/** The application's one process-wide environment, shared by the screen and its modules. */
export interface ShellEnv {
  readonly platform: Platform;
  readonly source: AppSource;
  readonly prefs: PrefStore;
}

export { APP_TITLE };

/** The entry point: the application frame with the main screen as its home. */
export function main(platform: Platform, source: AppSource = new AppSource()): void {
  const env: ShellEnv = { platform, source, prefs: new PrefStore(platform.store) };
  platform.toolkit.runApp({
    title: APP_TITLE,
    locales: ['en_US'],
    home: new WebViewApp(env).createState(),
  });
}

/** The main screen. */
export class WebViewApp {
  constructor(private readonly env: ShellEnv) {}

  createState(): _WebViewAppState {
    return new _WebViewAppState(this.env);
  }
}

/** Builds a delivery script; the JSON text goes in as an object literal. */
export function deliveryScript(json: string): string {
  // An object literal treats a "__proto__" member as the prototype, not as data: such a
  // message goes through JSON.parse so the page receives exactly what was encoded.
  if (json.includes('"__proto__"')) {
    // The second `encodeJson` turns the finished JSON text into a quoted string literal, which
    // `JSON.parse` then reads in the page.
    return `document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(${encodeJson(json)})}))`;
  }
  return `document.dispatchEvent(new MessageEvent('message', {data:${json}}))`;
}

export class _WebViewAppState implements HomeScreen {
  private _controller: WebViewController | undefined;
  /**
   * Filled in step with `featMap`: a name registered twice is replaced in both, so a handler is
   * always paired with its own module.
   */
  readonly cmdMap = new Map<string, CommandHandler>();
  readonly featMap = new Map<string, FeatClass>();
  backBtnConfig = '';
  keyboardShown = false;
  private host: ScreenHost | undefined;

  constructor(private readonly env: ShellEnv) {}

  get controller(): WebViewController {
    if (this._controller === undefined)
      throw new Error('the main web view controller is not set yet');
    return this._controller;
  }

  set controller(controller: WebViewController) {
    if (this._controller !== undefined) throw new Error('the main web view controller is set once');
    this._controller = controller;
  }

  private get platform(): Platform {
    return this.env.platform;
  }

  private get screenHost(): ScreenHost {
    if (this.host === undefined) throw new Error('the main screen is not placed yet');
    return this.host;
  }

  initState(host: ScreenHost): void {
    this.host = host;
    const controller = this.platform.webViews.createWebView();
    void controller.setJavaScriptMode('unrestricted');
    void controller.addJavaScriptChannel(CHANNEL_NAME, (text) => this.onBridgeMessage(text));
    this.controller = controller;
    host.addPostFrameCallback((context) => void this.consentGate(context));
  }

  /**
   * Ends in one of three ways: agreement starts the app, refusal exits with code 0, and a failed
   * consent step exits with code 1.
   */
  private async consentGate(context: BuildContext): Promise<void> {
    let agreed: boolean;
    try {
      agreed = await showPrivacy(context, {
        appConfig: this.env.source.appConfig,
        prefs: this.env.prefs,
        webViews: this.platform.webViews,
      });
    } catch (error) {
      // Neither a yes nor a no: start-up must not stall, and this is no refusal either.
      this.platform.console.report(`consent step failed: ${failureText(error)}`);
      this.platform.process.exit(1);
      return;
    }
    if (agreed) void this.initApp();
    else this.platform.process.exit(0);
  }

  /**
   * The order counts: the user agent is set before loading so the first page request carries the
   * suffix, and commands are registered before loading because a request without a handler is
   * dropped.
   */
  async initApp(): Promise<void> {
    await this.extendUserAgent();
    await this.registerFeatures();
    const url = this.env.source.appConfig.get('url');
    if (typeof url !== 'string') {
      const server = new WebServer(this.controller, {
        appConfig: this.env.source.appConfig,
        prefs: this.env.prefs,
        httpServer: this.platform.httpServer,
        httpClient: this.platform.httpClient,
        assets: this.platform.assets,
        random: this.platform.random,
        upstreamTimeoutMs: this.platform.upstreamTimeoutMs,
      });
      void server.run();
      return;
    }
    if (
      this.platform.process.os === 'ios' &&
      (await this.env.prefs.getPrefInt(PREF_NETINIT)) === 0
    ) {
      await this.probeNetwork();
    }
    await this.controller.loadRequest(parseUri(url));
  }

  private async extendUserAgent(): Promise<void> {
    const result = await this.controller.runJavaScriptReturningResult('window.navigator.userAgent');
    // The fallback strips one character from each end, so a shorter result leaves the user agent
    // unchanged.
    if (typeof result !== 'string' || result.length < 2) return;
    await this.controller.setUserAgent(this.plainUserAgent(result) + USER_AGENT_SUFFIX);
  }

  /** The user agent itself, whichever form the platform reported the text in. */
  private plainUserAgent(result: string): string {
    if (this.platform.process.os === 'ios') return result;
    try {
      // Decoding also resolves escapes inside the text, which cutting off the quotes would leave
      // in place.
      const decoded = decodeJson(result);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // Not in JSON form after all: drop the enclosing characters as the form implies.
    }
    return result.slice(1, -1);
  }

  private async probeNetwork(): Promise<void> {
    for (;;) {
      try {
        await this.platform.network.lookup(PROBE_HOST);
        // Once stored, the 1 lets later launches skip the probe. Until a lookup succeeds the loop
        // retries without limit, and the first page load waits for it.
        void this.env.prefs.setPrefInt(PREF_NETINIT, 1);
        return;
      } catch {
        await this.platform.clock.delay(200);
      }
    }
  }

  /** Registers every module's commands, then initialises the modules one after another. */
  async registerFeatures(): Promise<void> {
    const featList = this.env.source.featList;
    // Added last, so a system command replaces one of the same name from a module added earlier.
    featList.add(new SysCmds(this.platform));
    for (const feat of featList) {
      for (const [name, handler] of feat.getCmds()) {
        this.cmdMap.set(name, handler);
        this.featMap.set(name, feat);
      }
      // The screen may have gone while an earlier module was initialising; the remaining commands
      // are still registered, but their modules are not initialised.
      if (!this.screenHost.mounted) continue;
      try {
        // Anything but `true` marks the module as not ready, and its requests are then answered
        // "init fail". Success sets nothing here, which leaves the decision to `check()` on first
        // use.
        if ((await feat.init(this.controller)) !== true) feat.isReady = false;
      } catch {
        feat.isReady = false;
      }
    }
  }

  /**
   * A known `isReady` continues at once; `undefined` asks the module first. A failed probe answers
   * false without storing it, so the next request probes again.
   */
  checkFeat(name: string, continuation: (ready: boolean) => void): void {
    const feat = this.featMap.get(name);
    if (feat === undefined) throw new Error(`no module registered the command ${name}`);
    if (feat.isReady !== undefined) {
      continuation(feat.isReady);
      return;
    }
    // The continuation runs once: with the probe's answer, or with false when the probe failed.
    void feat.check().then(
      (ready) => {
        feat.isReady = ready;
        continuation(ready);
      },
      () => continuation(false),
    );
  }

  onBridgeMessage(text: string): void {
    const console = this.platform.console;
    let request: JsonValue;
    try {
      request = decodeJson(text);
    } catch (error) {
      console.report(`bridge: dropped a message that is not JSON: ${failureText(error)}`);
      return;
    }
    try {
      console.log(`REQ ${displayJson(request)}`);
      if (!isJsonObject(request)) {
        console.report('bridge: dropped a message that is not a JSON object');
        return;
      }
      const backBtnFunc = request.get('backBtnFunc');
      if (backBtnFunc !== undefined && backBtnFunc !== null) return;
      const type = request.get('type');
      if (typeof type !== 'string') return;
      if (type === 'changeBackBtnConfig') {
        const mode = request.get('data');
        if (typeof mode !== 'string') {
          console.report('bridge: dropped changeBackBtnConfig whose data is not a text');
          return;
        }
        // Stored before the handler lookup, so the mode takes effect even when no module
        // registered this command.
        this.backBtnConfig = mode;
      }
      const handler = this.cmdMap.get(type);
      // No reply is sent for an unknown command; the page's call stays pending until its own
      // `timeoutMs`, if it gave one.
      if (handler === undefined) return;
      this.checkFeat(type, (ready) => this.dispatch(request, handler, ready));
    } catch (error) {
      console.report(`bridge: failed to handle a message: ${failureText(error)}`);
    }
  }

  /** Runs one request's handler and answers it exactly once (unless the handler ends the process). */
  private dispatch(request: JsonObject, handler: CommandHandler, ready: boolean): void {
    if (!ready) {
      this.postMessage(request, false, 'init fail');
      return;
    }
    let outcome: Promise<unknown>;
    try {
      outcome = handler(request.get('data') ?? null);
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure share one reply path.
      // A thrown string "x" is wrapped and answered as "Error: x", while a rejection with "x" is
      // answered as "x".
      outcome = Promise.reject(error instanceof Error ? error : new Error(failureText(error)));
    }
    // The `catch` also covers a result that cannot be encoded: `postMessageRaw` throws before
    // sending, so the "fail" reply is still the only one.
    void outcome
      .then((result) => this.postMessage(request, true, result))
      .catch((error: unknown) => this.postMessage(request, false, failureText(error)));
  }

  postMessage(request: JsonObject, success: boolean, result: unknown): void {
    const reply = new Map<string, unknown>([
      ['type', request.get('type') ?? null],
      ['id', request.get('id') ?? null],
      [
        'data',
        new Map<string, unknown>([
          ['status', success ? 'success' : 'fail'],
          ['result', result],
        ]),
      ],
    ]);
    this.postMessageRaw(reply);
  }

  /** Encodes, logs and delivers one message; throws when it cannot be encoded, before anything is sent. */
  postMessageRaw(message: ReadonlyMap<string, unknown>): void {
    const text = encodeJson(message);
    this.platform.console.log(`RSP ${text.length} ${text}`);
    try {
      void this.controller.runJavaScript(deliveryScript(text));
    } catch {
      // The delivery's outcome is not examined; the reply counts as sent.
    }
  }

  /**
   * The mode chosen by the page wins. With "" the configured `backBtnFunc` applies, and a missing
   * or non-text value gives "", which selects the default branch.
   */
  private effectiveMode(): string {
    if (this.backBtnConfig !== '') return this.backBtnConfig;
    const configured = this.env.source.appConfig.get('backBtnFunc');
    return typeof configured === 'string' ? configured : '';
  }

  /**
   * True lets the screen close, which only "exit" does. "customV2" and the default both use up the
   * web history first and differ in the event sent when none is left: only "customV2" adds `func:
   * "custom"`.
   */
  async _onWillPop(): Promise<boolean> {
    const controller = this.controller;
    switch (this.effectiveMode()) {
      case 'none':
        return false;
      case 'custom':
        this.postMessageRaw(CUSTOM_BACK_EVENT);
        return false;
      case 'customV2':
        if (await controller.canGoBack()) void controller.goBack();
        else this.postMessageRaw(CUSTOM_BACK_EVENT);
        return false;
      case 'exit':
        return true;
      case 'forceBack':
        void controller.goBack();
        return false;
      default:
        if (await controller.canGoBack()) void controller.goBack();
        else this.postMessageRaw(BACK_EVENT);
        return false;
    }
  }

  build(context: BuildContext): MainScreenView {
    const inset = context.screen.keyboardInset;
    let bottomInset = inset;
    if (this.platform.process.os === 'android') {
      // On Android the inset is held at 0 until the debounced timer marks the keyboard as shown.
      // An inset going from 0 to 300 is thus reported as 0 first, then as 300 in the rebuild after
      // 150 ms. Other platforms pass the inset straight through.
      if (!this.keyboardShown && inset > 0) {
        this.platform.debouncer.arm('size-change', 150, () => {
          this.keyboardShown = true;
          this.screenHost.requestRebuild();
        });
      }
      if (this.keyboardShown && inset === 0) {
        this.keyboardShown = false;
        this.screenHost.requestRebuild();
      }
      bottomInset = this.keyboardShown ? inset : 0;
    }
    return {
      kind: 'main',
      background: WHITE,
      topBar: { color: WHITE, toolbarHeight: 0 },
      webView: this.controller,
      bottomInset,
      onWillPop: () => this._onWillPop(),
    };
  }
}
