/*
 * Exercises the page library and the demo app in a real Chromium, driven by Playwright against a
 * small local HTTP server. Each opened page gets a browser context of its own, with or without a
 * fake shell that records what the page posts; the tests then play the shell's part by dispatching
 * message events on document. The harness page exposes the library and notes how promises settle
 * as plain data, since neither promises nor error classes can be carried from the page to the
 * test. Functions passed to evaluate run inside the page and see nothing of this module except the
 * arguments handed to them.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigSource, ConfigSourceValue } from '../../src/app/config.js';
import type * as PageLib from '../../src/page/varomi-page.js';
import demoConfig from '../../demo/config.js';

/**
 * The source file itself is served to the browser, with no build step, so it has to run there as
 * it stands.
 */
const libFile = fileURLToPath(new URL('../../src/page/varomi-page.js', import.meta.url));
/**
 * The trailing slash survives the conversion to a path, and the prefix check in handle relies on
 * it: a sibling folder whose name merely begins with "case" does not match.
 */
const demoRoot = fileURLToPath(new URL('../../demo/case/', import.meta.url));

// The shell's local server serves only these types; everything else goes out as text/plain,
// so the demo is served here the same way to catch a stylesheet or module it would refuse.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  js: 'application/javascript',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  html: 'text/html',
  svg: 'image/svg+xml',
  ttf: 'application/x-font-ttf',
  otf: 'application/x-font-otf',
};

// Exposes the library and records how each tracked promise settles.
const HARNESS = `<!doctype html>
<meta charset="utf-8">
<title>page library harness</title>
<script type="module">
  import * as lib from './varomi-page.js';
  const outcomes = {};
  window.harness = {
    lib,
    outcomes,
    track(key, promise) {
      outcomes[key] = { state: 'pending' };
      promise.then(
        (value) => { outcomes[key] = { state: 'resolved', value, valueType: typeof value }; },
        (error) => {
          outcomes[key] = {
            state: 'rejected', name: error.name, message: error.message, type: error.type,
            id: error.id, result: error.result, timeoutMs: error.timeoutMs,
            classes: ['BridgeError', 'BridgeTimeoutError', 'ShellMissingError']
              .filter((name) => error instanceof lib[name]),
          };
        },
      );
    },
    // Resolves after a task, so the replies' promise callbacks have run.
    deliver(...messages) {
      for (const data of messages) document.dispatchEvent(new MessageEvent('message', { data }));
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  window.harnessReady = true;
</script>`;

/**
 * What the harness wrote down about one promise. A pending entry has only its state, a resolved
 * one adds value and valueType, and the other fields belong to rejections. valueType is taken
 * inside the page, which makes a result of undefined visible as text. classes lists the library
 * error classes the error is an instance of, a check that works only where those classes live.
 */
interface Outcome {
  state: 'pending' | 'resolved' | 'rejected';
  value?: unknown;
  valueType?: string;
  name?: string;
  message?: string;
  type?: string;
  id?: string;
  result?: unknown;
  timeoutMs?: number;
  classes?: string[];
}

interface Harness {
  lib: typeof PageLib;
  outcomes: Record<string, Outcome>;
  track(key: string, promise: Promise<unknown>): void;
  deliver(...messages: unknown[]): Promise<void>;
}

/**
 * The page's global object as the tests see it. posts and documentMessageListeners come from the
 * fake shell and are absent without it, harness and harnessReady come from the harness page, and
 * seen is set by the stage listener test.
 */
interface PageGlobals {
  harness: Harness;
  harnessReady?: boolean;
  posts: string[];
  documentMessageListeners: number;
  seen: Record<string, unknown[]>;
  document: { dispatchEvent(event: unknown): boolean };
  MessageEvent: new (type: string, init: { data: unknown }) => unknown;
}

interface Posted {
  type: string;
  id: string;
  data: unknown;
}

// Runs in the page before its scripts: a scripted shell that only records what it is sent.
function installFakeShell(): void {
  // Playwright sends this function to the page as source text, so it must not use any import or
  // variable of this module.
  const g = globalThis as unknown as {
    posts: string[];
    documentMessageListeners: number;
    ReactNativeWebView: { postMessage(text: string): void };
    document: { addEventListener: (type: string, ...rest: unknown[]) => void };
  };
  g.posts = [];
  g.documentMessageListeners = 0;
  g.ReactNativeWebView = {
    // Recording is all it does. No reply comes by itself, so each test decides when, in what order
    // and whether a call is answered.
    postMessage(text: string) {
      g.posts.push(text);
    },
  };
  const doc = g.document;
  // Bound to document, because the wrapper below calls it as a plain function and the browser's
  // method needs its object. The wrapper counts listeners for "message" and passes all types on
  // unchanged.
  const original = doc.addEventListener.bind(doc);
  doc.addEventListener = (type: string, ...rest: unknown[]) => {
    if (type === 'message') g.documentMessageListeners += 1;
    original(type, ...rest);
  };
}

function findBrowser(): string {
  // The environment variable wins over the search and is used without checking that the file
  // exists; the final fallback is not checked either.
  const fromEnv = process.env.VAROMI_BROWSER;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare name that is looked up
      // in the working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

function extensionOf(path: string): string {
  const name = path.split('/').filter(Boolean).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // Without a dot, or with one only at the start, there is no extension: "a.min.js" gives "js",
  // while "README" and ".hidden" give an empty string. Case is kept, so "A.PNG" finds no entry in
  // the type table and goes out as text/plain.
  return dot > 0 ? name.slice(dot + 1) : '';
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base address is there only because URL needs one for a relative path; taking pathname
  // drops the query string.
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/lib/harness.html') {
    res.setHeader('content-type', 'text/html');
    res.end(HARNESS);
    return;
  }
  if (path === '/lib/varomi-page.js') {
    res.setHeader('content-type', 'application/javascript');
    res.end(await readFile(libFile));
    return;
  }
  if (path.startsWith('/demo/')) {
    // Malformed percent escapes make this throw, which the server turns into a 500 answer.
    const relative = decodeURIComponent(path.slice('/demo/'.length));
    // join resolves ".." before the prefix is checked. "/demo/a%2F..%2F..%2Fx" decodes to
    // "a/../../x", which lands beside the case folder instead of in it and therefore gets the
    // empty answer at the end.
    const file = join(demoRoot, relative);
    // Paths under qmr/ skip the file lookup even if such a file exists and fall through to the
    // empty answer.
    if (!relative.startsWith('qmr/') && file.startsWith(demoRoot) && existsSync(file)) {
      res.setHeader('content-type', CONTENT_TYPES[extensionOf(path)] ?? 'text/plain');
      res.end(await readFile(file));
      return;
    }
  }
  // What the shell answers for anything it cannot serve, an unreachable upstream included.
  res.setHeader('content-type', 'text/plain');
  // The status stays 200 with an empty body, so the page cannot recognise this answer by its
  // status code.
  res.end();
}

let browser: Browser;
let server: Server;
let origin: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // handle is asynchronous and the server does not wait for its promise. Without the catch, a
  // failed read would leave the request open and the rejection unhandled.
  server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // origin has to be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One browser serves all tests in the file; separate contexts keep their pages apart and are
  // much cheaper than a launch for each test.
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

// Runs after failed tests too, so a page left half-way cannot disturb the next one. Closing a
// context closes its pages.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended. The optional call covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface Opened {
  page: Page;
  errors: string[];
}

/**
 * The order of the steps matters: the fake shell must be registered before the page loads, or the
 * library would start without it, and the error listeners must be attached before goto, or errors
 * during loading would be lost. The returned errors array is live and goes on filling while the
 * test runs.
 */
async function open(path: string, { shell }: { shell: boolean }): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  contexts.push(context);
  if (shell) await context.addInitScript(installFakeShell);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(origin + path);
  return { page, errors };
}

async function openHarness(shell = true): Promise<Opened> {
  const opened = await open('/lib/harness.html', { shell });
  // The flag is set on the last line of the harness module, after its import has succeeded. If the
  // library fails to load, the wait times out here instead of the test failing later on a missing
  // harness.
  await opened.page.waitForFunction(() => (globalThis as unknown as PageGlobals).harnessReady);
  return opened;
}

async function posts(page: Page): Promise<Posted[]> {
  // Returns all posts since the page loaded, oldest first, so tests pick a request by its
  // position.
  const texts = await page.evaluate(() => (globalThis as unknown as PageGlobals).posts);
  return texts.map((text) => JSON.parse(text) as Posted);
}

async function postedKeys(page: Page): Promise<string[][]> {
  // Keys come back in the order of the JSON text. Comparing these lists therefore pins the field
  // order too, which toEqual on the objects would not.
  return (await posts(page)).map((post) => Object.keys(post));
}

async function deliver(page: Page, ...messages: unknown[]): Promise<void> {
  // evaluate waits for the promise that deliver returns, so the outcomes can be read straight
  // afterwards without a pause.
  await page.evaluate(
    (list) => (globalThis as unknown as PageGlobals).harness.deliver(...list),
    messages,
  );
}

async function outcomes(page: Page): Promise<Record<string, Outcome>> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).harness.outcomes);
}

function reply(type: string, id: string, status: string, result: unknown): unknown {
  return { type, id, data: { status, result } };
}

describe('page library in a real browser', () => {
  it('matches concurrent calls of one command by type and id, answered in reverse order', async () => {
    const { page, errors } = await openHarness();
    await page.evaluate(() => {
      const { harness } = globalThis as unknown as PageGlobals;
      for (const key of ['a', 'b', 'c']) {
        harness.track(key, harness.lib.call('openURL', `https://${key}.example/`));
      }
    });
    // The calls are not awaited, so all three are open at once. Posts are in call order, which
    // ties a, b and c to their ids below.
    const sent = await posts(page);
    expect(await postedKeys(page)).toEqual([
      ['type', 'id', 'data'],
      ['type', 'id', 'data'],
      ['type', 'id', 'data'],
    ]);
    expect(sent.map((p) => [p.type, p.data])).toEqual([
      ['openURL', 'https://a.example/'],
      ['openURL', 'https://b.example/'],
      ['openURL', 'https://c.example/'],
    ]);
    const [a, b, c] = sent.map((p) => p.id);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(sent.every((p) => typeof p.id === 'string')).toBe(true);

    // None of these is a reply to any of the three calls.
    await deliver(
      page,
      reply('hideSplash', c!, 'success', true),
      reply('openURL', 'unknown-id', 'success', true),
      JSON.stringify(reply('openURL', a!, 'success', 'as text')),
      reply('openURL', b!, 'maybe', true),
      { stage: { type: 'back' } },
    );
    // Each message misses in a different way: the wrong type with a known id, the right type with
    // an unknown id, a correct reply sent as JSON text, a status that is neither success nor fail,
    // and a stage event. None of them may settle a call.
    expect(Object.values(await outcomes(page)).map((o) => o.state)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);

    // Answered last to first, so a library that paired replies with calls by order would mix up
    // the values. The second reply to a arrives when that call is already settled and must neither
    // change its value nor raise an error.
    await deliver(
      page,
      reply('openURL', c!, 'success', 'third'),
      reply('openURL', b!, 'success', [2]),
      reply('openURL', a!, 'success', { n: 1 }),
      reply('openURL', a!, 'success', 'a duplicate, ignored'),
    );
    const settled = await outcomes(page);
    expect(settled.a).toMatchObject({ state: 'resolved', value: { n: 1 } });
    expect(settled.b).toMatchObject({ state: 'resolved', value: [2] });
    expect(settled.c).toMatchObject({ state: 'resolved', value: 'third' });
    expect(errors).toEqual([]);
  });

  it('rejects with a BridgeError holding the text, type and id of a "fail" reply', async () => {
    const { page } = await openHarness();
    await page.evaluate(() => {
      const { harness } = globalThis as unknown as PageGlobals;
      harness.track('denied', harness.lib.call('getPermission', { type: 'video' }));
      harness.track('granted', harness.lib.call('getPermission', { type: 'image' }));
    });
    // Answered below in the opposite order to the calls, so the failure has to find its call by
    // id; both requests have the same type.
    const [denied, granted] = await posts(page);
    expect(denied?.data).toEqual({ type: 'video' });
    await deliver(
      page,
      reply('getPermission', granted!.id, 'success', {}),
      reply('getPermission', denied!.id, 'fail', 'permission denied'),
    );
    const settled = await outcomes(page);
    expect(settled.granted).toMatchObject({ state: 'resolved', value: {} });
    // classes must match in full, so the error is an instance of BridgeError and of neither of the
    // other two classes.
    expect(settled.denied).toMatchObject({
      state: 'rejected',
      name: 'BridgeError',
      classes: ['BridgeError'],
      type: 'getPermission',
      id: denied!.id,
      result: 'permission denied',
    });
    expect(settled.denied?.message).toContain('permission denied');
  });

  it('times out, forgets the call, and ignores the late reply', async () => {
    const { page, errors } = await openHarness();
    await page.evaluate(() => {
      const { harness } = globalThis as unknown as PageGlobals;
      harness.track('slow', harness.lib.call('hideSplash', null, { timeoutMs: 50 }));
      harness.track('quick', harness.lib.call('hideSplash', null, { timeoutMs: 60_000 }));
    });
    // The second call has a minute, so only the first can reach its limit during the test; this
    // shows that each call runs on its own timer.
    const [slow, quick] = await posts(page);
    await deliver(page, reply('hideSplash', quick!.id, 'success', true));
    // Waits for the outcome to change instead of sleeping for a fixed time, which would be fragile
    // on a slow machine.
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).harness.outcomes.slow?.state !== 'pending',
    );
    // By now the id is no longer known to the library, so the reply has to pass without changing
    // the rejection or raising an error.
    await deliver(page, reply('hideSplash', slow!.id, 'success', true));

    const settled = await outcomes(page);
    expect(settled.quick).toMatchObject({ state: 'resolved', value: true });
    // The single entry in classes shows that a time-out is not also a BridgeError; a caller
    // catching both has to test for each.
    expect(settled.slow).toMatchObject({
      state: 'rejected',
      classes: ['BridgeTimeoutError'],
      name: 'BridgeTimeoutError',
      type: 'hideSplash',
      id: slow!.id,
      timeoutMs: 50,
    });
    expect(errors).toEqual([]);
  });

  it('rejects requests it cannot send, and posts nothing for them', async () => {
    const { page } = await openHarness();
    const rejected = await page.evaluate(async () => {
      const { lib } = (globalThis as unknown as PageGlobals).harness;
      // Browser timers take at most 2147483647 ms, which is 2 ** 31 - 1, so 2 ** 31 is the first
      // value too large. A bigint cannot be written as JSON, hence the TypeError. The attempts are
      // functions so that each call starts only when its result is about to be handled.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['negative time-out', () => lib.call('hideSplash', null, { timeoutMs: -1 })],
        ['NaN time-out', () => lib.call('hideSplash', null, { timeoutMs: Number.NaN })],
        ['endless time-out', () => lib.call('hideSplash', null, { timeoutMs: Infinity })],
        [
          'time-out past the timer range',
          () => lib.call('hideSplash', null, { timeoutMs: 2 ** 31 }),
        ],
        ['bigint data', () => lib.call('sendIntent', { n: 1n } as unknown as PageLib.JsonValue)],
      ];
      const names: Record<string, string> = {};
      for (const [label, attempt] of attempts) {
        // then is called on the returned value, so an attempt that throws instead of returning a
        // rejected promise would fail the whole evaluation.
        names[label] = await attempt().then(
          () => 'resolved',
          (error: Error) => error.name,
        );
      }
      return names;
    });
    expect(rejected).toEqual({
      'negative time-out': 'RangeError',
      'NaN time-out': 'RangeError',
      'endless time-out': 'RangeError',
      'time-out past the timer range': 'RangeError',
      'bigint data': 'TypeError',
    });
    expect(await posts(page)).toEqual([]);
  });

  it('calls stage listeners until they unsubscribe, and a throwing one spoils nothing', async () => {
    const { page, errors } = await openHarness();
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals & { unsubscribeFirst: () => void };
      g.seen = { first: [], second: [] };
      // The throwing listener is registered first, so the other two receive events only if its
      // error is contained.
      g.harness.lib.onStage(() => {
        throw new Error('listener failure');
      });
      // The unsubscribe function is stored on the global object because a function cannot be
      // returned to the test and handed back in a later evaluate.
      g.unsubscribeFirst = g.harness.lib.onStage((stage) => g.seen.first!.push(stage));
      g.harness.lib.onStage((stage) => g.seen.second!.push(stage));
    });
    await deliver(page, { stage: { type: 'back' } });
    // Called twice on purpose: the second call must do nothing, and in particular must not remove
    // the other listener.
    await page.evaluate(() => {
      const g = globalThis as unknown as { unsubscribeFirst: () => void };
      g.unsubscribeFirst();
      g.unsubscribeFirst();
    });
    // Only the first message is a stage event. The others carry JSON text, a stage that is a
    // string instead of an object, and a command reply, so the second listener gains one entry
    // here and the first none.
    await deliver(
      page,
      { stage: { type: 'back', func: 'custom' } },
      JSON.stringify({ stage: { type: 'back' } }),
      { stage: 'back' },
      reply('hideSplash', 'x', 'success', true),
    );
    const seen = await page.evaluate(() => (globalThis as unknown as PageGlobals).seen);
    expect(seen).toEqual({
      first: [{ type: 'back' }],
      second: [{ type: 'back' }, { type: 'back', func: 'custom' }],
    });
    // Two valid events reached the throwing listener, and each one is reported once. The error is
    // contained but not swallowed.
    expect(errors.filter((e) => e.includes('listener failure'))).toHaveLength(2);
  });

  it('setBackMode posts changeBackBtnConfig with the mode and returns nothing', async () => {
    const { page } = await openHarness();
    const modes = ['none', 'custom', 'customV2', 'exit', 'forceBack', 'Exit', 'any text', ''];
    // typeof is evaluated in the page, so a returned promise would show up as "object" and fail
    // the comparison.
    const returned = await page.evaluate((list) => {
      const { lib } = (globalThis as unknown as PageGlobals).harness;
      return list.map((mode) => typeof lib.setBackMode(mode));
    }, modes);
    expect(returned).toEqual(modes.map(() => 'undefined'));
    const sent = await posts(page);
    // Modes are passed on exactly as given, including an unknown word, a different letter case and
    // the empty string; the library does not check them against a list.
    expect(sent.map((p) => [p.type, p.data])).toEqual(
      modes.map((mode) => ['changeBackBtnConfig', mode]),
    );
    expect(new Set(sent.map((p) => p.id)).size).toBe(modes.length);

    // A value that is not a string throws directly from the call, and the unchanged number of
    // posts shows that nothing was sent before the check.
    const notText = await page.evaluate(() => {
      const { lib } = (globalThis as unknown as PageGlobals).harness;
      try {
        lib.setBackMode(1 as unknown as string);
        return 'accepted';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(notText).toBe('TypeError');
    expect(await posts(page)).toHaveLength(modes.length);
  });

  it.each(['exitApp', 'exitAppV2', 'changeBackBtnConfig'])(
    '%s resolves with undefined once posted, since the shell never answers it',
    async (type) => {
      const { page, errors } = await openHarness();
      await page.evaluate((command) => {
        const { harness } = globalThis as unknown as PageGlobals;
        // The time-out of 10 ms is a trap: nobody replies, so an ordinary call would be rejected
        // soon after, whereas these must resolve without waiting for an answer.
        harness.track('exit', harness.lib.call(command as 'exitApp', null, { timeoutMs: 10 }));
      }, type);
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).harness.outcomes.exit?.state !== 'pending',
      );
      const sent = await posts(page);
      expect(sent.map((p) => [p.type, p.data])).toEqual([[type, null]]);
      expect((await outcomes(page)).exit).toMatchObject({
        state: 'resolved',
        valueType: 'undefined',
      });
      // Even a failure with the matching type and id must not touch the settled call or cause an
      // error.
      await deliver(page, reply(type, sent[0]!.id, 'fail', 'late'));
      expect((await outcomes(page)).exit?.state).toBe('resolved');
      expect(errors).toEqual([]);
    },
  );

  it('outside the shell rejects at once with ShellMissingError', async () => {
    const { page, errors } = await openHarness(false);
    const seen = await page.evaluate(async () => {
      const { lib } = (globalThis as unknown as PageGlobals).harness;
      // Settles in the next task, while a promise that is already rejected settles in the
      // microtasks before it. If the library waited for a timer or a reply, "still pending" would
      // win the race.
      const nextTask = new Promise((resolve) => setTimeout(() => resolve('still pending'), 0));
      const first = await Promise.race([
        lib.call('hideSplash').then(
          () => 'resolved',
          (error: Error) => error,
        ),
        nextTask,
      ]);
      let setBackMode = 'returned';
      // setBackMode returns no promise, so a missing shell shows as a thrown error here and not as
      // a rejection.
      try {
        lib.setBackMode('exit');
      } catch (error) {
        setBackMode = (error as Error).name;
      }
      // Subscribing and unsubscribing must work without a shell; an exception here would fail the
      // evaluation.
      const unsubscribe = lib.onStage(() => undefined);
      unsubscribe();
      return {
        present: lib.isShellPresent(),
        name: first instanceof lib.ShellMissingError ? first.name : String(first),
        type: first instanceof lib.ShellMissingError ? first.type : undefined,
        message: first instanceof Error ? first.message : '',
        setBackMode,
      };
    });
    expect(seen).toMatchObject({
      present: false,
      name: 'ShellMissingError',
      type: 'hideSplash',
      setBackMode: 'ShellMissingError',
    });
    expect(seen.message).toContain('ReactNativeWebView');
    expect(errors).toEqual([]);
  });

  it('adds one message listener to document, and only once it is needed', async () => {
    const { page } = await openHarness();
    const count = () =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).documentMessageListeners);
    // Importing the library alone must not touch document, so the count is still zero when the
    // harness is ready.
    expect(await count()).toBe(0);
    // Mixes two subscriptions with two calls, because either kind may come first and both have to
    // share the single listener.
    await page.evaluate(() => {
      const { harness } = globalThis as unknown as PageGlobals;
      harness.lib.onStage(() => undefined);
      harness.track('one', harness.lib.call('hideSplash'));
      harness.track('two', harness.lib.call('openURL', 'https://x.example/'));
      harness.lib.onStage(() => undefined);
    });
    expect(await count()).toBe(1);
  });
});

describe('demo app in a real browser', () => {
  it('loads without errors outside the shell and says the shell is absent', async () => {
    const { page, errors } = await open('/demo/index.html', { shell: false });
    // The demo states on its body element whether it found a shell; waiting for that attribute
    // also means its script has run.
    await page.waitForSelector('body[data-shell="absent"]');
    expect(await page.textContent('#shell-state')).toContain('No shell');
    await expect(page.isVisible('#shell-state')).resolves.toBe(true);

    await page.click('#run-hideSplash');
    await page.waitForSelector('#result-hideSplash[data-status="fail"]');
    expect(await page.textContent('#result-hideSplash')).toContain('ShellMissingError');

    await page.click('#tab-api');
    await page.click('#run-api');
    // The failure is expected here and shown as a result; the check at the end of the test makes
    // sure it does not surface as a page error as well.
    await page.waitForSelector('#result-api[data-status="fail"]');
    const api = (await page.textContent('#result-api')) ?? '';
    expect(api).toContain('content-type: text/plain');
    expect(api).toContain('error answer');

    await page.click('#tab-pages');
    await page.click('#open-second');
    await page.waitForURL(/second\.html$/);
    await page.click('#history-back');
    // Going back has to restore the tab through the hash in the address, so the pages screen is
    // visible again after a fresh load or a return from history.
    await page.waitForURL(/index\.html#pages$/);
    await page.waitForSelector('#screen-pages:not([hidden])');
    expect(errors).toEqual([]);
  });

  it('inside the shell shows replies, stage events and every message in the log', async () => {
    const { page, errors } = await open('/demo/index.html', { shell: true });
    await page.waitForSelector('body[data-shell="present"]');

    await page.click('#run-hideSplash');
    // The first post belongs to the click, so the demo sends nothing on its own while loading.
    const [request] = await posts(page);
    expect(request).toMatchObject({ type: 'hideSplash', data: null });
    // The demo has no harness, so the reply is dispatched on document by hand, in the same form as
    // the harness does it.
    await page.evaluate(
      (message) => {
        const g = globalThis as unknown as PageGlobals;
        g.document.dispatchEvent(new g.MessageEvent('message', { data: message }));
      },
      reply('hideSplash', request!.id, 'success', true),
    );
    await page.waitForSelector('#result-hideSplash[data-status="success"]');
    expect(await page.textContent('#result-hideSplash')).toContain('result: true');

    await page.click('#tab-back');
    await page.click('button[data-mode="exit"]');
    expect((await posts(page))[1]).toMatchObject({ type: 'changeBackBtnConfig', data: 'exit' });
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.document.dispatchEvent(
        new g.MessageEvent('message', { data: { stage: { type: 'back', func: 'custom' } } }),
      );
    });
    // Needs no wait: listeners run during dispatchEvent, so the event must already be on the page
    // when evaluate returns.
    expect(await page.textContent('#stage-events')).toContain('"func": "custom"');

    await page.click('#tab-log');
    const log = (await page.textContent('#log')) ?? '';
    // Sent messages are logged as their raw compact text, with no space after the colon, while
    // received ones are logged indented, with a space. The patterns here and below differ for that
    // reason.
    expect(log).toContain(`"id":"${request!.id}"`);
    expect(log).toContain('changeBackBtnConfig');
    expect(log).toContain('"status": "success"');
    expect(log).toContain('"func": "custom"');
    expect(errors).toEqual([]);
  });

  it('configures local mode, and consent documents that open offline', async () => {
    // A configuration table may be a Map or a plain object, and this reads a key from either; a
    // missing key gives undefined.
    const member = (source: ConfigSource, key: string): ConfigSourceValue | undefined =>
      source instanceof Map
        ? (source as ReadonlyMap<string, ConfigSourceValue>).get(key)
        : (source as Record<string, ConfigSourceValue>)[key];
    // Null and arrays are also of type "object" and have to be ruled out by hand; a Map passes as
    // a table.
    const isTable = (value: unknown): value is ConfigSource =>
      typeof value === 'object' && value !== null && !Array.isArray(value);

    expect(member(demoConfig, 'url')).toBeUndefined();
    expect(member(demoConfig, 'domain')).toBe('api.varomi.example');
    expect(member(demoConfig, 'backBtnFunc')).toBe('customV2');
    const privacy = member(demoConfig, 'privacy');
    // Throwing, unlike an expect, also narrows the type, so the lines below can use privacy as a
    // table.
    if (!isTable(privacy)) throw new Error('the demo asks for no consent');
    const text = member(privacy, 'text');
    const links = member(privacy, 'links');
    if (typeof text !== 'string' || !isTable(links))
      throw new Error('consent text or links missing');
    // Object.entries finds nothing in a Map, so the count of two also requires links to be a plain
    // object.
    const entries = Object.entries(links);
    expect(entries).toHaveLength(2);

    // Does not use open, which puts the server's origin in front of each path; these addresses are
    // complete in themselves.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    // Each link name must occur in the consent text. Its address is a data URL that holds the
    // whole document, which is why it opens without a network. The heading must equal the name
    // without its title marks, so 《Terms》 would need the heading "Terms".
    for (const [name, url] of entries) {
      expect(text).toContain(name);
      expect(url).toMatch(/^data:text\/html[;,]/);
      await page.goto(url as string);
      expect(await page.textContent('h1')).toBe(name.replace(/[《》]/g, ''));
    }
  });
});
