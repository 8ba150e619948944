/*
 * Carries typed commands and events between this host and the browser over one pair of streams.
 * `send` numbers a command and parks its promise in a map; `receive` cuts the incoming bytes into
 * messages and `dispatch` either settles the parked promise or runs the handlers registered for
 * that event and session. Closing is final, whichever side causes it: waiting commands are
 * rejected and handlers dropped. The type tables give each method and event name its shapes at
 * compile time only; nothing checks incoming data against them. `CdpSession` holds no state of its
 * own beyond its id and works through the shared connection.
 */
import type { Readable, Writable } from 'node:stream';

// The slice of the DevTools protocol this host speaks. Results and events are typed as far as
// we read them; Chromium sends more members, which are simply not looked at.

export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  /**
   * Stands in for `value` when JSON cannot carry the result, as with NaN or -0.
   */
  readonly unserializableValue?: string;
  readonly description?: string;
}

export interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteObject;
}

export interface ExecutionContextDescription {
  readonly id: number;
  readonly uniqueId: string;
  readonly name: string;
  readonly origin: string;
  readonly auxData?: {
    readonly frameId?: string;
    readonly isDefault?: boolean;
    readonly type?: string;
  };
}

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly title: string;
}

export interface Frame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly securityOrigin: string;
}

export interface NavigationEntry {
  readonly id: number;
  readonly url: string;
}

export interface EvaluateResult {
  readonly result: RemoteObject;
  /**
   * A script that throws still resolves its command: the exception is found here, not in a
   * `CdpError`, so callers must look at both members.
   */
  readonly exceptionDetails?: ExceptionDetails;
}

/**
 * Allows {} but no member with a usable value, so a command without parameters still has to be
 * passed an object.
 */
type Empty = Record<string, never>;

/**
 * Each entry is a pair: the parameters first, then the result. `CdpParams` and `CdpResult` pick
 * them by index, so the order within a pair matters.
 */
export interface CdpMethods {
  'Browser.getVersion': [Empty, { readonly product: string; readonly userAgent: string }];
  'Browser.close': [Empty, Empty];
  'Browser.grantPermissions': [
    { permissions: readonly string[]; origin?: string; browserContextId?: string },
    Empty,
  ];
  'Target.getTargets': [Empty, { readonly targetInfos: readonly TargetInfo[] }];
  'Target.setDiscoverTargets': [{ discover: boolean }, Empty];
  'Target.attachToTarget': [{ targetId: string; flatten: true }, { readonly sessionId: string }];
  'Target.createTarget': [
    { url: string; background?: boolean; newWindow?: boolean },
    { readonly targetId: string },
  ];
  'Target.closeTarget': [{ targetId: string }, { readonly success?: boolean }];
  'Target.activateTarget': [{ targetId: string }, Empty];
  'Inspector.enable': [Empty, Empty];
  'Runtime.enable': [Empty, Empty];
  'Runtime.addBinding': [{ name: string; executionContextName?: string }, Empty];
  'Runtime.evaluate': [
    {
      expression: string;
      contextId?: number;
      uniqueContextId?: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
    },
    EvaluateResult,
  ];
  'Page.enable': [Empty, Empty];
  'Page.addScriptToEvaluateOnNewDocument': [
    { source: string; worldName?: string; runImmediately?: boolean },
    { readonly identifier: string },
  ];
  'Page.createIsolatedWorld': [
    { frameId: string; worldName: string; grantUniveralAccess?: boolean },
    { readonly executionContextId: number },
  ];
  'Page.navigate': [
    { url: string },
    { readonly frameId: string; readonly loaderId?: string; readonly errorText?: string },
  ];
  'Page.getNavigationHistory': [
    Empty,
    { readonly currentIndex: number; readonly entries: readonly NavigationEntry[] },
  ];
  'Page.navigateToHistoryEntry': [{ entryId: number }, Empty];
  'Page.resetNavigationHistory': [Empty, Empty];
  'Page.captureScreenshot': [{ format: 'png' }, { readonly data: string }];
  'Page.getFrameTree': [Empty, { readonly frameTree: { readonly frame: Frame } }];
  'Page.crash': [Empty, Empty];
  'Emulation.setDeviceMetricsOverride': [
    {
      width: number;
      height: number;
      deviceScaleFactor: number;
      mobile: boolean;
      screenWidth?: number;
      screenHeight?: number;
    },
    Empty,
  ];
  'Emulation.setUserAgentOverride': [{ userAgent: string }, Empty];
  'Emulation.setScriptExecutionDisabled': [{ value: boolean }, Empty];
  'Emulation.setDefaultBackgroundColorOverride': [
    { color?: { r: number; g: number; b: number; a?: number } },
    Empty,
  ];
  'Input.dispatchMouseEvent': [
    {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
    },
    Empty,
  ];
  'Input.dispatchKeyEvent': [
    {
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      modifiers?: number;
      key?: string;
      code?: string;
      text?: string;
      windowsVirtualKeyCode?: number;
      nativeVirtualKeyCode?: number;
    },
    Empty,
  ];
}

export interface CdpEvents {
  'Runtime.bindingCalled': {
    readonly name: string;
    readonly payload: string;
    readonly executionContextId: number;
  };
  'Runtime.executionContextCreated': { readonly context: ExecutionContextDescription };
  'Runtime.executionContextDestroyed': {
    readonly executionContextId: number;
    readonly executionContextUniqueId?: string;
  };
  'Runtime.executionContextsCleared': Empty;
  'Page.frameNavigated': { readonly frame: Frame; readonly type?: string };
  'Page.frameStartedNavigating': { readonly frameId: string; readonly url: string };
  'Page.frameStoppedLoading': { readonly frameId: string };
  'Page.domContentEventFired': { readonly timestamp: number };
  'Inspector.targetCrashed': Empty;
  'Target.targetCrashed': { readonly targetId: string; readonly status: string };
  'Target.targetDestroyed': { readonly targetId: string };
}

export type CdpMethod = keyof CdpMethods;
export type CdpParams<M extends CdpMethod> = CdpMethods[M][0];
export type CdpResult<M extends CdpMethod> = CdpMethods[M][1];
export type CdpEvent = keyof CdpEvents;

/**
 * The untyped form in which handlers of different events share one map; `on` does the cast.
 */
type Handler = (params: unknown, sessionId: string | undefined) => void;

/**
 * The method is kept to name the command in its error, the session id so that a detach can find
 * the commands it leaves unanswered.
 */
interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The connection ended before the command was answered, or was already gone. */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'CdpClosedError';
  }
}

const NUL = 0;

/**
 * One DevTools connection over the browser's debugging pipe: JSON messages, each ended by a
 * NUL byte. Sessions are flat, so every target's traffic shares this one pipe.
 */
export class CdpConnection {
  private nextId = 1;
  /**
   * Keyed by command id. An entry leaves when its answer arrives, its session detaches or the
   * connection closes.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by `eventKey`, so the same event in two sessions has two separate sets.
   */
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly closeHandlers: (() => void)[] = [];
  private closed = false;
  // A message split across reads waits here until its NUL arrives.
  private partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onHandlerError: (error: unknown) => void = (error) => {
      // Thrown from a microtask, the error surfaces as an uncaught exception without stopping the
      // loop in `dispatch` that is still calling other handlers.
      queueMicrotask(() => {
        throw error;
      });
    },
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // Several of these can fire for one ending; `markClosed` acts on the first and ignores the
    // rest.
    input.on('end', () => this.markClosed());
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(
    method: M,
    params: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    // A rejected promise rather than a throw, so callers have one way to handle failure.
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    // One counter serves all sessions, because answers are matched by id alone.
    const id = this.nextId++;
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Recorded before the write, so an answer cannot arrive without its entry.
      this.pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      // The NUL ends the message. JSON.stringify escapes a NUL inside a string, so the text itself
      // cannot contain one.
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event, of one session or (without a session id) of the browser itself. */
  on<E extends CdpEvent>(
    event: E,
    handler: (params: CdpEvents[E], sessionId: string | undefined) => void,
    sessionId?: string,
  ): () => void {
    // The match is exact: a handler added without a session id does not see events that carry one.
    const key = eventKey(event, sessionId);
    let set = this.handlers.get(key);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(key, set);
    }
    const entry = handler as Handler;
    // A set holds the same function once, so registering it twice under one key still gives one
    // call per event.
    set.add(entry);
    return () => {
      // Looked up again, because the set seen at registration may have been dropped and replaced
      // since.
      const current = this.handlers.get(key);
      current?.delete(entry);
      // Empty sets are removed so that keys of ended sessions do not pile up.
      if (current?.size === 0) this.handlers.delete(key);
    };
  }

  /** Runs once when the pipe closes; at once if it already has. */
  onClose(handler: () => void): void {
    // Here the handler runs synchronously, before `onClose` returns.
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Stops writing; pending commands fail. */
  close(): void {
    // Goes first, so waiting commands are rejected and new ones refused before the stream ends.
    this.markClosed();
    this.output.end();
  }

  /**
   * A chunk may hold part of a message, or several. Given `{"id":1` and then `,"result":{}}` NUL
   * `{"id":2`, the first chunk is kept whole in `partial`. In the second the NUL is at 13, so the
   * joined text is dispatched, `start` becomes 14 and the last 7 bytes wait for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      let text: string;
      if (this.partial.length > 0) {
        this.partial.push(chunk.subarray(start, end));
        // Joined as bytes before decoding, since a chunk may end in the middle of a multi-byte
        // character.
        text = Buffer.concat(this.partial).toString('utf8');
        this.partial = [];
      } else {
        text = chunk.toString('utf8', start, end);
      }
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    // An id marks the answer to a command; a message without one is an event.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer may come for a command already failed by `failSession`; it is dropped.
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    // The ended session is named in the parameters, not by the message's own session id. Its
    // commands are failed before any handler runs.
    if (message.method === 'Target.detachedFromTarget') this.failSession(message.params);
    const set = this.handlers.get(eventKey(message.method, message.sessionId));
    if (set === undefined) return;
    // Iterates over a copy, so handlers may subscribe or unsubscribe while running. One added now
    // waits for the next event; one removed now still gets this one.
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }

  /** A detached session answers nothing more: what it still owes fails now. */
  private failSession(params: unknown): void {
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string') return;
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      // Deleting the current entry while iterating a Map is well defined and skips no other.
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'the target was detached'));
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before any handler runs, so a `send` from a close handler is rejected instead of
    // written.
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    this.handlers.clear();
    // splice(0) empties the list as it hands the handlers over, so none is kept or run twice.
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

function eventKey(event: string, sessionId: string | undefined): string {
  // For session S1 the key is `S1 Page.frameNavigated`; for the browser itself it is the bare
  // event name.
  return sessionId === undefined ? event : `${sessionId} ${event}`;
}

/** The commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CdpMethod>(method: M, params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  on<E extends CdpEvent>(event: E, handler: (params: CdpEvents[E]) => void): () => void {
    // The wrapper is new on each call, so unlike on the connection, the same handler registered
    // twice here runs twice, and each returned function removes its own registration.
    return this.connection.on(event, (params) => handler(params), this.id);
  }
}
