/*
 * Runs the application shell from start to finish against a fake platform. A test prepares the
 * fake, calls main, fires the first frame and flushes pending promises; after that it posts
 * messages as the page would and reads what the fake recorded: log lines, scripts, page loads and
 * exit codes. Preparations that affect start-up must come before the first frame, since the user
 * agent, the consent step and the page load all follow from it. Replies are mostly checked through
 * the RSP log lines. The groups cover start-up, consent, the message bridge, command modules, the
 * built-in commands, the back button and the keyboard.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppSource,
  buildConfig,
  type ConfigSource,
  type ConfigSourceValue,
} from '../../src/app/config.js';
import { TextFailure } from '../../src/app/failure.js';
import { deliveryScript, main, type _WebViewAppState } from '../../src/app/main.js';
import { FeatClass, type CommandHandler } from '../../src/app/types.js';
import { decodeJson } from '../../src/json/index.js';
import type { JsonValue } from '../../src/json/value.js';
import { fakePlatform, type FakePlatform } from '../support/fakes.js';

/**
 * Lets promise chains run for 20 microtask turns. It waits for no timer, so it also works under
 * fake timers, but a chain longer than 20 turns needs another flush.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * What a test holds on to after start-up. The start helpers make a new source for each shell, so
 * modules added in one test do not reach the next.
 */
interface Shell {
  p: FakePlatform;
  state: _WebViewAppState;
  source: AppSource;
}

/**
 * Stops before the first frame, so that a test can still spy on the state or check that nothing
 * has run yet. The default platform is made anew on each call.
 */
function startShell(config: ConfigSource = buildConfig, p = fakePlatform()): Shell {
  const source = new AppSource(config);
  main(p, source);
  const state = p.toolkit.frame?.home as _WebViewAppState;
  return { p, state, source };
}

/**
 * Goes on from startShell through the first frame. Start-up need not be over on return: it may
 * still wait for a tap in the consent dialog or for the network.
 */
async function runningShell(
  config: ConfigSource = buildConfig,
  p = fakePlatform(),
): Promise<Shell> {
  const shell = startShell(config, p);
  p.toolkit.firstFrame();
  await flush();
  return shell;
}

/** RSP lines decoded back to values, with their declared lengths checked. */
function replies(p: FakePlatform): JsonValue[] {
  return p.out
    .filter((line) => line.startsWith('RSP '))
    .map((line) => {
      // The s flag lets the dot match line breaks and separators. The encoder writes U+2028 as
      // itself, and without the flag such a reply would not match.
      const match = /^RSP (\d+) (.*)$/s.exec(line);
      if (match === null) throw new Error(`bad RSP line ${line}`);
      expect(Number(match[1])).toBe(match[2]!.length);
      return decodeJson(match[2]!);
    });
}

/**
 * Returns the replies undecoded, for tests that fix member order and number spelling. Comparing
 * decoded Maps would not notice a changed order.
 */
function replyTexts(p: FakePlatform): string[] {
  return p.out.filter((l) => l.startsWith('RSP ')).map((l) => l.replace(/^RSP \d+ /, ''));
}

// Stands in a hook so that real timers return even after a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('sets up the web view and waits for the first frame before anything else', async () => {
    const { p } = startShell();
    expect(p.toolkit.frame?.title).toBe('Varomi');
    expect(p.toolkit.frame?.locales).toEqual(['en_US']);
    expect(p.webView.calls).toEqual(['mode:unrestricted', 'channel:ReactNativeWebView']);
    // This flush gives stray work a chance to run; the empty load list then proves that start-up
    // really waits for the frame.
    await flush();
    expect(p.webView.loads).toEqual([]);
    p.toolkit.firstFrame();
    await flush();
    // The order matters: the user agent is read, extended and set before the page is loaded.
    expect(p.webView.calls).toEqual([
      'mode:unrestricted',
      'channel:ReactNativeWebView',
      'eval:window.navigator.userAgent',
      'setUserAgent',
      'load:https://api.varomi.example/cd1',
    ]);
  });

  // On Android the script result arrives as JSON text, so the quoted "x" is decoded to x before
  // zuvApp is added, and an unquoted x is no valid result. On iOS the text is taken as it is.
  // Where no usable text comes back, the user agent stays unset.
  it.each([
    [
      'android',
      '"Mozilla/5.0 (Linux; Android 14) Mobile"',
      'Mozilla/5.0 (Linux; Android 14) Mobile zuvApp',
    ],
    ['android', '"say \\"hi\\""', 'say "hi" zuvApp'],
    ['ios', 'Mozilla/5.0 (iPhone) Mobile/15E148', 'Mozilla/5.0 (iPhone) Mobile/15E148 zuvApp'],
    ['android', '"x"', 'x zuvApp'],
    ['android', 'x', undefined],
    ['ios', '', undefined],
    ['android', 42, undefined],
    ['android', null, undefined],
  ] as const)('extends the %s user agent %j', async (os, result, expected) => {
    const p = fakePlatform(os);
    p.webView.scriptResult = result;
    // Marks the network probe as done, so that the iOS rows go straight to loading the page.
    p.storeFake.values.set('pref_netinit', 1);
    await runningShell(buildConfig, p);
    expect(p.webView.userAgent).toBe(expected);
    // The page loads in every row, including those where the user agent could not be read.
    expect(p.webView.loads).toHaveLength(1);
  });

  it('registers the six system commands before the page loads', async () => {
    const { state, source } = await runningShell();
    expect([...state.cmdMap.keys()]).toEqual([
      'getPermission',
      'exitApp',
      'exitAppV2',
      'openURL',
      'hideSplash',
      'sendIntent',
    ]);
    // This test added no module, so the one entry is the module that brings the system commands.
    expect(source.featList.size).toBe(1);
  });

  // An empty text is still text, so it selects remote mode; the local server is for a "url" that
  // is missing or not text. The load then fails because an empty address has no scheme.
  it('with "url" empty chooses remote mode, refuses the load and leaves the web view empty', async () => {
    const p = fakePlatform();
    const binds = vi.fn(() => Promise.reject(new Error('unused')));
    p.httpServer = { bind: binds };
    const { state } = startShell({ ...buildConfig, url: '' }, p);
    // The spy must be in place before the first frame, because that frame sets off initApp.
    const initApp = vi.spyOn(state, 'initApp');
    p.toolkit.firstFrame();
    await flush();
    // The spy recorded the promise that initApp returned, and its rejection is what the test
    // examines.
    await expect(initApp.mock.results[0]?.value).rejects.toThrow(/scheme/);
    expect(p.webView.loads).toEqual([]);
    expect(binds).not.toHaveBeenCalled();
    // The commands were registered before the load was tried, so the failed load does not take
    // them away.
    expect(state.cmdMap.size).toBe(6);
  });

  it.each([
    ['removed', undefined],
    ['not text', 12],
  ])('with "url" %s starts the local server instead', async (_label, url) => {
    const p = fakePlatform();
    const ports: number[] = [];
    p.httpServer = {
      bind: (port) => {
        ports.push(port);
        // Refusing each bind makes the shell go through all its attempts: five, after which it
        // gives up with nothing loaded.
        return Promise.reject(new Error('taken'));
      },
    };
    // A copy, because the delete below would otherwise change the buildConfig that all tests
    // share.
    const config: Record<string, ConfigSourceValue> = { ...buildConfig };
    if (url === undefined) delete config.url;
    else config.url = url;
    await runningShell(config, p);
    await flush();
    expect(ports).toHaveLength(5);
    expect(p.webView.loads).toEqual([]);
  });

  it('on iOS probes the network every 200 ms until a name resolves, once per installation', async () => {
    // Fake timers must be on before start-up, which already schedules the wait for the second
    // probe.
    vi.useFakeTimers();
    const p = fakePlatform('ios');
    let failures = 3;
    // With failures at 3, the lookups at 0, 200 and 400 ms fail and the one at 600 ms resolves.
    // That makes four in all, after which the flag is stored and the page loads.
    p.lookupAnswer = () =>
      failures-- > 0 ? Promise.reject(new Error('no network')) : Promise.resolve(['1.2.3.4']);
    await runningShell(buildConfig, p);
    expect(p.lookups).toHaveLength(1);
    expect(p.webView.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(p.lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.lookups).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(p.lookups).toHaveLength(4);
    expect(p.storeFake.values.get('pref_netinit')).toBe(1);
    expect(p.webView.loads.map(String)).toEqual(['https://api.varomi.example/cd1']);

    // A second launch with the flag already stored. Its lookup would fail forever, so the finished
    // load proves that no probe was made.
    const again = fakePlatform('ios');
    again.storeFake.values.set('pref_netinit', 1);
    again.lookupAnswer = () => Promise.reject(new Error('no network'));
    await runningShell(buildConfig, again);
    expect(again.lookups).toEqual([]);
    expect(again.webView.loads).toHaveLength(1);
  });

  it('does not probe on Android', async () => {
    const p = fakePlatform('android');
    // A probe would keep failing with this answer and hold the page back.
    p.lookupAnswer = () => Promise.reject(new Error('no network'));
    await runningShell(buildConfig, p);
    expect(p.lookups).toEqual([]);
    expect(p.webView.loads).toHaveLength(1);
  });

  // Code 0 is what a user's refusal gives, so a failure inside the consent step needs a code of
  // its own.
  it('ends the process with code 1, not 0, when the consent step fails', async () => {
    const p = fakePlatform();
    p.storeFake.failOpen = true;
    await runningShell({ ...buildConfig, privacy: { text: 'Agree?' } }, p);
    expect(p.exits).toEqual([1]);
    expect(p.webView.loads).toEqual([]);
  });
});

describe('consent gate at start-up', () => {
  // The privacy entry is what switches the consent dialog on; the tests that use buildConfig
  // unchanged start without it.
  const withPrivacy: ConfigSource = {
    ...buildConfig,
    privacy: { text: 'Read 《terms》', links: { '《terms》': 'data:text/html,hi' } },
  };

  it('a refusal ends the process with code 0 before anything loads or registers', async () => {
    const { p, state } = await runningShell(withPrivacy);
    expect(p.toolkit.navigator.dialogs).toHaveLength(1);
    p.toolkit.navigator.dialogs[0]!.view.reject.onTap();
    await flush();
    expect(p.exits).toEqual([0]);
    expect(p.webView.loads).toEqual([]);
    // An empty command map shows that registration waits for the consent.
    expect(state.cmdMap.size).toBe(0);
  });

  it('agreeing stores the flag and starts the app; the next launch shows no dialog', async () => {
    const { p } = await runningShell(withPrivacy);
    p.toolkit.navigator.dialogs[0]!.view.agree.onTap();
    await flush();
    expect(p.storeFake.values.get('pref_privacy')).toBe(1);
    expect(p.webView.loads).toHaveLength(1);

    // A new platform that has just the stored flag plays the part of the next launch.
    const next = fakePlatform();
    next.storeFake.values.set('pref_privacy', 1);
    await runningShell(withPrivacy, next);
    expect(next.toolkit.navigator.dialogs).toHaveLength(0);
    expect(next.webView.loads).toHaveLength(1);
  });
});

describe('bridge messages', () => {
  it('logs the request in display form and answers with the exact reply text', async () => {
    const { p } = await runningShell();
    p.webView.post('{"type":"hideSplash","id":7}');
    await flush();
    // 70 is the length of the JSON text after it. The REQ line uses the display form without
    // quotes, while the reply is real JSON.
    expect(p.out).toEqual([
      'REQ {type: hideSplash, id: 7}',
      'RSP 70 {"type":"hideSplash","id":7,"data":{"status":"success","result":true}}',
    ]);
    // The page gets the same reply text as the log, placed in the script as the data of a message
    // event.
    expect(p.webView.scripts).toEqual([
      `document.dispatchEvent(new MessageEvent('message', {data:{"type":"hideSplash","id":7,"data":{"status":"success","result":true}}}))`,
    ]);
  });

  // A missing id is answered as null, and any other id comes back as it was sent, down to the
  // spelling 2.0. The reply puts type before id whatever the order in the request. A backBtnFunc
  // of null counts as absent, unlike the false, 0 and empty text tried further down.
  it.each([
    [
      'no id',
      '{"type":"hideSplash"}',
      '{"type":"hideSplash","id":null,"data":{"status":"success","result":true}}',
    ],
    [
      'an object id',
      '{"id":{"b":[1,2.0]},"type":"hideSplash"}',
      '{"type":"hideSplash","id":{"b":[1,2.0]},"data":{"status":"success","result":true}}',
    ],
    [
      'backBtnFunc null',
      '{"type":"hideSplash","id":1,"backBtnFunc":null}',
      '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
    ],
  ])('answers a request with %s', async (_label, request, reply) => {
    const { p } = await runningShell();
    p.webView.post(request);
    await flush();
    expect(replyTexts(p)).toEqual([reply]);
  });

  it('counts the RSP length in UTF-16 code units', async () => {
    const p = fakePlatform();
    p.nativeAnswer = () => Promise.resolve('é😀');
    await runningShell(buildConfig, p);
    p.webView.post('{"type":"sendIntent","id":"x"}');
    await flush();
    const line = p.out.find((l) => l.startsWith('RSP '))!;
    const text = '{"type":"sendIntent","id":"x","data":{"status":"success","result":"é😀"}}';
    expect(line).toBe(`RSP ${text.length} ${text}`);
    // The emoji takes two UTF-16 units but is one code point, so the length is one more than the
    // number of code points.
    expect(text.length).toBe([...text].length + 1);
  });

  // The last column tells whether a REQ line is expected. A request is logged as soon as it
  // decodes, before its shape is judged, so only the invalid JSON is marked false; undefined
  // leaves the question open. Even a valid changeBackBtnConfig gets no reply.
  it.each([
    ['invalid JSON', '{"type":', false],
    ['a lone high surrogate text', '"\\ud800"', true],
    ['an array', '[1,2]', true],
    ['a number', '5', true],
    ['null', 'null', true],
    ['backBtnFunc false', '{"type":"hideSplash","backBtnFunc":false}', true],
    ['backBtnFunc 0', '{"type":"hideSplash","backBtnFunc":0}', true],
    ['backBtnFunc ""', '{"type":"hideSplash","backBtnFunc":""}', true],
    ['type 5', '{"type":5,"id":1}', true],
    ['no type', '{"id":1}', true],
    ['an unknown command', '{"type":"HideSplash","id":1}', true],
    ['changeBackBtnConfig', '{"type":"changeBackBtnConfig","data":"exit"}', true],
    ['changeBackBtnConfig with data 1', '{"type":"changeBackBtnConfig","data":1}', true],
    ['deep nesting', '['.repeat(100_000) + ']'.repeat(100_000), undefined],
  ])('gets no reply for %s, and the next request is answered', async (_label, text, logged) => {
    const { p } = await runningShell();
    p.webView.post(text);
    await flush();
    if (logged !== undefined) expect(p.out.some((l) => l.startsWith('REQ '))).toBe(logged);
    expect(replies(p)).toEqual([]);
    // A normal request afterwards proves that the rejected one did not block the bridge.
    p.webView.post('{"type":"hideSplash","id":2}');
    await flush();
    expect(replies(p)).toHaveLength(1);
  });

  it('never throws out of the channel handler on hostile input', async () => {
    const { p } = await runningShell();
    const hostile = [
      '',
      '\u0000',
      '{"type":"hideSplash","id":"\\udc00"}',
      '{"type":"getPermission","data":"'.padEnd(2_000_000, 'a') + '"}',
      '{"type":"openURL","data":{"a":1}}',
      '{"type":"getPermission","data":[1]}',
      '{"__proto__":{"type":"hideSplash"}}',
    ];
    for (const text of hostile) expect(() => p.webView.post(text)).not.toThrow();
    await flush();
    const statuses = replies(p).map((r) =>
      ((r as Map<string, JsonValue>).get('data') as Map<string, JsonValue>).get('status'),
    );
    // Four of the seven texts name a known command and get an answer. The first two are not JSON,
    // and the last has no type member of its own, because its __proto__ is plain data. The lone
    // surrogate in the id does no harm to hideSplash.
    expect(statuses).toEqual(['success', 'fail', 'fail', 'fail']);
  });

  it('delivers a "__proto__" member as data, not as a prototype', () => {
    // In a JavaScript object literal, a member written "__proto__": value sets the prototype,
    // whereas JSON.parse creates an ordinary own property. The page must receive the latter.
    const script = deliveryScript('{"__proto__":{"x":1}}');
    let received: unknown;
    const document = { dispatchEvent: (e: { data: unknown }) => (received = e.data) };
    class MessageEvent {
      constructor(
        readonly type: string,
        readonly init: { data: unknown },
      ) {}
      get data(): unknown {
        return this.init.data;
      }
    }
    // The script runs as the page would run it.
    runInNewContext(script, { document, MessageEvent, JSON });
    expect(Object.keys(received as object)).toEqual(['__proto__']);
    // An object made by the JSON passed in has this realm's Object.prototype, while a literal
    // evaluated in the new context would have that context's own.
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
  });
});

/**
 * A promise that the test settles from outside, used to decide when a handler or the web view
 * answers.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set once the object exists. This
   * field stands last because standard class fields without a value are set to undefined in
   * declaration order and would wipe them.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * A command module whose init and check can be given any answer. Both write to the log before
 * answering, so a failed call shows up there as well.
 */
class TestFeat extends FeatClass {
  readonly log: string[] = [];
  initAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  checkAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  constructor(readonly cmds: Record<string, CommandHandler>) {
    super();
  }
  /**
   * Keeps the order of the object's keys, on which the test of the registration order relies.
   */
  override getCmds(): ReadonlyMap<string, CommandHandler> {
    return new Map(Object.entries(this.cmds));
  }
  override init(): Promise<boolean> {
    this.log.push('init');
    return this.initAnswer();
  }
  override check(): Promise<boolean> {
    this.log.push('check');
    return this.checkAnswer();
  }
}

/**
 * Like runningShell, but with modules of the test's own. They are added before main runs, and the
 * order of the arguments is the order of registration.
 */
async function shellWith(...feats: FeatClass[]): Promise<Shell> {
  const p = fakePlatform();
  const source = new AppSource(buildConfig);
  for (const f of feats) source.featList.add(f);
  main(p, source);
  p.toolkit.firstFrame();
  await flush();
  return { p, state: p.toolkit.frame?.home as _WebViewAppState, source };
}

/**
 * Reduces a reply to id, status and result. Ids sent as whole numbers come back as bigint, hence
 * 1n and 2n in the expectations.
 */
function statusAndResult(
  reply: JsonValue,
): [JsonValue | undefined, JsonValue | undefined, JsonValue | undefined] {
  const r = reply as Map<string, JsonValue>;
  const data = r.get('data') as Map<string, JsonValue>;
  return [r.get('id'), data.get('status'), data.get('result')];
}

describe('command registry and dispatch', () => {
  // The first post returns before the handler runs, because the module's check has to finish
  // first. Once the module is ready, the handler runs inside the post itself, so the second pair
  // appears in the opposite order. The log shows that init and check ran once for both requests.
  it('probes on the first request after returning, and dispatches at once afterwards', async () => {
    const order: string[] = [];
    const feat = new TestFeat({ ping: () => (order.push('handler'), Promise.resolve('pong')) });
    const { p } = await shellWith(feat);
    p.webView.post('{"type":"ping","id":1}');
    order.push('returned');
    await flush();
    p.webView.post('{"type":"ping","id":2}');
    order.push('returned');
    expect(order).toEqual(['returned', 'handler', 'handler', 'returned']);
    expect(feat.log).toEqual(['init', 'check']);
    expect(feat.isReady).toBe(true);
  });

  it('answers in the order handlers finish, one reply each', async () => {
    const slow = new Deferred<string>();
    const fast = new Deferred<string>();
    const feat = new TestFeat({ slow: () => slow.promise, fast: () => fast.promise });
    feat.isReady = true;
    const { p } = await shellWith(feat);
    p.webView.post('{"type":"slow","id":1}');
    p.webView.post('{"type":"fast","id":2}');
    // Request 2 is settled and flushed while request 1 still waits, so its reply goes out first.
    // The id is what lets the page match replies to requests.
    fast.resolve('f');
    await flush();
    slow.resolve('s');
    await flush();
    expect(replies(p).map(statusAndResult)).toEqual([
      [2n, 'success', 'f'],
      [1n, 'success', 's'],
    ]);
  });

  // A false answer and a rejection from init count the same.
  it.each([
    ['init answers false', () => Promise.resolve(false)],
    ['init fails', () => Promise.reject(new Error('boom'))],
  ])('answers "init fail" without running the handler when %s', async (_label, initAnswer) => {
    const handler = vi.fn(() => Promise.resolve(1));
    const feat = new TestFeat({ cmd: handler });
    feat.initAnswer = initAnswer;
    const { p } = await shellWith(feat);
    p.webView.post('{"type":"cmd","id":1}');
    p.webView.post('{"type":"cmd","id":2}');
    await flush();
    expect(replies(p).map(statusAndResult)).toEqual([
      [1n, 'fail', 'init fail'],
      [2n, 'fail', 'init fail'],
    ]);
    expect(handler).not.toHaveBeenCalled();
    // After a failed init the module is not even checked, and the second request does not start
    // init again.
    expect(feat.log).toEqual(['init']);
  });

  it('a failed probe answers "init fail" and the next request probes again', async () => {
    const feat = new TestFeat({ cmd: () => Promise.resolve('ok') });
    // Counts the checks so that the first one fails and later ones succeed. Unlike a failed init,
    // a failed check is not remembered.
    let probes = 0;
    feat.checkAnswer = () =>
      probes++ === 0 ? Promise.reject(new Error('no')) : Promise.resolve(true);
    const { p } = await shellWith(feat);
    p.webView.post('{"type":"cmd","id":1}');
    await flush();
    p.webView.post('{"type":"cmd","id":2}');
    await flush();
    expect(replies(p).map(statusAndResult)).toEqual([
      [1n, 'fail', 'init fail'],
      [2n, 'success', 'ok'],
    ]);
  });

  it('the last registration of a name wins, and the system module comes last', async () => {
    const first = new TestFeat({
      dup: () => Promise.resolve(1),
      hideSplash: () => Promise.resolve('mine'),
    });
    const second = new TestFeat({ dup: () => Promise.resolve(2) });
    const { state } = await shellWith(first, second);
    expect(state.featMap.get('dup')).toBe(second);
    expect(state.featMap.get('hideSplash')).not.toBe(first);
    // Overwriting a key in a Map keeps its first position. So hideSplash stays second although the
    // system module now owns it, and the other five system commands follow at the end.
    expect([...state.cmdMap.keys()]).toEqual([
      'dup',
      'hideSplash',
      'getPermission',
      'exitApp',
      'exitAppV2',
      'openURL',
      'sendIntent',
    ]);
  });

  it('registers but does not initialise modules once the screen is unmounted', async () => {
    const feat = new TestFeat({ cmd: () => Promise.resolve(1) });
    const p = fakePlatform();
    const source = new AppSource(buildConfig);
    source.featList.add(feat);
    main(p, source);
    // The screen goes away between main and the first frame. Commands are still registered, but
    // init is not called and isReady keeps its undefined value.
    p.toolkit.mounted = false;
    p.toolkit.firstFrame();
    await flush();
    const state = p.toolkit.frame?.home as _WebViewAppState;
    expect(state.cmdMap.has('cmd')).toBe(true);
    expect(feat.log).toEqual([]);
    expect(feat.isReady).toBeUndefined();
  });

  // A TextFailure gives its bare text, while other errors are shown as name and message. A handler
  // that throws at once is treated like one that rejects. The last three rows succeed with values
  // JSON cannot hold, which also has to end in a failure.
  it.each([
    [
      'a plain-text failure',
      () => Promise.reject(new TextFailure('permission denied')),
      'permission denied',
    ],
    ['a thrown error', () => Promise.reject(new RangeError('too far')), 'RangeError: too far'],
    [
      'a synchronous throw',
      () => {
        throw new Error('sync');
      },
      'Error: sync',
    ],
    ['NaN', () => Promise.resolve(NaN), /NaN/],
    ['bytes', () => Promise.resolve(new Uint8Array([1])), /Uint8Array|bytes/i],
    ['undefined', () => Promise.resolve(undefined), /undefined/],
  ] as const)('turns %s into exactly one fail reply', async (_label, handler, text) => {
    const feat = new TestFeat({ cmd: handler });
    feat.isReady = true;
    const { p } = await shellWith(feat);
    p.webView.post('{"type":"cmd","id":1}');
    await flush();
    const all = replies(p).map(statusAndResult);
    // A result that cannot be encoded must not lead to a success reply followed by a fail reply.
    expect(all).toHaveLength(1);
    expect(all[0]![1]).toBe('fail');
    // A text must match exactly; a pattern just asks that the message name the refused value.
    if (typeof text === 'string') expect(all[0]![2]).toBe(text);
    else expect(all[0]![2]).toEqual(expect.stringMatching(text));
  });
});

describe('system commands', () => {
  // Starts a shell, sends one request and returns the platform with the replies cut down to status
  // and result. The setup runs before start-up, so a changed answer is in force from the
  // beginning.
  async function ask(
    request: string,
    setup?: (p: FakePlatform) => void,
  ): Promise<[FakePlatform, JsonValue[]]> {
    const p = fakePlatform();
    setup?.(p);
    await runningShell(buildConfig, p);
    p.webView.post(request);
    await flush();
    return [p, replies(p).map((r) => statusAndResult(r).slice(1) as JsonValue)];
  }

  // Only the status granted counts as success, so limited is a failure too. The last column is the
  // permission the platform was asked for: image asks for the camera and file for storage. A type
  // that is unknown, missing or not text is denied without asking, even though the fake would have
  // granted it.
  it.each([
    ['image granted', '{"type":"image"}', 'granted', ['success', new Map()], ['camera']],
    ['file denied', '{"type":"file"}', 'denied', ['fail', 'permission denied'], ['storage']],
    [
      'geolocation limited',
      '{"type":"geolocation"}',
      'limited',
      ['fail', 'permission denied'],
      ['locationWhenInUse'],
    ],
    ['an unknown type', '{"type":"video"}', 'granted', ['fail', 'permission denied'], undefined],
    ['no type', '{}', 'granted', ['fail', 'permission denied'], undefined],
    ['a type that is not text', '{"type":1}', 'granted', ['fail', 'permission denied'], undefined],
  ] as const)('getPermission: %s', async (_label, data, status, expected, asked) => {
    const [p, answers] = await ask(`{"type":"getPermission","id":1,"data":${data}}`, (p) => {
      p.permissionAnswer = (perm) => Promise.resolve(new Map([[perm, status]]));
    });
    expect(answers).toEqual([expected]);
    expect(p.permissionRequests).toEqual(asked === undefined ? [] : [asked]);
  });

  it('getPermission counts a missing status as denied, and passes a requester failure on', async () => {
    const [, missing] = await ask('{"type":"getPermission","data":{"type":"image"}}', (p) => {
      // The answer says nothing about the permission that was asked for, and that must not pass as
      // consent.
      p.permissionAnswer = () => Promise.resolve(new Map());
    });
    expect(missing).toEqual([['fail', 'permission denied']]);
    const [, failed] = await ask('{"type":"getPermission","data":{"type":"image"}}', (p) => {
      p.permissionAnswer = () => Promise.reject(new Error('a request is already running'));
    });
    expect(failed).toEqual([['fail', 'Error: a request is already running']]);
  });

  it('getPermission with a text as data fails descriptively, not with "permission denied"', async () => {
    // Data that is no object at all is a malformed request; an empty object, by contrast, is
    // answered with "permission denied".
    const [p, answers] = await ask('{"type":"getPermission","data":"image"}');
    expect(answers[0]).toEqual(['fail', expect.stringMatching(/object/)]);
    expect(p.permissionRequests).toEqual([]);
  });

  it.each(['exitApp', 'exitAppV2'])(
    '%s ends the process with code 0 and no reply',
    async (type) => {
      const [p, answers] = await ask(`{"type":"${type}","id":1}`);
      expect(p.exits).toEqual([0]);
      expect(answers).toEqual([]);
      expect(p.out.filter((l) => l.startsWith('RSP '))).toEqual([]);
    },
  );

  // A launcher that answers false is still a success whose result is false; only a rejection makes
  // the request fail. The text is parsed as a URI first, which turns the blank in the first row
  // into %20. Data that does not pass that step does not reach the launcher, hence the empty
  // lists.
  it.each([
    [
      'a URL',
      '"https://example.org/a b"',
      () => Promise.resolve(true),
      ['success', true],
      ['https://example.org/a%20b'],
    ],
    [
      'a launcher answering false',
      '"mailto:a@b.c"',
      () => Promise.resolve(false),
      ['success', false],
      ['mailto:a@b.c'],
    ],
    [
      'a failing launcher',
      '"tel:123"',
      () => Promise.reject(new Error('no app can open it')),
      ['fail', 'Error: no app can open it'],
      ['tel:123'],
    ],
    ['a number', '5', () => Promise.resolve(true), ['fail', expect.stringMatching(/text/)], []],
    [
      'text that is no URI',
      '"http://[::1"',
      () => Promise.resolve(true),
      ['fail', expect.stringMatching(/\S/)],
      [],
    ],
  ])('openURL with %s', async (_label, data, answer, expected, launched) => {
    const [p, answers] = await ask(`{"type":"openURL","id":1,"data":${data}}`, (p) => {
      p.launchAnswer = answer;
    });
    expect(answers).toEqual([expected]);
    expect(p.launched).toEqual(launched);
  });

  it('hideSplash answers true whatever its data', async () => {
    const [, answers] = await ask('{"type":"hideSplash","data":{"x":[1]}}');
    expect(answers).toEqual([['success', true]]);
  });

  it('sendIntent: iOS refuses, Android without a handler fails, Android passes data and answer through', async () => {
    const ios = fakePlatform('ios');
    ios.storeFake.values.set('pref_netinit', 1);
    await runningShell(buildConfig, ios);
    ios.webView.post('{"type":"sendIntent","data":1}');
    await flush();
    expect(replies(ios).map((r) => statusAndResult(r).slice(1))).toEqual([
      ['fail', 'android only'],
    ]);

    // With no native answer set up, the request fails with the platform channel's own error text.
    const [, missing] = await ask('{"type":"sendIntent","data":1}');
    expect(missing).toEqual([
      [
        'fail',
        'MissingPluginException(No implementation found for method sendIntent on channel com.app.zuv/api)',
      ],
    ]);

    let received: JsonValue | undefined;
    const [, answered] = await ask('{"type":"sendIntent","data":{"2":1,"1":[true]}}', (p) => {
      p.nativeAnswer = (_m, arg) => {
        received = arg;
        return Promise.resolve(new Map([['ok', 1n]]));
      };
    });
    // The names arrive in the order they were sent; a plain object would have put 1 before 2.
    expect([...(received as Map<string, JsonValue>).keys()]).toEqual(['2', '1']);
    expect(answered).toEqual([['success', new Map([['ok', 1n]])]]);
  });
});

describe('back-button policy', () => {
  // The two events as they must appear in full. They go out as RSP lines like replies do, but with
  // a stage member and no id.
  const BACK = '{"stage":{"type":"back"}}';
  const CUSTOM = '{"stage":{"type":"back","func":"custom"}}';

  // A marker of its own is needed because passing undefined would select the parameter's default,
  // customV2.
  const REMOVED = Symbol('removed');
  // Starts a shell with the given configured mode, lets the page choose a mode if there is one,
  // and performs a single back action.
  async function back(
    mode: string | undefined,
    canGoBack: boolean,
    configured: unknown = 'customV2',
  ) {
    const config: Record<string, ConfigSourceValue> = { ...buildConfig };
    if (configured === REMOVED) delete config.backBtnFunc;
    else config.backBtnFunc = configured as ConfigSourceValue;
    const { p, state } = await runningShell(config);
    if (mode !== undefined)
      p.webView.post(JSON.stringify({ type: 'changeBackBtnConfig', data: mode }));
    p.webView.canGoBackAnswer = () => Promise.resolve(canGoBack);
    // Drops what start-up and the mode change recorded, so that the result holds just the effects
    // of the back action.
    p.webView.calls.length = 0;
    p.out.length = 0;
    const answer = await state._onWillPop();
    await flush();
    return { answer, calls: p.webView.calls, sent: replyTexts(p) };
  }

  // Without a mode from the page, or with an empty one, the configured customV2 applies: go back
  // if possible, else send the custom event. Names are matched exactly, so EXIT is unknown and
  // gets the default, which differs in sending the plain back event. custom and forceBack act
  // without asking whether the page can go back. The answer is true for exit alone.
  it.each([
    // page's mode, can go back, answer, web view calls, events sent
    [undefined, true, false, ['canGoBack', 'goBack'], []],
    [undefined, false, false, ['canGoBack'], [CUSTOM]],
    ['none', false, false, [], []],
    ['custom', true, false, [], [CUSTOM]],
    ['exit', true, true, [], []],
    ['forceBack', false, false, ['goBack'], []],
    ['EXIT', false, false, ['canGoBack'], [BACK]],
    ['whatever', true, false, ['canGoBack', 'goBack'], []],
    ['', false, false, ['canGoBack'], [CUSTOM]],
  ] as const)('mode %j, can go back %s', async (mode, canGoBack, answer, calls, sent) => {
    const result = await back(mode, canGoBack);
    expect(result).toEqual({ answer, calls, sent });
  });

  it.each([
    ['removed', REMOVED],
    ['not text', 3],
  ])('with the configured mode %s, the default applies', async (_label, configured) => {
    expect(await back(undefined, false, configured)).toEqual({
      answer: false,
      calls: ['canGoBack'],
      sent: [BACK],
    });
  });

  // The mode is fixed when the back action starts. The change to exit arrives while canGoBack is
  // still open, so the first action ends by the old mode and the next one answers true.
  it('a mode change during a back action does not change that action', async () => {
    const { p, state } = await runningShell();
    const answer = new Deferred<boolean>();
    p.webView.canGoBackAnswer = () => answer.promise;
    const pending = state._onWillPop();
    p.webView.post('{"type":"changeBackBtnConfig","data":"exit"}');
    answer.resolve(false);
    expect(await pending).toBe(false);
    expect(replyTexts(p)).toEqual([CUSTOM]);
    expect(await state._onWillPop()).toBe(true);
  });

  it('a failing "can go back" question has no effect and sends nothing', async () => {
    const { p, state } = await runningShell();
    p.webView.canGoBackAnswer = () => Promise.reject(new Error('gone'));
    // The error reaches the caller; it is not taken for a "no", which would have sent the custom
    // event.
    await expect(state._onWillPop()).rejects.toThrow('gone');
    expect(replyTexts(p)).toEqual([]);
  });
});

describe('keyboard inset', () => {
  it('on Android applies the inset 150 ms after the last build that saw it growing', async () => {
    vi.useFakeTimers();
    const { p } = await runningShell();
    const insets: number[] = [];
    // Sets the keyboard height and builds once, noting the inset that this very build used.
    const frame = (k: number): void => {
      p.toolkit.keyboardInset = k;
      insets.push(p.toolkit.build().bottomInset);
    };
    // The build at 0 ms starts the wait and the one at 100 ms starts it anew, so nothing changes
    // at 249 ms and the inset appears at 250 ms.
    frame(100);
    await vi.advanceTimersByTimeAsync(100);
    frame(250);
    await vi.advanceTimersByTimeAsync(149);
    p.toolkit.pump();
    expect(p.toolkit.view?.bottomInset).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    p.toolkit.pump();
    expect(p.toolkit.view?.bottomInset).toBe(250);
    frame(300);
    frame(120);
    frame(0);
    // The first two builds fall within the wait and give 0. Once the keyboard counts as shown,
    // later builds follow its height at once, both up and down.
    expect(insets).toEqual([0, 0, 300, 120, 0]);
  });

  it('on Android a keyboard gone within 150 ms never shrinks the web view', async () => {
    vi.useFakeTimers();
    const { p, state } = await runningShell();
    p.toolkit.keyboardInset = 200;
    p.toolkit.build();
    p.toolkit.keyboardInset = 0;
    p.toolkit.build();
    await vi.advanceTimersByTimeAsync(150);
    // The wait runs to its end although the keyboard has gone, so the flag is set for a moment.
    // The next build sees a height of 0 and clears it, and the inset stays 0.
    expect(state.keyboardShown).toBe(true);
    p.toolkit.pump();
    expect(state.keyboardShown).toBe(false);
    expect(p.toolkit.view?.bottomInset).toBe(0);
  });

  it('on iOS follows the keyboard in every build', async () => {
    const p = fakePlatform('ios');
    p.storeFake.values.set('pref_netinit', 1);
    const { state } = await runningShell(buildConfig, p);
    // There is no wait on iOS, so each build uses the height it finds, and the last step back to 0
    // leaves the keyboard marked as hidden.
    for (const k of [0, 80, 300, 0]) {
      p.toolkit.keyboardInset = k;
      expect(p.toolkit.build().bottomInset).toBe(k);
    }
    expect(state.keyboardShown).toBe(false);
  });
});
