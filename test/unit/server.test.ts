/*
 * Runs a WebServer against in-memory ports and checks how it picks a port, serves assets, forwards
 * requests upstream and builds answers. A case describes its world in a Setup, from which the
 * fakes are wired into the server's environment. The fake server then hands out scripted requests
 * one by one and reports null at the end, which lets run() finish. The fakes record what they were
 * asked, and the cases read those records afterwards. One log shared by server and requests shows
 * the order of taking and answering them.
 */
import { describe, expect, it } from 'vitest';
import { PREF_PORT, PrefStore } from '../../src/app/privacy_dialog/prefs.js';
import { Answer, HeaderError, WebServer, type ServerEnv } from '../../src/app/server/index.js';
import type {
  AnswerHead,
  AssetStore,
  HttpClient,
  HttpRequest,
  HttpServer,
  HttpServerFactory,
  KeyValueStore,
  OpenStore,
  OutgoingHeaders,
  Random,
  RequestHeaders,
  UpstreamAnswer,
} from '../../src/platform/index.js';
import { FakeWebView } from '../support/fakes.js';

const DOMAIN = 'api.upstream.test';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

// ---- fakes of the ports ----------------------------------------------------------------

class Store implements KeyValueStore {
  readonly values = new Map<string, number>();
  /**
   * Counts openings so that a case can prove the configuration was refused before the store was
   * touched.
   */
  opens = 0;
  open(): Promise<OpenStore> {
    this.opens += 1;
    return Promise.resolve({
      getInt: (key) => this.values.get(key),
      setInt: (key, value) => {
        this.values.set(key, value);
        return Promise.resolve();
      },
    });
  }
}

interface Sent {
  readonly head: AnswerHead;
  readonly body: string;
}

/** A scripted request that records what it was answered and whether its body was read. */
class Request implements HttpRequest {
  /**
   * A list rather than a single slot, because a failed send may be followed by a second attempt
   * with the error answer.
   */
  readonly sent: Sent[] = [];
  bodyRead = false;
  readonly headers: RequestHeaders;
  readonly answer;
  /**
   * sendThrows receives the number of earlier attempts, starting at 0, so attempt === 0 fails the
   * first send and lets the second through.
   */
  constructor(
    readonly method: string,
    readonly target: string,
    headers: RequestHeaders = [],
    private readonly blocks: readonly string[] = [],
    log?: string[],
    sendThrows: (attempt: number) => boolean = () => false,
  ) {
    this.headers = headers;
    this.answer = {
      send: (head: AnswerHead, body: Uint8Array): Promise<void> => {
        // A failing attempt is recorded before the throw, which raises the count for the next
        // attempt. The throw happens synchronously, since send is not an async function, so the
        // caller gets an exception and not a rejected promise.
        if (sendThrows(this.sent.length)) {
          this.sent.push({ head, body: text(body) });
          throw new Error('cannot send');
        }
        this.sent.push({ head, body: text(body) });
        // Only a successful send reaches the log, so its entries show when answers really went
        // out.
        log?.push(`send ${this.target}`);
        return Promise.resolve();
      },
    };
  }
  get body(): AsyncIterable<Uint8Array> {
    // The generator below has its own this, so the blocks and the marking function are captured
    // here first.
    const blocks = this.blocks;
    const mark = (): void => {
      this.bodyRead = true;
    };
    return {
      async *[Symbol.asyncIterator]() {
        // A generator body starts at the first next(), so merely fetching the body property does
        // not count as reading it.
        mark();
        for (const block of blocks) yield bytes(block);
        await Promise.resolve();
      },
    };
  }
  /** The one answer, which must have been sent exactly once. */
  get only(): Sent {
    // Two entries would mean that an error answer followed a failed one, and none that the request
    // was left unanswered. The cast below relies on this check.
    expect(this.sent).toHaveLength(1);
    return this.sent[0] as Sent;
  }
}

class Server implements HttpServer {
  closed = false;
  private index = 0;
  constructor(
    readonly port: number,
    private readonly script: readonly (Request | Error | (() => Promise<Request | null>))[],
    private readonly log: string[],
  ) {}
  /**
   * The log entry is written before the script is consulted, so the final call that yields null is
   * logged too: a script with one request gives 'next' twice.
   */
  next(): Promise<HttpRequest | null> {
    this.log.push('next');
    const item = this.script[this.index];
    this.index += 1;
    // Running past the end of the script reads undefined, which becomes the null that ends
    // serving. An empty script therefore ends at the first call.
    if (item === undefined) return Promise.resolve(null);
    // The promise rejects with the scripted object itself, so a case can compare the failure of
    // run() by identity.
    if (item instanceof Error) return Promise.reject(item);
    if (typeof item === 'function') return item();
    return Promise.resolve(item);
  }
  close(): void {
    this.closed = true;
  }
}

class Factory implements HttpServerFactory {
  readonly attempts: number[] = [];
  /**
   * Stays undefined until a bind succeeds, then gives the cases access to the closed flag.
   */
  server: Server | undefined;
  constructor(
    private readonly failing: (port: number, attempt: number) => boolean,
    private readonly script: readonly (Request | Error | (() => Promise<Request | null>))[],
    private readonly log: string[],
  ) {}
  bind(port: number): Promise<HttpServer> {
    // The port is noted before the outcome is decided, so refused ports are listed too and the
    // attempt number passed to failing starts at 1.
    this.attempts.push(port);
    if (this.failing(port, this.attempts.length)) return Promise.reject(new Error('EADDRINUSE'));
    this.server = new Server(port, this.script, this.log);
    return Promise.resolve(this.server);
  }
}

interface ClientCall {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: OutgoingHeaders;
  /**
   * Null marks a GET, which keeps it distinct from a POST with an empty body, recorded as ''.
   */
  readonly body: string | null;
  readonly timeoutMs: number;
}

class Client implements HttpClient {
  readonly calls: ClientCall[] = [];
  constructor(
    private readonly reply: (call: ClientCall) => Promise<UpstreamAnswer> = () =>
      Promise.resolve({ headers: [], body: bytes('upstream') }),
  ) {}
  get(url: string, headers: OutgoingHeaders, timeoutMs: number): Promise<UpstreamAnswer> {
    // The const assertion keeps the literal type 'GET'; widened to string, the object would no
    // longer fit ClientCall.
    const call = { method: 'GET' as const, url, headers, body: null, timeoutMs };
    // Recorded before the reply is asked for, so an exchange that fails or stays pending still
    // shows up in calls.
    this.calls.push(call);
    return this.reply(call);
  }
  post(
    url: string,
    headers: OutgoingHeaders,
    body: Uint8Array,
    timeoutMs: number,
  ): Promise<UpstreamAnswer> {
    const call = { method: 'POST' as const, url, headers, body: text(body), timeoutMs };
    this.calls.push(call);
    return this.reply(call);
  }
}

class Assets implements AssetStore {
  readonly keys: string[] = [];
  constructor(private readonly files: ReadonlyMap<string, string>) {}
  load(key: string): Promise<Uint8Array> {
    // Keys are noted before the lookup, so requests for missing assets appear in the list as well.
    this.keys.push(key);
    const file = this.files.get(key);
    // The comparison is with undefined and not with a falsy value, so a file with empty content
    // would still be served.
    return file === undefined
      ? Promise.reject(new Error(`no asset ${key}`))
      : Promise.resolve(bytes(file));
  }
}

/** Every key is a file whose content is its own key, except those listed as missing. */
class AnyAssets implements AssetStore {
  readonly keys: string[] = [];
  constructor(private readonly missing: ReadonlySet<string> = new Set()) {}
  load(key: string): Promise<Uint8Array> {
    this.keys.push(key);
    if (this.missing.has(key)) return Promise.reject(new Error(`no asset ${key}`));
    // Since the content is the key, the body of an answer shows which asset the server asked for.
    return Promise.resolve(bytes(key));
  }
}

class Draws implements Random {
  readonly bounds: number[] = [];
  private index = 0;
  constructor(private readonly values: readonly number[]) {}
  nextInt(bound: number): number {
    this.bounds.push(bound);
    // The values repeat once used up, and they are returned without regard to the bound. An empty
    // list makes the index NaN, which reads undefined and gives 0.
    const value = this.values[this.index % this.values.length] ?? 0;
    this.index += 1;
    return value;
  }
}

interface Setup {
  config?: ReadonlyMap<string, unknown>;
  storedPort?: number;
  failing?: (port: number, attempt: number) => boolean;
  draws?: readonly number[];
  script?: readonly (Request | Error | (() => Promise<Request | null>))[];
  client?: Client;
  assets?: AssetStore;
  /** Where the fake server notes each call of next(). */
  log?: string[];
}

/**
 * Wires the world without starting it, so a case can still replace a fake's method or hold on to
 * the running promise before awaiting it.
 */
function setUp(setup: Setup = {}) {
  const log = setup.log ?? [];
  const store = new Store();
  // Without a stored port the key stays absent, so getInt returns undefined rather than a number.
  if (setup.storedPort !== undefined) store.values.set(PREF_PORT, setup.storedPort);
  const controller = new FakeWebView();
  // Loads never complete: serving must not wait for them.
  controller.loadAnswer = () => new Promise(() => undefined);
  const factory = new Factory(setup.failing ?? (() => false), setup.script ?? [], log);
  const client = setup.client ?? new Client();
  const random = new Draws(setup.draws ?? [1234]);
  // The cast on appConfig lets cases pass values of the wrong type for "domain", such as 42 or
  // null. The timeout is a recognisable number that must come back in the recorded client calls.
  const env: ServerEnv = {
    appConfig: (setup.config ?? new Map([['domain', DOMAIN]])) as ServerEnv['appConfig'],
    prefs: new PrefStore(store),
    httpServer: factory,
    httpClient: client,
    assets: setup.assets ?? new AnyAssets(),
    random,
    upstreamTimeoutMs: 2500,
  };
  const server = new WebServer(controller, env);
  return { server, store, controller, factory, client, random, log };
}

/** Serves the requests to the end of the script. */
async function serve(script: Setup['script'], setup: Setup = {}) {
  // The script argument is spread last and replaces any script in setup.
  const world = setUp({ ...setup, script });
  // Waits until the script is used up, so the requests are settled when the world is returned. A
  // rejection of run() passes through, which is why cases expecting one call setUp themselves.
  await world.server.run();
  return world;
}

/**
 * Returns a list because a name may occur more than once, as x-frame-options can. Names are
 * compared exactly, so callers pass them in lower case.
 */
const header = (head: AnswerHead, name: string): string[] =>
  head.headers.filter(([n]) => n === name).map(([, v]) => v);

/** The error answer: plain text, empty, only what the server puts on every answer. */
function expectErrorAnswer(sent: Sent): void {
  expect(sent.body).toBe('');
  // Comparing the whole list also fixes the order and rules out leftovers from an answer that was
  // half built when the failure struck.
  expect(sent.head.headers).toEqual([
    ['x-frame-options', 'SAMEORIGIN'],
    ['content-type', 'text/plain'],
  ]);
  expect(sent.head.chunked).toBe(false);
  expect(sent.head.keepAlive).toBeUndefined();
}

// ---- start: configuration and binding ---------------------------------------------------

describe('WebServer.run: start', () => {
  it.each([
    ['missing', new Map<string, unknown>()],
    ['a number', new Map<string, unknown>([['domain', 42]])],
    ['null', new Map<string, unknown>([['domain', null]])],
    ['a map', new Map<string, unknown>([['domain', new Map([['host', DOMAIN]])]])],
  ])(
    'fails with a type failure when "domain" is %s, before reading, binding or loading',
    async (_, config) => {
      // A port is stored on purpose: a server that looked for it before checking the domain would
      // open the store and fail the count below.
      const world = setUp({ config, storedPort: 31000 });
      await expect(world.server.run()).rejects.toBeInstanceOf(TypeError);
      expect(world.store.opens).toBe(0);
      expect(world.factory.attempts).toEqual([]);
      expect(world.controller.loads.map(String)).toEqual([]);
    },
  );

  // A drawn number is added to 30000, so 4242 gives port 34242 and 9999 gives 39999. The stored
  // port is tried first and once; after it fails, each further attempt draws afresh, even if the
  // same number comes up again.
  it.each([
    {
      name: 'the stored port, when it binds',
      storedPort: 31555,
      failing: [] as number[],
      draws: [7],
      attempts: [31555],
    },
    {
      name: 'a drawn port when none is stored',
      storedPort: undefined,
      failing: [],
      draws: [4242],
      attempts: [34242],
    },
    {
      name: 'fresh draws after the stored port fails',
      storedPort: 31555,
      failing: [31555, 30007],
      draws: [7, 9999],
      attempts: [31555, 30007, 39999],
    },
    {
      name: 'a drawn port again even when it already failed',
      storedPort: undefined,
      failing: [30005],
      draws: [5, 5, 0],
      attempts: [30005, 30005, 30000],
    },
  ])('binds $name, stores it and loads its entry page', async (c) => {
    const world = await serve([], {
      storedPort: c.storedPort,
      // A listed port fails on every attempt but the last expected one. With draws 5, 5, 0 port
      // 30005 is refused twice, then 30000 binds.
      failing: (port, attempt) => c.failing.includes(port) && attempt < c.attempts.length,
      draws: c.draws,
    });
    const port = c.attempts.at(-1) as number;
    expect(world.factory.attempts).toEqual(c.attempts);
    // With a stored port that binds at once no draw is made, and every() on the empty list is
    // still true.
    expect(world.random.bounds.every((b) => b === 10000)).toBe(true);
    expect(world.store.values.get(PREF_PORT)).toBe(port);
    // The fake's load stays pending, so getting here also shows that run() did not wait for the
    // page.
    expect(world.controller.loads.map(String)).toEqual([`http://localhost:${port}/index.html`]);
  });

  // The stored port counts towards the five attempts, which leaves four draws after it instead of
  // five.
  it.each([
    ['a stored port', 31555],
    ['no stored port', undefined],
  ])('gives up quietly after five failed binds with %s', async (_, storedPort) => {
    // Six draws are supplied so that one attempt too many would show up as a new port and not as a
    // repeat.
    const world = setUp({ storedPort, failing: () => true, draws: [1, 2, 3, 4, 5, 6] });
    await expect(world.server.run()).resolves.toBeUndefined();
    const drawn =
      storedPort === undefined
        ? [30001, 30002, 30003, 30004, 30005]
        : [31555, 30001, 30002, 30003, 30004];
    expect(world.factory.attempts).toEqual(drawn);
    // A failed start leaves the preference as it was: 31555 stays stored, and an absent key stays
    // absent.
    expect(world.store.values.get(PREF_PORT)).toBe(storedPort);
    expect(world.controller.loads.map(String)).toEqual([]);
    // The empty log shows that no request was asked for, as there is no bound server to ask.
    expect(world.log).toEqual([]);
  });

  it('counts a bind that throws at once like any other failure', async () => {
    const world = setUp({ draws: [1, 2] });
    let calls = 0;
    const factory = world.factory;
    // Bound to its factory because the method records attempts through this, which a bare
    // reference would lose.
    const original = factory.bind.bind(factory);
    factory.bind = (port: number) => {
      calls += 1;
      // Thrown directly, not returned as a rejected promise, so the server has to catch both forms
      // of failure.
      if (calls === 1) throw new RangeError('port out of range');
      return original(port);
    };
    await world.server.run();
    // The first draw, port 30001, went to the throwing call, which ended before the original could
    // record it. The second draw gives 30002.
    expect(world.factory.attempts).toEqual([30002]);
    expect(world.store.values.get(PREF_PORT)).toBe(30002);
  });
});

// ---- the asset route --------------------------------------------------------------------

describe('asset route', () => {
  // The type follows the extension of the last path segment, in exact case: '.PNG' and '.Html'
  // fall back to text/plain. A leading dot alone starts no extension, a trailing slash is ignored
  // in '/x/a.html/', and a dot in a directory does not count. Names such as 'constructor', which
  // plain objects inherit, must not be found as types either.
  it.each([
    ['/index.html', 'text/html'],
    ['/js/app.js', 'application/javascript'],
    ['/img/a.jpg', 'image/jpeg'],
    ['/img/a.jpeg', 'image/jpeg'],
    ['/img/a.png', 'image/png'],
    ['/img/a.svg', 'image/svg+xml'],
    ['/fonts/a.ttf', 'application/x-font-ttf'],
    ['/fonts/a.otf', 'application/x-font-otf'],
    ['/app.css', 'text/plain'],
    ['/data.json', 'text/plain'],
    ['/logo.PNG', 'text/plain'],
    ['/Page.Html', 'text/plain'],
    ['/noext', 'text/plain'],
    ['/a.b/c', 'text/plain'],
    ['/.hidden', 'text/plain'],
    ['/.hidden.js', 'application/javascript'],
    ['/a.b/', 'text/plain'],
    ['/x/a.html/', 'text/html'],
    ['/a.tar.gz', 'text/plain'],
    ['/a.', 'text/plain'],
    ['/a.constructor', 'text/plain'],
    ['/a.toString', 'text/plain'],
  ])('%s is served from "case" + path as %s', async (path, type) => {
    const request = new Request('GET', path);
    const world = await serve([request]);
    const sent = request.only;
    expect(world.client.calls).toEqual([]);
    expect(sent.body).toBe(`case${path}`);
    expect(header(sent.head, 'content-type')).toEqual([type]);
    expect(header(sent.head, 'x-frame-options')).toEqual(['SAMEORIGIN']);
    // Sorted because only the set of names matters here; a third header of any kind would fail the
    // comparison.
    expect(sent.head.headers.map(([n]) => n).sort()).toEqual(['content-type', 'x-frame-options']);
    expect(sent.head.chunked).toBe(false);
  });

  // Query and fragment are dropped and dot segments resolved, with surplus '..' stopping at the
  // root, while percent escapes stay as sent. The proxy prefix must be '/qmr/' in lower case
  // including its final slash, so '/qmr', '/QMR/x' and '/qmrx/y' are assets.
  it.each([
    ['/page.html?x=1', 'case/page.html'],
    ['/page.html?', 'case/page.html'],
    ['/page.html#top', 'case/page.html'],
    ['/a/../index.html', 'case/index.html'],
    ['/./a/./b/../c.js', 'case/a/c.js'],
    ['/../../etc/passwd', 'case/etc/passwd'],
    ['/qmr', 'case/qmr'],
    ['/QMR/x', 'case/QMR/x'],
    ['/qmrx/y', 'case/qmrx/y'],
    ['/a%2e%2e/b%20c', 'case/a%2e%2e/b%20c'],
  ])('the target %s loads the asset %s', async (target, key) => {
    const request = new Request('GET', target);
    const world = await serve([request]);
    expect(world.client.calls).toEqual([]);
    expect(request.only.body).toBe(key);
  });

  it('asks for "case/" on "/", answers a missing asset with the error answer, then serves on', async () => {
    const assets = new Assets(new Map([['case/index.html', '<p>hi</p>']]));
    const slash = new Request('GET', '/');
    const missing = new Request('GET', '/gone.js');
    const good = new Request('GET', '/index.html');
    await serve([slash, missing, good], { assets });
    // '/' is not mapped to the entry page: its key is 'case/', which the map lacks. The third key
    // shows that serving goes on after two failures.
    expect(assets.keys).toEqual(['case/', 'case/gone.js', 'case/index.html']);
    expectErrorAnswer(slash.only);
    expectErrorAnswer(missing.only);
    expect(good.only.body).toBe('<p>hi</p>');
    expect(header(good.only.head, 'content-type')).toEqual(['text/html']);
  });

  it.each(['POST', 'DELETE', 'PUT', 'HEAD'])(
    'answers %s to an asset with the asset, body unread',
    async (method) => {
      // The request does offer a body, so the unread flag below shows that the server left it
      // alone.
      const request = new Request(method, '/index.html', [['content-length', ['3']]], ['abc']);
      const world = await serve([request]);
      expect(request.only.body).toBe('case/index.html');
      expect(request.bodyRead).toBe(false);
      expect(world.client.calls).toEqual([]);
    },
  );

  it('answers a target that is no URI reference with the error answer', async () => {
    // '%zz' is no valid percent escape, so the target fails to parse before either route can take
    // it.
    const bad = new Request('GET', '/a%zz');
    const good = new Request('GET', '/ok.js');
    await serve([bad, good]);
    expectErrorAnswer(bad.only);
    expect(good.only.body).toBe('case/ok.js');
  });
});

// ---- the proxy route --------------------------------------------------------------------

describe('proxy route: the outgoing request', () => {
  // The query goes upstream unchanged, even when it is empty after '?', and the fragment is
  // removed. Dot segments are resolved, so 'x/../y' becomes 'y', and an escape such as '%2f' keeps
  // its lower-case letters.
  it.each([
    ['/qmr/list?page=2', `https://${DOMAIN}/qmr/list?page=2`],
    ['/qmr/user/info?id=7', `https://${DOMAIN}/qmr/user/info?id=7`],
    ['/qmr/a?', `https://${DOMAIN}/qmr/a?`],
    ['/qmr/', `https://${DOMAIN}/qmr/`],
    ['/qmr/a#frag', `https://${DOMAIN}/qmr/a`],
    ['/qmr/x/../y?q=%2F', `https://${DOMAIN}/qmr/y?q=%2F`],
    ['/qmr/a%2fb', `https://${DOMAIN}/qmr/a%2fb`],
  ])('forwards %s to %s', async (target, url) => {
    const request = new Request('GET', target);
    const world = await serve([request]);
    expect(world.client.calls.map((c) => c.url)).toEqual([url]);
  });

  it('copies the last value of each header, names the upstream as host and empties accept-encoding', async () => {
    // The headers cover the special cases: two cookie values, of which 'b=2' must survive, and
    // 'x-empty', which has no last value and must vanish.
    const request = new Request('GET', '/qmr/list', [
      ['host', ['localhost:31234']],
      ['cookie', ['a=1', 'b=2']],
      ['accept-encoding', ['gzip, deflate, br']],
      ['user-agent', ['Mozilla/5.0 zuvApp']],
      ['origin', ['http://localhost:31234']],
      ['x-empty', []],
    ]);
    const world = await serve([request]);
    const call = world.client.calls[0] as ClientCall;
    // Replaced values keep the place of the incoming header, so the order of the request is
    // preserved.
    expect(call.headers).toEqual([
      ['host', DOMAIN],
      ['cookie', 'b=2'],
      ['accept-encoding', ''],
      ['user-agent', 'Mozilla/5.0 zuvApp'],
      ['origin', 'http://localhost:31234'],
    ]);
    expect(call.timeoutMs).toBe(2500);
  });

  it('adds an empty accept-encoding when none came, and matches host in any letter case', async () => {
    const request = new Request('GET', '/qmr/a', [
      ['Host', ['elsewhere']],
      ['x-a', ['1']],
    ]);
    const world = await serve([request]);
    // The matched name is sent as it came, 'Host', with only its value replaced; the missing
    // accept-encoding is added at the end.
    expect(world.client.calls[0]?.headers).toEqual([
      ['Host', DOMAIN],
      ['x-a', '1'],
      ['accept-encoding', ''],
    ]);
  });

  // The match on 'POST' is exact. Other spellings and methods, including 'post' and 'PUT', go
  // upstream as GET without a body, and the local body is then not read.
  it.each([
    { method: 'POST', sent: 'POST', body: '{"a":1}\u00e9', read: true },
    { method: 'post', sent: 'GET', body: null, read: false },
    { method: 'Post', sent: 'GET', body: null, read: false },
    { method: 'PUT', sent: 'GET', body: null, read: false },
    { method: 'DELETE', sent: 'GET', body: null, read: false },
    { method: 'OPTIONS', sent: 'GET', body: null, read: false },
    { method: 'HEAD', sent: 'GET', body: null, read: false },
  ])('$method goes upstream as $sent', async (c) => {
    // The body arrives in three blocks, one split inside the JSON, so the expected text comes out
    // only if they are joined in order.
    const request = new Request(
      c.method,
      '/qmr/save',
      [['content-type', ['application/json']]],
      ['{"a"', ':1}', '\u00e9'],
    );
    const world = await serve([request]);
    expect(world.client.calls).toHaveLength(1);
    const call = world.client.calls[0] as ClientCall;
    expect(call.method).toBe(c.sent);
    expect(call.body).toBe(c.body);
    expect(request.bodyRead).toBe(c.read);
  });

  it('answers a POST whose body fails with the error answer, without going upstream', async () => {
    const request = new Request('POST', '/qmr/save');
    // A property on the instance hides the class getter, so reading the body fails at its first
    // block.
    Object.defineProperty(request, 'body', {
      get: () => ({
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('aborted')) }),
      }),
    });
    const next = new Request('GET', '/ok.js');
    const world = await serve([request, next]);
    // The body has to be read completely before the exchange starts, otherwise a call would be
    // recorded here.
    expect(world.client.calls).toEqual([]);
    expectErrorAnswer(request.only);
    expect(next.only.body).toBe('case/ok.js');
  });
});

describe('proxy route: the local answer', () => {
  const answering = (headers: [string, string][], body = 'payload') =>
    new Client(() => Promise.resolve({ headers, body: bytes(body) }));

  it('passes the upstream headers by the add rules and writes the body whole', async () => {
    // Each header exercises a different rule. The content-length of 999 does not match the seven
    // bytes of 'payload', so passing it on would announce a wrong size.
    const client = answering([
      ['content-type', 'application/json; charset=utf-8'],
      ['x-frame-options', 'DENY'],
      ['set-cookie', 'a=1; Path=/,b=2'],
      ['content-length', '999'],
      ['date', 'Tue, 01 Jul 2025 10:00:00 GMT'],
      ['X-Trace', 'abc'],
    ]);
    const request = new Request('GET', '/qmr/list');
    await serve([request], { client });
    const sent = request.only;
    expect(sent.body).toBe('payload');
    // content-type takes over the slot of the earlier value, x-frame-options gains a second entry,
    // content-length disappears and 'X-Trace' is lowered. The cookie value is not split at its
    // comma.
    expect(sent.head.headers).toEqual([
      ['x-frame-options', 'SAMEORIGIN'],
      ['content-type', 'application/json; charset=utf-8'],
      ['x-frame-options', 'DENY'],
      ['set-cookie', 'a=1; Path=/,b=2'],
      ['date', 'Tue, 01 Jul 2025 10:00:00 GMT'],
      ['x-trace', 'abc'],
    ]);
    expect(sent.head.chunked).toBe(false);
  });

  it.each([
    [
      'a name that is no token',
      [
        ['ok', '1'],
        ['bad name', 'x'],
      ],
    ],
    ['an empty name', [['', 'x']]],
    [
      'a value with a line break',
      [
        ['ok', '1'],
        ['x-a', 'one\r\nx-injected: 1'],
      ],
    ],
    ['a value with NUL', [['x-a', 'a\u0000b']]],
    ['a value beyond Latin-1', [['x-a', 'snow \u2603']]],
    ['a content-length that is not digits', [['content-length', '12abc']]],
    ['a negative content-length', [['content-length', '-1']]],
  ] as [string, [string, string][]][])(
    'answers an upstream header with %s by the error answer',
    async (_, headers) => {
      const request = new Request('GET', '/qmr/list');
      const next = new Request('GET', '/ok.js');
      await serve([request, next], { client: answering(headers) });
      // Where a valid 'ok' header came before the refused one, it must be gone as well: the error
      // answer starts afresh.
      expectErrorAnswer(request.only);
      expect(next.only.body).toBe('case/ok.js');
    },
  );

  it('answers a failed exchange with the error answer and serves the next request', async () => {
    const client = new Client(() => Promise.reject(new Error('ECONNREFUSED')));
    const request = new Request('GET', '/qmr/list');
    const next = new Request('GET', '/ok.js');
    await serve([request, next], { client });
    expectErrorAnswer(request.only);
    expect(next.only.body).toBe('case/ok.js');
  });

  it('answers a target URL that does not parse with the error answer', async () => {
    const request = new Request('GET', '/qmr/a');
    // With this domain the upstream URL has 'port' where a number belongs, so it cannot be parsed
    // and the failure comes before any client call.
    const world = await serve([request], { config: new Map([['domain', 'api.test:port']]) });
    expect(world.client.calls).toEqual([]);
    expectErrorAnswer(request.only);
  });
});

// ---- the answer model ---------------------------------------------------------------------

describe('Answer: add rules', () => {
  type Add = readonly [string, string];
  // A row may leave out what it does not change: chunked then means false, keepAlive undefined and
  // length null.
  it.each<{
    name: string;
    adds: Add[];
    headers: Add[];
    chunked?: boolean;
    keepAlive?: boolean;
    length?: string | null;
  }>([
    {
      name: 'content-type replaces the one set before',
      adds: [['Content-Type', 'text/html']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/html'],
      ],
    },
    {
      name: 'x-frame-options keeps both values',
      adds: [['X-Frame-Options', 'DENY']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['x-frame-options', 'DENY'],
      ],
    },
    {
      name: 'date, expires, if-modified-since and host replace',
      adds: [
        ['date', 'a'],
        ['expires', 'b'],
        ['if-modified-since', 'c'],
        ['host', 'd'],
        ['Date', 'A'],
        ['EXPIRES', 'B'],
        ['If-Modified-Since', 'C'],
        ['Host', 'D'],
      ],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['date', 'A'],
        ['expires', 'B'],
        ['if-modified-since', 'C'],
        ['host', 'D'],
      ],
    },
    {
      name: 'other names append, in order',
      adds: [
        ['set-cookie', 'a=1'],
        ['Vary', 'x'],
        ['set-cookie', 'b=2'],
        ['x-empty', ''],
      ],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['set-cookie', 'a=1'],
        ['vary', 'x'],
        ['set-cookie', 'b=2'],
        ['x-empty', ''],
      ],
    },
    {
      name: 'content-length is declared, never a header',
      adds: [['Content-Length', '0012']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
      ],
      length: '0012',
    },
    {
      name: 'content-length turns chunked off',
      adds: [
        ['transfer-encoding', 'chunked'],
        ['content-length', '5'],
      ],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
      ],
      chunked: false,
      length: '5',
    },
    {
      name: 'chunked drops the declared length',
      adds: [
        ['content-length', '5'],
        ['Transfer-Encoding', 'chunked'],
      ],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
      ],
      chunked: true,
      length: null,
    },
    {
      name: 'another transfer coding is appended',
      adds: [['transfer-encoding', 'gzip']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['transfer-encoding', 'gzip'],
      ],
      chunked: false,
    },
    {
      name: 'connection close decides, in any case',
      adds: [['Connection', 'CLOSE']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['connection', 'CLOSE'],
      ],
      keepAlive: false,
    },
    {
      name: 'the last close or keep-alive decides',
      adds: [
        ['connection', 'close'],
        ['connection', 'Keep-Alive'],
        ['connection', 'upgrade'],
      ],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['connection', 'close'],
        ['connection', 'Keep-Alive'],
        ['connection', 'upgrade'],
      ],
      keepAlive: true,
    },
    {
      name: 'another connection value leaves the default',
      adds: [['connection', 'upgrade']],
      headers: [
        ['x-frame-options', 'SAMEORIGIN'],
        ['content-type', 'text/plain'],
        ['connection', 'upgrade'],
      ],
    },
  ])('$name', (c) => {
    const answer = new Answer();
    // Together with the x-frame-options present from the start, this gives the two entries that
    // the rows build on, and the content-type that the first row replaces.
    answer.setContentType('text', 'plain');
    // The order matters for rules that undo each other: a length after chunked turns chunked off,
    // while chunked after a length drops the length.
    for (const [name, value] of c.adds) answer.add(name, value);
    const head = answer.head();
    expect(head.headers).toEqual(c.headers);
    expect(head.chunked).toBe(c.chunked ?? false);
    // No default is applied, so a row without keepAlive demands undefined, meaning that no close
    // or keep-alive value was seen. A later 'upgrade' must not reset an earlier decision.
    expect(head.keepAlive).toBe(c.keepAlive);
    // The declared length is kept as text, so '0012' retains its leading zeros.
    expect(answer.declaredLength).toBe(c.length ?? null);
  });

  it.each([
    ['bad name', 'x'],
    ['x:y', 'x'],
    ['', 'x'],
    ['na\u00efve', 'x'],
    ['x-a', 'a\nb'],
    ['x-a', 'a\rb'],
    ['x-a', 'a\u0000'],
    ['x-a', 'a\u007f'],
    ['x-a', '\u0100'],
    ['content-length', ''],
    ['content-length', ' 12'],
    ['content-length', '1e3'],
    ['content-length', '+5'],
  ])('refuses %j: %j', (name, value) => {
    const answer = new Answer();
    expect(() => answer.add(name, value)).toThrow(HeaderError);
  });

  it('takes tabs, spaces and Latin-1 in values', () => {
    const answer = new Answer();
    answer.add('x-a', '\tcaf\u00e9  ok\t');
    // The value comes back with its outer tabs and double space, so nothing is trimmed or
    // collapsed. The last entry is the one just added, as ordinary names append.
    expect(answer.head().headers.at(-1)).toEqual(['x-a', '\tcaf\u00e9  ok\t']);
  });
});

// ---- one request at a time ------------------------------------------------------------------

describe('WebServer.run: serving', () => {
  it('takes the next request only after the answer in hand was sent', async () => {
    // The initial function only gives the variable a value; the client's reply swaps in the real
    // resolver when the exchange starts.
    let release: (answer: UpstreamAnswer) => void = () => undefined;
    const client = new Client(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const log: string[] = [];
    const first = new Request('GET', '/qmr/slow', [], [], log);
    const second = new Request('GET', '/index.html', [], [], log);
    const world = setUp({ client, script: [first, second], log });
    // Not awaited yet, because run() cannot finish while the upstream answer is held back.
    const running = world.server.run();
    // A timer fires after the pending microtasks, so by then the server has got as far as it can
    // without the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.client.calls).toHaveLength(1);
    // A single 'next' shows that the second request was not fetched while the first was still
    // waiting for its answer.
    expect(log).toEqual(['next']);
    release({ headers: [], body: bytes('late') });
    await running;
    // Taking and sending alternate strictly; the final 'next' is the call that finds the script
    // empty.
    expect(log).toEqual(['next', 'send /qmr/slow', 'next', 'send /index.html', 'next']);
    expect(first.only.body).toBe('late');
  });

  it('closes the server and fails with the failure of the request stream', async () => {
    const failure = new Error('accept failed');
    const before = new Request('GET', '/index.html');
    // The failure stands in second place, so the first request must be answered before the stream
    // breaks.
    const world = setUp({ script: [before, failure] });
    // Identity is checked, so run() has to pass the failure on as it is and not wrap it in another
    // error.
    await expect(world.server.run()).rejects.toBe(failure);
    expect(world.factory.server?.closed).toBe(true);
    expect(before.only.body).toBe('case/index.html');
  });

  it('sends the error answer when sending the answer throws, and fails when even that throws', async () => {
    // The first request fails its first send and accepts the second; the next one refuses both.
    const once = new Request('GET', '/index.html', [], [], undefined, (attempt) => attempt === 0);
    const always = new Request('GET', '/index.html', [], [], undefined, () => true);
    const never = new Request('GET', '/after.js');
    const world = setUp({ script: [once, always, never] });
    // The recovered request does not end serving. This failure stems from the second one, whose
    // error answer could not be sent either.
    await expect(world.server.run()).rejects.toThrow('cannot send');
    expect(once.sent).toHaveLength(2);
    expectErrorAnswer(once.sent[1] as Sent);
    // Two attempts, the asset and then the error answer, and no third try.
    expect(always.sent).toHaveLength(2);
    // The stream is abandoned after that failure, so the request behind it gets no answer at all.
    expect(never.sent).toEqual([]);
    expect(world.factory.server?.closed).toBe(true);
  });

  it('ends when the server reports no more requests, without closing it', async () => {
    const world = await serve([new Request('GET', '/a.js')]);
    expect(world.log).toEqual(['next', 'next']);
    // Closing belongs to the failure path: when next() yields null, run() simply returns and
    // leaves the server as it is.
    expect(world.factory.server?.closed).toBe(false);
  });
});
