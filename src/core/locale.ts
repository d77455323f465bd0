import table from '../../data/locale-data.json' with { type: 'json' };

const rows: Readonly<Record<string, string>> = table;

/** The service half's translation, used only for its own dialog and message box texts. */
export function text(value: string, language: string = 'uk'): string {
  if (language !== 'en') return value;
  return Object.hasOwn(rows, value) ? (rows[value] as string) : value;
}
