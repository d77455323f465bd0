/*
 * Runs readinessRows and checkedAtLine over hand-built reports and compares the finished texts and
 * tones. One healthy report is the baseline, and a case overlays just the parts it is about. Texts
 * go through the real translate function, so a case fails both when a row picks the wrong text and
 * when the English table words it differently.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadinessReport } from '../../contract/index.js';
import { loadMessageTable, translate } from '../common/i18n.js';

// The English rows are fetched apart, as the window does before it shows English.
beforeAll(() => loadMessageTable());
import { checkedAtLine, readinessRows } from './readiness-rows.js';

const GiB = 1024 ** 3;
/**
 * The overlay is shallow: a case that changes storage, files, accounts or updates must give that
 * whole object, because nothing is merged inside it.
 */
const report = (change: Partial<ReadinessReport> = {}): ReadinessReport => ({
  schema: 1,
  checkedAt: Date.UTC(2026, 11, 21, 9, 5),
  version: '0.9.16',
  clientFound: true,
  storage: { drive: 'C:\\', freeBytes: 52.5 * GiB, requiredFreeBytes: 2 * GiB, fullInstallBytes: null, state: 'ok' },
  accounts: { available: true, emailConfigured: true },
  updates: { state: 'current', latestVersion: '0.9.16' },
  files: { state: 'ready', version: null, totalFiles: null, totalBytes: null },
  ...change,
});
/**
 * Keys the rows by id so that a case can name the one it checks. The language sets the number
 * locale and the translation together, as "52,5" belongs with Ukrainian and "52.5" with English.
 */
const rows = (value: ReadinessReport, language: 'uk' | 'en' = 'uk') =>
  Object.fromEntries(readinessRows(value, language === 'en' ? 'en-GB' : 'uk-UA', (text) => translate(text, language)).map((row) => [row.id, row]));

describe('the readiness rows', () => {
  it('shows a healthy report with every row ok, in both languages', () => {
    // Object.values keeps insertion order, so this list also pins the order of the rows: client,
    // storage, files, accounts, updates.
    expect(Object.values(rows(report())).map((row) => [row.value, row.tone])).toEqual([
      ['Знайдено', 'ok'],
      ['52,5 GiB вільно', 'ok'],
      ['Знайдено', 'ok'],
      ['Доступні', 'ok'],
      ['Версія актуальна', 'ok'],
    ]);
    const english = rows(report(), 'en');
    expect(english.storage).toMatchObject({ label: 'Space for RAGE MP', value: '52.5 GiB free', detail: 'The client is already installed.' });
    // The product name and version are put together without the translator, so this detail reads
    // the same in both languages.
    expect(english.updates).toMatchObject({ detail: 'Quorvel v0.9.16' });
  });

  it('sends the player for the full check to the section the navigation names, in each language\'s own words', () => {
    // "Файли гри" / "Game files" is the navigation's label of the files section.
    expect(rows(report()).files!.detail).toBe('Повна перевірка й перевстановлення доступні в розділі «Файли гри».');
    // No Latin letters may appear, which would catch the English section name slipping into the
    // Ukrainian sentence.
    expect(rows(report()).files!.detail).not.toMatch(/[A-Za-z]/);
    expect(rows(report(), 'en').files!.detail).toBe('Full checks and reinstallation are available in the Game files section.');
  });

  // Each entry holds the case name, the overlay, the row id and the expected fields. Matching is
  // partial, so a field left out, such as the tone of the update without a known version, is not
  // checked by that case.
  it.each<[string, Partial<ReadinessReport>, string, Record<string, string>]>([
    [
      'low space without a client',
      { clientFound: false, storage: { drive: 'C:\\', freeBytes: 0.75 * GiB, requiredFreeBytes: 1.333 * GiB, fullInstallBytes: null, state: 'low' } },
      'storage',
      { value: 'Бракує місця', tone: 'notice', detail: '0,75 GiB вільно · Резерв для підготовки інсталятора: 1,33 GiB' },
    ],
    [
      'no folder to measure yet',
      { storage: { drive: null, freeBytes: null, requiredFreeBytes: null, fullInstallBytes: null, state: 'unknown' } },
      'storage',
      { value: 'Невідомо', tone: 'unknown', detail: 'Обери папку RAGE MP.' },
    ],
    [
      'space counted after the file check',
      {
        files: { state: 'checking', version: null, totalFiles: null, totalBytes: null },
        storage: { drive: null, freeBytes: GiB, requiredFreeBytes: null, fullInstallBytes: null, state: 'unknown' },
      },
      'storage',
      { value: '1 GiB вільно', tone: 'unknown', detail: 'Підрахунок місця після перевірки файлів.' },
    ],
    ['no client found', { clientFound: false }, 'client', { value: 'Потрібно обрати', tone: 'notice' }],
    ['files paused', { files: { state: 'paused', version: null, totalFiles: null, totalBytes: null } }, 'files', { value: 'Призупинено', tone: 'unknown' }],
    ['accounts unreachable', { accounts: { available: false, emailConfigured: false } }, 'accounts', { value: 'Немає з’єднання', tone: 'notice', detail: 'Налаштування пошти не підтверджене.' }],
    ['an update without a known version', { updates: { state: 'unavailable', latestVersion: null } }, 'updates', { value: 'Не вдалося перевірити', detail: 'Повтори перевірку з’єднання.' }],
    ['a required update', { updates: { state: 'required', latestVersion: '0.9.17' } }, 'updates', { value: 'Доступна нова версія', tone: 'notice', detail: 'Quorvel v0.9.17' }],
  ])('%s', (_name, change, row, expected) => {
    expect(rows(report(change))[row]).toMatchObject(expected);
  });

  it('says when it checked, two digits each, for the locale', () => {
    // Built from local date parts, because the line is formatted in the machine's own time zone. A
    // UTC timestamp would make the expected 09:05 depend on where the test runs.
    const at = new Date(2026, 11, 21, 9, 5).getTime();
    expect(checkedAtLine(at, 'uk-UA', (text) => text)).toBe('Перевірено о 09:05');
    expect(checkedAtLine(at, 'en-GB', (text) => translate(text, 'en'))).toBe('Checked at 09:05');
  });
});
