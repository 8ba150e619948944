// One server under test, in a process of its own so that the load generator does not share
// its event loop. Forked by bench/servers.ts; says its port over IPC and stops on disconnect.
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { toConfigMap } from '../src/app/config.js';
import { PrefStore } from '../src/app/privacy_dialog/prefs.js';
import { WebServer } from '../src/app/server/index.js';
import type { Uri } from '../src/app/uri.js';
import { AssetFolder } from '../src/desktop/asset-folder.js';
import { NodeHttpServerFactory } from '../src/desktop/http-server.js';
import { CryptoRandom } from '../src/desktop/node-services.js';
import { UndiciHttpClient } from '../src/desktop/upstream-client.js';
import type { KeyValueStore } from '../src/platform/store.js';
import type { ScriptResult, WebViewController } from '../src/platform/webview.js';

/**
 * The kind selects the server that start launches. Keys and certificates travel as PEM text and
 * folders as paths, so the request can pass between processes as a plain message.
 */
export type ServeRequest =
  | {
      readonly kind: 'varomi';
      readonly appDir: string;
      readonly domain: string;
      readonly upstream?: { readonly ca: string; readonly port: number };
    }
  | { readonly kind: 'plain'; readonly appDir: string }
  | { readonly kind: 'upstream'; readonly key: string; readonly cert: string };

/**
 * Either the port, sent once the server can be reached, or the text of the error that kept it from
 * starting.
 */
export type ServeReply = { readonly port: number } | { readonly error: string };

const UPSTREAM_TIMEOUT_MS = 10_000;

/** Only the entry-page load is used: it tells the port the core bound. */
class PortWatcher implements WebViewController {
  readonly port: Promise<number>;
  /**
   * A placeholder until the constructor runs. A promise calls its executor synchronously, so the
   * real resolver is in place before anyone can call loadRequest.
   */
  private resolvePort: (port: number) => void = () => undefined;

  constructor() {
    this.port = new Promise((resolve) => {
      this.resolvePort = resolve;
    });
  }

  loadRequest(uri: Uri): Promise<void> {
    // The port is read from the address the core asks the web view to open. A promise settles
    // once, so later loads change nothing.
    this.resolvePort(Number(new URL(uri.toString()).port));
    return Promise.resolve();
  }

  setJavaScriptMode(): Promise<void> {
    return unused();
  }
  addJavaScriptChannel(): Promise<void> {
    return unused();
  }
  runJavaScript(): Promise<void> {
    return unused();
  }
  runJavaScriptReturningResult(): Promise<ScriptResult> {
    return unused();
  }
  setUserAgent(): Promise<void> {
    return unused();
  }
  canGoBack(): Promise<boolean> {
    return unused();
  }
  goBack(): Promise<void> {
    return unused();
  }
}

/**
 * Rejects instead of throwing, so callers get the failure through the promise they expect.
 * Promise<never> fits the return type of each method above.
 */
function unused(): Promise<never> {
  return Promise.reject(new Error('the server benchmark has no web view'));
}

/**
 * The map lives outside open, so every opened store sees the same values, and they vanish with the
 * process. A key that was never set reads as undefined.
 */
function memoryStore(): KeyValueStore {
  const values = new Map<string, number>();
  return {
    open: () =>
      Promise.resolve({
        getInt: (key: string) => values.get(key),
        setInt: (key: string, value: number) => {
          values.set(key, value);
          return Promise.resolve();
        },
      }),
  };
}

/** The real core and its Node adapters, as local mode wires them. */
async function startVaromi(request: Extract<ServeRequest, { kind: 'varomi' }>): Promise<number> {
  const watcher = new PortWatcher();
  const upstream = request.upstream;
  const server = new WebServer(watcher, {
    appConfig: toConfigMap({ domain: request.domain }),
    prefs: new PrefStore(memoryStore()),
    httpServer: new NodeHttpServerFactory(),
    httpClient: new UndiciHttpClient(
      upstream === undefined
        ? {}
        : {
            ca: upstream.ca,
            connectTo: new Map([
              [`${request.domain}:443`, { host: '127.0.0.1', port: upstream.port }],
            ]),
          },
    ),
    assets: new AssetFolder(request.appDir),
    random: new CryptoRandom(),
    upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS,
  });
  // The run is not awaited, because the port arrives through the watcher. If it fails before the
  // entry page is loaded, that promise would stay pending for good, so the process exits with an
  // error instead.
  void server.run().catch((error: unknown) => {
    process.stderr.write(`bench server failed: ${String(error)}\n`);
    process.exit(1);
  });
  return watcher.port;
}

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.png', 'image/png'],
]);

/**
 * What one would write instead: node:http reading the file per request (no cache, like ours),
 * a type by extension, a declared length. Requests are served concurrently.
 */
async function startPlain(appDir: string): Promise<number> {
  const root = join(appDir, 'case');
  const server = createHttpServer((req, res) => {
    let file: string;
    try {
      // Decoding comes before joining, so that encoded separators are resolved too: "/..%2Fx.js"
      // becomes a path beside the root folder and fails the check below.
      file = normalize(
        join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
      );
    } catch {
      file = '';
    }
    // The separator is part of the prefix, so a sibling folder such as "case2" does not match, nor
    // does the root folder itself.
    if (!file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    // A file that is missing or cannot be read, a folder included, is answered with 404. The
    // headers are written only after the read, when the length is known.
    readFile(file).then(
      (bytes) => {
        // The type follows the last dot, so "app.min.js" is looked up as ".js". Extensions missing
        // from the table are sent as plain text.
        const dot = file.lastIndexOf('.');
        const type = TYPES.get(dot < 0 ? '' : file.slice(dot)) ?? 'text/plain';
        res.writeHead(200, { 'content-type': type, 'content-length': bytes.byteLength });
        res.end(bytes);
      },
      () => res.writeHead(404).end(),
    );
  });
  return listen(server);
}

async function readBody(req: IncomingMessage): Promise<number> {
  let size = 0;
  // Blocks are counted and let go, so a large upload is not held in memory. If the request breaks
  // off, the loop throws and the upstream destroys the response.
  for await (const block of req as AsyncIterable<Uint8Array>) size += block.byteLength;
  return size;
}

/** The HTTPS upstream: a GET gets a small JSON answer, a POST the count of bytes it sent. */
async function startUpstream(key: string, cert: string): Promise<number> {
  const server = createHttpsServer({ key, cert }, (req, res) => {
    readBody(req).then(
      (size) => {
        // These are the fields the proxy benchmark compares with what it sent. They are written
        // after the whole body has arrived, so the count is final.
        const body = JSON.stringify({ method: req.method, path: req.url, received: size });
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        });
        res.end(body);
      },
      () => res.destroy(),
    );
  });
  return listen(server);
}

function listen(server: ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failure to bind arrives as an event, not as an exception. Once the port has been given, a
    // late call of reject has no effect.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side. The
    // address is known only once listening has begun, hence the read inside the callback.
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function start(request: ServeRequest): Promise<number> {
  // There is no default branch: under strict checks, a new kind without a case here is a compile
  // error.
  switch (request.kind) {
    case 'varomi':
      return startVaromi(request);
    case 'plain':
      return startPlain(request.appDir);
    case 'upstream':
      return startUpstream(request.key, request.cert);
  }
}

function reply(message: ServeReply): void {
  // process.send exists only in a process started with an IPC channel; in any other the reply is
  // skipped.
  process.send?.(message);
}

// Whatever happens to the parent, this process must not outlive it.
process.on('disconnect', () => process.exit(0));
// One request per process: the listener is gone after the first message, and later ones are
// ignored.
process.once('message', (message: ServeRequest) => {
  start(message).then(
    (port) => reply({ port }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
