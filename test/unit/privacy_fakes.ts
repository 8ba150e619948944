// Small in-memory fakes for the consent dialog, its linked text and its link pages.
import { toConfigMap, type ConfigMap, type ConfigSourceValue } from '../../src/app/config.js';
import { PrefStore } from '../../src/app/privacy_dialog/prefs.js';
import type { Uri } from '../../src/app/uri.js';
import type {
  BuildContext,
  ConsentDialogView,
  KeyValueStore,
  Navigator,
  OpenStore,
  PageView,
  ScriptResult,
  TextSpan,
  TextStyle,
  Theme,
  WebViewController,
  WebViewFactory,
} from '../../src/platform/index.js';

export const PRIMARY = 0xff2196f3;
export const CANVAS = 0xfffafafa;
export const BODY_TEXT: TextStyle = { color: 0xdd000000, fontSize: 14 };

/** Records every call; refuses a URI without a scheme, as the port says a controller does. */
export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  readonly loads: string[] = [];

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.calls.push(`mode:${mode}`);
    return Promise.resolve();
  }
  addJavaScriptChannel(name: string): Promise<void> {
    this.calls.push(`channel:${name}`);
    return Promise.resolve();
  }
  runJavaScript(): Promise<void> {
    this.calls.push('run');
    return Promise.resolve();
  }
  runJavaScriptReturningResult(): Promise<ScriptResult> {
    this.calls.push('eval');
    return Promise.resolve(null);
  }
  setUserAgent(): Promise<void> {
    this.calls.push('userAgent');
    return Promise.resolve();
  }
  loadRequest(uri: Uri): Promise<void> {
    this.calls.push('load');
    if (uri.scheme === '') return Promise.reject(new Error(`no scheme: ${uri.toString()}`));
    this.loads.push(uri.toString());
    return Promise.resolve();
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  goBack(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  createWebView(): FakeWebView {
    const view = new FakeWebView();
    this.created.push(view);
    return view;
  }
}

/** The key-value store; its content outlives a `PrefStore`, like a restart. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, number>();
  readonly writes: (readonly [string, number])[] = [];

  constructor(initial: Readonly<Record<string, number>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  open(): Promise<OpenStore> {
    return Promise.resolve({
      getInt: (key) => this.values.get(key),
      setInt: (key, value) => {
        this.values.set(key, value);
        this.writes.push([key, value]);
        return Promise.resolve();
      },
    });
  }
}

/** A `PrefStore` that logs its calls; with `holdWrites` a write never reports completion. */
export class RecordingPrefs extends PrefStore {
  holdWrites = false;

  constructor(
    readonly memory: MemoryStore = new MemoryStore(),
    readonly log: string[] = [],
  ) {
    super(memory);
  }

  override getPrefInt(key: string): Promise<number> {
    this.log.push(`get ${key}`);
    return super.getPrefInt(key);
  }

  override setPrefInt(key: string, value: number): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    const done = super.setPrefInt(key, value);
    return this.holdWrites ? new Promise<void>(() => undefined) : done;
  }
}

interface OpenDialog {
  /** Builds the view again, as a host does at every layout. */
  build(): ConsentDialogView;
  /** The host closes the dialog without an answer. */
  dismiss(): void;
}

interface PushedPage {
  readonly page: PageView;
  pop(): void;
}

export class FakeNavigator implements Navigator {
  readonly dialogs: OpenDialog[] = [];
  readonly pages: PushedPage[] = [];
  /** Pages still on the stack above the dialog. */
  readonly stack: PageView[] = [];

  showDialog<T>(build: (close: (value: T) => void) => ConsentDialogView): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.dialogs.push({
        build: () => build((value) => resolve(value)),
        dismiss: () => resolve(undefined),
      });
    });
  }

  push(page: PageView): Promise<void> {
    this.stack.push(page);
    return new Promise((resolve) => {
      this.pages.push({
        page,
        pop: () => {
          this.stack.splice(this.stack.indexOf(page), 1);
          resolve();
        },
      });
    });
  }

  /** The one dialog shown, freshly built. */
  dialog(): ConsentDialogView {
    expectOne(this.dialogs.length, 'dialog');
    const open = this.dialogs[0];
    if (open === undefined) throw new Error('no dialog');
    return open.build();
  }
}

function expectOne(count: number, what: string): void {
  if (count !== 1) throw new Error(`expected one ${what}, found ${count}`);
}

export function fakeContext(navigator: FakeNavigator, log: string[] = []): BuildContext {
  const theme: Theme = {
    get primaryColor() {
      log.push('primary');
      return PRIMARY;
    },
    canvasColor: CANVAS,
    bodyText: BODY_TEXT,
  };
  return { screen: { width: 400, height: 800, keyboardInset: 0 }, theme, navigator };
}

/** An application table holding the given "privacy" member (left out when undefined). */
export function configWith(privacy: ConfigSourceValue | undefined): ConfigMap {
  return toConfigMap(privacy === undefined ? { domain: 'x.example' } : { privacy });
}

/** Lets every pending microtask and promise chain run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The child spans of the consent text, as [text, is a link]. */
export function partsOf(root: TextSpan): [string, boolean][] {
  return (root.children ?? []).map((span) => [span.text ?? '', span.onTap !== undefined]);
}

/** Taps the link span showing `name` (the first one when it occurs several times). */
export function tapLink(root: TextSpan, name: string): void {
  const span = (root.children ?? []).find((child) => child.text === name && child.onTap);
  if (span?.onTap === undefined) throw new Error(`no link span ${name}`);
  span.onTap();
}
