import { ensureSourceLoader } from './source-loader.js';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JsonValue } from '../json/value.js';
import { MissingPluginException, PlatformException } from '../platform/device.js';
import type { MethodChannel } from '../platform/device.js';
import { moduleExports } from './module-interop.js';

export const NATIVE_CHANNEL_NAME = 'com.app.zuv/api';

type NativeModule = Readonly<Record<string, unknown>>;

/**
 * The native side of the method channel, played by a JavaScript module: each export is the
 * handler of the method of its name. The argument reaches it as the bridge decoded it (objects
 * as `Map`s, integers as `bigint`); the answer is turned back into bridge values, and what the
 * bridge cannot carry is left for its encoding to refuse.
 */
export class ModuleMethodChannel implements MethodChannel {
  readonly name = NATIVE_CHANNEL_NAME;

  constructor(private readonly module: NativeModule | undefined) {}

  /** Imports the module once; without a path every call finds no handler. */
  static async load(modulePath: string | undefined): Promise<ModuleMethodChannel> {
    if (modulePath === undefined) return new ModuleMethodChannel(undefined);
    await ensureSourceLoader();
    const namespace: unknown = await import(pathToFileURL(resolve(modulePath)).href);
    return new ModuleMethodChannel(moduleExports(namespace));
  }

  async invokeMethod(method: string, argument: JsonValue): Promise<unknown> {
    const handler =
      this.module !== undefined && Object.hasOwn(this.module, method)
        ? this.module[method]
        : undefined;
    if (typeof handler !== 'function') {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let answer: unknown;
    try {
      answer = await (handler as (argument: JsonValue) => unknown)(argument);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        throw error;
      }
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return toBridgeValue(answer, new Set());
  }
}

/**
 * Plain objects become ordered maps (in the object's own key order), safe integers become
 * `bigint`. Anything else stays as it is, including a cycle's back reference.
 */
export function toBridgeValue(value: unknown, open: Set<object>): unknown {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value === null || typeof value !== 'object' || open.has(value)) return value;
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => toBridgeValue(item, open));
    if (value instanceof Map) {
      return new Map(
        [...(value as Map<unknown, unknown>)].map(([k, v]) => [k, toBridgeValue(v, open)]),
      );
    }
    if (isPlainObject(value)) {
      return new Map(Object.entries(value).map(([k, v]) => [k, toBridgeValue(v, open)]));
    }
    return value;
  } finally {
    open.delete(value);
  }
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
