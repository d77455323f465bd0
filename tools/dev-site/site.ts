import { generateKeyPairSync, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate, type TlsPair } from './certificate.js';
import { routeTable } from './routes.js';

/** One instance of the stand-in site: its address, its certificate and the switches tests flip. */
export interface SiteContext {
  readonly origin: string;
  /** Named switches that make routes misbehave on purpose (see each route module). */
  readonly switches: Map<string, unknown>;
  /** The release-signing public key made at start (SubjectPublicKeyInfo PEM), for configurations and tests. */
  readonly releasePublicKey: string;
  /** Signs release bytes with the key made at start (Ed25519). */
  signRelease(payload: Uint8Array): Buffer;
}

export interface Route {
  readonly method: string;
  /** An exact path, or a pattern over the path (without the query). */
  readonly path: string | RegExp;
  handle(request: IncomingMessage, response: ServerResponse, url: URL): void | Promise<void>;
}

/** A route module: given the site, its routes; per-site state lives in the module's closure. */
export type RouteModule = (site: SiteContext) => readonly Route[];

export interface DevSite extends SiteContext {
  readonly port: number;
  readonly tls: TlsPair;
  close(): Promise<void>;
  /** Stops answering (connections refused) while keeping every account and switch, as a site outage does. */
  suspend(): Promise<void>;
  /** Answers again on the same port, with the state it had. */
  resume(): Promise<void>;
}

export interface DevSiteOptions {
  readonly port?: number;
  readonly tls?: TlsPair;
  readonly modules?: readonly RouteModule[];
}

/** The certificate the test run made at its start, when there is one (see tools/test-setup). */
async function sharedCertificate(): Promise<TlsPair | null> {
  const certFile = process.env.TARNWICK_DEV_TLS_CERT;
  const keyFile = process.env.TARNWICK_DEV_TLS_KEY;
  if (!certFile || !keyFile) return null;
  return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
}

export async function startDevSite(options: DevSiteOptions = {}): Promise<DevSite> {
  const tls = options.tls ?? (await sharedCertificate()) ?? (await makeCertificate());
  const switches = new Map<string, unknown>();
  let routes: readonly Route[] = [];
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const route = routes.find(
      (candidate) =>
        candidate.method === request.method &&
        (typeof candidate.path === 'string' ? candidate.path === url.pathname : candidate.path.test(url.pathname)),
    );
    if (!route) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    Promise.resolve(route.handle(request, response, url)).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: String(error) }));
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  const release = generateKeyPairSync('ed25519');
  const context: SiteContext = {
    origin,
    switches,
    releasePublicKey: release.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signRelease: (payload) => sign(null, payload, release.privateKey),
  };
  routes = (options.modules ?? routeTable).flatMap((module) => module(context));
  return {
    ...context,
    port,
    tls,
    close: () => (server.listening ? stop() : Promise.resolve()),
    suspend: stop,
    resume: () => listen(port),
  };
}

/** Small answer helpers shared by the route modules. */
export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(JSON.stringify(value));
}

export async function readRequestBody(request: IncomingMessage, maxBytes = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
