import table from '../../data/locale-data.json' with { type: 'json' };

const rows: Readonly<Record<string, string>> = table;

/** A named slot of a row, such as `{names}`: the service fills it, and the English row takes the same text there. */
const SLOT = /\{([a-z]+)\}/g;

/** Every row with slots, as a pattern the filled Ukrainian text matches. */
const slotted = Object.entries(rows)
  .filter(([key]) => key.match(SLOT))
  .map(([key, english]) => {
    const names = [...key.matchAll(SLOT)].map((found) => found[1]!);
    const pieces = key.split(SLOT).map((piece, index) => (index % 2 === 1 ? '(.+)' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    return { pattern: new RegExp(`^${pieces.join('')}$`, 's'), names, english };
  });

/**
 * The one lookup in the message table, for both halves: Ukrainian as written; in English the table's row (a row
 * with slots takes what fills them in the Ukrainian text), or the Ukrainian text when it has none. Not re-exported
 * by the contract's index, so a page-side script stays small.
 */
export function tableText(value: string, language: string = 'uk'): string {
  if (language !== 'en') return value;
  if (Object.hasOwn(rows, value)) return rows[value] as string;
  for (const row of slotted) {
    const found = row.pattern.exec(value);
    if (found) return row.english.replace(SLOT, (_slot, name: string) => found[row.names.indexOf(name) + 1] ?? '');
  }
  return value;
}

/** A row's Ukrainian text with its slots filled, as a service sends it. */
export function fillSlots(row: string, values: Readonly<Record<string, string>>): string {
  return row.replace(SLOT, (slot, name: string) => (Object.hasOwn(values, name) ? values[name]! : slot));
}
