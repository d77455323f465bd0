import { ChevronDown, RotateCw, ShieldCheck } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useActions, useInterface, useShell, useShellState } from '../shell/context.js';
import { nextInCycle } from '../shell/focus.js';
import { LanguageSwitch } from '../shell/LanguageSwitch.js';
import type { ShellState } from '../shell/state.js';
import { usePlayRoad } from '../play/play-road.js';
import { ProgressBar } from '../play/ProgressBar.js';
import { ReadinessPanel } from '../readiness/ReadinessPanel.js';
import { gateDescription, gateShown, gateStatus, gateTitle } from './gate-state.js';
import './update-gate.css';

const select = (state: ShellState) => ({ update: state.update, servicePresent: state.servicePresent });

/**
 * The update gate: while an update is required it covers the window as a modal that cannot be dismissed. The
 * only ways out are a check that finds the launcher current, the installation of the new release, or closing.
 */
export function UpdateGate() {
  const shell = useShell();
  const { update, servicePresent } = useShellState(select);

  // The held snapshot may be older than the service's: ask once, and keep the newer of the two.
  useEffect(() => {
    let live = true;
    shell.call('updateStatus').then(
      (answer) => {
        const held = shell.store.get().update;
        if (live && answer.ok && answer.data && (answer.data.revision ?? 0) >= (held?.revision ?? 0)) shell.store.set({ update: answer.data });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [shell]);

  if (!update || !gateShown(servicePresent, update)) return null;
  return <GatePanel />;
}

/** The focus that falls back when the remembered control is gone or disabled: the brand button, else Play. */
function fallbackFocus(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.title-bar .brand-button') ?? document.querySelector<HTMLElement>('.play-button');
}

function GatePanel() {
  const update = useShellState((state: ShellState) => state.update)!;
  const { t, m } = useInterface();
  const shell = useShell();
  const actions = useActions();
  const { clientActions } = usePlayRoad();
  const [foldOpen, setFoldOpen] = useState(false);
  const gate = useRef<HTMLDivElement>(null);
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
          <ProgressBar name={t('Оновлення лаунчера')} percent={update.percent} showText={false} />
          <div className="gate-status">
            <span>{gateStatus(update, t)}</span>
            {update.version && <span className="gate-version">v{update.version}</span>}
          </div>
          {failed && (
            <>
              <button type="button" className="button-primary gate-retry" onClick={() => void shell.call('checkUpdates').catch(() => undefined)}>
                <RotateCw size={16} aria-hidden="true" />
                {t('Спробувати знову')}
              </button>
              <div className="gate-fold">
                <button
                  type="button"
                  className="gate-fold-toggle"
                  aria-expanded={foldOpen}
                  aria-controls={foldId}
                  onClick={() => setFoldOpen((open) => !open)}
                >
                  {t('Додаткова перевірка')}
                  <ChevronDown className="gate-chevron" size={16} data-open={foldOpen || undefined} aria-hidden="true" />
                </button>
                <div id={foldId} hidden={!foldOpen}>
                  {foldOpen && <ReadinessPanel compact chooseClient={clientActions.chooseClient} />}
                </div>
              </div>
            </>
          )}
        </div>
        <footer className="gate-links">
          <button type="button" className="link-button" onClick={() => void shell.call('openLink', 'support').catch(() => undefined)}>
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
