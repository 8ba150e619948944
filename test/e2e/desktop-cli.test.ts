/*
 * Runs the command line program as a child process with a real Chromium and small generated apps,
 * then checks its output streams, exit codes and side effects; the last suite drives the same
 * shell through startDesktop inside the test process. The apps, the recording opener and the
 * native module are written once into a temporary root that the tests share, while each run gets a
 * data folder of its own. The child is wrapped in a Run, whose waitFor lets a test send its next
 * command or signal only after the output shows the previous step is done.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop } from '../../src/desktop/host.js';
import { ModuleMethodChannel } from '../../src/desktop/native-channel.js';

/**
 * Taken from this module's own URL, two folders up, so it holds whatever the working directory is;
 * the children are started in the temporary root.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const BROWSER = '/usr/bin/chromium';
let root: string;
let exitingApp: string;
let stayingApp: string;
let emptyUrlApp: string;
let recorder: string;
let record: string;
let marker: string;
let nativeModule: string;

// The page walks through a few commands, each started by the reply to the one before.
function exitingPage(urlToOpen: string): string {
  // One walk sends six requests: ids 1 to 5 are each answered and start the next step, and id 6
  // asks for the exit. Steps are picked by reply id alone, so a failed reply moves the walk on
  // just as a successful one does. JSON.stringify turns the URL into a script string literal,
  // which keeps its quotes from ending the string.
  return `<!doctype html><html><body><script>
const post = (message) => window.ReactNativeWebView.postMessage(JSON.stringify(message));
const steps = {
  1: () => post({ type: 'openURL', id: 2, data: ${JSON.stringify(urlToOpen)} }),
  2: () => post({ type: 'getPermission', id: 3, data: { type: 'image' } }),
  3: async (reply) => {
    let outcome = 'permission ' + reply.data.status;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      outcome += ', camera tracks ' + stream.getVideoTracks().length;
    } catch (error) {
      outcome += ', camera failed ' + error.name;
    }
    post({ type: 'hideSplash', id: 4, data: outcome });
  },
  4: () => post({ type: 'sendIntent', id: 5, data: { action: 'share', n: 41 } }),
  5: () => post({ type: 'exitApp', id: 6 }),
};
document.addEventListener('message', (event) => {
  const reply = event.data;
  if (reply && steps[reply.id]) void steps[reply.id](reply);
});
post({ type: 'hideSplash', id: 1 });
</script></body></html>`;
}

/**
 * Sends a single request and never asks to exit, so the run lasts until a signal ends it. The id
 * "ready" is what the signal tests look for in the reply line.
 */
const STAYING_PAGE = `<!doctype html><html><body style="background:#08f"><script>
window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: 'ready' }));
</script></body></html>`;

/**
 * Source text, not an object: makeApp pastes it behind "export default" in the config.ts it
 * writes.
 */
const LOCAL_CONFIG = "{ backBtnFunc: 'customV2', domain: 'api.varomi.example' }";

async function makeApp(name: string, page: string, config = LOCAL_CONFIG): Promise<string> {
  const dir = join(root, name);
  await mkdir(join(dir, 'case'), { recursive: true });
  await writeFile(join(dir, 'config.ts'), `export default ${config};\n`);
  await writeFile(join(dir, 'case', 'index.html'), page);
  return dir;
}

// Characters a shell would act on, all of them valid in a URL, so the page's text reaches the opener as is.
const trickyUrl = () => `https://example.test/a;touch${marker}?q=$(touch${marker})&r='x'`;

// The order matters: every path derives from root, and trickyUrl reads marker when it is called,
// so marker must be set before the exiting page is built.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-cli-e2e-'));
  record = join(root, 'opened.bin');
  marker = join(root, 'pwned');
  recorder = join(root, 'opener.sh');
  // Writes each argument followed by a NUL byte, so arguments can be told apart whatever
  // characters they hold. The single ">" overwrites the file, which leaves the last call on
  // record.
  await writeFile(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\n`);
  await chmod(recorder, 0o755);
  // TypeScript outside any package: loaded through the CommonJS side of the loader.
  nativeModule = join(root, 'native.ts');
  // Adding 1n works only on a bigint, so this also checks the type in which the page's number
  // arrives: 41 from the page must come back as 42. A plain number would throw a TypeError here.
  await writeFile(
    nativeModule,
    'export function sendIntent(argument: Map<string, unknown>) {\n' +
      "  return { echo: argument.get('action'), n: (argument.get('n') as bigint) + 1n };\n" +
      '}\n',
  );
  exitingApp = await makeApp('exiting', exitingPage(trickyUrl()));
  stayingApp = await makeApp('staying', STAYING_PAGE);
  // Start-up fails at its last step, which nobody waits for: the URL has no scheme.
  emptyUrlApp = await makeApp('empty-url', STAYING_PAGE, "{ url: '' }");
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * stdout and stderr hold the whole output so far, not the latest chunk. closed gives null when a
 * signal killed the child, so a numeric code means the program ended itself.
 */
interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  readonly closed: Promise<number | null>;
  /** Resolves once the output so far matches. */
  waitFor(stream: 'stdout' | 'stderr', pattern: RegExp): Promise<void>;
}

// A test that fails half-way must not leave its shell (and browser) running.
const running = new Set<ChildProcessWithoutNullStreams>();
// exitCode is also null for a child that a signal has already ended; the extra kill then has no
// effect.
afterEach(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGTERM');
  running.clear();
});

/** `varomi run` on a machine without a display; headless unless told otherwise. */
function varomi(args: readonly string[], env: Record<string, string> = {}, headless = true): Run {
  // A copy, so the deletions below leave the test process's own environment alone. They come after
  // the merge, so neither display variable can reach the child.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [
      join(REPO, 'bin', 'varomi.js'),
      'run',
      ...(headless ? ['--headless'] : []),
      '--browser',
      BROWSER,
      ...args,
    ],
    { cwd: root, env: childEnv, stdio: 'pipe' },
  );
  running.add(child);
  const waiters: {
    stream: 'stdout' | 'stderr';
    pattern: RegExp;
    resolve: () => void;
    reject: (error: Error) => void;
  }[] = [];
  // closed listens for "close" rather than "exit", because "close" comes after the output streams
  // have ended; stdout and stderr are complete once it resolves.
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    closed: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    waitFor: (stream, pattern) =>
      new Promise((resolve, reject) => {
        // Output that came before the call counts too, so a test cannot miss a line by asking
        // late.
        if (pattern.test(run[stream])) resolve();
        else if (child.exitCode !== null) reject(new Error(`exited before ${pattern}`));
        else waiters.push({ stream, pattern, resolve, reject });
      }),
  };
  const onData = (stream: 'stdout' | 'stderr') => (chunk: string) => {
    // Patterns are tested against all the text so far, which finds a match even when it is split
    // over two chunks.
    run[stream] += chunk;
    // filter makes a new array, so removing a waiter from the original inside the loop skips none.
    for (const waiter of waiters.filter((w) => w.stream === stream)) {
      if (waiter.pattern.test(run[stream])) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  // Without this, a test waiting for output from a dead child would hang until its time-out; now
  // it fails at once with the child's stderr in the message.
  child.once('exit', (code) => {
    for (const waiter of waiters.splice(0)) {
      waiter.reject(new Error(`exited (${code}) before ${waiter.pattern}; stderr: ${run.stderr}`));
    }
  });
  // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
  child.stdout.setEncoding('utf8').on('data', onData('stdout'));
  child.stderr.setEncoding('utf8').on('data', onData('stderr'));
  return run;
}

describe('varomi run', () => {
  it('runs an app to its own exit: console lines only on stdout, the opener and the grant wired', async () => {
    const run = varomi(
      [
        ...['--app', exitingApp, '--data-dir', join(root, 'data-exiting')],
        ...['--grant', 'camera', '--native', nativeModule],
      ],
      { VAROMI_OPENER: recorder },
    );
    expect(await run.closed).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    for (const line of lines) expect(line).toMatch(/^(REQ|RSP) /);
    expect(lines.filter((line) => line.startsWith('REQ '))).toHaveLength(6);
    // exitApp gets no reply: five answers for six requests.
    expect(lines.filter((line) => line.startsWith('RSP '))).toHaveLength(5);
    // The page sent n as 41 and the native module added one, so this line shows the request went
    // to the module and back.
    expect(run.stdout).toContain('"status":"success","result":{"echo":"share","n":42}');
    // The page builds this text and sends it as the data of its second hideSplash, so it shows up
    // in a request line.
    expect(run.stdout).toContain('permission success, camera tracks 1');
    // One argument is stored as the URL plus a NUL, which splits into the URL and an empty string;
    // slice drops that empty tail.
    const opened = (await readFile(record, 'utf8')).split('\0').slice(0, -1);
    expect(opened).toEqual([trickyUrl()]);
    // The touch commands in the URL would have created this file had a shell interpreted the text.
    await expect(access(marker)).rejects.toThrow();
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'reads commands from stdin, outlives its end, and exits on %s with %i',
    async (signal, code) => {
      const shot = join(root, `shot-${signal}.png`);
      const run = varomi(['--app', stayingApp, '--data-dir', join(root, `data-${signal}`)]);
      await run.waitFor('stdout', /^RSP .*"ready"/m);
      // Both lines are sent together. Once the complaint about the second is seen, the one about
      // the first must already be in stderr.
      run.child.stdin.write('jump around\nkeyboard -1\n');
      await run.waitFor('stderr', /keyboard needs a height/);
      expect(run.stderr).toMatch(/^varomi: unknown command "jump"/m);
      run.child.stdin.write(`keyboard 300\nscreenshot ${shot}\n`);
      // The screenshot is awaited only after stdin has ended, and the signal is sent after that,
      // so an exit caused by the end of input would give the wrong code.
      run.child.stdin.end();
      await waitForFile(shot);
      const png = await readFile(shot);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The expected codes follow the shell convention of 128 plus the signal number: 128 + 2 =
      // 130 for SIGINT and 128 + 15 = 143 for SIGTERM.
      run.child.kill(signal);
      expect(await run.closed).toBe(code);
      expect(
        run.stdout
          .trimEnd()
          .split('\n')
          .every((line) => /^(REQ|RSP) /.test(line)),
      ).toBe(true);
    },
  );

  it('falls back to headless without a display, reports a failure nobody waits for and keeps running', async () => {
    const run = varomi(
      ['--app', emptyUrlApp, '--data-dir', join(root, 'data-empty-url')],
      {},
      false,
    );
    await run.waitFor('stderr', /^varomi: unhandled failure: /m);
    expect(run.stderr).toMatch(/^varomi: no display found .*running headless$/m);
    run.child.kill('SIGTERM');
    expect(await run.closed).toBe(143);
    // Both messages belong on stderr; stdout stays empty since no page got as far as sending a
    // request.
    expect(run.stdout).toBe('');
  });
});

/**
 * Polls every 50 ms with no limit of its own; if the file never comes, the test's time-out ends
 * the wait.
 */
async function waitForFile(file: string): Promise<void> {
  for (;;) {
    try {
      await access(file);
      // Written in one call; wait until it holds the whole PNG end marker.
      if ((await readFile(file)).includes(Buffer.from('IEND'))) return;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('startDesktop', () => {
  it('runs the app in this process and hands the exit code to its caller', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const exits: number[] = [];
    // The same app as in the first test, but with the camera denied and no native module. The page
    // catches the camera error and carries on, so it still reaches its exit.
    const shell = await startDesktop({
      appDir: exitingApp,
      config: { backBtnFunc: 'customV2', domain: 'api.varomi.example' },
      os: 'android',
      headless: true,
      dataDir: join(root, 'data-in-process'),
      grant: [],
      deny: ['camera'],
      nativeChannel: await ModuleMethodChannel.load(undefined),
      browserPath: BROWSER,
      opener: [recorder],
      stdout: { write: (text) => out.push(text) },
      stderr: { write: (text) => err.push(text) },
      onExit: (code) => exits.push(code),
    });
    try {
      expect(await shell.exited).toBe(0);
    } finally {
      await shell.close();
    }
    // Checked after close, so it also shows that closing a shell that has already exited reports
    // no second code.
    expect(exits).toEqual([0]);
    expect(out.join('')).toContain('permission fail');
    expect(out.join('')).toContain('"permission denied"');
    // Each write must be one whole line, newline included, not a fragment or several lines at
    // once.
    expect(out.every((text) => /^(REQ|RSP) [^\n]*\n$/.test(text))).toBe(true);
  });
});
