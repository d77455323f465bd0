import type { Language } from '../../contract/index.js';
import { tableText } from '../../contract/message-table.js';

const ADD_ONS_PREFIX = 'Спочатку видали доповнення: ';
const CYRILLIC = /[А-Яа-яІЇЄҐіїєґ]/;
export const GENERIC_ENGLISH = 'Something went wrong. Please try again.';

/** Labels: Ukrainian as written; English from the message table, or the Ukrainian text without a row. */
export function translate(value: string, language: Language | string): string {
  if (language !== 'en') return value;
  if (value.startsWith(ADD_ONS_PREFIX)) return `First uninstall the add-ons: ${value.slice(ADD_ONS_PREFIX.length)}`;
  return tableText(value, language);
}

/** Messages from operations: like labels, but an English result still holding Cyrillic becomes a generic sentence. */
export function message(value: string, language: Language | string): string {
  const translated = translate(value, language);
  return language === 'en' && CYRILLIC.test(translated) ? GENERIC_ENGLISH : translated;
}

/**
 * The first number format a page builds pays for loading the formatting data (tens of milliseconds on a slow
 * machine); later ones, of any locale, cost almost nothing. Built while the boot screen waits, so no frame waits.
 */
export function warmFormatting(): void {
  new Intl.NumberFormat(formattingLocale('uk')).format(0);
}

export function formattingLocale(language: Language | string): string {
  return language === 'en' ? 'en-GB' : 'uk-UA';
}
