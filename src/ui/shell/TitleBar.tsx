/*
 * Draws the strip with the brand button, the section navigation, the site link, the version and
 * the window buttons. It holds no state: a slice of the shell's store decides what is marked or
 * shown, and clicks go back through the shared actions, whose store changes redraw it. Hovering or
 * focusing a section button already starts fetching that section's code, so the later click seldom
 * waits.
 */
import { Globe, Minus, X } from 'lucide-react';
import { useId } from 'react';
import { Brand } from '../common/Brand.js';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { preloadSection, SECTIONS } from './sections.js';
import { SECTION_IDS, type ShellState } from '../common/state.js';
import { snowBox } from '../common/backdrop-marks.js';

/**
 * Builds a new record on each call, which is fine because slices are compared shallowly: the strip
 * redraws only when one of these values changes. Until the boot record arrives `version` is empty,
 * so the strip shows a bare "v".
 */
const select = (state: ShellState) => ({
  section: state.section,
  unseen: state.unseenNews,
  version: state.boot?.version ?? '',
  servicePresent: state.servicePresent,
});

/** The window's top strip: it drags the frameless window; its controls are excluded from dragging. */
export function TitleBar() {
  const { section, unseen, version, servicePresent } = useShellState(select);
  const { t } = useInterface();
  const actions = useActions();
  // Links the news button to its dot. The dot is `aria-hidden`, which keeps its text out of the
  // button's name, while `aria-describedby` still reads it as a description; both depend on the
  // same condition, so the id never points at a missing element.
  const dotId = useId();
  // Clicking the active section is not a no-op: `navigate` raises `visit` every time, so the page
  // is rebuilt from its top.
  return (
    <header className="title-bar">
      <button type="button" className="brand-button no-drag" {...snowBox} aria-label={t('На головну')} onClick={() => actions.navigate('home')}>
        <Brand />
      </button>
      <nav className="main-nav no-drag" aria-label={t('Головна навігація')}>
        {SECTION_IDS.map((id) => (
          <button
            key={id}
            type="button"
            className="nav-button"
            data-active={id === section || undefined}
            {...(id === section ? snowBox : {})}
            aria-current={id === section ? 'page' : undefined}
            aria-describedby={id === 'news' && unseen ? dotId : undefined}
            onClick={() => actions.navigate(id)}
            onPointerEnter={() => preloadSection(id)}
            onFocus={() => preloadSection(id)}
          >
            {t(SECTIONS[id].label)}
            {id === 'news' && unseen && (
              <span id={dotId} className="nav-dot" aria-hidden="true">
                <span className="visually-hidden">{t('Нове')}</span>
              </span>
            )}
          </button>
        ))}
      </nav>
      <div className="title-tools">
        <button type="button" className="site-button no-drag" title={t('Сайт Quorvel')} onClick={() => void actions.openLink('site')}>
          <Globe size={15} aria-hidden="true" />
          {t('Сайт Quorvel')}
        </button>
        <span className="version">
          v{version}
          {!servicePresent && ` · ${t('Огляд інтерфейсу')}`}
        </span>
        {servicePresent && (
          <span className="window-buttons no-drag">
            <button type="button" className="window-button" aria-label={t('Згорнути вікно')} title={t('Згорнути вікно')} onClick={() => actions.windowAction('minimize')}>
              <Minus size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="window-button window-close"
              aria-label={t('Закрити лаунчер')}
              title={t('Закрити лаунчер')}
              onClick={() => actions.windowAction('close')}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </span>
        )}
      </div>
    </header>
  );
}
