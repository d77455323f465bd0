/*
 * Checks the filter functions and the badge text on a small hand-made list, without rendering a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { ALL, badgeText, categoryFilters, visibleArticles } from './filters.js';

const article = (id: string, uk: string, en: string) => ({ id, category: { uk, en } });
/**
 * `a` and `c` share the Ukrainian category but differ in English, which shows that the first
 * article gives the label: `Season`, not `Winter`.
 */
const ARTICLES = [
  article('a', 'Сезон', 'Season'),
  article('b', 'Оновлення', 'Update'),
  article('c', 'Сезон', 'Winter'),
  article('d', 'Події', 'Events'),
];

describe('news filters', () => {
  it('offers each category once, in first-seen order, labelled by its first article', () => {
    expect(categoryFilters(ARTICLES, 'en')).toEqual([
      { key: 'Сезон', label: 'Season' },
      { key: 'Оновлення', label: 'Update' },
      { key: 'Події', label: 'Events' },
    ]);
    expect(categoryFilters(ARTICLES, 'uk').map((filter) => filter.label)).toEqual(['Сезон', 'Оновлення', 'Події']);
    expect(categoryFilters([], 'uk')).toEqual([]);
  });

  // `Season` finds nothing because a filter is matched against the Ukrainian text, not the label;
  // `Зниклий` is a category that no article has.
  it.each<[string, string[]]>([
    [ALL, ['a', 'b', 'c', 'd']],
    ['Сезон', ['a', 'c']],
    ['Season', []],
    ['Зниклий', []],
  ])('filter %s shows %j', (filter, ids) => {
    expect(visibleArticles(ARTICLES, filter).map((item) => item.id)).toEqual(ids);
  });

  it('badge tells a live list from the saved copy', () => {
    expect([badgeText(true), badgeText(false)]).toEqual(['Актуальні публікації', 'Збережена копія']);
  });
});
