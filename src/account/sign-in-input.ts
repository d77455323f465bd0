export interface SignInInput {
  readonly login: string;
  readonly password: string;
  readonly mfaCode?: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const VISIBLE_ASCII = /^[\x21-\x7e]*$/;

/**
 * A one-time code as the site compares it: trimmed, and an all-digit code typed in the groups authenticator apps
 * show ("246 810") is the same code without its inner spaces. A recovery code with other characters keeps them.
 */
function oneTimeCode(code: string): string {
  const trimmed = code.trim();
  return /^\d+(?:\s+\d+)+$/.test(trimmed) ? trimmed.replace(/\s+/g, '') : trimmed;
}

/** Checks sign-in input in a fixed order; each failure is a plain error with the player's text. */
export function authInput(login: unknown, password: unknown, mfaCode?: unknown): SignInInput {
  if (typeof password === 'string' && !PRINTABLE_ASCII.test(password)) {
    throw new Error('Переключіть мову на англійську');
  }
  if (typeof login === 'string' && !VISIBLE_ASCII.test(login.trim())) {
    throw new Error('Логін або email має містити лише англійські символи.');
  }
  if (
    typeof login !== 'string' ||
    login.trim().length < 3 ||
    login.length > 254 ||
    typeof password !== 'string' ||
    password.length === 0 ||
    password.length > 128
  ) {
    throw new Error('Перевір логін і пароль.');
  }
  if (mfaCode !== undefined && (typeof mfaCode !== 'string' || mfaCode.length > 32)) {
    throw new Error('Перевір код автентифікатора.');
  }
  return mfaCode === undefined
    ? { login: login.trim(), password }
    : { login: login.trim(), password, mfaCode: oneTimeCode(mfaCode as string) };
}
