// The whole shell as a developer runs it: `varomi run` in real headless Chromium, a real
// local server, the page talking over the real bridge.
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  killShells,
  processesMarked,
  REPO,
  startShell,
  type ShellRun,
} from '../support/shell-process.js';

/**
 * Maps a page's path, such as "/index.html", to entries that name a message to post or a page to
 * visit. makeApp writes it out as plan.json beside the probe pages.
 */
type Plan = Record<string, { post?: string; visit?: string }[]>;

let root: string;
/**
 * Gives each makeApp call a folder of its own, app-1, app-2 and so on, so settings stored by one
 * test do not reach another.
 */
let apps = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-shell-e2e-'));
});
afterEach(killShells);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const LOCAL = "backBtnFunc: 'customV2', domain: 'api.varomi.example'";

/**
 * The config text is pasted between the braces of an object literal, so it must be a
 * comma-separated list of properties. The data folder is only named here, not created.
 */
async function makeApp(config: string, plan: Plan = {}): Promise<{ app: string; data: string }> {
  const app = join(root, `app-${++apps}`);
  await mkdir(join(app, 'case'), { recursive: true });
  for (const file of ['index.html', 'second.html', 'probe.js']) {
    await copyFile(join(REPO, 'test/e2e/fixtures/probe', file), join(app, 'case', file));
  }
  await writeFile(join(app, 'case', 'plan.json'), JSON.stringify(plan));
  await writeFile(join(app, 'config.ts'), `export default { ${config} };\n`);
  return { app, data: join(app, 'data') };
}

async function prefs(data: string): Promise<Record<string, number>> {
  try {
    return JSON.parse(await readFile(join(data, 'prefs.json'), 'utf8')) as Record<string, number>;
  } catch {
    // A missing file ends up here as well as one that does not parse, so a run that stored nothing
    // reads as an empty object.
    return {};
  }
}

/**
 * The group has to match nth times, and the lazy [^]*? crosses line breaks from one load to the
 * next. With nth = 2 a single load of the page is not enough, and the captures hold the href and
 * user agent of the second one.
 */
const loadLine = (page: string, nth = 1): RegExp =>
  new RegExp(
    `(?:^REQ \\{type: probe, data: \\{event: load, page: /${page}\\.html, href: (\\S+), ua: (.*)\\}\\}$[^]*?){${nth}}`,
    'm',
  );

const run = (app: { app: string; data: string }, ...args: string[]): ShellRun =>
  startShell(['--app', app.app, '--data-dir', app.data, ...args]);

async function endsCleanly(shell: ShellRun, code: number): Promise<void> {
  // The exit has to come first: while the shell is still running, its browser processes are
  // rightly there and would fail the second check.
  expect(await shell.closed).toBe(code);
  expect(await processesMarked(shell.mark)).toEqual([]);
}

describe('local mode and the bridge', () => {
  it('serves the app on localhost, remembers the port, and answers with the exact console lines', async () => {
    const app = await makeApp(LOCAL, { '/index.html': [{ post: '{"type":"hideSplash","id":7}' }] });
    const first = run(app);
    const [, href, ua] = await first.waitFor('stdout', loadLine('index'));
    // If the address has another shape, the match yields undefined and Number gives NaN, which
    // fails both range checks below.
    const port = Number(/^http:\/\/localhost:(\d+)\/index\.html$/.exec(href!)?.[1]);
    expect(port).toBeGreaterThanOrEqual(30000);
    expect(port).toBeLessThanOrEqual(39999);
    expect(ua).toMatch(/^Mozilla\/5\.0 \S.*\d zuvApp$/);

    const reply = '{"type":"hideSplash","id":7,"data":{"status":"success","result":true}}';
    await first.waitFor('stdout', /event: reply/);
    // The page's own reports cross the same bridge and are dropped here, so the comparison also
    // shows that nothing else was printed. The reply is 70 characters long, so its line starts
    // with "RSP 70".
    const lines = first.lines().filter((line) => !line.startsWith('REQ {type: probe'));
    expect(lines).toEqual(['REQ {type: hideSplash, id: 7}', `RSP ${reply.length} ${reply}`]);
    expect(first.lines()).toContain(`REQ {type: probe, data: {event: reply, reply: ${reply}}}`);
    expect((await prefs(app.data)).pref_port).toBe(port);
    // The first shell must be gone before the second starts, or its port would still be taken and
    // the second address could not be the same.
    first.child.kill('SIGTERM');
    await first.closed;

    const second = run(app);
    const [, again] = await second.waitFor('stdout', loadLine('index'));
    expect(again).toBe(href);
  });

  it('on iOS the user agent keeps its own text and gains the suffix', async () => {
    const app = await makeApp(LOCAL);
    const shell = run(app, '--os', 'ios');
    const [, , ua] = await shell.waitFor('stdout', loadLine('index'));
    expect(ua).toMatch(/^Mozilla\/5\.0 \S.*\d zuvApp$/);
  });

  it('"exitApp" ends the process with code 0, without a reply, and takes the browser along', async () => {
    const app = await makeApp(LOCAL, { '/index.html': [{ post: '{"type":"exitApp","id":1}' }] });
    const shell = run(app);
    await endsCleanly(shell, 0);
    expect(shell.lines().filter((l) => l.startsWith('RSP '))).toEqual([]);
    expect(shell.lines()).toContain('REQ {type: exitApp, id: 1}');
  });
});

describe('the back action', () => {
  it('walks the real history back, then hands the page the custom back event', async () => {
    const app = await makeApp(LOCAL, { '/index.html': [{ visit: 'second.html' }] });
    const shell = run(app);
    await shell.waitFor('stdout', loadLine('second'));
    shell.send('back');
    await shell.waitFor('stdout', loadLine('index', 2));
    // The first "back" used up the history by returning to the index page, so this one has no
    // earlier page to go to and reaches the page as an event.
    shell.send('back');
    const event = '{"stage":{"type":"back","func":"custom"}}';
    await shell.waitFor('stdout', /event: stage/);
    expect(shell.lines()).toContain(`RSP ${event.length} ${event}`);
    expect(shell.lines()).toContain(
      'REQ {type: probe, data: {event: stage, stage: {"type":"back","func":"custom"}}}',
    );
  });

  it('closes the app with code 0 once the page chose "exit"', async () => {
    const app = await makeApp(LOCAL, {
      '/index.html': [{ post: '{"type":"changeBackBtnConfig","data":"exit"}' }],
    });
    const shell = run(app);
    // Sending "back" before this request has arrived would test the customV2 setting from the
    // configuration instead of "exit".
    await shell.waitFor('stdout', /^REQ \{type: changeBackBtnConfig, data: exit\}$/m);
    shell.send('back');
    await endsCleanly(shell, 0);
  });
});

describe('the on-screen keyboard', () => {
  it.each(['android', 'ios'])(
    'on %s leaves the web view the screen less the keyboard',
    async (os) => {
      const app = await makeApp(LOCAL);
      const shell = run(app, '--os', os);
      await shell.waitFor('stdout', loadLine('index'));
      shell.send('keyboard 300');
      // The full height is 844, so a keyboard of 300 leaves 844 - 300 = 544, and a keyboard of 0
      // gives all 844 back.
      await shell.waitFor('stdout', /event: resize, height: 544\}/);
      shell.send('keyboard 0');
      await shell.waitFor('stdout', /event: resize, height: 844\}/);
    },
  );
});

describe('the consent dialog', () => {
  const privacy =
    "privacy: { text: 'Please read 《条款》 first.', links: { '《条款》': 'data:text/html,<h1>terms</h1>' } }";

  it('a refusal ends with code 0 before anything loads; agreeing is remembered', async () => {
    const app = await makeApp(`${LOCAL}, ${privacy}`);
    const refused = run(app);
    refused.send('tap 拒绝');
    await endsCleanly(refused, 0);
    // A loaded page would have printed its probe line, so empty output shows that none was loaded.
    // The empty preferences show that a refusal is not stored.
    expect(refused.stdout).toBe('');
    expect(await prefs(app.data)).toEqual({});

    const agreed = run(app);
    const shot = join(root, 'link-page.png');
    agreed.send('tap 《条款》');
    agreed.send(`screenshot ${shot}`);
    agreed.send('tap back');
    agreed.send('tap 同意');
    await agreed.waitFor('stdout', loadLine('index'));
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    expect((await prefs(app.data)).pref_privacy).toBe(1);
    agreed.child.kill('SIGTERM');
    await agreed.closed;

    const later = run(app);
    // No tap is sent in this run, so the page can load only if the consent stored by the previous
    // run is honoured.
    await later.waitFor('stdout', loadLine('index'));
    expect(later.stderr).not.toMatch(/no native control/);
  });
});

describe('permissions', () => {
  const ask = {
    '/index.html': [{ post: '{"type":"getPermission","id":1,"data":{"type":"image"}}' }],
  };
  const granted = 'reply: {"type":"getPermission","id":1,"data":{"status":"success","result":{}}}';
  const denied =
    'reply: {"type":"getPermission","id":1,"data":{"status":"fail","result":"permission denied"}}';

  // The first two rows settle the answer by a flag and send no tap. The last two pass no flag, so
  // the answer has to come from tapping the prompt.
  it.each([
    ['--grant camera', ['--grant', 'camera'], undefined, granted],
    ['--deny camera', ['--deny', 'camera'], undefined, denied],
    ['the prompt, allowed', [], 'Allow', granted],
    ['the prompt, denied', [], 'Deny', denied],
  ])('answers through %s', async (_label, args, tap, expected) => {
    const app = await makeApp(LOCAL, ask);
    const shell = run(app, ...args);
    if (tap !== undefined) shell.send(`tap ${tap}`);
    await shell.waitFor('stdout', /event: reply/);
    expect(shell.lines().find((l) => l.includes('event: reply'))).toContain(expected);
  });
});
