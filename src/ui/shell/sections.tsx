/**
 * The section registry: which page each of the five sections shows, and what the shell hands it.
 *
 * How a screen plugs in
 * - Pages: write the page in its own folder (`src/ui/play/PlayView.tsx`, ...) and replace its line in `PAGES`
 *   below. The shell builds the page anew on every visit, so keep no state in it that must survive leaving the
 *   section; what must survive lives in the store (`common/state.ts`).
 * - A screen never imports another screen, nor the shell: it imports `common/` and its own folder. What it shows of
 *   another screen (the support panel in the settings, the readiness panel in the update gate) the shell places in it.
 * - State: `useShellState(selector)` (from `common/context.tsx`) reads the held snapshots and flags (`state.ts`
 *   lists them: boot record, account, project, server status, journal, busy flags, locks, phase); `currentUser`,
 *   `currentLanguage`, `accountStateOf`, `projectBusy` and `modificationsBusy` there are the shared selectors. A
 *   selector may return a small record; it is compared shallowly. Snapshots enter the store only through
 *   `common/held-snapshots.ts`, which applies each revision rule.
 * - Actions: `useActions()` gives what every screen may do (`common/actions.ts`): navigation, toasts, the sign-in
 *   and article dialogs, the settings save, links, window actions. A screen's own bridge calls live in its one
 *   `<screen>-actions.ts`; the shell builds them once (`shell.ts`, `ScreenActions`) and passes them to the page here.
 *   Nothing else calls the bridge.
 * - Texts: `useInterface()` gives `t` (labels), `m` (operation messages and toasts), `locale`, `formatNumber`,
 *   the language and whether a settings save is in flight. Every visible text is a Ukrainian key of
 *   `data/locale-data.json`, passed through `t` or `m`.
 * - Pieces (`common/`): `HeadingBlock` opens every page but Play; `Dialog` is the modal frame; `LanguageSwitch` is the
 *   language control; `ProgressBar`; `Brand`; the backdrop marks.
 * - Look: the design tokens in `tokens.css` (colours, surfaces, radii, spacing, type, motion, layers), as CSS
 *   custom properties; motion tokens drop to zero under reduced motion.
 * - Backdrop: the workspace root carries `data-motion`, `data-view` (`home` or `page`) and `data-launching`;
 *   mark snow targets and garland anchors with data attributes on your own elements.
 */
import { Suspense, type ReactNode } from 'react';
import type { SectionId } from '../common/state.js';
import { PlayView } from '../play/PlayView.js';
import { lazyPiece } from './deferred.js';
import type { ScreenActions } from './shell.js';

// Only the play view is in the first load; every other section, and the readiness panel of the update gate, is
// fetched apart (see `preloadSections`, which the workspace runs once it is idle).
const News = lazyPiece(() => import('../news/NewsPage.js').then((module) => module.NewsPage));
const Mods = lazyPiece(() => import('../mods/ModsPage.js').then((module) => module.ModsPage));
const Files = lazyPiece(() => import('../files/FilesPage.js').then((module) => module.FilesPage));
const Support = lazyPiece(() => import('../support/SupportPanel.js').then((module) => module.SupportPanel));
// The settings page shows the support panel: both are fetched before the page is shown.
const Settings = lazyPiece(() =>
  Promise.all([import('../settings/SettingsPage.js'), Support.preload()]).then(([module]) => module.SettingsPage),
);
const Readiness = lazyPiece(() => import('../readiness/ReadinessPanel.js').then((module) => module.ReadinessPanel));

/** Fetches a section's code ahead of its visit (on a pointer or the focus over its button). */
export function preloadSection(section: SectionId): void {
  void PRELOADS[section]?.().catch(() => undefined);
}

const PRELOADS: Partial<Record<SectionId, () => Promise<unknown>>> = {
  news: News.preload,
  mods: Mods.preload,
  files: Files.preload,
  settings: Settings.preload,
};

/** Fetches every section left out of the first load; the answer settles once all have been fetched or failed. */
export async function preloadSections(): Promise<void> {
  await Promise.allSettled([...Object.values(PRELOADS), Readiness.preload].map((preload) => preload()));
}

export interface SectionEntry {
  /** The navigation label (Ukrainian; translated when shown). */
  readonly label: string;
  readonly page: (screens: ScreenActions) => ReactNode;
}

/** Each section's page with the actions it is given; one line per section. */
const PAGES: Record<SectionId, (screens: ScreenActions) => ReactNode> = {
  home: (screens) => <PlayView road={screens.play} />,
  news: (screens) => <News.Piece actions={screens.news} />,
  mods: (screens) => <Mods.Piece actions={screens.mods} />,
  files: (screens) => <Files.Piece client={screens.play.client} />,
  settings: (screens) => (
    <Settings.Piece actions={screens.settings} chooseClient={screens.play.client.chooseClient}>
      <Support.Piece actions={screens.support} />
    </Settings.Piece>
  ),
};

const LABELS: Record<SectionId, string> = {
  home: 'Грати',
  news: 'Оновлення',
  mods: 'Модифікації',
  files: 'Файли гри',
  settings: 'Налаштування',
};

export const SECTIONS: Readonly<Record<SectionId, SectionEntry>> = Object.fromEntries(
  (Object.keys(PAGES) as SectionId[]).map((id) => [id, { label: LABELS[id], page: PAGES[id] }]),
) as Record<SectionId, SectionEntry>;

/** What the update gate's extra check shows: the compact readiness panel, which may ask for the client. */
export function gateFoldout(screens: ScreenActions): ReactNode {
  return (
    <Suspense fallback={null}>
      <Readiness.Piece compact actions={screens.readiness} chooseClient={screens.play.client.chooseClient} />
    </Suspense>
  );
}
