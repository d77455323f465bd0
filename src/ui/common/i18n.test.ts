import { beforeAll, describe, expect, it } from 'vitest';
import { formattingLocale, loadMessageTable, message, translate } from './i18n.js';

// The English rows are fetched apart, as the window does before it shows English.
beforeAll(() => loadMessageTable());

describe('interface translation', () => {
  it.each([
    ['Грати', 'en', 'Play'],
    ['Грати', 'uk', 'Грати'],
    ['Спочатку видали доповнення: Sky Pack, Rain FX', 'en', 'First uninstall the add-ons: Sky Pack, Rain FX'],
    ['Спочатку видали доповнення: Sky Pack', 'uk', 'Спочатку видали доповнення: Sky Pack'],
    // Labels without a row stay Ukrainian.
    ['Спробувати знову ', 'en', 'Спробувати знову '],
    ['Quorvel', 'en', 'Quorvel'],
  ])('translate(%s, %s)', (value, language, expected) => {
    expect(translate(value, language)).toBe(expected);
  });

  it.each([
    ['Недовірене джерело запиту.', 'en', 'Untrusted request source.'],
    ['Недовірене джерело запиту.', 'uk', 'Недовірене джерело запиту.'],
    // A service message the table lacks never reaches an English player in Ukrainian.
    ['Щось зламалося всередині.', 'en', 'Something went wrong. Please try again.'],
    ['Ґава', 'en', 'Something went wrong. Please try again.'],
    ['Спочатку видали доповнення: Небо', 'en', 'Something went wrong. Please try again.'],
    ['Disk C: is full', 'en', 'Disk C: is full'],
  ])('message(%s, %s)', (value, language, expected) => {
    expect(message(value, language)).toBe(expected);
  });

  it('formats English for en-GB and everything else for uk-UA', () => {
    expect(formattingLocale('en')).toBe('en-GB');
    expect(formattingLocale('uk')).toBe('uk-UA');
    expect(formattingLocale('de')).toBe('uk-UA');
  });
});
