import type { AnswerHead } from '../../platform/http.js';

/** A header the answer refused: a bad name, a bad value, or a length that is not a number. */
export class HeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeaderError';
  }
}

/** What the server puts on every answer by itself, before anything else is added. */
export const DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ['x-frame-options', 'SAMEORIGIN'],
];

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible ASCII, space, tab and the obs-text range; nothing that could end the line.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^[0-9]+$/;
const REPLACED = new Set(['content-type', 'date', 'expires', 'if-modified-since', 'host']);

/**
 * One local answer as it is being built. Nothing reaches the wire until it is sent whole,
 * so a failure halfway leaves no trace: the error answer starts from a fresh one.
 */
export class Answer {
  private readonly _headers: [string, string][] = DEFAULT_HEADERS.map(([n, v]) => [n, v]);
  private _declaredLength: string | null = null;
  private _chunked = false;
  private _keepAlive: boolean | undefined = undefined;
  private readonly _body: Uint8Array[] = [];

  setContentType(primaryType: string, subtype: string): void {
    this._replace('content-type', `${primaryType}/${subtype}`);
  }

  /** Adds a header by the add rules; throws `HeaderError` for what they refuse. */
  add(name: string, value: string): void {
    if (!TOKEN.test(name)) throw new HeaderError(`invalid header name ${JSON.stringify(name)}`);
    if (!FIELD_VALUE.test(value)) {
      throw new HeaderError(`invalid value for header ${JSON.stringify(name)}`);
    }
    const key = name.toLowerCase();
    if (REPLACED.has(key)) {
      this._replace(key, value);
    } else if (key === 'content-length') {
      if (!DIGITS.test(value))
        throw new HeaderError(`invalid content-length ${JSON.stringify(value)}`);
      this._declaredLength = value;
      this._chunked = false;
    } else if (key === 'transfer-encoding' && value === 'chunked') {
      this._chunked = true;
      this._declaredLength = null;
    } else {
      this._headers.push([key, value]);
      if (key === 'connection') {
        const option = value.toLowerCase();
        if (option === 'close') this._keepAlive = false;
        else if (option === 'keep-alive') this._keepAlive = true;
      }
    }
  }

  write(bytes: Uint8Array): void {
    this._body.push(bytes);
  }

  /** The length an added "content-length" declared; never sent, the body frames itself. */
  get declaredLength(): string | null {
    return this._declaredLength;
  }

  head(): AnswerHead {
    return {
      headers: this._headers.map(([n, v]) => [n, v] as const),
      chunked: this._chunked,
      keepAlive: this._keepAlive,
    };
  }

  body(): Uint8Array {
    return concatBytes(this._body);
  }

  private _replace(name: string, value: string): void {
    const at = this._headers.findIndex(([n]) => n === name);
    if (at < 0) {
      this._headers.push([name, value]);
      return;
    }
    this._headers[at] = [name, value];
    for (let i = this._headers.length - 1; i > at; i -= 1) {
      if (this._headers[i]?.[0] === name) this._headers.splice(i, 1);
    }
  }
}

/** The answer for any failure of one request: plain text, empty, and nothing else added. */
export function errorAnswer(): Answer {
  const answer = new Answer();
  answer.setContentType('text', 'plain');
  return answer;
}

export function concatBytes(blocks: readonly Uint8Array[]): Uint8Array {
  if (blocks.length === 1 && blocks[0] !== undefined) return blocks[0];
  let size = 0;
  for (const block of blocks) size += block.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.byteLength;
  }
  return out;
}
