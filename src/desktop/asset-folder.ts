import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AssetStore } from '../platform/http.js';

const FOLDER = 'case';

/** A key that names no packaged file, or one outside the folder. */
export class AssetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetError';
  }
}

/**
 * The app's packaged files: keys "case/..." map literally onto `<appDir>/case/...` (no
 * percent decoding), and whatever a key names must really lie inside that folder, after
 * every symbolic link is followed.
 */
export class AssetFolder implements AssetStore {
  constructor(private readonly _appDir: string) {}

  async load(key: string): Promise<Uint8Array> {
    if (!key.startsWith(`${FOLDER}/`) || key.includes('\0')) {
      throw new AssetError(`no such asset: ${JSON.stringify(key)}`);
    }
    let root: string;
    let real: string;
    try {
      root = await realpath(join(this._appDir, FOLDER));
      // Joined as text, not normalised: the file system resolves every segment itself.
      real = await realpath(`${this._appDir}${sep}${key}`);
    } catch {
      throw new AssetError(`no such asset: ${JSON.stringify(key)}`);
    }
    if (!real.startsWith(root + sep)) {
      throw new AssetError(`asset outside its folder: ${JSON.stringify(key)}`);
    }
    // The resolved name is opened as it stands, following no further link; a FIFO or a
    // device must not block the server.
    const file = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!(await file.stat()).isFile()) throw new AssetError(`not a file: ${JSON.stringify(key)}`);
      return await file.readFile();
    } finally {
      await file.close();
    }
  }
}
