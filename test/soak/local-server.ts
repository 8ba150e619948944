/*
 * Runs the app's web server inside the test process on real sockets, with fakes only for the web
 * view and the preference store. The server binds its port through a factory that records what it
 * opens, which is how the starter learns the port and later closes everything. The outcome of the
 * server's run is kept as text, so a caller can see that it has ended. A separate probe fetches
 * the entry page over a raw connection and compares it byte for byte.
 */
import { toConfigMap } from '../../src/app/config.js';
import { PrefStore } from '../../src/app/privacy_dialog/prefs.js';
import { WebServer } from '../../src/app/server/index.js';
import { AssetFolder } from '../../src/desktop/asset-folder.js';
import { NodeHttpServerFactory } from '../../src/desktop/http-server.js';
import { CryptoRandom } from '../../src/desktop/node-services.js';
import type {
  AssetStore,
  HttpClient,
  HttpServer,
  HttpServerFactory,
} from '../../src/platform/http.js';
import { FakeStore, FakeWebView } from '../support/fakes.js';
import { header, parseAnswer, rawExchange } from './raw-http.js';

export interface LocalServerOptions {
  readonly appDir: string;
  readonly domain: string;
  readonly client: HttpClient;
  readonly upstreamTimeoutMs: number;
  /** The packaged files; the app folder's case/ by default. */
  readonly assets?: AssetStore | undefined;
}

/** The core's local server on real sockets, with the desktop host's adapters. */
export interface LocalServer {
  readonly port: number;
  /** Set when `run` ended or failed: the server no longer serves. */
  readonly ended: string | undefined;
  stop(): Promise<void>;
}

/**
 * Hands binding on to the Node factory and keeps every server it returns, so that stop can close
 * them all, including any from a later bind.
 */
class RecordingFactory implements HttpServerFactory {
  readonly bound: HttpServer[] = [];
  private readonly inner = new NodeHttpServerFactory();
  private announce: ((server: HttpServer) => void) | undefined;
  /**
   * The executor runs at once and fills announce, so this field must stay below it: with standard
   * class fields, a later declaration of announce would set it back to undefined.
   */
  readonly first = new Promise<HttpServer>((resolve) => {
    this.announce = resolve;
  });

  async bind(port: number): Promise<HttpServer> {
    const server = await this.inner.bind(port);
    this.bound.push(server);
    // Further binds call this again without effect, as a promise settles only once; first stays
    // the first server.
    this.announce?.(server);
    return server;
  }
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const factory = new RecordingFactory();
  const server = new WebServer(new FakeWebView(), {
    appConfig: toConfigMap({ domain: options.domain }),
    prefs: new PrefStore(new FakeStore()),
    httpServer: factory,
    httpClient: options.client,
    assets: options.assets ?? new AssetFolder(options.appDir),
    random: new CryptoRandom(),
    upstreamTimeoutMs: options.upstreamTimeoutMs,
  });
  let ended: string | undefined;
  // Both outcomes are turned into text, so running never rejects and can be awaited in the race
  // and in stop without a catch.
  const running = server.run().then(
    () => {
      ended = 'run ended';
    },
    (error: unknown) => {
      ended = `run failed: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
  // Yields undefined when the run finishes before any port was bound; without that branch a failed
  // start would wait forever.
  const bound = await Promise.race([factory.first, running.then(() => undefined)]);
  if (bound === undefined) throw new Error(`the local server did not start (${ended ?? ''})`);
  return {
    port: bound.port,
    // A getter, because ended changes after this object is returned; a plain property would keep
    // the value from the start.
    get ended() {
      return ended;
    },
    // Closes the sockets first, then waits for the run to settle. A run that fails on the way does
    // not reject here but shows in ended.
    async stop() {
      for (const s of factory.bound) s.close();
      await running;
    },
  };
}

/**
 * Asks for the entry page on a fresh connection; null when it came back whole and right,
 * otherwise what was wrong.
 */
export async function goodRequestProblem(
  port: number,
  expected: Buffer,
  timeoutMs = 10_000,
): Promise<string | null> {
  // Connection: close matters: the exchange collects bytes until the server closes, so a
  // connection kept alive would last until the timeout.
  const result = await rawExchange(
    port,
    'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    { timeoutMs },
  );
  const answer = parseAnswer(result.bytes);
  if (answer === null) return `the entry page did not come back (${result.end})`;
  if (answer.status !== 200) return `the entry page came back with ${answer.status}`;
  // An exact match: text/html with a charset parameter would count as a problem.
  if (header(answer, 'content-type') !== 'text/html') return 'the entry page is not text/html';
  if (!answer.body.equals(expected)) return 'the entry page came back with other bytes';
  return null;
}
