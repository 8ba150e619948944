import type { JsonValue } from '../json/value.js';
import type { WebViewController } from '../platform/webview.js';

/**
 * A command: takes the request's "data" and settles later. The result must be a value the
 * wire can carry, or the reply becomes a failure; a failure raised with a plain text (a
 * `string`) carries that text into the reply.
 */
export type CommandHandler = (data: JsonValue) => Promise<unknown>;

/** A feature module: its commands, its initialisation and its readiness probe. */
export class FeatClass {
  /** Unset (undefined) until known. */
  isReady: boolean | undefined = undefined;

  getCmds(): ReadonlyMap<string, CommandHandler> {
    return new Map();
  }

  // Both defaults settle on a later microtask, never at once.
  init(_controller: WebViewController): Promise<boolean> {
    return Promise.resolve(true);
  }

  check(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
