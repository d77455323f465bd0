import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Route, RouteModule, SiteContext } from '../route-kit.js';

/** The stand-in of the author's archive, pinned by the shipped catalogue. */
export const STAND_IN_ARCHIVE = fileURLToPath(new URL('../fixtures/visualvanilla-1.1.7z', import.meta.url));
export const STAND_IN_PATH = '/uploads/2024/11/visualvanilla-1.1.7z';

/**
 * Switches of the uploads host:
 * - `mods.uploads`: Map of extra archives by path, which tests add;
 * - `mods.misbehave`: one of the `Misbehaviour` records below;
 * - `mods.requests`: read-only log of every upload request and whether its connection closed before the end.
 */
export type Misbehaviour =
  | { readonly kind: 'wrong-length' }
  | { readonly kind: 'extra-bytes' }
  | { readonly kind: 'short' }
  | { readonly kind: 'redirect' }
  | { readonly kind: 'status'; readonly status: number }
  /** Headers, then `after` bytes, then silence until the client gives up. */
  | { readonly kind: 'stall'; readonly after: number }
  /** No answer at all until the client gives up. */
  | { readonly kind: 'no-answer' }
  /** The body in `pieces` parts; each part after the first waits for `mods.step()`. */
  | { readonly kind: 'trickle'; readonly pieces: number };

export interface UploadRequest {
  readonly path: string;
  closedEarly: boolean;
  finished: boolean;
}

function requests(site: SiteContext): UploadRequest[] {
  let log = site.switches.get('mods.requests') as UploadRequest[] | undefined;
  if (!log) {
    log = [];
    site.switches.set('mods.requests', log);
  }
  return log;
}

function waitForStep(site: SiteContext): Promise<void> {
  return new Promise((resolve) => site.switches.set('mods.step', resolve));
}

async function send(site: SiteContext, response: ServerResponse, bytes: Buffer, behaviour: Misbehaviour | undefined) {
  const headers = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' };
  switch (behaviour?.kind) {
    case 'wrong-length':
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length + 1) });
      response.end(Buffer.concat([bytes, Buffer.from([0])]));
      return;
    case 'extra-bytes':
      // No declared length, so only the byte count can catch it.
      response.writeHead(200, headers);
      response.end(Buffer.concat([bytes, Buffer.alloc(64 * 1024, 1)]));
      return;
    case 'short':
      // Ends cleanly one byte early, without a declared length.
      response.writeHead(200, headers);
      response.end(bytes.subarray(0, bytes.length - 1));
      return;
    case 'redirect':
      response.writeHead(302, { location: `${site.origin}${STAND_IN_PATH}` }).end();
      return;
    case 'status':
      response.writeHead(behaviour.status, headers).end('unavailable');
      return;
    case 'no-answer':
      return;
    case 'stall':
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, behaviour.after));
      return;
    case 'trickle': {
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
      const piece = Math.ceil(bytes.length / behaviour.pieces);
      for (let offset = 0; offset < bytes.length; offset += piece) {
        if (offset > 0) await waitForStep(site);
        response.write(bytes.subarray(offset, offset + piece));
      }
      response.end();
      return;
    }
    default:
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
      response.end(bytes);
  }
}

/** The mod site's file host: archives under `/uploads/`. */
export const modRoutes: RouteModule = (site) => {
  let standIn: Promise<Buffer> | null = null;
  const route: Route = {
    method: 'GET',
    path: /^\/uploads\/.+/,
    async handle(request, response, url) {
      const extra = (site.switches.get('mods.uploads') as Map<string, Uint8Array> | undefined)?.get(url.pathname);
      let bytes: Buffer | null = extra ? Buffer.from(extra) : null;
      if (!bytes && url.pathname === STAND_IN_PATH) bytes = await (standIn ??= readFile(STAND_IN_ARCHIVE));
      if (!bytes) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const entry: UploadRequest = { path: url.pathname, closedEarly: false, finished: false };
      requests(site).push(entry);
      response.once('finish', () => (entry.finished = true));
      response.once('close', () => (entry.closedEarly = !entry.finished));
      request.resume();
      await send(site, response, bytes, site.switches.get('mods.misbehave') as Misbehaviour | undefined);
    },
  };
  return [route];
};
