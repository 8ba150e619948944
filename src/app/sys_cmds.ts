/*
 * Gives the page a fixed set of named commands that act on the device. The map from getCmds leads
 * each name to a method, which checks its data where the shape matters and then hands the work to
 * one of the platform services in the env. Data of the wrong type raises a TypeError, while a
 * refusal raises a TextFailure. No state is kept between commands.
 */
import { isJsonObject, type JsonValue } from '../json/value.js';
import type {
  MethodChannel,
  Permission,
  PermissionRequester,
  ProcessControl,
  UrlLauncher,
} from '../platform/device.js';
import { TextFailure } from './failure.js';
import { FeatClass, type CommandHandler } from './types.js';
import { parseUri } from './uri.js';

/** The page's permission names and what each asks the platform for. */
export const typeMap: ReadonlyMap<string, Permission> = new Map([
  ['image', 'camera'],
  ['file', 'storage'],
  ['geolocation', 'locationWhenInUse'],
]);

export interface SysCmdsEnv {
  readonly permissions: PermissionRequester;
  readonly launcher: UrlLauncher;
  readonly nativeChannel: MethodChannel;
  readonly process: ProcessControl;
}

/**
 * Wording for error messages only. Null is tested first because typeof would report it as
 * "object"; a boolean falls through to "a boolean".
 */
function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'bigint' || typeof value === 'number') return 'a number';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

/** The system commands every start-up registers. */
export class SysCmds extends FeatClass {
  constructor(private readonly env: SysCmdsEnv) {
    super();
  }

  override getCmds(): ReadonlyMap<string, CommandHandler> {
    // Both exit names share this handler, and the arrow functions keep `this` bound when a handler
    // is called on its own.
    const exitApp: CommandHandler = (data) => this.exitApp(data);
    return new Map<string, CommandHandler>([
      ['getPermission', (data) => this.getPermission(data)],
      ['exitApp', exitApp],
      ['exitAppV2', exitApp],
      ['openURL', (data) => this.openURL(data)],
      ['hideSplash', (data) => this.hideSplash(data)],
      ['sendIntent', (data) => this.sendIntent(data)],
    ]);
  }

  async getPermission(data: JsonValue): Promise<JsonValue> {
    if (!isJsonObject(data)) {
      throw new TypeError(`getPermission needs an object as data, not ${kindOf(data)}`);
    }
    const type = data.get('type');
    // "image" becomes "camera" here; an unlisted name is refused with the same text as a denied
    // permission, before the platform is asked.
    const permission = typeof type === 'string' ? typeMap.get(type) : undefined;
    if (permission === undefined) throw new TextFailure('permission denied');
    const statuses = await this.env.permissions.request([permission]);
    if (statuses.get(permission) !== 'granted') throw new TextFailure('permission denied');
    return new Map();
  }

  exitApp(_data: JsonValue): Promise<never> {
    this.env.process.exit(0);
    // The process is gone; nothing may answer for this request.
    return new Promise<never>(() => undefined);
  }

  async openURL(data: JsonValue): Promise<boolean> {
    if (typeof data !== 'string') {
      throw new TypeError(`openURL needs a text as data, not ${kindOf(data)}`);
    }
    const uri = parseUri(data);
    return await this.env.launcher.launchExternal(uri.toString());
  }

  hideSplash(_data: JsonValue): Promise<boolean> {
    return Promise.resolve(true);
  }

  async sendIntent(data: JsonValue): Promise<unknown> {
    // Checked first, so the native channel is never called on another system.
    if (this.env.process.os !== 'android') throw new TextFailure('android only');
    return await this.env.nativeChannel.invokeMethod('sendIntent', data);
  }
}
