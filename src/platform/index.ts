import type {
  Clock,
  Console,
  Debouncer,
  MethodChannel,
  Network,
  PermissionRequester,
  ProcessControl,
  Random,
  UrlLauncher,
} from './device.js';
import type { AssetStore, HttpClient, HttpServerFactory } from './http.js';
import type { KeyValueStore } from './store.js';
import type { Toolkit } from './ui.js';
import type { WebViewFactory } from './webview.js';

export type * from './device.js';
export type * from './http.js';
export type * from './store.js';
export type * from './ui.js';
export type * from './webview.js';
export { MissingPluginException, PlatformException } from './device.js';

/** Everything the core reaches the world through; one composition root per host fills it. */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly webViews: WebViewFactory;
  readonly store: KeyValueStore;
  readonly permissions: PermissionRequester;
  readonly launcher: UrlLauncher;
  /** The native method channel "com.app.zuv/api". */
  readonly nativeChannel: MethodChannel;
  readonly process: ProcessControl;
  readonly network: Network;
  readonly clock: Clock;
  readonly debouncer: Debouncer;
  readonly random: Random;
  readonly console: Console;
  readonly httpServer: HttpServerFactory;
  readonly httpClient: HttpClient;
  readonly assets: AssetStore;
  /** Longest wait for one upstream exchange of the local server. */
  readonly upstreamTimeoutMs: number;
}
