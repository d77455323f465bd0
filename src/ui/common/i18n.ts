import type { Language } from '../../contract/index.js';

const CYRILLIC = /[А-Яа-яІЇЄҐіїєґ]/;
export const GENERIC_ENGLISH = 'Something went wrong. Please try again.';

// The English rows are fetched apart from the first load: Ukrainian, the language most players keep, needs none.
// Once fetched they stay for the page's life, like the code itself.
let tableText: ((value: string, language: string) => string) | null = null;
let fetching: Promise<void> | null = null;

/** Fetches the message table; asking again answers the same fetch (a failed one may be asked for again). */
export function loadMessageTable(): Promise<void> {
  fetching ??= import('../../contract/message-table.js').then(
    (module) => {
      tableText = module.tableText;
    },
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  );
  return fetching;
}

export function messageTableLoaded(): boolean {
  return tableText !== null;
}

/**
 * Labels: Ukrainian as written; English from the message table, or the Ukrainian text without a row (also while
 * the table is not fetched yet: the interface fetches it before it shows English).
 */
export function translate(value: string, language: Language | string): string {
  if (language !== 'en') return value;
  return tableText ? tableText(value, language) : value;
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
