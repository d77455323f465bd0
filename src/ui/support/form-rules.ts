/** The support form's limits: the site refuses shorter or longer descriptions. */
export const MIN_DESCRIPTION = 20;
export const MAX_DESCRIPTION = 3000;

/** Shown whenever sending throws: an exception's own text is internal and never meant for the player. */
export const SEND_THREW = 'Не вдалося надіслати звернення.';
export const OPEN_THREW = 'Не вдалося відкрити звернення. Спробуй ще раз.';

export function sendDisabled(form: {
  readonly text: string;
  readonly sending: boolean;
  readonly service: boolean;
  readonly signedIn: boolean;
}): boolean {
  return form.sending || !form.service || !form.signedIn || form.text.trim().length < MIN_DESCRIPTION;
}
