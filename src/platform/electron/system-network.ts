import { Readable } from 'node:stream';
import type { Fetch, Network, StreamAnswer, StreamRequest } from '../../base/http.js';

/** The web session of every request that speaks for nobody: the site's documents, outside lists and downloads. */
export const SITE_PARTITION = 'tarnwick-site';

/** What of Electron the network is made of. */
export interface SystemNetworkParts {
  /** Electron's `net`. */
  readonly net: Pick<Electron.Net, 'request'>;
  /** Opens the session the requests go through; called once, at the first request. */
  readonly openSession: () => Electron.Session;
}

/**
 * The desktop host's HTTP client: Chromium's network stack through a private session of the launcher, so the
 * system's certificate store and proxy settings apply as they do for the player's browser. No cookie or credential
 * travels either way; redirects, caches, limits and ceilings stay the house rules' own (`base/http.ts`).
 */
export function createSystemNetwork(parts: SystemNetworkParts): Network {
  // Sessions exist only once the application is ready; no request is made before.
  let site: Electron.Session | null = null;
  const store = () => (site ??= parts.openSession());

  const fetch: Fetch = (input, init) =>
    // A redirect that is not followed fails the request: Electron's fetch answers it with a rejection.
    store().fetch(String(input), { ...init, credentials: 'omit', bypassCustomProtocolHandlers: true });

  // Downloads read the answer as a Node stream: the request's answer is one (Electron's `IncomingMessage` implements
  // the Readable stream interface), where the fetch's body would be a web stream over it.
  const request: StreamRequest = (url, options) =>
    new Promise<StreamAnswer>((resolve, reject) => {
      const outgoing = parts.net.request({
        url: url.href,
        method: 'GET',
        session: store(),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
        bypassCustomProtocolHandlers: true,
      });
      for (const [name, value] of Object.entries(options.headers)) outgoing.setHeader(name, value);
      let body: Readable | null = null;
      const stop = () => {
        outgoing.abort();
        body?.destroy(options.signal.reason instanceof Error ? options.signal.reason : new Error('request cancelled'));
        reject(options.signal.reason);
      };
      if (options.signal.aborted) return stop();
      options.signal.addEventListener('abort', stop, { once: true });
      // Not followed, the redirect ends the request; the house rules refuse it by its status.
      outgoing.on('redirect', (status: number) => resolve({ status, header: () => undefined, body: Readable.from([]) }));
      outgoing.on('response', (message) => {
        body = message as unknown as Readable;
        body.once('close', () => options.signal.removeEventListener('abort', stop));
        // A connection lost before the caller reads the body leaves the body failed, for the reader to find.
        body.on('error', () => undefined);
        const header = (name: string) => {
          const value = message.headers[name];
          return Array.isArray(value) ? value.join(', ') : value;
        };
        resolve({ status: message.statusCode, header, body });
      });
      // Once the head arrived, the body carries any later failure.
      outgoing.on('error', (error) => {
        if (!body) options.signal.removeEventListener('abort', stop);
        reject(error);
      });
      outgoing.end();
    });

  return Object.freeze({ fetch, request });
}
