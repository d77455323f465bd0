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
import type { ReactNode } from 'react';
import type { SectionId } from '../common/state.js';
import { FilesPage } from '../files/FilesPanel.js';
import { ModsPage } from '../mods/ModsPage.js';
import { NewsPage } from '../news/NewsPage.js';
import { PlayView } from '../play/PlayView.js';
import { ReadinessPanel } from '../readiness/ReadinessPanel.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { SupportPanel } from '../support/SupportPanel.js';
import type { ScreenActions } from './shell.js';

export interface SectionEntry {
  /** The navigation label (Ukrainian; translated when shown). */
  readonly label: string;
  readonly page: (screens: ScreenActions) => ReactNode;
}

/** Each section's page with the actions it is given; one line per section. */
const PAGES: Record<SectionId, (screens: ScreenActions) => ReactNode> = {
  home: (screens) => <PlayView road={screens.play} />,
  news: (screens) => <NewsPage actions={screens.news} />,
  mods: (screens) => <ModsPage actions={screens.mods} />,
  files: (screens) => <FilesPage client={screens.play.client} />,
  settings: (screens) => (
    <SettingsPage actions={screens.settings} chooseClient={screens.play.client.chooseClient}>
      <SupportPanel actions={screens.support} />
    </SettingsPage>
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
  return <ReadinessPanel compact actions={screens.readiness} chooseClient={screens.play.client.chooseClient} />;
}
