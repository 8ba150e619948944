import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AssetStore } from '../platform/http.js';

const FOLDER = 'case';
// A FIFO or a device must never block the server, and a terminal must not become ours.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
/** The most one read call may ask for. */
const MAX_READ = 1 << 30;

/** A key that names no packaged file, or one outside the folder. */
export class AssetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetError';
  }
}

function noSuchAsset(key: string): AssetError {
  return new AssetError(`no such asset: ${JSON.stringify(key)}`);
}

async function readWhole(file: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(bytes, filled, Math.min(size - filled, MAX_READ), filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // A file cut short while being read yields what it still held, never unfilled memory.
  return filled === size ? bytes : bytes.subarray(0, filled);
}

export interface AssetFolderOptions {
  /**
   * Check the file after opening it, by the name the kernel gives its descriptor
   * (/proc/self/fd), instead of resolving every link first. Off by default: it saves a file
   * system round trip, but a link inside the folder that points out (say, to /dev) would be
   * opened before it is refused, and opening some devices acts. Where the kernel names no
   * descriptor, the first load finds out and resolves links from then on.
   */
  readonly checkOpened?: boolean;
}

/**
 * The app's packaged files: keys "case/..." map literally onto `<appDir>/case/...` (no
 * percent decoding), and whatever a key names must really lie inside that folder, after
 * every symbolic link is followed.
 */
export class AssetFolder implements AssetStore {
  private _root: Promise<string> | undefined;
  private _fdLinks: boolean;

  constructor(
    private readonly _appDir: string,
    options: AssetFolderOptions = {},
  ) {
    this._fdLinks = options.checkOpened ?? false;
  }

  async load(key: string): Promise<Uint8Array> {
    if (!key.startsWith(`${FOLDER}/`) || key.includes('\0')) throw noSuchAsset(key);
    const root = await this.root(key);
    // Joined as text, not normalised: the file system resolves every segment itself.
    const path = `${this._appDir}${sep}${key}`;
    if (this._fdLinks) {
      const bytes = await this.loadChecked(key, root, path);
      if (bytes !== undefined) return bytes;
    }
    return this.loadResolved(key, root, path);
  }

  /** The case folder's real path, resolved once; a failure is tried again next time. */
  private root(key: string): Promise<string> {
    this._root ??= realpath(join(this._appDir, FOLDER)).catch(() => {
      this._root = undefined;
      throw noSuchAsset(key);
    });
    return this._root;
  }

  /**
   * Opens first and then asks what was opened, so no link can be swapped in between the
   * check and the read. Undefined when descriptors cannot be named here.
   */
  private async loadChecked(
    key: string,
    root: string,
    path: string,
  ): Promise<Uint8Array | undefined> {
    const file = await open(path, OPEN_FLAGS).catch(() => {
      throw noSuchAsset(key);
    });
    try {
      const [real, stats] = await Promise.all([
        readlink(`/proc/self/fd/${file.fd}`).catch(() => undefined),
        file.stat(),
      ]);
      if (real === undefined) {
        this._fdLinks = false;
        return undefined;
      }
      if (!real.startsWith(root + sep)) {
        throw new AssetError(`asset outside its folder: ${JSON.stringify(key)}`);
      }
      if (!stats.isFile()) throw new AssetError(`not a file: ${JSON.stringify(key)}`);
      return await readWhole(file, stats.size);
    } finally {
      await file.close();
    }
  }

  /** Resolves every link first, then opens the resolved name following none. */
  private async loadResolved(key: string, root: string, path: string): Promise<Uint8Array> {
    const real = await realpath(path).catch(() => {
      throw noSuchAsset(key);
    });
    if (!real.startsWith(root + sep)) {
      throw new AssetError(`asset outside its folder: ${JSON.stringify(key)}`);
    }
    const file = await open(real, OPEN_FLAGS | constants.O_NOFOLLOW).catch(() => {
      throw noSuchAsset(key);
    });
    try {
      const stats = await file.stat();
      if (!stats.isFile()) throw new AssetError(`not a file: ${JSON.stringify(key)}`);
      return await readWhole(file, stats.size);
    } finally {
      await file.close();
    }
  }
}
