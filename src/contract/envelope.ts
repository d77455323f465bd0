/** The answer of every request operation. */
export type Envelope<T = unknown> = Success<T> | Failure;

export interface Success<T> {
  readonly ok: true;
  readonly data: T;
}

export interface Failure {
  readonly ok: false;
  /** A user-facing message in Ukrainian; the interface translates it. */
  readonly error: string;
  readonly code: ErrorCode | typeof FORBIDDEN | typeof PREVIEW;
}

/** Codes whose failures reach the interface with their own message. */
export const PASS_THROUGH_CODES = [
  'ERROR',
  'NOT_CONFIGURED',
  'UNAUTHORIZED',
  'EMAIL_NOT_VERIFIED',
  'MFA_REQUIRED',
  'MFA_INVALID_CODE',
  'UNSUPPORTED',
  'RATE_LIMIT',
  'VALIDATION',
  'BUSY',
  'NETWORK',
  'UPDATE_REQUIRED',
  'RAGE_CONNECT',
  'MODS',
  'CANCELLED',
] as const;

export type ErrorCode = (typeof PASS_THROUGH_CODES)[number];

/** Produced only by the trust check. */
export const FORBIDDEN = 'FORBIDDEN';

/** Produced only by the preview responder, which answers in place of an absent service half. */
export const PREVIEW = 'PREVIEW';

export const GENERIC_FAILURE_MESSAGE =
  'Не вдалося виконати дію. Перевір налаштування або звернися до підтримки.';
export const FORBIDDEN_MESSAGE = 'Недовірене джерело запиту.';

export function isPassThroughCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (PASS_THROUGH_CODES as readonly string[]).includes(code);
}
