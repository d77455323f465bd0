/*
 * Shows the launcher's settings and sends each change off as soon as it is made; there is no save
 * button and no draft. What is displayed comes from the shell state, so a control moves when the
 * stored settings change and not when it is pressed. Choosing the client file and checking for
 * updates are handed to callbacks from the shell. The update check keeps its progress in the
 * footer component, apart from the settings.
 */
import { ArrowRight, FolderSearch, RefreshCw } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { Background, EditableSettings } from '../../contract/index.js';
import { Brand } from '../common/Brand.js';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { HeadingBlock } from '../common/HeadingBlock.js';
import { LanguageSwitch } from '../common/LanguageSwitch.js';
import type { ShellState } from '../common/state.js';
import type { SettingsActions } from './settings-actions.js';
import { PreferenceRow, SwitchRow } from './SwitchRow.js';
import './settings.css';
import { snowBox } from '../common/backdrop-marks.js';

/**
 * The list order is the button order. Labels are the untranslated texts and go through t at
 * render.
 */
const INTENSITIES: readonly { readonly value: Background; readonly label: string }[] = [
  { value: 'subtle', label: 'Стриманий' },
  { value: 'balanced', label: 'Баланс' },
  { value: 'vivid', label: 'Виразний' },
];

/**
 * Gathers what the page needs from the shell state and fills in defaults, so the markup never has
 * to deal with missing settings. A new object is built at each call.
 */
const select = (state: ShellState) => {
  // The boot record may be absent; the page then shows an empty path, minimizing switched on, full
  // motion and the subtle background.
  const settings = state.boot?.settings;
  return {
    clientPath: settings?.clientPath ?? '',
    minimizeOnLaunch: settings?.minimizeOnLaunch ?? true,
    reducedMotion: settings?.reducedMotion === true,
    background: settings?.background ?? 'subtle',
    version: state.boot?.version ?? '',
    servicePresent: state.servicePresent,
    accountLock: state.accountLock,
  };
};

/** The settings screen; the shell places the support panel in it (`children`), below the two panels. */
export function SettingsPage({
  actions,
  chooseClient,
  children,
}: {
  readonly actions: SettingsActions;
  /**
   * Its button is disabled without the service or while accountLock is set. The result is not read
   * here: a new path shows up through the shell state.
   */
  readonly chooseClient: () => Promise<void>;
  readonly children?: ReactNode;
}) {
  const view = useShellState(select);
  // True while a save is under way; it disables the intensity buttons, so a second choice cannot
  // be sent before the first is answered.
  const { t, saving } = useInterface();
  const { saveSettings, navigate } = useActions();
  // Callers name only the field that changed, such as { background: 'vivid' }. The promise is
  // dropped on purpose: nothing on the page waits for it, and the outcome is read from the shell
  // state. That is also how a value the service answered differently, say balanced for vivid, ends
  // up on the button.
  const save = (change: Partial<EditableSettings>) => void saveSettings(change);

  // HeadingBlock, PreferenceRow and SwitchRow are given the untranslated texts, while text written
  // directly into the markup goes through t here. Keep to that split when adding a row.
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
              <button type="button" className="button-secondary" disabled={!view.servicePresent || view.accountLock} onClick={() => void chooseClient()}>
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

      {children}

      <AboutLine version={view.version} checkUpdates={actions.checkUpdates} />
    </div>
  );
}

/**
 * The check has its own component so that its progress re-renders only this footer and not the
 * settings above.
 */
function AboutLine({ version, checkUpdates }: { readonly version: string; readonly checkUpdates: () => Promise<void> }) {
  const { t } = useInterface();
  // Separate from the saving flag: settings can still be changed while an update check runs.
  const [checking, setChecking] = useState(false);

  const check = async () => {
    // The guard is needed because aria-disabled leaves the button clickable; without it a second
    // press would start another check.
    if (checking) return;
    setChecking(true);
    try {
      // Resolves without a value, so the footer learns only that the check is over; telling the
      // player the result is left to the action.
      await checkUpdates();
    } finally {
      // Runs on a rejection too, so a failed check does not leave the button held and the icon
      // spinning.
      setChecking(false);
    }
  };

  // The attributes get undefined rather than false when idle, which removes them from the element.
  // The version is empty until the boot record is there, and then only the letter v stands after
  // the name.
  return (
    <footer className="about-line">
      <Brand />
      <span className="about-version">
        {t('Лаунчер')} v{version}
      </span>
      {/* Held by aria-disabled, not disabled: the button keeps the focus while it checks, so the update gate that a
          check raises gives it back when it lifts. */}
      <button type="button" className="button-ghost" onClick={check} aria-disabled={checking || undefined} aria-busy={checking || undefined}>
        <RefreshCw size={16} aria-hidden="true" className={checking ? 'spinner-icon' : undefined} />
        {t('Перевірити оновлення')}
      </button>
    </footer>
  );
}
