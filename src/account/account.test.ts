/*
 * Runs the account service against a dev site started here, with the real cookie transport and
 * session vault between them. Switches on the site choose how it answers, and its state endpoint
 * shows which sessions and tickets it holds. `service()` builds one launcher's account; a second
 * call within a test shares the vault file and the encryption but no cookies, so it acts as a
 * restart. One site serves the whole file and only its switches are reset between tests, so
 * assertions look at the newest token, a difference in counts or their own request id.
 */
import { copyFile, lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../contract/index.js';
import { createJarCookieStore } from '../platform/web/testing/cookie-store.js';
import { accountRoutes, STAND_IN_MFA_CODE, STAND_IN_PASSWORD } from '../../tools/dev-site/routes/account.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { ACCOUNT_MAX_BYTES, accountBase, createAccountService, MESSAGES, type AccountServiceOptions } from './account.js';
import { createCookieTransport } from './account-transport.js';
import { createSessionVault } from './session-vault.js';
import { createTestEncryption, type TestEncryption } from './testing/test-encryption.js';

let site: DevSite;
let folder: string;
let encryption: TestEncryption;

beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes] });
});
afterAll(() => site.close());
beforeEach(async () => {
  // The clear has to come first, or it would drop the limit set next. The high limit keeps the
  // many sign-ins of this file from being answered as too fast; the test that wants that answer
  // sets it to 0.
  site.switches.clear();
  site.switches.set('account.attemptLimit', 1000);
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-account-'));
  // Both the folder and the encryption are new for each test, so neither a vault left behind nor
  // encryption switched off can reach the next one.
  encryption = createTestEncryption();
});
afterEach(async () => {
  // Some tests end, or may fail, with fake timers on. The real ones return before anything else so
  // that neither the clean-up nor the next test depends on a stopped clock.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * `issued` keeps tokens that have since been revoked, while `tokens` holds the sessions still
 * alive; a revoked session is one found in the first and not in the second. `waiting` counts the
 * requests the site is holding back.
 */
interface SiteState {
  tokens: string[];
  issued: string[];
  tickets: Array<{ ticketId: string; requestId: string; body: string; report: unknown }>;
  logins: number;
  waiting: number;
}

async function siteState(on: DevSite = site): Promise<SiteState> {
  return (await fetch(`${on.origin}/__stand-in/account`)).json() as Promise<SiteState>;
}

/**
 * The path is worked out on each call because `folder` changes with every test.
 */
const vaultFile = () => path.join(folder, 'account-session.bin');
/**
 * Any failure of `lstat` counts as absent, not only a missing file.
 */
const exists = (file: string) => lstat(file).then(() => true, () => false);

/**
 * The options are spread last, so a test can replace any default. The defaults belong together,
 * though: the address, the cookie transport and the vault all use the origin of `on`, so a test
 * for another site has to change all of them or pass `on`.
 */
function service(options: Partial<AccountServiceOptions> & { on?: DevSite; remember?: boolean } = {}) {
  const on = options.on ?? site;
  const published: AccountSnapshot[] = [];
  const account = createAccountService({
    apiBaseUrl: `${on.origin}/api/account`,
    // Every transport gets an empty jar, so no cookie passes from one attempt to another by
    // accident. A later service can only learn of a session through the vault.
    createTransport: () => createCookieTransport({ store: createJarCookieStore(), origin: on.origin }),
    persistence: createSessionVault({ file: vaultFile(), origin: on.origin, encryption }),
    onChange: (snapshot) => void published.push(snapshot),
    ...options,
  });
  // `states` reads the list when it is called, so it also covers changes published after
  // `service()` returned.
  return { account, published, states: () => published.map((snapshot) => snapshot.state) };
}

/**
 * A missing one-time code leaves the property out altogether, while an empty string is passed on,
 * so the two cases reach the service as different inputs.
 */
const signIn = (login: string, extra: { mfaCode?: string; rememberSession?: boolean; password?: string } = {}) => ({
  login,
  password: extra.password ?? STAND_IN_PASSWORD,
  ...(extra.mfaCode === undefined ? {} : { mfaCode: extra.mfaCode }),
  rememberSession: extra.rememberSession ?? false,
});

/** Lets real I/O run while the clock is fake, until the site holds a request. */
async function untilHeld(): Promise<void> {
  // `setImmediate` is never faked in this file, so each round lets sockets make progress while the
  // timeouts stand still. The bound of 500 rounds turns a request that never arrives into a clear
  // error.
  for (let round = 0; round < 500; round += 1) {
    if ((await siteState()).waiting > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the site never received the request');
}

describe('account base', () => {
  // The closing slash matters when addresses are resolved against the base: `login` against
  // `/api/account` gives `/api/login`, but against `/api/account/` it gives `/api/account/login`.
  it.each([
    ['https://quorvel.net/api/account', 'https://quorvel.net/api/account/'],
    ['https://quorvel.net/api/account/', 'https://quorvel.net/api/account/'],
    ['https://quorvel.net', 'https://quorvel.net/'],
  ])('normalises %s to %s', (value, expected) => {
    expect(accountBase(value).href).toBe(expected);
  });

  // An empty or unparsable value counts as not configured, while an address that parses but is
  // unfit gets its own message. The code is the same for both, so callers can treat them alike.
  it.each([
    ['', MESSAGES.notConfigured],
    ['not an address', MESSAGES.notConfigured],
    ['http://quorvel.net/api/account', MESSAGES.badBase],
    ['https://me:pw@quorvel.net/api/account', MESSAGES.badBase],
    ['https://quorvel.net/api/account?x=1', MESSAGES.badBase],
    ['https://quorvel.net/api/account#top', MESSAGES.badBase],
    ['http://127.0.0.1:8080/api', MESSAGES.badBase],
  ])('refuses %j with NOT_CONFIGURED', (value, message) => {
    expect(() => accountBase(value)).toThrow(expect.objectContaining({ message, code: 'NOT_CONFIGURED' }));
  });

  it('admits plain HTTP on the loopback address only when asked', () => {
    expect(accountBase('http://127.0.0.1:8080/api', true).href).toBe('http://127.0.0.1:8080/api/');
    // The exception is for loopback only: an address in a private network is refused even with the
    // flag set.
    expect(() => accountBase('http://10.0.0.2/api', true)).toThrow(MESSAGES.badBase);
  });
});

describe('sign-in over HTTPS', () => {
  // The second row signs in with an e-mail address and must come out as the same player id as the
  // first.
  it.each([
    ['a plain player', signIn('player'), 'player'],
    ['a player by e-mail address', signIn('player@quorvel.test'), 'player'],
    ['a player with a one-time code', signIn('guardian', { mfaCode: STAND_IN_MFA_CODE }), 'guardian'],
  ])('signs in %s', async (_name, input, login) => {
    const { account, states } = service();
    expect(await account.login(input)).toEqual({ id: login, displayName: login });
    expect(account.user()).toEqual({ id: login, displayName: login });
    expect(account.snapshot()).toMatchObject({ state: 'authenticated', user: { id: login } });
    // The exact list also proves that nothing was published twice and that no `idle` slipped in
    // between.
    expect(states()).toEqual(['authenticating', 'authenticated']);
    // The session works: the launch's re-check passes through the attempt's own cookie store.
    expect(await account.refresh()).toEqual({ id: login, displayName: login });
  });

  // An empty code is treated as none given and asks for one; only a code that was really entered
  // can be called wrong.
  it.each([
    ['no one-time code', signIn('guardian'), 'MFA_REQUIRED', MESSAGES.mfaRequired],
    ['an empty one-time code', signIn('guardian', { mfaCode: '' }), 'MFA_REQUIRED', MESSAGES.mfaRequired],
    ['a wrong one-time code', signIn('guardian', { mfaCode: '000000' }), 'MFA_INVALID_CODE', MESSAGES.mfaInvalid],
    ['a wrong password', signIn('player', { password: 'wrong' }), 'UNAUTHORIZED', MESSAGES.unauthorized],
    ['an unknown player', signIn('nobody'), 'UNAUTHORIZED', MESSAGES.unauthorized],
    ['an unverified e-mail address', signIn('newcomer'), 'EMAIL_NOT_VERIFIED', MESSAGES.emailNotVerified],
  ])('refuses %s', async (_name, input, code, message) => {
    const { account, states } = service();
    await expect(account.login(input)).rejects.toMatchObject({ code, message });
    expect(account.snapshot()).toMatchObject({ state: 'idle', user: null });
    // A failed attempt has to publish `idle` again, or whoever follows the snapshots would stay at
    // `authenticating`.
    expect(states()).toEqual(['authenticating', 'idle']);
  });

  // Where `account.modeFor` is `login`, the status request is still answered normally, so the
  // fault is met at the sign-in itself. The row with status 200 shows that the error code in the
  // body counts even when the HTTP status reports success, and `available: 'yes'` shows that a
  // merely truthy value is not enough.
  it.each([
    ['503', { 'account.mode': 'unavailable' }, 'NOT_CONFIGURED', MESSAGES.unavailable],
    ['SERVICE_UNAVAILABLE', { 'account.mode': 'service-unavailable', 'account.modeFor': 'login' }, 'NOT_CONFIGURED', MESSAGES.unavailable],
    ['an HTML error page', { 'account.mode': 'html' }, 'NOT_CONFIGURED', MESSAGES.unavailable],
    ['a redirect', { 'account.mode': 'redirect' }, 'NETWORK', MESSAGES.connect],
    ['429', { 'account.mode': 'rate-limit', 'account.modeFor': 'login' }, 'RATE_LIMIT', MESSAGES.rateLimit],
    ['attempts too fast', { 'account.attemptLimit': 0 }, 'RATE_LIMIT', MESSAGES.rateLimit],
    ['MFA_REQUIRED with status 200', { 'account.mfaStatus': 200 }, 'MFA_REQUIRED', MESSAGES.mfaRequired],
    ['a status without available', { 'account.status': { available: 'yes' } }, 'NOT_CONFIGURED', MESSAGES.unavailablePreview],
  ])('answers %s with %s', async (_name, switches, code, message) => {
    for (const [key, value] of Object.entries(switches)) site.switches.set(key, value);
    const { account } = service();
    // `guardian` without a code would at best get `MFA_REQUIRED`, so any other code in the table
    // proves that the switched fault decided the outcome.
    await expect(account.login(signIn('guardian'))).rejects.toMatchObject({ code, message });
    expect(account.user()).toBeNull();
  });

  // Letter case and parameters do not matter, but the type itself must match in full.
  // `application/jsonp` rules out a comparison by prefix, and the last row rules out a search
  // through the whole header.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['application/json ; charset=utf-8', true],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/problem+json', false],
    ['text/plain; charset=application/json', false],
  ])('with the content type %j signs in: %s', async (type, accepted) => {
    site.switches.set('account.contentType', type);
    const attempt = service().account.login(signIn('player'));
    if (accepted) await expect(attempt).resolves.toMatchObject({ id: 'player' });
    else await expect(attempt).rejects.toMatchObject({ code: 'NOT_CONFIGURED', message: MESSAGES.unavailable });
  });

  // The ceiling is inclusive: an answer of exactly `ACCOUNT_MAX_BYTES` is read, and one byte more
  // is refused as a network failure.
  it.each([
    [ACCOUNT_MAX_BYTES, null],
    [ACCOUNT_MAX_BYTES + 1, MESSAGES.tooLarge],
  ])('reads an answer of %i bytes under the ceiling: %s', async (bytes, failure) => {
    site.switches.set('account.bytes', bytes);
    const attempt = service().account.login(signIn('player'));
    if (failure === null) await expect(attempt).resolves.toMatchObject({ id: 'player' });
    else await expect(attempt).rejects.toMatchObject({ code: 'NETWORK', message: failure });
  });

  // The three rows stop the exchange at different points, the last one after the answer has begun,
  // so the limit has to cover reading the body too.
  it.each([
    ['no answer to the status request', { 'account.delayMs': 60_000, 'account.delayFor': 'status' }],
    ['no answer to the sign-in', { 'account.delayMs': 60_000, 'account.delayFor': 'login' }],
    ['a body that stops halfway', { 'account.mode': 'stall-body', 'account.modeFor': 'login' }],
  ])('gives up after 12 seconds of %s', async (_name, switches) => {
    for (const [key, value] of Object.entries(switches)) site.switches.set(key, value);
    const { account } = service();
    // Only the timeouts are faked, and before the sign-in starts, so that its limit is set on the
    // fake clock while network traffic goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = account.login(signIn('player'));
    // The handlers are attached at once because the rejection arrives while the clock is being
    // advanced; without them it would count as unhandled.
    const outcome = attempt.then(
      () => 'signed in',
      (error: Error) => error.message,
    );
    await untilHeld();
    // Real traffic costs no fake time, so the limit can be checked to the millisecond: at 11 999
    // ms the site still holds the request, and at 12 000 ms the attempt is over.
    await vi.advanceTimersByTimeAsync(11_999);
    expect((await siteState()).waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(MESSAGES.connect);
    expect(account.snapshot().state).toBe('idle');
  });

  it('ends a sign-in cancelled by a sign-out with nobody signed in, and revokes its session on the site', async () => {
    // The delay leaves time for the sign-out to overtake the sign-in while the site is still
    // holding it.
    site.switches.set('account.delayMs', 300);
    site.switches.set('account.delayFor', 'login');
    const { account } = service();
    const attempt = account.login(signIn('player'));
    const outcome = attempt.catch((error: Error) => error);
    await untilHeld();
    await account.logout();
    expect(await outcome).toMatchObject({ code: 'UNAUTHORIZED', message: 'Спробу входу скасовано.' });
    expect(account.user()).toBeNull();
    expect(account.snapshot().state).toBe('idle');
    // The service gives its answer before the site has necessarily ended the session, so the
    // site's state is polled. The check on the length keeps an empty list from passing, since
    // `at(-1)` would then be undefined.
    await vi.waitFor(async () => {
      const state = await siteState();
      expect(state.issued.length).toBeGreaterThan(0);
      expect(state.tokens).not.toContain(state.issued.at(-1));
    });
  });

  it('a second sign-in replaces the first and revokes its session', async () => {
    const { account } = service();
    await account.login(signIn('player'));
    const first = (await siteState()).issued.at(-1);
    await account.login(signIn('guardian', { mfaCode: STAND_IN_MFA_CODE }));
    expect(account.user()?.id).toBe('guardian');
    // The old session may be revoked after the new sign-in has answered, so this waits for it
    // instead of looking once.
    await vi.waitFor(async () => expect((await siteState()).tokens).not.toContain(first));
  });

  it('a failed second sign-in leaves the first player signed in', async () => {
    const { account } = service();
    await account.login(signIn('player'));
    await expect(account.login(signIn('player', { password: 'wrong' }))).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    // The state falls back to the one before the attempt, not to `idle`, and the refresh shows
    // that the first session's cookie still works.
    expect(account.snapshot()).toMatchObject({ state: 'authenticated', user: { id: 'player' } });
    expect(await account.refresh()).toMatchObject({ id: 'player' });
  });
});

describe('remembered sessions', () => {
  it('a restart restores a remembered session without a password', async () => {
    const first = service();
    await first.account.login(signIn('player', { rememberSession: true }));
    expect(first.account.remembered()).toBe(true);
    first.account.close();
    // The site counts sign-ins over the whole file, so only the difference tells whether the
    // restore made one.
    const loginsBefore = (await siteState()).logins;

    const second = service();
    expect(await second.account.restore()).toEqual({ id: 'player', displayName: 'player' });
    expect(second.account.remembered()).toBe(true);
    expect(second.states()).toEqual(['restoring', 'authenticated']);
    expect((await siteState()).logins).toBe(loginsBefore);
    expect(await second.account.refresh()).toMatchObject({ id: 'player' });
  });

  // The pairs are the choice to remember and whether the session outlives the window. Without
  // remembering, closing also has to end the session on the site, since nothing is left that could
  // use it again.
  it.each([
    [true, true],
    [false, false],
  ])('closing the window with remember %s keeps the session on the site: %s', async (rememberSession, alive) => {
    const { account, states } = service();
    await account.login(signIn('player', { rememberSession }));
    const token = (await siteState()).issued.at(-1)!;
    account.close();
    expect(account.user()).toBeNull();
    expect(states().at(-1)).toBe('idle');
    expect(await exists(vaultFile())).toBe(rememberSession);
    if (alive) expect(await service().account.restore()).toMatchObject({ id: 'player' });
    // For a kept session this passes on the first look; for a dropped one it waits until the
    // revocation has reached the site.
    await vi.waitFor(async () => expect((await siteState()).tokens.includes(token)).toBe(alive));
  });

  it('joins a restore that is already running', async () => {
    const first = service();
    await first.account.login(signIn('player', { rememberSession: true }));
    first.account.close();
    const second = service();
    // Both calls start before either has finished. The single pair of states below shows that only
    // one restore ran and that both callers got its result.
    const [a, b] = await Promise.all([second.account.restore(), second.account.restore()]);
    expect(a).toEqual(b);
    expect(second.states()).toEqual(['restoring', 'authenticated']);
  });

  it('a sign-in without remembering clears an earlier remembered session', async () => {
    const first = service();
    await first.account.login(signIn('player', { rememberSession: true }));
    // The file is checked first, so its absence further down means it was removed and not that it
    // was never written.
    expect(await exists(vaultFile())).toBe(true);
    await first.account.login(signIn('player'));
    expect(first.account.remembered()).toBe(false);
    expect(await exists(vaultFile())).toBe(false);
  });

  // Each cookie is good enough for the sign-in but lacks one attribute that `getSession` of the
  // transport demands. It then finds no session to hand over, so there is nothing to put in the
  // vault.
  it.each([
    ['without an expiry', '__Host-rp_account={token}; Path=/; Secure; HttpOnly; SameSite=Lax'],
    ['without HttpOnly', '__Host-rp_account={token}; Path=/; Secure; SameSite=Lax; Max-Age=3600'],
    ['without Secure', '__Host-rp_account={token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=3600'],
  ])('signs in but does not remember a session cookie %s', async (_name, cookie) => {
    site.switches.set('account.cookie', cookie);
    const { account } = service();
    await expect(account.login(signIn('player', { rememberSession: true }))).resolves.toMatchObject({ id: 'player' });
    expect(account.remembered()).toBe(false);
    expect(await exists(vaultFile())).toBe(false);
  });

  it('signs in but does not remember while the encryption is unavailable', async () => {
    // The vault holds this same object, so the change reaches it. Being unable to remember must
    // not turn a good sign-in into a failed one.
    encryption.setAvailable(false);
    const { account } = service();
    await account.login(signIn('player', { rememberSession: true }));
    expect(account.remembered()).toBe(false);
    expect(await exists(vaultFile())).toBe(false);
  });

  it('a session refused by the site deletes the vault', async () => {
    const first = service();
    await first.account.login(signIn('player', { rememberSession: true }));
    // The copy is taken while the session is valid and put back after the sign-out has removed the
    // original. This gives a vault that can be read but whose token the site no longer accepts.
    const kept = path.join(folder, 'kept.bin');
    await copyFile(vaultFile(), kept);
    // Signing out ends the session on the site; the copy of the vault still holds it.
    await first.account.logout();
    expect(await exists(vaultFile())).toBe(false);
    await copyFile(kept, vaultFile());

    const second = service();
    expect(await second.account.restore()).toBeNull();
    // A refusal is final, so the state is `idle` and not `retry`, and keeping the token would only
    // repeat the refusal at every start.
    expect(second.states()).toEqual(['restoring', 'idle']);
    expect(await exists(vaultFile())).toBe(false);
  });

  it('an unreachable site leaves retry and keeps the vault, and a later retry restores', async () => {
    // This test has a site of its own, so requests left hanging on it cannot be counted as held by
    // the shared site in other tests.
    const own = await startDevSite({ modules: [accountRoutes] });
    try {
      const first = service({ on: own });
      await first.account.login(signIn('player', { rememberSession: true }));
      first.account.close();
      own.switches.set('account.delayMs', 60_000);
      own.switches.set('account.delayFor', 'session');
      // Only the session check is delayed, and the short limit makes it fail within real time,
      // without the usual 12 seconds or a fake clock.
      const second = service({ on: own, requestTimeoutMs: 200 });
      expect(await second.account.restore()).toBeNull();
      expect(second.account.snapshot()).toMatchObject({ state: 'retry', user: null });
      expect(await exists(vaultFile())).toBe(true);
      // Closing the launcher while the session could not be checked keeps it for the next start.
      second.account.close();
      expect(await exists(vaultFile())).toBe(true);

      // Nothing has touched the vault since the first sign-in, so once the site answers again the
      // saved token is enough for a new start.
      own.switches.clear();
      const third = service({ on: own });
      expect(await third.account.restore()).toMatchObject({ id: 'player' });
    } finally {
      await own.close();
    }
  });

  it('a site that is gone leaves retry with the vault kept', async () => {
    const own = await startDevSite({ modules: [accountRoutes] });
    const first = service({ on: own });
    await first.account.login(signIn('player', { rememberSession: true }));
    first.account.close();
    const origin = own.origin;
    await own.close();
    // The site is already closed, so its origin was saved beforehand and goes into all three
    // parts. The vault gets the same origin it was written with, which leaves the lost connection
    // as the only difference from an ordinary restart.
    const second = service({ apiBaseUrl: `${origin}/api/account`, createTransport: () => createCookieTransport({ store: createJarCookieStore(), origin }), persistence: createSessionVault({ file: vaultFile(), origin, encryption }) });
    expect(await second.account.restore()).toBeNull();
    expect(second.account.snapshot().state).toBe('retry');
    expect(await exists(vaultFile())).toBe(true);
  });

  it('without anything stored, a restore answers null and stays idle', async () => {
    const { account, states } = service();
    expect(await account.restore()).toBeNull();
    // An empty vault is no fault, so the restore ends in `idle`; `retry` is for a session that
    // exists but could not be checked.
    expect(states()).toEqual(['restoring', 'idle']);
  });

  it('a refused re-check signs out locally and forgets the saved session', async () => {
    const first = service();
    await first.account.login(signIn('player', { rememberSession: true }));
    const token = (await siteState()).issued.at(-1)!;
    // Another device signs this session out.
    await fetch(`${site.origin}/api/account/logout`, {
      method: 'POST',
      headers: { origin: site.origin, cookie: `__Host-rp_account=${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    await expect(first.account.refresh()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(first.account.snapshot()).toMatchObject({ state: 'idle', user: null });
    // The removal of the file may finish after the refresh has been rejected, hence the wait.
    await vi.waitFor(async () => expect(await exists(vaultFile())).toBe(false));
  });
});

describe('support reports', () => {
  // A version 4 UUID: the third group starts with 4 and the fourth with 9. The refused ids further
  // down break exactly these digits.
  const REQUEST_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

  it('a retry with the same request id sends the first report unchanged and gets the existing ticket', async () => {
    const { account } = service();
    await account.login(signIn('player'));
    const report = { client: { found: true }, version: '0.9.16' };
    const first = await account.reportProblem({ body: 'The game does not start after the update.', report, requestId: REQUEST_ID });
    expect(first).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{10,80}$/), existing: false });
    // The caller's object is changed in place, and the retry even passes a different report. The
    // site must still hold the values of the first call, so the service may not rely on the object
    // it was given.
    report.client.found = false;
    const again = await account.reportProblem({ body: 'The game does not start after the update.', report: { other: 1 }, requestId: REQUEST_ID });
    expect(again).toEqual({ id: first.id, existing: true });
    // Tickets of other tests may be on the site as well, so they are narrowed down by request id
    // before being counted.
    const tickets = (await siteState()).tickets.filter((ticket) => ticket.requestId === REQUEST_ID);
    expect(tickets).toHaveLength(1);
    expect(tickets[0]!.report).toEqual({ client: { found: true }, version: '0.9.16' });
  });

  it('a retry after a lost answer sends the identical report', async () => {
    const { account } = service({ reportTimeoutMs: 20_000 });
    await account.login(signIn('player'));
    const requestId = 'a5b3c2d1-0000-4abc-8def-0123456789ab';
    site.switches.set('support.delayMs', 60_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const report = { free: 1 };
    const lost = account.reportProblem({ body: 'First try of the report text.', report, requestId }).catch((error: Error) => error);
    // The clock may move only once the site holds the request; otherwise the limit could run out
    // before the report had been sent at all.
    await untilHeld();
    await vi.advanceTimersByTimeAsync(20_000);
    // After a timeout the launcher cannot know whether the site took the report, so the message
    // calls it unconfirmed. The request id is what makes sending it again harmless.
    expect(await lost).toMatchObject({ code: 'NETWORK', message: MESSAGES.reportUnconfirmed });
    // The retry has to run on real timers, and only the delay is removed, so the sign-in limit set
    // before each test stays in force.
    vi.useRealTimers();
    site.switches.delete('support.delayMs');
    // The readiness data changed in place since the first try; the retry still carries the first report.
    report.free = 2;
    const ticket = await account.reportProblem({ body: 'First try of the report text.', report, requestId });
    // The first try never became a ticket, so the retry creates one, and it has to carry `free: 1`
    // although the object now says 2.
    expect(ticket.existing).toBe(false);
    expect((await siteState()).tickets.find((entry) => entry.requestId === requestId)?.report).toEqual({ free: 1 });
  });

  // All four share the code `NETWORK`, even the ended session, so only the message tells the
  // player what happened.
  it.each([
    ['rate-limit', MESSAGES.ticketLimit],
    ['expired', MESSAGES.reportSessionEnded],
    ['error', MESSAGES.ticketFailed],
    ['bad-id', MESSAGES.ticketUnchecked],
  ])('maps the site answer %s to NETWORK', async (mode, message) => {
    const { account } = service();
    await account.login(signIn('player'));
    // The switch is set after the sign-in, so that only the report meets the fault.
    site.switches.set('support.mode', mode);
    await expect(account.reportProblem({ body: 'text', report: {} })).rejects.toMatchObject({ code: 'NETWORK', message });
  });

  // The first id has version digit 3 in place of 4, and the second has 7 where only 8, 9, a or b
  // may stand. An empty id is refused too and does not count as one left out.
  it.each(['3f2504e0-4f89-31d3-9a0c-0305e82c3301', '3f2504e0-4f89-41d3-7a0c-0305e82c3301', 'not-a-uuid', ''])(
    'refuses the request id %j',
    async (requestId) => {
      const { account } = service();
      await account.login(signIn('player'));
      await expect(account.reportProblem({ body: 'text', report: {}, requestId })).rejects.toMatchObject({
        code: 'VALIDATION',
        message: MESSAGES.badRequestId,
      });
    },
  );

  it('refuses a report while nobody is signed in', async () => {
    await expect(service().account.reportProblem({ body: 'text', report: {} })).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      message: MESSAGES.signInFirst,
    });
  });
});
