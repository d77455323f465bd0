/*
 * Runs the account requests through a real launcher: each test writes a config override, starts
 * the launcher over a temporary folder and a local site, sends requests by name and compares the
 * answers, the pushed `onAccount` snapshots and the session file on disk. The site lives for the
 * whole file, while its switches, the folder and the hand-moved `clock` are set anew before each
 * test. The last block goes round the launcher and calls the request functions directly with a
 * fake account service and a plain state record.
 */
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../contract/index.js';
import { createLauncher } from './main.js';
import { problem } from '../base/problem.js';
import { testPlatform, type TestPlatform } from '../platform/web/testing/test-platform.js';
import { demoConfig } from '../../tools/dev-site/demo-config.js';
import { accountRoutes, STAND_IN_MFA_CODE, STAND_IN_PASSWORD } from '../../tools/dev-site/routes/account.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import type { AccountService } from '../account/account.js';
import { createAccountRequests } from '../account/account-requests.js';
import { createTestEncryption } from '../account/testing/test-encryption.js';

let site: DevSite;
let folder: string;
let clock: number;

beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes] });
});
afterAll(() => site.close());
beforeEach(async () => {
  site.switches.clear();
  // This has to follow the clear, which would drop it again. Tests that clear the switches halfway
  // lose this limit too.
  site.switches.set('account.attemptLimit', 1000);
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-account-requests-'));
  // The launcher reads this variable through `now`, so its waiting times pass only when a test
  // adds milliseconds here. `Date.UTC` counts months from zero.
  clock = Date.UTC(2026, 11, 21, 8, 0, 0);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Asks the site how many sign-ins it has counted. An equal count before and after a refusal shows
 * that the launcher refused by itself, without a request.
 */
const logins = async () => ((await (await fetch(`${site.origin}/__stand-in/account`)).json()) as { logins: number }).logins;
const vaultFile = () => path.join(folder, 'account-session.bin');
/**
 * Any `lstat` failure reads as absent, not just a missing file.
 */
const exists = (file: string) => lstat(file).then(() => true, () => false);

/** A launcher of the web host's shape over the stand-in site, with a real encryption facility. */
async function launcher(values: Record<string, unknown> = {}, encryption = createTestEncryption()) {
  // `values` is spread last, so a test can replace single settings of the demo config.
  const override = path.join(folder, 'override.json');
  await writeFile(override, JSON.stringify({ ...demoConfig(site), ...values }));
  const platform: TestPlatform = testPlatform(folder, { configOverride: override, encryption });
  // The closure reads `clock` at each call, so moving it also affects a launcher that is already
  // running.
  const instance = createLauncher(platform, { now: () => new Date(clock) });
  await instance.ready();
  const pushed = () => platform.emitted.filter(([name]) => name === 'onAccount').map(([, value]) => value as AccountSnapshot);
  // `call` marks each request as trusted; the trust decision itself is not tested here.
  return { instance, platform, pushed, call: (name: string, ...args: unknown[]) => instance.handle(name, true, args) };
}

describe('account requests through the dispatcher', () => {
  it('signs in, remembers, publishes each change and shows the player in bootstrap', async () => {
    const { call, pushed } = await launcher();
    // The code as an authenticator app shows it, in two groups.
    const grouped = ` ${STAND_IN_MFA_CODE.slice(0, 3)} ${STAND_IN_MFA_CODE.slice(3)} `;
    // The code goes in with blanks around and between its groups, so success shows that they do
    // not count. The last argument asks for the session to be remembered.
    expect(await call('login', 'guardian', STAND_IN_PASSWORD, grouped, true)).toEqual({
      ok: true,
      data: { id: 'guardian', displayName: 'guardian', sessionRemembered: true },
    });
    expect(await exists(vaultFile())).toBe(true);
    const states = pushed();
    // Start-up may have pushed snapshots before the sign-in, so just the last two are compared.
    expect(states.map((snapshot) => snapshot.state).slice(-2)).toEqual(['authenticating', 'authenticated']);
    // Revisions must rise by one without gaps from whatever the first pushed one is: a first
    // revision of 3 makes the list 3, 4, 5.
    expect(states.map((snapshot) => snapshot.revision)).toEqual(states.map((_, index) => states[0]!.revision + index));
    expect(await call('bootstrap')).toMatchObject({
      data: { user: { id: 'guardian' }, accountState: { state: 'authenticated', user: { id: 'guardian' } } },
    });
    expect(await call('logout')).toEqual({ ok: true, data: null });
    // Signing out removes the remembered session as well, unlike closing the window, which leaves
    // the file in place.
    expect(await exists(vaultFile())).toBe(false);
    expect(await call('bootstrap')).toMatchObject({ data: { user: null, accountState: { state: 'idle' } } });
  });

  it('answers sessionRemembered false where nothing can be sealed', async () => {
    const unavailable = createTestEncryption();
    // Remembering is asked for below but cannot be done. The sign-in must still succeed and say so
    // in `sessionRemembered`.
    unavailable.setAvailable(false);
    const { call } = await launcher({}, unavailable);
    expect(await call('login', 'player', STAND_IN_PASSWORD, '', true)).toMatchObject({
      ok: true,
      data: { id: 'player', sessionRemembered: false },
    });
  });

  // Each row breaks one argument: a remember choice that is no boolean, a Cyrillic password, a
  // blank inside the login, a login of two characters, a code of 33 characters. The `undefined` in
  // the first row leaves the code out, so that the remember choice is what gets refused.
  it.each([
    [['player', STAND_IN_PASSWORD, undefined, 'yes'], 'VALIDATION', 'Некоректний вибір збереження входу.'],
    [['player', 'пароль'], 'VALIDATION', 'Переключіть мову на англійську'],
    [['pl ayer', STAND_IN_PASSWORD], 'VALIDATION', 'Логін або email має містити лише англійські символи.'],
    [['pl', STAND_IN_PASSWORD], 'VALIDATION', 'Перевір логін і пароль.'],
    [['player', STAND_IN_PASSWORD, 'x'.repeat(33)], 'VALIDATION', 'Перевір код автентифікатора.'],
  ])('refuses %j with %s before any request', async (args, code, error) => {
    const { call } = await launcher();
    const before = await logins();
    expect(await call('login', ...args)).toEqual({ ok: false, code, error });
    expect(await logins()).toBe(before);
  });

  it('refuses a sign-in while one runs, and one within 1.5 seconds of the last', async () => {
    const { call } = await launcher();
    // The site holds the first sign-in for 200 ms, which keeps it pending while the second one is
    // sent.
    site.switches.set('account.delayMs', 200);
    site.switches.set('account.delayFor', 'login');
    // Not awaited on purpose: the next call has to arrive while this one is running.
    const first = call('login', 'player', STAND_IN_PASSWORD);
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toEqual({ ok: false, code: 'BUSY', error: 'Вхід уже виконується.' });
    expect(await first).toMatchObject({ ok: true });
    site.switches.clear();
    const before = await logins();
    // The clock stood still during the first sign-in, so this is 1499 ms after it, one short of
    // the limit.
    clock += 1499;
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toEqual({
      ok: false,
      code: 'RATE_LIMIT',
      error: 'Зачекай мить перед наступною спробою.',
    });
    expect(await logins()).toBe(before);
    // Now 1500 ms have passed and the attempt reaches the password check. The call refused at 1499
    // ms therefore did not start the wait again.
    clock += 1;
    expect(await call('login', 'player', 'wrong-password')).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
    // A refused attempt counts as well.
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toMatchObject({ ok: false, code: 'RATE_LIMIT' });
  });

  it('restores a remembered session at start, and keeps it when the window closes', async () => {
    // Both launchers share one facility, because the second has to open what the first sealed.
    const encryption = createTestEncryption();
    const first = await launcher({}, encryption);
    await first.call('login', 'player', STAND_IN_PASSWORD, '', true);
    first.instance.windowClosed();
    expect(await first.call('bootstrap')).toMatchObject({ data: { user: null, accountState: { state: 'idle' } } });
    expect(await exists(vaultFile())).toBe(true);

    const second = await launcher({}, encryption);
    // The restore may still be running when `ready()` resolves, so the bootstrap record is polled.
    await vi.waitFor(async () =>
      expect(await second.call('bootstrap')).toMatchObject({ data: { user: { id: 'player' }, accountState: { state: 'authenticated' } } }),
    );
  });

  it('retries a restore left in retry once per 3 seconds', async () => {
    const encryption = createTestEncryption();
    const first = await launcher({}, encryption);
    await first.call('login', 'player', STAND_IN_PASSWORD, '', true);
    first.instance.windowClosed();
    // Set after the sign-in, so that just the session request of the second launcher fails.
    site.switches.set('account.mode', 'unavailable');
    site.switches.set('account.modeFor', 'session');

    const second = await launcher({}, encryption);
    // The restore at start runs before the window exists, so only the retries reach the page.
    await vi.waitFor(async () => expect(await second.call('restoreAccount')).toMatchObject({ data: { state: 'retry' } }));
    // Counts the restore attempts the page was told of; a call answered without a new attempt adds
    // nothing.
    const restoring = () => second.pushed().filter((snapshot) => snapshot.state === 'restoring').length;
    expect(restoring()).toBe(1);
    expect(await second.call('restoreAccount')).toMatchObject({ ok: true, data: { state: 'retry' } });
    // At 2999 ms the call repeats the old `retry` answer and the count stays 1. The next
    // millisecond makes it 3000, and a second attempt runs.
    clock += 2999;
    expect(await second.call('restoreAccount')).toMatchObject({ ok: true, data: { state: 'retry' } });
    expect(restoring()).toBe(1);
    // The site has to answer again before the clock allows the next attempt, or that attempt would
    // end in `retry` too.
    site.switches.clear();
    clock += 1;
    expect(await second.call('restoreAccount')).toMatchObject({ ok: true, data: { state: 'authenticated', user: { id: 'player' } } });
    expect(restoring()).toBe(2);
  });

  it('says the account service is not configured in a build without an account address', async () => {
    const { call } = await launcher({ apiBaseUrl: '' });
    expect(await call('login', 'player', STAND_IN_PASSWORD)).toEqual({
      ok: false,
      code: 'NOT_CONFIGURED',
      error: 'Сервіс акаунтів ще не налаштовано.',
    });
    // Without an account service a restore is no failure: it answers `idle`, whereas a sign-in is
    // refused.
    expect(await call('restoreAccount')).toMatchObject({ ok: true, data: { state: 'idle', user: null } });
  });
});

describe('account request checks', () => {
  it('checks the update requirement first and advances the sign-in generation on sign-out', async () => {
    // `loginPending` is already true, so a sign-in that looked at it first would be refused as
    // busy. The update code in the answer proves the order of the checks.
    const state = { authGeneration: 4, loginPending: true, lastLoginAttempt: 0, lastRestoreAttempt: 0 };
    // The fake has `logout` alone; a sign-in that got as far as the service would fail with some
    // other error.
    const account = { logout: vi.fn(async () => undefined) } as unknown as AccountService;
    const requests = createAccountRequests({
      account: () => account,
      state,
      requireCurrent: () => {
        throw problem('Потрібно завершити оновлення Quorvel.', 'UPDATE_REQUIRED');
      },
    });
    await expect(requests.login('player', STAND_IN_PASSWORD)).rejects.toMatchObject({ code: 'UPDATE_REQUIRED' });
    // The update check throws at each call, yet signing out succeeds: a player can sign out of an
    // outdated launcher.
    expect(await requests.logout()).toBeNull();
    // The generation goes from 4 to 5 in the very record passed in, so the request functions
    // change the caller's state and keep no copy.
    expect(state.authGeneration).toBe(5);
    expect(account.logout).toHaveBeenCalledOnce();
  });
});
