import type { IsolatedCookieStore, StoredCookie } from '../base/platform.js';
import { secureUrl } from '../base/address.js';

/** The site's session cookie: host-only, Secure, HttpOnly, on path "/". */
export const SESSION_COOKIE = '__Host-rp_account';

const TOKEN = /^[0-9a-f]{64}$/;

/** A session as it can be remembered: the cookie's value and its expiry in epoch milliseconds. */
export interface SessionRecord {
  readonly token: string;
  readonly expiresAt: number;
}

/** The HTTP client of one sign-in or restore attempt, bound to its own cookie store. */
export interface CookieTransport {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  clear(): Promise<void>;
  getSession(): Promise<SessionRecord>;
  setSession(session: SessionRecord): Promise<void>;
}

export interface CookieTransportOptions {
  readonly store: IsolatedCookieStore;
  /** The site origin; the session cookie is looked up and put back on its host only. */
  readonly origin: string;
  readonly now?: () => number;
}

export function validToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN.test(token);
}

export function createCookieTransport(options: CookieTransportOptions): CookieTransport {
  let site: URL;
  try {
    site = secureUrl(options.origin);
  } catch {
    throw new Error('Invalid account origin');
  }
  const origin = site.origin;
  const { store } = options;
  const now = options.now ?? Date.now;

  /** Only the cookie the site itself set, unchanged in every attribute that makes it the session. */
  function isSession(cookie: StoredCookie): boolean {
    return (
      cookie.name === SESSION_COOKIE &&
      cookie.path === '/' &&
      cookie.hostOnly &&
      cookie.secure &&
      cookie.httpOnly &&
      cookie.domain === site.hostname &&
      validToken(cookie.value) &&
      typeof cookie.expirationDate === 'number' &&
      Number.isFinite(cookie.expirationDate) &&
      cookie.expirationDate * 1000 > now()
    );
  }

  return Object.freeze({
    fetch: (input: string | URL, init?: RequestInit) => store.fetch(input, init),
    clear: () => store.clear(),
    async getSession(): Promise<SessionRecord> {
      const found = (await store.cookies({ url: origin, name: SESSION_COOKIE })).find(isSession);
      if (!found) throw new Error('No persistent account cookie');
      // Stores keep the expiry in seconds with a fraction; settle binary noise at microseconds, then cut to ms.
      return { token: found.value, expiresAt: Math.trunc(Math.round(found.expirationDate! * 1e6) / 1e3) };
    },
    async setSession(session: SessionRecord): Promise<void> {
      if (
        !validToken(session?.token) ||
        !Number.isSafeInteger(session.expiresAt) ||
        session.expiresAt <= now()
      ) {
        throw new Error('Invalid saved session');
      }
      await store.setCookie({
        url: origin,
        name: SESSION_COOKIE,
        value: session.token,
        path: '/',
        secure: true,
        httpOnly: true,
        expirationDate: session.expiresAt / 1000,
        sameSite: 'lax',
      });
    },
  });
}
