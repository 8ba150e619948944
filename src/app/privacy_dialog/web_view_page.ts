import type { WebPageView } from '../../platform/ui.js';
import type { WebViewController, WebViewFactory } from '../../platform/webview.js';
import { parseUri, UriFormatError, type Uri } from '../uri.js';

/** A page showing one web document under a title bar, with a web view of its own. */
export class WebViewPage {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}

  createState(): _WebViewPageState {
    return new _WebViewPageState(this);
  }
}

export class _WebViewPageState {
  private _controller: WebViewController | undefined;

  constructor(readonly widget: WebViewPage) {}

  get controller(): WebViewController {
    if (this._controller === undefined) throw new Error('controller read before initState');
    return this._controller;
  }

  /**
   * The page leaves every web view setting at its default: it is a plain document viewer,
   * with no channel to the rest of the application.
   */
  initState(webViews: WebViewFactory): void {
    if (this._controller !== undefined) throw new Error('initState ran twice');
    const controller = webViews.createWebView();
    const uri = parseOrNothing(this.widget.url);
    // A refused URL (no scheme) leaves the web view empty under the title bar; back still
    // closes the page, so the dialog beneath stays reachable.
    if (uri !== undefined) void controller.loadRequest(uri).catch(() => undefined);
    this._controller = controller;
  }

  build(): WebPageView {
    return { kind: 'webPage', title: this.widget.title, webView: this.controller };
  }
}

function parseOrNothing(text: string): Uri | undefined {
  try {
    return parseUri(text);
  } catch (error) {
    if (error instanceof UriFormatError) return undefined;
    throw error;
  }
}
