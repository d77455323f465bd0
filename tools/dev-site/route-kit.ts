/**
 * What a route module of the stand-in site needs: the site it serves, the route record and the answer helpers.
 * Route modules import this kit, never the site itself, so the site can list them without an import circle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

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
