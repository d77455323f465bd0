import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { CookieDetails, IsolatedCookieStore, StoredCookie } from '../../base/platform.js';

export interface JarCookieStoreOptions {
  /** The HTTP client underneath; the jar adds and keeps the cookies around it. */
  readonly fetch?: (input: string | URL, init?: RequestInit) => Promise<Response>;
}

function stored(cookie: Cookie): StoredCookie {
  const expires = cookie.expiryTime();
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ?? '',
    hostOnly: cookie.hostOnly === true,
    path: cookie.path ?? '',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(expires !== undefined && Number.isFinite(expires) ? { expirationDate: expires / 1000 } : {}),
  };
}

/**
 * A cookie store of the web host: a fresh in-memory jar around `fetch`. Cookie prefixes are enforced, so a
 * `__Host-` cookie with a domain, without Secure or off path "/" is dropped instead of kept.
 */
export function createJarCookieStore(options: JarCookieStoreOptions = {}): IsolatedCookieStore {
  const jar = new CookieJar(new MemoryCookieStore(), { rejectPublicSuffixes: true, prefixSecurity: 'strict' });
  const send = options.fetch ?? fetch;

  return Object.freeze({
    async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
      const url = String(input);
      const headers = new Headers(init.headers);
      headers.delete('cookie');
      const cookies = await jar.getCookieString(url);
      if (cookies !== '') headers.set('cookie', cookies);
      const response = await send(url, { ...init, headers, credentials: 'omit' });
      for (const line of response.headers.getSetCookie()) {
        // A cookie that breaks the jar's rules (prefix, domain, secure origin) is simply not kept.
        await jar.setCookie(line, url).catch(() => undefined);
      }
      return response;
    },
    async cookies(filter: { url: string; name: string }): Promise<readonly StoredCookie[]> {
      const found = await jar.getCookies(filter.url, { allPaths: true, expire: true });
      return found.filter((cookie) => cookie.key === filter.name).map(stored);
    },
    async setCookie(details: CookieDetails) {
      const cookie = new Cookie({
        key: details.name,
        value: details.value,
        path: details.path,
        secure: details.secure,
        httpOnly: details.httpOnly,
        expires: new Date(Math.round(details.expirationDate * 1000)),
        sameSite: details.sameSite,
      });
      await jar.setCookie(cookie, details.url);
    },
    clear: () => jar.removeAllCookies(),
  });
}
