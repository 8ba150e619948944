import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Dispatcher, buildConnector } from 'undici';
import type { HttpClient, OutgoingHeaders, UpstreamAnswer } from '../platform/http.js';

export interface UndiciHttpClientOptions {
  /** Roots trusted besides the usual ones. */
  readonly ca?: string | Buffer;
  /**
   * Where to open the TCP connection for "host:port" instead of the host itself; the TLS
   * name, the "host" header and the certificate check stay those of the URL.
   */
  readonly connectTo?: ReadonlyMap<string, { readonly host: string; readonly port: number }>;
}

/** A failure of the exchange that the client itself decided on. */
export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

const MAX_REDIRECTIONS = 5;
const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

/**
 * Splits the URL into origin and request target without normalising the target: what the
 * caller built is what goes on the request line ("%2e%2e" and "\" stay as they are).
 */
export function splitUrl(url: string): { origin: string; path: string } {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)([^#]*)/.exec(url);
  if (match === null) throw new UpstreamError(`not an absolute URL: ${url}`);
  const parsed = new URL(match[1] as string);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new UpstreamError(`unsupported scheme in ${url}`);
  }
  const rest = match[2] as string;
  const path = rest.startsWith('/') ? rest : `/${rest}`;
  return { origin: parsed.origin, path };
}

function joinHeaders(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const joined: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    joined.push([name.toLowerCase(), Array.isArray(value) ? value.join(',') : value]);
  }
  return joined;
}

function declaredLength(headers: OutgoingHeaders): string | undefined {
  return headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const blocks: Uint8Array[] = [];
  for await (const block of body) blocks.push(block);
  return Buffer.concat(blocks);
}

type Undici = typeof import('undici');
let undici: Promise<Undici> | undefined;

/** undici takes longer to load than the rest of the host, so only the first exchange pays. */
function loadUndici(): Promise<Undici> {
  undici ??= import('undici').catch((error: unknown) => {
    undici = undefined;
    throw error;
  });
  return undici;
}

/** One undici agent per exchange, destroyed after it: nothing is pooled or remembered. */
export class UndiciHttpClient implements HttpClient {
  // Building the roots into a context costs far more than the exchange on a near upstream; the
  // context holds certificates only, no sessions, so sharing it carries nothing across.
  private readonly _secureContext: SecureContext;
  private _connect: buildConnector.connector | undefined;

  constructor(private readonly _settings: UndiciHttpClientOptions = {}) {
    const { ca } = _settings;
    this._secureContext = createSecureContext(
      ca === undefined ? {} : { ca: [...rootCertificates, ca] },
    );
  }

  async get(url: string, headers: OutgoingHeaders, timeoutMs: number): Promise<UpstreamAnswer> {
    const length = declaredLength(headers);
    // undici would quietly drop the length and send the GET anyway.
    if (length !== undefined && /^[0-9]+$/.test(length) && BigInt(length) > 0n) {
      throw new UpstreamError(
        `a GET has no body, yet its headers declare content-length ${length}`,
      );
    }
    return this._exchange('GET', url, headers, null, timeoutMs);
  }

  post(
    url: string,
    headers: OutgoingHeaders,
    body: Uint8Array,
    timeoutMs: number,
  ): Promise<UpstreamAnswer> {
    return this._exchange('POST', url, headers, body, timeoutMs);
  }

  private async _exchange(
    method: 'GET' | 'POST',
    url: string,
    headers: OutgoingHeaders,
    body: Uint8Array | null,
    timeoutMs: number,
  ): Promise<UpstreamAnswer> {
    const { origin, path } = splitUrl(url);
    const { Agent, interceptors, buildConnector } = await loadUndici();
    this._connect ??= this._connector(buildConnector);
    const agent = new Agent({ connect: this._connect });
    const follows = method === 'GET';
    const dispatcher: Dispatcher = follows
      ? agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }))
      : agent;
    const abort = new AbortController();
    // undici only heeds the signal once a connection is up; a handshake that never finishes
    // would otherwise hold the exchange until undici's own connect time-out.
    const timedOut = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error), {
        once: true,
      });
    });
    const timer = setTimeout(() => {
      abort.abort(new UpstreamError(`no complete upstream answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const exchange = (async (): Promise<UpstreamAnswer> => {
      const response = await dispatcher.request({
        origin,
        path,
        method,
        headers: headers.flat(),
        body,
        signal: abort.signal,
      });
      // The redirect handler hands back the hop it no longer follows as if it were the answer.
      if (
        follows &&
        REDIRECT_STATUSES.has(response.statusCode) &&
        response.headers.location !== undefined
      ) {
        // Destroying an unread body reports an abort of its own, which nothing else awaits.
        response.body.on('error', () => undefined).destroy();
        throw new UpstreamError(`more than ${MAX_REDIRECTIONS} redirects from ${url}`);
      }
      const bytes = await readAll(response.body);
      return { headers: joinHeaders(response.headers), body: bytes };
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
      const destroyed = agent.destroy().catch(() => undefined);
      // After a time-out the connection may still be stuck; tearing it down must not wait.
      if (!abort.signal.aborted) await destroyed;
    }
  }

  private _connector(build: Undici['buildConnector']): buildConnector.connector {
    const { connectTo } = this._settings;
    // No session cache: every exchange makes a full handshake, as if it were the first.
    const base = build({ secureContext: this._secureContext, maxCachedSessions: 0 });
    if (connectTo === undefined) return base;
    return (options, callback) => {
      const port =
        options.port !== '' ? options.port : options.protocol === 'https:' ? '443' : '80';
      const route = connectTo.get(`${options.hostname}:${port}`);
      if (route === undefined) {
        base(options, callback);
        return;
      }
      const servername =
        options.servername ?? (isIP(options.hostname) === 0 ? options.hostname : undefined);
      base({ ...options, hostname: route.host, port: String(route.port), servername }, callback);
    };
  }
}
