export { CdpClosedError, CdpConnection, CdpError, CdpSession } from './cdp.js';
export type { CdpEvents, CdpMethods } from './cdp.js';
export { browserArgs, findBrowser, launchBrowser } from './launch.js';
export type { LaunchOptions, LaunchedBrowser } from './launch.js';
export { NativeUi, cssColor } from './native-ui.js';
export { PageTarget } from './target.js';
export { ChromiumHost, DEFAULT_SCREEN, THEME } from './toolkit.js';
export type { ChromiumHostOptions, GrantablePermission } from './toolkit.js';
export { DesktopWebView, toScriptResult } from './webview.js';
