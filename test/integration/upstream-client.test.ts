/*
 * Checks how `UndiciHttpClient` handles connections and certificates against a real HTTPS server
 * on the loopback address. The server uses a self-signed certificate generated at start and logs
 * every completed handshake in `connections`, which the first test reads back. `connectTo` sends
 * requests for the test domain to the local port, so no name lookup is needed.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UndiciHttpClient } from '../../src/desktop/upstream-client.js';

const DOMAIN = 'api.upstream-client.test';
const TIMEOUT_MS = 2000;

interface Connection {
  readonly resumed: boolean;
  readonly closed: Promise<void>;
}

let server: Server;
let cert: string;
let port: number;
const connections: Connection[] = [];

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: DOMAIN }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: DOMAIN }] }],
  });
  cert = pems.cert;
  // Node's server hands out session tickets: a client that kept one would resume with it.
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.setHeader('content-type', 'text/plain');
      // Echoes method, path and body length, so a 1000-byte post to `/qmr/post/1` answers `POST
      // /qmr/post/1 1000`.
      res.end(`${req.method ?? ''} ${req.url ?? ''} ${Buffer.concat(chunks).length}`);
    });
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    // The close listener is attached at handshake time, so a socket that closes before a test
    // awaits `closed` is still noticed.
    connections.push({
      resumed: socket.isSessionReused(),
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a leftover one could otherwise stall the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('UndiciHttpClient', () => {
  it('makes a full handshake on a connection of its own for every exchange, and closes it', async () => {
    const client = new UndiciHttpClient({
      ca: cert,
      connectTo: new Map([[`${DOMAIN}:443`, { host: '127.0.0.1', port }]]),
    });
    // Later slicing from this index leaves out connections made before this test.
    const before = connections.length;
    const answers: string[] = [];
    for (const i of [1, 2, 3]) {
      const get = await client.get(`https://${DOMAIN}/qmr/get/${i}`, [], TIMEOUT_MS);
      answers.push(Buffer.from(get.body).toString());
      const post = await client.post(
        `https://${DOMAIN}/qmr/post/${i}`,
        [['content-type', 'application/octet-stream']],
        new Uint8Array(1000),
        TIMEOUT_MS,
      );
      answers.push(Buffer.from(post.body).toString());
      // Closed by the time the exchange is over, before the next one starts.
      await expect(connections.at(-1)?.closed).resolves.toBeUndefined();
    }
    expect(answers).toEqual([
      'GET /qmr/get/1 0',
      'POST /qmr/post/1 1000',
      'GET /qmr/get/2 0',
      'POST /qmr/post/2 1000',
      'GET /qmr/get/3 0',
      'POST /qmr/post/3 1000',
    ]);
    const made = connections.slice(before);
    // Three rounds of one get and one post; a reused connection would give fewer than six.
    expect(made).toHaveLength(6);
    expect(made.map((c) => c.resumed)).toEqual(made.map(() => false));
  });

  it('still checks certificates against the usual roots when given no extra one', async () => {
    const client = new UndiciHttpClient({
      connectTo: new Map([[`${DOMAIN}:443`, { host: '127.0.0.1', port }]]),
    });
    // The second attempt shows that a first rejected handshake leaves nothing behind that lets the
    // next one through.
    for (let i = 0; i < 2; i += 1) {
      await expect(client.get(`https://${DOMAIN}/qmr/untrusted`, [], TIMEOUT_MS)).rejects.toThrow(
        /certificate/,
      );
    }
  });
});
