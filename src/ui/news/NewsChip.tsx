/*
 * Renders a button for the first article in the shell state and hands that article to
 * `openArticle` on a click.
 */
import { ArrowUpRight } from 'lucide-react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import { inLanguage } from '../common/journal.js';
import { garland, snowBox } from '../common/backdrop-marks.js';

/**
 * Nothing is sorted here, so "newest" rests on the order of `articles`; an empty list gives null,
 * and the chip is then left out.
 */
const selectNewest = (state: ShellState) => state.articles[0] ?? null;

/** The footer's chip with the newest article; it opens that article. */
export function NewsChip() {
  const newest = useShellState(selectNewest);
  const { t, language } = useInterface();
  const { openArticle } = useActions();
  if (!newest) return null;
  return (
    <button type="button" className="news-chip" {...snowBox} {...garland('news')} onClick={() => openArticle(newest)}>
      <span className="news-chip-label">{t('Нове')}</span>
      <span className="news-chip-title">{inLanguage(newest.title, language)}</span>
      <ArrowUpRight size={16} aria-hidden="true" />
    </button>
  );
}
