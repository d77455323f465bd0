/*
 * Drives the support operations (running a readiness check, copying its text, sending a problem
 * report) through a dispatcher against a site started once for the whole run. `launcher` builds
 * new account, readiness and support objects for each test, so the sign-in, the last check and the
 * sending mark do not carry over. Tests steer the site through `site.switches`, which are reset
 * before each test, and read what arrived through `siteState`. Nothing here clears the tickets
 * between tests, so assertions look for their own request id or compare counts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../contract/index.js';
import { createAccountService, type AccountService } from '../account/account.js';
import { createCookieTransport } from '../account/account-transport.js';
import { createDispatcher } from './dispatch.js';
import { createJarCookieStore } from '../platform/web/testing/cookie-store.js';
import { accountRoutes, STAND_IN_PASSWORD } from '../../tools/dev-site/routes/account.js';
import { updateRoutes } from '../../tools/dev-site/routes/updates.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import { createReadiness, formatReadiness, type Readiness } from '../readiness/readiness.js';
import { createSupportOperations, SUPPORT_MESSAGES } from '../readiness/support.js';
import { RELEASE_RULES } from '../updates/updates.js';
import { testClientFolder } from '../base/testing/client-folder.js';

interface SiteState {
  /**
   * The report test treats each of these as a secret that must not turn up in a ticket's report.
   */
  issued: string[];
  tickets: Array<{ ticketId: string; requestId: string; login: string; body: string; report: unknown }>;
}

let site: DevSite;
let folder: string;

beforeAll(async () => {
  site = await startDevSite({ modules: [accountRoutes, updateRoutes] });
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-support-'));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Clearing comes first: a delay or failure mode set by an earlier test would otherwise reach
  // this one, and clearing later would drop the two values set below.
  site.switches.clear();
  site.switches.set('updates.version', '0.9.16');
  // Every test signs the same player in anew.
  site.switches.set('account.attemptLimit', 1000);
});

/**
 * Each call fetches anew and gives a snapshot, so a count must be taken both before and after the
 * operation under test.
 */
const siteState = async (): Promise<SiteState> => (await fetch(`${site.origin}/__stand-in/account`)).json() as Promise<SiteState>;

/**
 * 43 characters, well inside the accepted 20 to 3000, so a refusal of this text has another cause.
 */
const TEXT = 'Натиснув «Грати», але RAGE MP не відкрився.';

/** The launcher's pieces as start-up joins them: a real account on the stand-in site, a real readiness check. */
function launcher(options: { findClient?: () => Promise<string | null> | string | null; clipboardRefuses?: boolean } = {}) {
  const clipboard: string[] = [];
  const account: AccountService = createAccountService({
    apiBaseUrl: `${site.origin}/api/account`,
    // Each transport gets its own cookie store, so a session from one launcher is not seen by the
    // next.
    createTransport: () => createCookieTransport({ store: createJarCookieStore(), origin: site.origin }),
  });
  // Only a path: the default `findClient` answers a file below it without looking at the disk. It
  // is returned so that a test can search the report for it.
  const clientFolder = path.join(folder, 'Games', 'RAGEMP');
  const readiness: Readiness = createReadiness({
    origin: site.origin,
    publicKey: site.releasePublicKey,
    release: RELEASE_RULES,
    currentVersion: '0.9.16',
    findClient: options.findClient ?? (() => path.join(clientFolder, 'ragemp_v.exe')),
    folder: testClientFolder(clientFolder),
    getProjectSnapshot: () => ({ state: 'ready' }),
  });
  // A host's clipboard answers when the text is there; one that cannot copy refuses.
  const writeText = async (value: string) => {
    // Throws before the push, so a refused copy leaves the `clipboard` array empty.
    if (options.clipboardRefuses) throw new Error('no page confirmed the copy');
    clipboard.push(value);
  };
  // Shares the `readiness` and `account` objects returned below, so a test that invalidates or
  // logs out on them changes what these operations see.
  const support = createSupportOperations({ readiness, account, clipboard: { writeText } });
  const dispatcher = createDispatcher();
  dispatcher.register('diagnose', () => support.diagnose());
  dispatcher.register('copyDiagnostics', () => support.copyDiagnostics());
  dispatcher.register('reportProblem', (body, requestId) => support.reportProblem(body, requestId));
  // Failures are expected as an envelope with `ok: false`, not as a rejection, so tests compare
  // the whole answer.
  const call = (name: string, ...args: unknown[]): Promise<Envelope> => dispatcher.handle(name, true, args);
  const signIn = () => account.login({ login: 'player', password: STAND_IN_PASSWORD, rememberSession: false });
  return { account, readiness, support, call, clipboard, clientFolder, signIn };
}

describe('diagnose and copyDiagnostics', () => {
  it('refuses to copy before a check and after an invalidation, and copies the report text in between', async () => {
    const { call, clipboard, readiness } = launcher();
    expect(await call('copyDiagnostics')).toEqual({ ok: false, error: SUPPORT_MESSAGES.checkFirst, code: 'VALIDATION' });

    const diagnosed = await call('diagnose');
    expect(diagnosed.ok).toBe(true);
    expect(await call('copyDiagnostics')).toEqual({ ok: true, data: null });
    // Ties the copied text to the very check answered above; the condition is there to narrow the
    // envelope's type.
    expect(clipboard).toEqual([formatReadiness(diagnosed.ok ? diagnosed.data : null)]);
    expect(clipboard[0]!.split('\n')).toHaveLength(13);
    expect(clipboard[0]).toContain('RAGE MP found: yes');

    readiness.invalidate();
    expect(await call('copyDiagnostics')).toEqual({ ok: false, error: SUPPORT_MESSAGES.checkFirst, code: 'VALIDATION' });
    // Still the one earlier entry: the refused copy wrote nothing.
    expect(clipboard).toHaveLength(1);
  });

  it('never reports a copy the clipboard refused', async () => {
    const { call, clipboard } = launcher({ clipboardRefuses: true });
    // A check has to succeed first, or the copy would be refused with `checkFirst` before it
    // reached the clipboard.
    expect((await call('diagnose')).ok).toBe(true);
    expect(await call('copyDiagnostics')).toEqual({ ok: false, error: SUPPORT_MESSAGES.copyFailed, code: 'ERROR' });
    expect(clipboard).toEqual([]);
  });
});

describe('reportProblem', () => {
  it('sends the trimmed text with the report once per request id, and the report holds no account data or path', async () => {
    const { call, signIn, clientFolder } = launcher();
    await signIn();
    const requestId = randomUUID();

    const sent = await call('reportProblem', `  ${TEXT}\n`, requestId);
    expect(sent).toMatchObject({ ok: true, data: { existing: false } });
    // The same request id with a different text: the answer must carry the first ticket's id, and
    // the stored body checked below must still be the first text.
    const again = await call('reportProblem', `${TEXT} Ще раз.`, requestId);
    expect(again).toEqual({ ok: true, data: { id: sent.ok && (sent.data as { id: string }).id, existing: true } });

    const { tickets, issued } = await siteState();
    const ticket = tickets.find((candidate) => candidate.requestId === requestId)!;
    expect(ticket).toMatchObject({ login: 'player', body: TEXT });
    expect(ticket.report).toMatchObject({ schema: 1, version: '0.9.16', clientFound: true, accounts: { available: true } });
    // Only the report is searched, as flat text so that nested fields count too; the ticket itself
    // rightly names the login.
    const carried = JSON.stringify(ticket.report);
    for (const secret of [...issued, STAND_IN_PASSWORD, '__Host-rp_account', 'player', clientFolder, folder]) {
      expect(carried).not.toContain(secret);
    }
  });

  // Lengths count after trimming: the first row has 25 characters but only 19 of text. In the UUID
  // rows the third group starts with 1 instead of 4, or the fourth with c, outside 8 to b. A
  // missing id is accepted, as the next table shows, but null is not.
  it.each([
    ['19 characters in spaces', `   ${'я'.repeat(19)}   `, undefined, SUPPORT_MESSAGES.bodyRule],
    ['3001 characters', 'я'.repeat(3001), undefined, SUPPORT_MESSAGES.bodyRule],
    ['no text', undefined, undefined, SUPPORT_MESSAGES.bodyRule],
    ['a number', 1234567890123456, undefined, SUPPORT_MESSAGES.bodyRule],
    ['a request id that is no UUID', TEXT, 'ticket-1', SUPPORT_MESSAGES.badRequestId],
    ['a version 1 UUID', TEXT, 'a8098c1a-f86e-11da-bd1a-00112444be1e', SUPPORT_MESSAGES.badRequestId],
    ['a UUID of the wrong variant', TEXT, '3f2504e0-4f89-41d3-ca0c-0305e82c3301', SUPPORT_MESSAGES.badRequestId],
    ['a request id of null', TEXT, null, SUPPORT_MESSAGES.badRequestId],
  ])('refuses %s with VALIDATION before anything is sent', async (_name, body, requestId, message) => {
    const { call, signIn } = launcher();
    // Signed in, so the refusal can only come from the input and not from a missing session.
    await signIn();
    const before = (await siteState()).tickets.length;
    expect(await call('reportProblem', body, requestId)).toEqual({ ok: false, error: message, code: 'VALIDATION' });
    expect((await siteState()).tickets).toHaveLength(before);
  });

  // Both limits are inclusive, and the first two rows also show that a report without a request id
  // is taken.
  it.each([
    ['exactly 20 characters after trimming', `  ${'я'.repeat(20)}  `, undefined],
    ['exactly 3000 characters', 'я'.repeat(3000), undefined],
    ['an upper-case request id', TEXT, randomUUID().toUpperCase()],
  ])('takes %s', async (_name, body, requestId) => {
    const { call, signIn } = launcher();
    await signIn();
    expect(await call('reportProblem', body, requestId)).toMatchObject({ ok: true, data: { existing: false } });
  });

  it('asks for a sign-in without running a check', async () => {
    let checks = 0;
    // Counts each search for the client and answers null; a count of zero then shows that no check
    // was started.
    const { call } = launcher({ findClient: () => ((checks += 1), null) });
    expect(await call('reportProblem', TEXT, randomUUID())).toEqual({
      ok: false,
      error: SUPPORT_MESSAGES.signInFirst,
      code: 'UNAUTHORIZED',
    });
    expect(checks).toBe(0);
  });

  it('refuses a second report while one is being sent, and takes the next one after it ended', async () => {
    const { call, signIn, support } = launcher();
    await signIn();
    // Keeps the first report under way long enough for the second to meet it.
    site.switches.set('support.delayMs', 300);
    const first = call('reportProblem', TEXT, randomUUID());
    // Read with no await since the call, so the mark must be set synchronously; set any later, two
    // quick reports could both pass.
    expect(support.reportPending()).toBe(true);
    expect(await call('reportProblem', TEXT, randomUUID())).toEqual({
      ok: false,
      error: SUPPORT_MESSAGES.reportPending,
      code: 'BUSY',
    });
    expect(await first).toMatchObject({ ok: true });
    expect(support.reportPending()).toBe(false);
    site.switches.delete('support.delayMs');
    expect(await call('reportProblem', TEXT, randomUUID())).toMatchObject({ ok: true });
  });

  it('stops when the player signs out while the report is assembled, and sends nothing', async () => {
    let release: ((value: string | null) => void) | null = null;
    // The check hangs on this promise until the test resolves it, which holds the report in the
    // middle of being assembled.
    const { call, signIn, account, support } = launcher({ findClient: () => new Promise((resolve) => (release = resolve)) });
    await signIn();
    const requestId = randomUUID();
    const pending = call('reportProblem', TEXT, requestId);
    // Waits until the check has really asked for the client, yielding to the event loop so that
    // pending I/O can proceed.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    // Must finish before the search is released, so that the session is already gone when assembly
    // resumes.
    await account.logout();
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes `release` for null.
    (release as (value: string | null) => void)(null);
    expect(await pending).toEqual({ ok: false, error: SUPPORT_MESSAGES.sessionChanged, code: 'UNAUTHORIZED' });
    expect((await siteState()).tickets.some((ticket) => ticket.requestId === requestId)).toBe(false);
    expect(support.reportPending()).toBe(false);
  });

  it("passes the account service's own failures through and clears the sending mark", async () => {
    const { call, signIn, support } = launcher();
    await signIn();
    // The site refuses the report here, so the message and code expected below are the account
    // service's and not one of `SUPPORT_MESSAGES`.
    site.switches.set('support.mode', 'rate-limit');
    expect(await call('reportProblem', TEXT, randomUUID())).toEqual({
      ok: false,
      error: 'Ліміт звернень досягнуто. Доповни існуюче звернення на сайті.',
      code: 'NETWORK',
    });
    // A mark left set after a failure would answer each later report with `BUSY`.
    expect(support.reportPending()).toBe(false);
  });
});
