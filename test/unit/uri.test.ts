/*
 * Checks URI parsing, dot-segment removal and the derivation of a path and query from a request
 * target. Tables pair an input with the exact result, so a new case is usually one new row.
 * Accepted texts are compared field by field and as printed text; refused ones go through a helper
 * that hands back the error, so its position and message can both be examined. The later groups
 * build on the same rules: dot removal is tested alone on bare paths, then together with parsing
 * on request targets. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  parseUri,
  removeDotSegments,
  requestPath,
  UriFormatError,
  type UriParts,
} from '../../src/app/uri.js';

/**
 * Expected values are plain data, so toString is left out here and the printed text is compared
 * separately.
 */
type Parts = Omit<UriParts, 'toString'>;

function parts(
  scheme: string,
  auth: [userinfo: string | null, host: string, port: string | null] | null,
  path: string,
  query: string | null = null,
  fragment: string | null = null,
): Parts {
  const [userinfo, host, port] = auth ?? [null, null, null];
  const authority =
    host === null
      ? null
      : (userinfo === null ? '' : `${userinfo}@`) + host + (port === null ? '' : `:${port}`);
  return { scheme, authority, userinfo, host, port, path, query, fragment };
}

/**
 * Copies just the data fields, so toEqual has no toString to compare.
 */
function partsOf(u: UriParts): Parts {
  const { scheme, authority, userinfo, host, port, path, query, fragment } = u;
  return { scheme, authority, userinfo, host, port, path, query, fragment };
}

/**
 * Returns the error instead of using toThrow, because callers look at its position as well as its
 * message.
 */
function formatError(text: string): UriFormatError {
  try {
    parseUri(text);
  } catch (e) {
    // Any other exception is rethrown, so a crash in the parser shows up as itself and not as a
    // refusal.
    if (e instanceof UriFormatError) return e;
    throw e;
  }
  // Reached only when parseUri accepted the text. JSON.stringify keeps control characters and lone
  // surrogates readable in the failure message.
  throw new Error(`parsed ${JSON.stringify(text)}`);
}

describe('parseUri', () => {
  // These inputs are already in normal form, so each must print back unchanged. Near neighbours
  // fix the boundaries: in "./a:b" a slash comes before the colon, so there is no scheme, and
  // "x:%2e%2E/.." shows that parsing neither decodes escapes nor removes dot segments.
  it.each<[string, Parts]>([
    [
      'https://user:pw@example.com:8443/a/b?x=1&y#frag',
      parts('https', ['user:pw', 'example.com', '8443'], '/a/b', 'x=1&y', 'frag'),
    ],
    ['mailto:someone@example.com', parts('mailto', null, 'someone@example.com')],
    ['tel:+1-555-0100', parts('tel', null, '+1-555-0100')],
    ['urn:isbn:0451450523', parts('urn', null, 'isbn:0451450523')],
    ['file:///etc/hosts', parts('file', [null, '', null], '/etc/hosts')],
    ['http://h:/p', parts('http', [null, 'h', ''], '/p')],
    ['http://h', parts('http', [null, 'h', null], '')],
    ['http://[::1]:8080/', parts('http', [null, '[::1]', '8080'], '/')],
    ['http://[2001:db8::7]/c', parts('http', [null, '[2001:db8::7]', null], '/c')],
    ['ldap://[2001:db8::7:1.2.3.4]', parts('ldap', [null, '[2001:db8::7:1.2.3.4]', null], '')],
    ['http://[v7.a:b]/', parts('http', [null, '[v7.a:b]', null], '/')],
    ['a+b.c-d:x', parts('a+b.c-d', null, 'x')],
    ['//x/y', parts('', [null, 'x', null], '/y')],
    ['/a/../b?q', parts('', null, '/a/../b', 'q')],
    ['a/b', parts('', null, 'a/b')],
    ['./a:b', parts('', null, './a:b')],
    ['?', parts('', null, '', '')],
    ['#', parts('', null, '', null, '')],
    ['', parts('', null, '')],
    ['x:%2e%2E/..', parts('x', null, '%2e%2E/..')],
  ])('reads %s', (text, expected) => {
    const uri = parseUri(text);
    expect(partsOf(uri)).toEqual(expected);
    // The round trip fails if absent and empty components get mixed up: "?", "#" and "" differ
    // only in that.
    expect(uri.toString()).toBe(text);
  });

  it.each([
    ['upper-case scheme', 'HTTPS://Example.COM/A', 'https://Example.COM/A'],
    ['blanks', 'http://h/a b?c d#e f', 'http://h/a%20b?c%20d#e%20f'],
    [
      'non-ASCII as UTF-8',
      'http://bücher.example/é?ü#😀',
      'http://b%C3%BCcher.example/%C3%A9?%C3%BC#%F0%9F%98%80',
    ],
    ['unsafe ASCII', 'http://h/"<>\\^`{|}', 'http://h/%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['controls', 'http://h/\t\n\u007f', 'http://h/%09%0A%7F'],
    ['brackets outside a host', 'http://h/[x]?[y]', 'http://h/%5Bx%5D?%5By%5D'],
    ['a second "#"', 'http://h/#a#b', 'http://h/#a%23b'],
    ['unsafe characters in the user information', 'http://a b@h/', 'http://a%20b@h/'],
    ['an "@" before the last one', 'http://a@b@c/', 'http://a%40b@c/'],
    ['escapes kept as received', 'http://h/%7e%2F%c3%A9?%41', 'http://h/%7e%2F%c3%A9?%41'],
    ['a relative reference', 'dir/ä b', 'dir/%C3%A4%20b'],
  ])('normalises %s', (_label, text, expected) => {
    const uri = parseUri(text);
    expect(uri.toString()).toBe(expected);
    // Normalising twice changes nothing more.
    expect(parseUri(expected).toString()).toBe(expected);
  });

  it.each<[string, string, number, string]>([
    ['empty scheme', ':x', 0, 'scheme is empty'],
    ['scheme starting with a digit', '1http://h/', 0, 'scheme must start with a letter'],
    ['blank in scheme', 'ht tp://h/', 2, 'invalid character in scheme'],
    ['underscore in scheme', 'my_app:x', 2, 'invalid character in scheme'],
    ['non-ASCII scheme', 'é:x', 0, 'scheme must start with a letter'],
    ['port with a letter', 'http://h:8x/', 10, 'port must be digits'],
    ['second colon in the authority', 'http://a:b:80/', 9, 'port must be digits'],
    ['signed port', 'http://h:+80', 9, 'port must be digits'],
    ['unclosed IP literal', 'http://[::1/x', 7, 'IP literal is not closed by "]"'],
    [
      'IP literal closed after the authority',
      'http://[::1/]',
      7,
      'IP literal is not closed by "]"',
    ],
    [
      'IP literal that is no address',
      'http://[zz]/',
      8,
      'not an IPv6 address or IPvFuture literal',
    ],
    [
      'IPv6 with too many groups',
      'http://[1:2:3:4:5:6:7:8:9]/',
      8,
      'not an IPv6 address or IPvFuture literal',
    ],
    ['IPv6 with two "::"', 'http://[1::2::3]/', 8, 'not an IPv6 address or IPvFuture literal'],
    [
      'text after an IP literal',
      'http://[::1]x/',
      12,
      'expected ":" or the end of the authority after the IP literal',
    ],
    ['bad escape', 'http://h/%zz', 9, '"%" must be followed by two hexadecimal digits'],
    ['half an escape', 'http://h/%4', 9, '"%" must be followed by two hexadecimal digits'],
    ['"%" at the end', 'a%', 1, '"%" must be followed by two hexadecimal digits'],
    ['bad escape in the host', 'http://h%g1/', 8, '"%" must be followed by two hexadecimal digits'],
    ['lone surrogate', 'http://h/\ud800', 9, 'a lone surrogate cannot be encoded'],
  ])('refuses %s', (_label, text, position, reason) => {
    const error = formatError(text);
    expect(error.position).toBe(position);
    // The pattern stops at the opening parenthesis; the quoted character after it is checked in
    // the next test.
    expect(error.message).toMatch(
      new RegExp(`^invalid URI: ${escapeRegExp(reason)} at position ${position} \\(`),
    );
  });

  it('names the offending character in its message', () => {
    expect(formatError('http://h:8x/').message).toBe(
      'invalid URI: port must be digits at position 10 ("x")',
    );
    expect(formatError('a%').message).toBe(
      'invalid URI: "%" must be followed by two hexadecimal digits at position 1 ("%")',
    );
  });
});

/**
 * Function declarations are hoisted, so the tests above can call this. "$&" stands for the matched
 * character, so "]" becomes "\]" and the reason is matched literally.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('removeDotSegments', () => {
  // The merged paths of the reference resolution examples (RFC 3986, 5.4) against the
  // base path /b/c/d;p, and what each becomes.
  it.each([
    ['/b/c/g', '/b/c/g'],
    ['/b/c/./g', '/b/c/g'],
    ['/b/c/g/', '/b/c/g/'],
    ['/b/c/;x', '/b/c/;x'],
    ['/b/c/.', '/b/c/'],
    ['/b/c/./', '/b/c/'],
    ['/b/c/..', '/b/'],
    ['/b/c/../', '/b/'],
    ['/b/c/../g', '/b/g'],
    ['/b/c/../..', '/'],
    ['/b/c/../../', '/'],
    ['/b/c/../../g', '/g'],
    ['/b/c/../../../g', '/g'],
    ['/b/c/../../../../g', '/g'],
    ['/./g', '/g'],
    ['/../g', '/g'],
    ['/b/c/g.', '/b/c/g.'],
    ['/b/c/.g', '/b/c/.g'],
    ['/b/c/g..', '/b/c/g..'],
    ['/b/c/..g', '/b/c/..g'],
    ['/b/c/./../g', '/b/g'],
    ['/b/c/./g/.', '/b/c/g/'],
    ['/b/c/g/./h', '/b/c/g/h'],
    ['/b/c/g/../h', '/b/c/h'],
    ['/b/c/g;x=1/./y', '/b/c/g;x=1/y'],
    ['/b/c/g;x=1/../y', '/b/c/y'],
  ])('5.4: %s -> %s', (input, expected) => {
    expect(removeDotSegments(input)).toBe(expected);
  });

  // Covers relative and empty segments too. A leading "../" is dropped with nothing to remove,
  // "a/.." leaves "/" and not an empty path, and in "/a//../b" the ".." removes the empty segment,
  // which leaves "/a/b".
  it.each([
    // The two walk-throughs of section 5.2.4.
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['../a', 'a'],
    ['./a/./b', 'a/b'],
    ['a/..', '/'],
    ['/a//../b', '/a/b'],
    ['/a/b/..', '/a/'],
    ['//..', '/'],
    // Escaped dots are not dot segments.
    ['/%2e%2e/a', '/%2e%2e/a'],
    ['/a/%2E/b', '/a/%2E/b'],
    ['/.%2e/x', '/.%2e/x'],
  ])('%s -> %s', (input, expected) => {
    expect(removeDotSegments(input)).toBe(expected);
  });

  it('handles a long path', () => {
    // Each of the n - 1 ".." segments cancels one "/a", so a single "/a" remains before "/b". At
    // this size, work that grows with the square of the length, or recursion per segment, would
    // show.
    const n = 200_000;
    expect(removeDotSegments('/a'.repeat(n) + '/..'.repeat(n - 1) + '/b')).toBe('/a/b');
  });
});

describe('requestPath', () => {
  // The fragment is dropped, and a query is null when absent but "" after a bare "?". Dot segments
  // cannot climb above the root, so "/a/../../b" gives "/b". A backslash is escaped to "%5C" and
  // does not separate segments, which is why the ".." in "/a\..\b" stays.
  it.each<[string, string, string | null]>([
    ['/js/app.js?v=3', '/js/app.js', 'v=3'],
    ['/index.html', '/index.html', null],
    ['/a?b#c', '/a', 'b'],
    ['/a#c', '/a', null],
    ['/a?', '/a', ''],
    ['/a/../index.html', '/index.html', null],
    ['/a/../../b', '/b', null],
    ['/../../etc/passwd', '/etc/passwd', null],
    ['/%2e%2e/x', '/%2e%2e/x', null],
    ['/a%20b/c.png', '/a%20b/c.png', null],
    ['/a b/é', '/a%20b/%C3%A9', null],
    ['/a\\..\\b', '/a%5C..%5Cb', null],
    ['/qmr/api?x=1', '/qmr/api', 'x=1'],
    ['/', '/', null],
    // An authority in the target names no file: only its path counts.
    ['//x/y', '/y', null],
    ['http://host/p?q', '/p', 'q'],
    ['http://host', '/', null],
    // A path without a leading "/" is read from the root, so nothing can be joined onto
    // the text in front of it.
    ['a/b', '/a/b', null],
    ['../a', '/a', null],
    ['http:p', '/p', null],
    ['*', '/*', null],
    ['?x', '/', 'x'],
  ])('%s', (target, path, query) => {
    // toEqual tells null from a missing property, so an absent query has to be returned as null.
    expect(requestPath(target)).toEqual({ path, query });
  });

  // Parse errors must reach the caller as UriFormatError. The bad port is refused even though the
  // authority plays no part in the result.
  it.each(['/a%zz', 'http://h:x/', '/%'])('refuses %s', (target) => {
    expect(() => requestPath(target)).toThrow(UriFormatError);
  });
});
