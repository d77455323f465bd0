/*
 * Requests the bootstrap record through the bridge and shows the boot screen until a record
 * arrives, then the workspace. A refusal, a broken call or a missing bridge leaves `boot` null and
 * sets an error text, which the boot screen shows with a retry that reloads the page. The language
 * follows the record, with Ukrainian until then.
 */
import { useEffect, useState } from 'react';
import type { BootstrapRecord, TarnwickBridge } from '../contract/index.js';
import { call } from './bridge.js';
import { BootScreen } from './BootScreen.js';
import { translate } from './i18n.js';

const LANGUAGE_KEY = 'tarnwick-ui-language';
const OPEN_FAILED = 'Не вдалося відкрити лаунчер.';

function useDocumentLanguage(language: string): void {
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = language === 'en' ? 'Quorvel — Launcher' : 'Quorvel — Лаунчер';
    try {
      localStorage.setItem(LANGUAGE_KEY, language);
    } catch {
      // The preference store may refuse; the recovery screen then falls back to Ukrainian.
    }
  }, [language]);
}

export function App({ bridge }: { readonly bridge: TarnwickBridge | null }) {
  const [boot, setBoot] = useState<BootstrapRecord | null>(null);
  const [bootError, setBootError] = useState('');
  const language = boot?.settings.language ?? 'uk';
  useDocumentLanguage(language);

  useEffect(() => {
    // Set by the cleanup, so an answer arriving after unmount or a bridge change does not touch
    // the state.
    let gone = false;
    if (!bridge) {
      setBootError(OPEN_FAILED);
      return;
    }
    // A refusal arrives as a resolved answer with `ok: false` and its own text; only a rejected
    // call gets the fixed one.
    call(bridge, 'bootstrap').then(
      (answer) => {
        if (gone) return;
        if (answer.ok) setBoot(answer.data);
        else setBootError(answer.error);
      },
      () => {
        if (!gone) setBootError(OPEN_FAILED);
      },
    );
    return () => {
      gone = true;
    };
  }, [bridge]);

  if (!boot) {
    return (
      <BootScreen
        error={bootError}
        onRetry={() => location.reload()}
        onClose={bridge ? () => bridge.windowAction('close') : null}
      />
    );
  }
  return (
    <main className="workspace" data-testid="workspace">
      <header className="title-bar">
        <span className="brand-mark" aria-hidden="true">
          Q
        </span>
        <span className="brand-name">Quorvel</span>
        <span className="version">v{boot.version}</span>
      </header>
      <section className="placeholder">
        <h1>{translate('Грати', language)}</h1>
        <p>{boot.serverName}</p>
      </section>
    </main>
  );
}
