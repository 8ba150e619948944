/*
 * Drives showPrivacy from launch to answer against fakes for the navigator, the preferences and
 * the web views. A test starts a run, lets it settle, taps parts of the recorded dialog, and then
 * reads the answer, the log and the store. Passing one MemoryStore to two launches plays an app
 * restart, since the rest is built anew for each run. The last group works on a WebViewPage's
 * state directly, with no dialog around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigSourceValue } from '../../src/app/config.js';
import {
  DEFAULT_PRIVACY_TITLE,
  PREF_PRIVACY,
  PrivacyViewState,
  WebViewPage,
  showPrivacy,
  type PrivacyEnv,
} from '../../src/app/privacy_dialog/index.js';
import type { WebPageView } from '../../src/platform/index.js';
import {
  BODY_TEXT,
  CANVAS,
  FakeNavigator,
  FakeWebViews,
  MemoryStore,
  PRIMARY,
  RecordingPrefs,
  configWith,
  fakeContext,
  partsOf,
  settle,
  tapLink,
  type FakeWebView,
} from './privacy_fakes.js';

const TERMS = 'https://docs.varomi.example/terms';
const POLICY = 'https://docs.varomi.example/policy';
/**
 * Holds both link names with plain characters before, between and after them, so a link at either
 * name leaves plain parts on both sides.
 */
const TEXT = '请阅读《用户协议》和《隐私政策》。';

/**
 * Handles on one run. While the dialog is open `answer` stays pending and awaiting it would hang,
 * so tests of that phase ask `outcome()` instead.
 */
interface Launch {
  readonly answer: Promise<boolean>;
  readonly navigator: FakeNavigator;
  readonly prefs: RecordingPrefs;
  readonly webViews: FakeWebViews;
  readonly log: string[];
  /** Whether `answer` has settled, and with what. */
  outcome(): boolean | 'pending';
}

/** One run of the gate; `memory` carries the stored flags from one launch to the next. */
function launch(privacy: ConfigSourceValue | undefined, memory = new MemoryStore()): Launch {
  // One array goes to both the preferences and the context, so their entries land in a single
  // order. The test that expects 'primary' before the flag read depends on this.
  const log: string[] = [];
  const navigator = new FakeNavigator();
  const prefs = new RecordingPrefs(memory, log);
  const webViews = new FakeWebViews();
  const env: PrivacyEnv = { appConfig: configWith(privacy), prefs, webViews };
  let settled: boolean | 'pending' = 'pending';
  const answer = showPrivacy(fakeContext(navigator, log), env);
  // Notes the answer without blocking the launch. The callback runs as a microtask, so a test has
  // to settle before it trusts `outcome()`.
  void answer.then((value) => (settled = value));
  // `outcome` is a function because `settled` changes after this return; a plain member would stay
  // at 'pending'.
  return { answer, navigator, prefs, webViews, log, outcome: () => settled };
}

/**
 * Launches and requires exactly one open dialog, so a config that asks nothing fails here and not
 * at a later tap.
 */
async function shown(privacy: ConfigSourceValue, memory?: MemoryStore): Promise<Launch> {
  const run = launch(privacy, memory);
  await settle();
  expect(run.navigator.dialogs).toHaveLength(1);
  return run;
}

/**
 * `more` is spread last, so a `text` or `links` inside it would replace the ones given before.
 */
function withLinks(links: ConfigSourceValue, more: Record<string, ConfigSourceValue> = {}) {
  return { text: TEXT, links, ...more };
}

/**
 * Pairs a page with a web view by index, which works only while each pushed page creates one web
 * view. The identity check catches a pairing that has slipped.
 */
function pageAt(run: Launch, index: number): { page: WebPageView; view: FakeWebView } {
  const pushed = run.navigator.pages[index];
  const view = run.webViews.created[index];
  if (pushed === undefined || view === undefined) throw new Error(`no page ${index}`);
  expect(pushed.page.webView).toBe(view);
  return { page: pushed.page, view };
}

// Takes the spy off PrivacyViewState.prototype, which all instances share; otherwise it would stay
// in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('showPrivacy: when no consent is asked', () => {
  // Each row lacks a non-empty string under `text`, either because `privacy` is no map or because
  // the member is absent, empty or of another kind.
  it.each<[string, ConfigSourceValue | undefined]>([
    ['no "privacy" member', undefined],
    ['"privacy" a text', 'please agree'],
    ['"privacy" a list', ['text', TEXT]],
    ['no "text"', { title: 'T' }],
    ['"text" empty', { text: '' }],
    ['"text" a number', { text: 42 }],
    ['"text" a map', { text: { zh: TEXT } }],
  ])('%s: yes at once, no dialog, flag not read', async (_name, privacy) => {
    const run = launch(privacy);
    await expect(run.answer).resolves.toBe(true);
    expect(run.navigator.dialogs).toHaveLength(0);
    // With no flag read in the log, the yes must come from the config alone.
    expect(run.log).not.toContain(`get ${PREF_PRIVACY}`);
  });

  it('counts a text of blanks as a consent text', async () => {
    const run = await shown({ text: '   ' });
    // The blanks are not trimmed: three of them make a non-empty text, shown as one plain part.
    expect(partsOf(run.navigator.dialog().body.text)).toEqual([['   ', false]]);
  });
});

describe('showPrivacy: the stored flag', () => {
  // The last column tells whether a dialog is expected. The line runs between 0 and 1: -1 and 0
  // still ask, 1 and 5 do not.
  it.each<[string, Record<string, number>, boolean]>([
    ['never stored: the dialog', {}, true],
    ['0: the dialog', { [PREF_PRIVACY]: 0 }, true],
    ['negative, like 0: the dialog', { [PREF_PRIVACY]: -1 }, true],
    ['1: yes without a dialog', { [PREF_PRIVACY]: 1 }, false],
    ['above 1: yes without a dialog', { [PREF_PRIVACY]: 5 }, false],
  ])('%s', async (_name, stored, dialog) => {
    // Uses launch and not shown, because two of the rows expect no dialog.
    const run = launch({ text: TEXT }, new MemoryStore(stored));
    await settle();
    expect(run.navigator.dialogs).toHaveLength(dialog ? 1 : 0);
    expect(run.outcome()).toBe(dialog ? 'pending' : true);
  });

  it('notes the theme colour first, then reads the flag once', async () => {
    const run = await shown({ text: TEXT, yesButtonColor: '#123456' });
    // Comparing the whole log also rules out a second read. 'primary' appears even though
    // yesButtonColor is valid, so the theme colour is looked up regardless.
    expect(run.log).toEqual(['primary', `get ${PREF_PRIVACY}`]);
  });
});

describe('showPrivacy: the dialog as drawn', () => {
  it('has the fixed sizes, colours and labels, and the configured ones', async () => {
    // The links come as a Map here and as a plain object in other tests; both forms must work.
    // Only the first name is linked, so the second has to stay inside the plain tail.
    const run = await shown(
      withLinks(new Map([['《用户协议》', TERMS]]), {
        title: '隐私',
        linkColor: '#00ff00',
        yesTextColor: '#000000',
        yesButtonColor: '#123456',
      }),
    );
    const view = run.navigator.dialog();
    // toMatchObject ignores members that are not listed, so this pins only the values below. The
    // configured '#123456' arrives as 0xff123456, with full alpha.
    expect(view).toMatchObject({
      kind: 'consent',
      barrierDismissible: false,
      backDismissible: false,
      fadeMs: 200,
      widthFactor: 0.8,
      heightFactor: 0.6,
      background: CANVAS,
      radius: 20,
      elevation: 0,
      title: { text: '隐私', top: 20, style: { fontSize: 16, fontWeight: 700 } },
      body: { inset: 20 },
      agree: {
        label: '同意',
        rowHeight: 45,
        sideInset: 20,
        fill: 0xff123456,
        radius: 20,
        labelColor: 0xff000000,
      },
      reject: { label: '拒绝', rowHeight: 45, labelColor: 0xffcfcfcf },
    });
    const text = view.body.text;
    // Checks identity: the root text carries the BODY_TEXT object itself, and the parts bring
    // their own colours.
    expect(text.style).toBe(BODY_TEXT);
    expect(partsOf(text)).toEqual([
      ['请阅读', false],
      ['《用户协议》', true],
      ['和《隐私政策》。', false],
    ]);
    const [plain, link] = text.children ?? [];
    expect(plain).toMatchObject({ style: { color: 0xff232323, height: 1.8 }, cursor: 'basic' });
    expect(link).toMatchObject({ style: { color: 0xff00ff00 }, cursor: 'click' });
    // A partial match can't show that a member is absent, so the missing line height of links
    // needs its own check.
    expect(link?.style).not.toHaveProperty('height');
  });

  // After the added members come the expected title, link colour, label colour and button fill. An
  // empty title is kept because it is still a string, while the number 7 gives way to the default.
  // ' #123456' is unreadable because of the blank before the '#', so the fill becomes PRIMARY.
  it.each<[string, Record<string, ConfigSourceValue>, string, number, number, number]>([
    ['all left out', {}, DEFAULT_PRIVACY_TITLE, 0xfff44336, 0xffffffff, PRIMARY],
    [
      'colours unreadable',
      { linkColor: 'red', yesTextColor: 0xffffff, yesButtonColor: ' #123456' },
      DEFAULT_PRIVACY_TITLE,
      0xfff44336,
      0xffffffff,
      PRIMARY,
    ],
    [
      'linkColor a number',
      { linkColor: 0xff00ff00 },
      DEFAULT_PRIVACY_TITLE,
      0xfff44336,
      0xffffffff,
      PRIMARY,
    ],
    ['title empty', { title: '' }, '', 0xfff44336, 0xffffffff, PRIMARY],
    ['title of another kind', { title: 7 }, DEFAULT_PRIVACY_TITLE, 0xfff44336, 0xffffffff, PRIMARY],
  ])('%s', async (_name, more, title, linkColor, labelColor, fill) => {
    const run = await shown(withLinks({ '《用户协议》': TERMS }, more));
    const view = run.navigator.dialog();
    expect(view.title.text).toBe(title);
    expect(view.agree).toMatchObject({ labelColor, fill });
    // Index 1 is the link, because the plain part '请阅读' comes before it as index 0.
    expect(view.body.text.children?.[1]).toMatchObject({
      text: '《用户协议》',
      style: { color: linkColor },
    });
  });

  it('cuts the text once however often the dialog is laid out', async () => {
    // Placed on the prototype before the launch, so it also counts calls on a state object created
    // inside showPrivacy. The real method still runs, which keeps the parts below meaningful.
    const split = vi.spyOn(PrivacyViewState.prototype, '_split');
    const run = await shown(withLinks({ '《用户协议》': TERMS }));
    const first = run.navigator.dialog();
    const second = run.navigator.dialog();
    expect(partsOf(second.body.text)).toEqual(partsOf(first.body.text));
    expect(split).toHaveBeenCalledTimes(1);
  });
});

describe('showPrivacy: links', () => {
  // Names are matched in map order, not by length. In 'abcd', 'abc' first gives 'abc' and 'd';
  // 'ab' first gives 'ab' and 'cd', and 'abc' gets no link.
  it.each<[string, string[], [string, boolean][]]>([
    [
      'longer name first',
      ['abc', 'ab'],
      [
        ['abc', true],
        ['d', false],
      ],
    ],
    [
      'shorter name first',
      ['ab', 'abc'],
      [
        ['ab', true],
        ['cd', false],
      ],
    ],
  ])('follow the map order (%s)', async (_name, order, parts) => {
    const urls: Record<string, string> = { abc: TERMS, ab: POLICY };
    // The Map takes its insertion order from `order`; `urls` only supplies the addresses, so its
    // own key order plays no part.
    const links = new Map(order.map((name) => [name, urls[name] ?? '']));
    const run = await shown({ text: 'abcd', links });
    const text = run.navigator.dialog().body.text;
    expect(partsOf(text)).toEqual(parts);
    const name = order[0] ?? '';
    tapLink(text, name);
    expect(pageAt(run, 0).view.loads).toEqual([urls[name]]);
  });

  it.each<[string, ConfigSourceValue | undefined]>([
    ['missing', undefined],
    ['a list', ['《用户协议》', TERMS]],
    ['a text', TERMS],
  ])('"links" %s: the whole text without links', async (_name, links) => {
    // withLinks always adds a `links` key, so the row for a missing member builds its config
    // without it.
    const privacy = links === undefined ? { text: TEXT } : withLinks(links);
    const run = await shown(privacy);
    expect(partsOf(run.navigator.dialog().body.text)).toEqual([[TEXT, false]]);
  });

  it('leaves a name whose URL is not text as plain text', async () => {
    const run = await shown(withLinks({ '《用户协议》': 3, '《隐私政策》': POLICY }));
    const text = run.navigator.dialog().body.text;
    // The name with the number 3 does not even cut the text: it stays in one plain part with the
    // characters around it.
    expect(partsOf(text)).toEqual([
      ['请阅读《用户协议》和', false],
      ['《隐私政策》', true],
      ['。', false],
    ]);
    tapLink(text, '《隐私政策》');
    expect(pageAt(run, 0).view.loads).toEqual([POLICY]);
  });

  it('opens each name as its own page, two names sharing a URL included', async () => {
    const run = await shown(withLinks({ '《用户协议》': TERMS, '《隐私政策》': TERMS }));
    const text = run.navigator.dialog().body.text;
    // Tapped against the map order, so the page at index 0 is the second name. As the URL is
    // shared, only the titles can show that each tap opened the page of its own name.
    tapLink(text, '《隐私政策》');
    tapLink(text, '《用户协议》');
    expect(run.webViews.created).toHaveLength(2);
    const first = pageAt(run, 0);
    const second = pageAt(run, 1);
    expect(first.page).toMatchObject({ kind: 'webPage', title: '《隐私政策》' });
    expect(second.page).toMatchObject({ kind: 'webPage', title: '《用户协议》' });
    for (const { view } of [first, second]) {
      // A plain viewer: nothing but the load reaches its web view.
      expect(view.calls).toEqual(['load']);
      expect(view.loads).toEqual([TERMS]);
    }
  });

  it('opens a fresh page on every tap of the same name', async () => {
    const run = await shown(withLinks({ '《用户协议》': TERMS }));
    const text = run.navigator.dialog().body.text;
    tapLink(text, '《用户协议》');
    // Closing the first page leaves only the second on the stack, while the lists of pages and web
    // views keep both. That is why the fresh page is found at index 1.
    run.navigator.pages[0]?.pop();
    tapLink(text, '《用户协议》');
    expect(run.webViews.created).toHaveLength(2);
    expect(pageAt(run, 1).view.loads).toEqual([TERMS]);
    expect(run.navigator.stack).toHaveLength(1);
  });

  // The last row has an IPv6 bracket that is never closed, so it can't be parsed as a URL. None of
  // the rows may throw out of the tap: the page still opens under its title.
  it.each<[string, string]>([
    ['without a scheme', 'docs.varomi.example/terms'],
    ['the empty text', ''],
    ['not a URI at all', 'http://[::1/terms'],
  ])('a URL %s opens a page with nothing loaded', async (_name, url) => {
    const run = await shown(withLinks({ '《用户协议》': url }));
    tapLink(run.navigator.dialog().body.text, '《用户协议》');
    await settle();
    const { page, view } = pageAt(run, 0);
    expect(page.title).toBe('《用户协议》');
    expect(view.loads).toEqual([]);
    // Closing the empty page leaves the dialog waiting for its answer.
    run.navigator.pages[0]?.pop();
    await settle();
    expect(run.outcome()).toBe('pending');
  });
});

describe('showPrivacy: the answer', () => {
  it('agree stores the flag and answers yes; the next launch asks nothing', async () => {
    const memory = new MemoryStore();
    const run = await shown({ text: TEXT }, memory);
    run.navigator.dialog().agree.onTap();
    await expect(run.answer).resolves.toBe(true);
    expect(memory.writes).toEqual([[PREF_PRIVACY, 1]]);
    await expect(run.prefs.getPrefInt(PREF_PRIVACY)).resolves.toBe(1);

    // Gets a new navigator and new preferences over the same memory, so only the stored 1 can
    // explain why no dialog appears.
    const next = launch({ text: TEXT }, memory);
    await expect(next.answer).resolves.toBe(true);
    expect(next.navigator.dialogs).toHaveLength(0);
  });

  it('agree answers without waiting for the write', async () => {
    const run = await shown({ text: TEXT });
    // Set before the tap, so an answer that waited for the write would still be 'pending' below.
    // The log shows that the write was nevertheless started.
    run.prefs.holdWrites = true;
    run.navigator.dialog().agree.onTap();
    await settle();
    expect(run.log).toContain(`set ${PREF_PRIVACY}=1`);
    expect(run.outcome()).toBe(true);
  });

  it('reject answers no, stores nothing, and the next launch asks again', async () => {
    const memory = new MemoryStore();
    const run = await shown({ text: TEXT }, memory);
    run.navigator.dialog().reject.onTap();
    await expect(run.answer).resolves.toBe(false);
    expect(memory.writes).toEqual([]);
    // The log is checked besides the store because a write that was started but not finished would
    // show up only there.
    expect(run.log.filter((line) => line.startsWith('set'))).toEqual([]);
    // The assertion sits inside shown, which fails unless the second launch opens a dialog.
    await shown({ text: TEXT }, memory);
  });

  it('a link page opened and closed changes nothing about agreeing', async () => {
    const memory = new MemoryStore();
    const run = await shown(withLinks({ '《用户协议》': TERMS }), memory);
    tapLink(run.navigator.dialog().body.text, '《用户协议》');
    // Gives a wrongly resolved answer time to reach `outcome()`; without settling, 'pending' would
    // prove nothing.
    await settle();
    expect(run.navigator.stack).toHaveLength(1);
    expect(run.outcome()).toBe('pending');
    run.navigator.pages[0]?.pop();
    await settle();
    expect(run.navigator.stack).toHaveLength(0);
    expect(run.outcome()).toBe('pending');
    run.navigator.dialog().agree.onTap();
    await expect(run.answer).resolves.toBe(true);
    // A single entry shows that neither opening nor closing the link page wrote the flag.
    expect(memory.writes).toEqual([[PREF_PRIVACY, 1]]);
  });

  it('a dialog the host closes without an answer counts as a refusal', async () => {
    const memory = new MemoryStore();
    const run = await shown({ text: TEXT }, memory);
    // Ends the dialog with neither button tapped. The answer must still resolve, to false, and the
    // flag stays unwritten.
    run.navigator.dialogs[0]?.dismiss();
    await expect(run.answer).resolves.toBe(false);
    expect(memory.writes).toEqual([]);
  });
});

describe('WebViewPage', () => {
  it('loads its URL once into a web view of its own and shows its title over it', () => {
    const webViews = new FakeWebViews();
    const state = new WebViewPage('《用户协议》', TERMS).createState();
    // No navigator is involved, so the test calls the steps itself. initState has to come before
    // build, which hands out the controller set there.
    state.initState(webViews);
    const [view] = webViews.created;
    expect(state.build()).toEqual({ kind: 'webPage', title: '《用户协议》', webView: view });
    expect(state.build().webView).toBe(state.controller);
    // build has run twice by now, so a load issued from it would appear here as additional
    // entries.
    expect(view?.calls).toEqual(['load']);
    expect(view?.loads).toEqual([TERMS]);
  });

  it('sets its controller exactly once', () => {
    const state = new WebViewPage('t', TERMS).createState();
    // Reading the controller too early throws instead of giving undefined, and a second initState
    // throws as well, so a page can't have its web view swapped.
    expect(() => state.controller).toThrow();
    state.initState(new FakeWebViews());
    expect(() => state.initState(new FakeWebViews())).toThrow();
  });
});
