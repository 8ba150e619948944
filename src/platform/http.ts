/** Header list as received: each name (lower case) with its values in arrival order. */
export type RequestHeaders = readonly (readonly [name: string, values: readonly string[]])[];

/** The final head of an answer, as the core's answer model settled it. The status is always 200. */
export interface AnswerHead {
  /** Names in lower case, in order; a name may repeat. Never holds content-length. */
  readonly headers: readonly (readonly [string, string])[];
  /** Send with chunked transfer coding instead of a declared length. */
  readonly chunked: boolean;
  /** Close the connection after this answer (true), keep it (false), or the server's default. */
  readonly keepAlive: boolean | undefined;
}

export interface HttpAnswer {
  /**
   * Sends the whole answer: 200, the head, then the body, framed by the host. Throws at once
   * for a head it cannot send; otherwise the promise resolves when the answer is flushed, or
   * when the client has gone, and never rejects.
   */
  send(head: AnswerHead, body: Uint8Array): Promise<void>;
}

export interface HttpRequest {
  readonly method: string;
  /** The request target exactly as received, e.g. "/js/app.js?v=3". */
  readonly target: string;
  readonly headers: RequestHeaders;
  readonly body: AsyncIterable<Uint8Array>;
  readonly answer: HttpAnswer;
}

export interface HttpServer {
  readonly port: number;
  /** The next request in arrival order, or null once no more will come. */
  next(): Promise<HttpRequest | null>;
  /** Gives up the stream of requests and closes the server. */
  close(): void;
}

export interface HttpServerFactory {
  /** Binds to 127.0.0.1 on the port; fails when the port cannot be had. */
  bind(port: number): Promise<HttpServer>;
}

/** An upstream answer: names in lower case, a repeated name's values joined with ",". */
export interface UpstreamAnswer {
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export type OutgoingHeaders = readonly (readonly [string, string])[];

export interface HttpClient {
  /**
   * One exchange on a client of its own; fails rather than outlive `timeoutMs`. The URL's
   * path and query go out exactly as written, never normalised.
   */
  get(url: string, headers: OutgoingHeaders, timeoutMs: number): Promise<UpstreamAnswer>;
  post(
    url: string,
    headers: OutgoingHeaders,
    body: Uint8Array,
    timeoutMs: number,
  ): Promise<UpstreamAnswer>;
}

export interface AssetStore {
  /** The asset whole; fails for a key that names no packaged asset. */
  load(key: string): Promise<Uint8Array>;
}
