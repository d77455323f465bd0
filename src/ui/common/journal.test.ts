/*
 * Exercises the journal normaliser and the article date format with fixed cases and with generated
 * input. Most normaliser cases start from one valid article, replace a field or two and look at
 * what survives, so a failure points at the rule for that field. The property tests then cover
 * arbitrary documents and long lists of valid articles. The date cases need no article and call
 * the formatter directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_ARTICLES, formatArticleDate, isUnusableJournal, normaliseJournal } from './journal.js';

/**
 * Leaves the `en` key out when no English is given, so a missing translation and a blank one can
 * be tested apart.
 */
const text = (uk: unknown, en?: unknown) => ({ uk, ...(en === undefined ? {} : { en }) });

/**
 * Overrides replace whole top-level fields, not merge into them: `details: { uk: ['Один.'] }` also
 * removes the English paragraphs. An override of `undefined` blanks the field.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    date: '2026-10-20',
    title: text('Заголовок', 'Title'),
    summary: text('Підсумок', 'Summary'),
    category: text('Сезон', 'Season'),
    details: { uk: ['Перший.', 'Другий.'], en: ['First.', 'Second.'] },
    ...overrides,
  };
}

const ids = (document: unknown) => normaliseJournal(document).map((article) => article.id);

describe('journal normaliser', () => {
  // The built-in list has already passed through `normaliseJournal` on import, so an entry that
  // breaks a rule shows up here as a missing article.
  it('keeps the built-in copy whole: six articles with notes and no slug', () => {
    expect(BUILT_IN_ARTICLES).toHaveLength(6);
    expect(BUILT_IN_ARTICLES.every((article) => article.note && !article.slug && article.details.uk.length >= 3)).toBe(true);
  });

  it.each([
    ['not a record', null],
    ['articles not a list', { articles: {} }],
    ['a list of its own', [entry()]],
  ])('gives nothing for %s', (_case, document) => {
    expect(normaliseJournal(document)).toEqual([]);
    expect(isUnusableJournal(document, [])).toBe(true);
  });

  // The ids run from a0 to a30 and a30 is lost. The normaliser cuts the list before it checks
  // entries, so a malformed one among the first 30 uses up a place.
  it('takes the first 30 of 31 valid articles', () => {
    const articles = Array.from({ length: 31 }, (_, index) => entry({ id: `a${index}` }));
    expect(ids({ articles })).toEqual(articles.slice(0, 30).map((article) => article.id));
  });

  // 30 February has the right shape and fails only at the calendar check behind the pattern. The
  // 101-character id is one over the limit.
  it.each([
    ['the 30th of February', { date: '2026-02-30' }],
    ['a date without leading zeros', { date: '2026-2-3' }],
    ['a date with a time', { date: '2026-10-20T12:00' }],
    ['an empty id', { id: '' }],
    ['an id of 101 characters', { id: 'x'.repeat(101) }],
    ['a blank Ukrainian title', { title: text('  ', 'Title') }],
    ['a summary that is text, not bilingual', { summary: 'Підсумок' }],
    ['no category', { category: undefined }],
    ['Ukrainian paragraphs holding a number', { details: { uk: ['Так', 3] } }],
    ['details as a plain list', { details: ['Так'] }],
  ])('drops an article with %s and keeps the others', (_case, overrides) => {
    expect(ids({ articles: [entry({ id: 'keep' }), entry({ id: 'bad', ...overrides })] })).toEqual(['keep']);
  });

  // The first holder of an id wins. An id counts as taken only once its article has passed every
  // check, so a dropped entry does not block a later one.
  it('drops an article whose id is already taken', () => {
    expect(ids({ articles: [entry({ id: 'same' }), entry({ id: 'same', title: text('Інший') }), entry({ id: 'next' })] })).toEqual(['same', 'next']);
  });

  // Optional parts fall back without costing the article: bad English takes the Ukrainian value,
  // already cut to its limit, and a bad note is left out. One wrong item rejects a whole paragraph
  // list, so English and Ukrainian paragraphs are never mixed.
  it.each([
    ['a blank English title shows the Ukrainian one', { title: text('Зима', ' ') }, (a: ReturnType<typeof normaliseJournal>[0]) => a.title.en, 'Зима'],
    ['an English list holding a number uses the Ukrainian paragraphs', { details: { uk: ['Один.'], en: ['One.', 2] } }, (a: ReturnType<typeof normaliseJournal>[0]) => a.details.en, ['Один.']],
    ['13 paragraphs keep 12', { details: { uk: Array.from({ length: 13 }, (_, i) => `П${i}`) } }, (a: ReturnType<typeof normaliseJournal>[0]) => a.details.uk.length, 12],
    ['a paragraph is cut to 2000', { details: { uk: ['я'.repeat(2100)] } }, (a: ReturnType<typeof normaliseJournal>[0]) => a.details.uk[0]!.length, 2000],
    ['a title is cut to 200', { title: text('т'.repeat(250)) }, (a: ReturnType<typeof normaliseJournal>[0]) => a.title.uk.length, 200],
    ['a note that fails leaves no note', { note: text('') }, (a: ReturnType<typeof normaliseJournal>[0]) => a.note, undefined],
  ])('%s', (_case, overrides, pick, expected) => {
    expect(pick(normaliseJournal({ articles: [entry(overrides)] })[0]!)).toEqual(expected);
  });

  // A refused slug leaves the article in place without one, which is why `[0]!` holds in every
  // row.
  it.each([
    ['winter-season-2', true],
    ['a1-b2-c3', true],
    ['Winter-season', false],
    ['winter--season', false],
    ['-winter', false],
    ['winter_season', false],
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
  ])('slug %s kept: %s', (slug, kept) => {
    expect(normaliseJournal({ articles: [entry({ slug })] })[0]!.slug).toBe(kept ? slug : undefined);
  });

  it('treats a document whose every entry is malformed as unusable, and an empty list as usable', () => {
    // Two entries are listed and none survives, which makes the document unusable; an empty list
    // has lost nothing.
    const broken = { articles: [entry({ date: 'вчора' }), 7] };
    expect(isUnusableJournal(broken, normaliseJournal(broken))).toBe(true);
    expect(isUnusableJournal({ articles: [] }, [])).toBe(false);
  });

  it('never throws and keeps only checked articles, whatever the document', () => {
    fc.assert(
      fc.property(fc.anything(), fc.array(fc.oneof(fc.anything(), fc.record({ id: fc.string(), date: fc.string(), title: fc.anything(), summary: fc.anything(), category: fc.anything(), details: fc.anything(), slug: fc.anything() }))), (document, articles) => {
        // An arbitrary document seldom has an `articles` list, so the second candidate wraps the
        // generated entries in one to reach the checks on each entry.
        for (const candidate of [document, { articles }]) {
          const result = normaliseJournal(candidate);
          expect(result.length).toBeLessThanOrEqual(30);
          expect(new Set(result.map((article) => article.id)).size).toBe(result.length);
          for (const article of result) {
            expect(article.id.length).toBeGreaterThan(0);
            expect(article.title.uk.trim()).not.toBe('');
            expect(article.details.uk.length).toBeLessThanOrEqual(12);
          }
        }
      }),
    );
  });

  it('keeps every valid generated article, in order', () => {
    // The bounds keep the year at four digits, as the date pattern demands.
    const day = fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T00:00:00Z'), noInvalidDate: true }).map((moment) => moment.toISOString().slice(0, 10));
    const filled = fc.string({ minLength: 1, maxLength: 40 }).filter((value) => value.trim() !== '');
    fc.assert(
      fc.property(fc.uniqueArray(fc.string({ minLength: 1, maxLength: 100 }), { maxLength: 40 }), day, filled, (idList, date, words) => {
        // Ids are unique and within 100 characters, and the words stay below the shortest text
        // limit, 80, so only the cut at 30 may remove anything.
        const articles = idList.map((id) => entry({ id, date, title: text(words), summary: text(words), category: text(words) }));
        expect(ids({ articles })).toEqual(idList.slice(0, 30));
      }),
    );
  });
});

describe('article dates', () => {
  it.each([
    ['2026-10-20', 'uk-UA', '20 жовтня'],
    ['2026-10-20', 'en-GB', '20 October'],
    ['2026-01-01', 'en-GB', '1 January'],
    ['2026-12-31', 'uk-UA', '31 грудня'],
  ])('%s in %s reads %s', (date, locale, expected) => {
    expect(formatArticleDate(date, locale)).toBe(expected);
  });

  it('reads the same day in every time zone', () => {
    // The first two zones lie at UTC+14 and UTC-11. Noon UTC on 20 October is already 02:00 on the
    // 21st in Kiritimati, so formatting in local time would fail there.
    const zones = ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Kyiv', 'America/Los_Angeles'];
    const original = process.env.TZ;
    try {
      for (const zone of zones) {
        process.env.TZ = zone;
        expect(formatArticleDate('2026-10-20', 'en-GB'), zone).toBe('20 October');
      }
    } finally {
      process.env.TZ = original;
    }
  });
});
