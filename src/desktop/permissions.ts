import type { Permission, PermissionRequester, PermissionStatus } from '../platform/device.js';

/** The names the command line uses for the runtime permissions. */
export const PERMISSION_NAMES = ['camera', 'storage', 'location'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

const BY_NAME: ReadonlyMap<string, Permission> = new Map<string, Permission>([
  ['camera', 'camera'],
  ['storage', 'storage'],
  ['location', 'locationWhenInUse'],
]);

/** A permission the browser grants to an origin. */
export type BrowserPermission = 'videoCapture' | 'geolocation';

/** What the page's origin must be allowed in the browser for the permission to be usable. */
const BROWSER_PERMISSIONS: Readonly<Record<Permission, readonly BrowserPermission[]>> = {
  camera: ['videoCapture'],
  storage: [],
  locationWhenInUse: ['geolocation'],
};

const PROMPT_TEXTS: Readonly<Record<Permission, string>> = {
  camera: 'Allow this app to use the camera?',
  storage: 'Allow this app to access files on this device?',
  locationWhenInUse: 'Allow this app to use your location while you use it?',
};

export function isPermissionName(name: string): name is PermissionName {
  return BY_NAME.has(name);
}

export function permissionOf(name: PermissionName): Permission {
  const permission = BY_NAME.get(name);
  if (permission === undefined) throw new Error(`unknown permission ${name}`);
  return permission;
}

/** The question the host's own prompt shows for the permission. */
export function promptText(permission: Permission): string {
  return PROMPT_TEXTS[permission];
}

export interface DesktopPermissionsOptions {
  readonly grant: readonly PermissionName[];
  readonly deny: readonly PermissionName[];
  /** Asks the person; true when they allow it. */
  readonly prompt: (permission: Permission) => Promise<boolean>;
  /** Lets the current page's origin use these browser permissions. */
  readonly grantOrigin: (browserPermissions: readonly BrowserPermission[]) => Promise<void>;
}

/**
 * Answers from the command-line lists first and asks the person otherwise. A granted
 * permission is also granted to the page's origin in the browser before the answer goes out,
 * because the page uses it right after and the browser would refuse an ungranted request.
 */
export class DesktopPermissions implements PermissionRequester {
  private readonly granted: ReadonlySet<Permission>;
  private readonly denied: ReadonlySet<Permission>;

  constructor(private readonly options: DesktopPermissionsOptions) {
    this.granted = new Set(options.grant.map(permissionOf));
    this.denied = new Set(options.deny.map(permissionOf));
    for (const permission of this.granted) {
      if (this.denied.has(permission)) {
        throw new Error(`permission ${permission} is both granted and denied`);
      }
    }
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answers = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      answers.set(permission, await this.requestOne(permission));
    }
    return answers;
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    if (this.denied.has(permission)) return 'denied';
    const allowed = this.granted.has(permission) || (await this.options.prompt(permission));
    if (!allowed) return 'denied';
    const browserPermissions = BROWSER_PERMISSIONS[permission];
    if (browserPermissions.length > 0) await this.options.grantOrigin(browserPermissions);
    return 'granted';
  }
}
