/*
 * Tests the JSON reader, the encoder and the display form, both against the JSONTestSuite corpus
 * and against tables of exact results. Integers are read as bigint and reals as number, and much
 * of what is checked here follows from keeping the two apart through a round trip. Objects are
 * read as Maps, which keeps their member order. Two helpers turn an expected throw into a returned
 * error, so that tests can look at its position or message. The last group repeats the work on
 * very deep and very long input.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  displayJson,
  encodeJson,
  isJsonObject,
  JsonDecodeError,
  JsonEncodeError,
  type JsonValue,
} from '../../src/json/index.js';

// The corpus lives in the shared folder that lies beside the repository's checkout.
const corpusDir = fileURLToPath(
  new URL('../../../shared/jsontestsuite/test_parsing/', import.meta.url),
);
// This runs while the file loads, because the test tables below are built from the folder's
// listing before any test starts.
if (!existsSync(corpusDir)) {
  throw new Error(`JSONTestSuite corpus not found at ${corpusDir}`);
}
const corpus = readdirSync(corpusDir).filter((f) => f.endsWith('.json'));
const byPrefix = (p: string): string[] => corpus.filter((f) => f.startsWith(p)).sort();

/**
 * With fatal set, bad bytes throw instead of turning into U+FFFD. The decoder also drops a leading
 * byte order mark, so the reader's own refusal of U+FEFF is covered by a table row further down,
 * not by the corpus.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** The file as text, or null when its bytes are not UTF-8 (the shell never sees such text). */
function readCorpusFile(name: string): string | null {
  try {
    return utf8.decode(readFileSync(corpusDir + name));
  } catch {
    return null;
  }
}

/**
 * Returns the refusal itself so that a test can check its fields. Any other exception, such as a
 * RangeError from an exhausted call stack, is thrown on and fails the test.
 */
function decodeError(text: string): JsonDecodeError {
  try {
    decodeJson(text);
  } catch (e) {
    if (e instanceof JsonDecodeError) return e;
    throw e;
  }
  // Cut to 60 characters because some of the texts are 100,000 characters long. The throw stands
  // after the try block, so the catch above does not see it.
  throw new Error(`accepted ${JSON.stringify(text.slice(0, 60))}`);
}

/**
 * The counterpart of decodeError for values that must not encode; it takes unknown because many of
 * them lie outside JsonValue.
 */
function encodeError(value: unknown): JsonEncodeError {
  try {
    encodeJson(value);
  } catch (e) {
    if (e instanceof JsonEncodeError) return e;
    throw e;
  }
  throw new Error('encoded a value that JSON cannot represent');
}

/** Encoding is stable: the text decodes to a value that encodes to the same text. */
function expectStableEncoding(value: JsonValue): void {
  // For the real 2 the text is 2.0, which reads back as a number and is written as 2.0 again. If
  // the reader returned a bigint, the second text would be 2 and the comparison would fail.
  const text = encodeJson(value);
  expect(encodeJson(decodeJson(text))).toBe(text);
}

describe('JSONTestSuite corpus', () => {
  // The file name's prefix carries the verdict: y_ must be accepted, n_ must be refused, and i_
  // may go either way.
  const accept = byPrefix('y_');
  const refuse = byPrefix('n_');
  const either = byPrefix('i_');

  it('is complete', () => {
    // Fixed counts are needed because a half-copied corpus would just produce fewer tests, and
    // those could all pass.
    expect([accept.length, refuse.length, either.length]).toEqual([95, 188, 35]);
  });

  it.each(accept)('accepts %s', (name) => {
    const text = readCorpusFile(name);
    expect(text).not.toBeNull();
    expectStableEncoding(decodeJson(text as string));
  });

  it.each(refuse)('refuses %s', (name) => {
    const text = readCorpusFile(name);
    // Bytes that are not UTF-8 are refused before the reader; the rest must reach it and fail.
    if (text !== null) expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });

  it.each(either)('decodes or refuses %s cleanly', (name) => {
    const text = readCorpusFile(name);
    // Text that is not UTF-8 counts as refused, so there is nothing more to check.
    if (text === null) return;
    let value: JsonValue;
    try {
      // Only the decoding stands inside the try. An error from the encoding check below must fail
      // the test and not pass for a refusal.
      value = decodeJson(text);
    } catch (e) {
      expect(e).toBeInstanceOf(JsonDecodeError);
      return;
    }
    expectStableEncoding(value);
  });
});

describe('decodeJson', () => {
  // A number without fraction or exponent becomes a bigint of any size, and one with either
  // becomes a number, so 2 gives 2n but 2.0 gives 2. A bigint has no negative zero, hence 0n for
  // -0. A real too small to hold, such as 1e-400, becomes 0, whereas one too large is refused
  // further down.
  it.each<[string, JsonValue]>([
    ['2', 2n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['18446744073709551616', 18446744073709551616n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['2.0', 2],
    ['1e2', 100],
    ['1E+2', 100],
    ['-1.5e-3', -0.0015],
    ['1e-400', 0],
    [' \t\r\n"a" ', 'a'],
    ['"\\u00e9\\ud83d\\ude00"', 'é😀'],
    ['"\\ud800x\\udc00"', '\ud800x\udc00'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\u2028\u007f"', '\u2028\u007f'],
    ['[true,false,null]', [true, false, null]],
  ])('reads %s exactly', (text, expected) => {
    const value = decodeJson(text);
    expect(typeof value).toBe(typeof expected);
    // Object.is tells 0 from -0, so 1e-400 has to give the positive zero.
    if (typeof expected === 'number') expect(Object.is(value, expected)).toBe(true);
    else expect(value).toEqual(expected);
  });

  it('keeps -0.0 as a negative real zero', () => {
    expect(Object.is(decodeJson('-0.0'), -0)).toBe(true);
  });

  it('keeps members in text order, integer-like names and "__proto__" included', () => {
    // A plain object would list integer-like names first in ascending order and would treat an
    // assignment to __proto__ as a change of prototype. A Map does neither.
    const value = decodeJson('{"2":1,"1":2,"__proto__":3,"b":{"10":null,"9":[]}}');
    expect(isJsonObject(value)).toBe(true);
    const obj = value as ReadonlyMap<string, JsonValue>;
    expect([...obj.keys()]).toEqual(['2', '1', '__proto__', 'b']);
    expect([...(obj.get('b') as ReadonlyMap<string, JsonValue>).keys()]).toEqual(['10', '9']);
  });

  it('keeps a repeated name at its first position with the last value', () => {
    const value = decodeJson('{"a":1,"b":2,"a":3}') as ReadonlyMap<string, JsonValue>;
    expect([...value.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  // Positions count from 0. A missing token is reported where it was expected, which at the end of
  // the text equals the text's length: 3 for 1e+. A fault in a whole number or escape is reported
  // at its first character, so -01 gives 0 and a broken escape gives the place of its backslash.
  it.each<[string, string, number, string]>([
    ['empty text', '', 0, 'expected a value but found end of text'],
    ['trailing comma in array', '[1,]', 3, "expected a value but found character ']'"],
    ['trailing comma in object', '{"a":1,}', 7, "expected a member name but found character '}'"],
    ['leading zero', '012', 0, 'a number must not have a leading zero'],
    ['negative leading zero', '-01', 0, 'a number must not have a leading zero'],
    ['bare minus', '-', 1, 'expected a digit but found end of text'],
    ['fraction without digits', '1.', 2, "expected a digit after '.' but found end of text"],
    ['exponent without digits', '1e+', 3, 'expected a digit in the exponent but found end of text'],
    ['raw tab in string', '"a\tb"', 2, 'character U+0009 must be escaped in a string'],
    ['raw newline in string', '["\n"]', 2, 'character U+000A must be escaped in a string'],
    ['raw U+001F in string', '"\u001f"', 1, 'character U+001F must be escaped in a string'],
    ['invalid escape', '"\\x"', 1, "invalid escape '\\x'"],
    ['short \\u escape', '"\\u12G4"', 1, 'a \\u escape needs four hexadecimal digits'],
    ['unterminated string', '"abc', 4, 'unterminated string'],
    ['unterminated escape', '"\\', 1, 'unterminated string'],
    ['trailing garbage', '[1] x', 4, "unexpected character 'x' after the value"],
    ['two values', '1 2', 2, "unexpected character '2' after the value"],
    ['byte order mark', '\ufeff{}', 0, 'expected a value but found character U+FEFF'],
    ['missing colon', '{"a" 1}', 5, "expected ':' but found character '1'"],
    ['unquoted name', '{a:1}', 1, "expected a member name but found character 'a'"],
    ['missing comma', '[1 2]', 3, "expected ',' or ']' but found character '2'"],
    ['unclosed object', '{"a":1', 6, "expected ',' or '}' but found end of text"],
    ['truncated literal', 'tru', 0, "expected a value but found character 't'"],
    ['overflowing real', '[1e400]', 1, 'number 1e400 is out of range'],
    ['overflowing negative real', '-1.5e309', 0, 'number -1.5e309 is out of range'],
    ['NaN literal', 'NaN', 0, "expected a value but found character 'N'"],
  ])('refuses %s with its position', (_label, text, position, reason) => {
    const error = decodeError(text);
    expect(error.position).toBe(position);
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(`invalid JSON at position ${position}: ${reason}`);
  });
});

describe('encodeJson', () => {
  // Each input is read first and then written. A whole real keeps a .0 so that it stays a real:
  // 1e2 is written as 100.0. From 1e21 on the exponent form marks it as a real already, so no .0
  // is added.
  it.each([
    ['integer-like names keep their order', '{"2":1,"1":2}', '{"2":1,"1":2}'],
    ['repeated name', '{"b":1,"a":2,"b":3}', '{"b":3,"a":2}'],
    ['blanks between tokens', ' [ 1 , { "a" : [ ] , "b" : { } } ] ', '[1,{"a":[],"b":{}}]'],
    ['integer -0', '-0', '0'],
    ['real -0.0', '-0.0', '-0.0'],
    ['whole real', '2.0', '2.0'],
    ['exponent giving a whole real', '1e2', '100.0'],
    ['large real', '1.5E300', '1.5e+300'],
    ['real from 1e21 on', '1e21', '1e+21'],
    ['real just below 1e21', '123456789012345678901.0', '123456789012345680000.0'],
    ['small real', '0.0000001', '1e-7'],
    ['shortest digits', '0.30000000000000004', '0.30000000000000004'],
    ['max int64', '9223372036854775807', '9223372036854775807'],
    ['min int64', '-9223372036854775808', '-9223372036854775808'],
    ['2 to the 64', '18446744073709551616', '18446744073709551616'],
    ['non-ASCII unescaped', '"\\u00e9\\ud83d\\ude00"', '"é😀"'],
    ['solidus unescaped', '"\\/"', '"/"'],
    ['named control escapes', '"\\b\\t\\n\\f\\r"', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '"\\u0000\\u001F\\u000B"', '"\\u0000\\u001f\\u000b"'],
    ['quote and backslash', '"\\"\\\\"', '"\\"\\\\"'],
    ['DEL and line separators as themselves', '"\\u007f\\u2028\\u2029"', '"\u007f\u2028\u2029"'],
    ['lone surrogates as themselves', '"\\ud800|\\udfff"', '"\ud800|\udfff"'],
  ])('%s', (_label, input, expected) => {
    expect(encodeJson(decodeJson(input))).toBe(expected);
  });

  // Whole values such as 100 and 2 ** 53 + 2 are in the list because without the .0 they would
  // come back as bigint. 5e-324 and Number.MAX_VALUE are the smallest and largest positive
  // doubles.
  it.each([0.1, 1 / 3, 5e-324, Number.MAX_VALUE, -(2 ** 53), 2 ** 53 + 2, 1e21, 1e-7, 4.35, 100])(
    'writes the real %s so that it reads back as the same real',
    (n) => {
      const back = decodeJson(encodeJson(n));
      expect(typeof back).toBe('number');
      expect(back).toBe(n);
    },
  );

  // Host values need not come from the reader. The row with a shared value keeps the cycle check
  // honest: meeting the same array twice side by side is allowed, and only meeting it inside
  // itself is a cycle.
  it.each<[string, unknown, string]>([
    ['a plain object in its own key order', { b: 1n, a: [true, null] }, '{"b":1,"a":[true,null]}'],
    ['an object without prototype', Object.assign(Object.create(null), { x: 's' }), '{"x":"s"}'],
    ['a JS number as a real', { n: 2, m: -0 }, '{"n":2.0,"m":-0.0}'],
    ['a Map inside a plain object', { m: new Map([['2', 1n]]) }, '{"m":{"2":1}}'],
    ['a value shared by two branches', ((s) => [s, s])([1n]), '[[1],[1]]'],
    ['an empty text as a name', new Map([['', '']]), '{"":""}'],
  ])('accepts %s', (_label, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  // Its one field would encode without trouble, so the refusal must rest on the type of the
  // object.
  class Point {
    x = 1;
  }
  const sparse: unknown[] = [1n];
  // Index 1 is skipped, which makes a hole. The encoder reports it in other words than an element
  // set to undefined.
  sparse[2] = 3n;
  const cyclicArray: unknown[] = [];
  // The array holds a Map that holds the array again, so the cycle closes at $[0].self.
  cyclicArray.push(new Map([['self', cyclicArray]]));
  const cyclicObject: Record<string, unknown> = { a: 1n };
  cyclicObject.b = { c: cyclicObject };

  // The path after the reason leads from the root $ to the refused value and is left out when that
  // value is the root. Names that are identifiers follow a dot, others stand quoted in brackets,
  // as in $["a b"][0]. For a cycle, the path ends where the enclosing value turns up again.
  it.each<[string, unknown, string]>([
    ['NaN', NaN, 'JSON cannot represent NaN'],
    ['Infinity', [Infinity], 'JSON cannot represent Infinity (at $[0])'],
    ['-Infinity', { x: -Infinity }, 'JSON cannot represent -Infinity (at $.x)'],
    ['undefined', undefined, 'JSON cannot represent undefined'],
    [
      'an undefined member',
      { a: { b: [undefined] } },
      'JSON cannot represent undefined (at $.a.b[0])',
    ],
    ['a function', new Map([['f', () => 1]]), 'JSON cannot represent a function (at $.f)'],
    ['a symbol', [Symbol('s')], 'JSON cannot represent a symbol (at $[0])'],
    [
      'bytes',
      { raw: new Uint8Array(2) },
      'JSON cannot represent a value of type Uint8Array (at $.raw)',
    ],
    ['an ArrayBuffer', new ArrayBuffer(1), 'JSON cannot represent a value of type ArrayBuffer'],
    ['a Date', [new Date(0)], 'JSON cannot represent a value of type Date (at $[0])'],
    ['a class instance', new Point(), 'JSON cannot represent a value of type Point'],
    ['a Set', new Set([1]), 'JSON cannot represent a value of type Set'],
    [
      'an object with an inherited prototype',
      Object.create({ inherited: 1 }),
      'JSON cannot represent an object with a prototype of its own',
    ],
    [
      'a Map with a number key',
      { m: new Map([[1, 2n]]) },
      'JSON cannot represent a Map key of type number (member names are texts) (at $.m)',
    ],
    ['a sparse array', sparse, 'JSON cannot represent a hole in a sparse array (at $[1])'],
    [
      'a member name that is no identifier',
      { 'a b': [NaN] },
      'JSON cannot represent NaN (at $["a b"][0])',
    ],
    [
      'a cycle through a Map',
      cyclicArray,
      'JSON cannot represent a cyclic structure (at $[0].self)',
    ],
    [
      'a cycle through objects',
      cyclicObject,
      'JSON cannot represent a cyclic structure (at $.b.c)',
    ],
  ])('refuses %s with a descriptive text', (_label, value, message) => {
    expect(encodeError(value).message).toBe(message);
  });
});

describe('displayJson', () => {
  // The display form writes texts without quotes or escapes, so it cannot be read back: the text a
  // b and a real line break appear as they are. Numbers keep the encoder's form, with 1e2 shown as
  // 100.0.
  it.each([
    ['{"type":"hideSplash","id":7}', '{type: hideSplash, id: 7}'],
    ['{}', '{}'],
    ['[]', '[]'],
    [
      '[1, 2.0, 1e2, -0.0, "a b", null, true, false]',
      '[1, 2.0, 100.0, -0.0, a b, null, true, false]',
    ],
    [
      '{"a":{"b":[]},"c":"x\\ny","d":{"e":"say \\"hi\\""}}',
      '{a: {b: []}, c: x\ny, d: {e: say "hi"}}',
    ],
    ['{"2":1,"1":2}', '{2: 1, 1: 2}'],
    ['"é😀"', 'é😀'],
    ['""', ''],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
  ])('shows %s as %s', (text, shown) => {
    expect(displayJson(decodeJson(text))).toBe(shown);
  });
});

describe('size limits', () => {
  // A reader or writer that called itself once per level would exhaust Node's default call stack
  // at this depth.
  const depth = 100_000;

  // The last row opens an array and an object per repeat, so it nests 200,000 containers.
  it.each([
    ['arrays', '['.repeat(depth) + ']'.repeat(depth), '['.repeat(depth) + ']'.repeat(depth)],
    [
      'objects',
      '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
      '{a: '.repeat(depth) + '1' + '}'.repeat(depth),
    ],
    [
      'mixed',
      '[{"k":'.repeat(depth) + '2.0' + '}]'.repeat(depth),
      '[{k: '.repeat(depth) + '2.0' + '}]'.repeat(depth),
    ],
  ])('%s nested 100,000 deep decode, encode and display', (_label, text, shown) => {
    const value = decodeJson(text);
    expect(encodeJson(value)).toBe(text);
    expect(displayJson(value)).toBe(shown);
  });

  it('encodes a deep host value built outside the reader', () => {
    let value: unknown = 'leaf';
    // The last round has the odd index 99,999 and wraps in an object, so the text starts with
    // {"v":[ and the pair repeats depth / 2 times.
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { v: value };
    expect(encodeJson(value)).toBe('{"v":['.repeat(depth / 2) + '"leaf"' + ']}'.repeat(depth / 2));
  });

  it('refuses a deep unclosed text and a deep cycle cleanly', () => {
    // Nothing is wrong until the text ends, so the position equals its length.
    expect(decodeError('['.repeat(depth)).position).toBe(depth);
    const root: unknown[] = [];
    let inner = root;
    for (let i = 0; i < depth; i++) {
      const next: unknown[] = [];
      inner.push(next);
      inner = next;
    }
    // Closes the cycle. It takes 100,000 steps from root to the innermost array and one more to
    // meet root again, hence 100,001 indexes in the path.
    inner.push(root);
    expect(encodeError(root).message).toMatch(
      /^JSON cannot represent a cyclic structure \(at \$(\[0\]){100001}\)$/,
    );
  });

  it('reads and writes 10 MB texts, escaped and plain', () => {
    const plain = 'x'.repeat(10_000_000);
    // Eight characters per repeat are read as two, a line break and é. They are written as three,
    // since the line break is escaped again but é is not.
    const escaped = '\\n\\u00e9'.repeat(1_000_000);
    const value = decodeJson(`["${plain}","${escaped}"]`) as string[];
    expect(value[0]).toBe(plain);
    expect(value[1]).toBe('\né'.repeat(1_000_000));
    expect(encodeJson(value)).toBe(`["${plain}","${'\\né'.repeat(1_000_000)}"]`);
  });
});
