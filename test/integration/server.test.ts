/*
 * Runs the app's web server on real sockets, with assets from a temporary folder and a local HTTPS
 * server as its upstream. A shell is started with chosen random draws, requests go in through a
 * plain HTTP client or raw bytes, and the tests compare the answer with what the upstream
 * recorded. The upstream, its log and the asset folder live for the whole run, while shells and
 * port blockers are closed after each test. Later suites drive the server, asset and client
 * adapters directly, without the shell between them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  connect,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREF_PORT, PrefStore } from '../../src/app/privacy_dialog/prefs.js';
import { WebServer } from '../../src/app/server/index.js';
import { AssetFolder } from '../../src/desktop/asset-folder.js';
import { NodeHttpServerFactory } from '../../src/desktop/http-server.js';
import { UndiciHttpClient } from '../../src/desktop/upstream-client.js';
import type {
  HttpClient,
  HttpServer,
  HttpServerFactory,
  KeyValueStore,
  OpenStore,
} from '../../src/platform/index.js';
import { FakeWebView } from '../support/fakes.js';

/**
 * Needs no name lookup: both client setups in these tests map it to 127.0.0.1. It is also the name
 * in the certificate and the Host the upstream should receive.
 */
const DOMAIN = 'upstream.varomi.test';
const TIMEOUT_MS = 1000;
const SECRET = 'TOP SECRET, outside the case folder';
/**
 * Contains a zero byte and bytes above 0x7f that are not valid UTF-8, so passing it through text
 * on the way would change it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10, 0x80]);

// ---- fixtures: the app folder, the HTTPS upstream --------------------------------------------

let root: string;
let appDir: string;
/**
 * The upstream's own certificate in PEM form. Clients get it as their certificate authority,
 * except in the test that wants the connection refused.
 */
let cert: string;
let upstream: HttpsServer;
let upstreamPort: number;

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}
/**
 * Grows over the whole run and is never cleared. Tests therefore use a path of their own, or
 * compare counts taken before and after.
 */
const seen: Seen[] = [];
/** Each TLS connection the upstream accepted, settled when it closes. */
const connections: Promise<void>[] = [];
/**
 * One promise for each request to /qmr/hang, resolved when the client side has dropped that
 * connection.
 */
const hungSockets: Promise<void>[] = [];

function upstreamHandler(
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Recording waits for the end of the body, so a request cut off halfway never enters the log.
  // Tests rely on this when they expect an empty result for a path.
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const url = req.url ?? '';
    seen.push({ method: req.method ?? '', url, rawHeaders: req.rawHeaders, body });
    // The number in the path is how many redirects are left. /qmr/redirect/2 leads to 1, then to
    // 0, which answers 'arrived': two redirects, three requests.
    const redirect = /^\/qmr\/redirect\/(\d+)$/.exec(url);
    if (redirect !== null) {
      const left = Number(redirect[1]);
      if (left === 0) res.end('arrived');
      else res.writeHead(302, { location: `/qmr/redirect/${left - 1}` }).end();
    } else if (url.startsWith('/qmr/echo')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-method': req.method });
      res.end(body);
    } else if (url === '/qmr/status/404' || url === '/qmr/status/500') {
      res.writeHead(Number(url.slice(-3)), { 'content-type': 'application/json' });
      res.end(`{"status":${url.slice(-3)}}`);
    } else if (url === '/qmr/headers') {
      // An array makes node send two separate set-cookie lines, which the proxy then has to merge.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2']);
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    } else if (url === '/qmr/chunked') {
      // Writing before the end without a declared length makes node use chunked framing. The pause
      // of 10 ms keeps the two parts from leaving together.
      res.write('part one, ');
      setTimeout(() => res.end('part two'), 10);
    } else if (url === '/qmr/close') {
      res.writeHead(200, { connection: 'close', 'content-type': 'text/html' });
      res.end('bye');
    } else if (url === '/qmr/hang') {
      // No answer is ever written. The socket's close is the only sign that the client gave up.
      hungSockets.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
    } else if (url === '/qmr/reset') {
      // Promises 1000 bytes but delivers 20 before the socket is destroyed. The delay gives the
      // head and those bytes time to leave first, so that the failure falls within the body.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('only the first bytes');
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      res.writeHead(404).end('no such route');
    }
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-server-'));
  appDir = join(root, 'app');
  const caseDir = join(appDir, 'case');
  const outside = join(root, 'outside');
  await mkdir(join(caseDir, 'fonts'), { recursive: true });
  await mkdir(join(caseDir, 'sub'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(caseDir, 'index.html'), '<!doctype html><p>home</p>');
  await writeFile(join(caseDir, 'app.js'), 'console.log(1);');
  await writeFile(join(caseDir, 'style.css'), 'p{}');
  await writeFile(join(caseDir, 'data.json'), '{"a":1}');
  await writeFile(join(caseDir, 'logo.png'), PNG);
  await writeFile(join(caseDir, 'fonts', 'a.ttf'), 'ttf');
  await writeFile(join(caseDir, 'sub', 'icon.svg'), '<svg/>');
  // The name equals the proxy prefix without its slash, which shows that only paths beginning with
  // /qmr/ are forwarded.
  await writeFile(join(caseDir, 'qmr'), 'an asset named qmr');
  // The file name is the six literal characters. It can be served only if the request path is not
  // decoded before the lookup.
  await writeFile(join(caseDir, '%2e%2e'), 'a file whose name is an escape');
  // Sits one level above the case folder, within reach of a single '..'. The copy in the outside
  // folder is reached through a symbolic link instead.
  await writeFile(join(appDir, 'secret.txt'), SECRET);
  await writeFile(join(outside, 'secret.txt'), SECRET);
  // A relative link target is resolved from the folder that holds the link, so this leads to
  // app/secret.txt. This link and the next leave the case folder and must be refused; alias.js
  // stays inside and must be served.
  await symlink('../secret.txt', join(caseDir, 'link.txt'));
  await symlink(outside, join(caseDir, 'outdir'));
  await symlink('app.js', join(caseDir, 'alias.js'));

  // Type 2 in altNames marks a DNS name. Node compares the host name with this entry, so without
  // it even a client that trusts the certificate would refuse the connection.
  const pems = await generate([{ name: 'commonName', value: DOMAIN }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: DOMAIN }] }],
  });
  cert = pems.cert;
  upstream = createHttpsServer({ key: pems.private, cert: pems.cert }, upstreamHandler);
  // Entries are added in the order connections arrive, so a test can note the length beforehand
  // and look only at its own ones.
  upstream.on('secureConnection', (socket: Socket) => {
    connections.push(new Promise((resolve) => socket.once('close', () => resolve())));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as import('node:net').AddressInfo).port;
});

afterAll(async () => {
  // close() waits for connections that are still open, so they are ended first; one left by a test
  // could otherwise hold up the cleanup.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  await rm(root, { recursive: true, force: true });
});

// ---- the shell under test -------------------------------------------------------------------

class MemoryStore implements KeyValueStore {
  /**
   * Belongs to the store and not to what open() returns. Handing the same store to a second shell
   * therefore acts as a restart, and tests can read or preset values directly.
   */
  readonly values = new Map<string, number>();
  open(): Promise<OpenStore> {
    return Promise.resolve({
      getInt: (key) => this.values.get(key),
      setInt: (key, value) => {
        this.values.set(key, value);
        return Promise.resolve();
      },
    });
  }
}

/** Keeps every server it binds, so that a test can stop the shell and clean up. */
class TrackingFactory implements HttpServerFactory {
  readonly servers: HttpServer[] = [];
  /**
   * Holds every port asked for, including those whose bind failed, while servers holds only
   * successful ones.
   */
  readonly attempts: number[] = [];
  private readonly inner = new NodeHttpServerFactory();
  async bind(port: number): Promise<HttpServer> {
    // Recorded before the bind, because a rejected bind leaves this method at the next line.
    this.attempts.push(port);
    const server = await this.inner.bind(port);
    this.servers.push(server);
    return server;
  }
}

interface Shell {
  readonly port: number;
  readonly store: MemoryStore;
  readonly controller: FakeWebView;
  readonly factory: TrackingFactory;
  /**
   * Settles when the server's run ends: after its sockets are closed, or at once when no port
   * could be bound.
   */
  readonly running: Promise<void>;
  stop(): Promise<void>;
}

const shells: Shell[] = [];
const blockers: NetServer[] = [];

/**
 * The default is evaluated at each call, by which time the setup hook has assigned the port.
 * Passing another port sends the same domain to a place where nothing listens.
 */
function upstreamClient(port = upstreamPort): UndiciHttpClient {
  return new UndiciHttpClient({
    ca: cert,
    connectTo: new Map([[`${DOMAIN}:443`, { host: '127.0.0.1', port }]]),
  });
}

/**
 * Starts one shell and returns when its page has loaded or its run has ended. Callers give draws
 * as offsets from 30000, so port 31234 is requested with 1234.
 */
async function startShell(options: {
  draws: readonly number[];
  store?: MemoryStore;
  client?: HttpClient;
}): Promise<Shell> {
  const store = options.store ?? new MemoryStore();
  const controller = new FakeWebView();
  const factory = new TrackingFactory();
  // Counts draws and wraps around the list. A single draw is thus repeated for every attempt,
  // which is how the test of five failed binds gets the same occupied port each time.
  let draw = 0;
  const server = new WebServer(controller, {
    appConfig: new Map([['domain', DOMAIN]]),
    prefs: new PrefStore(store),
    httpServer: factory,
    httpClient: options.client ?? upstreamClient(),
    assets: new AssetFolder(appDir),
    random: { nextInt: () => options.draws[draw++ % options.draws.length] as number },
    upstreamTimeoutMs: TIMEOUT_MS,
  });
  // Not awaited, because it goes on for as long as the shell serves requests.
  const running = server.run();
  // Racing the two covers a shell that never binds: its page is not loaded, so waiting for that
  // alone would hang. Such a shell gets port 0 below.
  await Promise.race([controller.loaded, running]);
  const shell: Shell = {
    port: factory.servers[0]?.port ?? 0,
    store,
    controller,
    factory,
    running,
    // Closing the servers makes the run loop end, and only then does the awaited promise settle. A
    // test may call this itself and the cleanup hook will call it again, so a second call has to
    // be harmless.
    async stop() {
      for (const bound of factory.servers) bound.close();
      await running;
    },
  };
  shells.push(shell);
  return shell;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none of
  // these shells.
  for (const shell of shells.splice(0)) await shell.stop();
  for (const blocker of blockers.splice(0)) {
    await new Promise((resolve) => blocker.close(resolve));
  }
});

/** Ports from 30000 to 39999 that nothing listens on now, each checked by binding it. */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; ports.length < count && i < 500; i += 1) {
    // The sum modulo 10000 keeps the result in 30000 to 39999. With process id 1234, i = 2 and a
    // random part of 500 it is 45658 + 1226 + 500 = 47384, which gives port 37384. The process id
    // and the random part make parallel runs less likely to meet on one port.
    const port = 30000 + ((process.pid * 37 + i * 613 + Math.floor(Math.random() * 10000)) % 10000);
    // A port already chosen has been released again, so a second probe would find it free; without
    // this check it could be returned twice.
    if (ports.includes(port)) continue;
    const probe = createNetServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      // Waits for the release, since the shell is going to bind the same port.
      await new Promise((resolve) => probe.close(resolve));
      ports.push(port);
    }
  }
  if (ports.length < count) throw new Error('no free ports in 30000-39999');
  return ports;
}

async function occupy(port: number): Promise<void> {
  const blocker = createNetServer();
  await new Promise<void>((resolve, reject) => {
    blocker.once('error', reject);
    blocker.listen(port, '127.0.0.1', resolve);
  });
  // Registered once it listens; the cleanup hook closes it, so the port stays taken for the rest
  // of the test.
  blockers.push(blocker);
}

/**
 * For tests to which the port does not matter: one free port, turned into the draw that selects
 * it.
 */
async function anyShell(): Promise<Shell> {
  const [port] = await freePorts(1);
  return startShell({ draws: [(port as number) - 30000] });
}

// ---- a plain node:http client ---------------------------------------------------------------

interface Reply {
  readonly status: number;
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly reused: boolean;
}

function fetchLocal(
  port: number,
  path: string,
  options: { method?: string; headers?: string[]; body?: Buffer; agent?: Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path is sent as written, without the normalisation a URL parser would apply, so
    // '/../secret.txt' really reaches the server. Without an agent each request opens a connection
    // of its own.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        // A header array replaces node's defaults, Host included.
        headers: ['Host', `localhost:${port}`, ...(options.headers ?? [])],
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only after the whole body has arrived, so a test never sees part of an answer.
        // reused tells whether the agent took an open connection.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            rawHeaders: res.rawHeaders,
            headers: res.headers,
            body: Buffer.concat(chunks),
            reused: req.reusedSocket,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The values of one header name as they came on the wire, one per line. */
function lines(reply: Reply, name: string): string[] {
  const values: string[] = [];
  // Raw headers alternate between name and value, hence the step of two. Repeated lines stay
  // separate here, whereas node's parsed headers would join or drop some of them.
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    if (reply.rawHeaders[i]?.toLowerCase() === name) values.push(reply.rawHeaders[i + 1] as string);
  }
  return values;
}

/**
 * The form every failure takes towards the page: status 200 with an empty text/plain body. A
 * caller cannot recognise an error by its status, so all four properties are checked together.
 */
function expectErrorAnswer(reply: Reply): void {
  expect(reply.status).toBe(200);
  expect(lines(reply, 'content-type')).toEqual(['text/plain']);
  expect(reply.body.length).toBe(0);
  expect(lines(reply, 'content-length')).toEqual(['0']);
}

/** Writes raw bytes and collects whatever comes back until the server closes or goes quiet. */
function rawExchange(port: number, data: string | Buffer, quietMs = 300): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Allows ten quiet periods, 3000 ms by default, for the first bytes. After that, each chunk
    // restarts a shorter timer.
    let timer = setTimeout(() => socket.end(), quietMs * 10);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      clearTimeout(timer);
      // Ends our side after a quiet spell. This is needed for kept-alive connections, which the
      // server would otherwise leave open after its last answer.
      timer = setTimeout(() => socket.end(), quietMs);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      // latin1 maps every byte to one character, so a binary answer can be searched as text
      // without loss.
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.on('error', reject);
    socket.write(data);
  });
}

/**
 * Compares the complete target, query included, so '/qmr/echo' does not match '/qmr/echo?'.
 */
const upstreamSaw = (path: string): Seen[] => seen.filter((s) => s.url === path);

// ---- binding ------------------------------------------------------------------------------

describe('binding on 127.0.0.1', () => {
  it('binds a drawn port, stores it, loads the entry page, and binds it again next launch', async () => {
    const [port, other] = (await freePorts(2)) as [number, number];
    const first = await startShell({ draws: [port - 30000] });
    expect(first.port).toBe(port);
    expect(first.store.values.get(PREF_PORT)).toBe(port);
    expect(first.controller.loads.map(String)).toEqual([`http://localhost:${port}/index.html`]);
    expect((await fetchLocal(port, '/index.html')).status).toBe(200);
    await first.stop();

    // The second launch is given a different draw. That its only attempt is the old port shows
    // that the stored value came first and no draw was used.
    const second = await startShell({ draws: [other - 30000], store: first.store });
    expect(second.factory.attempts).toEqual([port]);
    expect(second.port).toBe(port);
  });

  it('moves to a drawn port when the stored one is taken, and remembers the new one', async () => {
    const [taken, next] = (await freePorts(2)) as [number, number];
    // Taken before the shell starts, so the stored port fails on its first attempt and the draw
    // decides the second.
    await occupy(taken);
    const store = new MemoryStore();
    store.values.set(PREF_PORT, taken);
    const shell = await startShell({ draws: [next - 30000], store });
    expect(shell.factory.attempts).toEqual([taken, next]);
    expect(store.values.get(PREF_PORT)).toBe(next);
    expect((await fetchLocal(next, '/app.js')).body.toString()).toBe('console.log(1);');
  });

  it('gives up after five failed binds: nothing stored, nothing loaded', async () => {
    const [taken] = (await freePorts(1)) as [number];
    await occupy(taken);
    const shell = await startShell({ draws: [taken - 30000] });
    await expect(shell.running).resolves.toBeUndefined();
    // The blocker holds the only port the draws can give, so five equal attempts show both the
    // limit and that failure ends the run without an exception.
    expect(shell.factory.attempts).toEqual([taken, taken, taken, taken, taken]);
    expect(shell.store.values.has(PREF_PORT)).toBe(false);
    expect(shell.controller.loads.map(String)).toEqual([]);
  });

  it('listens on the IPv4 loopback address only', async () => {
    const shell = await anyShell();
    const attempt = new Promise<string>((resolve) => {
      const socket = connect({ host: '::1', port: shell.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    // The code of the refusal depends on whether the machine has IPv6 at all, so the test only
    // rules out a successful connection.
    expect(await attempt).not.toBe('connected');
  });
});

// ---- assets over the wire -----------------------------------------------------------------

describe('assets', () => {
  // Only some endings have a type of their own; css, json and names without an ending fall back to
  // text/plain. The last rows show how a target becomes a file: the query is cut off, plain '..'
  // segments are resolved, and percent escapes are left as they are.
  it.each([
    ['/index.html', 'text/html', '<!doctype html><p>home</p>'],
    ['/app.js', 'application/javascript', 'console.log(1);'],
    ['/alias.js', 'application/javascript', 'console.log(1);'],
    ['/style.css', 'text/plain', 'p{}'],
    ['/data.json', 'text/plain', '{"a":1}'],
    ['/fonts/a.ttf', 'application/x-font-ttf', 'ttf'],
    ['/sub/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/qmr', 'text/plain', 'an asset named qmr'],
    ['/index.html?v=3&x', 'text/html', '<!doctype html><p>home</p>'],
    ['/sub/../index.html', 'text/html', '<!doctype html><p>home</p>'],
    ['/%2e%2e', 'text/plain', 'a file whose name is an escape'],
  ])('%s is answered as %s', async (path, type, body) => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, path);
    expect(reply.status).toBe(200);
    expect(lines(reply, 'content-type')).toEqual([type]);
    expect(lines(reply, 'x-frame-options')).toEqual(['SAMEORIGIN']);
    expect(reply.body.toString()).toBe(body);
    expect(lines(reply, 'content-length')).toEqual([String(Buffer.byteLength(body))]);
  });

  it('serves binary files byte for byte, and keeps one connection for many requests', async () => {
    const shell = await anyShell();
    // With a single kept-alive socket, the second to fourth requests must reuse the first
    // connection, provided the server does not close it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const replies: Reply[] = [];
      for (let i = 0; i < 4; i += 1)
        replies.push(await fetchLocal(shell.port, '/logo.png', { agent }));
      for (const reply of replies) {
        expect(lines(reply, 'content-type')).toEqual(['image/png']);
        expect(reply.body.equals(PNG)).toBe(true);
      }
      expect(replies.map((r) => r.reused)).toEqual([false, true, true, true]);
    } finally {
      agent.destroy();
    }
  });

  it('answers pipelined requests in order on one connection', async () => {
    const shell = await anyShell();
    const request = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    // All three requests leave in one write, so the server may have read the later ones before it
    // answers the first.
    const text = await rawExchange(
      shell.port,
      request('/style.css') + request('/missing') + request('/app.js'),
    );
    const statuses = text.match(/HTTP\/1\.1 \d+/g);
    expect(statuses).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200']);
    // Cuts the stream at each blank line. A piece then holds one body followed by the next status
    // line, and taking the part before 'HTTP/1.1' leaves the body. The missing file contributes an
    // empty one.
    const bodies = text
      .split('\r\n\r\n')
      .slice(1)
      .map((part) => part.split('HTTP/1.1')[0]);
    expect(bodies).toEqual(['p{}', '', 'console.log(1);']);
  });

  it('answers "/" and a missing file with the error answer, then serves the next request', async () => {
    const shell = await anyShell();
    expectErrorAnswer(await fetchLocal(shell.port, '/'));
    expectErrorAnswer(await fetchLocal(shell.port, '/nothing-here.js'));
    expectErrorAnswer(await fetchLocal(shell.port, '/sub/'));
    expect((await fetchLocal(shell.port, '/index.html')).body.toString()).toContain('home');
  });

  // Neither the method nor the seven bytes of body have any influence on an asset request.
  it.each(['POST', 'DELETE', 'PUT'])('answers %s on an asset with the asset', async (method) => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, '/app.js', {
      method,
      headers: ['Content-Length', '7'],
      body: Buffer.from('ignored'),
    });
    expect(reply.body.toString()).toBe('console.log(1);');
  });

  // Covers plain and escaped '..' segments, backslashes, targets given as a full URL, links that
  // leave the folder and escaped zero bytes. Each must get the same answer as a missing file, so
  // the reply does not reveal what exists outside.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    'http://localhost/../secret.txt',
    '//../secret.txt',
    '/link.txt',
    '/outdir/secret.txt',
    '/%00',
    '/secret.txt%00.js',
  ])('never reads outside the case folder for %s', async (target) => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, target);
    expectErrorAnswer(reply);
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it('drops a malformed request or a raw NUL in the target, and goes on serving', async () => {
    const shell = await anyShell();
    // These go through a raw socket because node's own client refuses to build such requests.
    for (const raw of [
      'GARBAGE\r\n\r\n',
      'GET /a\0b HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET / HTTP/9\r\n\r\n',
    ]) {
      const answer = await rawExchange(shell.port, raw);
      expect(answer).not.toContain('SECRET');
      // What the HTTP parser does with bad input, such as a 400 or a bare close, is left open; it
      // just must not count as a served request.
      expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
    }
    expect((await fetchLocal(shell.port, '/app.js')).body.toString()).toBe('console.log(1);');
  });
});

// ---- the proxy over the wire --------------------------------------------------------------

describe('proxy to the HTTPS upstream', () => {
  it('forwards path and query to the domain, host replaced, accept-encoding emptied, last cookie only', async () => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, '/qmr/echo/list?page=2&q=%2F', {
      headers: [
        'Accept-Encoding',
        'gzip, deflate, br',
        'Cookie',
        'a=1',
        'Cookie',
        'b=2',
        'X-Custom',
        'kept',
      ],
    });
    expect(reply.status).toBe(200);
    const [saw] = upstreamSaw('/qmr/echo/list?page=2&q=%2F');
    expect(saw?.method).toBe('GET');
    // Reads the headers as the upstream received them, duplicates included; a list with more than
    // one entry would mean a line was sent twice.
    const header = (name: string): string[] => {
      const values: string[] = [];
      const raw = saw?.rawHeaders ?? [];
      for (let i = 0; i < raw.length; i += 2) {
        if (raw[i]?.toLowerCase() === name) values.push(raw[i + 1] as string);
      }
      return values;
    };
    expect(header('host')).toEqual([DOMAIN]);
    // An empty text inside the list means the header was sent with no value, which is different
    // from not sending it. It keeps the upstream from compressing the body.
    expect(header('accept-encoding')).toEqual(['']);
    // The client sent two cookie lines; only the later one may go on.
    expect(header('cookie')).toEqual(['b=2']);
    expect(header('x-custom')).toEqual(['kept']);
  });

  it('forwards "/qmr/" itself and an empty query', async () => {
    const shell = await anyShell();
    await fetchLocal(shell.port, '/qmr/');
    // The bare question mark must survive. Rebuilding the target from a parsed, empty query would
    // lose it.
    await fetchLocal(shell.port, '/qmr/echo?');
    expect(upstreamSaw('/qmr/')).toHaveLength(1);
    expect(upstreamSaw('/qmr/echo?')).toHaveLength(1);
  });

  it('keeps escapes in the forwarded path exactly as they came', async () => {
    const shell = await anyShell();
    // A standard URL parser treats %2e%2e like '..' and would shorten this path to /qmr/x%2Fy. The
    // upstream must see every escape as it came.
    await fetchLocal(shell.port, '/qmr/echo/%2e%2e/x%2Fy');
    expect(upstreamSaw('/qmr/echo/%2e%2e/x%2Fy')).toHaveLength(1);
  });

  it('sends a POST body byte for byte, with its content type and length', async () => {
    const shell = await anyShell();
    // Random and far larger than one socket read, so the body arrives in several pieces that must
    // be joined in order. It is compared twice: as the upstream received it and as it came back.
    const body = randomBytes(200_000);
    const reply = await fetchLocal(shell.port, '/qmr/echo/post', {
      method: 'POST',
      headers: ['Content-Type', 'application/octet-stream', 'Content-Length', String(body.length)],
      body,
    });
    expect(reply.body.equals(body)).toBe(true);
    expect(lines(reply, 'x-method')).toEqual(['POST']);
    const [saw] = upstreamSaw('/qmr/echo/post');
    expect(saw?.body.equals(body)).toBe(true);
    expect(saw?.rawHeaders).toEqual(
      expect.arrayContaining(['content-type', 'application/octet-stream']),
    );
    expect(saw?.rawHeaders).toEqual(
      expect.arrayContaining(['content-length', String(body.length)]),
    );
  });

  it('sends PUT and DELETE without a body upstream as GET', async () => {
    const shell = await anyShell();
    // The upstream echoes the method it saw in x-method. A declared length of 0 counts as having
    // no body, unlike the PUT with three bytes further down.
    for (const method of ['PUT', 'DELETE', 'OPTIONS']) {
      // As a browser sends them: an empty body declared by its length.
      const reply = await fetchLocal(shell.port, `/qmr/echo/${method}`, {
        method,
        headers: ['Content-Length', '0'],
      });
      expect(lines(reply, 'x-method')).toEqual(['GET']);
    }
  });

  it('never forwards a lower-case post as a POST', async () => {
    const shell = await anyShell();
    // node:http reads only upper-case methods; whatever it makes of one, no POST goes upstream.
    const answer = await rawExchange(
      shell.port,
      'post /qmr/echo/lower HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nhi',
    );
    expect(answer).not.toContain('x-method: POST');
    // Whether the parser rejects the request or lets it through is not the point, so the log is
    // searched for a POST only.
    expect(upstreamSaw('/qmr/echo/lower').filter((s) => s.method === 'POST')).toEqual([]);
    expect((await fetchLocal(shell.port, '/app.js')).status).toBe(200);
  });

  it('answers a non-POST that declares a body with the error answer, without going upstream', async () => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, '/qmr/echo/put-body', {
      method: 'PUT',
      headers: ['Content-Length', '3'],
      body: Buffer.from('abc'),
    });
    expectErrorAnswer(reply);
    // The empty log shows that the refusal came before any contact with the upstream, not as a
    // reaction to its answer.
    expect(upstreamSaw('/qmr/echo/put-body')).toEqual([]);
  });

  it.each(['/qmr/status/404', '/qmr/status/500'])(
    'turns upstream %s into 200 with its body',
    async (path) => {
      const shell = await anyShell();
      const reply = await fetchLocal(shell.port, path);
      expect(reply.status).toBe(200);
      expect(lines(reply, 'content-type')).toEqual(['application/json']);
      expect(reply.body.toString()).toBe(`{"status":${path.slice(-3)}}`);
    },
  );

  it('joins set-cookie lines with ",", keeps both x-frame-options and takes the content type', async () => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, '/qmr/headers');
    // Joined by a comma without a space, into a single line.
    expect(lines(reply, 'set-cookie')).toEqual(['a=1; Path=/,b=2']);
    // The shell's own line comes first and the upstream's follows; neither replaces the other.
    expect(lines(reply, 'x-frame-options')).toEqual(['SAMEORIGIN', 'DENY']);
    expect(lines(reply, 'content-type')).toEqual(['application/json']);
    expect(lines(reply, 'content-length')).toEqual(['2']);
    expect(reply.body.toString()).toBe('{}');
  });

  it('passes a chunked upstream answer on chunked, and closes when the upstream said close', async () => {
    const shell = await anyShell();
    const chunked = await fetchLocal(shell.port, '/qmr/chunked');
    expect(chunked.body.toString()).toBe('part one, part two');
    expect(lines(chunked, 'transfer-encoding')).toEqual(['chunked']);
    // A message is framed either by chunks or by a length, so the answer must not carry both.
    expect(lines(chunked, 'content-length')).toEqual([]);

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const closing = await fetchLocal(shell.port, '/qmr/close', { agent });
      expect(closing.body.toString()).toBe('bye');
      expect(lines(closing, 'connection')).toEqual(['close']);
      const after = await fetchLocal(shell.port, '/app.js', { agent });
      // The agent would keep its one socket if it could. A fresh connection for the next request
      // shows that the server honoured the upstream's close.
      expect(after.reused).toBe(false);
    } finally {
      agent.destroy();
    }
  });

  it('follows up to five redirects and fails on the sixth', async () => {
    const shell = await anyShell();
    // Five redirects lead from 5 down to 0, which takes six requests and ends in 'arrived'.
    const five = await fetchLocal(shell.port, '/qmr/redirect/5');
    expect(five.body.toString()).toBe('arrived');
    expect(upstreamSaw('/qmr/redirect/0').length).toBeGreaterThan(0);
    // The log already holds the visit made a moment ago, so the test compares counts. From 6 the
    // sixth redirect would lead to 0; an unchanged count shows that it was not followed.
    const before = upstreamSaw('/qmr/redirect/0').length;
    expectErrorAnswer(await fetchLocal(shell.port, '/qmr/redirect/6'));
    expect(upstreamSaw('/qmr/redirect/0').length).toBe(before);
  });

  it('does not follow a redirect for a POST', async () => {
    const shell = await anyShell();
    const reply = await fetchLocal(shell.port, '/qmr/redirect/1', {
      method: 'POST',
      headers: ['Content-Length', '1'],
      body: Buffer.from('x'),
    });
    expect(reply.status).toBe(200);
    // The redirect itself is handed to the page: its location header is kept while its status 302
    // has become 200.
    expect(lines(reply, 'location')).toEqual(['/qmr/redirect/0']);
  });

  it('answers an unreachable upstream with the error answer and serves on', async () => {
    // A port found free and left unused, so connecting to it is refused.
    const [closedPort] = (await freePorts(1)) as [number];
    const [port] = (await freePorts(1)) as [number];
    const shell = await startShell({ draws: [port - 30000], client: upstreamClient(closedPort) });
    expectErrorAnswer(await fetchLocal(shell.port, '/qmr/echo/x'));
    expect((await fetchLocal(shell.port, '/app.js')).body.toString()).toBe('console.log(1);');
  });

  it('fails a TLS exchange whose certificate is not trusted', async () => {
    const [port] = (await freePorts(1)) as [number];
    // Differs from the usual client only in having no certificate authority. The self-signed
    // certificate is then unknown, and the exchange fails before a request is sent.
    const untrusting = new UndiciHttpClient({
      connectTo: new Map([[`${DOMAIN}:443`, { host: '127.0.0.1', port: upstreamPort }]]),
    });
    const shell = await startShell({ draws: [port - 30000], client: untrusting });
    expectErrorAnswer(await fetchLocal(shell.port, '/qmr/echo/untrusted'));
    expect(upstreamSaw('/qmr/echo/untrusted')).toEqual([]);
  });

  it('gives up on an upstream that never answers, drops its connection, and serves the queue', async () => {
    const shell = await anyShell();
    const hung = fetchLocal(shell.port, '/qmr/hang');
    // Gives the hung request time to reach the shell first. Exchanges are handled one after
    // another, so whatever arrives now has to wait behind it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Queued behind the hung exchange: a client that leaves mid-body, then a good request.
    const leaver = connect(shell.port, '127.0.0.1');
    // Declares 100 bytes and sends four, then leaves while still in the queue. The incomplete body
    // must neither go upstream nor block the request that follows.
    leaver.write('POST /qmr/echo/left HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nsome');
    await new Promise((resolve) => setTimeout(resolve, 50));
    leaver.destroy();
    const queued = fetchLocal(shell.port, '/index.html');
    // Settles only after the upstream time-out of 1000 ms has run down in the shell.
    expectErrorAnswer(await hung);
    // The newest entry belongs to this test's request. It resolves when the upstream sees the
    // socket close, so giving up must also end the connection instead of leaving it behind.
    await expect(hungSockets.at(-1)).resolves.toBeUndefined();
    expect((await queued).body.toString()).toContain('home');
    expect(upstreamSaw('/qmr/echo/left')).toEqual([]);
  });

  it('answers an upstream that resets mid-body with the error answer and serves on', async () => {
    const shell = await anyShell();
    // The upstream had already sent a 200 head and some bytes. An empty error answer is still
    // possible only if nothing was passed on before the body was complete.
    expectErrorAnswer(await fetchLocal(shell.port, '/qmr/reset'));
    expect((await fetchLocal(shell.port, '/qmr/status/404')).body.toString()).toBe(
      '{"status":404}',
    );
  });

  it('survives a client that disconnects while its POST body is being read', async () => {
    const shell = await anyShell();
    const socket = connect(shell.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Seven of 100000 declared bytes, so the shell is still waiting for the body when the client
    // leaves 100 ms later.
    socket.write('POST /qmr/echo/cut HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\npartial');
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    const after = await fetchLocal(shell.port, '/qmr/echo/after', {
      method: 'POST',
      headers: ['Content-Length', '2'],
      body: Buffer.from('ok'),
    });
    expect(after.body.toString()).toBe('ok');
    expect(upstreamSaw('/qmr/echo/cut')).toEqual([]);
  });
});

// ---- the adapters on their own ------------------------------------------------------------

describe('NodeHttpServerFactory', () => {
  // Servers bound directly in this suite; no shell owns them, so the hook below closes them.
  const bound: HttpServer[] = [];
  afterEach(() => {
    for (const server of bound.splice(0)) server.close();
  });
  async function bindAny(): Promise<HttpServer> {
    const server = await new NodeHttpServerFactory().bind(0);
    bound.push(server);
    return server;
  }
  const plain = { headers: [], chunked: false, keepAlive: undefined } as const;

  it('hands over pipelined requests in order, headers grouped by lower-case name', async () => {
    const server = await bindAny();
    const socket = connect(server.port, '127.0.0.1');
    // The cookie lines differ in case and have another header between them. They must be grouped
    // under the position of the first, with values in order of arrival.
    socket.write(
      'GET /one HTTP/1.1\r\nHost: h\r\nCookie: a=1\r\nX-A: 1\r\ncookie: b=2\r\n\r\n' +
        'POST /two HTTP/1.1\r\nHost: h\r\nContent-Length: 3\r\n\r\nabc',
    );
    const one = await server.next();
    expect(one?.target).toBe('/one');
    expect(one?.headers).toEqual([
      ['host', ['h']],
      ['cookie', ['a=1', 'b=2']],
      ['x-a', ['1']],
    ]);
    const two = await server.next();
    expect(two?.method).toBe('POST');
    const blocks: Buffer[] = [];
    // The body is read as a stream of blocks whose borders are not defined, so they are joined
    // before comparing.
    for await (const block of two?.body ?? []) blocks.push(Buffer.from(block));
    expect(Buffer.concat(blocks).toString()).toBe('abc');
    // The second answer is finished first; it still goes out second.
    await Promise.all([
      two?.answer.send(plain, Buffer.from('second')),
      one?.answer.send(plain, Buffer.from('first')),
    ]);
    socket.destroy();
  });

  it('throws at once for a head it cannot send, and still sends the next one', async () => {
    const server = await bindAny();
    const reply = fetchLocal(server.port, '/x');
    const request = await server.next();
    const bad = { headers: [['bad name', 'x']] as const, chunked: false, keepAlive: undefined };
    // The space makes the header name invalid. The exception must come from the call itself, not
    // from a rejected promise, and must leave the answer unused so that the next send on it works.
    expect(() => request?.answer.send(bad, new Uint8Array())).toThrow();
    await request?.answer.send(plain, Buffer.from('fine'));
    expect((await reply).body.toString()).toBe('fine');
  });

  it('fails the body of a client that left mid-body, and settles its answer without error', async () => {
    const server = await bindAny();
    const socket = connect(server.port, '127.0.0.1');
    socket.write('POST /cut HTTP/1.1\r\nHost: h\r\nContent-Length: 1000\r\n\r\nsome');
    const request = await server.next();
    socket.destroy();
    const reading = (async () => {
      for await (const _ of request?.body ?? []) {
        // draining
      }
    })();
    // A body that ended early must not look complete: the reader gets an exception, although the
    // later answer settles quietly because nobody is left to receive it.
    await expect(reading).rejects.toThrow();
    await expect(request?.answer.send(plain, Buffer.from('late'))).resolves.toBeUndefined();
  });

  it('settles an answer queued behind another when its connection goes', async () => {
    const server = await bindAny();
    const socket = connect(server.port, '127.0.0.1');
    socket.write('GET /a HTTP/1.1\r\nHost: h\r\n\r\nGET /b HTTP/1.1\r\nHost: h\r\n\r\n');
    // Both requests are taken before either is answered, which leaves the second answer waiting
    // for the first.
    const first = await server.next();
    const second = await server.next();
    // Waits for the first answer, which never comes before the connection is gone.
    const queued = second?.answer.send(plain, Buffer.from('b'));
    socket.destroy();
    // Without this the handler of the second request would wait forever for a turn that cannot
    // come.
    await expect(queued).resolves.toBeUndefined();
    await expect(first?.answer.send(plain, Buffer.from('a'))).resolves.toBeUndefined();
  });

  it('skips a queued request whose client has gone', async () => {
    const server = await bindAny();
    const gone = connect(server.port, '127.0.0.1');
    gone.write('GET /gone HTTP/1.1\r\nHost: h\r\n\r\n');
    // Lets the request arrive and be queued while nobody calls next(), so that the client leaves
    // only after that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise<void>((resolve) => {
      gone.once('close', () => resolve());
      gone.destroy();
    });
    // Time for the server to see the close; a late one would hand over /gone below.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const reply = fetchLocal(server.port, '/stays');
    const request = await server.next();
    expect(request?.target).toBe('/stays');
    await request?.answer.send(plain, Buffer.from('ok'));
    expect((await reply).body.toString()).toBe('ok');
  });

  it('ends the stream with null once closed, for a waiting call and every later one', async () => {
    const server = await bindAny();
    // Called before the close so that it is already waiting; closing has to release it as well as
    // answer later calls.
    const waiting = server.next();
    server.close();
    await expect(waiting).resolves.toBeNull();
    await expect(server.next()).resolves.toBeNull();
  });

  it('frames by length for an HTTP/1.0 client even when the head asks for chunked', async () => {
    const server = await bindAny();
    // HTTP/1.0 has no chunked framing, so the server must ignore both the chunked flag and the
    // transfer-encoding header and state the length, 5 for 'whole'.
    const answer = rawExchange(server.port, 'GET /old HTTP/1.0\r\n\r\n');
    const request = await server.next();
    const head = {
      headers: [['transfer-encoding', 'gzip']] as const,
      chunked: true,
      keepAlive: undefined,
    };
    await request?.answer.send(head, Buffer.from('whole'));
    const text = await answer;
    expect(text).toMatch(/\r\ncontent-length: 5\r\n/i);
    expect(text).not.toMatch(/transfer-encoding/i);
    expect(text.endsWith('\r\n\r\nwhole')).toBe(true);
  });

  it('ends a foreign transfer coding with chunked so the body stays framed', async () => {
    const server = await bindAny();
    const reply = fetchLocal(server.port, '/coded');
    const request = await server.next();
    const head = {
      headers: [['transfer-encoding', 'gzip']] as const,
      chunked: false,
      keepAlive: undefined,
    };
    await request?.answer.send(head, Buffer.from('bytes'));
    const got = await reply;
    // The named coding comes first and chunked last, as the receiver finds the end of the body
    // through the final coding. The bytes were never compressed, and the client gives them back
    // without decoding.
    expect(lines(got, 'transfer-encoding')).toEqual(['gzip', 'chunked']);
    expect(got.body.toString()).toBe('bytes');
  });
});

describe('AssetFolder', () => {
  // Keys start with 'case/' and are taken relative to the app folder. A link is followed when its
  // target stays inside, and an escape is part of the file name.
  it.each([
    ['case/app.js', 'console.log(1);'],
    ['case/alias.js', 'console.log(1);'],
    ['case/%2e%2e', 'a file whose name is an escape'],
  ])('loads %s', async (key, content) => {
    const bytes = await new AssetFolder(appDir).load(key);
    expect(Buffer.from(bytes).toString()).toBe(content);
  });

  // Includes folders, keys without the exact 'case/' prefix, '..' segments that climb out, links
  // that lead out, a zero byte and a missing file. Every refusal is a rejected promise, never
  // empty contents.
  it.each([
    'case/',
    'case/sub',
    'case',
    'secret.txt',
    'cases/app.js',
    '/case/app.js',
    'case/../secret.txt',
    'case/sub/../../secret.txt',
    'case/link.txt',
    'case/outdir/secret.txt',
    'case/app.js\0',
    'case/missing',
  ])('refuses %j', async (key) => {
    await expect(new AssetFolder(appDir).load(key)).rejects.toThrow();
  });
});

describe('UndiciHttpClient', () => {
  const url = (path: string): string => `https://${DOMAIN}${path}`;

  it('refuses a GET that declares a body, before anything is sent', async () => {
    // A GET is sent without a body, so a declared length of 4 would leave the upstream waiting for
    // bytes that never come. The log confirms that no request arrived.
    await expect(
      upstreamClient().get(url('/qmr/echo/get-length'), [['content-length', '4']], TIMEOUT_MS),
    ).rejects.toThrow(/content-length 4/);
    expect(upstreamSaw('/qmr/echo/get-length')).toEqual([]);
  });

  it('opens a connection of its own for each exchange and closes it after', async () => {
    // The list is shared by all tests, so only entries added after this point belong to the two
    // exchanges below.
    const before = connections.length;
    await upstreamClient().get(url('/qmr/status/404'), [], TIMEOUT_MS);
    await upstreamClient().post(url('/qmr/echo/own'), [], Buffer.from('x'), TIMEOUT_MS);
    const own = connections.slice(before);
    expect(own).toHaveLength(2);
    // Well before any keep-alive timer (undici's is 4 s) could close an idle connection.
    const bound = new Promise((resolve) => setTimeout(() => resolve('still open'), 2500));
    // Both connections must close before 2500 ms are over. Whichever promise settles first gives
    // the text, so a lingering connection fails with 'still open' instead of hanging the test.
    expect(await Promise.race([Promise.all(own).then(() => 'closed'), bound])).toBe('closed');
  });

  it('gives the upstream headers one text per name, in lower case', async () => {
    const answer = await upstreamClient().get(url('/qmr/headers'), [], TIMEOUT_MS);
    const names = answer.headers.map(([name]) => name);
    // A set drops duplicates, so equal sizes mean that no name occurs twice; repeated lines have
    // already been joined into one text.
    expect(new Set(names).size).toBe(names.length);
    expect(answer.headers).toEqual(expect.arrayContaining([['set-cookie', 'a=1; Path=/,b=2']]));
    expect(Buffer.from(answer.body).toString()).toBe('{}');
  });

  it('fails within the time-out for an upstream that never answers', async () => {
    // Passes its own limit of 200 ms, and the error text must name that number, which shows that
    // the argument given for this call was applied.
    const started = upstreamClient().get(url('/qmr/hang'), [], 200);
    await expect(started).rejects.toThrow(/200 ms/);
  });
});
