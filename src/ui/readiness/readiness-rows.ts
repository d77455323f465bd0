/*
 * Turns a readiness report into display text: a list of rows in a fixed order, and a line with the
 * time of the check. Everything comes from the report, the locale and the translator passed in,
 * and no state is kept between calls. A row's value and its tone are chosen by separate
 * conditions, so a new state has to be handled in both.
 */
import type { ReadinessReport } from '../../contract/index.js';

/**
 * For the files row "unknown" also covers work under way: checking, downloading and paused all get
 * it, and only "ready" is ok.
 */
export type Tone = 'ok' | 'notice' | 'unknown';
export type RowId = 'client' | 'storage' | 'files' | 'accounts' | 'updates';

export interface ReadinessRow {
  /**
   * Stays the same in every language, unlike the texts beside it, so rows can be looked up by it.
   */
  readonly id: RowId;
  readonly label: string;
  readonly value: string;
  readonly detail: string;
  readonly tone: Tone;
}

/**
 * Takes the Ukrainian text itself as the key, so for Ukrainian a function that returns its input
 * is enough.
 */
type Translate = (text: string) => string;

/** A byte count in GiB for the locale, at most two decimals; an unknown size reads "Невідомо". */
export function gibibytes(bytes: number | null, locale: string, t: Translate): string {
  // Only null counts as unknown; zero bytes goes on and reads "0 GiB".
  if (bytes === null) return t('Невідомо');
  // With uk-UA, 1.333 GiB reads "1,33 GiB" and 52.5 GiB reads "52,5 GiB", without a padded zero.
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(bytes / 1024 ** 3)} GiB`;
}

/**
 * Ukrainian source texts, translated only when the row is built. A state with no entry here falls
 * back to "Очікує перевірки" there.
 */
const FILE_VALUES: Readonly<Record<string, string>> = {
  ready: 'Знайдено',
  checking: 'Перевіряються',
  downloading: 'Завантажуються',
  paused: 'Призупинено',
  'not-ready': 'Потрібно підготувати',
};

function storageValue(report: ReadinessReport, locale: string, t: Translate): string {
  // Low space wins over the amount, which storageDetail then shows instead, so the number is not
  // lost.
  if (report.storage.state === 'low') return t('Бракує місця');
  // Checked before formatting, or the row would read "Невідомо вільно".
  if (report.storage.freeBytes === null) return t('Невідомо');
  return `${gibibytes(report.storage.freeBytes, locale, t)} ${t('вільно')}`;
}

function storageDetail(report: ReadinessReport, locale: string, t: Translate): string {
  const { storage } = report;
  // Without a required size there is no reserve to quote, so the detail tells what the player is
  // waiting for or has to do. This returns before the low-space prefix is built.
  if (storage.requiredFreeBytes === null) {
    return t(report.files.state === 'checking' ? 'Підрахунок місця після перевірки файлів.' : 'Обери папку RAGE MP.');
  }
  // With 0.75 GiB free, 1.333 GiB required and no client, the full detail is "0,75 GiB вільно ·
  // Резерв для підготовки інсталятора: 1,33 GiB".
  const low = storage.state === 'low' ? `${gibibytes(storage.freeBytes, locale, t)} ${t('вільно')} · ` : '';
  const rest = report.clientFound
    ? t('Клієнт уже встановлений.')
    : `${t('Резерв для підготовки інсталятора:')} ${gibibytes(storage.requiredFreeBytes, locale, t)}`;
  return low + rest;
}

/** The five result rows of a report, with their tone; labels, values and details already translated. */
export function readinessRows(report: ReadinessReport, locale: string, t: Translate): ReadinessRow[] {
  // Follows the state alone, not the byte count: 1 GiB free with state "unknown" shows its amount
  // but keeps the unknown tone.
  const storageTone: Tone = report.storage.state === 'ok' ? 'ok' : report.storage.state === 'low' ? 'notice' : 'unknown';
  return [
    {
      id: 'client',
      label: t('Клієнт RAGE MP'),
      value: t(report.clientFound ? 'Знайдено' : 'Потрібно обрати'),
      detail: t('Стандартне розташування або обраний клієнт.'),
      tone: report.clientFound ? 'ok' : 'notice',
    },
    {
      id: 'storage',
      label: t('Місце для RAGE MP'),
      value: storageValue(report, locale, t),
      detail: storageDetail(report, locale, t),
      tone: storageTone,
    },
    {
      id: 'files',
      label: t('Стан RAGE MP'),
      value: t(FILE_VALUES[report.files.state] ?? 'Очікує перевірки'),
      detail: t('Повна перевірка й перевстановлення доступні в розділі «Файли гри».'),
      tone: report.files.state === 'ready' ? 'ok' : 'unknown',
    },
    {
      id: 'accounts',
      label: t('Спільні акаунти'),
      value: t(report.accounts.available ? 'Доступні' : 'Немає з’єднання'),
      detail: t(report.accounts.emailConfigured ? 'Сервіс надсилання листів налаштовано.' : 'Налаштування пошти не підтверджене.'),
      tone: report.accounts.available ? 'ok' : 'notice',
    },
    {
      id: 'updates',
      label: t('Оновлення лаунчера'),
      value: t(
        report.updates.state === 'current' ? 'Версія актуальна' : report.updates.state === 'required' ? 'Доступна нова версія' : 'Не вдалося перевірити',
      ),
      detail: report.updates.latestVersion ? `Quorvel v${report.updates.latestVersion}` : t('Повтори перевірку з’єднання.'),
      tone: report.updates.state === 'current' ? 'ok' : 'notice',
    },
  ];
}

/** "Перевірено о" and the check's hours and minutes, two digits each, for the locale. */
export function checkedAtLine(checkedAt: number, locale: string, t: Translate): string {
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(new Date(checkedAt));
  return `${t('Перевірено о')} ${time}`;
}
