/**
 * The section registry: which page each of the five sections shows.
 *
 * How a screen plugs in
 * - Pages: write the page in its own folder (`src/ui/play/PlayView.tsx`, ...) and replace its line in `PAGES`
 *   below with the component. The shell builds the page anew on every visit, so keep no state in it that must
 *   survive leaving the section; what must survive lives in the shell's store.
 * - State: `useShellState(selector)` (from `./context.js`) reads the held snapshots and shell flags
 *   (`state.ts` lists them: boot record, account, project, server status, journal, busy flags, locks, phase);
 *   `currentUser`, `currentLanguage` and `modificationsBusy` in `state.ts` are the shared selectors.
 *   A selector may return a small record; it is compared shallowly.
 * - Actions: `useActions()` gives navigation, toasts, the sign-in and article dialogs, the settings save, links,
 *   the account action lock, the launch phase, client-action flags, project and bootstrap reloads (`shell.ts`,
 *   `ShellActions`). Other operations: `useShell().call(name, ...args)`, which rejects only when the bridge breaks
 *   (catch it and show your fixed text) and never answers after the shell has gone.
 * - Texts: `useInterface()` gives `t` (labels), `m` (operation messages and toasts), `locale`, `formatNumber`,
 *   the language and whether a settings save is in flight. Every visible text is a Ukrainian key of
 *   `data/locale-data.json`, passed through `t` or `m`.
 * - Pieces: `HeadingBlock` opens every page but Play; `Dialog` is the modal frame (the shell places the sign-in
 *   and article dialogs itself); `LanguageSwitch` is the language control; toasts go through `showToast`.
 * - Look: the design tokens in `tokens.css` (colours, surfaces, radii, spacing, type, motion, layers), as CSS
 *   custom properties; motion tokens drop to zero under reduced motion.
 * - Backdrop: the workspace root carries `data-motion`, `data-view` (`home` or `page`) and `data-launching`;
 *   mark snow targets and garland anchors with data attributes on your own elements.
 */
import type { ComponentType } from 'react';
import { ModsPage } from '../mods/ModsPage.js';
import { NewsPage } from '../news/NewsPage.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { FilesPage } from '../files/FilesPanel.js';
import { PlayView } from '../play/PlayView.js';
import type { SectionId } from './state.js';

export interface SectionEntry {
  /** The navigation label (Ukrainian; translated when shown). */
  readonly label: string;
  readonly Page: ComponentType;
}

/** Each section's page; one line per section. */
const PAGES: Record<SectionId, ComponentType> = {
  home: PlayView,
  news: NewsPage,
  mods: ModsPage,
  files: FilesPage,
  settings: SettingsPage,
};

const LABELS: Record<SectionId, string> = {
  home: 'Грати',
  news: 'Оновлення',
  mods: 'Модифікації',
  files: 'Файли гри',
  settings: 'Налаштування',
};

export const SECTIONS: Readonly<Record<SectionId, SectionEntry>> = Object.fromEntries(
  (Object.keys(PAGES) as SectionId[]).map((id) => [id, { label: LABELS[id], Page: PAGES[id] }]),
) as Record<SectionId, SectionEntry>;

/**
 * The update gate, placed above everything while the service half is present; it decides itself when it shows
 * (the workspace is made inert and hidden while the held update snapshot requires an update).
 */
export { UpdateGate } from '../update-gate/UpdateGate.js';
