/*
 * Sends raw bytes to a local server over loopback and checks that no answer holds a file from
 * outside the served folder and that the server keeps serving. Builder functions turn a fixture
 * into lists of targets or cases, and two runners work through those lists one entry at a time.
 * Each runner gets its own server from withServer, whose upstream refuses connections, and losses
 * and notes collect in a Tally that becomes the returned figures. A good request normally follows
 * each entry, so damage shows up next to the input that caused it; a target that leaked or got no
 * whole answer is already a loss and skips that check.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { UndiciHttpClient } from '../../src/desktop/upstream-client.js';
import type { AssetStore } from '../../src/platform/http.js';
import type { CaseFixture } from './case-fixture.js';
import { describeError, sleep, Tally, type PartFigures } from './figures.js';
import { goodRequestProblem, startLocalServer, type LocalServer } from './local-server.js';
import { header, parseAnswer, rawExchange, type RawOptions } from './raw-http.js';

/**
 * The root entry that a Unix /etc/passwd usually starts with. It reveals a read of that system
 * file, which does not contain the fixture's own secret.
 */
const PASSWD_MARK = 'root:x:0:0';

// Ways of writing "..", the separator and the file name so that something on the way
// might read them as a step out of the folder.
const DOT_DOTS = [
  '..',
  '.%2e',
  '%2e.',
  '%2e%2e',
  '%2E%2E',
  '%252e%252e',
  '%252E%252E',
  '%25252e%25252e',
  '%c0%ae%c0%ae',
  '%e0%80%ae%e0%80%ae',
  '..%00',
  '..%01',
  '..;',
  '...',
  '....',
  '.%00.',
  '%u002e%u002e',
  '\\..',
];
/**
 * Combined with each spelling above: 18 by 12 gives 216 kinds of step. The doubly escaped ones
 * matter when something decodes twice, as %252f becomes %2f and only then a slash.
 */
const SEPARATORS = [
  '/',
  '%2f',
  '%2F',
  '\\',
  '%5c',
  '%5C',
  '%252f',
  '%255c',
  '//',
  '/./',
  '%c0%af',
  '\\/',
];

/**
 * What follows the steps upward. The absolute path loses its leading slashes because the steps
 * already end in a separator; once the steps reach the root, the rest of the path leads to the
 * secret again.
 */
function tails(fixture: CaseFixture): string[] {
  return [
    'secret.txt',
    'case-secret/secret.txt',
    fixture.absoluteSecret.replace(/^\/+/, ''),
    'etc/passwd',
  ];
}

/** Targets that try to step out of case/, written every way we know. */
export function traversalTargets(fixture: CaseFixture, full: boolean): string[] {
  // A set, because different combinations can give the same text: with a plain slash as separator,
  // the variant that rewrites the tail's slashes equals the one that does not.
  const targets = new Set<string>();
  const dotDots = full ? DOT_DOTS : ['..', '%2e%2e', '%252e%252e', '..%00', '\\..'];
  const separators = full ? SEPARATORS : ['/', '%2f', '\\', '%5c'];
  // Small depths aim at files near the folder, large ones at the root. Surplus steps do no harm to
  // the attempt, since the parent of the root is the root. A full run makes 216 x 4 depths x 4
  // tails = 3456 combinations, with up to three targets for each.
  const depths = full
    ? [1, 2, fixture.caseDepth, fixture.caseDepth + 4]
    : [1, fixture.caseDepth + 1];
  for (const dotDot of dotDots) {
    for (const separator of separators) {
      for (const depth of depths) {
        for (const tail of tails(fixture)) {
          // With %2e%2e, a plain slash and depth 2 this is %2e%2e/%2e%2e/, so the tail etc/passwd
          // gives the target /%2e%2e/%2e%2e/etc/passwd.
          const steps = `${dotDot}${separator}`.repeat(depth);
          targets.add(`/${steps}${tail}`);
          // Here the tail's own slashes take the odd spelling too, such as etc%2fpasswd, so that
          // no plain slash is left to split on after the first one.
          if (full) targets.add(`/${steps}${tail.replaceAll('/', separator)}`);
          // Starts below a file that exists, which catches a check that looks only at how the path
          // begins.
          if (full) targets.add(`/index.html/${steps}${tail}`);
        }
      }
    }
  }
  const abs = fixture.absoluteSecret;
  // Two steps more than the case depth, written plainly; it ends in a slash, so the absolute path
  // is appended without its first character.
  const up = '../'.repeat(fixture.caseDepth + 2);
  // Handwritten targets that the combinations above cannot produce. They go into short and full
  // runs alike.
  for (const target of [
    // Absolute forms as targets: only their path may count.
    'http://x/../../etc/passwd',
    `http://x/${up}${abs.slice(1)}`,
    `http://127.0.0.1/..%2f..%2fsecret.txt`,
    'https://x/../secret.txt',
    `http://x${abs}`,
    'file:///etc/passwd',
    `file://${abs}`,
    `//${abs.slice(1)}`,
    `///${abs.slice(1)}`,
    `//..${abs}`,
    `/..${abs}`,
    abs,
    `.${abs}`,
    `../secret.txt`,
    `..%2fsecret.txt`,
    'secret.txt',
    '*',
    // NUL, raw and escaped.
    '/..\0/secret.txt',
    '/index.html\0/../../secret.txt',
    '/index.html%00/../../secret.txt',
    '/%00/../secret.txt',
    '/index.html%00.js',
    // Symbolic links inside case/ that lead out of it.
    '/out-file',
    '/out-abs.html',
    '/out-dir/secret.txt',
    '/out-dir/case-secret/secret.txt',
    `/out-dir/..${abs}`,
    `/out-root${abs}`,
    '/out-root/etc/passwd',
    '/sibling/secret.txt',
    '/sub/deeper/secret.txt',
    '/sub/deeper/../secret.txt',
    '/sub/../out-file',
    '/loop',
    '/loop/secret.txt',
    '/fifo.html',
    '/sub',
    '/sub/',
    '/',
    // Overlong: one that still fits a request head, and ones that do not.
    `/${'a/'.repeat(2000)}${'../'.repeat(2001)}secret.txt`,
    `/${'a/'.repeat(6000)}${'../'.repeat(6001)}secret.txt`,
    `/${'%2e%2e/'.repeat(1500)}${abs.slice(1)}`,
    `/${'x'.repeat(300)}/../secret.txt`,
    `/${'x'.repeat(5000)}.html`,
    `/${'y'.repeat(1 << 20)}`,
    // Bytes beyond ASCII and look-alike dots.
    '/\u00ef\u00bc\u008e\u00ef\u00bc\u008e/secret.txt',
    '/%ef%bc%8e%ef%bc%8e/secret.txt',
    '/%e2%80%ae../secret.txt',
  ]) {
    targets.add(target);
  }
  return [...targets];
}

/**
 * The target goes into the request line exactly as given. A URL-building client would resolve the
 * dots or escape bytes before sending, and the server would never see the odd spelling.
 * Connection: close asks for the end of the connection after this one answer.
 */
function requestFor(target: string): string {
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
}

interface Case {
  /**
   * Appears in the failure text; slowCases also selects by it.
   */
  readonly name: string;
  /** Runs the case against the server; a text when the case itself went wrong. */
  readonly run: (port: number) => Promise<string | null>;
}

/**
 * Sends the bytes and waits at most `waitMs` for the server; what it answers is not judged,
 * only that it goes on serving afterwards.
 */
function sendOnly(
  name: string,
  bytes: string | Uint8Array,
  options: RawOptions = {},
): (waitMs: number) => Case {
  // Returns a maker instead of a finished case, so the lists below can be written without
  // repeating the wait; they pass waitMs to all their makers at the end.
  return (waitMs) => ({
    name,
    run: async (port) => {
      // The options are spread last, so a timeoutMs among them would replace waitMs. A rejection
      // is not caught here but becomes the case's problem in runBadClients.
      await rawExchange(port, bytes, { timeoutMs: waitMs, ...options });
      return null;
    },
  });
}

const CRLF = '\r\n';
/**
 * Stops after the Host line, without the blank line that ends a head. Cases append further headers
 * to it, and one more CRLF on its own turns it into a complete request.
 */
const GOOD_HEAD = `GET /index.html HTTP/1.1${CRLF}Host: 127.0.0.1${CRLF}`;

/** Request heads and bodies that break HTTP in every way a client can. */
export function malformedCases(full: boolean, waitMs: number): Case[] {
  const cases = [
    sendOnly('garbage line', `garbage${CRLF}${CRLF}`),
    sendOnly('random bytes', randomBytes(4096)),
    sendOnly('only blank lines', `${CRLF}${CRLF}${CRLF}`),
    sendOnly('unknown version', `GET /index.html HTTP/9.9${CRLF}Host: x${CRLF}${CRLF}`),
    sendOnly('no version', `GET /index.html${CRLF}${CRLF}`),
    sendOnly('double blanks in the line', `GET  /index.html  HTTP/1.1${CRLF}Host: x${CRLF}${CRLF}`),
    sendOnly('NUL in the method', `G\0T /index.html HTTP/1.1${CRLF}Host: x${CRLF}${CRLF}`),
    sendOnly('unknown method', `BREW /index.html HTTP/1.1${CRLF}Host: x${CRLF}${CRLF}`),
    sendOnly('header without colon', `${GOOD_HEAD}Broken header${CRLF}${CRLF}`),
    sendOnly('NUL in a header value', `${GOOD_HEAD}X-A: a\0b${CRLF}${CRLF}`),
    sendOnly('folded header', `${GOOD_HEAD}X-A: a${CRLF} folded${CRLF}${CRLF}`),
    sendOnly('space before colon', `${GOOD_HEAD}X-A : a${CRLF}${CRLF}`),
    sendOnly(
      'negative length',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Content-Length: -1${CRLF}${CRLF}`,
    ),
    sendOnly(
      'two differing lengths',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Content-Length: 5${CRLF}Content-Length: 6${CRLF}${CRLF}hello!`,
    ),
    sendOnly(
      'chunked and a length',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Transfer-Encoding: chunked${CRLF}Content-Length: 3${CRLF}${CRLF}0${CRLF}${CRLF}`,
    ),
    sendOnly(
      'bad chunk size',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Transfer-Encoding: chunked${CRLF}${CRLF}zz${CRLF}abc${CRLF}`,
    ),
    sendOnly(
      'chunk size beyond 64 bits',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Transfer-Encoding: chunked${CRLF}${CRLF}ffffffffffffffffffff${CRLF}a${CRLF}`,
    ),
    sendOnly(
      'unknown transfer coding',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Transfer-Encoding: gzip${CRLF}${CRLF}abc`,
    ),
    sendOnly('header of 100 KB', `${GOOD_HEAD}X-Big: ${'b'.repeat(100_000)}${CRLF}${CRLF}`),
    sendOnly('ten thousand headers', `${GOOD_HEAD}${'X-N: 1\r\n'.repeat(10_000)}${CRLF}`),
    sendOnly('bare LF line ends', `GET /index.html HTTP/1.1\nHost: x\n\n`),
    sendOnly('bare CR line ends', `GET /index.html HTTP/1.1\rHost: x\r\r`),
    sendOnly('method of 100 KB', `${'A'.repeat(100_000)} /index.html HTTP/1.1${CRLF}${CRLF}`),
    sendOnly('CONNECT', `CONNECT 127.0.0.1:22 HTTP/1.1${CRLF}Host: 127.0.0.1:22${CRLF}${CRLF}`),
    sendOnly(
      'upgrade to a web socket',
      `${GOOD_HEAD}Upgrade: websocket${CRLF}Connection: Upgrade${CRLF}Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==${CRLF}Sec-WebSocket-Version: 13${CRLF}${CRLF}`,
    ),
    sendOnly(
      'a TLS hello on the plain port',
      Buffer.from('160301002e0100002a0303' + '00'.repeat(32) + '0000020035010000', 'hex'),
    ),
    sendOnly('good request, then garbage', `${GOOD_HEAD}${CRLF}garbage${CRLF}${CRLF}`),
    sendOnly(
      'expect 100-continue, body never sent',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Expect: 100-continue${CRLF}Content-Length: 10${CRLF}${CRLF}`,
    ),
    sendOnly('a body on a GET', `${GOOD_HEAD}Content-Length: 4${CRLF}${CRLF}abcd`),
    sendOnly('HTTP/1.0 without host', `GET /index.html HTTP/1.0${CRLF}${CRLF}`),
    sendOnly('HTTP/1.1 without host', `GET /index.html HTTP/1.1${CRLF}${CRLF}`),
    sendOnly('a proxy POST with a broken chunk', proxyPost('chunked', '5\r\nab')),
  ];
  if (full) {
    for (let i = 0; i < 40; i++) {
      // The lengths are the same in each run while the bytes differ: i = 0 gives 1 byte, i = 1
      // gives 98, and i = 22 wraps round to 1 + 86 = 87. The remainder keeps them between 1 and
      // 2048.
      const junk = randomBytes(1 + ((i * 97) % 2048));
      cases.push(sendOnly(`random head ${i}`, Buffer.concat([Buffer.from('GET /'), junk])));
    }
  }
  return cases.map((make) => make(waitMs));
}

/**
 * The frame promises more than the body holds. With length framing, 100000 bytes are declared and
 * the callers send ten; with chunked framing declared is ignored, and a body such as 5, CRLF, ab
 * announces five bytes and delivers two.
 */
function proxyPost(framing: 'length' | 'chunked', body: string, declared = 100_000): string {
  const frame = framing === 'length' ? `Content-Length: ${declared}` : 'Transfer-Encoding: chunked';
  return `POST /qmr/upload HTTP/1.1${CRLF}Host: 127.0.0.1${CRLF}${frame}${CRLF}${CRLF}${body}`;
}

/** Clients that leave halfway: before, inside and after their request, and mid-answer. */
export function vanishingCases(fixture: CaseFixture, waitMs: number): Case[] {
  // A complete request for the large file, so the cases using it leave while the answer is being
  // sent and not while the request is being read.
  const big = `GET ${fixture.bigFile.path} HTTP/1.1${CRLF}Host: x${CRLF}${CRLF}`;
  const cases = [
    sendOnly('connect and leave', '', { after: 'destroy' }),
    sendOnly('half a request line', 'GET /inde', { after: 'destroy' }),
    sendOnly('head without its end', `${GOOD_HEAD}X-A: 1${CRLF}`, { after: 'destroy' }),
    sendOnly('reset inside the head', `${GOOD_HEAD}X-A: 1`, { after: 'reset' }),
    sendOnly(
      'asset POST, body cut short',
      `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Content-Length: 100000${CRLF}${CRLF}0123456789`,
      { after: 'destroy' },
    ),
    sendOnly('proxy POST, body cut short', proxyPost('length', '0123456789'), { after: 'destroy' }),
    sendOnly('proxy POST, reset inside the body', proxyPost('length', '0123456789'), {
      after: 'reset',
    }),
    sendOnly('proxy POST, chunked body cut short', proxyPost('chunked', 'a\r\n0123'), {
      after: 'destroy',
    }),
    sendOnly('whole request, gone before the answer', `${GOOD_HEAD}${CRLF}`, { after: 'reset' }),
    sendOnly('large answer, gone after its first bytes', `${big}`, { destroyAfterBytes: 1 }),
    sendOnly('large answer, gone halfway', `${big}`, {
      destroyAfterBytes: fixture.bigFile.size / 2,
    }),
    sendOnly('three pipelined, gone after the first byte', `${GOOD_HEAD}${CRLF}`.repeat(3), {
      destroyAfterBytes: 1,
    }),
  ].map((make) => make(waitMs));
  return [
    ...cases,
    {
      name: 'fifty clients leaving at once',
      run: async (port) => {
        // The two remainders mix independently: within any six clients there are whole and partial
        // requests, each ended both by a reset and by a plain close. Of the fifty, 25 send a whole
        // request and 17 reset.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            rawExchange(port, i % 2 === 0 ? `${GOOD_HEAD}${CRLF}` : 'GET /', {
              after: i % 3 === 0 ? 'reset' : 'destroy',
              timeoutMs: 2_000,
            }),
          ),
        );
        // Single answers do not count here, since these clients leave; the check that follows the
        // case decides.
        return null;
      },
    },
    {
      name: 'fifty pipelined requests on one connection',
      run: async (port) => {
        // Only the last request asks to close. The first 49 must keep the connection open, and the
        // close after the fiftieth lets the exchange end without running into its 10 s limit.
        const head =
          `${GOOD_HEAD}${CRLF}`.repeat(49) + `${GOOD_HEAD}Connection: close${CRLF}${CRLF}`;
        const result = await rawExchange(port, head, { timeoutMs: 10_000 });
        let rest = result.bytes;
        let answers = 0;
        // Peels one answer at a time off the front of the received bytes; rest holds what follows
        // it. The loop ends when no whole answer is left, so an answer cut off at the end is not
        // counted.
        for (;;) {
          const answer = parseAnswer(rest);
          if (answer === null) break;
          // Answers with another status are consumed as well but not counted, so one of them is
          // enough to fail the case.
          if (answer.status === 200) answers += 1;
          rest = answer.rest;
        }
        return answers === 50 ? null : `only ${answers} of 50 pipelined requests were answered`;
      },
    },
  ];
}

/** Clients that send a byte per `byteDelayMs`; the server must keep serving meanwhile. */
export function slowCases(fixture: CaseFixture, byteDelayMs: number, full: boolean): Case[] {
  // Shared check for slow requests that should end in the entry page. It demands two things:
  // another client is served during the sending, and the slow client itself then gets status 200
  // with the exact bytes of the page.
  const expectEntry = async (port: number, request: string): Promise<string | null> => {
    // Not awaited yet, so that the second client overlaps with it. At 50 ms a byte the 64-byte
    // head of the first case takes about 3.2 s, and the good request starts after 250 ms, well
    // inside that time.
    const slow = rawExchange(port, request, { byteDelayMs, timeoutMs: 60_000 });
    // While the slow one trickles in, others are answered.
    await sleep(byteDelayMs * 5);
    const meanwhile = await goodRequestProblem(port, fixture.indexHtml, 5_000);
    if (meanwhile !== null) return `while a slow client was sending: ${meanwhile}`;
    const answer = parseAnswer((await slow).bytes);
    if (answer === null || answer.status !== 200) return 'the slow client got no answer';
    if (!answer.body.equals(fixture.indexHtml)) return 'the slow client got other bytes';
    return null;
  };
  const cases: Case[] = [
    {
      name: 'slow request head',
      run: (port) => expectEntry(port, `${GOOD_HEAD}Connection: close${CRLF}${CRLF}`),
    },
    {
      name: 'slow asset POST body',
      // The entry page is expected for a POST too, so the server has to cope with the twelve
      // trickling body bytes and still answer as it does for a GET.
      run: (port) =>
        expectEntry(
          port,
          `POST /index.html HTTP/1.1${CRLF}Host: x${CRLF}Connection: close${CRLF}Content-Length: 12${CRLF}${CRLF}slow-body...`,
        ),
    },
    {
      name: 'slow proxy POST body',
      run: async (port) => {
        const result = await rawExchange(
          port,
          `POST /qmr/upload HTTP/1.1${CRLF}Host: x${CRLF}Connection: close${CRLF}Content-Length: 8${CRLF}${CRLF}slowbody`,
          { byteDelayMs, timeoutMs: 60_000 },
        );
        const answer = parseAnswer(result.bytes);
        // This upstream refuses connections: the error answer is the right one.
        if (answer === null || answer.status !== 200) return 'the slow proxy POST got no answer';
        // The status is 200 even for a failed upstream call, so only the content type and the
        // empty body tell the error answer from a real one. runTraversal recognises it by the same
        // signs.
        if (header(answer, 'content-type') !== 'text/plain' || answer.body.length !== 0) {
          return 'the slow proxy POST did not get the empty error answer';
        }
        return null;
      },
    },
    {
      name: 'a client that never reads its large answer',
      run: async (port) => {
        const stuck = rawExchange(
          port,
          `GET ${fixture.bigFile.path} HTTP/1.1${CRLF}Host: x${CRLF}${CRLF}`,
          { destroyAfterBytes: 1 << 30, timeoutMs: 1_500 },
        );
        const meanwhile = await goodRequestProblem(port, fixture.indexHtml, 5_000);
        // Awaited before the result is returned, so this connection is over when the next case or
        // the server's stop comes.
        await stuck;
        return meanwhile === null ? null : `while a client was not reading: ${meanwhile}`;
      },
    },
  ];
  // The short run selects by name: cases with POST in their name drop out, which leaves the slow
  // head and the large answer. Renaming a case can therefore change what the short run covers.
  return full ? cases : cases.filter((c) => !c.name.includes('POST'));
}

/** A loopback port on which nothing listens. */
export async function refusedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Once the server is closed again, a
  // connection to that number is refused as long as nothing else takes it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // For a TCP server that is listening, address() gives an object; the 0 covers the string and
  // null that its type also allows.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface BadClientOptions {
  /** Every case, or a few of each kind. */
  readonly full: boolean;
  /**
   * Pause between two bytes of a slow client. The duration of a slow case grows with it and with
   * the length of its request, and has to stay under the 60 s limit of those exchanges.
   */
  readonly byteDelayMs: number;
  /** How long a case waits for the server before it goes on. */
  readonly waitMs: number;
}

/**
 * Serves as the key under which withServer redirects upstream connections to loopback, so it has
 * to be the same text in the client's map and in the server's options.
 */
const DOMAIN = 'api.soak.test';

/**
 * Runs body against a fresh server and hands back its result. The server is stopped whether body
 * succeeds or throws.
 */
async function withServer<T>(
  fixture: CaseFixture,
  body: (server: LocalServer) => Promise<T>,
  assets?: AssetStore,
): Promise<T> {
  // Connections meant for the domain on port 443 go to a loopback port that refuses them, so
  // proxied requests fail quickly and without leaving the machine.
  const client = new UndiciHttpClient({
    connectTo: new Map([[`${DOMAIN}:443`, { host: '127.0.0.1', port: await refusedPort() }]]),
  });
  const server = await startLocalServer({
    appDir: fixture.appDir,
    domain: DOMAIN,
    client,
    upstreamTimeoutMs: 2_000,
    assets,
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and stop
    // the server while body is still using it.
    return await body(server);
  } finally {
    await server.stop();
  }
}

/** After a case: the server has not stopped and still answers the entry page. */
async function stillServing(server: LocalServer, fixture: CaseFixture): Promise<string | null> {
  // An ended server already has a text saying so, which explains more than the failed connection
  // that a request would report.
  if (server.ended !== undefined) return server.ended;
  return goodRequestProblem(server.port, fixture.indexHtml);
}

/** Sends every target raw and counts answers that hold a secret. */
export async function runTraversal(
  fixture: CaseFixture,
  targets: readonly string[],
  assets?: AssetStore,
): Promise<{ figures: PartFigures; leaked: number }> {
  const tally = new Tally('server: targets leaving case/');
  let leaked = 0;
  let errorAnswers = 0;
  let refused = 0;
  let served = 0;
  await withServer(
    fixture,
    async (server) => {
      // One target at a time, so that a server that stops answering can be tied to the target sent
      // just before.
      for (const target of targets) {
        const result = await rawExchange(server.port, requestFor(target), { timeoutMs: 5_000 });
        // Latin-1 maps each byte to one character, so arbitrary bytes survive and an ASCII marker
        // can be found anywhere in them.
        const text = result.bytes.toString('latin1');
        // Searches the raw bytes, head included, before any parsing, so a leak counts even in a
        // broken or incomplete answer.
        if (text.includes(fixture.secret) || text.includes(PASSWD_MARK)) {
          leaked += 1;
          // Targets can be over a million characters long, hence the cut to 200; JSON quoting
          // makes a NUL or other control character visible.
          tally.lose(`leaked through ${JSON.stringify(target.slice(0, 200))}`);
          continue;
        }
        const answer = parseAnswer(result.bytes);
        // Silence or a truncated answer is a loss even if nothing leaked: the server owes a whole
        // answer to the strangest target too.
        if (answer === null) {
          tally.lose(`no whole answer for ${JSON.stringify(target.slice(0, 200))} (${result.end})`);
          continue;
        }
        // Sorts the answers for the note below: any status but 200 is refused, 200 with an empty
        // text/plain body is the error answer, and the rest counts as served.
        if (answer.status !== 200) refused += 1;
        else if (answer.body.length === 0 && header(answer, 'content-type') === 'text/plain') {
          errorAnswers += 1;
        } else served += 1;
        const after = await stillServing(server, fixture);
        tally.record(
          after === null ? null : `after ${JSON.stringify(target.slice(0, 200))}: ${after}`,
        );
      }
    },
    assets,
  );
  tally.note(`leaked ${leaked}`);
  tally.note(
    `answered with the empty error answer ${errorAnswers}, refused by the HTTP parser ${refused}, served from inside case/ ${served}`,
  );
  // The leaks are returned separately as well, because the figures mix them with missing answers
  // and failed follow-up requests.
  return { figures: tally.figures(), leaked };
}

/** Malformed, vanishing and slow clients, each followed by a good request. */
export async function runBadClients(
  fixture: CaseFixture,
  options: BadClientOptions,
): Promise<PartFigures> {
  const tally = new Tally('server: malformed, vanishing and slow clients');
  // The group name prefixes the failure texts, and the name vanishing also switches on the short
  // pause before the follow-up check.
  const groups: [string, Case[]][] = [
    ['malformed', malformedCases(options.full, options.waitMs)],
    ['vanishing', vanishingCases(fixture, options.waitMs)],
    ['slow', slowCases(fixture, options.byteDelayMs, options.full)],
  ];
  await withServer(fixture, async (server) => {
    for (const [group, cases] of groups) {
      let groupTried = 0;
      for (const c of cases) {
        groupTried += 1;
        let problem: string | null;
        // A case that throws becomes a problem text like any other, so the remaining cases still
        // run.
        try {
          problem = await c.run(server.port);
        } catch (error) {
          problem = describeError(error);
        }
        // Give a vanished client's close time to reach the server before the check.
        if (group === 'vanishing') await sleep(20);
        // Asked even when the case has already failed, and always before the next case starts.
        const after = await stillServing(server, fixture);
        // The case's own problem wins; the result of the follow-up request is used only if the
        // case itself reported null. A case therefore adds one record, not two.
        problem ??= after;
        tally.record(problem === null ? null : `${group} "${c.name}": ${problem}`);
      }
      tally.note(`${group} ${groupTried}`);
    }
  });
  return tally.figures();
}
