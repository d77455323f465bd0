// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import journal from '../../../data/journal.json' with { type: 'json' };
import { renderInterface, stopInterfaces } from '../testing/page-kit.js';

// `localStorage` outlives a single test in the same jsdom environment, so whatever one test stores
// would reach the next without the clearing.
afterEach(() => {
  cleanup();
  stopInterfaces();
  localStorage.clear();
});

/**
 * Only buttons inside `main` count, so a button elsewhere in the shell that carries an article's
 * title cannot be mistaken for a card.
 */
const inPage = () => within(screen.getByRole('main')).getAllByRole('button');
/**
 * Filters are told from cards by `aria-pressed`, which the page sets on filter buttons alone.
 */
const filterNames = () => inPage().filter((button) => button.hasAttribute('aria-pressed')).map((button) => button.textContent);
/** The titles of the article cards shown, in order. */
const cardTitles = () =>
  inPage()
    .map((button) => journal.articles.find((article) => button.textContent?.includes(article.summary.uk))?.title.uk)
    .filter(Boolean);

describe('news section', () => {
  it('filters by category, keeps the filter across visits and tells a live list from the saved copy', async () => {
    // The fake journal reads this flag on each call, so flipping it later makes the next refresh
    // fail within the same rendered interface.
    let siteDown = false;
    const view = await renderInterface({
      journal: async () => (siteDown ? { ok: false, error: 'Журнал недоступний.', code: 'NETWORK' } : { ok: true, data: journal }),
    });
    await view.go('Оновлення');
    await waitFor(() => expect(screen.getByText('Актуальні публікації')).toBeTruthy());
    const categories = journal.articles.map((article) => article.category.uk);
    // The categories are not deduplicated here, so this holds only while the articles of
    // `journal.json` have distinct categories; a repeated one would get a single button.
    expect(filterNames()).toEqual(['Усі', ...categories]);
    // The count follows `journal.json`, so adding or removing an article there changes it.
    expect(cardTitles()).toHaveLength(6);
    await userEvent.click(screen.getByRole('button', { name: 'Сезон' }));
    expect(cardTitles()).toEqual([journal.articles[0]!.title.uk]);
    // A failed refresh on the next visit keeps the cards and the filter, and says they are a saved copy.
    siteDown = true;
    // Leaving the section first makes the following step a new visit, which is when the failing
    // answer is asked for.
    await view.go('Грати');
    await view.go('Оновлення');
    await waitFor(() => expect(screen.getByText('Збережена копія')).toBeTruthy());
    expect(cardTitles()).toEqual([journal.articles[0]!.title.uk]);
    expect(screen.getByRole('button', { name: 'Сезон' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says where publications will appear when the site publishes none', async () => {
    const view = await renderInterface({ journal: async () => ({ ok: true, data: { articles: [] } }) });
    await view.go('Оновлення');
    // An empty list that arrives with `ok: true` is accepted as an answer, unlike the failure in
    // the test above.
    expect(await screen.findByText('Нові публікації з’являться тут.')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Усі' }).getAttribute('aria-pressed')).toBe('true');
  });
});
