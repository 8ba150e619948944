/**
 * Page side of the Varomi message bridge: call the shell's commands, follow its stage
 * events and choose the back-button mode.
 *
 * @module varomi-page
 */

/** A JSON value as it crosses the bridge. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Keeps the listed literals in editor completion while any other text still type-checks. */
type OpenText<Known extends string> = Known | (string & Record<never, never>);

/** The back-button modes the shell knows. */
export type BackMode = 'none' | 'custom' | 'customV2' | 'exit' | 'forceBack';

/**
 * What `setBackMode` takes: one of the modes, any other text (the default behaviour), or
 * "" (back to the app's configured mode).
 */
export type BackModeText = OpenText<BackMode>;

/** The permissions "getPermission" can ask for; any other text is refused by the shell. */
export type PermissionType = 'image' | 'file' | 'geolocation';

/** The empty object that a granted "getPermission" yields. */
export type EmptyResult = { readonly [key: string]: never };

/** Per-call options. */
export interface CallOptions {
  /**
   * Reject with a `BridgeTimeoutError` when no reply came within this many milliseconds
   * (0 to 2147483647). Without it a call waits for as long as the shell takes.
   */
  timeoutMs?: number;
}

/** The shell's commands: what each takes as `data` and what its promise resolves with. */
export interface Commands {
  /** Asks for a runtime permission; fails with "permission denied" unless granted. */
  getPermission: { data: { readonly type: OpenText<PermissionType> }; result: EmptyResult };
  /** Leaves the app. Never answered: resolves with `undefined` once posted. */
  exitApp: { data?: JsonValue; result: undefined };
  /** The same as "exitApp". */
  exitAppV2: { data?: JsonValue; result: undefined };
  /** Opens a URL in another app; resolves with whether something was opened. */
  openURL: { data: string; result: boolean };
  /** Acknowledges the splash screen; always true. */
  hideSplash: { data?: JsonValue; result: true };
  /** Hands data to the native host (Android only); resolves with the host's answer. */
  sendIntent: { data: JsonValue; result: JsonValue };
}

/** The name of one of the shell's commands. */
export type CommandName = keyof Commands;

/** The arguments after the command name: `data` may be left out where the command ignores it. */
export type CommandArgs<K extends CommandName> = undefined extends Commands[K]['data']
  ? [data?: Commands[K]['data'], options?: CallOptions]
  : [data: Commands[K]['data'], options?: CallOptions];

/** What the page posts: one JSON text of this shape per request. */
export interface BridgeRequest {
  readonly type: string;
  readonly id: string;
  readonly data: JsonValue;
}

/** The shell's answer to one request, delivered as the `data` of a "message" event. */
export interface BridgeReply {
  readonly type: string;
  readonly id: JsonValue;
  readonly data:
    | { readonly status: 'success'; readonly result: JsonValue }
    | { readonly status: 'fail'; readonly result: string };
}

/** What a stage event reports. */
export interface Stage {
  /** What happened, e.g. "back". */
  readonly type: string;
  /** How the page is asked to handle it, e.g. "custom". */
  readonly func?: string;
}

/** An event the shell sends unasked, delivered as the `data` of a "message" event. */
export interface StageEvent {
  readonly stage: Stage;
}

/** Receives one stage event. */
export type StageListener = (stage: Stage) => void;

/**
 * Sends a command to the shell and waits for its reply, matched by command name and id.
 *
 * - Resolves with the reply's `result` when the shell answers "success".
 * - Rejects with a `BridgeError` holding the shell's text when it answers "fail".
 * - Rejects with a `BridgeTimeoutError` when `options.timeoutMs` runs out first; a later
 *   reply is ignored.
 * - Rejects at once with a `ShellMissingError` outside the shell.
 * - "exitApp" and "exitAppV2" are never answered: the promise resolves with `undefined`
 *   as soon as the request has been posted.
 *
 * @example
 * await call('getPermission', { type: 'image' });
 * const opened = await call('openURL', 'https://example.org/', { timeoutMs: 10_000 });
 */
export function call<K extends CommandName>(
  type: K,
  ...args: CommandArgs<K>
): Promise<Commands[K]['result']>;
/**
 * Sends a command of another feature module and waits for its reply, as above. Requests
 * the shell never answers ("changeBackBtnConfig") resolve with `undefined` once posted.
 */
export function call<T extends string>(
  type: T extends CommandName ? never : T,
  data?: JsonValue,
  options?: CallOptions,
): Promise<JsonValue | undefined>;

/**
 * Listens to the shell's stage events, e.g. `{ type: "back", func: "custom" }` when the
 * back button is left to the page. A listener that throws does not keep the others from
 * being called; its error is reported as an uncaught error.
 *
 * @returns unsubscribes this listener; calling it again does nothing
 */
export function onStage(listener: StageListener): () => void;

/**
 * Chooses how the shell answers the back button from now on. The shell sends no reply.
 *
 * @throws {ShellMissingError} outside the shell
 */
export function setBackMode(mode: BackModeText): void;

/** Whether the page runs inside the shell (`window.ReactNativeWebView` exists). */
export function isShellPresent(): boolean;

/** Failure answered by the shell: the command ran and reported "fail". */
export class BridgeError extends Error {
  constructor(type: string, id: string, result: string);
  override readonly name: 'BridgeError';
  /** The command name. */
  readonly type: string;
  /** The request's id. */
  readonly id: string;
  /** The shell's failure text, e.g. "permission denied". */
  readonly result: string;
}

/** No reply came within the call's `timeoutMs`. */
export class BridgeTimeoutError extends Error {
  constructor(type: string, id: string, timeoutMs: number);
  override readonly name: 'BridgeTimeoutError';
  /** The command name. */
  readonly type: string;
  /** The request's id. */
  readonly id: string;
  /** The time-out that ran out, in milliseconds. */
  readonly timeoutMs: number;
}

/** The page is not running inside the shell: there is no `window.ReactNativeWebView`. */
export class ShellMissingError extends Error {
  constructor(type: string);
  override readonly name: 'ShellMissingError';
  /** The command that could not be sent. */
  readonly type: string;
}
