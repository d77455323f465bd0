/**
 * The stand-in's sessions and its `net` module, following Electron's documented contract: `net.request` makes a
 * `ClientRequest` (a Writable) whose answer is an `IncomingMessage` (a Readable), `net.fetch` and `session.fetch` are
 * built on it the way Electron builds them and answer a standard `Response` with a web stream body, redirects are
 * followed, refused or handed to the caller as the request's `redirect` mode says, and cookies travel only as its
 * credentials mode says.
 *
 * Under it lies Node's HTTP client, but not Node's trust: the stand-in system has a certificate store of its own
 * (the built-in roots and what a test installed there, as an antivirus installs its root into the Windows store) and
 * a proxy setting of its own, and only these apply. Node's own `NODE_EXTRA_CA_CERTS` changes nothing here.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { Readable, Writable } from 'node:stream';
import tls, { type ConnectionOptions } from 'node:tls';
import zlib from 'node:zlib';
import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';

/**
 * These settings are read once, in the `StandInNetwork` constructor, so changing the object
 * afterwards alters neither trust nor proxy.
 */
export interface SystemNetworkSettings {
  /** PEM certificates the system trusts besides the built-in roots. */
  readonly certificates?: readonly string[];
  /** The system's proxy (`http://HOST:PORT`), or none for direct connections. */
  readonly proxy?: string | null;
  /** The user agent Chromium sends for the application. */
  readonly userAgent?: string;
}

/**
 * `isReady` is asked on each new request, while `record` gets one `net` entry per HTTP hop, so a
 * request redirected once is recorded twice.
 */
export interface NetworkHooks {
  readonly record: (kind: string, detail: Record<string, unknown>) => void;
  readonly isReady: () => boolean;
  /** The launcher's handler of a custom scheme, when one is registered. */
  readonly schemeHandler: (scheme: string) => ((request: Request) => Response | Promise<Response>) | undefined;
}

type PermissionRequest = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
type PermissionCheck = (contents: unknown, permission: string, origin: string, details: unknown) => boolean;
type Credentials = 'include' | 'omit' | 'same-origin';
/**
 * The standard `Request` does not carry `bypassCustomProtocolHandlers`, so `fetchWithSession` has
 * to read it from the init object itself.
 */
type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

/** Chromium's name for a failure of Node's client. */
function chromiumError(error: unknown): Error {
  // A thrown value that is null or has no `code` ends up as the empty key, which the table does
  // not hold, and so becomes `net::ERR_FAILED`. A refused connection with `ECONNREFUSED` gives
  // `net::ERR_CONNECTION_REFUSED`.
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const names: Record<string, string> = {
    SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
    ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
    CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
    CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
    ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
    ECONNRESET: 'ERR_CONNECTION_RESET',
    EPIPE: 'ERR_CONNECTION_RESET',
    ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
    EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
    ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
    ERR_TUNNEL_CONNECTION_FAILED: 'ERR_TUNNEL_CONNECTION_FAILED',
  };
  return new Error(`net::${names[code] ?? 'ERR_FAILED'}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Sessions.
function electronCookie(cookie: Cookie): Electron.Cookie {
  // The jar reports an infinite expiry for a cookie without a date, hence the finite check. Jar
  // times are milliseconds and Electron's are seconds: 1700000000000 becomes an `expirationDate`
  // of 1700000000, and a session cookie gets no such field at all.
  const expires = cookie.expiryTime();
  const persistent = expires !== undefined && Number.isFinite(expires);
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.hostOnly ? (cookie.domain ?? '') : `.${cookie.domain}`,
    hostOnly: cookie.hostOnly === true,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !persistent,
    ...(persistent ? { expirationDate: expires / 1000 } : {}),
    sameSite: cookie.sameSite === 'strict' ? 'strict' : cookie.sameSite === 'lax' ? 'lax' : cookie.sameSite === 'none' ? 'no_restriction' : 'unspecified',
  };
}

export class Session {
  /**
   * With strict prefix security a cookie that breaks the `__Host-` or `__Secure-` rules makes
   * `setCookie` reject instead of vanishing silently. `cookies.set` passes that on as an error,
   * while the request code swallows it.
   */
  readonly jar = new CookieJar(new MemoryCookieStore(), { rejectPublicSuffixes: true, prefixSecurity: 'strict' });
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: PermissionCheck | null = null;
  /** Open connections to each origin, shared by the session's requests as Chromium shares its socket pool. */
  readonly agents = new Map<string, http.Agent>();

  constructor(
    readonly partition: string,
    private readonly network: StandInNetwork,
  ) {}

  /**
   * The members are arrow functions, so they keep this session as `this` even when a caller
   * detaches them.
   */
  readonly cookies = {
    get: async (filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> => {
      // With a URL the jar matches by domain but ignores the path because of `allPaths`, and drops
      // expired cookies. Without one the whole store is listed. The name filter applies to both
      // results.
      const found = filter.url ? await this.jar.getCookies(filter.url, { allPaths: true, expire: true }) : await this.all();
      return found.filter((cookie) => filter.name === undefined || cookie.key === filter.name).map(electronCookie);
    },
    set: async (details: Electron.CookiesSetDetails): Promise<void> => {
      // The leading dot is stripped because the jar holds domains without it; `electronCookie`
      // puts it back for cookies that are not host-only. With no domain given, the jar takes the
      // host of `details.url` and marks the cookie host-only. Seconds become whole milliseconds,
      // so 1700000000.5 is stored as 1700000000500.
      const cookie = new Cookie({
        key: details.name ?? '',
        value: details.value ?? '',
        path: details.path ?? '/',
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        sameSite: details.sameSite === 'no_restriction' ? 'none' : details.sameSite === 'unspecified' ? undefined : details.sameSite,
        ...(details.domain ? { domain: details.domain.replace(/^\./, '') } : {}),
        ...(details.expirationDate !== undefined ? { expires: new Date(Math.round(details.expirationDate * 1000)) } : {}),
      });
      try {
        await this.jar.setCookie(cookie, details.url);
      } catch (error) {
        throw new Error(`Failed to set cookie - ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
    remove: async (url: string, name: string): Promise<void> => {
      // The URL only finds the candidates; removal needs the exact domain, path and key under
      // which each is stored. Cookies of the same name on different paths are therefore all
      // removed.
      for (const cookie of await this.jar.getCookies(url, { allPaths: true })) {
        if (cookie.key === name) await this.jar.store.removeCookie(cookie.domain!, cookie.path!, cookie.key);
      }
    },
    flushStore: async () => undefined,
  };

  private async all(): Promise<Cookie[]> {
    // Serializing lists the store without needing a URL. Each entry is plain data, so it is turned
    // back into a `Cookie` for `electronCookie` to read, and entries that cannot be parsed are
    // dropped.
    const serialized = await this.jar.serialize();
    return serialized.cookies.map((entry) => Cookie.fromJSON(entry)!).filter(Boolean);
  }

  /** As `net.fetch`, from this session. */
  fetch(input: string | Request, init?: FetchInit): Promise<Response> {
    return this.network.fetchWithSession(input, init, this);
  }

  setPermissionRequestHandler(handler: PermissionRequest | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck | null): void {
    this.permissionCheck = handler;
  }
  async clearStorageData(): Promise<void> {
    await this.jar.removeAllCookies();
  }
  async clearCache(): Promise<void> {}
}

// ---------------------------------------------------------------------------------------------------------------
// The answer: a Readable of the body, decoded as Chromium decodes it, with the head as Electron reports it. As in
// Electron, received bytes wait in a queue of their own and are pushed only while the reader asks for more, the
// network held back meanwhile.
export class IncomingMessage extends Readable {
  /**
   * Chunks wait here in arrival order, and a `null` entry stands for the end of the body. It
   * queues behind the data, so the end cannot overtake bytes not yet read.
   */
  private readonly queue: Array<Buffer | null> = [];
  /**
   * True from a `_read` call until `push` reports a full buffer; only then may chunks leave the
   * queue.
   */
  private wanted = false;

  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
    readonly rawHeaders: Array<{ key: string; value: string }>,
    private readonly source: Readable,
  ) {
    super();
    // Attaching this listener starts the source at once, before anyone reads. Pausing on the first
    // chunk keeps the rest of the body out of memory until `pushQueued` finds the queue empty and
    // the reader waiting.
    source.on('data', (chunk: Buffer) => {
      source.pause();
      this.queue.push(chunk);
      this.pushQueued();
    });
    source.once('end', () => {
      this.queue.push(null);
      this.pushQueued();
    });
    source.once('error', () => this.fail());
  }
  readonly httpVersion = '1.1';
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;

  private pushQueued(): void {
    // `push` returns false once the buffer is full, which ends the loop until the next `_read`. It
    // also returns false for the closing `null`, so nothing is pushed after the end and the source
    // is not resumed again.
    while (this.wanted && this.queue.length > 0 && !this.destroyed) this.wanted = this.push(this.queue.shift()!);
    if (this.wanted && this.queue.length === 0) this.source.resume();
  }
  fail(): void {
    // Destroying this message destroys the source too, and a late error from there must not
    // announce `aborted` for a message that is already closed.
    if (this.destroyed) return;
    this.emit('aborted');
    this.destroy(new Error('net::ERR_CONNECTION_RESET'));
  }
  override _read(): void {
    this.wanted = true;
    this.pushQueued();
  }
  /**
   * The source goes down with the message, so a reader who gives up early also stops the transfer
   * beneath it. It is destroyed without an error; the cause is reported on this stream alone.
   */
  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.source.destroy();
    done(error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The request.
export interface ClientRequestOptions {
  readonly method?: string;
  readonly url?: string;
  readonly headers?: Record<string, string | string[]>;
  readonly session?: Session;
  readonly partition?: string;
  readonly bypassCustomProtocolHandlers?: boolean;
  readonly credentials?: Credentials;
  readonly useSessionCookies?: boolean;
  readonly protocol?: 'http:' | 'https:';
  readonly host?: string;
  readonly hostname?: string;
  readonly port?: number;
  readonly path?: string;
  readonly redirect?: 'follow' | 'error' | 'manual';
  readonly origin?: string;
  readonly referrerPolicy?: string;
  readonly cache?: string;
  readonly priority?: string;
}

/**
 * Twenty redirects are followed and the twenty-first fails, because `redirect` raises its counter
 * before comparing.
 */
const MAX_REDIRECTS = 20;
/**
 * These are factories because a decoder holds the state of one body and cannot be shared. Only a
 * single encoding matches: a header such as `gzip, br` finds no entry and its body is passed on
 * undecoded.
 */
const DECODERS: Record<string, () => Duplex> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

function addressOf(options: ClientRequestOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class ClientRequest extends Writable {
  readonly method: string;
  private readonly options: ClientRequestOptions;
  private readonly session: Session;
  /**
   * Keyed by the lower-case name, so setting `accept` after `Accept` replaces it, while the
   * spelling last used is what gets sent.
   */
  private readonly headerList = new Map<string, { name: string; value: string }>();
  private readonly upload: Buffer[] = [];
  private address: URL;
  private started = false;
  private aborted = false;
  /**
   * Set once the exchange is over, by `die` or by the answer's end. It makes later calls to `die`
   * and `abort` do nothing, so `close` is not emitted a second time.
   */
  private finished = false;
  private redirects = 0;
  /**
   * Set only while the `redirect` event is being emitted; at other times `followRedirect` throws.
   */
  private followCallback: (() => void) | null = null;
  private outgoing: http.ClientRequest | null = null;
  private answer: IncomingMessage | null = null;
  chunkedEncoding = false;

  constructor(
    options: ClientRequestOptions | string,
    private readonly network: StandInNetwork,
  ) {
    // `close` is the last event of the whole exchange, not of the upload.
    super({ autoDestroy: false });
    this.options = typeof options === 'string' ? { url: options } : options;
    this.address = addressOf(options);
    this.method = (this.options.method ?? 'GET').toUpperCase();
    this.session = this.options.session ?? network.partition(this.options.partition ?? '');
    for (const [name, value] of Object.entries(this.options.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
  }

  setHeader(name: string, value: string): void {
    // `started` changes only in `_final`, so headers may still be set while the body is being
    // written, up to the moment the upload ends.
    if (this.started) throw new Error('Can\'t set headers after they are sent.');
    this.headerList.set(name.toLowerCase(), { name, value: String(value) });
  }
  getHeader(name: string): string | undefined {
    return this.headerList.get(name.toLowerCase())?.value;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Can\'t remove headers after they are sent.');
    this.headerList.delete(name.toLowerCase());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // The chunk is copied because the writer may reuse its buffer. The whole body is kept rather
    // than streamed, since its length goes into `Content-Length` and a redirect that keeps the
    // method sends it again.
    this.upload.push(Buffer.from(chunk));
    done();
  }
  override _final(done: (error?: Error | null) => void): void {
    // The writable side finishes without waiting for the exchange. Network failures therefore do
    // not come back through this callback but through `die`.
    done();
    this.started = true;
    void this.send(this.method, Buffer.concat(this.upload));
  }

  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  abort(): void {
    // `aborted` is set at once, so a response that arrives meanwhile is discarded, but the events
    // wait for the next tick. Ticks run in order, so `abort` is emitted first, then `die` tears
    // the exchange down, and `close` follows one tick later. A second call does not emit `abort`
    // again.
    if (this.finished) return;
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    process.nextTick(() => this.die());
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.upload.reduce((sum, part) => sum + part.length, 0);
    return { active: this.started && !this.finished, started: this.started, current: this.started ? total : 0, total };
  }

  /** Ends the request; an error reaches the answer when there is one, else the request. */
  private die(error?: Error): void {
    if (this.finished) return;
    // Marked before anything is destroyed: destroying the socket can raise another `error`, which
    // comes back here through the listener in `send` and has to be ignored.
    this.finished = true;
    this.outgoing?.destroy();
    if (this.answer) this.answer.destroy(error);
    else if (error) this.emit('error', error);
    process.nextTick(() => this.emit('close'));
  }

  private sendsCookies(): boolean {
    const { credentials, useSessionCookies } = this.options;
    if (credentials === 'include') return true;
    if (credentials === 'same-origin') return this.options.origin !== undefined && new URL(this.options.origin).origin === this.address.origin;
    return credentials === undefined && useSessionCookies === true;
  }

  /**
   * Makes one hop. `_final` starts the first and `redirect` calls it again with the new address,
   * method and body.
   */
  private async send(method: string, body: Buffer): Promise<void> {
    if (this.aborted || this.finished) return;
    const url = this.address;
    const scheme = url.protocol.slice(0, -1);
    // The handler is looked up before the scheme is checked, so a custom scheme works, and a
    // handler registered for `https` would also take precedence over the network.
    const handler = this.options.bypassCustomProtocolHandlers ? undefined : this.network.hooks.schemeHandler(scheme);
    if (handler) return this.answerFromHandler(handler, method, body);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return this.die(new Error('net::ERR_UNKNOWN_URL_SCHEME'));
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headerList.values()) headers[name] = value;
    if (!this.headerList.has('user-agent')) headers['User-Agent'] = this.network.userAgent;
    if (!this.headerList.has('accept-encoding')) headers['Accept-Encoding'] = 'gzip, deflate, br';
    const cookies = this.sendsCookies();
    if (cookies) {
      // The jar is asked on every hop. `received` stores the cookies of a redirecting answer
      // before it follows, so a login cookie set by a 302 already travels with the next request.
      const line = await this.session.jar.getCookieString(url.href);
      if (line) headers.Cookie = line;
    }
    // A `POST` without a body announces a length of 0, while a `GET` without one carries no length
    // header.
    if (body.length > 0 || !['GET', 'HEAD'].includes(method)) headers['Content-Length'] = String(body.length);
    this.network.hooks.record('net', { method, url: url.href, partition: this.session.partition, proxy: this.network.proxy !== null });
    // HTTPS counts as direct even with a proxy, since the agent from `agentFor` builds the tunnel
    // beneath the request. Plain HTTP goes to the proxy itself, with the full URL in the request
    // line and `Host` naming the real target.
    const direct = this.network.proxy === null || url.protocol === 'https:';
    const target = direct ? url : this.network.proxy!;
    const send = url.protocol === 'https:' ? https.request : http.request;
    // A `URL` writes an IPv6 host with brackets, which the socket layer does not take, so `[::1]`
    // becomes `::1`. Its port is empty when it is the scheme's default, hence the 443 or 80.
    const outgoing = send({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || (target.protocol === 'https:' ? 443 : 80),
      path: direct ? `${url.pathname}${url.search}` : url.href,
      method,
      headers: direct ? headers : { ...headers, Host: url.host },
      agent: this.network.agentFor(this.session, url),
    });
    this.outgoing = outgoing;
    outgoing.on('error', (error) => this.die(chromiumError(error)));
    outgoing.on('response', (response) => void this.received(response, method, body, cookies));
    outgoing.end(body.length > 0 ? body : undefined);
  }

  private async received(response: http.IncomingMessage, method: string, body: Buffer, cookies: boolean): Promise<void> {
    const url = this.address;
    if (cookies) {
      // A cookie that breaks the store's rules (prefix, domain, secure origin) is not kept, as in Chromium.
      for (const line of response.headers['set-cookie'] ?? []) await this.session.jar.setCookie(line, url.href).catch(() => undefined);
    }
    // The request may have been aborted while the cookies were being stored. The response has no
    // reader then and is destroyed, so that it does not hold its connection.
    if (this.aborted || this.finished) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 304 is an answer about the cache, not a redirect, and a 3xx without `Location` leads
    // nowhere; both are delivered as ordinary answers.
    if (status >= 300 && status < 400 && status !== 304 && location !== undefined) {
      // The unread body is drained so that the keep-alive connection becomes free for further
      // requests.
      response.resume();
      this.redirect(status, new URL(location, url), method, body, response.headers);
      return;
    }
    const rawHeaders: Array<{ key: string; value: string }> = [];
    // Node lists raw headers flat, name and value in turn, so `['A', '1', 'A', '2']` yields two
    // entries. Repeated headers stay apart here, unlike in `headers`.
    for (let index = 0; index + 1 < response.rawHeaders.length; index += 2) {
      rawHeaders.push({ key: response.rawHeaders[index]!, value: response.rawHeaders[index + 1]! });
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = value;
    const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
    const decoder = DECODERS[encoding]?.();
    const source: Readable = decoder ? response.pipe(decoder) : response;
    // `pipe` does not forward errors. Without this a broken response would leave the decoder open
    // and the reader waiting for an end that never comes.
    if (decoder) response.once('error', (error) => decoder.destroy(error));
    response.once('aborted', () => source.destroy(new Error('aborted')));
    const message = new IncomingMessage(status, response.statusMessage ?? '', headers, rawHeaders, source);
    // `end` comes only once the reader has consumed the whole body, so the exchange stays
    // abortable until then.
    message.once('end', () => {
      this.finished = true;
      process.nextTick(() => this.emit('close'));
    });
    // Stored before the event, so that an abort inside a `response` listener already ends this
    // answer.
    this.answer = message;
    this.emit('response', message);
  }

  private redirect(status: number, next: URL, method: string, body: Buffer, headers: http.IncomingHttpHeaders): void {
    // A 303 turns every method but `HEAD` into `GET`; a 301 or 302 does so only for `POST`. So 302
    // on `PUT` stays `PUT`, and 307 or 308 keep the method as it was.
    const newMethod = status === 303 && method !== 'HEAD' ? 'GET' : (status === 301 || status === 302) && method === 'POST' ? 'GET' : method;
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value : [value];
    const policy = this.options.redirect ?? 'follow';
    if (policy === 'error') return this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
    // The event is emitted synchronously and `follow` is read right after it. In manual mode a
    // listener must therefore call `followRedirect` before it returns; otherwise the request
    // counts as cancelled.
    let follow = policy === 'follow';
    this.followCallback = () => (follow = true);
    try {
      this.emit('redirect', status, newMethod, next.href, responseHeaders);
    } finally {
      this.followCallback = null;
    }
    if (!follow) {
      // An aborted request already has its `die` scheduled, and ending it here with an error would
      // report a cancellation on top of the abort.
      if (!this.aborted) this.die(new Error('Redirect was cancelled'));
      return;
    }
    this.redirects += 1;
    if (this.redirects > MAX_REDIRECTS) return this.die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
    this.address = next;
    // When the method changed to `GET` the body is dropped; otherwise the buffered bytes are sent
    // again.
    void this.send(newMethod, newMethod === method ? body : Buffer.alloc(0));
  }

  private async answerFromHandler(handler: (request: Request) => Response | Promise<Response>, method: string, body: Buffer): Promise<void> {
    let answer: Response;
    try {
      // The body stays undefined when empty because `Request` refuses one for `GET` and `HEAD`.
      // Awaiting inside the `try` catches both a handler that throws at once and one whose promise
      // rejects.
      answer = await handler(new Request(this.address.href, { method, headers: Object.fromEntries([...this.headerList.values()].map((entry) => [entry.name, entry.value])), body: body.length > 0 ? new Uint8Array(body) : undefined }));
    } catch {
      return this.die(new Error('net::ERR_FAILED'));
    }
    if (this.aborted || this.finished) return;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of answer.headers) headers[name] = value;
    // The handler's answer goes straight to the caller: its status is not followed as a redirect,
    // its cookies are not stored and its body is not decoded.
    const source = answer.body ? Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    const message = new IncomingMessage(answer.status, answer.statusText, headers, Object.entries(headers).map(([key, value]) => ({ key, value: String(value) })), source);
    this.answer = message;
    this.emit('response', message);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The network: the system's trust and proxy, sessions, and the `net` module.
export class StandInNetwork {
  readonly proxy: URL | null;
  readonly userAgent: string;
  private readonly trusted: string[];
  private readonly partitions = new Map<string, Session>();
  readonly defaultSession: Session;

  constructor(
    settings: SystemNetworkSettings,
    readonly hooks: NetworkHooks,
  ) {
    // Passing `ca` to Node replaces its default roots instead of adding to them, so the built-in
    // ones have to be listed here too.
    this.trusted = [...tls.rootCertificates, ...(settings.certificates ?? [])];
    this.proxy = settings.proxy ? new URL(settings.proxy) : null;
    this.userAgent = settings.userAgent ?? 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
    // A request that names neither session nor partition falls back to the partition `''`, which
    // must therefore be this very session. It is entered directly, so no `session` event is
    // recorded for it.
    this.defaultSession = new Session('', this);
    this.partitions.set('', this.defaultSession);
  }

  /** The session of a partition, made on first use. */
  partition(name: string, options: { cache?: boolean } = {}): Session {
    let found = this.partitions.get(name);
    if (!found) {
      found = new Session(name, this);
      this.partitions.set(name, found);
      // Recorded only when the session is made; options passed on later calls have no effect. Only
      // an explicit `cache: false` is reported as no cache.
      this.hooks.record('session', { partition: name, persistent: name.startsWith('persist:'), cache: options.cache !== false });
    }
    return found;
  }

  /** The session's connections to an origin: verified against the system's store, through the system's proxy. */
  agentFor(session: Session, url: URL): http.Agent {
    const key = url.origin;
    let agent = session.agents.get(key);
    if (agent) return agent;
    const proxy = this.proxy;
    if (url.protocol === 'http:') agent = new http.Agent({ keepAlive: true });
    else {
      const secure = new https.Agent({ keepAlive: true, ca: this.trusted });
      if (proxy) {
        // A tunnel through the proxy, with the TLS session inside it.
        (secure as unknown as { createConnection: unknown }).createConnection = (
          options: ConnectionOptions & { host: string; port: number },
          done: (error: Error | null, socket?: Duplex) => void,
        ) => {
          // `agent: false` gives the tunnel a connection of its own, since after `CONNECT` the
          // socket belongs to the TLS session and cannot go back to a pool.
          const connect = http.request({ hostname: proxy.hostname, port: proxy.port || 80, method: 'CONNECT', path: `${options.host}:${options.port}`, agent: false });
          connect.once('connect', (answer, socket) => {
            // Node emits `connect` for whatever status the proxy answers, so a 407 also arrives
            // here. The code attached to the error is what `chromiumError` translates.
            if (answer.statusCode !== 200) {
              socket.destroy();
              done(Object.assign(new Error('tunnel refused'), { code: 'ERR_TUNNEL_CONNECTION_FAILED' }));
              return;
            }
            // Handed on once its handshake is done, as Chromium sends nothing before: a request written into the
            // handshake is sometimes met by a reset under Windows' Node in Wine.
            const tunnelled = tls.connect({ ...options, socket, ca: this.trusted });
            tunnelled.once('secureConnect', () => {
              // From here on the socket's errors belong to whoever uses it; left attached, the
              // listener would call `done` a second time.
              tunnelled.off('error', done);
              done(null, tunnelled);
            });
            tunnelled.once('error', done);
          });
          connect.once('error', (error) => done(error));
          connect.end();
          // Returning nothing tells the agent to wait for `done` instead of taking a socket at
          // once.
          return undefined;
        };
      }
      agent = secure;
    }
    session.agents.set(key, agent);
    return agent;
  }

  request(options: ClientRequestOptions | string): ClientRequest {
    if (!this.hooks.isReady()) throw new Error('net module can only be used after app is ready');
    return new ClientRequest(options, this);
  }

  /** Electron's fetch over its own request: a standard `Response` whose body is a web stream of the answer. */
  fetchWithSession(input: string | Request, init: FetchInit | undefined, session: Session): Promise<Response> {
    let request: Request;
    try {
      // An invalid URL or init makes the constructor throw, which is turned into a rejection
      // because callers of fetch expect a promise.
      request = new Request(input, init);
    } catch (error) {
      return Promise.reject(error);
    }
    const abortReason = () => (request.signal.reason as unknown) ?? new DOMException('The operation was aborted.', 'AbortError');
    // A signal that has already fired will not emit `abort` again, so the listener below would
    // miss it.
    if (request.signal.aborted) return Promise.reject(abortReason());
    return new Promise<Response>((resolve, reject) => {
      let locallyAborted = false;
      const origin = request.headers.get('origin') ?? undefined;
      // Without an origin, same-origin cannot be told apart: the session's credentials go with the request.
      const credentials = request.credentials === 'same-origin' && !origin ? 'include' : request.credentials;
      const outgoing = this.request({
        session,
        method: request.method,
        url: request.url,
        origin,
        credentials,
        cache: request.cache,
        referrerPolicy: request.referrerPolicy,
        redirect: request.redirect,
        bypassCustomProtocolHandlers: init?.bypassCustomProtocolHandlers === true,
      });
      request.signal.addEventListener(
        'abort',
        () => {
          locallyAborted = true;
          // Rejecting first lets the caller see the signal's own reason. If the `Response` was
          // already handed out the rejection has no effect, but `outgoing.abort()` still cuts off
          // its body.
          reject(abortReason());
          outgoing.abort();
        },
        { once: true },
      );
      // `cors` is the default mode of a `Request`, so without an origin it says nothing about the
      // caller's wish and no header is sent.
      if (request.mode && (request.mode !== 'cors' || origin)) outgoing.setHeader('Sec-Fetch-Mode', request.mode);
      for (const [name, value] of request.headers) outgoing.setHeader(name, value);
      outgoing.on('response', (answer: IncomingMessage) => {
        if (locallyAborted) return;
        const headers = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        // `Response` throws when given a body with a status such as 204 or 304, even an empty
        // stream, so `null` is passed instead.
        const empty = [101, 204, 205, 304].includes(answer.statusCode) || request.method === 'HEAD';
        const body = empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { headers, status: answer.statusCode, statusText: answer.statusMessage }));
      });
      outgoing.on('error', reject);
      // Nothing is sent until the writable side ends: `pipeTo` closes it after the last chunk, and
      // without a body `end` does so at once. Either way `_final` starts the exchange.
      if (request.body) {
        void request.body.pipeTo(Writable.toWeb(outgoing)).catch(reject);
      } else outgoing.end();
    });
  }

  readonly net = {
    request: (options: ClientRequestOptions | string) => this.request(options),
    fetch: (input: string | Request, init?: FetchInit) => this.fetchWithSession(input, init, this.defaultSession),
    isOnline: () => true,
    online: true,
  };
}
