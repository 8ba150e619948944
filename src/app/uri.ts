/**
 * A parsed URI reference (RFC 3986), normalised: the scheme in lower case and every
 * character that a URI cannot hold percent-encoded as UTF-8. Escapes already present are
 * kept as received. `scheme` is "" for a relative reference; the other parts are null
 * when their delimiter is absent ("" when present but empty).
 */
export interface Uri {
  readonly scheme: string;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  toString(): string;
}

/** The parts of the authority, null when absent. `host` keeps the brackets of an IP literal. */
export interface UriParts extends Uri {
  readonly userinfo: string | null;
  readonly host: string | null;
  readonly port: string | null;
}

/** The text is not a URI reference; `position` is the offset of the offending character. */
export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly position: number | null = null,
  ) {
    super(message);
    this.name = 'UriFormatError';
  }
}

const ALPHA = /^[A-Za-z]$/;
const SCHEME_CHAR = /^[A-Za-z0-9+\-.]$/;
const HEX = /^[0-9A-Fa-f]$/;

// Characters a component may hold as they are; "%" is handled separately.
const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const USERINFO_CHARS = new Set(UNRESERVED + SUB_DELIMS + ':');
const HOST_CHARS = new Set(UNRESERVED + SUB_DELIMS);
const PATH_CHARS = new Set(UNRESERVED + SUB_DELIMS + ':@/');
const QUERY_CHARS = new Set(UNRESERVED + SUB_DELIMS + ':@/?');

function fail(reason: string, position: number, text: string): never {
  const c = text[position];
  const shown = c === undefined ? 'end of text' : JSON.stringify(c);
  throw new UriFormatError(`invalid URI: ${reason} at position ${position} (${shown})`, position);
}

function hexByte(b: number): string {
  return '%' + b.toString(16).toUpperCase().padStart(2, '0');
}

function utf8Escapes(cp: number): string {
  if (cp < 0x80) return hexByte(cp);
  if (cp < 0x800) return hexByte(0xc0 | (cp >> 6)) + hexByte(0x80 | (cp & 0x3f));
  if (cp < 0x10000) {
    return (
      hexByte(0xe0 | (cp >> 12)) + hexByte(0x80 | ((cp >> 6) & 0x3f)) + hexByte(0x80 | (cp & 0x3f))
    );
  }
  return (
    hexByte(0xf0 | (cp >> 18)) +
    hexByte(0x80 | ((cp >> 12) & 0x3f)) +
    hexByte(0x80 | ((cp >> 6) & 0x3f)) +
    hexByte(0x80 | (cp & 0x3f))
  );
}

/**
 * One component of `text` (from `start` to `end`), with the characters it may not hold
 * percent-encoded. A "%" must start a valid escape.
 */
function normalise(text: string, start: number, end: number, allowed: ReadonlySet<string>): string {
  let out = '';
  let chunkStart = start;
  let i = start;
  while (i < end) {
    const c = text[i] as string;
    if (c === '%') {
      if (!HEX.test(text[i + 1] ?? '') || !HEX.test(text[i + 2] ?? '') || i + 2 >= end) {
        fail('"%" must be followed by two hexadecimal digits', i, text);
      }
      i += 3;
      continue;
    }
    if (allowed.has(c)) {
      i++;
      continue;
    }
    const cp = text.codePointAt(i) as number;
    if (cp >= 0xd800 && cp <= 0xdfff) fail('a lone surrogate cannot be encoded', i, text);
    out += text.slice(chunkStart, i) + utf8Escapes(cp);
    i += cp > 0xffff ? 2 : 1;
    chunkStart = i;
  }
  return out + text.slice(chunkStart, end);
}

function isDecOctet(s: string): boolean {
  return /^(?:0|[1-9][0-9]?|1[0-9][0-9]|2[0-4][0-9]|25[0-5])$/.test(s);
}

function isIPv6(s: string): boolean {
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  let count = 0;
  for (let k = 0; k < groups.length; k++) {
    const g = groups[k] as string;
    const isLast = k === groups.length - 1 && (halves.length === 1 || !s.endsWith('::'));
    if (isLast && g.includes('.')) {
      const octets = g.split('.');
      if (octets.length !== 4 || !octets.every(isDecOctet)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIPvFuture(s: string): boolean {
  return /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(s);
}

class ParsedUri implements UriParts {
  constructor(
    readonly scheme: string,
    readonly userinfo: string | null,
    readonly host: string | null,
    readonly port: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  get authority(): string | null {
    if (this.host === null) return null;
    const user = this.userinfo === null ? '' : `${this.userinfo}@`;
    const port = this.port === null ? '' : `:${this.port}`;
    return user + this.host + port;
  }

  toString(): string {
    let s = this.scheme === '' ? '' : `${this.scheme}:`;
    const authority = this.authority;
    if (authority !== null) s += `//${authority}`;
    s += this.path;
    if (this.query !== null) s += `?${this.query}`;
    if (this.fragment !== null) s += `#${this.fragment}`;
    return s;
  }
}

function parseAuthority(
  text: string,
  start: number,
  end: number,
): { userinfo: string | null; host: string; port: string | null } {
  // The last "@" ends the user information; an earlier one is taken as part of it.
  const at = text.lastIndexOf('@', end - 1);
  let userinfo: string | null = null;
  let hostStart = start;
  if (at >= start) {
    userinfo = normalise(text, start, at, USERINFO_CHARS);
    hostStart = at + 1;
  }
  let host: string;
  let portStart: number;
  if (text[hostStart] === '[') {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= end) fail('IP literal is not closed by "]"', hostStart, text);
    const literal = text.slice(hostStart + 1, close);
    if (!isIPv6(literal) && !isIPvFuture(literal)) {
      fail('not an IPv6 address or IPvFuture literal', hostStart + 1, text);
    }
    host = `[${literal}]`;
    portStart = close + 1;
    if (portStart < end && text[portStart] !== ':') {
      fail('expected ":" or the end of the authority after the IP literal', portStart, text);
    }
  } else {
    const colon = text.indexOf(':', hostStart);
    portStart = colon >= 0 && colon < end ? colon : end;
    host = normalise(text, hostStart, portStart, HOST_CHARS);
  }
  let port: string | null = null;
  if (portStart < end) {
    for (let i = portStart + 1; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x30 || c > 0x39) fail('port must be digits', i, text);
    }
    port = text.slice(portStart + 1, end);
  }
  return { userinfo, host, port };
}

/** Parses a URI reference (RFC 3986): an absolute URI or a relative reference. */
export function parseUri(text: string): UriParts {
  const n = text.length;
  let i = 0;
  while (i < n && !':/?#'.includes(text[i] as string)) i++;

  // A ":" before any "/", "?" or "#" ends a scheme: a relative reference cannot have one
  // in its first segment.
  let scheme = '';
  if (i < n && text[i] === ':') {
    if (i === 0) fail('scheme is empty', 0, text);
    if (!ALPHA.test(text[0] as string)) fail('scheme must start with a letter', 0, text);
    for (let k = 1; k < i; k++) {
      if (!SCHEME_CHAR.test(text[k] as string)) fail('invalid character in scheme', k, text);
    }
    scheme = text.slice(0, i).toLowerCase();
    i++;
  } else {
    i = 0;
  }

  let userinfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (text.startsWith('//', i)) {
    const start = i + 2;
    let end = start;
    while (end < n && !'/?#'.includes(text[end] as string)) end++;
    ({ userinfo, host, port } = parseAuthority(text, start, end));
    i = end;
  }

  let end = i;
  while (end < n && text[end] !== '?' && text[end] !== '#') end++;
  const path = normalise(text, i, end, PATH_CHARS);
  i = end;

  let query: string | null = null;
  if (text[i] === '?') {
    end = text.indexOf('#', i);
    if (end < 0) end = n;
    query = normalise(text, i + 1, end, QUERY_CHARS);
    i = end;
  }

  let fragment: string | null = null;
  if (text[i] === '#') fragment = normalise(text, i + 1, n, QUERY_CHARS);

  return new ParsedUri(scheme, userinfo, host, port, path, query, fragment);
}

/**
 * RFC 3986 section 5.2.4 on a path as it stands: only the literal segments "." and ".."
 * count, so an escaped dot ("%2e") is an ordinary character.
 */
export function removeDotSegments(path: string): string {
  // The input buffer is `path` from `i` on; the output buffer is `out` joined, each entry
  // one segment with its leading "/". Moving an index instead of cutting strings keeps
  // this linear in the length of the path.
  const out: string[] = [];
  const n = path.length;
  let i = 0;
  while (i < n) {
    if (path.startsWith('../', i)) {
      i += 3;
    } else if (path.startsWith('./', i)) {
      i += 2;
    } else if (path.startsWith('/./', i)) {
      i += 2;
    } else if (i + 2 === n && path.startsWith('/.', i)) {
      out.push('/');
      break;
    } else if (path.startsWith('/../', i)) {
      i += 3;
      out.pop();
    } else if (i + 3 === n && path.startsWith('/..', i)) {
      out.pop();
      out.push('/');
      break;
    } else if ((i + 1 === n && path[i] === '.') || (i + 2 === n && path.startsWith('..', i))) {
      break;
    } else {
      let next = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      if (next < 0) next = n;
      out.push(path.slice(i, next));
      i = next;
    }
  }
  return out.join('');
}

/**
 * The path and query of an HTTP request target, read as a URI reference: escapes kept,
 * dot segments removed, and always rooted at "/" so that no target climbs out of the
 * server's root or runs on into a prefix put in front of it ("case" + "a/b" would name
 * another folder). `query` is null without a "?".
 */
export function requestPath(target: string): { path: string; query: string | null } {
  const uri = parseUri(target);
  // A target that is a relative path, or has an empty or rootless path, is read against
  // the root, as resolving it against "/" would.
  const path = uri.path.startsWith('/') ? uri.path : `/${uri.path}`;
  return { path: removeDotSegments(path), query: uri.query };
}
