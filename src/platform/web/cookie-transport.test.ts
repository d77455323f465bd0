import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountRoutes, STAND_IN_PASSWORD } from '../../../tools/dev-site/routes/account.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/site.js';
import { createJarCookieStore } from './cookie-transport.js';

let site: DevSite;
beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes] });
});
afterAll(() => site.close());
beforeEach(() => {
  site.switches.clear();
  site.switches.set('account.attemptLimit', 1000);
});

async function signIn(store: ReturnType<typeof createJarCookieStore>): Promise<number> {
  const answer = await store.fetch(`${site.origin}/api/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: site.origin },
    body: JSON.stringify({ login: 'player', password: STAND_IN_PASSWORD, remember: true }),
  });
  await answer.body?.cancel();
  return answer.status;
}

const sessionStatus = async (store: ReturnType<typeof createJarCookieStore>) => {
  const answer = await store.fetch(`${site.origin}/api/account/session`, { headers: { cookie: 'injected=1' } });
  await answer.body?.cancel();
  return answer.status;
};

describe('web host cookie store', () => {
  it('keeps the session cookie the site sets, sends it back, and shares it with no other store', async () => {
    const store = createJarCookieStore();
    const other = createJarCookieStore();
    expect(await signIn(store)).toBe(200);
    expect(await sessionStatus(store)).toBe(200);
    expect(await sessionStatus(other)).toBe(401);
    const [cookie] = await store.cookies({ url: site.origin, name: '__Host-rp_account' });
    expect(cookie).toMatchObject({ domain: '127.0.0.1', hostOnly: true, path: '/', secure: true, httpOnly: true });
    expect(cookie!.expirationDate! * 1000).toBeGreaterThan(Date.now());
    await store.clear();
    expect(await sessionStatus(store)).toBe(401);
  });

  it.each([
    ['with a domain', '__Host-rp_account={token}; Domain=127.0.0.1; Path=/; Secure; HttpOnly; Max-Age=3600'],
    ['without Secure', '__Host-rp_account={token}; Path=/; HttpOnly; Max-Age=3600'],
    ['off the root path', '__Host-rp_account={token}; Path=/api; Secure; HttpOnly; Max-Age=3600'],
  ])('drops a __Host- cookie %s', async (_name, line) => {
    site.switches.set('account.cookie', line);
    const store = createJarCookieStore();
    expect(await signIn(store)).toBe(200);
    expect(await store.cookies({ url: `${site.origin}/api/account/`, name: '__Host-rp_account' })).toEqual([]);
    expect(await sessionStatus(store)).toBe(401);
  });
});
