/*
 * Checks the mods page's label functions on plain values: the progress texts with their fallback,
 * size rounding in both languages, and the card footnote.
 */
import { describe, expect, it } from 'vitest';
import { cardFootnote, sizeText, statusLabel } from './labels.js';

describe('mods page labels', () => {
  it.each([
    ['downloading', 'Завантажуємо з джерела автора'],
    ['removing', 'Відновлюємо попередні файли'],
    ['recovering', 'Відновлюємо встановлення'],
    ['installing', 'Встановлюємо модифікації'],
    ['checking', 'Встановлюємо модифікації'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // The limit is 0.05 MiB, or 52,428.8 bytes: 52,428 falls below it and gets the "<" form, while
  // 52,429 rounds up to 0.1. Zero is exempt and reads 0 MiB.
  it.each<[number, 'uk' | 'en', string]>([
    [50_331_648, 'en', '48 MiB'],
    [4504, 'en', '< 0.1 MiB'],
    [4504, 'uk', '< 0,1 MiB'],
    [52_428, 'en', '< 0.1 MiB'],
    [52_429, 'en', '0.1 MiB'],
    [0, 'en', '0 MiB'],
    [1_572_864, 'en', '1.5 MiB'],
    [1_572_864, 'uk', '1,5 MiB'],
    [1_234_567_890, 'en', '1,177.4 MiB'],
  ])('%i bytes in %s read %s', (bytes, language, text) => {
    // Number formatting may use special space characters, so both sides are reduced to plain
    // spaces first.
    expect(sizeText(bytes, language).replace(/\s/g, ' ')).toBe(text.replace(/\s/g, ' '));
  });

  it('shows an add-on as coming with its base instead of a size', () => {
    const english = (value: string) => (value === 'Разом із VisualVanilla' ? 'Includes VisualVanilla' : value);
    expect(cardFootnote({ requires: ['visualvanilla'], downloadBytes: 99 }, 'en', english)).toBe('Includes VisualVanilla');
    expect(cardFootnote({ requires: [], downloadBytes: 2 * 1024 * 1024 }, 'en', english)).toBe('2 MiB · GTA V Legacy');
  });
});
