import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Envelope } from '../../contract/index.js';
import { contentPolicy, MOD_IMAGE_HOST, withMetaPolicy } from '../../contract/content-policy.js';
import { MAX_REQUEST_BYTES } from '../../contract/request-size.js';
import { PAGE_TYPES, pageHeaders } from '../page-headers.js';
import { requestArgs } from '../request-args.js';
import { webTrusted } from './trust.js';

export const SOCKET_PATH = '/__tarnwick/socket';
export const BRIDGE_PATH = '/__tarnwick/bridge.js';
/** How long the pages have to confirm a copy: a focused page answers at once. */
export const COPY_LIMIT_MS = 5000;

/** What the server hands requests to: the launcher's dispatcher and window operation. */
export interface RequestHandler {
  handle(name: string, isTrusted: boolean, args: readonly unknown[]): Promise<Envelope>;
  windowAction(action: unknown, isTrusted: boolean): void;
}

export interface WebHostServer {
  readonly address: string;
  readonly token: string;
  /** Pushes a notification to every trusted page. */
  notify(name: string, value: unknown): void;
  /** Whether a trusted page is connected. */
  pagesConnected(): number;
  /**
   * Puts text on the clipboard through the trusted pages' own (a host process has none it can rely on); answers
   * whether one of them confirmed the copy within COPY_LIMIT_MS.
   */
  copyInPage(text: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface WebHostServerOptions {
  /** The built interface (`dist/ui`). */
  readonly uiDir: string;
  /** The page bridge script (`dist/web/page-bridge.js`). */
  readonly bridgeFile: string;
  readonly handler: RequestHandler;
  readonly port?: number;
  /** The stand-in site's origin when it serves the mod screenshots (a configuration override); the page admits it. */
  readonly standInImages?: string | null;
}

/** A short plain answer, with the same headers as every page: a refusal is no place to sniff a type or run a script. */
function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, pageHeaders('text/plain; charset=utf-8')).end(text);
}

/** A request path with its percent-escapes decoded, or null when they are malformed. */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** The short page answered for `localhost`, which the launcher does not serve. */
function elsewherePage(address: string): string {
  return [
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>Tarnwick</title>',
    `<p>Tarnwick answers only at <a href="${address}">${address}</a>. Open that address instead.</p></html>`,
  ].join('');
}

/** Serves the interface on a loopback port and carries requests and notifications over one WebSocket per page. */
export async function startWebHostServer(options: WebHostServerOptions): Promise<WebHostServer> {
  const token = randomBytes(32).toString('base64url');
  const uiRoot = path.resolve(options.uiDir);
  const standInImages = options.standInImages ?? null;
  const headerPolicy = contentPolicy({ imageHost: MOD_IMAGE_HOST, header: true, standInImages });
  const headers = (type: string) => pageHeaders(type, headerPolicy);
  const trustedSockets = new Set<WebSocket>();
  let address = '';

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only the exact loopback Host is served, so a rebinding name cannot read the page or its token.
    if (request.headers.host !== new URL(address).host) {
      if (request.headers.host === `localhost:${new URL(address).port}`) {
        // Someone typed the friendly name: point them at the address that works, with nothing of the page.
        response.writeHead(200, headers(PAGE_TYPES['.html']!)).end(elsewherePage(address));
        return;
      }
      plain(response, 403, 'Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed');
      return;
    }
    const url = new URL(request.url ?? '/', address);
    if (url.pathname === BRIDGE_PATH) {
      response.writeHead(200, headers(PAGE_TYPES['.js']!)).end(await readFile(options.bridgeFile));
      return;
    }
    const relative = decodedPath(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = relative === null || relative.includes('\0') ? null : path.resolve(uiRoot, `.${relative}`);
    if (file === null || !file.startsWith(uiRoot + path.sep)) {
      plain(response, 404, 'Not found');
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      plain(response, 404, 'Not found');
      return;
    }
    const type = PAGE_TYPES[path.extname(file)] ?? 'application/octet-stream';
    let body: Buffer | string = await readFile(file);
    if (file === path.join(uiRoot, 'index.html')) {
      // The page learns this start's token and runs the bridge before the interface; deferred, so the interface
      // chunks are fetched alongside it instead of after it (deferred and module scripts run in document order).
      body = body
        .toString('utf8')
        .replace('<meta charset="utf-8" />', `<meta charset="utf-8" /><meta name="tarnwick-token" content="${token}"><script defer src="${BRIDGE_PATH}"></script>`);
      // A picture must pass the page's own policy too, so the stand-in site is admitted there as well.
      if (standInImages) body = withMetaPolicy(body, contentPolicy({ imageHost: MOD_IMAGE_HOST, standInImages }));
    }
    response.writeHead(200, headers(type)).end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.end();
    });
  });
  // The page bridge refuses a larger request before sending it; a frame past the limit ends its socket.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });

  server.on('upgrade', (request, socket, head) => {
    // A connection that breaks before the upgrade completes ends only itself.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    // Pages of other origins, and rebinding names, never get a socket at all.
    const own = new URL(address);
    if (request.headers.origin !== own.origin || request.headers.host !== own.host) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The launcher's own origin without this start's token still connects, and gets FORBIDDEN for each request.
    const isTrusted = webTrusted(
      { origin: request.headers.origin, host: request.headers.host, token: url.searchParams.get('token') },
      { address, token },
    );
    sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, isTrusted));
  });

  // Copies waiting for the pages' answers, by number: each hears every answer, and settles on the first success or
  // once every page it asked has refused.
  const copies = new Map<number, (copied: boolean) => void>();
  let nextCopy = 1;

  function attach(ws: WebSocket, isTrusted: boolean): void {
    if (isTrusted) trustedSockets.add(ws);
    // A malformed frame (too large, bad UTF-8, unmasked, reserved opcode or bit) fails this socket only; ws closes it.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => trustedSockets.delete(ws));
    ws.on('message', (raw) => {
      let message: { id?: unknown; name?: unknown; args?: unknown; absent?: unknown; window?: unknown; copied?: unknown; ok?: unknown };
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if ('window' in message) {
        options.handler.windowAction(message.window, isTrusted);
        return;
      }
      if ('copied' in message) {
        if (isTrusted && typeof message.copied === 'number') copies.get(message.copied)?.(message.ok === true);
        return;
      }
      if (typeof message.id !== 'number' || typeof message.name !== 'string') return;
      const args = requestArgs(message.args);
      if (Array.isArray(message.absent)) {
        for (const index of message.absent) if (Number.isInteger(index) && index < args.length) args[index] = undefined;
      }
      void options.handler.handle(message.name, isTrusted, args).then((envelope) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: message.id, envelope }));
      });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return Object.freeze({
    address,
    token,
    notify(name: string, value: unknown) {
      const text = JSON.stringify({ notify: name, value });
      for (const ws of trustedSockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    pagesConnected: () => trustedSockets.size,
    copyInPage(text: string) {
      const pages = [...trustedSockets].filter((ws) => ws.readyState === ws.OPEN);
      if (pages.length === 0) return Promise.resolve(false);
      const id = nextCopy++;
      return new Promise<boolean>((resolve) => {
        let refusals = 0;
        const settle = (copied: boolean) => {
          clearTimeout(limit);
          copies.delete(id);
          resolve(copied);
        };
        const limit = setTimeout(() => settle(false), COPY_LIMIT_MS);
        copies.set(id, (copied) => {
          if (copied) settle(true);
          else if (++refusals === pages.length) settle(false);
        });
        const frame = JSON.stringify({ copy: id, text });
        for (const ws of pages) ws.send(frame);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
