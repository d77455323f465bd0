/*
 * Shows the article held in the shell state's `dialogArticle` as a dialog, and nothing while that
 * field is empty. The article's texts go through `inLanguage` with the interface language, and its
 * date through `formatArticleDate` with the locale. Closing belongs to the shell's actions, while
 * the request for the full story goes to the news actions passed in as a prop. The story button
 * and the note appear only for an article that has a slug or a note.
 */
import { ExternalLink, Info } from 'lucide-react';
import { Dialog } from '../common/Dialog.js';
import { useActions, useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import { formatArticleDate, inLanguage } from '../common/journal.js';
import type { NewsActions } from './news-actions.js';

const selectArticle = (state: ShellState) => state.dialogArticle;

/** One journal article in full. Journal texts are shown as text, never as markup. */
export function ArticleDialog({ news }: { readonly news: NewsActions }) {
  const article = useShellState(selectArticle);
  const { t, language, locale } = useInterface();
  const actions = useActions();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the article comes and goes while the component stays mounted.
  if (!article) return null;
  return (
    <Dialog title={inLanguage(article.title, language)} onClose={actions.closeDialog} initialFocus="button">
      <p className="article-meta">
        <span className="article-category">{inLanguage(article.category, language)}</span>
        <span aria-hidden="true"> · </span>
        <time dateTime={article.date}>{formatArticleDate(article.date, locale)}</time>
      </p>
      <div className="article-body">
        <p className="article-lead">{inLanguage(article.summary, language)}</p>
        {inLanguage(article.details, language).map((paragraph, index) => (
          <p key={index}>{paragraph}</p>
        ))}
      </div>
      {article.slug && (
        <button type="button" className="button-secondary article-link" onClick={() => void news.openFullStory(article.slug!)}>
          <ExternalLink size={16} aria-hidden="true" />
          {t('Повна новина на сайті')}
        </button>
      )}
      {article.note && (
        <p className="article-note">
          <Info size={18} aria-hidden="true" />
          <span>{inLanguage(article.note, language)}</span>
        </p>
      )}
    </Dialog>
  );
}
