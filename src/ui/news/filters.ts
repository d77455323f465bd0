import type { Language } from '../../contract/index.js';

interface Categorised {
  readonly category: { readonly uk: string; readonly en: string };
}

/** Every category filter but "all": keyed by the Ukrainian text, labelled by the first article that has it. */
export interface CategoryFilter {
  readonly key: string;
  readonly label: string;
}

export const ALL = 'all';

export function categoryFilters(articles: readonly Categorised[], language: Language): CategoryFilter[] {
  const seen = new Map<string, string>();
  for (const { category } of articles) {
    if (!seen.has(category.uk)) seen.set(category.uk, category[language]);
  }
  return [...seen].map(([key, label]) => ({ key, label }));
}

/** The cards shown: all articles, or those of one category (none when a refresh removed that category). */
export function visibleArticles<T extends Categorised>(articles: readonly T[], filter: string): readonly T[] {
  return filter === ALL ? articles : articles.filter((article) => article.category.uk === filter);
}

export function badgeText(live: boolean): string {
  return live ? 'Актуальні публікації' : 'Збережена копія';
}
