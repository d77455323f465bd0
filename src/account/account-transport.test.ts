/*
 * Checks which cookies the transport accepts as a session and which sessions it agrees to store.
 * Most tests use a canned store and a frozen clock, so each refusal comes from the transport's own
 * rules. One round trip goes through a real cookie jar, which applies host and expiry rules
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { IsolatedCookieStore, StoredCookie } from '../base/platform.js';
import { createJarCookieStore } from '../platform/web/testing/cookie-store.js';
import { createCookieTransport, SESSION_COOKIE } from './account-transport.js';

const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);
const TOKEN = '0f'.repeat(32);
/**
 * Cookie stores count in seconds, so 86 400.75 must come back as 86 400 750 ms after `NOW`; the
 * fraction shows that it is not cut off before the conversion.
 */
const EXPIRES = NOW / 1000 + 86_400.75;

const cookie = (change: Partial<StoredCookie> = {}): StoredCookie => ({
  name: SESSION_COOKIE,
  value: TOKEN,
  domain: 'quorvel.net',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  expirationDate: EXPIRES,
  ...change,
});

/** A store that holds exactly the given cookies, as a browser's store would report them. */
function storeOf(cookies: readonly StoredCookie[]): IsolatedCookieStore {
  // The answer ignores the requested address and name, so a cookie of another name or host does
  // reach the transport and has to be refused there.
  return {
    fetch: () => Promise.reject(new Error('no network here')),
    cookies: async () => cookies,
    setCookie: async () => undefined,
    clear: async () => undefined,
  };
}

const transport = (store: IsolatedCookieStore, origin = 'https://quorvel.net') =>
  createCookieTransport({ store, origin, now: () => NOW });

describe('isolated cookie transport', () => {
  it('reads the session cookie with its expiry in whole milliseconds', async () => {
    expect(await transport(storeOf([cookie()])).getSession()).toEqual({ token: TOKEN, expiresAt: Math.trunc(EXPIRES * 1000) });
  });

  // Each row spoils the valid cookie in one respect. `TOKEN.slice(2)` leaves 62 of the 64 digits
  // the token pattern demands.
  it.each([
    ['without an expiry', { expirationDate: undefined }],
    ['already expired', { expirationDate: NOW / 1000 - 1 }],
    ['set for a parent domain', { hostOnly: false, domain: '.quorvel.net' }],
    ['of another host', { domain: 'shop.quorvel.net' }],
    ['without HttpOnly', { httpOnly: false }],
    ['without Secure', { secure: false }],
    ['on another path', { path: '/api' }],
    ['in capital hexadecimal', { value: TOKEN.toUpperCase() }],
    ['too short', { value: TOKEN.slice(2) }],
    ['of another name', { name: 'rp_account' }],
  ])('ignores a cookie %s', async (_name, change) => {
    await expect(transport(storeOf([cookie(change)])).getSession()).rejects.toThrow('No persistent account cookie');
  });

  it('takes the first cookie that counts as the session', async () => {
    const other = 'a1'.repeat(32);
    // The first cookie lacks HttpOnly and is skipped. The second and third are both valid, and the
    // differing token shows that the earlier one wins.
    const found = await transport(storeOf([cookie({ httpOnly: false }), cookie({ value: other }), cookie()])).getSession();
    expect(found.token).toBe(other);
  });

  // An expiry equal to `NOW` is already past, because the transport demands a strictly later time.
  it.each([
    ['a short token', { token: 'ab', expiresAt: NOW + 1000 }],
    ['a capital token', { token: TOKEN.toUpperCase(), expiresAt: NOW + 1000 }],
    ['a past expiry', { token: TOKEN, expiresAt: NOW }],
    ['a fractional expiry', { token: TOKEN, expiresAt: NOW + 1000.5 }],
  ])('refuses to put back a session with %s', async (_name, session) => {
    await expect(transport(storeOf([])).setSession(session)).rejects.toThrow('Invalid saved session');
  });

  it('puts a session back as a host-only Secure HttpOnly cookie that it reads again', async () => {
    const store = createJarCookieStore();
    // No clock is passed, so the transport runs on `Date.now` and the expiry below has to lie
    // ahead of the real time. The path in the address is dropped, since only the origin is kept.
    const through = createCookieTransport({ store, origin: 'https://quorvel.net:8443/ignored' });
    const expiresAt = Date.now() + 3_600_000;
    await through.setSession({ token: TOKEN, expiresAt });
    const [stored] = await store.cookies({ url: 'https://quorvel.net:8443/', name: SESSION_COOKIE });
    expect(stored).toMatchObject({ value: TOKEN, domain: 'quorvel.net', hostOnly: true, path: '/', secure: true, httpOnly: true });
    expect(await through.getSession()).toEqual({ token: TOKEN, expiresAt });
    // The cookie is host-only, so a subdomain does not receive it.
    expect(await store.cookies({ url: 'https://www.quorvel.net/', name: SESSION_COOKIE })).toEqual([]);
    await through.clear();
    await expect(through.getSession()).rejects.toThrow('No persistent account cookie');
  });

  it.each(['http://quorvel.net', 'https://user:pw@quorvel.net', 'quorvel.net'])('refuses the origin %j', (origin) => {
    // The refusal is thrown while the transport is being made, not on the first request, so the
    // call has to be wrapped in a function.
    expect(() => createCookieTransport({ store: storeOf([]), origin })).toThrow('Invalid account origin');
  });
});
