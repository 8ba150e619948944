/*
 * Exercises the desktop services and the command line against real files, scripts and child
 * processes; the permission and standard-input suites use plain callbacks and strings. One
 * temporary folder is made before the suites and removed after them, and each test or suite that
 * needs disk space takes a numbered subfolder of it, so no state passes between stores. Shared
 * fixtures such as scripts, a native module and app folders are written in suite hooks. Test
 * tables are built before those hooks run, so paths known only later are filled in inside the
 * tests or behind functions.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/device.js';
import type { Permission } from '../../src/platform/device.js';
import { FileStore } from '../../src/desktop/file-store.js';
import { moduleExports } from '../../src/desktop/module-interop.js';
import { ModuleMethodChannel } from '../../src/desktop/native-channel.js';
import { parseStdinLine } from '../../src/desktop/stdin-commands.js';
import { DesktopPermissions, type PermissionName } from '../../src/desktop/permissions.js';
import { SystemUrlLauncher } from '../../src/desktop/url-launcher.js';
import { runToEnd } from '../support/shell-process.js';

/**
 * Assigned in the hook below, so it is undefined while the test tables are being built. Code that
 * runs at that stage may refer to it only inside a function called later.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-services-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes up before use and is never reset, so the folders are case-1, case-2 and so on. A repeated
 * number would let one test find the prefs.json of another.
 */
let folderCount = 0;
async function freshDir(): Promise<string> {
  const dir = join(root, `case-${++folderCount}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Gives back a store that is not yet open; callers still have to await open(). Without a second
 * argument the report lines land in an array nobody reads, so a test that checks them passes its
 * own.
 */
function newStore(dir: string, reports: string[] = []): FileStore {
  return new FileStore(dir, { report: (line) => reports.push(line) });
}

describe('FileStore', () => {
  it('shows a value at once, and reads it back after a restart once its write settled', async () => {
    // None of these three nested folders exists. Opening has to accept that as an empty store, and
    // the first write has to create the whole chain.
    const dir = join(await freshDir(), 'not', 'yet', 'there');
    const store = await newStore(dir).open();
    expect(store.getInt('pref_port')).toBeUndefined();
    // The promise is kept rather than awaited, because the next check is about the value being
    // visible while the write is still pending.
    const written = store.setInt('pref_port', 31234);
    expect(store.getInt('pref_port')).toBe(31234);
    await written;
    expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({
      pref_port: 31234,
    });
    // A second store on the same folder shares nothing with the first but the file, so it sees
    // what a restarted program would see.
    const reopened = await newStore(dir).open();
    expect(reopened.getInt('pref_port')).toBe(31234);
    expect(reopened.getInt('pref_privacy')).toBeUndefined();
  });

  it('keeps the newest value and every key when writes overlap', async () => {
    const dir = await freshDir();
    const store = await newStore(dir).open();
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 40; i++) {
      // No write is awaited inside the loop, so all of them overlap. The last round stores 30000 +
      // 40 = 30040, the value the file must end with.
      writes.push(store.setInt('pref_port', 30000 + i));
      // Set once, halfway, with twenty port writes still to follow. A save built from an outdated
      // copy of the values would drop this key from the final file.
      if (i === 20) writes.push(store.setInt('pref_privacy', 1));
    }
    writes.push(store.setInt('pref_netinit', 1));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({
      pref_port: 30040,
      pref_privacy: 1,
      pref_netinit: 1,
    });
    // Once every write has settled, no temporary file may remain beside the store.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('each write settles only when its own value is on disk', async () => {
    const dir = await freshDir();
    const store = await newStore(dir).open();
    const seen: number[] = [];
    const writes = [1, 2, 3, 4, 5].map((n) =>
      store.setInt('n', n).then(async () => {
        // Reads the file inside the continuation of each write, that is, at the moment this
        // particular promise has settled.
        const onDisk = JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8')) as {
          n: number;
        };
        seen.push(onDisk.n);
        // Greater is allowed because a later write may already have landed: the continuation for 2
        // may read 5, but reading 1 would mean its promise settled too early.
        expect(onDisk.n).toBeGreaterThanOrEqual(n);
      }),
    );
    await Promise.all(writes);
    expect(seen).toHaveLength(5);
  });

  it('never leaves a partial file behind while it writes', async () => {
    const dir = await freshDir();
    const store = await newStore(dir).open();
    // Makes the file exist before the read loop starts; otherwise the first readFile could fail
    // for a missing file instead of testing for a partial one.
    await store.setInt('seed', 0);
    let done = false;
    const writes: Promise<void>[] = [];
    // Index i % 30 spreads 300 writes over key_0 to key_29, ten for each. The values grow from 0
    // to 299 * 1000003 = 299000897, so the length of the file keeps changing, which would make a
    // half-written state show up as broken JSON.
    for (let i = 0; i < 300; i++) writes.push(store.setInt(`key_${i % 30}`, i * 1000003));
    // The flag is set in finally so that a failed write also ends the loop below. The failure
    // itself comes out at the later await of this promise.
    const all = Promise.all(writes).finally(() => {
      done = true;
    });
    let reads = 0;
    // Each awaited read gives the event loop a turn, which is what lets the pending writes go on
    // between two looks at the file.
    while (!done) {
      const text = await readFile(join(dir, 'prefs.json'), 'utf8');
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      reads++;
    }
    await all;
    // Guards against an empty pass: had the loop ended before its first read, no parse would have
    // been checked.
    expect(reads).toBeGreaterThan(0);
  });

  // The first two contents do not parse at all. The other three are valid JSON of the wrong shape,
  // so parsing alone is not enough: the top level must be an object and its values integers. One
  // bad value discards the whole file.
  it.each([
    ['text that is not JSON', '{"pref_port": 31'],
    ['an empty file', ''],
    ['an array', '[1, 2]'],
    ['a value that is not an integer', '{"pref_port": "31234"}'],
    ['a real', '{"pref_port": 1.5}'],
  ])('starts empty on %s and keeps the bad file aside', async (_name, content) => {
    const dir = await freshDir();
    await writeFile(join(dir, 'prefs.json'), content);
    const reports: string[] = [];
    const store = await newStore(dir, reports).open();
    expect(store.getInt('pref_port')).toBeUndefined();
    expect(reports.join('\n')).toMatch(/corrupt/);
    // Matched by prefix because the rest of the name is chosen by the store. Exactly one copy must
    // exist, holding the original bytes.
    const aside = (await readdir(dir)).filter((name) => name.startsWith('prefs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
    // The next write has to start a new prefs.json with only its own key, and must leave the copy
    // that was set aside untouched, as the last check confirms.
    await store.setInt('pref_privacy', 1);
    expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({
      pref_privacy: 1,
    });
    expect(await readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
  });

  it('clears what killed writes left behind, but not a write that may still be going on', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'prefs.json'), '{"pref_port":31000}\n');
    // Two names follow the pattern of the store's own temporary files and the third has another
    // base name. Together with their ages they separate the two conditions for removal: the name
    // must match and the file must be old.
    const old = join(dir, '.prefs.json.0123456789ab.tmp');
    const young = join(dir, '.prefs.json.ba9876543210.tmp');
    const unrelated = join(dir, '.other.0123456789ab.tmp');
    for (const file of [old, young, unrelated]) await writeFile(file, '{"pref_po');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Dates two files back by 3,600,000 ms, one hour. The young one keeps its fresh time, as a
    // write in progress would, and the unrelated one shows that age alone is no reason to delete.
    for (const file of [old, unrelated]) await utimes(file, hourAgo, hourAgo);
    const store = await newStore(dir).open();
    expect(store.getInt('pref_port')).toBe(31000);
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(
      ['.other.0123456789ab.tmp', '.prefs.json.ba9876543210.tmp', 'prefs.json'].sort(),
    );
  });

  it('does not crash on an unreadable store file', async () => {
    const dir = await freshDir();
    // A folder in place of the file makes reading fail for every user, whereas removed permission
    // bits would not stop a test run as root.
    await mkdir(join(dir, 'prefs.json'));
    const reports: string[] = [];
    const store = await newStore(dir, reports).open();
    expect(store.getInt('pref_port')).toBeUndefined();
    expect(reports.join('\n')).toMatch(/unreadable/);
    // The fresh store below reads 7 back, so the folder that held this name must no longer block
    // the file once the write has settled.
    await store.setInt('pref_port', 7);
    expect((await newStore(dir).open()).getInt('pref_port')).toBe(7);
  });

  it('refuses a value that is not an integer and keeps the old one', async () => {
    const store = await newStore(await freshDir()).open();
    await store.setInt('k', 3);
    // JSON has no form for NaN or Infinity: JSON.stringify writes both as null, which could not be
    // read back as an integer. Hence the refusal before the stored 3 is touched.
    for (const bad of [Number.NaN, 1.5, Number.POSITIVE_INFINITY]) {
      await expect(store.setInt('k', bad)).rejects.toThrow(/integer/);
    }
    expect(store.getInt('k')).toBe(3);
  });

  it('fails the write, not the process, when the folder cannot be made', async () => {
    const dir = await freshDir();
    // A plain file is used as the parent folder, so creating anything below it fails whatever
    // rights the user has. Opening still succeeds; only the write reports the problem.
    await writeFile(join(dir, 'file'), 'x');
    const store = await newStore(join(dir, 'file', 'data')).open();
    await expect(store.setInt('k', 1)).rejects.toThrow();
    // The value stays visible in memory although its write was rejected. This differs from a
    // refused non-integer, which never replaces the old value.
    expect(store.getInt('k')).toBe(1);
  });
});

describe('SystemUrlLauncher', () => {
  // These paths are filled in by the hook below and shared by the suite. The marker file comes
  // into being only if some shell runs the touch command embedded in a URL.
  let record: string;
  let marker: string;
  let recorder: string;
  let failing: string;

  beforeAll(async () => {
    const dir = await freshDir();
    record = join(dir, 'args.bin');
    marker = join(dir, 'pwned');
    recorder = join(dir, 'record.sh');
    failing = join(dir, 'fail.sh');
    // The script writes each argument followed by a zero byte. An argument can never contain that
    // byte, so spaces, quotes and newlines stay distinguishable from the borders between
    // arguments. The doubled backslash leaves \0 in the script for printf to interpret.
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\n`);
    await writeFile(failing, '#!/bin/sh\nexit 1\n');
    // The launcher is given the bare script path, so the file needs its execute bit to be started
    // through its first line.
    await chmod(recorder, 0o755);
    await chmod(failing, 0o755);
  });

  async function recordedArgs(): Promise<string[]> {
    const bytes = await readFile(record, 'utf8');
    // Every argument ends with a zero byte, so splitting leaves one empty piece at the end:
    // "a\0b\0" gives a, b and an empty text, and the slice drops the last.
    return bytes.split('\0').slice(0, -1);
  }

  // Each address carries a different shell construct: a semicolon, two forms of command
  // substitution, quotes with &&, and a pipe. If a shell took part in the launch, the argument
  // would arrive split or the marker would appear.
  it.each([
    `https://example.test/a;touch ${'MARKER'}`,
    'https://example.test/$(touch MARKER)',
    'https://example.test/`touch MARKER`',
    `https://example.test/a b "c" 'd' && touch MARKER`,
    'mailto:someone@example.test?subject=x|touch MARKER',
  ])('hands %s over as one argument, byte for byte', async (template) => {
    // The table is built before the hook has chosen the marker path, so the word MARKER holds its
    // place until the test runs.
    const url = template.replaceAll('MARKER', marker);
    // The script's output survives from one case to the next. Without this removal an old record
    // could satisfy the check even if nothing was launched.
    await rm(record, { force: true });
    const launcher = new SystemUrlLauncher([recorder]);
    expect(await launcher.launchExternal(url)).toBe(true);
    expect(await recordedArgs()).toEqual([url]);
    await expect(readFile(marker)).rejects.toThrow();
  });

  // A leading dash would be read by an opener as an option, and a text without a scheme could be
  // taken for a local path. Both must be rejected before the program starts, which the absent
  // record file shows.
  it.each([
    ['-x', /starts with "-"/],
    ['--help', /starts with "-"/],
    ['relative/path', /without a scheme/],
    ['', /without a scheme/],
  ])('never hands %j to the opener', async (url, message) => {
    await rm(record, { force: true });
    await expect(new SystemUrlLauncher([recorder]).launchExternal(url)).rejects.toThrow(message);
    await expect(readFile(record)).rejects.toThrow();
  });

  it('answers false when the opener fails', async () => {
    // An opener that ran and exited with status 1 gives false. One that cannot be found rejects
    // instead, as the next test shows, so callers must handle both outcomes.
    expect(await new SystemUrlLauncher([failing]).launchExternal('https://example.test/')).toBe(
      false,
    );
  });

  it('fails with a clear text when there is no opener', async () => {
    const launcher = new SystemUrlLauncher([join(root, 'no-such-opener')]);
    await expect(launcher.launchExternal('https://example.test/')).rejects.toThrow(
      /URL opener ".*no-such-opener" not found/,
    );
  });
});

describe('ModuleMethodChannel', () => {
  const MISSING = 'No implementation found for method sendIntent on channel com.app.zuv/api';
  let modulePath: string;

  beforeAll(async () => {
    // The .mjs ending makes Node read the file as an ES module without needing a package.json
    // beside it.
    modulePath = join(await freshDir(), 'native.mjs');
    // The module is written as source text so that the channel has to import it like a real one.
    // describeArgument reports types from the receiving side, because the caller cannot otherwise
    // tell in which form its argument arrived.
    await writeFile(
      modulePath,
      [
        'export const notAFunction = 42;',
        'export function describeArgument(arg) {',
        '  return { isMap: arg instanceof Map, keys: [...arg.keys()], n: typeof arg.get("n"),',
        '    r: typeof arg.get("r"), list: Array.isArray(arg.get("list")) };',
        '}',
        'export function answer() {',
        '  return { b: 1, a: [2, 2.5, { c: null, d: "x" }], unsafe: 2 ** 60, nan: NaN,',
        '    big: 12345678901234567890n, t: true, m: new Map([["k", 3]]) };',
        '}',
        'export function bytes() { return new Uint8Array([1, 2]); }',
        'export function cyclic() { const o = { n: 1 }; o.self = o; return o; }',
        'export function fails() { throw new Error("boom"); }',
        'export async function rejects() { throw new Error("async boom"); }',
        'export function throwsText() { throw "plain text"; }',
        'export async function sendIntent(arg) { return arg; }',
      ].join('\n'),
    );
  });

  it.each([
    ['no module', undefined, 'sendIntent'],
    ['no export of that name', 'module', 'sendIntentV2'],
    ['an export that is not a function', 'module', 'notAFunction'],
  ])('rejects with the missing-handler text for %s', async (_name, withModule, method) => {
    // Loading with undefined succeeds and gives a channel that has no functions. The failure
    // belongs to the call, with the same error as for a name that is absent or not a function.
    const channel = await ModuleMethodChannel.load(
      withModule === undefined ? undefined : modulePath,
    );
    // One promise is checked several times, so the method is called only once.
    const failure = channel.invokeMethod(method, null);
    await expect(failure).rejects.toBeInstanceOf(MissingPluginException);
    await expect(failure).rejects.toThrow(
      `No implementation found for method ${method} on channel com.app.zuv/api`,
    );
    if (method === 'sendIntent') await expect(failure).rejects.toThrow(MISSING);
  });

  it('hands the argument over in bridge form: objects as Maps, integers as bigint', async () => {
    const channel = await ModuleMethodChannel.load(modulePath);
    // The value 2.0 equals the plain number 2, so only its type can set it apart from the bigint
    // 5n. The module must see 'number' for r and 'bigint' for n; deciding by value would turn both
    // into the same kind.
    const argument = new Map<string, unknown>([
      ['2', 'integer-like name first'],
      ['n', 5n],
      ['r', 2.0],
      ['list', []],
    ]);
    const seen = await channel.invokeMethod('describeArgument', argument as never);
    // The object the module returned has itself been converted, so its fields come back as entries
    // of a Map, in the order they were written.
    expect(seen).toEqual(
      new Map<string, unknown>([
        ['isMap', true],
        ['keys', ['2', 'n', 'r', 'list']],
        ['n', 'bigint'],
        ['r', 'number'],
        ['list', true],
      ]),
    );
  });

  it('turns the answer into bridge values', async () => {
    const channel = await ModuleMethodChannel.load(modulePath);
    const answer = (await channel.invokeMethod('answer', null)) as Map<string, unknown>;
    expect([...answer.keys()]).toEqual(['b', 'a', 'unsafe', 'nan', 'big', 't', 'm']);
    // Whole numbers within the exact range become bigint, at any depth: 1 gives 1n, and in the
    // list 2 gives 2n while 2.5 stays a number.
    expect(answer.get('b')).toBe(1n);
    expect(answer.get('a')).toEqual([
      2n,
      2.5,
      new Map<string, unknown>([
        ['c', null],
        ['d', 'x'],
      ]),
    ]);
    // 2 ** 60 lies above 2 ** 53 - 1, the largest integer a number is sure to hold exactly, so it
    // is left as a number.
    expect(answer.get('unsafe')).toBe(2 ** 60);
    expect(answer.get('nan')).toBeNaN();
    // A bigint passes through as it is, even one like this that exceeds the signed 64-bit range.
    expect(answer.get('big')).toBe(12345678901234567890n);
    expect(answer.get('t')).toBe(true);
    expect(answer.get('m')).toEqual(new Map([['k', 3n]]));
  });

  it('leaves what the bridge cannot carry as it is', async () => {
    const channel = await ModuleMethodChannel.load(modulePath);
    expect(await channel.invokeMethod('bytes', null)).toEqual(new Uint8Array([1, 2]));
    const cyclic = (await channel.invokeMethod('cyclic', null)) as Map<string, unknown>;
    expect(cyclic.get('n')).toBe(1n);
    // The outer object became a Map, but its reference to itself was met while the conversion was
    // under way and stays the original plain object. That is why back.self is back, and why the
    // conversion ends instead of recursing forever.
    const back = cyclic.get('self') as { self: unknown };
    expect(back).not.toBeInstanceOf(Map);
    expect(back.self).toBe(back);
  });

  // Covers a synchronous throw, a rejected promise and a thrown text that has no message property.
  // All three must end as the same exception type, with the bare text as its message.
  it.each([
    ['fails', 'boom'],
    ['rejects', 'async boom'],
    ['throwsText', 'plain text'],
  ])('turns a failure of %s into a PlatformException', async (method, message) => {
    const channel = await ModuleMethodChannel.load(modulePath);
    const failure = channel.invokeMethod(method, null);
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'error', message });
  });
});

describe('moduleExports', () => {
  it('unwraps an ES module compiled as CommonJS and leaves a real namespace alone', () => {
    // Imitates CommonJS output of a compiled ES module: the __esModule mark goes on with
    // defineProperty, so it is not enumerable and must be looked up by name.
    const compiled = { default: { url: null }, sendIntent: () => null };
    Object.defineProperty(compiled, '__esModule', { value: true });
    // import() puts the exports object of a CommonJS module under default. The mark on the inner
    // object is what allows that layer to be removed.
    expect(moduleExports({ default: compiled })).toBe(compiled);
    const namespace = { default: { url: null }, other: 1 };
    expect(moduleExports(namespace)).toBe(namespace);
    // Here default exists on the inner object but the mark does not, so nothing is unwrapped.
    // Having a default member is not sufficient evidence.
    const commonJs = { default: { url: null } };
    expect(moduleExports({ default: commonJs })).toEqual({ default: commonJs });
  });
});

describe('DesktopPermissions', () => {
  // Builds permissions whose two callbacks record their calls. Every prompt gets the same fixed
  // answer. The constructor runs in here, so its exception for conflicting lists leaves this
  // function directly.
  function setUp(grant: PermissionName[], deny: PermissionName[], answer: boolean) {
    const prompts: Permission[] = [];
    // Gets one entry for each browser grant, so an empty outer list means that the browser was
    // never asked.
    const origins: (readonly string[])[] = [];
    const permissions = new DesktopPermissions({
      grant,
      deny,
      prompt: (permission) => {
        prompts.push(permission);
        return Promise.resolve(answer);
      },
      grantOrigin: (list) => {
        origins.push(list);
        return Promise.resolve();
      },
    });
    return { permissions, prompts, origins };
  }

  // After the title come the grant list, the deny list, the prompt's answer, the permission asked
  // for, its status, the prompts shown and the browser grants. Where a list or rule decides, the
  // prompt's answer is the opposite of the expected status, so consulting it by mistake would
  // change the result. List names differ from request names: location covers locationWhenInUse.
  it.each<
    [
      string,
      PermissionName[],
      PermissionName[],
      boolean,
      Permission,
      string,
      Permission[],
      string[][],
    ]
  >([
    ['granted by the list', ['camera'], [], false, 'camera', 'granted', [], [['videoCapture']]],
    ['denied by the list', ['camera'], ['location'], true, 'locationWhenInUse', 'denied', [], []],
    [
      'allowed at the prompt',
      [],
      [],
      true,
      'locationWhenInUse',
      'granted',
      ['locationWhenInUse'],
      [['geolocation']],
    ],
    ['refused at the prompt', [], ['storage'], false, 'camera', 'denied', ['camera'], []],
    [
      'storage, which needs nothing in the browser',
      ['storage'],
      [],
      false,
      'storage',
      'granted',
      [],
      [],
    ],
  ])('%s', async (_name, grant, deny, answer, permission, status, prompted, granted) => {
    const { permissions, prompts, origins } = setUp(grant, deny, answer);
    const result = await permissions.request([permission]);
    expect([...result]).toEqual([[permission, status]]);
    expect(prompts).toEqual(prompted);
    expect(origins).toEqual(granted);
  });

  it('fails the request when the browser grant fails', async () => {
    const permissions = new DesktopPermissions({
      grant: ['camera'],
      deny: [],
      prompt: () => Promise.resolve(true),
      // The permission is on the grant list, yet the request rejects: it may not report 'granted'
      // when the browser did not take the grant.
      grantOrigin: () => Promise.reject(new Error('no page')),
    });
    await expect(permissions.request(['camera'])).rejects.toThrow('no page');
  });

  it('refuses a permission that is both granted and denied', () => {
    expect(() => setUp(['camera'], ['camera'], true)).toThrow(/both granted and denied/);
  });
});

describe('standard input commands', () => {
  // Everything after the first word belongs to the argument, so labels and file names may contain
  // spaces and 'tap back' is a tap, not the back command. Trailing spaces are dropped, and so is
  // the carriage return of a Windows line ending.
  it.each([
    ['back', { kind: 'back' }],
    ['tap 同意', { kind: 'tap', label: '同意' }],
    ['tap Privacy policy  ', { kind: 'tap', label: 'Privacy policy' }],
    ['tap back', { kind: 'tap', label: 'back' }],
    ['keyboard 300', { kind: 'keyboard', px: 300 }],
    ['keyboard 0\r', { kind: 'keyboard', px: 0 }],
    ['screenshot out dir/shot.png', { kind: 'screenshot', file: 'out dir/shot.png' }],
  ])('reads %j', (line, command) => {
    expect(parseStdinLine(line)).toEqual({ kind: 'command', command });
  });

  // Command words are case-sensitive, back accepts nothing after it, and the keyboard height must
  // be digits alone: a sign, a fraction or a unit is refused.
  it.each([
    'tap',
    'tap   ',
    'keyboard',
    'keyboard -5',
    'keyboard 1.5',
    'keyboard 12px',
    'screenshot',
    'back now',
    'jump',
    'Back',
  ])('refuses %j with a message', (line) => {
    const parsed = parseStdinLine(line);
    expect(parsed.kind).toBe('error');
    // The condition is there for the type checker, which knows message only on the error variant;
    // the line before has already made sure of the kind.
    if (parsed.kind === 'error') expect(parsed.message).not.toMatch(/\n/);
  });

  it('passes over blank lines silently', () => {
    expect(parseStdinLine('   ')).toEqual({ kind: 'blank' });
  });
});

describe('varomi command line', () => {
  // Maps an app name to its folder. It is empty until the hook below has run.
  const apps: Record<string, string> = {};

  beforeAll(async () => {
    const base = await freshDir();
    // Files go directly into the app folder; withCase decides whether the case subfolder exists as
    // well.
    const make = async (name: string, files: Record<string, string>, withCase: boolean) => {
      const dir = join(base, name);
      await mkdir(withCase ? join(dir, 'case') : dir, { recursive: true });
      for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
      apps[name] = dir;
    };
    // This app passes the folder and configuration checks, so cases that use it fail for the
    // option or variable they set. Each other app has a single defect, which keeps an earlier
    // check from hiding the one under test.
    await make('good', { 'config.ts': 'export default { url: null } as const;\n' }, true);
    await make('noCase', { 'config.ts': 'export default {};\n' }, false);
    await make('throws', { 'config.ts': 'throw new Error("config exploded");\n' }, true);
    await make('number', { 'config.js': 'export default 42;\n' }, true);
    await make('noDefault', { 'config.ts': 'export const url = "x";\n' }, true);
    await make('noConfig', {}, true);
  });

  const app = (name: string) => ['--app', apps[name] ?? ''];
  // Arguments are wrapped in functions because this table is built before the hooks have set the
  // root and the app folders. The optional fourth entry holds environment variables for the child
  // process.
  const cases: [string, () => string[], RegExp, Record<string, string>?][] = [
    ['an unknown option', () => ['run', '--frobnicate'], /^varomi: unknown option "--frobnicate"/],
    ['an option without its value', () => ['run', '--app'], /^varomi: .*--app/],
    ['no command', () => [], /^varomi: missing command/],
    ['an unknown command', () => ['start'], /^varomi: unknown command "start"/],
    [
      'a bad --os',
      () => ['run', '--os', 'windows'],
      /^varomi: --os must be android or ios, not "windows"$/,
    ],
    [
      'an unknown permission',
      () => ['run', '--grant', 'camera,microphone'],
      /^varomi: unknown permission "microphone" in --grant/,
    ],
    [
      'a permission granted and denied',
      () => ['run', '--grant', 'camera', '--deny', 'location,camera'],
      /^varomi: permission "camera" is both granted and denied$/,
    ],
    [
      'a missing app folder',
      () => ['run', '--app', join(root, 'no-such-app')],
      /^varomi: app folder not found: .*no-such-app$/,
    ],
    [
      'an app folder without case/',
      () => ['run', ...app('noCase')],
      /^varomi: app folder .*noCase has no case\/ folder$/,
    ],
    [
      'an app folder without a configuration',
      () => ['run', ...app('noConfig')],
      /^varomi: app folder .*noConfig has no config.ts or config.js$/,
    ],
    [
      'a configuration that throws',
      () => ['run', ...app('throws')],
      /^varomi: configuration .*config\.ts failed to load: config exploded$/,
    ],
    [
      'a configuration that is a number',
      () => ['run', ...app('number')],
      /^varomi: configuration .*config\.js must export default an object or a Map, not a number$/,
    ],
    [
      'a configuration without a default export',
      () => ['run', ...app('noDefault')],
      /must export default an object or a Map, not nothing/,
    ],
    [
      'a native module that does not load',
      () => ['run', ...app('good'), '--native', join(root, 'none.mjs')],
      /^varomi: native module .*none\.mjs failed to load/,
    ],
    [
      'a bad upstream timeout',
      () => ['run', ...app('good')],
      /^varomi: VAROMI_UPSTREAM_TIMEOUT_MS must be a positive number/,
      { VAROMI_UPSTREAM_TIMEOUT_MS: 'soon' },
    ],
    [
      'a bad connect-to rule',
      () => ['run', ...app('good')],
      /^varomi: VAROMI_CONNECT_TO entries must look like/,
      { VAROMI_CONNECT_TO: 'api.example:443' },
    ],
    [
      'no browser',
      () => ['run', ...app('good'), '--browser', '/nonexistent'],
      /^varomi: browser not found or not executable: \/nonexistent$/,
    ],
    [
      'no browser on PATH',
      () => ['run', ...app('good')],
      /^varomi: no browser found on PATH/,
      { PATH: '/nonexistent-bin' },
    ],
  ];

  it.each(cases)(
    'exits 2 with one line on standard error for %s',
    async (_name, args, message, env) => {
      const result = await runToEnd(args(), { env, cwd: root });
      expect(result.code).toBe(2);
      // Standard output has to stay empty so that a caller reading it never mistakes an error for
      // a result.
      expect(result.stdout).toBe('');
      expect(result.stderr.endsWith('\n')).toBe(true);
      // Only the trailing newline is trimmed, so a stack trace or a second message would give more
      // than one piece and fail here.
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(result.stderr.trimEnd()).toMatch(message);
    },
  );

  // Each inner array is spread into parameters and collected again by the rest argument, so the
  // second row starts the program with both run and --help.
  it.each([['--help'], ['run', '--help'], ['-h']])(
    'prints the usage on standard output for %s',
    async (...args) => {
      const result = await runToEnd(args, { cwd: root });
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Usage: varomi run \[options\]/);
      expect(result.stdout).toMatch(/--grant LIST/);
      expect(result.stderr).toBe('');
    },
  );
});
