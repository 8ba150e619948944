// The desktop host's Chromium layer in real headless Chromium, through its own API, with
// pages served from a loopback server.
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUri } from '../../src/app/uri.js';
import { CdpClosedError, CdpConnection, ChromiumHost } from '../../src/desktop/chromium/index.js';
import { findBrowser } from '../../src/desktop/chromium/launch.js';
import type {
  BuildContext,
  ConsentDialogView,
  HomeScreen,
  MainScreenView,
  OperatingSystem,
  ScreenHost,
  ScriptResult,
  WebViewController,
  WebViewFactory,
} from '../../src/platform/index.js';

/**
 * An unset variable falls back to the search, but one set to an empty string is kept, since ??
 * replaces only null and undefined. This runs while the module loads, so a search that throws
 * fails the whole file and not a single test.
 */
const BROWSER = process.env.VAROMI_BROWSER ?? findBrowser();

// --- the page server ---------------------------------------------------------------------------

const HEAD = '<meta charset="utf-8"><meta name="viewport" content="width=device-width">';

/**
 * Body and script go in unescaped, so a caller must escape text it did not write itself. The
 * script comes after the body markup, which lets it find those elements without waiting for a load
 * event. The zero margin and white background matter to the pixel checks, which expect plain white
 * wherever nothing native is drawn.
 */
function page(body: string, script = ''): string {
  return `<!doctype html><html><head>${HEAD}</head><body style="margin:0;background:#fff">${body}<script>${script}</script></body></html>`;
}

// Page scripts that watch what reaches them: keys, clicks, pointers.
const WATCH = `window.__seen = [];
for (const t of ['keydown', 'pointerdown', 'pointerup', 'click', 'mousedown', 'mouseup'])
  addEventListener(t, (e) => __seen.push(t + ':' + (e.key || e.button)), true);`;

/**
 * Picks a document by path alone; the query is ignored. Unknown paths get a page too, so a test
 * can make up names such as /first or /doomed without adding a case here.
 */
function route(req: IncomingMessage): string {
  // A request carries only the path, which URL cannot parse without a base. The host given here is
  // not used for anything else.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    case '/posts':
      // 300 posts in one go make a reordering or a loss visible. The last one is a number, to show
      // that the handler still receives text.
      return page(
        '<p>posts</p>',
        `for (let i = 0; i < 300; i++) ReactNativeWebView.postMessage('m' + i);
         ReactNativeWebView.postMessage(42);`,
      );
    case '/frames':
      // The parent posts only after the frame has loaded, when the child's script has already left
      // its finding in __childSaw. Receiving this post therefore means the child has made its
      // attempts.
      return page(
        '<iframe src="/frame-child"></iframe>',
        `document.querySelector('iframe').onload = () =>
           ReactNativeWebView.postMessage('parent saw child: ' + window.__childSaw);`,
      );
    case '/frame-child':
      // The child first notes whether it has the channel, then tries to post through it, then
      // calls whatever window property starts with __varomi. Each attempt has its own try, so one
      // that throws does not keep the later ones from running.
      return page(
        '<p>child</p>',
        `parent.__childSaw = typeof window.ReactNativeWebView;
         try { window.ReactNativeWebView.postMessage('from the frame'); } catch (e) {}
         for (const name of Object.getOwnPropertyNames(window)) {
           if (name.startsWith('__varomi')) try { window[name]('from the frame binding'); } catch (e) {}
         }`,
      );
    case '/ua':
      // The header is echoed into the markup escaped, and reading textContent undoes the escaping,
      // so the comparison is with the header exactly as sent.
      return page(`<p id="ua">${escapeHtml(req.headers['user-agent'] ?? '')}</p>`);
    case '/overlay':
      // A page that stacks itself above everything and grabs every input it can.
      return page(
        '<div id="over" style="position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0)"></div>',
        `${WATCH}
         for (const t of ['pointerdown', 'pointerup', 'click', 'mousedown', 'mouseup'])
           window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);`,
      );
    default:
      return page(`<h1>${escapeHtml(url.pathname)}</h1>`, WATCH);
  }
}

function escapeHtml(text: string): string {
  // Each special character becomes a numeric reference, for example < becomes &#60; and & becomes
  // &#38;. It is a single pass, so the & of a reference just written is not escaped again.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(route(req));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe or socket path.
  // Ruling both out leaves the object form that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The callback comes once the server's connections have ended. The suites close their browsers
  // in their own hooks, which run before this file-level one.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// --- a tiny main screen and its host -----------------------------------------------------------

class TestScreen implements HomeScreen {
  /**
   * Assigned in initState, so it must not be read before runApp has placed the screen. Tests get
   * the screen from start, which waits for the first frame.
   */
  controller!: WebViewController;
  /**
   * The array is shared with the channel handler for the screen's whole life. Tests empty it by
   * setting its length to 0, as it cannot be replaced.
   */
  readonly messages: string[] = [];
  willPopCalls = 0;
  /**
   * What the back handler will answer next; tests change it between back actions. False keeps the
   * application open.
   */
  willPopAnswer = false;
  readonly firstFrame: Promise<BuildContext>;
  /**
   * A placeholder that satisfies the type checker. Field initialisers run before the constructor
   * body, and the promise executor there runs synchronously, so the real resolver is in place
   * before anyone can call this.
   */
  private resolveFirstFrame: (context: BuildContext) => void = () => undefined;

  constructor(private readonly webViews: WebViewFactory) {
    this.firstFrame = new Promise((resolve) => {
      this.resolveFirstFrame = resolve;
    });
  }

  /**
   * The script mode and the channel are requested before any test loads a page, so the first
   * document already has both. initState is synchronous and cannot await them, hence the discarded
   * promises.
   */
  initState(host: ScreenHost): void {
    this.controller = this.webViews.createWebView();
    void this.controller.setJavaScriptMode('unrestricted');
    void this.controller.addJavaScriptChannel('ReactNativeWebView', (text) =>
      this.messages.push(text),
    );
    host.addPostFrameCallback((context) => this.resolveFirstFrame(context));
  }

  /**
   * The bottom inset is read from the context at each build, which is how a keyboard height
   * reaches the web view's size.
   */
  build(context: BuildContext): MainScreenView {
    return {
      kind: 'main',
      background: 0xffffffff,
      topBar: { color: 0xffffffff, toolbarHeight: 0 },
      webView: this.controller,
      bottomInset: context.screen.keyboardInset,
      // Counts the call even when the answer is false, so tests can tell a back action that the
      // screen refused from one that never reached it.
      onWillPop: () => {
        this.willPopCalls++;
        return Promise.resolve(this.willPopAnswer);
      },
    };
  }
}

interface Running {
  readonly host: ChromiumHost;
  readonly screen: TestScreen;
  readonly context: BuildContext;
  /**
   * Exit codes handed to onClose, in order. An empty list means the application has not ended by
   * itself.
   */
  readonly closes: number[];
  /**
   * Lines the host reported, such as the exception of a script whose result nobody awaits.
   */
  readonly reports: string[];
}

/**
 * Launches a browser, runs a TestScreen in it and returns once the first frame is drawn. From then
 * on the controller exists and the context can show dialogs. The caller owns the host and must
 * close it.
 */
async function start(os: OperatingSystem = 'android'): Promise<Running> {
  const closes: number[] = [];
  const reports: string[] = [];
  const host = await ChromiumHost.launch({
    browserPath: BROWSER,
    headless: true,
    os,
    report: (line) => reports.push(line),
    onClose: (code) => closes.push(code),
  });
  const screen = new TestScreen(host.webViews);
  host.toolkit.runApp({ title: 'Varomi', locales: ['en_US'], home: screen });
  const context = await screen.firstFrame;
  return { host, screen, context, closes, reports };
}

/**
 * Polls every 25 ms until accept agrees and returns that value. An exception from probe or accept
 * counts as not ready, so a probe may touch a page that is still loading. The probe runs at least
 * once.
 */
async function waitFor<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch {
      // not there yet
    }
    // The deadline is looked at only between probes, so a probe that hangs is not cut short here.
    // The message shows the last value read, which may be older than the last attempt if later
    // ones threw.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last: ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A page value through JSON, whatever form the platform reports text results in. */
async function evaluate(view: WebViewController, expression: string): Promise<unknown> {
  // An expression that is undefined has no JSON form, so the script yields null and the next line
  // throws. Within waitFor that simply means another try. On Android text is quoted twice: /first
  // becomes "/first" through JSON.stringify, and the platform then quotes that again.
  const result = await view.runJavaScriptReturningResult(`JSON.stringify(${expression})`);
  if (typeof result !== 'string') throw new Error(`not text: ${String(result)}`);
  const text = result.startsWith('"') ? (JSON.parse(result) as string) : result;
  return JSON.parse(text);
}

async function load(view: WebViewController, path: string): Promise<void> {
  const url = base + path;
  await view.loadRequest(parseUri(url));
  // loadRequest resolves when the platform has taken the request, not when the page is there.
  // Comparing the address together with the ready state keeps the previous document, itself
  // complete, from passing as the new one. The path must be written just as location.href will
  // show it.
  await waitFor(
    () => evaluate(view, 'location.href + " " + document.readyState'),
    (state) => state === `${url} complete`,
    `${url} to load`,
  );
}

// --- screenshots -------------------------------------------------------------------------------

interface Image {
  readonly width: number;
  readonly height: number;
  /**
   * Red, green and blue at a position counted from the top left; alpha is dropped.
   */
  pixel(x: number, y: number): [number, number, number];
}

/**
 * Walks the chunks for the size and the compressed data, inflates it, then undoes the row filters
 * in place. Formats other than 8-bit RGB or RGBA without interlacing throw, so an unexpected
 * screenshot fails loudly instead of giving wrong colours.
 */
function decodePng(png: Buffer): Image {
  // Skips the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // In IHDR, byte 8 is the bit depth, byte 9 the colour type and byte 12 the interlace method.
      // Colour type 6 is RGBA with 4 channels, 2 is RGB with 3.
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error(`colour type ${String(body[9])}`);
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of a single zlib stream and may be split anywhere, so they are
      // joined before inflating and not inflated one by one.
      data.push(body);
    }
    // A chunk has 12 bytes besides its body: 4 of length, 4 of type and 4 of checksum. The
    // checksum is not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, so rows lie stride + 1 apart in the inflated data.
    // At 390 pixels of RGBA the stride is 1560 and row 2 starts at 3122.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      // a is the byte one pixel to the left, b the one above and c the one above left, each 0
      // outside the image. They are read from the finished output and not from the raw data, so
      // rows and bytes must be decoded in ascending order.
      const a = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const c = i >= channels && y > 0 ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = x;
          break;
        case 1:
          value = x + a;
          break;
        case 2:
          value = x + b;
          break;
        case 3:
          // The sum is halved before any wrapping to a byte: a = 200 and b = 101 give 150.
          value = x + Math.floor((a + b) / 2);
          break;
        case 4: {
          // The Paeth predictor takes whichever neighbour is closest to a + b - c, with ties going
          // to a, then b. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so
          // b is added.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error(`filter ${String(filter)}`);
      }
      // Filter arithmetic is modulo 256: a stored 250 with a predictor of 10 gives 260, which is
      // kept as 4.
      pixels[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = y * stride + x * channels;
      return [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
    },
  };
}

let shotDir: string;
beforeAll(async () => {
  shotDir = await mkdtemp(join(tmpdir(), 'varomi-shots-'));
});
afterAll(async () => {
  await rm(shotDir, { recursive: true, force: true });
});

/**
 * Numbers the files, so each screenshot has its own name across the suites that share the
 * directory.
 */
let shots = 0;
async function screenshot(host: ChromiumHost): Promise<Image> {
  const file = join(shotDir, `shot-${shots++}.png`);
  await host.screenshot(file);
  return decodePng(await readFile(file));
}

/** A screenshot once the screen has stopped changing (fades done) and shows what is wanted. */
async function settled(host: ChromiumHost, wanted: (image: Image) => boolean): Promise<Image> {
  let previous: Image | undefined;
  const samples: [number, number][] = [];
  // One sample every 40 pixels over the 390 x 844 screen: 10 columns from 5 to 365 and 21 rows
  // from 5 to 805. 210 points are enough to notice a fade without comparing whole images.
  for (let y = 5; y < 844; y += 40) for (let x = 5; x < 390; x += 40) samples.push([x, y]);
  const same = (a: Image, b: Image): boolean =>
    samples.every(([x, y]) => a.pixel(x, y).every((v, i) => v === b.pixel(x, y)[i]));
  return waitFor(
    async () => {
      const image = await screenshot(host);
      // The first screenshot has nothing to be compared with, so at least two are taken. Stability
      // alone would also accept the screen before a fade has begun, which is why the wanted look
      // is asked for as well.
      const stable = previous !== undefined && same(previous, image);
      previous = image;
      return stable && wanted(image) ? image : undefined;
    },
    (image) => image !== undefined,
    'a settled screen',
  ) as Promise<Image>;
}

/**
 * Allows each channel to be off by 3, which absorbs rounding in blending: 255 under black at 54 %
 * is 117.3.
 */
function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 3);
}

function hasPixel(
  image: Image,
  [x0, y0, x1, y1]: readonly [number, number, number, number],
  colour: [number, number, number],
): boolean {
  // The right and bottom edges of the area are exclusive.
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) if (near(image.pixel(x, y), colour)) return true;
  return false;
}

// --- the browser's processes -------------------------------------------------------------------

/** Live (not zombie) processes in the process group. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read, so it is not a live member.
      continue;
    }
    // The command name stands in parentheses and may itself hold spaces or brackets, so splitting
    // starts after the last one. From "12 (a b) S 1 12" this leaves S, 1 and 12: state, parent and
    // process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(name));
  }
  return members;
}

// --- the consent dialog as the consent core describes it ---------------------------------------

interface ConsentEvents {
  /**
   * Every control that fired, in order. Each handler records its tap before it closes the dialog,
   * so the list is up to date once the answer has resolved.
   */
  readonly taps: string[];
  /**
   * True for agree, false for reject, undefined when the dialog was closed without either.
   */
  readonly answer: Promise<boolean | undefined>;
}

/**
 * Shows the dialog and returns at once, leaving the answer pending. The link handler records the
 * tap and does not close, so a dialog survives any number of link taps.
 */
function showConsent(
  context: BuildContext,
  options: { backDismissible?: boolean; onLink?: () => void } = {},
): ConsentEvents {
  const taps: string[] = [];
  const answer = context.navigator.showDialog<boolean>((close): ConsentDialogView => ({
    kind: 'consent',
    barrierDismissible: false,
    backDismissible: options.backDismissible ?? false,
    fadeMs: 200,
    widthFactor: 0.8,
    heightFactor: 0.6,
    background: context.theme.canvasColor,
    radius: 20,
    elevation: 0,
    title: { text: '用户隐私政策概要', top: 20, style: { fontSize: 16, fontWeight: 700 } },
    body: {
      inset: 20,
      text: {
        style: context.theme.bodyText,
        children: [
          { text: '请阅读', style: { color: 0xff232323, height: 1.8 } },
          {
            text: '隐私政策',
            style: { color: 0xfff44336 },
            onTap: () => {
              taps.push('link');
              options.onLink?.();
            },
          },
          { text: '。', style: { color: 0xff232323, height: 1.8 } },
        ],
      },
    },
    agree: {
      label: '同意',
      rowHeight: 45,
      sideInset: 20,
      fill: context.theme.primaryColor,
      radius: 20,
      labelColor: 0xffffffff,
      onTap: () => {
        taps.push('agree');
        close(true);
      },
    },
    reject: {
      label: '拒绝',
      rowHeight: 45,
      labelColor: 0xffcfcfcf,
      onTap: () => {
        taps.push('reject');
        close(false);
      },
    },
  }));
  return { taps, answer };
}

/**
 * Sends a raw press and release at a screen position through the main page's session, for spots
 * that have no control to be tapped by label.
 */
async function click(host: ChromiumHost, x: number, y: number): Promise<void> {
  const session = host.mainSession();
  // buttons is the mask of buttons held after the event: 1 while the left one is down, 0 once it
  // is released.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: 1,
    });
  }
}

// =================================================================================================

describe('the main web view', () => {
  let run: Running;
  beforeAll(async () => {
    run = await start('android');
  });
  afterAll(async () => {
    await run.host.close();
  });

  // Has to stay the first test in this suite. The browser is shared, and only a fresh history
  // makes /first a page with nothing before it.
  it('cannot go back on its first page, can after a second, and goes back', async () => {
    const view = run.screen.controller;
    await load(view, '/first');
    expect(await view.canGoBack()).toBe(false);
    await load(view, '/second');
    expect(await view.canGoBack()).toBe(true);
    // goBack resolves without waiting for the page, so the path is polled before canGoBack is
    // asked again.
    await view.goBack();
    await waitFor(
      () => evaluate(view, 'location.pathname'),
      (p) => p === '/first',
      'back',
    );
    expect(await view.canGoBack()).toBe(false);
    // Nothing before the first page: going back again changes nothing.
    await view.goBack();
    expect(await evaluate(view, 'location.pathname')).toBe('/first');
  });

  it('hands the channel posts to the handler as text, in the order they were posted', async () => {
    run.screen.messages.length = 0;
    await load(run.screen.controller, '/posts');
    const expected = [...Array.from({ length: 300 }, (_, i) => `m${i}`), '42'];
    await waitFor(
      () => run.screen.messages.length,
      (n) => n >= expected.length,
      'all posts',
    );
    // The wait only counts; this comparison checks the order and that the number 42 arrived as the
    // text 42.
    expect(run.screen.messages).toEqual(expected);
  });

  it('gives a same-origin frame no channel, and never hands its posts over', async () => {
    run.screen.messages.length = 0;
    await load(run.screen.controller, '/frames');
    await waitFor(
      () => run.screen.messages.length,
      (n) => n > 0,
      'the parent post',
    );
    // One more round trip, so anything the frame sent would have arrived by now.
    await evaluate(run.screen.controller, '1');
    // The word undefined is the child's own typeof result, so the single post shows both that the
    // frame had no channel and that its attempts delivered nothing.
    expect(run.screen.messages).toEqual(['parent saw child: undefined']);
  });

  it('fails a result script with its exception text, but not a script nobody waits for', async () => {
    const view = run.screen.controller;
    await expect(view.runJavaScriptReturningResult('throw new TypeError("boom")')).rejects.toThrow(
      /TypeError: boom/,
    );
    // Emptied so that the TypeError found below can only come from the script run next.
    run.reports.length = 0;
    await expect(view.runJavaScript('document.title = "set"; null.x')).resolves.toBeUndefined();
    // The title was set before the statement that throws, which proves that the script really ran.
    expect(await evaluate(view, 'document.title')).toBe('set');
    expect(run.reports.join('\n')).toMatch(/TypeError/);
  });

  it('sends the user agent it was given, in navigator.userAgent and the request header', async () => {
    const view = run.screen.controller;
    const agent = 'Mozilla/5.0 (Test; Varomi) zuvApp';
    // Set before the load, as the request header is fixed once the request goes out. It stays in
    // force for the later tests of this browser.
    await view.setUserAgent(agent);
    await load(view, '/ua');
    expect(await evaluate(view, 'navigator.userAgent')).toBe(agent);
    expect(await evaluate(view, 'document.getElementById("ua").textContent')).toBe(agent);
  });

  it('refuses a URI without a scheme before anything loads', async () => {
    const view = run.screen.controller;
    await load(view, '/before');
    await expect(view.loadRequest(parseUri('relative/page.html'))).rejects.toThrow(/scheme/);
    await expect(view.loadRequest(parseUri(''))).rejects.toThrow(/scheme/);
    // The page loaded earlier is still there, so neither refusal disturbed it.
    expect(await evaluate(view, 'location.pathname')).toBe('/before');
  });

  it('shrinks the page by the keyboard inset, and gives the height back', async () => {
    const view = run.screen.controller;
    await load(view, '/keyboard');
    expect(await evaluate(view, '[innerWidth, innerHeight]')).toEqual([390, 844]);
    // The screen passes the inset on as its bottom inset, leaving 844 - 300 = 544 for the page.
    await run.host.keyboard(300);
    expect(await evaluate(view, 'innerHeight')).toBe(544);
    // Also restores the full height for the tests that follow in the same browser.
    await run.host.keyboard(0);
    expect(await evaluate(view, 'innerHeight')).toBe(844);
  });

  it('writes a PNG of the screen', async () => {
    const file = join(shotDir, 'screen.png');
    await run.host.screenshot(file);
    const png = await readFile(file);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The type of the first chunk follows the 8-byte signature and the 4-byte length. Width and
    // height are the first two fields of its body, at 16 and 20.
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([390, 844]);
  });

  type Session = ReturnType<ChromiumHost['mainSession']>;
  // Builds a function that presses and releases one key in a given session. In the modifiers mask
  // 1 stands for Alt. The curried form lets the table below hold keys and the mouse button alike.
  const keyPress =
    (key: string, code: number, modifiers = 0) =>
    async (session: Session): Promise<void> => {
      const event = {
        modifiers,
        key,
        code: key,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      };
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
    };
  // The mask for the back button is 8, where the left button has 1.
  const backButton = async (session: Session): Promise<void> => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', {
        type,
        x: 100,
        y: 100,
        button: 'back',
        buttons: type === 'mousePressed' ? 8 : 0,
        clickCount: 1,
      });
    }
  };

  it.each([
    ['Alt+ArrowLeft', keyPress('ArrowLeft', 37, 1)],
    ['the BrowserBack key', keyPress('BrowserBack', 166)],
    ["the mouse's back button", backButton],
  ])('takes %s in the page as the back action, without navigating the page', async (_, press) => {
    const view = run.screen.controller;
    await load(view, '/one');
    // Two pages are needed: without an earlier one a history step could not happen, and the check
    // that the page stayed put would prove nothing.
    await load(view, '/two');
    const before = run.screen.willPopCalls;
    await press(run.host.mainSession());
    await waitFor(
      () => run.screen.willPopCalls,
      (n) => n === before + 1,
      'the back action',
    );
    // A history step would have started by the time the back action came through.
    await evaluate(view, '1');
    expect(await evaluate(view, 'location.pathname')).toBe('/two');
    // The page's capture listeners saw neither the key nor the mouse button, so the input was
    // taken before the page could react. Pointer events are not part of this check.
    expect(
      await evaluate(view, '__seen.filter((s) => /^(keydown|mouseup|mousedown)/.test(s))'),
    ).toEqual([]);
    // The history is still at its second entry, so the page was not stepped back and reloaded
    // either.
    expect(await view.canGoBack()).toBe(true);
    expect(run.closes).toEqual([]);
  });
});

// The platforms differ only for text: Android returns it JSON-quoted, iOS bare. An object comes
// back as its JSON without further quotes on both, and undefined becomes null.
describe.each([
  ['android', ['"text"', 42, true, null, null, '{"a":[1,"b"]}', '"say \\"hi\\""']],
  ['ios', ['text', 42, true, null, null, '{"a":[1,"b"]}', 'say "hi"']],
] as const)('script results on %s', (os, expected) => {
  let run: Running;
  beforeAll(async () => {
    run = await start(os);
  });
  afterAll(async () => {
    await run.host.close();
  });

  const scripts = [
    '"te" + "xt"',
    '6 * 7',
    '1 < 2',
    'null',
    'undefined',
    '({ a: [1, "b"] })',
    '\'say "hi"\'',
  ];
  // Scripts and expected values are paired by index, so both lists must keep the same order and
  // length.
  it.each(scripts.map((script, i) => [script, expected[i]] as const))(
    '%s comes back as %j',
    async (script, value: ScriptResult | undefined) => {
      expect(await run.screen.controller.runJavaScriptReturningResult(script)).toEqual(value);
    },
  );
});

describe('the native UI', () => {
  let run: Running;
  beforeAll(async () => {
    run = await start('android');
    await load(run.screen.controller, '/overlay');
  });
  afterAll(async () => {
    await run.host.close();
  });
  afterEach(async () => {
    // Leave no dialog behind for the next test.
    await run.host.tap('拒绝').catch(() => undefined);
  });

  // A function because run is assigned only in beforeAll, after this line has been evaluated.
  const pageView = (): WebViewController => run.screen.controller;

  it('is out of reach of page scripts: not found, not faked, not blocked', async () => {
    await evaluate(pageView(), '__seen.length = 0');
    const consent = showConsent(run.context);
    const probe = await evaluate(
      pageView(),
      `[document.querySelectorAll('dialog, button').length,
        [...document.querySelectorAll('*')].filter((e) => e.shadowRoot).length,
        document.documentElement.outerHTML.includes('同意')]`,
    );
    expect(probe).toEqual([0, 0, false]);

    // The page fakes a tap on the agree control (bottom rows of the 80 % x 60 % surface).
    await run.screen.controller.runJavaScript(`{
      const [x, y] = [195, 607];
      const target = document.elementFromPoint(x, y) || document.body;
      for (const type of ['pointerdown', 'pointerup', 'click'])
        target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, composed: true }));
    }`);
    // A round trip to the page after the faked events, giving a wrongly triggered tap time to show
    // before the list is checked.
    await evaluate(pageView(), '1');
    expect(consent.taps).toEqual([]);

    // A real tap goes through the page's full-screen overlay and its capture listeners.
    await run.host.tap('同意');
    expect(await consent.answer).toBe(true);
    expect(consent.taps).toEqual(['agree']);
    // The page saw only its own synthetic events, none of the real tap.
    expect(
      await evaluate(
        pageView(),
        '__seen.filter((s) => !/^(pointerdown|pointerup|click):0$/.test(s)).length',
      ),
    ).toBe(0);
    // Exactly the three faked events, each with button 0. It also shows that the page's watcher
    // was working, so the 0 above is not just a silent listener.
    expect(await evaluate(pageView(), '__seen.length')).toBe(3);
  });

  it('fires a link span on tap; the barrier and the plain text take no tap', async () => {
    const consent = showConsent(run.context);
    // These clicks go out before the link tap, so any effect they had would stand ahead of it in
    // taps.
    await click(run.host, 5, 5); // the barrier
    await click(run.host, 195, 190); // the title
    await run.host.tap('隐私政策');
    await waitFor(
      () => consent.taps.length,
      (n) => n > 0,
      'the link tap',
    );
    expect(consent.taps).toEqual(['link']);
    await run.host.tap('拒绝');
    expect(await consent.answer).toBe(false);
    expect(consent.taps).toEqual(['link', 'reject']);
  });

  it('draws the barrier, the surface and the agree control to their sizes and colours', async () => {
    const consent = showConsent(run.context);
    // Once faded in: the white page under black at 54 % is 117, the surface the canvas colour.
    const shot = await settled(run.host, (image) => near(image.pixel(5, 5), [117, 117, 117]));
    expect([shot.width, shot.height]).toEqual([390, 844]);
    // Surface: 312 x 506 centred, so from x 39 to 351 and y 169 to 675.
    expect(near(shot.pixel(36, 420), [117, 117, 117])).toBe(true);
    expect(near(shot.pixel(42, 420), [250, 250, 250])).toBe(true);
    expect(near(shot.pixel(195, 165), [117, 117, 117])).toBe(true);
    expect(near(shot.pixel(195, 173), [250, 250, 250])).toBe(true);
    // The agree row is the surface's last row but one: its fill 20 in from either side.
    expect(near(shot.pixel(80, 607), [0x21, 0x96, 0xf3])).toBe(true);
    // The surface starts at x 39 and the fill at 59, so x 55 shows canvas and x 80 fill. With two
    // rows of 45 above the bottom edge at 675, the agree row spans about 585 to 630, and y 607 is
    // its middle.
    expect(near(shot.pixel(55, 607), [250, 250, 250])).toBe(true);
    await run.host.tap('拒绝');
    expect(await consent.answer).toBe(false);
  });

  it.each([
    [false, 'stays open, and the screen is not asked'],
    [true, 'closes without an answer'],
  ])('on the back action, a dialog with backDismissible %s %s', async (dismissible) => {
    const calls = run.screen.willPopCalls;
    const consent = showConsent(run.context, { backDismissible: dismissible });
    await run.host.back();
    if (dismissible) {
      // undefined, not false: closing without an answer must stay distinct from a rejection.
      expect(await consent.answer).toBeUndefined();
    } else {
      // That the control can still be tapped shows the back action left the dialog open.
      await run.host.tap('同意');
      expect(await consent.answer).toBe(true);
    }
    // A back action with a dialog on top stops at the dialog, whether or not it closes, and the
    // screen's handler is not consulted.
    expect(run.screen.willPopCalls).toBe(calls);
  });

  it.each(['the back action', 'the arrow'])(
    'pushes a link page with its title bar over the dialog, and %s pops it',
    async (how) => {
      let link: WebViewController | undefined;
      let pushed: Promise<void> | undefined;
      const consent = showConsent(run.context, {
        onLink: () => {
          // The link page has its own web view, so the main page keeps its document. The load is
          // requested before the page is pushed, which the controller accepts because it exists at
          // once.
          link = run.host.webViews.createWebView();
          void link.loadRequest(parseUri(`${base}/policy`));
          pushed = run.context.navigator.push({
            kind: 'webPage',
            title: '隐私政策',
            webView: link,
          });
        },
      });
      await run.host.tap('隐私政策');
      await waitFor(
        () => link,
        (v) => v !== undefined,
        'the link page',
      );
      // The variable is assigned inside a callback, which the type checker does not follow. The
      // wait above has established that it is set.
      const view = link as WebViewController;
      // The new view may not be up yet; evaluations that fail until then are simply repeated.
      await waitFor(
        () => evaluate(view, 'location.pathname'),
        (p) => p === '/policy',
        'the document',
      );

      // Below the 56 high bar in the primary colour, the document starts.
      expect(await evaluate(view, 'document.documentElement.getBoundingClientRect().top')).toBe(56);
      const shot = await waitFor(
        () => screenshot(run.host),
        (image) => near(image.pixel(200, 28), [0x21, 0x96, 0xf3]),
        'the title bar',
      );
      // y 70 lies below the 56 high bar, so this is the document's own white.
      expect(near(shot.pixel(300, 70), [255, 255, 255])).toBe(true);
      expect(hasPixel(shot, [16, 18, 40, 38], [255, 255, 255])).toBe(true); // the white arrow
      // The dialog's controls lie under the page.
      await expect(run.host.tap('同意', 0)).rejects.toThrow(/no native control "同意"/);

      if (how === 'the arrow') await run.host.tap('back');
      else await run.host.back();
      // The push resolves only when the page is popped, so passing this line shows that the arrow
      // or the back action worked.
      await pushed;
      // The page went with its target.
      await waitFor(
        () =>
          view.canGoBack().then(
            () => 'open',
            () => 'gone',
          ),
        (state) => state === 'gone',
        'the page to close',
      );
      // The refused tap on the covered agree control left no trace, and popping the page did not
      // answer the dialog.
      expect(consent.taps).toEqual(['link']);
      // The dialog is there again, as it was.
      const after = await waitFor(
        () => screenshot(run.host),
        (image) => near(image.pixel(5, 5), [117, 117, 117]),
        'the dialog again',
      );
      expect(near(after.pixel(80, 607), [0x21, 0x96, 0xf3])).toBe(true);
      await run.host.tap('同意');
      expect(await consent.answer).toBe(true);
    },
  );

  it.each([
    ['Allow', true],
    ['Deny', false],
    ['back', false],
  ])('asks for a permission in its own prompt: %s answers %s', async (action, allowed) => {
    // Not awaited here, as the promise settles only once the prompt is answered below.
    const answer = run.host.promptPermission('Allow this app to use the camera?');
    // Taps and back wait for the prompt, which is drawn on the next turn.
    await waitFor(
      () => screenshot(run.host),
      (image) => near(image.pixel(5, 5), [117, 117, 117]),
      'the prompt',
    );
    if (action === 'back') await run.host.back();
    else await run.host.tap(action);
    expect(await answer).toBe(allowed);
    // The prompt is gone after its answer, whichever way it was given.
    await expect(run.host.tap('Allow', 0)).rejects.toThrow(/no native control/);
  });
});

describe('the application and its browser', () => {
  let run: Running | undefined;
  // Closes the host even when a test failed halfway, or after the browser was killed. Clearing run
  // keeps a later failed start from closing the old host again.
  afterEach(async () => {
    await run?.host.close();
    run = undefined;
  });

  it('ends the application with 0 when the screen lets the back action close it', async () => {
    run = await start();
    run.screen.willPopAnswer = false;
    await run.host.back();
    // The screen was asked and refused, so no exit code was reported.
    expect(run.closes).toEqual([]);
    run.screen.willPopAnswer = true;
    await run.host.back();
    expect(run.closes).toEqual([0]);
  });

  it.each([
    [
      'the main page crashes',
      (r: Running) =>
        void r.host
          .mainSession()
          .send('Page.crash', {})
          .catch(() => undefined),
    ],
    ['the browser dies', (r: Running) => process.kill(r.host.pid, 'SIGKILL')],
  ])('ends the application with 1 when %s', async (_what, kill) => {
    run = await start();
    await load(run.screen.controller, '/doomed');
    kill(run);
    // The end is noticed some time after the kill, so the code has to be polled for.
    await waitFor(
      () => run?.closes ?? [],
      (closes) => closes.length > 0,
      'the end',
    );
    // The whole list is compared, so a second report of the same end would fail too.
    expect(run.closes).toEqual([1]);
  });

  it('grants browser permissions to the main page origin, and only once there is one', async () => {
    run = await start();
    // No page has been loaded yet, so there is no origin to grant to.
    await expect(run.host.grantOrigin(['geolocation'])).rejects.toThrow(/no origin/);
    const view = run.screen.controller;
    await load(view, '/geo');
    // The query answers asynchronously and leaves its result in a global. Until that is set,
    // evaluate throws and waitFor tries again. A stale value from an earlier query is harmless for
    // the last check, which polls until granted appears.
    const state = async (): Promise<unknown> => {
      await view.runJavaScript(
        `navigator.permissions.query({ name: 'geolocation' }).then((s) => { window.__geo = s.state; })`,
      );
      return evaluate(view, 'window.__geo');
    };
    expect(await waitFor(state, (s) => s !== undefined, 'the state')).not.toBe('granted');
    await run.host.grantOrigin(['geolocation']);
    expect(await waitFor(state, (s) => s === 'granted', 'the grant')).toBe('granted');
  });

  it('leaves no process of the browser behind once closed, however often close is called', async () => {
    run = await start();
    // Taken before closing, and used as the group's number too, because the browser leads its own
    // process group.
    const pid = run.host.pid;
    // More than one member shows that the search really sees the child processes, so the empty
    // list after closing means something.
    expect(groupMembers(pid).length).toBeGreaterThan(1);
    await Promise.all([run.host.close(), run.host.close()]);
    await run.host.close();
    expect(groupMembers(pid)).toEqual([]);
    // A close the caller asked for is not reported through onClose, which is for the application
    // or its browser ending.
    expect(run.closes).toEqual([]);
  });
});

describe('the DevTools pipe', () => {
  // A connection with a plain stream at either end in place of a browser. fromUs collects what the
  // connection sends; what is written to toUs arrives as if the browser had sent it.
  function pipe(): { cdp: CdpConnection; fromUs: string[]; toUs: PassThrough } {
    const toBrowser = new PassThrough();
    const toUs = new PassThrough();
    const fromUs: string[] = [];
    toBrowser.on('data', (chunk: Buffer) => fromUs.push(chunk.toString('utf8')));
    return { cdp: new CdpConnection(toBrowser, toUs), fromUs, toUs };
  }

  it('reads messages split anywhere, even inside a character, and several in one read', async () => {
    const { cdp, fromUs, toUs } = pipe();
    // Kept unawaited, since the reply is written further down. It is the first message, so it
    // carries id 1, which the reply must repeat.
    const result = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const events: string[] = [];
    cdp.on('Runtime.bindingCalled', ({ payload }) => events.push(payload), 'S1');
    // Gives the streams a turn to deliver the outgoing text before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fromUs.join('')).toBe(
      '{"id":1,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1"}\0',
    );
    const wire = Buffer.from(
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"雪 1","executionContextId":1},"sessionId":"S1"}\0' +
        '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"2","executionContextId":1},"sessionId":"S2"}\0' +
        '{"id":1,"result":{"result":{"type":"string","value":"ok"}},"sessionId":"S1"}\0',
    );
    const cut = wire.indexOf(Buffer.from('雪')) + 1; // inside the three bytes of one character
    // Decoding each piece to text separately would spoil the divided character, so the bytes must
    // be gathered up to the terminating NUL first.
    toUs.write(wire.subarray(0, cut));
    toUs.write(wire.subarray(cut));
    // The reply is last on the wire, so once it has resolved both events before it have been dealt
    // with and the list can be checked.
    expect(await result).toEqual({ result: { type: 'string', value: 'ok' } });
    expect(events).toEqual(['雪 1']); // the other session's event is not ours
  });

  it("rejects with the browser's error text, and fails what is pending when the pipe closes", async () => {
    const { cdp, toUs } = pipe();
    const refused = cdp.send('Page.navigate', { url: 'x' });
    toUs.write('{"id":1,"error":{"code":-32000,"message":"Cannot navigate to invalid URL"}}\0');
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    // Left without a reply, so that closing the pipe finds a request still open.
    const pending = cdp.send('Page.enable', {});
    let closed = false;
    cdp.onClose(() => (closed = true));
    toUs.end();
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    expect(closed).toBe(true);
    // A send after the close fails with the same error as one that was pending, and does not wait
    // for a reply that cannot come.
    await expect(cdp.send('Page.enable', {})).rejects.toBeInstanceOf(CdpClosedError);
  });
});

describe('finding the browser', () => {
  it('takes the given executable, else the first known name on PATH, else says what it looked for', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varomi-path-'));
    try {
      const chrome = join(dir, 'google-chrome');
      // chromium comes before google-chrome in the known names, so this file would be chosen if a
      // matching name were enough. It is not executable and must be passed over.
      const notExecutable = join(dir, 'chromium');
      await writeFile(chrome, '#!/bin/sh\n');
      // writeFile creates a file without execute permission, so it has to be added for this one to
      // count as a browser.
      await chmod(chrome, 0o755);
      await writeFile(notExecutable, '');
      expect(findBrowser(undefined, ['/nonexistent', dir].join(delimiter))).toBe(chrome);
      expect(findBrowser(chrome, '')).toBe(chrome);
      // A path that was given explicitly is not replaced by a search: the error names it although
      // a usable google-chrome lies in the directory passed as PATH.
      expect(() => findBrowser(notExecutable, dir)).toThrow(notExecutable);
      expect(() => findBrowser(undefined, '/nonexistent')).toThrow(
        /chromium, chromium-browser, google-chrome, google-chrome-stable/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
