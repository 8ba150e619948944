import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type {
  AnswerHead,
  HttpRequest,
  HttpServer,
  HttpServerFactory,
  RequestHeaders,
} from '../platform/http.js';

const LOOPBACK = '127.0.0.1';

interface Pending {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
}

/** Groups raw header lines by lower-case name, names in order of first arrival. */
export function groupHeaders(rawHeaders: readonly string[]): RequestHeaders {
  const groups = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] as string).toLowerCase();
    const value = rawHeaders[i + 1] as string;
    const values = groups.get(name);
    if (values === undefined) groups.set(name, [value]);
    else values.push(value);
  }
  return [...groups];
}

// A pipelined answer has no socket of its own until the ones before it are done, so the
// request's socket is what tells whether the client is still there.
function clientGone({ req, res }: Pending): boolean {
  return res.destroyed || req.socket.destroyed;
}

// One 'close' listener per connection, however many answers on it are still in flight.
const closeWatchers = new WeakMap<Socket, Set<() => void>>();

function onceClosed(socket: Socket, action: () => void): () => void {
  let watchers = closeWatchers.get(socket);
  if (watchers === undefined) {
    const set = new Set<() => void>();
    closeWatchers.set(socket, set);
    socket.once('close', () => {
      closeWatchers.delete(socket);
      for (const watcher of set) watcher();
    });
    watchers = set;
  }
  watchers.add(action);
  const own = watchers;
  return () => own.delete(action);
}

function lastCoding(values: readonly string[]): string {
  return (values.at(-1)?.split(',').at(-1) ?? '').trim().toLowerCase();
}

/**
 * Writes 200, the head and the body. The length is always the body's own, so nothing an
 * upstream declared can contradict what is written; chunked when the head asks for it or
 * carries a transfer coding of its own (which must then end in chunked to stay framed).
 */
function writeAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  head: AnswerHead,
  body: Uint8Array,
): void {
  const lines: string[] = [];
  const codings: string[] = [];
  let connection = false;
  for (const [name, value] of head.headers) {
    const key = name.toLowerCase();
    if (key === 'content-length') continue;
    if (key === 'transfer-encoding') {
      codings.push(value);
      continue;
    }
    if (key === 'connection') connection = true;
    lines.push(name, value);
  }
  // HTTP/1.0 knows no transfer coding: a declared length is the only framing it reads.
  const http10 = req.httpVersionMajor === 1 && req.httpVersionMinor === 0;
  if (!http10 && (head.chunked || codings.length > 0)) {
    if (lastCoding(codings) !== 'chunked') codings.push('chunked');
    for (const coding of codings) lines.push('transfer-encoding', coding);
  } else {
    lines.push('content-length', String(body.byteLength));
  }
  if (head.keepAlive === false) {
    if (!connection) lines.push('connection', 'close');
    res.shouldKeepAlive = false;
  }
  res.writeHead(200, lines);
}

class NodeHttpServer implements HttpServer {
  private readonly _queue: Pending[] = [];
  private _waiter:
    { resolve: (request: HttpRequest | null) => void; reject: (error: Error) => void } | undefined;
  private _closed = false;
  private _failure: Error | undefined;

  constructor(private readonly _server: Server) {
    _server.on('request', (req: IncomingMessage, res: ServerResponse) =>
      this._arrive({ req, res }),
    );
    _server.on('error', (error: Error) => this._fail(error));
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  next(): Promise<HttpRequest | null> {
    if (this._waiter !== undefined) {
      return Promise.reject(new Error('next() called while an earlier call is still waiting'));
    }
    const pending = this._take();
    if (pending !== undefined) return Promise.resolve(this._request(pending));
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (this._closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._server.close();
    this._server.closeAllConnections();
    this._settle((waiter) => waiter.resolve(null));
  }

  private _arrive(pending: Pending): void {
    if (this._closed) {
      pending.res.destroy();
      return;
    }
    if (this._waiter === undefined) {
      this._queue.push(pending);
      return;
    }
    this._settle((waiter) => waiter.resolve(this._request(pending)));
  }

  /** The oldest request whose client is still there; the others cannot be answered. */
  private _take(): Pending | undefined {
    for (;;) {
      const pending = this._queue.shift();
      if (pending === undefined || !clientGone(pending)) return pending;
    }
  }

  private _fail(error: Error): void {
    if (this._closed || this._failure !== undefined) return;
    this._failure = error;
    this._settle((waiter) => waiter.reject(error));
  }

  private _settle(
    action: (waiter: {
      resolve: (r: HttpRequest | null) => void;
      reject: (e: Error) => void;
    }) => void,
  ): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    if (waiter !== undefined) action(waiter);
  }

  private _request(pending: Pending): HttpRequest {
    const { req, res } = pending;
    return {
      method: req.method ?? '',
      target: req.url ?? '',
      headers: groupHeaders(req.rawHeaders),
      body: req as AsyncIterable<Uint8Array>,
      answer: {
        send: (head, body) => {
          if (clientGone(pending)) return Promise.resolve();
          writeAnswer(req, res, head, body);
          return new Promise<void>((resolve) => {
            const done = (): void => {
              res.off('finish', done);
              res.off('close', done);
              unwatch();
              resolve();
            };
            const unwatch = onceClosed(req.socket, done);
            res.on('finish', done);
            res.on('close', done);
            res.end(body);
          });
        },
      },
    };
  }
}

/** node:http on 127.0.0.1 only; requests wait in arrival order until the core takes them. */
export class NodeHttpServerFactory implements HttpServerFactory {
  bind(port: number): Promise<HttpServer> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      const wrapped = new NodeHttpServer(server);
      const onError = (error: Error): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      try {
        server.listen({ host: LOOPBACK, port }, () => {
          server.off('error', onError);
          resolve(wrapped);
        });
      } catch (error) {
        // An invalid port throws here rather than through 'error'.
        server.off('error', onError);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
