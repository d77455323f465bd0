import { session } from 'electron';
import { randomUUID } from 'node:crypto';
import type { CookieDetails, IsolatedCookieStore, StoredCookie } from '../../base/platform.js';

function stored(cookie: Electron.Cookie): StoredCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    // Chromium reports a host-only cookie with its host and a domain cookie with a leading dot.
    domain: cookie.domain ?? '',
    hostOnly: cookie.hostOnly === true,
    path: cookie.path ?? '',
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    ...(cookie.session !== true && typeof cookie.expirationDate === 'number'
      ? { expirationDate: cookie.expirationDate }
      : {}),
  };
}

/**
 * A cookie store of the desktop product: a web session of its own under a fresh partition name, without the
 * `persist:` prefix so it lives in memory only, without a cache, and granting no permission to anything.
 */
export function createPartitionCookieStore(): IsolatedCookieStore {
  const store = session.fromPartition(`tarnwick-account-${randomUUID()}`, { cache: false });
  store.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  store.setPermissionCheckHandler(() => false);

  return Object.freeze({
    // Electron's request options send the partition's cookies, and keep those the answer sets, only when
    // credentials are included; left unset, no cookie would go with the request.
    fetch: (input: string | URL, init?: RequestInit) => store.fetch(String(input), { ...init, credentials: 'include' }),
    async cookies(filter: { url: string; name: string }): Promise<readonly StoredCookie[]> {
      return (await store.cookies.get({ url: filter.url, name: filter.name })).map(stored);
    },
    async setCookie(details: CookieDetails) {
      await store.cookies.set({
        url: details.url,
        name: details.name,
        value: details.value,
        path: details.path,
        secure: details.secure,
        httpOnly: details.httpOnly,
        expirationDate: details.expirationDate,
        sameSite: details.sameSite,
      });
    },
    clear: () => store.clearStorageData(),
  });
}
