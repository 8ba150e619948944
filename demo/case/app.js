// @ts-check
import {
  BridgeError,
  BridgeTimeoutError,
  call,
  isShellPresent,
  onStage,
  setBackMode,
} from './lib/varomi-page.js';

/**
 * Used for display only: the page prints this mode and does not ask the shell for it.
 */
const CONFIGURED_BACK_MODE = 'customV2';
// Long enough for a person to answer a permission prompt.
const PERMISSION_TIMEOUT_MS = 60_000;
const TIMEOUT_MS = 10_000;
/**
 * Each name needs a `tab-` button and a `screen-` element in the page, or `selectTab` throws.
 */
const TABS = ['commands', 'back', 'pages', 'api', 'log'];

/**
 * @template {Element} T
 * @param {string} id
 * @param {new (...args: never[]) => T} kind
 * @returns {T}
 */
function byId(id, kind) {
  // `instanceof` is false for null too, so one test catches both a missing id and an element of
  // the wrong kind.
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`demo page is missing #${id}`);
  return element;
}

/**
 * @param {string} tag
 * @param {string} [className]
 * @param {string} [text]
 */
function el(tag, className, text) {
  const element = document.createElement(tag);
  // An empty class name sets no attribute, which lets callers pass '' to reach the `text`
  // argument. Text goes in through `textContent`, so markup in a reply is shown and not parsed.
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** @param {unknown} value */
function show(value) {
  if (value === undefined) return 'undefined';
  try {
    // `JSON.stringify` gives undefined for a function or symbol, hence the fallback; it throws on
    // a cycle or a BigInt, which the catch turns into plain `String` output.
    return JSON.stringify(value, null, 1) ?? String(value);
  } catch {
    return String(value);
  }
}

function clock() {
  return new Date().toLocaleTimeString([], { hour12: false });
}

// ---- message log -------------------------------------------------------------------------

const logList = byId('log', HTMLOListElement);
const logEmpty = byId('log-empty', HTMLParagraphElement);
const logCount = byId('log-count', HTMLSpanElement);
let logEntries = 0;

/**
 * @param {'sent' | 'received' | 'note'} direction
 * @param {string} text
 */
function addLog(direction, text) {
  const item = el('li');
  const label = { sent: '→ sent', received: '← received', note: '· note' }[direction];
  item.append(
    el('span', `dir ${direction}`, label),
    el('span', 'time', clock()),
    el('pre', '', text),
  );
  // Newest entries go on top. The counter is kept by hand and has to change together with the
  // list, here and in the clear button.
  logList.prepend(item);
  logEntries += 1;
  logCount.textContent = String(logEntries);
  logEmpty.hidden = true;
}

byId('clear-log', HTMLButtonElement).addEventListener('click', () => {
  logList.replaceChildren();
  logEntries = 0;
  logCount.textContent = '0';
  logEmpty.hidden = false;
});

// Shows the exact wire text, ids included, by wrapping the shell's channel. A shell that
// keeps its channel read-only gets a summary line per call instead.
function traceOutgoing() {
  const host = /** @type {{ ReactNativeWebView?: { postMessage(text: string): void } }} */ (
    /** @type {unknown} */ (window)
  );
  const shell = host.ReactNativeWebView;
  if (shell === undefined) return false;
  // The wrapper keeps the first function and calls it with `shell` as `this`, so a method that
  // relies on its object still works. The text is logged before it is sent, which puts a call
  // above no reply that it causes.
  const original = shell.postMessage;
  /** @param {string} text */
  const traced = (text) => {
    addLog('sent', text);
    original.call(shell, text);
  };
  try {
    shell.postMessage = traced;
  } catch {
    return false;
  }
  // Assigning to a read-only property throws in a module, but a setter may ignore the value
  // without an error. Reading the property back catches that case, and false makes the callers log
  // summary notes.
  return shell.postMessage === traced;
}

// The shell delivers objects; shown as JSON so the log reads like the wire.
document.addEventListener('message', (event) => {
  const data = /** @type {MessageEvent} */ (event).data;
  // Joins the indented JSON into one line: `{ a: 1 }` comes out as `{ "a": 1 }`. Line breaks
  // inside strings are escaped by then, so they are left alone.
  addLog('received', typeof data === 'string' ? data : show(data).replace(/\n\s*/g, ' '));
});

// ---- shell state -------------------------------------------------------------------------

const shellPresent = isShellPresent();
/**
 * The wrapper goes in while the page loads, before any button can send a command. False covers
 * both no shell and a channel that could not be wrapped.
 */
const tracing = shellPresent && traceOutgoing();
document.body.dataset.shell = shellPresent ? 'present' : 'absent';
byId('shell-state', HTMLParagraphElement).textContent = shellPresent
  ? 'Connected to the Varomi shell.'
  : 'No shell: this page is open in an ordinary browser, so commands fail with ShellMissingError. Open it in the Varomi app to use them.';

// ---- results -----------------------------------------------------------------------------

/**
 * @param {string} id
 * @param {'success' | 'fail' | 'pending'} status
 * @param {string} headline
 * @param {string} [detail]
 */
function showResult(id, status, headline, detail) {
  const output = byId(id, HTMLOutputElement);
  output.dataset.status = status;
  const line = el('div');
  line.append(el('span', 'status', headline));
  // Replaces whatever the box held, so a pending line gives way to its outcome and old details do
  // not linger.
  output.replaceChildren(line);
  if (detail !== undefined) output.append(el('pre', '', detail));
}

/** @param {unknown} error */
function describeError(error) {
  // The bridge's own errors are tested before the general `Error`, so they keep their own
  // headlines. The last line handles thrown values that are not errors at all.
  if (error instanceof BridgeError) return { headline: 'fail', detail: error.result };
  if (error instanceof BridgeTimeoutError) {
    return { headline: 'no reply', detail: `${error.name}: ${error.message}` };
  }
  if (error instanceof Error)
    return { headline: 'error', detail: `${error.name}: ${error.message}` };
  return { headline: 'error', detail: String(error) };
}

/**
 * Runs one command and shows its reply in the given result box.
 *
 * @param {string} resultId
 * @param {string} type
 * @param {unknown} data
 * @param {number} timeoutMs
 */
async function runCommand(resultId, type, data, timeoutMs) {
  // Failures end up in the result box, not with the caller, which is why click handlers can drop
  // the promise with `void`. Two commands that share a box overwrite each other, and the later one
  // to finish stays.
  showResult(resultId, 'pending', `${type}: waiting for the reply…`);
  // With tracing on, the wire text is logged already, so a note here would repeat it.
  if (shellPresent && !tracing) addLog('note', `call ${type} ${show(data)}`);
  const started = performance.now();
  try {
    const result = await call(type, data, { timeoutMs });
    const ms = Math.round(performance.now() - started);
    showResult(resultId, 'success', `success (${ms} ms)`, `result: ${show(result)}`);
  } catch (error) {
    const { headline, detail } = describeError(error);
    showResult(resultId, 'fail', `${type}: ${headline}`, detail);
  }
}

// ---- commands screen ---------------------------------------------------------------------

for (const button of document.querySelectorAll('button[data-permission]')) {
  button.addEventListener('click', () => {
    const type = button.getAttribute('data-permission') ?? '';
    // All permission buttons write to one result box, and they get the 60 s limit because a person
    // may have to answer first.
    void runCommand('result-getPermission', 'getPermission', { type }, PERMISSION_TIMEOUT_MS);
  });
}

byId('run-openURL', HTMLButtonElement).addEventListener('click', () => {
  const url = byId('open-url', HTMLInputElement).value;
  // The address is the whole data value, a bare string, unlike `getPermission`, which wraps its
  // value in an object.
  void runCommand('result-openURL', 'openURL', url, TIMEOUT_MS);
});

byId('run-hideSplash', HTMLButtonElement).addEventListener('click', () => {
  void runCommand('result-hideSplash', 'hideSplash', null, TIMEOUT_MS);
});

const intentData = byId('intent-data', HTMLTextAreaElement);
intentData.value = '{ "action": "share", "text": "Hello from the Varomi demo" }';
byId('run-sendIntent', HTMLButtonElement).addEventListener('click', () => {
  /** @type {unknown} */
  let data;
  // Parsing comes first so that bad input is reported here and nothing is sent. Any valid JSON
  // passes, including a bare number or null.
  try {
    data = JSON.parse(intentData.value);
  } catch (error) {
    showResult('result-sendIntent', 'fail', 'not sent: the data is not valid JSON', String(error));
    return;
  }
  void runCommand('result-sendIntent', 'sendIntent', data, TIMEOUT_MS);
});

for (const button of document.querySelectorAll('button[data-exit]')) {
  if (!(button instanceof HTMLButtonElement)) continue;
  const type = button.dataset.exit ?? 'exitApp';
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let disarm;
  button.addEventListener('click', () => {
    // The first tap only arms the button for 3 seconds; a second tap within that time sends the
    // command.
    if (button.dataset.armed !== 'true') {
      button.dataset.armed = 'true';
      button.textContent = 'Tap again to exit';
      disarm = setTimeout(() => {
        button.dataset.armed = 'false';
        button.textContent = type;
      }, 3000);
      return;
    }
    // Without this, an old timer could cut a later arming short: tap at 0 s, exit at 1 s, arm
    // again at 2 s, and the first timer would disarm at 3 s.
    clearTimeout(disarm);
    button.dataset.armed = 'false';
    button.textContent = type;
    showResult('result-exit', 'pending', `${type}: sending…`);
    call(type).then(
      () =>
        showResult('result-exit', 'success', `${type} posted`, 'No reply comes: the app closes.'),
      (error) => {
        const { headline, detail } = describeError(error);
        showResult('result-exit', 'fail', `${type}: ${headline}`, detail);
      },
    );
  });
}

// ---- back screen -------------------------------------------------------------------------

const modeButtons = [...document.querySelectorAll('button[data-mode]')];

/** @param {string} mode */
function chooseBackMode(mode) {
  // `setBackMode` runs before the buttons change, so if it throws, they still show the earlier
  // choice.
  try {
    if (shellPresent && !tracing) addLog('note', `setBackMode ${JSON.stringify(mode)}`);
    setBackMode(mode);
  } catch (error) {
    const { headline, detail } = describeError(error);
    showResult('result-back', 'fail', `not set: ${headline}`, detail);
    return;
  }
  for (const button of modeButtons) {
    // A typed mode that matches no button leaves them all unpressed.
    button.setAttribute('aria-pressed', String(button.getAttribute('data-mode') === mode));
  }
  const effective = mode === '' ? `the configured ${CONFIGURED_BACK_MODE} applies again` : null;
  showResult(
    'result-back',
    'success',
    mode === '' ? 'cleared ("")' : `set to ${JSON.stringify(mode)}`,
    effective ?? 'Takes effect from the next back action; no reply is sent.',
  );
}

for (const button of modeButtons) {
  button.addEventListener('click', () => chooseBackMode(button.getAttribute('data-mode') ?? ''));
}
byId('set-mode-text', HTMLButtonElement).addEventListener('click', () => {
  chooseBackMode(byId('mode-text', HTMLInputElement).value);
});
byId('clear-mode', HTMLButtonElement).addEventListener('click', () => chooseBackMode(''));
showResult('result-back', 'pending', `configured mode: ${CONFIGURED_BACK_MODE}`);

const stageList = byId('stage-events', HTMLOListElement);
onStage((stage) => {
  const item = el('li');
  item.append(
    el('span', 'dir received', show(stage).replace(/\n\s*/g, ' ')),
    el('span', 'time', clock()),
  );
  stageList.prepend(item);
  byId('stage-empty', HTMLParagraphElement).hidden = true;
  // Brings the back screen forward, so the event is visible whichever tab was open.
  selectTab('back');
});

// ---- pages screen ------------------------------------------------------------------------

function refreshHistory() {
  byId('history-length', HTMLElement).textContent = String(history.length);
  byId('page-location', HTMLElement).textContent = location.pathname;
}
byId('history-back', HTMLButtonElement).addEventListener('click', () => history.back());
// `pageshow` also fires when the browser restores the page from its back/forward cache, where this
// module does not run again and the numbers would be stale.
window.addEventListener('pageshow', refreshHistory);
refreshHistory();

// ---- API screen --------------------------------------------------------------------------

const apiBody = byId('api-body', HTMLTextAreaElement);
apiBody.value = '{ "hello": "upstream" }';
byId('run-api', HTMLButtonElement).addEventListener('click', () => {
  void fetchApi();
});

async function fetchApi() {
  const method = byId('api-method', HTMLSelectElement).value;
  const path = byId('api-path', HTMLInputElement).value;
  showResult('result-api', 'pending', `${method} ${path}…`);
  try {
    /** @type {RequestInit} */
    const init = { method, cache: 'no-store' };
    // `fetch` throws if a GET request has a body, so the text is added for POST only. It is sent
    // as typed, without a JSON check.
    if (method === 'POST') {
      init.body = apiBody.value;
      init.headers = { 'content-type': 'application/json' };
    }
    const response = await fetch(path, init);
    const body = await response.text();
    const contentType = response.headers.get('content-type') ?? '(none)';
    // `length` counts characters of the decoded text, not bytes: "é" is 1 here but 2 bytes in
    // UTF-8. It is the full length, though the box shows at most 4000 characters.
    const facts = [
      `status: ${response.status}`,
      `content-type: ${contentType}`,
      `length: ${body.length}`,
    ];
    // `fetch` does not reject on an HTTP error status, so a 404 with a body counts as answered.
    // Only an empty body with exactly `text/plain` is taken as an error answer.
    const errorAnswer = body === '' && contentType === 'text/plain';
    showResult(
      'result-api',
      errorAnswer ? 'fail' : 'success',
      errorAnswer ? 'error answer: the upstream could not be reached' : 'answered',
      `${facts.join('\n')}\n\n${body === '' ? '(empty body)' : body.slice(0, 4000)}`,
    );
  } catch (error) {
    const { headline, detail } = describeError(error);
    showResult('result-api', 'fail', `fetch failed: ${headline}`, detail);
  }
}

// ---- tabs --------------------------------------------------------------------------------

/** @param {string} name */
function selectTab(name) {
  const tab = TABS.includes(name) ? name : 'commands';
  // Read before the loop changes `hidden`; choosing the tab that is already open then keeps the
  // scroll position.
  const changed = byId(`screen-${tab}`, HTMLElement).hidden;
  for (const key of TABS) {
    byId(`tab-${key}`, HTMLButtonElement).setAttribute('aria-selected', String(key === tab));
    byId(`screen-${key}`, HTMLElement).hidden = key !== tab;
  }
  // replaceState, not a new hash: history entries change what the back button does.
  history.replaceState(null, '', `#${tab}`);
  if (changed) window.scrollTo(0, 0);
}

for (const key of TABS) {
  byId(`tab-${key}`, HTMLButtonElement).addEventListener('click', () => selectTab(key));
}
// Opens the tab named in the address, so `#log` survives a reload; an empty or unknown name falls
// back to `commands`.
selectTab(location.hash.slice(1));
