import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import type { TarnwickBridge } from '../../contract/index.js';
import { languageOf } from '../../contract/settings.js';
import { loadMessageTable, messageTableLoaded, translate } from '../common/i18n.js';
import { Brand } from '../common/Brand.js';
import { CloseLauncherButton } from '../common/CloseLauncherButton.js';
import { browserPreferences, PREFERENCE_KEYS, readPreference } from '../common/preferences.js';

/** The language stored by the interface: English only when it says so, Ukrainian otherwise or when unreadable. */
function storedLanguage(): 'uk' | 'en' {
  return languageOf(readPreference(browserPreferences(), PREFERENCE_KEYS.language));
}

/** Shown instead of the whole interface when building or updating it failed unexpectedly. */
export function RecoveryScreen({
  bridge,
  servicePresent,
  reload,
}: {
  readonly bridge: TarnwickBridge | null;
  readonly servicePresent: boolean;
  readonly reload: () => void;
}) {
  const language = storedLanguage();
  // In English the screen is drawn again once the message table is there (it usually is already).
  const [, setTableLoaded] = useState(messageTableLoaded);
  useEffect(() => {
    if (language === 'en' && !messageTableLoaded()) loadMessageTable().then(() => setTableLoaded(true), () => undefined);
  }, [language]);
  const t = (text: string) => translate(text, language);
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => retry.current?.focus(), []);
  const ignore = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => undefined);
    } catch {
      // The recovery screen ignores every outcome.
    }
  };
  return (
    <main className="boot recovery" lang={language}>
      {servicePresent && bridge && <CloseLauncherButton label={t('Закрити лаунчер')} onClose={() => ignore(() => bridge.windowAction('close'))} />}
      <Brand size="large" heading />
      <div className="boot-error">
        <p role="alert">{t('Не вдалося відкрити лаунчер. Спробуй перезапустити інтерфейс.')}</p>
        <div className="boot-actions">
          <button ref={retry} type="button" className="button-primary" onClick={reload}>
            {t('Спробувати знову')}
          </button>
          {bridge && (
            <button type="button" className="link-button" onClick={() => ignore(() => bridge.openLink('support'))}>
              {t('Центр допомоги')}
            </button>
          )}
        </div>
      </div>
    </main>
  );
}

interface BoundaryProps {
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** Catches a failure anywhere in the interface and shows the recovery screen in its place. */
export class RecoveryBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing to record: the launcher keeps no log, and the screen says what to do.
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
