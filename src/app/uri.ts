// Placeholder signature; the RFC 3986 parser lands with the JSON work.
export interface Uri {
  readonly scheme: string;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  toString(): string;
}

export class UriFormatError extends Error {}

export function parseUri(text: string): Uri {
  throw new UriFormatError(`not implemented: ${text}`);
}

export function removeDotSegments(path: string): string {
  return path;
}
