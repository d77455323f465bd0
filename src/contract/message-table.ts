import table from '../../data/locale-data.json' with { type: 'json' };

const rows: Readonly<Record<string, string>> = table;

/**
 * The one lookup in the message table, for both halves: Ukrainian as written; in English the table's row, or the
 * Ukrainian text when it has none. Not re-exported by the contract's index, so a page-side script stays small.
 */
export function tableText(value: string, language: string = 'uk'): string {
  if (language !== 'en') return value;
  return Object.hasOwn(rows, value) ? (rows[value] as string) : value;
}
