import { ArrowRight, FolderSearch, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { Background, EditableSettings } from '../../contract/index.js';
import { Brand } from '../shell/Brand.js';
import { useActions, useInterface, useShell, useShellState } from '../shell/context.js';
import { HeadingBlock } from '../shell/HeadingBlock.js';
import { usePlayRoad } from '../play/play-road.js';
import { LanguageSwitch } from '../shell/LanguageSwitch.js';
import { currentUser, type ShellState } from '../shell/state.js';
import { SupportPanel } from '../support/SupportPanel.js';
import { PreferenceRow, SwitchRow } from './SwitchRow.js';
import './settings.css';
import { snowBox } from '../shell/backdrop-marks.js';

const INTENSITIES: readonly { readonly value: Background; readonly label: string }[] = [
  { value: 'subtle', label: 'Стриманий' },
  { value: 'balanced', label: 'Баланс' },
  { value: 'vivid', label: 'Виразний' },
];

const UP_TO_DATE = 'Версія лаунчера актуальна.';
const CHECK_THREW = 'Не вдалося перевірити оновлення.';

const select = (state: ShellState) => {
  const settings = state.boot?.settings;
  return {
    clientPath: settings?.clientPath ?? '',
    minimizeOnLaunch: settings?.minimizeOnLaunch ?? true,
    reducedMotion: settings?.reducedMotion === true,
    background: settings?.background ?? 'subtle',
    version: state.boot?.version ?? '',
    servicePresent: state.servicePresent,
    accountLock: state.accountLock,
    userKey: currentUser(state)?.id ?? '',
  };
};

export function SettingsPage() {
  const view = useShellState(select);
  const { clientActions } = usePlayRoad();
  const { t, saving } = useInterface();
  const { saveSettings, navigate } = useActions();
  const save = (change: Partial<EditableSettings>) => void saveSettings(change);

  return (
    <div className="page settings-page">
      <HeadingBlock caption="Налаштування" title="Твої правила комфорту." line="Зміни зберігаються автоматично." />
      <div className="settings-grid">
        <section className="panel settings-panel" aria-labelledby="settings-client" {...snowBox}>
          <header className="panel-header">
            <h2 id="settings-client">{t('Ігровий клієнт')}</h2>
            <p>RAGE Multiplayer</p>
          </header>
          <div className="client-location">
            <p className="client-label">{t('Шлях до RAGE Multiplayer')}</p>
            <div className="client-path-row">
              {view.clientPath ? (
                <code className="client-path" title={view.clientPath}>
                  {view.clientPath}
                </code>
              ) : (
                <p className="client-path client-path-empty">{t('Клієнт ще не обрано')}</p>
              )}
              <button type="button" className="button-secondary" disabled={!view.servicePresent || view.accountLock} onClick={() => void clientActions.chooseClient()}>
                <FolderSearch size={16} aria-hidden="true" />
                {t('Обрати файл')}
              </button>
            </div>
            <p className="settings-note">{t('Лаунчер шукає RAGE MP у стандартних папках. Якщо клієнта немає, обери ragemp_v.exe вручну.')}</p>
          </div>
          <SwitchRow
            heading="Згортати після запуску"
            description="Лаунчер звільнить екран після відкриття RAGE MP."
            checked={view.minimizeOnLaunch}
            onToggle={(next) => save({ minimizeOnLaunch: next })}
          />
          <button type="button" className="link-button settings-files-link" onClick={() => navigate('files')}>
            {t('Встановлення й перевірка RAGE MP')}
            <ArrowRight size={16} aria-hidden="true" />
          </button>
        </section>

        <section className="panel settings-panel" aria-labelledby="settings-interface" {...snowBox}>
          <header className="panel-header">
            <h2 id="settings-interface">{t('Інтерфейс')}</h2>
            <p>{t('Мова, фон і рух у лаунчері.')}</p>
          </header>
          <PreferenceRow heading="Мова інтерфейсу" description="Почувайся як удома.">
            <LanguageSwitch />
          </PreferenceRow>
          <PreferenceRow heading="Інтенсивність фону" description="Скільки снігу падає за інтерфейсом.">
            <div className="segmented" role="group" aria-label={t('Інтенсивність фону')}>
              {INTENSITIES.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  className="segment"
                  aria-pressed={view.background === choice.value}
                  disabled={saving}
                  onClick={() => save({ background: choice.value })}
                >
                  {t(choice.label)}
                </button>
              ))}
            </div>
          </PreferenceRow>
          <SwitchRow
            heading="Менше анімацій"
            description="Спокійні переходи та миттєва зміна розділів."
            checked={view.reducedMotion}
            onToggle={(next) => save({ reducedMotion: next })}
          />
        </section>
      </div>

      {/* A different user, or signing in or out, builds the panel from scratch. */}
      <SupportPanel key={view.userKey} signedIn={view.userKey !== ''} />

      <AboutLine version={view.version} />
    </div>
  );
}

function AboutLine({ version }: { readonly version: string }) {
  const { t } = useInterface();
  const { call } = useShell();
  const { showToast } = useActions();
  const [checking, setChecking] = useState(false);

  const check = async () => {
    setChecking(true);
    try {
      const answer = await call('checkUpdates');
      if (!answer.ok) showToast(answer.error);
      // A required update is the update gate's to show.
      else if (!answer.data.required) showToast(UP_TO_DATE);
    } catch {
      showToast(CHECK_THREW);
    } finally {
      setChecking(false);
    }
  };

  return (
    <footer className="about-line">
      <Brand />
      <span className="about-version">
        {t('Лаунчер')} v{version}
      </span>
      <button type="button" className="button-ghost" onClick={check} disabled={checking} aria-busy={checking || undefined}>
        <RefreshCw size={16} aria-hidden="true" className={checking ? 'spinner-icon' : undefined} />
        {t('Перевірити оновлення')}
      </button>
    </footer>
  );
}
