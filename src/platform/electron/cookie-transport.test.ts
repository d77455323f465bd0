/*
 * Runs the partition cookie store against a fake electron module that records what each session
 * receives. The first case looks at how a partition is created and how it answers permission
 * questions; the second drives the store through createCookieTransport in order: fetch, read,
 * write, clear. Session records pile up in one shared array across the cases, so each case picks
 * its own from the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCookieTransport, SESSION_COOKIE } from '../../account/account-transport.js';
import { createPartitionCookieStore } from './cookie-transport.js';

/**
 * vi.mock is moved above the imports, so its factory can only use values created by vi.hoisted,
 * which runs just as early.
 */
const fake = vi.hoisted(() => {
  interface FakeSession {
    name: string;
    options: unknown;
    requestHandler?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    checkHandler?: (...args: unknown[]) => boolean;
    fetched: Array<[string, RequestInit | undefined]>;
    cookieList: unknown[];
    filters: unknown[];
    set: unknown[];
    cleared: number;
  }
  const sessions: FakeSession[] = [];
  const module = {
    session: {
      fromPartition(name: string, options: unknown) {
        // The record keeps what the code under test passes in, while cookieList goes the other
        // way: a test fills it to decide what the next cookie lookup returns.
        const record: FakeSession = { name, options, fetched: [], cookieList: [], filters: [], set: [], cleared: 0 };
        sessions.push(record);
        return {
          setPermissionRequestHandler: (handler: FakeSession['requestHandler']) => (record.requestHandler = handler),
          setPermissionCheckHandler: (handler: FakeSession['checkHandler']) => (record.checkHandler = handler),
          fetch: async (url: string, init?: RequestInit) => {
            record.fetched.push([url, init]);
            return new Response('{}', { headers: { 'content-type': 'application/json' } });
          },
          cookies: {
            get: async (filter: unknown) => {
              record.filters.push(filter);
              // The filter is recorded but not applied, so the caller gets the full list and must
              // choose among the cookies itself.
              return record.cookieList;
            },
            set: async (details: unknown) => void record.set.push(details),
          },
          clearStorageData: async () => void (record.cleared += 1),
        };
      },
    },
  };
  return { sessions, module };
});
vi.mock('electron', () => fake.module);

const TOKEN = 'c3'.repeat(32);
/**
 * Cookie expiry is given in seconds, not milliseconds, so this is one hour ahead.
 */
const later = () => Date.now() / 1000 + 3600;

describe('desktop cookie stores', () => {
  it('gives every store its own in-memory partition without a cache, granting no permission', () => {
    createPartitionCookieStore();
    createPartitionCookieStore();
    const [first, second] = fake.sessions.slice(-2);
    for (const made of [first!, second!]) {
      // The name has no persist: prefix, which is what makes Electron keep the partition in
      // memory. The rest must be a version 4 UUID, so two stores do not share cookies.
      expect(made.name).toMatch(/^tarnwick-account-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(made.options).toEqual({ cache: false });
      const answers: boolean[] = [];
      made.requestHandler!({}, 'media', (granted) => answers.push(granted));
      made.requestHandler!({}, 'notifications', (granted) => answers.push(granted));
      // The answers are compared right after the calls, so the handler has to call back
      // synchronously; a late callback would leave the array empty.
      expect(answers).toEqual([false, false]);
      expect(made.checkHandler!({}, 'clipboard-read', 'https://quorvel.net')).toBe(false);
    }
    expect(first!.name).not.toBe(second!.name);
  });

  it('sends through the partition, reads the session cookie as the site set it, and puts one back host-only', async () => {
    const store = createPartitionCookieStore();
    const made = fake.sessions.at(-1)!;
    // Three cookies share one name, and only the last may be chosen: the first has no expiry, and
    // the second is valid for an hour but belongs to the whole domain instead of the single host.
    made.cookieList = [
      // A session cookie ends with the browser session, so it has no expiry to remember.
      { name: SESSION_COOKIE, value: 'a1'.repeat(32), domain: 'quorvel.net', hostOnly: true, path: '/', secure: true, httpOnly: true, session: true, sameSite: 'lax' },
      { name: SESSION_COOKIE, value: 'b2'.repeat(32), domain: '.quorvel.net', hostOnly: false, path: '/', secure: true, httpOnly: true, session: false, expirationDate: later(), sameSite: 'lax' },
      { name: SESSION_COOKIE, value: TOKEN, domain: 'quorvel.net', hostOnly: true, path: '/', secure: true, httpOnly: true, session: false, expirationDate: 1_900_000_000.5, sameSite: 'lax' },
    ];
    const transport = createCookieTransport({ store, origin: 'https://quorvel.net' });
    await transport.fetch(new URL('https://quorvel.net/api/account/status'), { method: 'GET', redirect: 'manual' });
    expect(made.fetched).toEqual([['https://quorvel.net/api/account/status', { method: 'GET', redirect: 'manual', credentials: 'include' }]]);
    // The expiry is converted from seconds to milliseconds with its fraction kept: 1900000000.5
    // becomes 1900000000500.
    expect(await transport.getSession()).toEqual({ token: TOKEN, expiresAt: 1_900_000_000_500 });
    expect(made.filters).toEqual([{ url: 'https://quorvel.net', name: SESSION_COOKIE }]);

    await transport.setSession({ token: TOKEN, expiresAt: 1_900_000_000_500 });
    // The write turns milliseconds back into seconds. No domain is passed, since naming one would
    // make the cookie a domain cookie, the kind the read above passes over. toEqual ignores
    // undefined properties but would fail on a real domain value.
    expect(made.set).toEqual([
      {
        url: 'https://quorvel.net',
        name: SESSION_COOKIE,
        value: TOKEN,
        path: '/',
        secure: true,
        httpOnly: true,
        expirationDate: 1_900_000_000.5,
        sameSite: 'lax',
      },
    ]);
    await transport.clear();
    expect(made.cleared).toBe(1);
  });
});
