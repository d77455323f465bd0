/*
 * Runs two servers on loopback, HTTPS for the site and plain HTTP for the images, and sends each
 * request to the first matching route of that server's table. The route modules of both share one
 * context, so a switch set through it is seen by either. Ports come first, then the origin, then
 * the context, and only then the route tables, since modules are built from the context. Stopping
 * and resuming touch only the listening sockets, so whatever the context and the modules hold
 * survives.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate, type TlsPair } from './certificate.js';
import type { Route, RouteModule, SiteContext } from './route-kit.js';
import { imageRouteTable, routeTable } from './routes.js';

export interface DevSite extends SiteContext {
  readonly port: number;
  /**
   * The stand-in of the mod site's image host, `http://127.0.0.1:PORT`: plain HTTP on loopback, since the page's
   * browser does not trust the stand-in certificate the way the launcher process does.
   */
  readonly imageOrigin: string;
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
  /** The routes of the image host (default: the catalogue's screenshots). */
  readonly imageModules?: readonly RouteModule[];
}

/** The certificate the test run made at its start, when there is one (see tools/test-setup). */
async function sharedCertificate(): Promise<TlsPair | null> {
  // Both variables must be set and non-empty, otherwise the result is null and the caller makes a
  // certificate. A path that is set but cannot be read rejects instead of falling back.
  const certFile = process.env.TARNWICK_DEV_TLS_CERT;
  const keyFile = process.env.TARNWICK_DEV_TLS_KEY;
  if (!certFile || !keyFile) return null;
  return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
}

export async function startDevSite(options: DevSiteOptions = {}): Promise<DevSite> {
  const tls = options.tls ?? (await sharedCertificate()) ?? (await makeCertificate());
  const switches = new Map<string, unknown>();
  let routes: readonly Route[] = [];
  let imageRoutes: readonly Route[] = [];
  // Takes a function rather than the array because both tables are still empty when the servers
  // are created and are replaced later; a captured array would answer 404 for good.
  const answer = (table: () => readonly Route[]) => (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    // The first match wins, so the order of modules matters where patterns overlap. Only the
    // pathname is compared: `/journal.json?x=1` still finds `/journal.json`.
    const route = table().find(
      (candidate) =>
        candidate.method === request.method &&
        (typeof candidate.path === 'string' ? candidate.path === url.pathname : candidate.path.test(url.pathname)),
    );
    if (!route) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    Promise.resolve(route.handle(request, response, url)).catch((error: unknown) => {
      // Once headers are out the status is fixed and a second writeHead would throw, so then only
      // the body is ended.
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: String(error) }));
    });
  };
  const server = createServer({ cert: tls.cert, key: tls.key }, answer(() => routes));
  const images = createHttpServer(answer(() => imageRoutes));
  const listen = (target: Server, port: number) =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(port, '127.0.0.1', () => {
        // The listener goes once listening succeeds, so repeated calls through `resume` do not
        // pile up listeners.
        target.off('error', reject);
        resolve();
      });
    });
  const stopOne = (target: Server) =>
    new Promise<void>((resolve) => {
      // Makes a repeated stop harmless, and lets `stop` run when only one server came up.
      if (!target.listening) return resolve();
      // `close` waits for open connections, and a stalled download would keep it waiting forever.
      target.closeAllConnections();
      target.close(() => resolve());
    });
  const stop = () => Promise.all([stopOne(server), stopOne(images)]).then(() => undefined);
  await listen(server, options.port ?? 0);
  // The HTTPS server is already listening here, so it is stopped before the error is passed on;
  // otherwise it would hold its port and keep the process alive.
  await listen(images, 0).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const imagePort = (images.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  const release = generateKeyPairSync('ed25519');
  const context: SiteContext = {
    origin,
    switches,
    releasePublicKey: release.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    // Ed25519 does its own hashing, so the digest name must be null.
    signRelease: (payload) => sign(null, payload, release.privateKey),
  };
  routes = (options.modules ?? routeTable).flatMap((module) => module(context));
  imageRoutes = (options.imageModules ?? imageRouteTable).flatMap((module) => module(context));
  return {
    ...context,
    port,
    imageOrigin: `http://127.0.0.1:${imagePort}`,
    tls,
    close: stop,
    suspend: stop,
    resume: async () => {
      // Uses the ports noted at the start, not 0, so the origins handed out earlier stay valid.
      await listen(server, port);
      await listen(images, imagePort);
    },
  };
}
