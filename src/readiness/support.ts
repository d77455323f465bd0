import type { AccountSnapshot, ReadinessReport, SupportTicket, UserRecord } from '../contract/index.js';
import type { Clipboard } from '../base/platform.js';
import { problem } from '../base/problem.js';
import { formatReadiness, type Readiness } from './readiness.js';

/** The request operations of readiness and support: the readiness check, copying its text, and problem reports. */

export const SUPPORT_MESSAGES = Object.freeze({
  checkFirst: 'Спочатку запусти перевірку готовності.',
  reportPending: 'Звіт уже надсилається.',
  bodyRule: 'Опиши проблему: від 20 до 3000 символів.',
  badRequestId: 'Некоректний номер запиту.',
  signInFirst: 'Спочатку увійди в акаунт.',
  copyFailed: 'Не вдалося скопіювати звіт. Спробуй ще раз.',
  sessionChanged: 'Сесія змінилася. Увійди знову.',
});

export const BODY_MIN_TRIMMED = 20;
export const BODY_MAX = 3000;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** What the operations need of the account service. */
export interface SupportAccount {
  user(): UserRecord | null;
  snapshot(): AccountSnapshot;
  reportProblem(input: { readonly body: string; readonly report: unknown; readonly requestId?: string }): Promise<SupportTicket>;
}

export interface SupportOptions {
  readonly readiness: Pick<Readiness, 'check' | 'snapshot'>;
  readonly account: SupportAccount;
  readonly clipboard: Clipboard;
  /** Where the sending mark lives; the launcher's own state record, or a private one. */
  readonly state?: { reportPending: boolean };
}

export interface SupportOperations {
  diagnose(): Promise<ReadinessReport>;
  copyDiagnostics(): Promise<null>;
  reportProblem(body: unknown, requestId?: unknown): Promise<SupportTicket>;
  /** True while a problem report is being sent. */
  reportPending(): boolean;
}

export function createSupportOperations(options: SupportOptions): SupportOperations {
  const { readiness, account, clipboard } = options;
  const state = options.state ?? { reportPending: false };

  async function diagnose(): Promise<ReadinessReport> {
    return readiness.check();
  }

  async function copyDiagnostics(): Promise<null> {
    // Only a report that is still valid may be copied: after an invalidation the panel's copy is out of date.
    const report = readiness.snapshot();
    if (report === null) throw problem(SUPPORT_MESSAGES.checkFirst, 'VALIDATION');
    try {
      await clipboard.writeText(formatReadiness(report));
    } catch {
      throw problem(SUPPORT_MESSAGES.copyFailed, 'ERROR');
    }
    return null;
  }

  async function reportProblem(body: unknown, requestId?: unknown): Promise<SupportTicket> {
    if (state.reportPending) throw problem(SUPPORT_MESSAGES.reportPending, 'BUSY');
    if (typeof body !== 'string' || body.trim().length < BODY_MIN_TRIMMED || body.length > BODY_MAX) {
      throw problem(SUPPORT_MESSAGES.bodyRule, 'VALIDATION');
    }
    if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
      throw problem(SUPPORT_MESSAGES.badRequestId, 'VALIDATION');
    }
    if (account.user() === null) throw problem(SUPPORT_MESSAGES.signInFirst, 'UNAUTHORIZED');
    const revision = account.snapshot().revision;
    state.reportPending = true;
    try {
      const report = await readiness.check();
      // A sign-out or another sign-in while the report was assembled: it must not go out under someone else.
      if (account.snapshot().revision !== revision) throw problem(SUPPORT_MESSAGES.sessionChanged, 'UNAUTHORIZED');
      return await account.reportProblem({
        body: body.trim(),
        report,
        ...(requestId === undefined ? {} : { requestId: requestId as string }),
      });
    } finally {
      state.reportPending = false;
    }
  }

  return Object.freeze({ diagnose, copyDiagnostics, reportProblem, reportPending: () => state.reportPending });
}
