import { randomBytes } from 'node:crypto';
import type { Uri } from '../../app/uri.js';
import type { OperatingSystem } from '../../platform/device.js';
import type { ScriptResult, WebViewController } from '../../platform/webview.js';
import type { ExceptionDetails, RemoteObject } from './cdp.js';
import type { PageTarget } from './target.js';

export interface DesktopWebViewOptions {
  /** Decides the form of text results, as the phone's web view of that system gives them. */
  readonly os: OperatingSystem;
  /** Diagnostics: script failures nobody waits for, failed loads. */
  readonly report: (line: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function exceptionText(details: ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** A script's value in the form the web view of `os` reports it. */
export function toScriptResult(object: RemoteObject, os: OperatingSystem): ScriptResult {
  switch (object.type) {
    case 'undefined':
      return null;
    case 'string': {
      const text = typeof object.value === 'string' ? object.value : '';
      return os === 'android' ? JSON.stringify(text) : text;
    }
    case 'number':
      if (typeof object.value === 'number') return object.value;
      // NaN, the infinities and -0 have no JSON form and come as text.
      return Number(object.unserializableValue);
    case 'bigint':
      return Number((object.unserializableValue ?? '').replace(/n$/, ''));
    case 'boolean':
      return object.value === true;
    case 'object':
      if (object.subtype === 'null' || object.value === undefined || object.value === null) {
        return null;
      }
      return JSON.stringify(object.value);
    default:
      return null;
  }
}

/** Defines the channel object in every main-frame document, before the page's own scripts. */
function channelScript(name: string, binding: string): string {
  const n = JSON.stringify(name);
  const b = JSON.stringify(binding);
  // The binding is removed from the page's global: the page talks to the channel object only.
  // Sub-frames get no channel; their contexts are refused on our side as well.
  return `(() => {
  const send = globalThis[${b}];
  try { delete globalThis[${b}]; } catch (e) {}
  if (typeof send !== 'function' || window !== window.top) return;
  window[${n}] = { postMessage(text) { send(String(text)); } };
})();`;
}

type Operation = (target: PageTarget) => void;

/**
 * A web view over one page target. It exists at once; the target may attach later, and what
 * is asked before that is sent, in order, as soon as it has.
 */
export class DesktopWebView implements WebViewController {
  private target: PageTarget | undefined;
  private failure: Error | undefined;
  private queue: Operation[] = [];
  private readonly ready: Promise<PageTarget>;
  // Binding name -> the channel's handler.
  private readonly channels = new Map<string, (text: string) => void>();
  private readonly channelNames = new Map<string, string>();
  private loadRequested = false;
  // The empty start document is no page to go back to, as in a phone's fresh web view. It is
  // dropped from the history once the first load has committed; Chromium takes that only
  // after the new document is up, and until then it is not counted.
  private history: 'fresh' | 'resetting' | 'reset' = 'fresh';

  constructor(
    target: Promise<PageTarget>,
    private readonly options: DesktopWebViewOptions,
  ) {
    this.ready = target;
    target.then(
      (attached) => this.attach(attached),
      (error: unknown) => {
        this.failure = new Error(`the web view's page is not available: ${describe(error)}`);
        this.queue = [];
      },
    );
  }

  /** The page target, once attached. */
  whenReady(): Promise<PageTarget> {
    return this.ready;
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.use(async (t) => {
      await t.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    const existing = this.channelNames.get(name);
    if (existing !== undefined) {
      this.channels.set(existing, onMessage);
      return Promise.resolve();
    }
    const binding = `__varomi_${randomBytes(8).toString('hex')}`;
    this.channelNames.set(name, binding);
    this.channels.set(binding, onMessage);
    return this.use(async (t) => {
      // Sent back to back: the script must find the binding in the very document it runs in.
      await Promise.all([
        t.session.send('Runtime.addBinding', { name: binding }),
        t.session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: channelScript(name, binding),
          runImmediately: true,
        }),
      ]);
    });
  }

  runJavaScript(script: string): Promise<void> {
    // Callers leave this running; a page that breaks the script must not fail them.
    return this.use((t) =>
      t.session.send('Runtime.evaluate', { expression: script }).then(
        ({ exceptionDetails }) => {
          if (exceptionDetails !== undefined) {
            this.options.report(`script failed in the page: ${exceptionText(exceptionDetails)}`);
          }
        },
        (error: unknown) => this.options.report(`script not run: ${describe(error)}`),
      ),
    );
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.use(async (t) => {
      const { result, exceptionDetails } = await t.session.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) throw new Error(exceptionText(exceptionDetails));
      return toScriptResult(result, this.options.os);
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.use(async (t) => {
      await t.session.send('Emulation.setUserAgentOverride', { userAgent });
    });
  }

  loadRequest(uri: Uri): Promise<void> {
    const url = uri.toString();
    if (uri.scheme === '') {
      return Promise.reject(new Error(`cannot load "${url}": the URI has no scheme`));
    }
    return this.use((t) => {
      this.loadRequested = true;
      let stop = (): void => undefined;
      // Settles when the navigation has started; Chromium answers the command only once the
      // response has arrived, which nobody here waits for.
      const started = new Promise<void>((resolve) => {
        stop = t.session.on('Page.frameStartedNavigating', ({ frameId }) => {
          if (frameId === t.mainFrameId) resolve();
        });
      });
      const answered = t.session.send('Page.navigate', { url }).then(({ errorText }) => {
        if (errorText !== undefined && errorText !== '' && errorText !== 'net::ERR_ABORTED') {
          this.options.report(`loading ${url} failed: ${errorText}`);
        }
      });
      return Promise.race([started, answered]).finally(stop);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.use(async (t) => {
      const { currentIndex } = await t.session.send('Page.getNavigationHistory', {});
      return currentIndex > this.firstRealEntry();
    });
  }

  goBack(): Promise<void> {
    return this.use(async (t) => {
      const { currentIndex, entries } = await t.session.send('Page.getNavigationHistory', {});
      const previous = entries[currentIndex - 1];
      if (currentIndex > this.firstRealEntry() && previous !== undefined) {
        await t.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      }
    });
  }

  // The index of the first history entry that counts.
  private firstRealEntry(): number {
    return this.history === 'resetting' ? 1 : 0;
  }

  private attach(target: PageTarget): void {
    target.session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const handler = this.channels.get(name);
      if (handler === undefined || !target.isMainPageContext(executionContextId)) return;
      try {
        handler(payload);
      } catch (error) {
        this.options.report(`channel handler failed: ${describe(error)}`);
      }
    });
    target.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && this.loadRequested && this.history === 'fresh') {
        this.history = 'resetting';
      }
    });
    const resetHistory = (): void => {
      if (this.history !== 'resetting') return;
      target.session.send('Page.resetNavigationHistory', {}).then(
        () => {
          this.history = 'reset';
        },
        () => undefined, // not taken yet: the next loading event tries again
      );
    };
    target.session.on('Page.domContentEventFired', resetHistory);
    target.session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === target.mainFrameId) resetHistory();
    });
    this.target = target;
    for (const operation of this.queue.splice(0)) operation(target);
  }

  // Runs at once when attached, else queued; either way commands leave in call order.
  private use<T>(operation: (target: PageTarget) => Promise<T>): Promise<T> {
    if (this.target !== undefined) return operation(this.target);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.queue.push((target) => {
        operation(target).then(resolve, reject);
      });
      // A queue dropped by a failed attach still answers its callers.
      this.ready.catch(() => reject(this.failure ?? new Error('the web view has no page')));
    });
  }
}
