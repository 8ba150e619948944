import type { Uri } from '../app/uri.js';

/** What "run a script and return its result" hands back: a primitive, as the platform reports it. */
export type ScriptResult = string | number | boolean | null;

/**
 * One web view. Operations resolve when the platform has taken them; page loads are
 * not waited for past that.
 */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** Messages arrive on the event loop, one call per posted text, in arrival order. */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /**
   * The script's value. A text result comes back in the platform's own form: JSON-quoted
   * on Android, bare on iOS.
   */
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Rejects a URI without a scheme before anything loads. */
  loadRequest(uri: Uri): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewFactory {
  /** A controller with default settings and nothing loaded. Synchronous: the view may come up later. */
  createWebView(): WebViewController;
}
