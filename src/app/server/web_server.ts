import type { Random } from '../../platform/device.js';
import type {
  AssetStore,
  HttpClient,
  HttpRequest,
  HttpServer,
  HttpServerFactory,
} from '../../platform/http.js';
import type { WebViewController } from '../../platform/webview.js';
import type { ConfigMap } from '../config.js';
import { PREF_PORT, type PrefStore } from '../privacy_dialog/prefs.js';
import { parseUri, requestPath } from '../uri.js';
import { Answer, errorAnswer } from './answer.js';
import { serveAsset } from './asset_route.js';
import { forward, PROXY_PREFIX } from './proxy_route.js';

export interface ServerEnv {
  readonly appConfig: ConfigMap;
  readonly prefs: PrefStore;
  readonly httpServer: HttpServerFactory;
  readonly httpClient: HttpClient;
  readonly assets: AssetStore;
  readonly random: Random;
  /** Longest wait for one upstream exchange; a slow upstream holds up every queued request. */
  readonly upstreamTimeoutMs: number;
}

const BIND_ATTEMPTS = 5;
const RANDOM_PORT_BASE = 30000;
const RANDOM_PORT_SPAN = 10000;

/** The loopback server of local mode: packaged files, and "/qmr/" forwarded upstream. */
export class WebServer {
  constructor(
    readonly controller: WebViewController,
    private readonly _env: ServerEnv,
  ) {}

  async run(): Promise<void> {
    const domain = this._env.appConfig.get('domain');
    if (typeof domain !== 'string') {
      throw new TypeError('the configuration value "domain" is missing or not text');
    }
    const server = await this._bind(await this._env.prefs.getPrefInt(PREF_PORT));
    if (server === null) return;
    try {
      void this._env.prefs.setPrefInt(PREF_PORT, server.port);
      void this.controller.loadRequest(parseUri(`http://localhost:${server.port}/index.html`));
      for (;;) {
        const request = await server.next();
        if (request === null) return;
        await this._serve(request, domain);
      }
    } catch (error) {
      server.close();
      throw error;
    }
  }

  /** The stored port first, then fresh random ones; null once every attempt has failed. */
  private async _bind(storedPort: number): Promise<HttpServer | null> {
    let port = storedPort;
    for (let failures = 0; failures < BIND_ATTEMPTS; failures += 1) {
      if (port === 0) port = RANDOM_PORT_BASE + this._env.random.nextInt(RANDOM_PORT_SPAN);
      try {
        return await this._env.httpServer.bind(port);
      } catch {
        port = 0;
      }
    }
    return null;
  }

  /**
   * Handles one request to the end. The send is started, not waited for: the next request
   * may be taken while this answer is still on its way.
   */
  private async _serve(request: HttpRequest, domain: string): Promise<void> {
    try {
      const answer = await this._route(request, domain);
      void request.answer.send(answer.head(), answer.body());
    } catch {
      // Any failure of the request gets the empty plain answer; failing to send even that
      // is the server's own failure and ends serving.
      const answer = errorAnswer();
      void request.answer.send(answer.head(), answer.body());
    }
  }

  private async _route(request: HttpRequest, domain: string): Promise<Answer> {
    const { path, query } = requestPath(request.target);
    const answer = new Answer();
    if (path.startsWith(PROXY_PREFIX)) {
      const target = {
        domain,
        client: this._env.httpClient,
        timeoutMs: this._env.upstreamTimeoutMs,
      };
      await forward(request, path, query, target, answer);
    } else {
      await serveAsset(this._env.assets, path, answer);
    }
    return answer;
  }
}
