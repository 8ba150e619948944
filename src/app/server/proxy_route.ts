import type { HttpClient, HttpRequest, UpstreamAnswer } from '../../platform/http.js';
import { parseUri } from '../uri.js';
import { concatBytes, type Answer } from './answer.js';

/** Paths under this prefix are forwarded upstream; the comparison is exact. */
export const PROXY_PREFIX = '/qmr/';

export interface ProxyTarget {
  readonly domain: string;
  readonly client: HttpClient;
  readonly timeoutMs: number;
}

/** The "https://" URL the request goes to: same path, same query, on the upstream domain. */
export function targetUrl(domain: string, path: string, query: string | null): string {
  const suffix = query === null ? '' : `?${query}`;
  return parseUri(`https://${domain}${path}${suffix}`).toString();
}

/**
 * The request's headers, last value of each name, with "host" naming the upstream and
 * "accept-encoding" emptied so that the body comes back as the upstream has it.
 */
export function outgoingHeaders(request: HttpRequest, domain: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, values] of request.headers) {
    if (name.toLowerCase() === 'host') {
      headers.set(name, domain);
      continue;
    }
    const last = values.at(-1);
    if (last !== undefined) headers.set(name, last);
  }
  headers.set('accept-encoding', '');
  return headers;
}

async function readBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const blocks: Uint8Array[] = [];
  for await (const block of body) blocks.push(block);
  return concatBytes(blocks);
}

export async function forward(
  request: HttpRequest,
  path: string,
  query: string | null,
  target: ProxyTarget,
  answer: Answer,
): Promise<void> {
  const url = targetUrl(target.domain, path, query);
  const headers = [...outgoingHeaders(request, target.domain)];
  let upstream: UpstreamAnswer;
  if (request.method === 'POST') {
    const body = await readBody(request.body);
    upstream = await target.client.post(url, headers, body, target.timeoutMs);
  } else {
    upstream = await target.client.get(url, headers, target.timeoutMs);
  }
  for (const [name, value] of upstream.headers) answer.add(name, value);
  answer.write(upstream.body);
}
