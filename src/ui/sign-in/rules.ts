/** What the sign-in form checks before anything is sent. */

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const VISIBLE_ASCII = /^[\x21-\x7e]*$/;

export const LOGIN_MAX = 254;
export const PASSWORD_MAX = 128;
export const CODE_MAX = 32;

export const LAYOUT_WARNING = 'Переключіть мову на англійську';
export const LOGIN_NOT_ASCII = 'Логін або email має містити лише англійські символи.';

/** A password holding anything outside printable ASCII was typed in another keyboard layout. */
export function passwordNeedsLayout(password: string): boolean {
  return !PRINTABLE_ASCII.test(password);
}

/** The trimmed login may hold no space and no letter outside ASCII. */
export function loginIsAscii(login: string): boolean {
  return VISIBLE_ASCII.test(login.trim());
}

export function canSubmit(form: { readonly login: string; readonly password: string }, locked: boolean): boolean {
  return !locked && form.login.trim() !== '' && form.password !== '';
}
