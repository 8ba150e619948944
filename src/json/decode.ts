import type { JsonValue } from './value.js';

/** The text is not JSON. `position` is the offset (in UTF-16 units) where reading stopped. */
export class JsonDecodeError extends Error {
  constructor(
    readonly reason: string,
    readonly position: number,
  ) {
    super(`invalid JSON at position ${position}: ${reason}`);
    this.name = 'JsonDecodeError';
  }
}

// Containers being filled. An explicit stack instead of recursion, so nesting depth is
// bounded by memory only and a deeply nested message cannot overflow the call stack.
type Frame =
  | { readonly kind: 'array'; readonly items: JsonValue[] }
  | { readonly kind: 'object'; readonly members: Map<string, JsonValue>; name: string };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

function describeAt(text: string, i: number): string {
  if (i >= text.length) return 'end of text';
  const c = text.charCodeAt(i);
  if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff) || c === 0xfeff) {
    return `character U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return `character '${text[i]}'`;
}

class Reader {
  private i = 0;

  constructor(private readonly text: string) {}

  read(): JsonValue {
    const text = this.text;
    const stack: Frame[] = [];
    this.skipWhitespace();
    for (;;) {
      // Read one value; an opened container is pushed and its first element read next.
      let value: JsonValue;
      const c = text.charCodeAt(this.i);
      if (c === 0x5b /* [ */) {
        this.i++;
        this.skipWhitespace();
        if (text.charCodeAt(this.i) === 0x5d /* ] */) {
          this.i++;
          value = [];
        } else {
          stack.push({ kind: 'array', items: [] });
          continue;
        }
      } else if (c === 0x7b /* { */) {
        this.i++;
        this.skipWhitespace();
        if (text.charCodeAt(this.i) === 0x7d /* } */) {
          this.i++;
          value = new Map();
        } else {
          stack.push({ kind: 'object', members: new Map(), name: this.readMemberName() });
          continue;
        }
      } else {
        value = this.readScalar();
      }

      // Hand the value to the enclosing containers, closing each one that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipWhitespace();
        if (top === undefined) {
          if (this.i < text.length)
            this.fail(`unexpected ${describeAt(text, this.i)} after the value`);
          return value;
        }
        const next = text.charCodeAt(this.i);
        if (top.kind === 'array') {
          top.items.push(value);
          if (next === 0x2c /* , */) {
            this.i++;
            this.skipWhitespace();
            break;
          }
          if (next !== 0x5d /* ] */)
            this.fail(`expected ',' or ']' but found ${describeAt(text, this.i)}`);
          this.i++;
          value = top.items;
        } else {
          // Map.set keeps a repeated name at its first position and takes the last value.
          top.members.set(top.name, value);
          if (next === 0x2c /* , */) {
            this.i++;
            this.skipWhitespace();
            top.name = this.readMemberName();
            break;
          }
          if (next !== 0x7d /* } */)
            this.fail(`expected ',' or '}' but found ${describeAt(text, this.i)}`);
          this.i++;
          value = top.members;
        }
        stack.pop();
      }
    }
  }

  private readMemberName(): string {
    if (this.text.charCodeAt(this.i) !== QUOTE) {
      this.fail(`expected a member name but found ${describeAt(this.text, this.i)}`);
    }
    const name = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.i) !== 0x3a /* : */) {
      this.fail(`expected ':' but found ${describeAt(this.text, this.i)}`);
    }
    this.i++;
    this.skipWhitespace();
    return name;
  }

  private readScalar(): JsonValue {
    const text = this.text;
    const c = text.charCodeAt(this.i);
    if (c === QUOTE) return this.readString();
    if (c === MINUS || isDigit(c)) return this.readNumber();
    if (text.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (text.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (text.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    return this.fail(`expected a value but found ${describeAt(text, this.i)}`);
  }

  private readString(): string {
    const text = this.text;
    const end = text.length;
    let i = this.i + 1;
    let chunkStart = i;
    // Unescaped runs are sliced whole; only escapes are built piece by piece.
    let parts: string[] | null = null;
    for (;;) {
      if (i >= end) {
        this.i = i;
        this.fail('unterminated string');
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c < 0x20) {
        this.i = i;
        this.fail(`${describeAt(text, i)} must be escaped in a string`);
      }
      if (c !== BACKSLASH) {
        i++;
        continue;
      }
      parts ??= [];
      if (i > chunkStart) parts.push(text.slice(chunkStart, i));
      const e = text.charCodeAt(i + 1);
      let decoded: string;
      let length = 2;
      switch (e) {
        case QUOTE:
          decoded = '"';
          break;
        case BACKSLASH:
          decoded = '\\';
          break;
        case 0x2f:
          decoded = '/';
          break;
        case 0x62:
          decoded = '\b';
          break;
        case 0x66:
          decoded = '\f';
          break;
        case 0x6e:
          decoded = '\n';
          break;
        case 0x72:
          decoded = '\r';
          break;
        case 0x74:
          decoded = '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexValue(text.charCodeAt(i + k));
            if (h < 0) {
              this.i = i;
              this.fail('a \\u escape needs four hexadecimal digits');
            }
            code = code * 16 + h;
          }
          // A lone surrogate stays as it is: a JS string can hold it.
          decoded = String.fromCharCode(code);
          length = 6;
          break;
        }
        default:
          this.i = i;
          if (i + 1 >= end) this.fail('unterminated string');
          this.fail(`invalid escape '\\${text[i + 1]}'`);
      }
      parts.push(decoded);
      i += length;
      chunkStart = i;
    }
    this.i = i + 1;
    if (parts === null) return text.slice(chunkStart, i);
    if (i > chunkStart) parts.push(text.slice(chunkStart, i));
    return parts.join('');
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.i;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === ZERO) {
      i++;
      if (isDigit(text.charCodeAt(i))) {
        this.i = start;
        this.fail('a number must not have a leading zero');
      }
    } else if (isDigit(first)) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      this.i = i;
      this.fail(`expected a digit but found ${describeAt(text, i)}`);
    }
    let real = false;
    if (text.charCodeAt(i) === DOT) {
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail(`expected a digit after '.' but found ${describeAt(text, i)}`);
      }
      while (isDigit(text.charCodeAt(i))) i++;
      real = true;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail(`expected a digit in the exponent but found ${describeAt(text, i)}`);
      }
      while (isDigit(text.charCodeAt(i))) i++;
      real = true;
    }
    const literal = text.slice(start, i);
    if (!real) {
      this.i = i;
      // "-0" becomes 0n: an integer has no signed zero.
      return BigInt(literal);
    }
    const n = Number(literal);
    if (!Number.isFinite(n)) {
      // Infinity could not be written back as JSON, not even to echo the value in a reply.
      this.i = start;
      this.fail(
        `number ${literal.length > 40 ? literal.slice(0, 40) + '...' : literal} is out of range`,
      );
    }
    this.i = i;
    return n;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private fail(reason: string): never {
    throw new JsonDecodeError(reason, this.i);
  }
}

/**
 * Reads one JSON text (RFC 8259). Object members keep the order of the text; integers come
 * back as `bigint`, numbers with a fraction or exponent as `number`. A leading byte order
 * mark is refused like any other character outside the grammar.
 */
export function decodeJson(text: string): JsonValue {
  return new Reader(text).read();
}
