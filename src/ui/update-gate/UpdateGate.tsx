import { ChevronDown, RotateCw, ShieldCheck } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { nextInCycle } from '../common/focus.js';
import { LanguageSwitch } from '../common/LanguageSwitch.js';
import { ProgressBar } from '../common/ProgressBar.js';
import type { ShellState } from '../common/state.js';
import { gateDescription, gateShown, gateStatus, gateTitle, requiredVersion } from './gate-state.js';
import type { UpdateGateActions } from './update-gate-actions.js';
import './update-gate.css';

const select = (state: ShellState) => ({ update: state.update, servicePresent: state.servicePresent });

/** More than a line of text: the readiness report arriving, not a notice under it. */
const REPORT_GROWTH_PX = 48;

/**
 * The update gate: while an update is required it covers the window as a modal that cannot be dismissed. The
 * only ways out are a check that finds the launcher current, the installation of the new release, or closing.
 */
export function UpdateGate({ actions, foldout }: { readonly actions: UpdateGateActions; readonly foldout: ReactNode }) {
  const { update, servicePresent } = useShellState(select);

  useEffect(() => {
    void actions.refreshStatus();
  }, [actions]);

  if (!update || !gateShown(servicePresent, update)) return null;
  return <GatePanel gate={actions} foldout={foldout} />;
}

/** The focus that falls back when the remembered control is gone or disabled: the brand button, else Play. */
function fallbackFocus(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.title-bar .brand-button') ?? document.querySelector<HTMLElement>('.play-button');
}

/** `foldout` is what the extra check shows (the readiness panel, placed by the shell). */
function GatePanel({ gate: gateActions, foldout }: { readonly gate: UpdateGateActions; readonly foldout: ReactNode }) {
  const update = useShellState((state: ShellState) => state.update)!;
  const running = useShellState((state: ShellState) => state.boot?.version ?? '');
  const { t, m } = useInterface();
  const actions = useActions();
  const [foldOpen, setFoldOpen] = useState(false);
  const gate = useRef<HTMLDivElement>(null);
  const foldToggle = useRef<HTMLButtonElement>(null);
  const foldContent = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  const foldId = useId();

  // Capture the focus while shown; give it back when the gate goes away.
  useLayoutEffect(() => {
    const element = gate.current!;
    const remembered = document.activeElement;
    element.focus();
    const onFocusIn = (event: FocusEvent) => {
      if (!element.contains(event.target as Node)) element.focus();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        const active = document.activeElement === element ? null : document.activeElement;
        nextInCycle(element, active, event.shiftKey)?.focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKey, true);
      if (!(remembered instanceof HTMLElement) || remembered === document.body) return;
      const usable = remembered.isConnected && !(remembered as HTMLButtonElement).disabled;
      // The workspace is made usable again in the same commit; wait for it before moving the focus there.
      requestAnimationFrame(() => (usable ? remembered : fallbackFocus())?.focus());
    };
  }, []);

  useEffect(() => {
    const element = gate.current;
    if (element && !element.contains(document.activeElement)) element.focus();
  }, [update.state]);

  const failed = update.state === 'error';
  // The opened report takes the whole scroll area: its toggle moves to the top, under the title, when it opens and
  // when the report itself arrives (a large growth); small changes (a notice) leave the player's scrolling alone.
  useEffect(() => {
    const toggle = foldToggle.current;
    const content = foldContent.current;
    if (!foldOpen || !toggle || !content) return;
    // Optional: a page without layout (a test document) has no scrolling.
    const toTop = () => toggle.scrollIntoView?.({ block: 'start' });
    toTop();
    if (typeof ResizeObserver === 'undefined') return;
    let height = content.offsetHeight;
    const observer = new ResizeObserver(() => {
      if (content.offsetHeight > height + REPORT_GROWTH_PX) toTop();
      height = content.offsetHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [foldOpen]);

  return (
    <div className="gate-overlay">
      <div
        ref={gate}
        className="gate panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        tabIndex={-1}
        data-state={update.state}
        data-report={(failed && foldOpen) || undefined}
      >
        <header className="gate-head">
          <div className="gate-language">
            <LanguageSwitch />
          </div>
          <span className="gate-symbol" data-failed={failed || undefined} aria-hidden="true">
            {failed ? <RotateCw size={26} /> : <ShieldCheck size={26} />}
          </span>
          <h2 id={titleId} className="gate-title">
            {t(gateTitle(update))}
          </h2>
        </header>
        {/* Everything below the title scrolls inside the panel when the window is short. */}
        <div className="gate-body">
          <p id={descriptionId} className="gate-description" aria-live="polite">
            {gateDescription(update, t, m)}
          </p>
          {/* A failed update has nothing under way: no bar left over from the last download. */}
          {!failed && <ProgressBar name={t('Оновлення лаунчера')} percent={update.percent} showText={false} />}
          <div className="gate-status">
            <span>{gateStatus(update, t)}</span>
            {requiredVersion(update, running) && <span className="gate-version">v{requiredVersion(update, running)}</span>}
          </div>
          {failed && (
            <>
              <button type="button" className="button-primary gate-retry" onClick={gateActions.retry}>
                <RotateCw size={16} aria-hidden="true" />
                {t('Спробувати знову')}
              </button>
              <div className="gate-fold">
                <button
                  ref={foldToggle}
                  type="button"
                  className="gate-fold-toggle"
                  aria-expanded={foldOpen}
                  aria-controls={foldId}
                  onClick={() => setFoldOpen((open) => !open)}
                >
                  {t('Додаткова перевірка')}
                  <ChevronDown className="gate-chevron" size={16} data-open={foldOpen || undefined} aria-hidden="true" />
                </button>
                <div id={foldId} hidden={!foldOpen} ref={foldContent}>
                  {foldOpen && foldout}
                </div>
              </div>
            </>
          )}
        </div>
        <footer className="gate-links">
          {/* A failed update always leaves a way forward that needs no update check: installing by hand. */}
          {failed && (
            <button type="button" className="link-button" onClick={gateActions.openSite}>
              {t('Завантажити з сайту ↗')}
            </button>
          )}
          <button type="button" className="link-button" onClick={gateActions.openSupport}>
            {t('Відкрити допомогу ↗')}
          </button>
          <button type="button" className="link-button" onClick={() => actions.windowAction('close')}>
            {t('Закрити лаунчер')}
          </button>
        </footer>
      </div>
    </div>
  );
}
