/*
 * Lists the journal's articles as cards under a row of category filters. The articles, the live
 * flag and the chosen filter come from the shell state; a click on a filter writes the new key
 * there through the news actions, and the next render picks the cards again. A click on a card
 * hands its article to `openArticle`. A failed refresh lowers only the live flag, so the badge
 * changes while the cards stay.
 */
import { ArrowRight, Radio, Archive } from 'lucide-react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { HeadingBlock } from '../common/HeadingBlock.js';
import type { ShellState } from '../common/state.js';
import { ALL, badgeText, categoryFilters, visibleArticles } from './filters.js';
import { formatArticleDate, inLanguage } from '../common/journal.js';
import type { NewsActions } from './news-actions.js';
import './news.css';
import { snowBox } from '../common/backdrop-marks.js';

const select = (state: ShellState) => ({ articles: state.articles, live: state.journalLive, filter: state.journalFilter });

export function NewsPage({ actions }: { readonly actions: NewsActions }) {
  const { articles, live, filter } = useShellState(select);
  const { t, language, locale } = useInterface();
  const { openArticle } = useActions();
  // The method can be taken off its object because the one made by `createNewsActions` works on a
  // store from its closure and does not use `this`.
  const setJournalFilter = actions.setFilter;
  // The filter is compared with the Ukrainian category text whatever the interface language, so
  // switching languages keeps the choice: the key `Сезон` stays pressed when its label turns into
  // `Season`.
  const shown = visibleArticles(articles, filter);
  // The entry for all articles comes first and does not depend on the list, so with no articles it
  // is the one filter left.
  const filters = [{ key: ALL, label: t('Усі') }, ...categoryFilters(articles, language)];

  return (
    <div className="page news-page">
      <HeadingBlock caption="Оновлення" title="Місто рухається." line="Фактичні зміни проєкту. Стеж за тим, що з’являється у Quorvel." />
      <div className="news-toolbar">
        <div className="news-filters">
          {filters.map((choice) => (
            <button
              key={choice.key}
              type="button"
              className="news-filter"
              aria-pressed={filter === choice.key}
              onClick={() => setJournalFilter(choice.key)}
            >
              {choice.label}
            </button>
          ))}
        </div>
        <span className={`news-badge ${live ? 'news-badge-live' : 'news-badge-saved'}`}>
          {live ? <Radio size={14} aria-hidden="true" /> : <Archive size={14} aria-hidden="true" />}
          {t(badgeText(live))}
        </span>
      </div>
      {articles.length === 0 && <p className="news-empty">{t('Нові публікації з’являться тут.')}</p>}
      <div className="news-grid" {...snowBox}>
        {shown.map((article) => (
          <button key={article.id} type="button" className="news-card panel" onClick={() => openArticle(article)}>
            <time className="news-date" dateTime={article.date}>
              {formatArticleDate(article.date, locale)}
            </time>
            <span className="news-title">{inLanguage(article.title, language)}</span>
            <span className="news-summary">{inLanguage(article.summary, language)}</span>
            <span className="news-card-footer">
              <span className="news-category">{inLanguage(article.category, language)}</span>
              <ArrowRight size={18} aria-hidden="true" className="news-arrow" />
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
