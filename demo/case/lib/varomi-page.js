// @ts-check
/**
 * Page side of the Varomi message bridge: call the shell's commands, follow its stage
 * events and choose the back-button mode. Plain ES module, no dependencies, no build step.
 *
 * Requests go out as JSON text through `window.ReactNativeWebView.postMessage`; replies
 * and stage events come back as "message" events on `document` whose `data` is already
 * an object.
 *
 * @module varomi-page
 */

/**
 * @typedef {object} CallOptions
 * @property {number} [timeoutMs] reject with a `BridgeTimeoutError` when no reply came
 *   within this many milliseconds; without it a call waits for as long as the shell takes.
 */

/**
 * @typedef {object} Stage
 * @property {string} type what happened, e.g. "back"
 * @property {string} [func] how the page is asked to handle it, e.g. "custom"
 */

/** @typedef {(stage: Stage) => void} StageListener */

/**
 * @typedef {object} Pending
 * @property {string} type
 * @property {(result: unknown) => void} resolve
 * @property {(error: Error) => void} reject
 * @property {ReturnType<typeof setTimeout> | undefined} timer
 */

/** @typedef {{ postMessage(text: string): void }} Channel */

// Requests the shell never answers: the two exits end the app, the back mode is only stored.
const NO_REPLY = new Set(['exitApp', 'exitAppV2', 'changeBackBtnConfig']);

// Timers clamp larger delays to zero, so such a time-out would fire at once.
const MAX_TIMEOUT_MS = 2147483647;

/** Failure answered by the shell: the command ran and reported "fail". */
export class BridgeError extends Error {
  /**
   * @param {string} type the command name
   * @param {string} id the request's id
   * @param {string} result the shell's failure text
   */
  constructor(type, id, result) {
    super(`${type} failed: ${result}`);
    this.name = 'BridgeError';
    /** The command name. */
    this.type = type;
    /** The request's id. */
    this.id = id;
    /** The shell's failure text, e.g. "permission denied". */
    this.result = result;
  }
}

/** No reply came within the call's `timeoutMs`; a reply arriving later is ignored. */
export class BridgeTimeoutError extends Error {
  /**
   * @param {string} type the command name
   * @param {string} id the request's id
   * @param {number} timeoutMs the time-out that ran out
   */
  constructor(type, id, timeoutMs) {
    super(`${type} got no reply within ${timeoutMs} ms`);
    this.name = 'BridgeTimeoutError';
    /** The command name. */
    this.type = type;
    /** The request's id. */
    this.id = id;
    /** The time-out that ran out, in milliseconds. */
    this.timeoutMs = timeoutMs;
  }
}

/** The page is not running inside the shell: there is no `window.ReactNativeWebView`. */
export class ShellMissingError extends Error {
  /** @param {string} type the command that could not be sent */
  constructor(type) {
    super(
      `cannot send ${type}: not running inside the Varomi shell (no window.ReactNativeWebView)`,
    );
    this.name = 'ShellMissingError';
    /** The command that could not be sent. */
    this.type = type;
  }
}

// A random part keeps ids apart from those of another copy of this module on the same page.
const idPrefix = `varomi-${Math.random().toString(36).slice(2, 10)}-`;
let idCounter = 0;

/** @type {Map<string, Pending>} */
const pending = new Map();
/** @type {Array<{ listener: StageListener }>} */
let stageSubscriptions = [];
let listening = false;

/** @returns {Channel | undefined} */
function channel() {
  const host = /** @type {{ ReactNativeWebView?: unknown }} */ (
    /** @type {unknown} */ (globalThis)
  );
  const candidate = host.ReactNativeWebView;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const post = /** @type {{ postMessage?: unknown }} */ (candidate).postMessage;
  return typeof post === 'function' ? /** @type {Channel} */ (candidate) : undefined;
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} error */
function reportLater(error) {
  if (typeof reportError === 'function') reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** @param {Event} event */
function onDocumentMessage(event) {
  const message = /** @type {MessageEvent} */ (event).data;
  // The shell delivers objects; text is someone else's traffic.
  if (!isRecord(message)) return;
  if ('stage' in message) {
    const stage = message.stage;
    if (isRecord(stage) && typeof stage.type === 'string') emitStage(/** @type {Stage} */ (stage));
    return;
  }
  const { type, id, data } = message;
  if (typeof type !== 'string' || typeof id !== 'string') return;
  const entry = pending.get(id);
  if (entry === undefined || entry.type !== type) return;
  if (!isRecord(data) || (data.status !== 'success' && data.status !== 'fail')) return;
  pending.delete(id);
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  if (data.status === 'success') entry.resolve(data.result);
  else entry.reject(new BridgeError(type, id, failureText(data.result)));
}

/** @param {unknown} result */
function failureText(result) {
  if (typeof result === 'string') return result;
  try {
    return JSON.stringify(result) ?? String(result);
  } catch {
    return String(result);
  }
}

/** @param {Stage} stage */
function emitStage(stage) {
  // A snapshot, so listeners that subscribe or unsubscribe meanwhile do not disturb this round.
  for (const subscription of stageSubscriptions.slice()) {
    try {
      subscription.listener(stage);
    } catch (error) {
      reportLater(error);
    }
  }
}

function listen() {
  if (listening) return;
  listening = true;
  document.addEventListener('message', onDocumentMessage);
}

/**
 * @param {string} type
 * @param {unknown} data
 */
function encode(type, data) {
  idCounter += 1;
  const id = idPrefix + String(idCounter);
  return { id, text: JSON.stringify({ type, id, data: data === undefined ? null : data }) };
}

/**
 * Whether the page runs inside the shell, i.e. `window.ReactNativeWebView.postMessage` exists.
 * Checked afresh on every call.
 *
 * @returns {boolean}
 */
export function isShellPresent() {
  return channel() !== undefined;
}

/**
 * Sends a command to the shell and waits for its reply, matched by command name and id.
 *
 * - Resolves with the reply's `result` when the shell answers "success".
 * - Rejects with a `BridgeError` holding the shell's text when it answers "fail".
 * - Rejects with a `BridgeTimeoutError` when `options.timeoutMs` runs out first.
 * - Rejects at once with a `ShellMissingError` outside the shell.
 * - "exitApp", "exitAppV2" and "changeBackBtnConfig" are never answered: the promise
 *   resolves with `undefined` as soon as the request has been posted (for the exits the
 *   page is usually gone moments later).
 * - Data that cannot be written as JSON (a `bigint`, a cycle) rejects with the encoding error.
 *
 * @param {string} type the command name, e.g. "getPermission"
 * @param {unknown} [data] the command's argument; sent as JSON null when omitted
 * @param {CallOptions} [options]
 * @returns {Promise<unknown>}
 */
export function call(type, data, options) {
  if (typeof type !== 'string') {
    return Promise.reject(new TypeError('the command name must be a string'));
  }
  const timeoutMs = options?.timeoutMs;
  if (
    timeoutMs !== undefined &&
    !(typeof timeoutMs === 'number' && timeoutMs >= 0 && timeoutMs <= MAX_TIMEOUT_MS)
  ) {
    return Promise.reject(
      new RangeError(
        `timeoutMs must be a number from 0 to ${MAX_TIMEOUT_MS}, got ${String(timeoutMs)}`,
      ),
    );
  }
  const shell = channel();
  if (shell === undefined) return Promise.reject(new ShellMissingError(type));
  /** @type {{ id: string, text: string }} */
  let request;
  try {
    request = encode(type, data);
  } catch (error) {
    return Promise.reject(error);
  }
  const { id, text } = request;

  if (NO_REPLY.has(type)) {
    try {
      shell.postMessage(text);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(undefined);
  }

  listen();
  return new Promise((resolve, reject) => {
    /** @type {Pending} */
    const entry = { type, resolve, reject, timer: undefined };
    // Registered before posting: a shell may answer from inside postMessage.
    pending.set(id, entry);
    if (timeoutMs !== undefined) {
      entry.timer = setTimeout(() => {
        if (pending.get(id) !== entry) return;
        pending.delete(id);
        reject(new BridgeTimeoutError(type, id, timeoutMs));
      }, timeoutMs);
    }
    try {
      shell.postMessage(text);
    } catch (error) {
      pending.delete(id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      reject(error);
    }
  });
}

/**
 * Listens to the shell's stage events, e.g. `{ type: "back", func: "custom" }` when the
 * back button is left to the page. A listener that throws does not keep the others from
 * being called; its error is reported as an uncaught error.
 *
 * @param {StageListener} listener
 * @returns {() => void} unsubscribes this listener; calling it again does nothing
 */
export function onStage(listener) {
  if (typeof listener !== 'function') throw new TypeError('the stage listener must be a function');
  listen();
  const subscription = { listener };
  stageSubscriptions = [...stageSubscriptions, subscription];
  return () => {
    stageSubscriptions = stageSubscriptions.filter((s) => s !== subscription);
  };
}

/**
 * Chooses how the shell answers the back button from now on: "none", "custom", "customV2",
 * "exit" or "forceBack"; any other text selects the default behaviour, and "" returns to
 * the app's configured mode. The shell sends no reply.
 *
 * @param {string} mode
 * @returns {void}
 * @throws {ShellMissingError} outside the shell
 * @throws {TypeError} when `mode` is not a string
 */
export function setBackMode(mode) {
  if (typeof mode !== 'string') throw new TypeError('the back mode must be a string');
  const shell = channel();
  if (shell === undefined) throw new ShellMissingError('changeBackBtnConfig');
  shell.postMessage(encode('changeBackBtnConfig', mode).text);
}
