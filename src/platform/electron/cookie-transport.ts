import { randomUUID } from 'node:crypto';
import type { CookieDetails, IsolatedCookieStore, StoredCookie } from '../../base/platform.js';
import { privateSession } from './private-session.js';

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

/** A cookie store of the desktop product: a private web session of its own under a fresh partition name. */
export function createPartitionCookieStore(): IsolatedCookieStore {
  const store = privateSession(`tarnwick-account-${randomUUID()}`);

  return Object.freeze({
    // The session's fetch sends the partition's cookies, and keeps those the answer sets, as its credentials mode
    // says; the account's requests say so outright.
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
