// Sign-in, the cookie transport and the session vault lean only on base/ and contract/; the launcher hands them
// their collaborators.
import { randomUUID as makeUUID } from 'node:crypto';
import type { AccountSnapshot, AccountState, SupportTicket, UserRecord } from '../contract/index.js';
import { createWriteChain } from '../base/files.js';
import { hasContentType, HttpFailure, open, readBody, type Exchange } from '../base/http.js';
import { errorCode, problem } from '../base/problem.js';
import { isRecord } from '../base/record.js';
import type { CookieTransport } from './account-transport.js';
import type { SessionVault } from './session-vault.js';

/** A sign-in as the request layer hands it over, already checked. */
export interface SignIn {
  readonly login: string;
  readonly password: string;
  readonly mfaCode?: string;
  readonly rememberSession: boolean;
}

export interface ProblemReport {
  /**
   * Sent as it stands on each try, unlike `report`, which is taken from the draft when the same
   * request is retried.
   */
  readonly body: string;
  readonly report: unknown;
  /**
   * Pass the same id again to retry a report that could not be confirmed; when left out, a new id
   * is made and the call counts as a new request.
   */
  readonly requestId?: string;
}

export interface AccountService {
  user(): UserRecord | null;
  remembered(): boolean;
  snapshot(): AccountSnapshot;
  restore(): Promise<UserRecord | null>;
  login(input: SignIn): Promise<UserRecord>;
  refresh(): Promise<UserRecord>;
  reportProblem(input: ProblemReport): Promise<SupportTicket>;
  logout(): Promise<void>;
  close(): void;
}

export interface AccountServiceOptions {
  readonly apiBaseUrl: string;
  /**
   * Called once for each sign-in attempt and once for each restore that found a saved session, so
   * an attempt can fail or be cancelled without touching the transport in use.
   */
  readonly createTransport: () => CookieTransport;
  /**
   * Without it nothing is remembered between runs: `restore` answers null and `login` skips the
   * saving step.
   */
  readonly persistence?: Pick<SessionVault, 'save' | 'load' | 'clear'>;
  /**
   * Called synchronously from within each state change. What it throws, or a promise it returns
   * that rejects, is swallowed.
   */
  readonly onChange?: (snapshot: AccountSnapshot) => unknown;
  /** Also admits plain HTTP on the loopback address; never on in the launcher. */
  readonly allowLoopback?: boolean;
  readonly requestTimeoutMs?: number;
  readonly reportTimeoutMs?: number;
  readonly randomUUID?: () => string;
}

/**
 * Ceiling in bytes for one answer, handed to `readBody`; a larger answer becomes the `tooLarge`
 * problem.
 */
export const ACCOUNT_MAX_BYTES = 32768;
const MAX_LOGIN_LENGTH = 254;

export const MESSAGES = Object.freeze({
  notConfigured: 'Сервіс акаунтів ще не налаштовано.',
  badBase: 'Некоректна адреса сервісу акаунтів.',
  connect: 'Не вдалося з’єднатися з Quorvel. Перевір інтернет і спробуй ще раз.',
  unavailable: 'Сервіс входу тимчасово недоступний. Спробуй пізніше.',
  unavailablePreview: 'Сервіс входу тимчасово недоступний. Спробуй пізніше або продовж у режимі огляду.',
  empty: 'Сервіс повернув порожню відповідь.',
  interrupted: 'Перевірку акаунта перервано. Спробуй ще раз.',
  tooLarge: 'Завелика відповідь сервісу.',
  invalid: 'Сервіс повернув некоректну відповідь.',
  rateLimit: 'Забагато спроб. Зачекай і повтори.',
  mfaRequired: 'Введи код із застосунку автентифікації або резервний код.',
  mfaInvalid: 'Код неправильний або вже використаний. Дочекайся нового коду або скористайся резервним.',
  unauthorized: 'Неправильний логін або пароль, або сесія вже завершилась.',
  emailNotVerified: 'Підтвердь пошту кодом на сайті Quorvel, потім увійди в лаунчер.',
  failed: 'Сервіс не зміг виконати запит. Спробуй пізніше.',
  unverifiedUser: 'Сервіс не підтвердив акаунт. Увійди ще раз.',
  cancelled: 'Спробу входу скасовано.',
  signInFirst: 'Спочатку увійди в акаунт Quorvel.',
  sessionChanged: 'Сесія вже змінилась. Увійди знову.',
  badRequestId: 'Некоректний номер запиту.',
  reportUnconfirmed: 'Не вдалося підтвердити надсилання. Текст збережено у формі; повтори спробу.',
  reportUnsent: 'Не вдалося надіслати звіт. Перевір інтернет.',
  reportSessionChanged: 'Сесія змінилася. Увійди знову.',
  ticketLimit: 'Ліміт звернень досягнуто. Доповни існуюче звернення на сайті.',
  reportSessionEnded: 'Сесія завершилась. Увійди знову.',
  ticketFailed: 'Не вдалося створити звернення. Спробуй пізніше.',
  ticketUnchecked: 'Не вдалося перевірити номер звернення.',
});

const ACTIONS = Object.freeze({
  status: 'GET',
  session: 'GET',
  login: 'POST',
  logout: 'POST',
} as const);
type Action = keyof typeof ACTIONS;

/**
 * A version 4 UUID in either letter case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TICKET_ID = /^[A-Za-z0-9_-]{10,80}$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

/** The account API's base address, its path ending in exactly one slash; refused addresses fail. */
export function accountBase(value: unknown, allowLoopback = false): URL {
  let base: URL;
  try {
    base = new URL(String(value));
  } catch {
    throw problem(MESSAGES.notConfigured, 'NOT_CONFIGURED');
  }
  const secure = base.protocol === 'https:' || (allowLoopback && base.protocol === 'http:' && LOOPBACK.has(base.hostname));
  const text = String(value);
  if (
    !secure ||
    base.username !== '' ||
    base.password !== '' ||
    base.search !== '' ||
    base.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw problem(MESSAGES.badBase, 'NOT_CONFIGURED');
  }
  // The closing slash matters to `new URL(action, base)`: against `/api` the action `login` would
  // replace the last segment and give `/login`, against `/api/` it gives `/api/login`. A root path
  // `/` is first cut to nothing and then becomes `/` again.
  base.pathname = `${base.pathname.replace(/\/$/, '')}/`;
  return base;
}

/**
 * Turns anything that is not a record into null, so callers can reach into an unchecked answer
 * with `?.` instead of testing each level.
 */
function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The signed-in player as the account API names them. */
export function publicUser(answer: unknown): UserRecord {
  // A missing answer, a missing `user` and a missing `login` all end up as undefined here and fail
  // the same check below. The login is returned untrimmed and serves as both id and display name.
  const login = record(record(answer)?.user)?.login;
  if (typeof login !== 'string' || login.trim() === '' || login.length > MAX_LOGIN_LENGTH) {
    throw problem(MESSAGES.unverifiedUser, 'UNAUTHORIZED');
  }
  return Object.freeze({ id: login, displayName: login });
}

/**
 * Tells a refused session from a passing failure. `restore` and `refresh` drop the session only on
 * these codes; a `NETWORK` or `RATE_LIMIT` problem leaves it in place for another try.
 */
const isRefusal = (error: unknown) => ['UNAUTHORIZED', 'EMAIL_NOT_VERIFIED'].includes(errorCode(error) ?? '');

interface ReadMessages {
  /** Why a request that was never answered failed. */
  readonly unreachable: string;
  /** Why the time limit ended it. */
  readonly timeout: string;
}

/** Reads the answer of an exchange: JSON by content type, not empty, within the ceiling, parseable. */
async function readAnswer(exchange: Exchange, messages: ReadMessages): Promise<{ status: number; value: unknown }> {
  const { response } = exchange;
  // This comes before any look at the status, so an HTML error page sent with a 401 or 429 is
  // reported as the service being unavailable, not as a wrong password or too many attempts.
  if (!hasContentType(response)) {
    exchange.abort(new HttpFailure('content-type', 'answer is not JSON', response.status));
    exchange.done();
    throw problem(MESSAGES.unavailable, 'NOT_CONFIGURED');
  }
  // The body is never read on this path, so the exchange has to be ended here by hand.
  if (!response.body) {
    exchange.done();
    throw problem(MESSAGES.empty, 'NETWORK');
  }
  let bytes: Buffer;
  try {
    bytes = await readBody(exchange, ACCOUNT_MAX_BYTES);
  } catch (error) {
    // Anything that is not an `HttpFailure` is treated as a plain network failure, which falls
    // through to the `unreachable` message.
    const kind = error instanceof HttpFailure ? error.kind : 'network';
    if (kind === 'too-large') throw problem(MESSAGES.tooLarge, 'NETWORK');
    if (kind === 'timeout') throw problem(messages.timeout, 'NETWORK');
    if (kind === 'aborted') throw problem(MESSAGES.interrupted, 'NETWORK');
    throw problem(messages.unreachable, 'NETWORK');
  }
  if (bytes.byteLength === 0) throw problem(MESSAGES.empty, 'NETWORK');
  try {
    // With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters, and
    // it lands in the same catch as broken JSON. The status is passed on unjudged, since sign-in
    // and support requests read it differently.
    return { status: response.status, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    throw problem(MESSAGES.invalid, 'NETWORK');
  }
}

/** Opens an exchange and turns its failures into the player's messages. */
async function exchangeOf(
  url: URL,
  init: { fetch: CookieTransport['fetch']; method: string; headers: Record<string, string>; body?: string; timeoutMs: number },
  messages: ReadMessages,
): Promise<Exchange> {
  try {
    return await open(url, init);
  } catch (error) {
    // Only failures before an answer arrives are translated here; those met while reading the body
    // are handled in `readAnswer`.
    const kind = error instanceof HttpFailure ? error.kind : 'network';
    if (kind === 'timeout') throw problem(messages.timeout, 'NETWORK');
    if (kind === 'aborted') throw problem(MESSAGES.interrupted, 'NETWORK');
    // A redirect is a failure to reach the service, like a refused connection.
    throw problem(messages.unreachable, 'NETWORK');
  }
}

/**
 * Builds the service around closure state shared by its methods. An operation notes `generation`
 * before it waits and compares it afterwards; a difference means that another operation took over,
 * and the late result must not touch `transport`, `user` or the vault. An unusable base address
 * throws here, before a service exists.
 */
export function createAccountService(options: AccountServiceOptions): AccountService {
  const base = accountBase(options.apiBaseUrl, options.allowLoopback === true);
  const { createTransport, persistence } = options;
  const requestTimeoutMs = options.requestTimeoutMs ?? 12000;
  const reportTimeoutMs = options.reportTimeoutMs ?? 20000;
  const randomUUID = options.randomUUID ?? makeUUID;
  // Saves and clears of the vault go through this one chain, so that a sign-in's save and a
  // sign-out's clear do not overlap.
  const persistenceQueue = createWriteChain();

  // Raised by each `login`, started restore, `logout` and `close`, and by a `refresh` that was
  // refused. Successful refreshes and reports only read it.
  let generation = 0;
  // Goes up by one with each `publish`, which lets a listener tell a newer snapshot from an older
  // one.
  let revision = 0;
  let state: AccountState = 'idle';
  let transport: CookieTransport | null = null;
  let user: UserRecord | null = null;
  let remembered = false;
  // The restore in progress, shared by callers that ask while it runs.
  let restoreJob: Promise<UserRecord | null> | null = null;
  // The report kept for retries. It counts only for the same `generation` and `requestId`, so a
  // report from one session is not reused in the next.
  let draft: { readonly generation: number; readonly requestId: string; readonly report: unknown } | null = null;

  const snapshot = (): AccountSnapshot => Object.freeze({ revision, state, user });

  // The snapshot reads `user` at this moment, so callers must set `user` before they publish.
  function publish(next: AccountState): void {
    state = next;
    revision += 1;
    try {
      const pending = options.onChange?.(snapshot());
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // A listener's failure never changes who is signed in.
    }
  }

  function jsonHeaders(withBody: boolean): Record<string, string> {
    return withBody
      ? { accept: 'application/json', 'content-type': 'application/json', origin: base.origin }
      : { accept: 'application/json' };
  }

  /** One account API request through the attempt's transport, with the service's answer rules. */
  async function request(through: CookieTransport, action: Action, body?: unknown): Promise<unknown> {
    // The type already rules this out; the check guards untyped callers. `Object.hasOwn` keeps
    // inherited names such as `toString` from passing as actions.
    if (!Object.hasOwn(ACTIONS, action)) throw new Error(`unknown account action ${String(action)}`);
    const method = ACTIONS[action];
    const messages = { unreachable: MESSAGES.connect, timeout: MESSAGES.connect };
    const exchange = await exchangeOf(
      new URL(action, base),
      {
        fetch: through.fetch,
        method,
        headers: jsonHeaders(method === 'POST'),
        ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
        timeoutMs: requestTimeoutMs,
      },
      messages,
    );
    const { status, value } = await readAnswer(exchange, messages);
    // The order of the checks below decides the message. A 401 carrying `MFA_REQUIRED` must ask
    // for the code, so the code checks stand before the plain 401, which would otherwise report a
    // wrong password.
    const code = record(value)?.code;
    if (status === 429) throw problem(MESSAGES.rateLimit, 'RATE_LIMIT');
    if (code === 'MFA_REQUIRED') throw problem(MESSAGES.mfaRequired, 'MFA_REQUIRED');
    if (code === 'MFA_INVALID_CODE') throw problem(MESSAGES.mfaInvalid, 'MFA_INVALID_CODE');
    if (status === 401) throw problem(MESSAGES.unauthorized, 'UNAUTHORIZED');
    if (status === 403 && code === 'EMAIL_NOT_VERIFIED') throw problem(MESSAGES.emailNotVerified, 'EMAIL_NOT_VERIFIED');
    if (status === 503 || code === 'SERVICE_UNAVAILABLE') throw problem(MESSAGES.unavailable, 'NOT_CONFIGURED');
    if (status < 200 || status > 299) throw problem(MESSAGES.failed, 'NETWORK');
    return value;
  }

  /** Ends a transport's life: its session is revoked on the site unless it is to be restored later. */
  async function release(through: CookieTransport, revoke = true): Promise<void> {
    // The logout request has to go out before `clear`, because it needs the cookies that name the
    // session. Its failure is swallowed, so the local copy is cleared even when the service cannot
    // be reached.
    if (revoke) await request(through, 'logout', {}).catch(() => undefined);
    // Starting from a resolved promise turns a synchronous throw from `clear` into a rejection,
    // which the catch below absorbs. `release` therefore never rejects, and callers may leave it
    // unawaited.
    await Promise.resolve()
      .then(() => through.clear())
      .catch(() => undefined);
  }

  // The flag drops at once, while the vault is cleared when its turn in the chain comes. A failed
  // clear is swallowed, so this never rejects.
  function forgetSaved(): Promise<void> {
    remembered = false;
    if (!persistence) return Promise.resolve();
    return persistenceQueue.run(() => persistence.clear()).catch(() => undefined);
  }

  const cancelled = () => problem(MESSAGES.cancelled, 'UNAUTHORIZED');

  // Signs in on a fresh transport and replaces the current one only after the service has named
  // the user. Until then an earlier player stays signed in, and a failed attempt leaves that
  // session as it was.
  async function login(input: SignIn): Promise<UserRecord> {
    // Taking a new number cancels whatever sign-in or restore is still running: it finds the
    // mismatch at its next check.
    const attempt = ++generation;
    publish('authenticating');
    let candidate: CookieTransport | null = null;
    let passwordSent = false;
    let committed = false;
    try {
      candidate = createTransport();
      // Asked first so that the password is not sent to a service that does not report itself
      // available.
      const status = await request(candidate, 'status');
      if (record(status)?.available !== true) throw problem(MESSAGES.unavailablePreview, 'NOT_CONFIGURED');
      if (generation !== attempt) throw cancelled();
      // Set before the request rather than after it: if the answer is lost, the service may still
      // have opened a session, and the catch must then revoke it.
      passwordSent = true;
      const answer = await request(candidate, 'login', {
        login: input.login,
        password: input.password,
        ...(input.mfaCode ? { mfaCode: input.mfaCode } : {}),
        remember: input.rememberSession,
      });
      const account = publicUser(answer);
      if (generation !== attempt) throw cancelled();

      // No await stands between the check above and `committed`, so no other operation can slip in
      // while the transport and user are swapped.
      const previous = transport;
      const mine = candidate;
      transport = mine;
      user = account;
      committed = true;
      if (previous && previous !== mine) void release(previous, true);
      remembered = false;
      if (persistence) {
        await persistenceQueue.run(async () => {
          // The job may have waited behind earlier vault work, so the attempt is checked again
          // when it starts, and once more after the session is read. A cancelled sign-in must not
          // overwrite what a later one stored.
          if (generation !== attempt) return;
          try {
            if (input.rememberSession) {
              const session = await mine.getSession();
              if (generation !== attempt) return;
              await persistence.save(session);
              remembered = generation === attempt;
            } else {
              // Signing in without being remembered also removes a session saved earlier;
              // otherwise the next restore would bring that one back.
              await persistence.clear();
            }
          } catch {
            // Not being remembered never fails the sign-in itself.
            if (generation === attempt) void forgetSaved();
          }
        });
      }
      // Saving may have taken a while. If another operation took over meanwhile, it has already
      // published its own state, and this caller is told that the attempt was cancelled.
      if (generation !== attempt || transport !== mine) throw cancelled();
      publish('authenticated');
      return account;
    } catch (error) {
      // Once committed, the transport belongs to the service, and whichever operation replaces it
      // also releases it. Before that only this attempt knows it, and revoking is needed only if
      // the password went out.
      if (!committed && candidate) void release(candidate, passwordSent);
      // A failed attempt that is still the latest shows who is signed in now: nobody, or the earlier player.
      if (generation === attempt) publish(user ? 'authenticated' : 'idle');
      throw error;
    }
  }

  // Unlike `login`, this never rejects: failure, cancellation and an empty vault all resolve to
  // null, and the published state tells them apart.
  async function runRestore(vault: NonNullable<typeof persistence>): Promise<UserRecord | null> {
    const attempt = ++generation;
    publish('restoring');
    // Separates the two failures in the catch: a vault that could not be read ends in `idle`,
    // while a session that was read but could not be confirmed ends in `retry`.
    let loaded = false;
    let candidate: CookieTransport | null = null;
    let committed = false;
    try {
      const saved = await vault.load();
      if (generation !== attempt) return null;
      if (!saved) {
        publish('idle');
        return null;
      }
      loaded = true;
      candidate = createTransport();
      await candidate.setSession(saved);
      const account = publicUser(await request(candidate, 'session'));
      if (generation !== attempt) return null;
      const previous = transport;
      transport = candidate;
      user = account;
      remembered = true;
      committed = true;
      publish('authenticated');
      if (previous && previous !== candidate) void release(previous, true);
      return account;
    } catch (error) {
      if (generation === attempt) {
        // A refused session is useless, so it is removed from the vault. After any other failure
        // it stays there, and a later `restore` can try it again.
        if (isRefusal(error)) {
          await forgetSaved();
          // Checked again because a sign-in may have started while the vault was being cleared,
          // and its state must not be overwritten.
          if (generation === attempt) publish('idle');
        } else {
          publish(loaded ? 'retry' : 'idle');
        }
      }
      return null;
    } finally {
      // The stored session stays valid on the site, so an unused candidate only drops its copy.
      if (!committed && candidate) void release(candidate, false);
    }
  }

  function restore(): Promise<UserRecord | null> {
    // The order matters: a signed-in player is returned without a request, a running restore is
    // shared, and only then is a new one started. Two calls at startup thus load the vault once
    // and get the same promise.
    if (user) return Promise.resolve(user);
    if (restoreJob) return restoreJob;
    if (!persistence) return Promise.resolve(null);
    const job = runRestore(persistence).finally(() => {
      if (restoreJob === job) restoreJob = null;
    });
    restoreJob = job;
    return job;
  }

  // Asks the service again who owns the current session. A network failure is passed to the caller
  // and leaves the player signed in.
  async function refresh(): Promise<UserRecord> {
    const current = transport;
    const attempt = generation;
    if (!current || !user) throw problem(MESSAGES.signInFirst, 'UNAUTHORIZED');
    try {
      const account = publicUser(await request(current, 'session'));
      if (generation !== attempt || transport !== current) throw problem(MESSAGES.sessionChanged, 'UNAUTHORIZED');
      user = account;
      return account;
    } catch (error) {
      // The `sessionChanged` problem thrown above also carries `UNAUTHORIZED`; the generation and
      // transport checks keep it from signing out the session that has replaced this one.
      if (isRefusal(error) && generation === attempt && transport === current) {
        transport = null;
        user = null;
        generation += 1;
        publish('idle');
        void forgetSaved();
        void release(current, true);
      }
      throw error;
    }
  }

  // Memory is reset and `idle` published before the first await, so the player is signed out at
  // once even when offline. The promise resolves after the vault and the old transport have been
  // dealt with, and failures there are swallowed.
  async function logout(): Promise<void> {
    generation += 1;
    draft = null;
    const previous = transport;
    transport = null;
    user = null;
    publish('idle');
    await forgetSaved();
    if (previous) await release(previous, true);
  }

  // Synchronous: what remains to be done on the vault and the site is started but not awaited.
  function close(): void {
    generation += 1;
    draft = null;
    // Read before the reset below, since it decides whether the session should survive. A
    // remembered session stays in the vault and valid on the site for the next restore; one that
    // is not remembered is cleared and revoked.
    const wasRemembered = remembered;
    const previous = transport;
    transport = null;
    user = null;
    remembered = false;
    publish('idle');
    if (!previous) return;
    if (wasRemembered) {
      void release(previous, false);
    } else {
      void forgetSaved();
      void release(previous, true);
    }
  }

  // Sends a support report through the signed-in transport. It does not use `request`, because the
  // statuses mean other things here: a 409 can be a success, and a 401 does not sign the player
  // out.
  async function reportProblem(input: ProblemReport): Promise<SupportTicket> {
    const current = transport;
    const attempt = generation;
    if (!current || !user) throw problem(MESSAGES.signInFirst, 'UNAUTHORIZED');
    const requestId = input.requestId === undefined ? randomUUID() : input.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw problem(MESSAGES.badRequestId, 'VALIDATION');
    // A retry of the same request sends the very report of the first try, whatever changed since.
    if (!draft || draft.generation !== attempt || draft.requestId !== requestId) {
      // The clone cuts the report loose from the caller's object, so later changes to it do not
      // reach a retry. A value that cannot be cloned, such as one holding a function, throws here
      // before anything is sent.
      draft = { generation: attempt, requestId, report: structuredClone(input.report) };
    }
    // The two messages differ because after a timeout the report may have arrived, whereas an
    // unreachable service is reported as not sent.
    const messages = { unreachable: MESSAGES.reportUnsent, timeout: MESSAGES.reportUnconfirmed };
    const exchange = await exchangeOf(
      new URL('/api/support/launcher', base.origin),
      {
        fetch: current.fetch,
        method: 'POST',
        headers: jsonHeaders(true),
        body: JSON.stringify({ requestId, body: input.body, report: draft.report }),
        timeoutMs: reportTimeoutMs,
      },
      messages,
    );
    const { status, value } = await readAnswer(exchange, messages);
    if (generation !== attempt || transport !== current) throw problem(MESSAGES.reportSessionChanged, 'UNAUTHORIZED');
    const answer = record(value);
    // A conflict that names a well-formed ticket counts as success, with `existing` telling the
    // caller that the ticket was already there. A 409 without a valid `ticketId` falls through to
    // the general failure below.
    if (status === 409 && typeof answer?.ticketId === 'string' && TICKET_ID.test(answer.ticketId)) {
      return Object.freeze({ id: answer.ticketId, existing: true });
    }
    if (status < 200 || status > 299) {
      if (status === 429) throw problem(MESSAGES.ticketLimit, 'NETWORK');
      if (status === 401) throw problem(MESSAGES.reportSessionEnded, 'NETWORK');
      throw problem(MESSAGES.ticketFailed, 'NETWORK');
    }
    // A success status alone is not enough: without a well-formed id there is no ticket to show,
    // so the caller gets a problem instead.
    if (typeof answer?.id !== 'string' || !TICKET_ID.test(answer.id)) throw problem(MESSAGES.ticketUnchecked, 'NETWORK');
    return Object.freeze({ id: answer.id, existing: false });
  }

  return Object.freeze({
    // These are functions rather than plain values because the object is frozen while the
    // variables behind them keep changing.
    user: () => user,
    remembered: () => remembered,
    snapshot,
    restore,
    login,
    refresh,
    reportProblem,
    logout,
    close,
  });
}

/**
 * The account of a build whose site or account address is unusable: nobody can sign in, and every operation
 * that needs the site says that the account service is not configured.
 */
export function unconfiguredAccount(reason: unknown): AccountService {
  // Keeps the original problem when it already says `NOT_CONFIGURED`, for example the `badBase`
  // message from `accountBase`; any other reason is replaced by the general message.
  const refusal = () =>
    errorCode(reason) === 'NOT_CONFIGURED' ? (reason as Error) : problem(MESSAGES.notConfigured, 'NOT_CONFIGURED');
  // One snapshot serves each call, since neither its state nor its revision changes here.
  const idle: AccountSnapshot = Object.freeze({ revision: 0, state: 'idle', user: null });
  return Object.freeze({
    user: () => null,
    remembered: () => false,
    snapshot: () => idle,
    restore: async () => null,
    login: async () => Promise.reject(refusal()),
    // Gives the same answer as `createAccountService` does while nobody is signed in, so callers
    // need no separate case.
    refresh: async () => Promise.reject(problem(MESSAGES.signInFirst, 'UNAUTHORIZED')),
    reportProblem: async () => Promise.reject(problem(MESSAGES.signInFirst, 'UNAUTHORIZED')),
    // Resolves quietly, so sign-out and shutdown code can run the same way with or without a
    // configured service.
    logout: async () => undefined,
    close: () => undefined,
  });
}
