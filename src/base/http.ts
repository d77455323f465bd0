/**
 * The launcher's HTTP house rules, in one place: no redirects, no cache, a time limit (or an idle limit for
 * downloads), bodies read as streams under a byte ceiling, and a content-type check for JSON from the site.
 * Documents go through `fetch`; large downloads through `openStream`, whose body is a Node stream: fetch hands each
 * 16 KiB record through its web-stream machinery, which costs the main thread most of a fast download.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export type HttpFailureKind =
  | 'network'
  | 'timeout'
  | 'idle'
  | 'redirect'
  | 'too-large'
  | 'content-type'
  | 'aborted'
  /** A failed status, or no body where a document was expected. */
  | 'unavailable';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  readonly fetch?: Fetch;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array<ArrayBuffer>;
  /** Caller's cancellation. */
  readonly signal?: AbortSignal;
  /** Limit for the whole exchange, body included. */
  readonly timeoutMs?: number;
}

export interface Exchange {
  readonly response: Response;
  /** Cancels the exchange (the connection is closed) and releases its timers. */
  abort(reason?: HttpFailure): void;
  /** Why the exchange was cut short, once it was. */
  failure(): HttpFailure | null;
  /** Releases the exchange's timers; call once the body has been consumed. */
  done(): void;
  /** Restarts the idle limit; the body reader calls it on every chunk. */
  readonly signal: AbortSignal;
}

/**
 * What tells every cache on the way, a proxy's too, to answer afresh: the headers a fetch with `cache: 'no-store'`
 * sends, sent outright, since not every client adds them.
 */
const NO_CACHE_HEADERS: Readonly<Record<string, string>> = { 'cache-control': 'no-cache', pragma: 'no-cache' };

/** Opens a request under the house rules. A redirect is refused; the response body is left unread. */
export async function open(url: string | URL, options: RequestOptions = {}): Promise<Exchange> {
  const controller = new AbortController();
  let failure: HttpFailure | null = null;
  const abort = (reason: HttpFailure = new HttpFailure('aborted', 'request cancelled')) => {
    if (!failure) failure = reason;
    controller.abort(failure);
  };
  const onCallerAbort = () => abort(new HttpFailure('aborted', 'request cancelled'));
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer =
    options.timeoutMs === undefined
      ? null
      : setTimeout(() => abort(new HttpFailure('timeout', `no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
  const done = () => {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  };
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: options.method ?? 'GET',
      headers: { ...NO_CACHE_HEADERS, ...options.headers },
      body: options.body,
      redirect: 'manual',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (error) {
    done();
    if (failure) throw failure;
    throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
  }
  if (response.status >= 300 && response.status < 400) {
    done();
    await response.body?.cancel().catch(() => undefined);
    throw new HttpFailure('redirect', `redirect refused (${response.status})`, response.status);
  }
  return { response, abort, failure: () => failure, done, signal: controller.signal };
}

/** Reads a body as a stream and stops as soon as it passes `maxBytes`. */
export async function readBody(exchange: Exchange, maxBytes: number): Promise<Buffer> {
  const body = exchange.response.body;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    if (!body) return Buffer.alloc(0);
    const reader = body.getReader();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw exchange.failure() ?? new HttpFailure('network', error instanceof Error ? error.message : String(error));
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > maxBytes) {
        const tooLarge = new HttpFailure('too-large', `answer larger than ${maxBytes} bytes`);
        exchange.abort(tooLarge);
        await reader.cancel().catch(() => undefined);
        throw tooLarge;
      }
      chunks.push(step.value);
    }
    if (exchange.failure()) throw exchange.failure();
    return Buffer.concat(chunks);
  } finally {
    exchange.done();
  }
}

/** The head of an answer whose body is a Node stream, left unread. */
export interface StreamAnswer {
  readonly status: number;
  /** A header by its lower-case name; absent when not sent. */
  header(name: string): string | undefined;
  readonly body: Readable;
}

export interface StreamRequestOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** Ends the exchange, before or after the head arrived; the body then fails. */
  readonly signal: AbortSignal;
}

/** Sends a GET and answers its head: Node's own `nodeRequest` in the web host, the system's network in the desktop host. */
export type StreamRequest = (url: URL, options: StreamRequestOptions) => Promise<StreamAnswer>;

/**
 * A GET through Node's own client on a connection of its own (closed when the answer ends or the signal fires),
 * sending no cookie and no credentials, and asking for the bytes as stored, not compressed.
 */
export const nodeRequest: StreamRequest = (url, options) =>
  new Promise((resolve, reject) => {
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const request = send(url, { method: 'GET', headers: options.headers, agent: false, signal: options.signal });
    request.once('response', (response: IncomingMessage) => {
      // A connection lost before the caller reads the body leaves the body failed, for the reader to find, rather
      // than an unheard error event.
      response.on('error', () => undefined);
      const header = (name: string) => {
        const value = response.headers[name];
        return Array.isArray(value) ? value.join(', ') : value;
      };
      resolve({ status: response.statusCode ?? 0, header, body: response });
    });
    // Also after the head arrived: the signal that ends the exchange then fails the request once more.
    request.on('error', reject);
    request.end();
  });

/**
 * The host's HTTP client for the site and every download: documents through `fetch`, downloads through `request`.
 * Neither sends a cookie or credentials of its own. The web host's is Node's own (`nodeNetwork`); the desktop host's
 * is the system's network stack, so the system's certificate store and proxy apply.
 */
export interface Network {
  readonly fetch: Fetch;
  readonly request: StreamRequest;
}

export const nodeNetwork: Network = Object.freeze({ fetch: (input: string | URL, init?: RequestInit) => fetch(input, init), request: nodeRequest });

export interface StreamOptions {
  readonly request?: StreamRequest;
  readonly headers?: Record<string, string>;
  readonly signal: AbortSignal;
}

/**
 * Opens a download under the house rules: a redirect is refused, caches are told to answer afresh. The body is left
 * unread for the caller, who bounds it and destroys it when done.
 */
export async function openStream(url: string, options: StreamOptions): Promise<StreamAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new HttpFailure('network', `unsupported address ${target.protocol}`);
  let answer: StreamAnswer;
  try {
    answer = await (options.request ?? nodeRequest)(target, {
      // No cache, and the stored bytes: the digest is of those.
      headers: { ...NO_CACHE_HEADERS, 'accept-encoding': 'identity', ...options.headers },
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal.aborted) throw options.signal.reason;
    throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
  }
  if (answer.status >= 300 && answer.status < 400) {
    answer.body.destroy();
    throw new HttpFailure('redirect', `redirect refused (${answer.status})`, answer.status);
  }
  return answer;
}

/** True when the response declares the given media type (parameters such as charset are ignored). */
export function hasContentType(response: Response, type = 'application/json'): boolean {
  const declared = response.headers.get('content-type');
  return declared !== null && declared.split(';')[0]!.trim().toLowerCase() === type;
}

/**
 * The stricter form for the site's JSON documents: the media type alone, or directly followed by `;` and
 * parameters (any letter case); a space before the semicolon is refused.
 */
export function hasExactContentType(response: Response, type = 'application/json'): boolean {
  const declared = response.headers.get('content-type')?.toLowerCase();
  return declared !== undefined && (declared === type || declared.startsWith(`${type};`));
}

/** The ceiling of a JSON document when the caller names none. */
export const JSON_DEFAULT_MAX_BYTES = 3 * 1024 * 1024;

export interface JsonReadOptions {
  readonly maxBytes?: number;
  /** Stops the read at once, even while a chunk is awaited. */
  readonly signal?: AbortSignal;
  /** The site's documents must declare JSON (`exact`); an outside list is taken whatever it declares (`any`). */
  readonly contentType?: 'exact' | 'any';
}

/**
 * The one JSON reader: the body as a stream under a byte ceiling, strict UTF-8. Refuses a failed status, a missing
 * or empty body and, unless told otherwise, any content type but JSON. Failures are `HttpFailure`s by kind.
 */
export async function readJson(response: Response, options: JsonReadOptions = {}): Promise<unknown> {
  const limit = options.maxBytes ?? JSON_DEFAULT_MAX_BYTES;
  const { signal } = options;
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpFailure('unavailable', `no document (${response.status})`, response.status);
  }
  if (options.contentType !== 'any' && !hasExactContentType(response)) {
    await response.body.cancel().catch(() => undefined);
    throw new HttpFailure('content-type', 'answer is not JSON', response.status);
  }
  const reader = response.body.getReader();
  // A time limit that cut the exchange short is the better reason to give.
  const cancelledFailure = () =>
    signal?.reason instanceof HttpFailure ? signal.reason : new HttpFailure('aborted', 'request cancelled');
  const cancelled = new Promise<never>((_resolve, reject) => {
    const stop = () => reject(cancelledFailure());
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
  });
  cancelled.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw cancelledFailure();
      const step = await Promise.race([reader.read(), cancelled]);
      if (step.done) break;
      total += step.value.byteLength;
      if (total > limit) throw new HttpFailure('too-large', `answer larger than ${limit} bytes`);
      chunks.push(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (total === 0) throw new HttpFailure('unavailable', 'empty document', response.status);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
}
