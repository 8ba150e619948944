/*
 * Puts a fuzzing page through a real shell process and turns what comes back into pass and loss
 * figures. The run's settings and a corpus of invalid JSON are written as a plan into a copy of
 * the fixture app, and the shell is then started on that copy. Its output lines are counted by
 * prefix, and one special request line carries the page's own summary. Once the shell has exited,
 * that summary decides the figures and is checked against the line counts, the exit code and the
 * processes still alive. The two browser polling helpers also serve the hygiene checks.
 */
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError, sleep, Tally, type PartFigures } from './figures.js';
import { browserOf, browserProcesses, type BrowserOfShell } from './processes.js';
import { runShell, type ShellRun } from './shell-run.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/fuzz-app/', import.meta.url));
const CORPUS = fileURLToPath(
  new URL('../../../shared/jsontestsuite/test_parsing/', import.meta.url),
);
/**
 * The trailing blank belongs to the mark, so cutting by its length lands on the first character of
 * the JSON.
 */
const SUMMARY_MARK = 'SOAK-SUMMARY ';

export interface BridgeFuzzOptions {
  readonly workDir: string;
  /** Messages of the mixed stream, besides the corpus and the large ones. */
  readonly total: number;
  /** Of each kind of 10 MB text. */
  readonly bigCount: number;
  readonly deepDepth: number;
  /** The page waits this long without a reply before it counts the rest as lost. */
  readonly quietMs: number;
  /** The whole run is stopped, and lost, after this. */
  readonly timeLimitMs: number;
  readonly seed: number;
}

interface CorpusItem {
  readonly name: string;
  readonly text: string;
  /** The text as the "data" of a request: posted only when that, too, is invalid JSON. */
  readonly embedded: string | null;
}

interface Summary {
  readonly tried: number;
  readonly validSent: number;
  readonly invalidSent: number;
  readonly answeredOnce: number;
  readonly unanswered: number;
  readonly duplicates: number;
  readonly unexpected: number;
  readonly replies: number;
  readonly finalAnswered: boolean;
  /**
   * Each pair is messages sent, then how many of them expect a reply; [40, 25] is noted as 40/25.
   */
  readonly kinds: Readonly<Record<string, readonly [number, number]>>;
  readonly missing: readonly string[];
  readonly unexpectedSamples: readonly string[];
  readonly ms: number;
}

function isInvalidJson(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

/** The suite's texts that JSON must refuse, those that are UTF-8 at all. */
export async function invalidJsonCorpus(): Promise<{ items: CorpusItem[]; skipped: number }> {
  // The order of readdir is not guaranteed; sorting keeps the corpus in the same order from run to
  // run.
  const names = (await readdir(CORPUS)).filter((name) => name.startsWith('n_')).sort();
  // Without fatal, broken bytes would turn into replacement characters and a different text would
  // be posted than the file holds.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const items: CorpusItem[] = [];
  let skipped = 0;
  for (const name of names) {
    let text: string;
    try {
      text = decoder.decode(await readFile(join(CORPUS, name)));
    } catch {
      skipped += 1;
      continue;
    }
    // The text is pasted in unescaped, so that its flaw lands in the request's own syntax. Some
    // texts become valid this way: 1,"a":2 is no JSON alone, but after "data": it merely adds a
    // second member, so embedded is null for it.
    const embedded = `{"type":"hideSplash","id":"${name}","data":${text}}`;
    items.push({ name, text, embedded: isInvalidJson(embedded) ? embedded : null });
  }
  return { items, skipped };
}

function isSummary(value: unknown): value is Summary {
  // typeof null is 'object' too, hence the separate test before the fields are read.
  if (value === null || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return ['tried', 'validSent', 'answeredOnce', 'unexpected', 'replies'].every(
    (k) => typeof s[k] === 'number',
  );
}

/**
 * Looks at least once, even with a wait of 0, then every 100 ms. An empty list means that all are
 * gone; otherwise it holds the pids still alive when the time ran out.
 */
export async function untilGone(browser: BrowserOfShell, waitMs: number): Promise<number[]> {
  const until = Date.now() + waitMs;
  for (;;) {
    const left = browserProcesses(browser).map((p) => p.pid);
    if (left.length === 0 || Date.now() > until) return left;
    await sleep(100);
  }
}

/** Finds the browser of a shell once it has started it. */
export async function waitForBrowser(
  shell: ShellRun,
  waitMs = 30_000,
): Promise<BrowserOfShell | undefined> {
  // Lets the loop stop as soon as the shell exits instead of using up the whole wait. Callers get
  // undefined in both cases and can't tell an early exit from a timeout.
  let done = false;
  void shell.exited.then(() => {
    done = true;
  });
  const until = Date.now() + waitMs;
  while (!done && Date.now() < until) {
    const browser = browserOf(shell.pid, shell.token);
    if (browser !== undefined) return browser;
    await sleep(50);
  }
  return undefined;
}

/**
 * The page of the fuzz app posts the whole mix through the real host in headless Chromium
 * and counts what comes back; the shell's standard output is counted as it streams by.
 */
export async function runBridgeFuzz(options: BridgeFuzzOptions): Promise<PartFigures> {
  const tally = new Tally('bridge fuzzing through a real page');
  const appDir = join(options.workDir, 'fuzz-app');
  await mkdir(appDir, { recursive: true });
  // The plan goes into the app folder, so the run works on a copy and leaves the fixture as it is.
  // The copy has to come first: it brings the case folder, which writeFile would not create.
  await cp(FIXTURE, appDir, { recursive: true });
  const corpus = await invalidJsonCorpus();
  await writeFile(
    join(appDir, 'case', 'plan.json'),
    JSON.stringify({
      seed: options.seed,
      total: options.total,
      bigCount: options.bigCount,
      deepDepth: options.deepDepth,
      quietMs: options.quietMs,
      maxOutstanding: 2000,
      corpus: corpus.items,
    }),
  );

  let reqLines = 0;
  let rspLines = 0;
  let otherLines = 0;
  let summaryText: string | undefined;
  const started = Date.now();
  const shell = runShell({
    appDir,
    dataDir: join(options.workDir, 'fuzz-data'),
    headLimit: 64 * 1024,
    onLine: (head) => {
      if (head.startsWith('REQ ')) {
        reqLines += 1;
        const at = head.indexOf(SUMMARY_MARK);
        // The mark alone is not enough: the line must also begin as the summary request does, so
        // the same words inside another message are not taken for it.
        if (at >= 0 && head.startsWith('REQ {type: hideSplash, id: summary, data: ')) {
          // The display form closes the request's brace right after the text.
          summaryText = head.slice(at + SUMMARY_MARK.length, -1);
        }
      } else if (head.startsWith('RSP ')) rspLines += 1;
      else otherLines += 1;
    },
  });
  // The browser has to be found while the shell lives, since it is recognised as the shell's
  // direct child. The time limit below starts counting only after this wait.
  const browser = await waitForBrowser(shell);
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    shell.child.kill('SIGTERM');
    // The shell gets ten seconds to end by itself after SIGTERM. clearTimeout(limit) does not
    // cancel this second timer, but unref keeps it from holding Node open.
    setTimeout(() => shell.child.kill('SIGKILL'), 10_000).unref();
  }, options.timeLimitMs);
  const code = await shell.exited;
  clearTimeout(limit);
  const seconds = (Date.now() - started) / 1000;
  const left = browser === undefined ? [] : await untilGone(browser, 3_000);

  let summary: Summary | undefined;
  try {
    const parsed: unknown = summaryText === undefined ? undefined : JSON.parse(summaryText);
    if (isSummary(parsed)) summary = parsed;
  } catch (error) {
    tally.note(`the summary did not read: ${describeError(error)}`);
  }
  if (summary === undefined) {
    // A run without a summary counts as a single lost case, since nothing tells how many messages
    // were tried.
    tally.lose(
      `no summary from the page (exit ${String(code)}${timedOut ? ', stopped at the time limit' : ''}): ${shell.stderr().slice(-2000)}`,
    );
    return tally.figures();
  }
  // Every valid request got exactly one reply; replies to anything else are losses too.
  const lostValid = summary.validSent - summary.answeredOnce;
  // With 100 tried, 60 valid, 58 answered once, 1 unexpected reply and a final answer, lost is 2 +
  // 1 + 0 = 3. That gives 97 passes, and the losses recorded below bring the tally back to 100.
  const lost = lostValid + summary.unexpected + (summary.finalAnswered ? 0 : 1);
  for (let n = 0; n < summary.tried - lost; n++) tally.pass();
  if (lostValid > 0) {
    tally.lose(
      `${lostValid} valid requests without exactly one reply (unanswered ${summary.unanswered}, duplicated ${summary.duplicates}), e.g. ${summary.missing.join(', ')}`,
    );
    // Starts at 1 because the detailed loss above already stands for the first; the rest only keep
    // the count right.
    for (let n = 1; n < lostValid; n++) tally.lose('a valid request without exactly one reply');
  }
  for (let n = 0; n < summary.unexpected; n++) {
    tally.lose(`a reply nobody asked for: ${summary.unexpectedSamples[n] ?? ''}`);
  }
  if (!summary.finalAnswered) tally.lose('the shell did not answer at the end');
  // From here on each failed check adds one loss on top of the messages tried, however many lines
  // or processes it concerns.
  if (code !== 0) tally.lose(`the shell ended with ${String(code)}, not 0 after exitApp`);
  // The summary's own reply came after the page counted.
  if (rspLines !== summary.replies + 1) {
    tally.lose(`the shell sent ${rspLines} replies, the page received ${summary.replies + 1}`);
  }
  if (otherLines > 0) tally.lose(`${otherLines} lines on standard output that are not REQ/RSP`);
  if (left.length > 0) tally.lose(`browser processes left running: ${left.join(', ')}`);

  tally.note(
    `valid ${summary.validSent}, answered exactly once ${summary.answeredOnce}; invalid ${summary.invalidSent}, replies to them ${summary.unexpected}; shell still answering at the end: ${summary.finalAnswered ? 'yes' : 'no'}`,
  );
  // The seconds span the shell's whole life, while the rate uses the page's own time: 6000
  // messages in 3000 ms make 2000 per second. The lower bound avoids a division by zero when ms is
  // 0.
  tally.note(
    `corpus files ${corpus.items.length} (skipped as not UTF-8 ${corpus.skipped}); stdout lines REQ ${reqLines}, RSP ${rspLines}; ${Math.round(seconds)} s, about ${Math.round(summary.tried / Math.max(0.001, summary.ms / 1000))} messages/s in the page`,
  );
  tally.note(
    `by kind (sent/expecting a reply): ${Object.entries(summary.kinds)
      .map(([kind, [sent, valid]]) => `${kind} ${sent}/${valid}`)
      .join(', ')}`,
  );
  return tally.figures();
}
