import type { AssetStore } from '../../platform/http.js';
import type { Answer } from './answer.js';

/** Packaged web files live under this asset folder; the request path is appended as is. */
export const ASSET_FOLDER = 'case';

// A Map, so that names such as "constructor" find nothing.
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['js', 'application/javascript'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['html', 'text/html'],
  ['svg', 'image/svg+xml'],
  ['ttf', 'application/x-font-ttf'],
  ['otf', 'application/x-font-otf'],
]);

const PLAIN = 'text/plain';

/** The extension of the path's last non-empty segment, dot included; "" when it has none. */
export function pathExtension(path: string): string {
  const name = path
    .split('/')
    .filter((segment) => segment !== '')
    .at(-1);
  if (name === undefined) return '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export function contentTypeFor(path: string): string {
  const extension = pathExtension(path);
  if (extension === '') return PLAIN;
  return CONTENT_TYPES.get(extension.slice(1)) ?? PLAIN;
}

/** Answers with the packaged file; the method, headers and body of the request play no part. */
export async function serveAsset(assets: AssetStore, path: string, answer: Answer): Promise<void> {
  const bytes = await assets.load(ASSET_FOLDER + path);
  const type = contentTypeFor(path);
  const slash = type.indexOf('/');
  answer.setContentType(type.slice(0, slash), type.slice(slash + 1));
  answer.write(bytes);
}
