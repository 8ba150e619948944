import { connect, type Socket } from 'node:net';

const LOOPBACK = '127.0.0.1';

export interface RawOptions {
  /** Longest wait for the server to finish; the exchange ends as 'timeout' after it. */
  readonly timeoutMs?: number;
  /** Writes one byte at a time with this pause between bytes (a slow client). */
  readonly byteDelayMs?: number;
  /** What the client does once everything is written: wait for the server, or vanish. */
  readonly after?: 'wait' | 'destroy' | 'reset';
  /** Vanishes (destroy) as soon as this many answer bytes came in. */
  readonly destroyAfterBytes?: number;
}

export interface RawResult {
  readonly bytes: Buffer;
  /** 'closed' when the server ended the connection, 'timeout', or 'client' when we left. */
  readonly end: 'closed' | 'timeout' | 'client';
  readonly error: string | undefined;
}

/**
 * Sends the bytes exactly as given on a fresh connection (nothing normalises the target on
 * the way) and collects whatever comes back until the server closes.
 */
export function rawExchange(
  port: number,
  request: string | Uint8Array,
  options: RawOptions = {},
): Promise<RawResult> {
  const bytes = typeof request === 'string' ? Buffer.from(request, 'latin1') : Buffer.from(request);
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK, port });
    const received: Buffer[] = [];
    let size = 0;
    let settled = false;
    let error: string | undefined;
    const timers = new Set<NodeJS.Timeout>();
    const finish = (end: RawResult['end']): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve({ bytes: Buffer.concat(received), end, error });
    };
    timers.add(setTimeout(() => finish('timeout'), timeoutMs));
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      size += chunk.byteLength;
      if (options.destroyAfterBytes !== undefined && size >= options.destroyAfterBytes) {
        finish('client');
      }
    });
    socket.on('error', (e: Error) => {
      error = e.message;
    });
    socket.on('close', () => finish('closed'));
    socket.on('connect', () => {
      const done = (): void => {
        if (options.after === 'destroy') finish('client');
        else if (options.after === 'reset') {
          socket.resetAndDestroy();
          finish('client');
        }
      };
      if (options.byteDelayMs === undefined) {
        socket.write(bytes, done);
        return;
      }
      const delay = options.byteDelayMs;
      let at = 0;
      const step = (): void => {
        if (settled) return;
        if (at >= bytes.length) {
          done();
          return;
        }
        socket.write(bytes.subarray(at, at + 1));
        at += 1;
        timers.add(setTimeout(step, delay));
      };
      step();
    });
  });
}

export interface ParsedAnswer {
  readonly status: number;
  /** Names in lower case, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** Bytes after this answer (a further pipelined answer). */
  readonly rest: Buffer;
}

export function header(answer: ParsedAnswer, name: string): string | undefined {
  return answer.headers.find(([n]) => n === name)?.[1];
}

/** The first HTTP/1.1 answer in the bytes, or null when they do not hold a whole one. */
export function parseAnswer(bytes: Buffer): ParsedAnswer | null {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const lines = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (status === null) return null;
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  let at = headEnd + 4;
  const length = headers.find(([n]) => n === 'content-length')?.[1];
  const chunked = headers.some(([n, v]) => n === 'transfer-encoding' && /chunked/i.test(v));
  let body: Buffer;
  if (chunked) {
    const parts: Buffer[] = [];
    for (;;) {
      const lineEnd = bytes.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const chunkSize = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
      if (Number.isNaN(chunkSize)) return null;
      at = lineEnd + 2;
      if (chunkSize === 0) {
        const trailerEnd = bytes.indexOf('\r\n', at);
        if (trailerEnd < 0) return null;
        at = trailerEnd + 2;
        break;
      }
      if (at + chunkSize + 2 > bytes.length) return null;
      parts.push(bytes.subarray(at, at + chunkSize));
      at += chunkSize + 2;
    }
    body = Buffer.concat(parts);
  } else if (length !== undefined) {
    const n = Number(length);
    if (!Number.isSafeInteger(n) || at + n > bytes.length) return null;
    body = bytes.subarray(at, at + n);
    at += n;
  } else {
    body = bytes.subarray(at);
    at = bytes.length;
  }
  return { status: Number(status[1]), headers, body, rest: bytes.subarray(at) };
}

/** Opens a connection and leaves it to the caller (for clients that hold one open). */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
