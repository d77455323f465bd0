import { describe, expect, it } from 'vitest';
import table from '../../data/locale-data.json' with { type: 'json' };
import { fillSlots, tableText } from './message-table.js';

describe('the message table lookup', () => {
  it.each([
    ['Обери ragemp_v.exe', 'en', 'Select ragemp_v.exe'],
    ['Обери ragemp_v.exe', 'uk', 'Обери ragemp_v.exe'],
    ['Обери ragemp_v.exe', 'de', 'Обери ragemp_v.exe'],
    // A title without a row stays Ukrainian even in English.
    ['Quorvel — тест автопідключення', 'en', 'Quorvel — тест автопідключення'],
    // One space more is another text.
    ['Обери  ragemp_v.exe', 'en', 'Обери  ragemp_v.exe'],
    // Inherited object keys are not rows.
    ['constructor', 'en', 'constructor'],
    // A row with a named slot: what fills it in Ukrainian fills it in English.
    ['Спочатку видали доповнення: Sky Pack, Rain FX', 'en', 'First uninstall the add-ons: Sky Pack, Rain FX'],
    ['Спочатку видали доповнення: Sky Pack', 'uk', 'Спочатку видали доповнення: Sky Pack'],
    // The slot holds something: the bare prefix is no filled row.
    ['Спочатку видали доповнення: ', 'en', 'Спочатку видали доповнення: '],
  ])('%s in %s', (value, language, expected) => {
    expect(tableText(value, language)).toBe(expected);
  });

  it('fills a row\'s named slots, leaving a slot it is not given as it stands', () => {
    expect(fillSlots('Спочатку видали доповнення: {names}', { names: 'Небо' })).toBe('Спочатку видали доповнення: Небо');
    expect(fillSlots('{a} і {b}', { a: '$& 1' })).toBe('$& 1 і {b}');
  });

  it('defaults to Ukrainian', () => {
    expect(tableText('Скасувати')).toBe('Скасувати');
  });

  it('has a non-blank English text for every row', () => {
    for (const [key, value] of Object.entries(table)) {
      expect(typeof value).toBe('string');
      expect(value.trim().length, key).toBeGreaterThan(0);
    }
  });
});
