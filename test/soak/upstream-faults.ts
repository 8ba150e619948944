/*
 * Runs a set of loopback servers that each misbehave in a fixed way, and checks that a local
 * server forwarding to them still gives its callers a clean, empty answer. A fault is a domain
 * plus a path: the domain picks the server, and for the two servers that read requests the path
 * picks the behaviour. The upstreams must start first, because the client is built from their
 * certificates and routes; then one local server is started per domain, a healthy request is
 * proved, and only then are the faults tried. Sockets are shared through two module-level
 * collections, which resets and the final stop depend on.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { UndiciHttpClient } from '../../src/desktop/upstream-client.js';
import type { CaseFixture } from './case-fixture.js';
import { selfSigned } from './certs.js';
import { describeError, Tally, type PartFigures } from './figures.js';
import { goodRequestProblem, startLocalServer, type LocalServer } from './local-server.js';
import { header, parseAnswer, rawExchange } from './raw-http.js';
import { refusedPort } from './server-input.js';

/**
 * Plain ASCII, so its 11 characters are also 11 bytes; rawAnswer relies on that when it uses the
 * string length as Content-Length.
 */
const OK_BODY = '{"ok":true}';
const CRLF = '\r\n';

/** Each upstream fault lives on a domain of its own, routed to a loopback port. */
export type FaultDomain =
  'api' | 'raw' | 'refused' | 'untrusted' | 'wrongname' | 'expired' | 'plain' | 'silent' | 'rst';

/**
 * One row of the fault table. The name serves only for reporting, while domain, method and path
 * decide what is sent and where it lands.
 */
export interface Fault {
  readonly name: string;
  readonly domain: FaultDomain;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Waits out the bounded wait: such faults are tried fewer times. */
  readonly slow: boolean;
}

/**
 * The default path suits faults that strike before a request is read, where the path makes no
 * difference.
 */
function fault(
  name: string,
  domain: FaultDomain,
  path = '/qmr/x',
  options: { method?: 'GET' | 'POST'; slow?: boolean } = {},
): Fault {
  return { name, domain, path, method: options.method ?? 'GET', slow: options.slow ?? false };
}

/**
 * A path on 'api' or 'raw' has to match a case of that server's switch. An unmatched one is
 * answered 404 by 'api' and closed without a byte by 'raw'; '/qmr/nothing' uses the latter on
 * purpose, so a misspelt 'raw' path would silently turn into that same fault.
 */
export const FAULTS: readonly Fault[] = [
  fault('refused connection', 'refused'),
  fault('refused connection (POST)', 'refused', '/qmr/x', { method: 'POST' }),
  fault('connection reset at once', 'rst'),
  fault('certificate not trusted', 'untrusted'),
  fault('certificate for another name', 'wrongname'),
  fault('certificate expired', 'expired'),
  fault('plain HTTP where TLS was expected', 'plain'),
  fault('TLS handshake never answered', 'silent', '/qmr/x', { slow: true }),
  fault('answer never comes', 'api', '/qmr/hang', { slow: true }),
  fault('answer never comes (POST)', 'api', '/qmr/hang', { method: 'POST', slow: true }),
  fault('body stalls halfway', 'api', '/qmr/stall-body', { slow: true }),
  fault('reset mid-body', 'api', '/qmr/reset-body'),
  fault('reset mid-body (POST)', 'api', '/qmr/reset-body', { method: 'POST' }),
  fault('closed mid-body', 'api', '/qmr/close-body'),
  fault('redirect to itself', 'api', '/qmr/loop'),
  fault('redirect loop of two', 'api', '/qmr/ping'),
  fault('redirect loop by absolute URL', 'api', '/qmr/loop-abs'),
  fault('redirect to a refused port', 'api', '/qmr/to-refused'),
  fault('garbage bytes', 'raw', '/qmr/garbage'),
  fault('no status line', 'raw', '/qmr/no-status'),
  fault('status that is not a number', 'raw', '/qmr/bad-status'),
  fault('header without colon', 'raw', '/qmr/bad-header'),
  fault('control character in a header', 'raw', '/qmr/ctl-header'),
  fault('DEL in a header value', 'raw', '/qmr/del-header'),
  fault('length that is not a number', 'raw', '/qmr/bad-length'),
  fault('two differing lengths', 'raw', '/qmr/two-lengths'),
  fault('bad chunk size', 'raw', '/qmr/bad-chunk'),
  fault('head of 1 MB', 'raw', '/qmr/huge-header'),
  fault('closed before any answer', 'raw', '/qmr/nothing'),
  fault('body shorter than declared', 'raw', '/qmr/short-body'),
];

/**
 * The keys of routes are "name:443" and the values are the real loopback addresses; ca holds the
 * PEM certificates the client is to accept.
 */
interface Upstreams {
  readonly routes: Map<string, { host: string; port: number }>;
  readonly ca: string;
  stop(): Promise<void>;
}

/**
 * The same name goes into the certificates, the route keys and the local server's domain, so all
 * three have to be built here or the healthy path breaks too.
 */
export function domainName(domain: FaultDomain): string {
  return `${domain}.soak.test`;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The 0 in
 * the result merely satisfies the type, as a TCP server's address is an object by then.
 */
function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

// The TCP sockets under TLS ones, by client port: only those can be reset.
const tcpByClientPort = new Map<number, Socket>();

/** A TCP reset of the connection under a TLS socket. */
function resetUnder(tlsSocket: Socket): void {
  // A TLS socket and the TCP socket beneath it report the same remote port, which links the two.
  // The -1 matches no entry, so a connection already gone falls through to a plain destroy.
  const tcp = tcpByClientPort.get(tlsSocket.remotePort ?? -1);
  if (tcp === undefined) tlsSocket.destroy();
  else tcp.resetAndDestroy();
}

// Every connection of the upstreams, so that stopping them also ends hanging exchanges.
const openSockets = new Set<Socket>();

/**
 * Wrap a server before it listens, so that no connection is missed. On a TLS server 'connection'
 * delivers the bare TCP socket, before the handshake, which is the one resetUnder needs.
 */
function tracked<T extends Server>(server: T): T {
  const sockets = openSockets;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    // Read now because a destroyed socket may no longer know its port. It can be undefined even
    // here: the 'rst' server's own listener runs first and has already reset the connection.
    const port = socket.remotePort;
    if (port !== undefined) tcpByClientPort.set(port, socket);
    socket.on('close', () => {
      sockets.delete(socket);
      // The system may give the same client port to a newer connection before this event arrives;
      // without the identity check the old socket would remove the newer one's entry.
      if (port !== undefined && tcpByClientPort.get(port) === socket) tcpByClientPort.delete(port);
    });
    // Resets are expected here, and an 'error' event without a listener would throw and end the
    // whole run.
    socket.on('error', () => undefined);
  });
  return server;
}

/**
 * Gives the exact bytes to send for a path, or null to close without sending. They bypass Node's
 * HTTP server, which would refuse to write several of these heads.
 */
function rawAnswer(path: string): string | Buffer | null {
  // A sound beginning shared by most cases, so that the one broken part after it is what the
  // client trips over.
  const ok = `HTTP/1.1 200 OK${CRLF}Connection: close${CRLF}`;
  switch (path) {
    // Must carry the same body as the 'api' version, since proxyOkProblem checks both domains
    // against it.
    case '/qmr/ok':
      return `${ok}Content-Type: application/json${CRLF}Content-Length: ${OK_BODY.length}${CRLF}${CRLF}${OK_BODY}`;
    case '/qmr/garbage':
      return randomBytes(2048);
    case '/qmr/no-status':
      return `hello there${CRLF}${CRLF}`;
    case '/qmr/bad-status':
      return `HTTP/1.1 abc OK${CRLF}Content-Length: 0${CRLF}${CRLF}`;
    case '/qmr/bad-header':
      return `${ok}X-Bad Header${CRLF}Content-Length: 0${CRLF}${CRLF}`;
    case '/qmr/ctl-header':
      return `${ok}X-Ctl: a\x01b${CRLF}Content-Length: 0${CRLF}${CRLF}`;
    case '/qmr/del-header':
      return `${ok}X-Del: a\x7fb${CRLF}Content-Length: 2${CRLF}${CRLF}ok`;
    case '/qmr/bad-length':
      return `${ok}Content-Length: abc${CRLF}${CRLF}ok`;
    // The body fits the first length, 2, but not the second, 7, so the conflict itself is the
    // fault.
    case '/qmr/two-lengths':
      return `${ok}Content-Length: 2${CRLF}Content-Length: 7${CRLF}${CRLF}ok`;
    // "zz" is not hexadecimal; the closing zero chunk is well formed.
    case '/qmr/bad-chunk':
      return `${ok}Transfer-Encoding: chunked${CRLF}${CRLF}zz${CRLF}ok${CRLF}0${CRLF}${CRLF}`;
    // 1 << 20 is 1,048,576, so this single header value alone fills 1 MB.
    case '/qmr/huge-header':
      return `${ok}X-Huge: ${'h'.repeat(1 << 20)}${CRLF}Content-Length: 0${CRLF}${CRLF}`;
    case '/qmr/short-body':
      return `${ok}Content-Length: 100${CRLF}${CRLF}short`;
    default:
      return null;
  }
}

async function startUpstreams(): Promise<Upstreams> {
  // 'wrongname' is left out on purpose: it is routed to the 'api' server, whose certificate then
  // does not cover the name asked for.
  const trusted = await selfSigned([domainName('api'), domainName('raw')]);
  const untrusted = await selfSigned([domainName('untrusted')]);
  // Valid from ten days ago until one day ago; 86,400,000 ms is one day.
  const expired = await selfSigned([domainName('expired')], {
    from: new Date(Date.now() - 10 * 86_400_000),
    to: new Date(Date.now() - 86_400_000),
  });
  // One port serves both the 'refused' domain and the target of '/qmr/to-refused'.
  const refused = await refusedPort();

  const api = tracked(
    createHttpsServer(trusted, (req, res) => {
      // A POST body is drained unread, as the answer depends on the path alone.
      req.resume();
      const path = req.url ?? '';
      const redirect = (location: string): void => {
        res.writeHead(302, { location, 'content-length': '0' });
        res.end();
      };
      switch (path) {
        case '/qmr/ok':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(OK_BODY);
          return;
        // Returning without touching the response leaves the exchange open until the client gives
        // up or stop destroys the socket.
        case '/qmr/hang':
          return;
        // Ten of the promised 100 bytes go out and the response is never ended, so the head
        // arrives and the rest does not.
        case '/qmr/stall-body':
          res.writeHead(200, { 'content-length': '100' });
          res.write('0123456789');
          return;
        // The reset waits for the write callback, so that the head and 100 of 1000 bytes are
        // handed over first. Resetting at once would make this a failure before any answer.
        case '/qmr/reset-body':
          res.writeHead(200, { 'content-length': '1000' });
          res.write('x'.repeat(100), () => resetUnder(req.socket));
          return;
        // The same cut at 100 of 1000 bytes, but with an orderly close instead of a reset.
        case '/qmr/close-body':
          res.writeHead(200, { 'content-length': '1000' });
          res.write('x'.repeat(100), () => req.socket.end());
          return;
        case '/qmr/loop':
          return redirect('/qmr/loop');
        case '/qmr/ping':
          return redirect('/qmr/pong');
        case '/qmr/pong':
          return redirect('/qmr/ping');
        case '/qmr/loop-abs':
          return redirect(`https://${domainName('api')}/qmr/loop-abs`);
        case '/qmr/to-refused':
          return redirect(`http://127.0.0.1:${refused}/`);
        default:
          res.writeHead(404);
          res.end();
      }
    }),
  );
  const raw = tracked(
    createTlsServer(trusted, (socket) => {
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        // Once the head is complete an answer has been sent, so later data, such as a POST body,
        // must not trigger a second one.
        if (head.includes('\r\n\r\n')) return;
        // Heads may arrive in pieces; collecting them finds the blank line even when it is split
        // between two chunks.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        // "GET /qmr/garbage HTTP/1.1" split at spaces gives the path as its second part.
        const path = head.split(' ')[1] ?? '';
        const answer = rawAnswer(path);
        if (answer === null) socket.end();
        else socket.end(typeof answer === 'string' ? Buffer.from(answer, 'latin1') : answer);
      });
    }),
  );
  const untrustedServer = tracked(
    createHttpsServer(untrusted, (_req, res) => {
      res.end('must not be read');
    }),
  );
  const expiredServer = tracked(
    createHttpsServer(expired, (_req, res) => {
      res.end('must not be read');
    }),
  );
  const plain = tracked(
    createHttpServer((_req, res) => {
      res.end('plain');
    }),
  );
  // Accepts the connection and never writes, so the client's TLS hello stays unanswered.
  const silent = tracked(createNetServer(() => undefined));
  const rst = tracked(createNetServer((socket) => socket.resetAndDestroy()));

  const servers: [FaultDomain, Server | HttpServer][] = [
    ['api', api],
    ['wrongname', api],
    ['raw', raw],
    ['untrusted', untrustedServer],
    ['expired', expiredServer],
    ['plain', plain],
    ['silent', silent],
    ['rst', rst],
  ];
  const routes = new Map<string, { host: string; port: number }>();
  const ports = new Map<Server | HttpServer, number>();
  for (const [domain, server] of servers) {
    // 'api' and 'wrongname' share one server, and listening on it twice would fail; the second row
    // reuses the port found by the first.
    let port = ports.get(server);
    if (port === undefined) {
      port = await listen(server);
      ports.set(server, port);
    }
    routes.set(`${domainName(domain)}:443`, { host: '127.0.0.1', port });
  }
  routes.set(`${domainName('refused')}:443`, { host: '127.0.0.1', port: refused });

  return {
    routes,
    // The expired certificate is trusted, so that its dates are what fails.
    ca: `${trusted.cert}\n${expired.cert}`,
    async stop() {
      // Must come before the close calls: a server reports itself closed only when its connections
      // have ended, and the hanging ones would hold that up.
      for (const socket of openSockets) socket.destroy();
      await Promise.all(
        [...ports.keys()].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}

export interface UpstreamFaultOptions {
  /** Tries of each fault that does not wait out the bound. */
  readonly rounds: number;
  /** Tries of each fault that does. */
  readonly slowRounds: number;
  /**
   * Also the base for the caller's own time-out, which is set 10 seconds later so that the local
   * server's bound can strike first.
   */
  readonly upstreamTimeoutMs: number;
  /**
   * When set, an error answer later than the bound plus this counts as lost. Off in tests,
   * which guard against a hang by their own time-out instead of measuring.
   */
  readonly boundSlackMs?: number;
  /** Which faults; all of them by default. */
  readonly faults?: readonly Fault[];
}

/**
 * The POST body is exactly 9 bytes, matching its Content-Length. Change both together, or the
 * request itself becomes faulty.
 */
function requestFor(f: Fault): string {
  const head = `${f.method} ${f.path} HTTP/1.1${CRLF}Host: 127.0.0.1${CRLF}Connection: close${CRLF}`;
  return f.method === 'POST'
    ? `${head}Content-Type: application/json${CRLF}Content-Length: 9${CRLF}${CRLF}{"a":"b"}`
    : `${head}${CRLF}`;
}

/**
 * A failed upstream must look like status 200, type text/plain and no body. The type is compared
 * whole, so an added charset would count as a problem. Returns the first mismatch, or null when
 * all fit.
 */
function errorAnswerProblem(bytes: Buffer): string | null {
  const answer = parseAnswer(bytes);
  if (answer === null) return 'no whole answer';
  if (answer.status !== 200) return `status ${answer.status}`;
  if (header(answer, 'content-type') !== 'text/plain') {
    return `content type ${header(answer, 'content-type') ?? 'none'}`;
  }
  if (answer.body.length !== 0) return `a body of ${answer.body.length} bytes`;
  return null;
}

/** The forwarded "/qmr/ok" comes back as the upstream sent it. */
async function proxyOkProblem(server: LocalServer): Promise<string | null> {
  const result = await rawExchange(
    server.port,
    `GET /qmr/ok HTTP/1.1${CRLF}Host: 127.0.0.1${CRLF}Connection: close${CRLF}${CRLF}`,
    { timeoutMs: 10_000 },
  );
  const answer = parseAnswer(result.bytes);
  if (answer === null) return `the next forwarded request got no answer (${result.end})`;
  if (answer.body.toString() !== OK_BODY) return 'the next forwarded request got other bytes';
  return null;
}

/**
 * Every fault through "/qmr/" of a local server: each must give the empty plain answer
 * within the bounded wait, and the next request must be served.
 */
export async function runUpstreamFaults(
  fixture: CaseFixture,
  options: UpstreamFaultOptions,
): Promise<PartFigures> {
  const tally = new Tally('upstream faults through /qmr/');
  const upstreams = await startUpstreams();
  const client = new UndiciHttpClient({ ca: upstreams.ca, connectTo: upstreams.routes });
  const servers = new Map<FaultDomain, LocalServer>();
  let slowest = 0;
  try {
    const faults = options.faults ?? FAULTS;
    // 'api' is added even when the chosen faults do not use it, because the healthy check needs
    // it; the Set keeps one server per domain.
    for (const domain of new Set<FaultDomain>(['api', ...faults.map((f) => f.domain)])) {
      servers.set(
        domain,
        await startLocalServer({
          appDir: fixture.appDir,
          domain: domainName(domain),
          client,
          upstreamTimeoutMs: options.upstreamTimeoutMs,
        }),
      );
    }
    // The healthy path works, or every "error answer" below would prove nothing.
    const api = servers.get('api');
    if (api === undefined || (await proxyOkProblem(api)) !== null) {
      throw new Error('the healthy upstream is not reachable through the local server');
    }
    for (const f of faults) {
      const server = servers.get(f.domain);
      if (server === undefined) continue;
      const rounds = f.slow ? options.slowRounds : options.rounds;
      for (let round = 0; round < rounds; round++) {
        let problem: string | null;
        try {
          const started = performance.now();
          const result = await rawExchange(server.port, requestFor(f), {
            timeoutMs: options.upstreamTimeoutMs + 10_000,
          });
          const took = performance.now() - started;
          slowest = Math.max(slowest, took);
          problem = errorAnswerProblem(result.bytes);
          const slack = options.boundSlackMs;
          // With a bound of 2000 ms and a slack of 500, an answer after 2600 ms is a problem and
          // one after 2400 is not.
          if (problem === null && slack !== undefined && took > options.upstreamTimeoutMs + slack) {
            problem = `took ${Math.round(took)} ms, beyond the bounded wait`;
          }
          // Each ??= acts only while no problem is known, so the first finding is kept and the
          // follow-up request is skipped after a failure.
          problem ??= server.ended ?? null;
          // The next request on the same server: forwarded where the domain serves one.
          problem ??=
            f.domain === 'api' || f.domain === 'raw'
              ? await proxyOkProblem(server)
              : await goodRequestProblem(server.port, fixture.indexHtml);
        } catch (error) {
          // A thrown error counts as one failed try, and the remaining rounds go on.
          problem = describeError(error);
        }
        tally.record(problem === null ? null : `"${f.name}": ${problem}`);
      }
    }
  } finally {
    // The forwarding side stops before the upstreams it points to, also when the healthy check has
    // thrown.
    for (const server of servers.values()) await server.stop();
    await upstreams.stop();
  }
  tally.note(
    `faults ${(options.faults ?? FAULTS).length}, bounded wait ${options.upstreamTimeoutMs} ms`,
  );
  // Stays 0 when no exchange returned, since an exchange that throws never reaches the
  // measurement.
  tally.note(`slowest error answer ${Math.round(slowest)} ms`);
  return tally.figures();
}
