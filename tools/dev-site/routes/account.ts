import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { readRequestBody, sendJson, type RouteModule, type SiteContext } from '../route-kit.js';

/**
 * The site's account interface and the launcher's support desk, as a stand-in. Accounts (password for all:
 * `STAND_IN_PASSWORD`):
 *
 * - `player` (or `player@quorvel.test`): signs in with the password alone;
 * - `guardian`: also needs the one-time code `STAND_IN_MFA_CODE` (wrong code: `MFA_INVALID_CODE`);
 * - `newcomer`: has not confirmed the e-mail address (403 `EMAIL_NOT_VERIFIED`).
 *
 * A wrong password answers 401; more than five sign-ins of one name within ten seconds answer 429. The session
 * cookie is `__Host-rp_account` (Secure, HttpOnly, Path=/, with an expiry: 30 days when remembered, else 12 hours).
 *
 * Switches (read per request):
 *
 * - `account.mode`: "unavailable" (503 JSON), "service-unavailable" (200 with `code` SERVICE_UNAVAILABLE),
 *   "html" (503 with an HTML error page), "redirect" (302 to the site's front page), "rate-limit" (429) for
 *   every account action, "stall-body" (200 with the first bytes of a body, then nothing); `account.modeFor`
 *   limits it to one action ("status", "session", "login", "logout").
 * - `account.delayMs` / `account.delayFor`: wait this long before answering (every action, or one), or until the
 *   client goes away.
 * - `account.status`: the document `status` answers instead of `{ available: true, emailReady: true }`.
 * - `account.contentType`: the content type of every account answer.
 * - `account.bytes`: pad every JSON answer to exactly this many bytes.
 * - `account.attemptLimit`: sign-ins of one name allowed within ten seconds (default 5).
 * - `account.mfaStatus`: the HTTP status of the `MFA_REQUIRED` answer (default 401).
 * - `account.cookie`: a Set-Cookie line sent instead of the session cookie on sign-in.
 * - `support.mode`: "rate-limit" (429), "expired" (401), "error" (500), "bad-id" (an unusable ticket id),
 *   "drop-answer" (the ticket is made, then the connection is cut before the answer: a retry of the same request
 *   then meets the ticket it already made).
 * - `support.delayMs`: wait this long before answering a report.
 *
 * `GET /__stand-in/account` shows tests what the site holds (live and issued tokens, tickets, the sign-in count,
 * the requests being held), and `DELETE /__stand-in/account/sessions` ends every session, as the site does when
 * a session expires or is revoked; both exist only on this stand-in.
 */

export const STAND_IN_PASSWORD = 'correct-horse-42';
export const STAND_IN_MFA_CODE = '246810';
const COOKIE = '__Host-rp_account';
const DAY_MS = 24 * 60 * 60 * 1000;

interface Account {
  readonly login: string;
  readonly email: string;
  readonly mfa: boolean;
  readonly verified: boolean;
}

const ACCOUNTS: readonly Account[] = [
  { login: 'player', email: 'player@quorvel.test', mfa: false, verified: true },
  { login: 'guardian', email: 'guardian@quorvel.test', mfa: true, verified: true },
  { login: 'newcomer', email: 'newcomer@quorvel.test', mfa: false, verified: false },
];

interface Ticket {
  readonly ticketId: string;
  readonly requestId: string;
  readonly login: string;
  readonly body: unknown;
  readonly report: unknown;
}

function paddedText(value: Record<string, unknown>, bytes: unknown): string {
  if (typeof bytes !== 'number') return JSON.stringify(value);
  const bare = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: ' '.repeat(Math.max(0, bytes - Buffer.byteLength(bare))) });
}

function cookieOf(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readRequestBody(request, 64 * 1024));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const accountRoutes: RouteModule = (site: SiteContext) => {
  const sessions = new Map<string, { login: string; expiresAt: number }>();
  const tickets = new Map<string, Ticket>();
  const attempts = new Map<string, number[]>();
  const issued: string[] = [];
  let logins = 0;
  let waiting = 0;

  const answer = (response: ServerResponse, status: number, value: Record<string, unknown>, headers: Record<string, string> = {}) => {
    const type = site.switches.get('account.contentType');
    response.writeHead(status, {
      'content-type': typeof type === 'string' ? type : 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    response.end(paddedText(value, site.switches.get('account.bytes')));
  };

  /** Waits, but no longer than the client stays connected. */
  async function hold(response: ServerResponse, ms: number): Promise<void> {
    const gone = new AbortController();
    response.once('close', () => gone.abort());
    waiting += 1;
    try {
      await sleep(ms, undefined, { signal: gone.signal }).catch(() => undefined);
    } finally {
      waiting -= 1;
    }
  }

  /** Applies the misbehaviour switches; true when the answer has been given already. */
  async function misbehave(action: string, response: ServerResponse): Promise<boolean> {
    const delayFor = site.switches.get('account.delayFor');
    const delay = site.switches.get('account.delayMs');
    if (typeof delay === 'number' && (delayFor === undefined || delayFor === action)) await hold(response, delay);
    if (response.destroyed) return true;
    const modeFor = site.switches.get('account.modeFor');
    if (modeFor !== undefined && modeFor !== action) return false;
    switch (site.switches.get('account.mode')) {
      case 'unavailable':
        answer(response, 503, { error: 'maintenance' });
        return true;
      case 'service-unavailable':
        answer(response, 200, { code: 'SERVICE_UNAVAILABLE' });
        return true;
      case 'html':
        response.writeHead(503, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>503 Service Unavailable</h1>');
        return true;
      case 'redirect':
        response.writeHead(302, { location: `${site.origin}/` }).end();
        return true;
      case 'rate-limit':
        answer(response, 429, { code: 'RATE_LIMITED' });
        return true;
      case 'stall-body':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"user":');
        await hold(response, 10 * 60_000);
        response.end();
        return true;
      default:
        return false;
    }
  }

  /** A state-changing request must come from the site's own origin. */
  function sameOrigin(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.headers.origin === site.origin) return true;
    answer(response, 403, { code: 'ORIGIN_REFUSED' });
    return false;
  }

  function sessionOf(request: IncomingMessage): { token: string; login: string } | null {
    const token = cookieOf(request);
    const held = token === null ? undefined : sessions.get(token);
    if (!token || !held) return null;
    if (held.expiresAt <= Date.now()) {
      sessions.delete(token);
      return null;
    }
    return { token, login: held.login };
  }

  function tooFast(name: string): boolean {
    const now = Date.now();
    const recent = (attempts.get(name) ?? []).filter((at) => now - at < 10_000);
    recent.push(now);
    attempts.set(name, recent);
    const limit = site.switches.get('account.attemptLimit');
    return recent.length > (typeof limit === 'number' ? limit : 5);
  }

  return [
    {
      method: 'GET',
      path: '/api/account/status',
      async handle(_request, response) {
        if (await misbehave('status', response)) return;
        const document = site.switches.get('account.status') ?? { available: true, emailReady: true };
        answer(response, 200, document as Record<string, unknown>);
      },
    },
    {
      method: 'GET',
      path: '/api/account/session',
      async handle(request, response) {
        if (await misbehave('session', response)) return;
        const held = sessionOf(request);
        if (!held) return answer(response, 401, { code: 'UNAUTHORIZED' });
        answer(response, 200, { user: { login: held.login } });
      },
    },
    {
      method: 'POST',
      path: '/api/account/login',
      async handle(request, response) {
        if (await misbehave('login', response)) return;
        if (!sameOrigin(request, response)) return;
        const body = await jsonBody(request);
        const name = typeof body?.login === 'string' ? body.login.toLowerCase() : '';
        logins += 1;
        if (tooFast(name)) return answer(response, 429, { code: 'RATE_LIMITED' });
        const account = ACCOUNTS.find((candidate) => candidate.login === name || candidate.email === name);
        if (!account || body?.password !== STAND_IN_PASSWORD) return answer(response, 401, { code: 'INVALID_CREDENTIALS' });
        if (!account.verified) return answer(response, 403, { code: 'EMAIL_NOT_VERIFIED' });
        if (account.mfa) {
          const code = body?.mfaCode;
          if (code === undefined || code === '') {
            const status = site.switches.get('account.mfaStatus');
            return answer(response, typeof status === 'number' ? status : 401, { code: 'MFA_REQUIRED' });
          }
          if (code !== STAND_IN_MFA_CODE) return answer(response, 401, { code: 'MFA_INVALID_CODE' });
        }
        const token = randomBytes(32).toString('hex');
        const expiresAt = Date.now() + (body?.remember === true ? 30 * DAY_MS : DAY_MS / 2);
        sessions.set(token, { login: account.login, expiresAt });
        issued.push(token);
        const override = site.switches.get('account.cookie');
        const cookie =
          typeof override === 'string'
            ? override.replaceAll('{token}', token)
            : `${COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax; Expires=${new Date(expiresAt).toUTCString()}`;
        answer(response, 200, { user: { login: account.login } }, { 'set-cookie': cookie });
      },
    },
    {
      method: 'POST',
      path: '/api/account/logout',
      async handle(request, response) {
        if (await misbehave('logout', response)) return;
        if (!sameOrigin(request, response)) return;
        const held = sessionOf(request);
        if (held) sessions.delete(held.token);
        answer(response, 200, { ok: true }, { 'set-cookie': `${COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0` });
      },
    },
    {
      method: 'POST',
      path: '/api/support/launcher',
      async handle(request, response) {
        const delay = site.switches.get('support.delayMs');
        if (typeof delay === 'number') await hold(response, delay);
        if (response.destroyed) return;
        if (!sameOrigin(request, response)) return;
        const held = sessionOf(request);
        if (!held) return sendJson(response, 401, { code: 'UNAUTHORIZED' });
        switch (site.switches.get('support.mode')) {
          case 'rate-limit':
            return sendJson(response, 429, { code: 'TICKET_LIMIT' });
          case 'expired':
            return sendJson(response, 401, { code: 'UNAUTHORIZED' });
          case 'error':
            return sendJson(response, 500, { code: 'INTERNAL' });
          case 'bad-id':
            return sendJson(response, 201, { id: 'no/such id' });
        }
        const body = await jsonBody(request);
        const requestId = body?.requestId;
        if (typeof requestId !== 'string' || typeof body?.body !== 'string') return sendJson(response, 400, { code: 'VALIDATION' });
        const existing = tickets.get(requestId);
        if (existing) return sendJson(response, 409, { code: 'DUPLICATE_REQUEST', ticketId: existing.ticketId });
        const ticket: Ticket = {
          ticketId: `LR-${randomUUID().slice(0, 8).toUpperCase()}`,
          requestId,
          login: held.login,
          body: body.body,
          report: body.report,
        };
        tickets.set(requestId, ticket);
        if (site.switches.get('support.mode') === 'drop-answer') {
          response.socket?.destroy();
          return;
        }
        sendJson(response, 201, { id: ticket.ticketId });
      },
    },
    {
      method: 'DELETE',
      path: '/__stand-in/account/sessions',
      handle(_request, response) {
        const ended = sessions.size;
        sessions.clear();
        sendJson(response, 200, { ended });
      },
    },
    {
      method: 'GET',
      path: '/__stand-in/account',
      handle(_request, response) {
        sendJson(response, 200, {
          tokens: [...sessions.keys()],
          issued,
          tickets: [...tickets.values()],
          logins,
          waiting,
        });
      },
    },
  ];
};
