import type { Caller } from '../common/bridge-caller.js';
import { isUnusableJournal, normaliseJournal, type Article } from '../common/journal.js';
import { PREFERENCE_KEYS, readPreference, writePreference, type PreferenceStore } from '../common/preferences.js';
import type { ShellState } from '../common/state.js';
import type { Store } from '../common/store.js';

/** The news journal's actions: its refresh round, the seen mark, the filter and the full story on the site. */
export interface NewsActions {
  /** One round of the journal poll. */
  refresh(): Promise<void>;
  /** The newest article counts as seen (also when there is none: an empty id is stored). */
  markSeen(): void;
  setFilter(filter: string): void;
  openFullStory(slug: string): Promise<void>;
}

export function createNewsActions(deps: {
  readonly store: Store<ShellState>;
  readonly call: Caller;
  readonly preferences: PreferenceStore;
  readonly showToast: (text: string) => void;
}): NewsActions {
  const { store, call, preferences } = deps;
  return {
    async refresh() {
      let articles: Article[];
      try {
        const answer = await call('journal');
        if (!answer.ok) throw new Error(answer.error);
        articles = normaliseJournal(answer.data);
        if (isUnusableJournal(answer.data, articles)) throw new Error('unusable journal');
      } catch {
        store.set({ journalLive: false });
        return;
      }
      const newest = articles[0]?.id ?? '';
      if (store.get().section === 'news') {
        writePreference(preferences, PREFERENCE_KEYS.lastJournal, newest);
        store.set({ articles, journalLive: true, unseenNews: false });
        return;
      }
      // Recomputed on every accepted refresh, so news seen meanwhile does not stay flagged.
      const stored = readPreference(preferences, PREFERENCE_KEYS.lastJournal);
      store.set({ articles, journalLive: true, unseenNews: newest !== '' && (stored === undefined || stored !== newest) });
    },
    markSeen() {
      writePreference(preferences, PREFERENCE_KEYS.lastJournal, store.get().articles[0]?.id ?? '');
      store.set({ unseenNews: false });
    },
    setFilter(filter) {
      store.set({ journalFilter: filter });
    },
    async openFullStory(slug) {
      try {
        const answer = await call('openArticle', slug);
        if (!answer.ok) deps.showToast(answer.error);
      } catch {
        // The browser could not be asked; nothing to report.
      }
    },
  };
}
