import type { Language, ModStatus } from '../../contract/index.js';
import { formattingLocale } from '../common/i18n.js';

const MIB = 1024 * 1024;

/** The progress line's label for the running operation. */
export function statusLabel(status: ModStatus | string): string {
  switch (status) {
    case 'downloading':
      return 'Завантажуємо з джерела автора';
    case 'removing':
      return 'Відновлюємо попередні файли';
    case 'recovering':
      return 'Відновлюємо встановлення';
    default:
      return 'Встановлюємо модифікації';
  }
}

/** Bytes in MiB with at most one fractional digit; a small package that would round to nothing reads "< 0,1 MiB". */
export function sizeText(bytes: number, language: Language): string {
  const format = new Intl.NumberFormat(formattingLocale(language), { maximumFractionDigits: 1 });
  const mebibytes = bytes / MIB;
  if (bytes > 0 && mebibytes < 0.05) return `< ${format.format(0.1)} MiB`;
  return `${format.format(mebibytes)} MiB`;
}

/** The second footer line of a card: add-ons come with their base's archive, so they show no size of their own. */
export function cardFootnote(
  item: { readonly requires: readonly string[]; readonly downloadBytes: number },
  language: Language,
  translate: (value: string) => string,
): string {
  return item.requires.length > 0 ? translate('Разом із VisualVanilla') : `${sizeText(item.downloadBytes, language)} · GTA V Legacy`;
}
