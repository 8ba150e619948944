import type { JsonValue } from '../json/value.js';

export type Permission = 'camera' | 'storage' | 'locationWhenInUse';
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionRequester {
  /** Answers with a status per permission; a permission missing from the answer counts as denied. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}

export interface UrlLauncher {
  /** Opens the URL in an external application; true when something was opened. */
  launchExternal(url: string): Promise<boolean>;
}

/** A failure from the native side of a method channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

/** The native side handles no such method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** The native answer may hold values JSON cannot carry; the caller finds out when encoding. */
  invokeMethod(method: string, argument: JsonValue): Promise<unknown>;
}

export type OperatingSystem = 'android' | 'ios';

export interface ProcessControl {
  readonly os: OperatingSystem;
  /** Ends the application with the code; nothing after it is expected to run. */
  exit(code: number): void;
}

export interface Network {
  /** Addresses of the name, or a failure when it does not resolve. */
  lookup(host: string): Promise<readonly string[]>;
}

export interface Clock {
  delay(ms: number): Promise<void>;
}

/** Keyed one-shot timer: arming an armed key restarts its delay with the new action. */
export interface Debouncer {
  arm(key: string, ms: number, action: () => void): void;
}

export interface Random {
  /** A uniform integer in [0, bound). */
  nextInt(bound: number): number;
}

export interface Console {
  /** One console line of the shell (the only thing that goes to standard output). */
  log(line: string): void;
  /** A diagnostic: dropped messages and other reports that are not console lines of the bridge. */
  report(line: string): void;
}
