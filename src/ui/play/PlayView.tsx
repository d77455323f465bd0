/*
 * Draws the home section from one slice of the shell state. A selector gathers what the page
 * needs, helpers from play-state.js turn it into labels, tones and disabled flags, and the markup
 * places the results. Clicks leave by two ways: the `road` prop handles Play and the reinstall,
 * while the context actions handle navigation and the minimise setting. The launch phase decides
 * whether the centre is usable or the launch card stands over the page.
 */
import { CircleAlert, CircleCheck, FileSearch, FolderOpen, LoaderCircle, Play, RotateCcw, Users } from 'lucide-react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { accountStateOf, currentUser, modificationsBusy, projectBusy, type ShellState } from '../common/state.js';
import { LaunchCard } from './LaunchCard.js';
import type { PlayActions } from './play-actions.js';
import {
  filesHeading,
  filesIcon,
  filesLine,
  playDisabled,
  playersLine,
  playLabel,
  playSpinning,
  progressShown,
  serverLabel,
  type PlayFacts,
} from './play-state.js';
import { ProgressBar } from '../common/ProgressBar.js';
import './play.css';
import { garland, snowBox, snowText } from '../common/backdrop-marks.js';

/**
 * Until `boot` is there the path is an empty string, minimising is false and `configured` is null,
 * which keeps "not known yet" apart from a known false. A notice counts only when its section is
 * home; one meant for another section becomes an empty string, so the page draws no notice for it.
 */
const select = (state: ShellState) => ({
  signedIn: currentUser(state) !== null,
  accountState: accountStateOf(state),
  accountLock: state.accountLock,
  modsBusy: modificationsBusy(state),
  clientPath: state.boot?.settings.clientPath ?? '',
  minimizeOnLaunch: state.boot?.settings.minimizeOnLaunch === true,
  project: state.project,
  configured: state.boot?.configured ?? null,
  status: state.serverStatus,
  phase: state.launchPhase,
  servicePresent: state.servicePresent,
  clientActionPending: state.clientActionPending,
  settingsSaving: state.settingsSaving,
  notice: state.clientNotice?.section === 'home' ? state.clientNotice.text : '',
});

/**
 * Keyed by what `filesIcon` returns, so a new tone needs an entry here too. The icons are hidden
 * from assistive technology because the heading beside them carries the meaning.
 */
const FILES_ICONS = {
  busy: <LoaderCircle className="spinner-icon" size={20} aria-hidden="true" />,
  ready: <CircleCheck size={20} aria-hidden="true" />,
  'not-ready': <CircleAlert size={20} aria-hidden="true" />,
};

/** The home section: the name over the backdrop, Play, the status of the files and the server, the tools. */
export function PlayView({ road }: { readonly road: PlayActions }) {
  const view = useShellState(select);
  // The same object under the type the helpers take. If the selector drops or retypes a field they
  // need, compilation fails here.
  const facts: PlayFacts = view;
  const { t, formatNumber } = useInterface();
  const actions = useActions();
  // True for the closing "opening" phase as well, so the centre stays inert until the clock
  // returns to idle.
  const launching = view.phase !== 'idle';
  const icon = filesIcon(facts);
  const line = filesLine(facts);
  // Used twice: as the tile's heading and as the name of the progress bar, so both describe the
  // same work.
  const heading = filesHeading(facts);
  // Any state other than exactly "online" gets the not-ready tone.
  const online = view.status.state === 'online';
  // The helper receives the translator and number formatter, so its text is rendered as it comes,
  // without another `t` call.
  const players = playersLine(view.status, formatNumber, t);
  // Without a chosen client there is nothing to reinstall: the files page is where a client is had.
  const reinstallDisabled = !view.servicePresent || !view.clientPath || projectBusy(view.project) || view.accountLock || view.clientActionPending;

  // The launch card is a sibling of the inert centre, not its child; inside it the card would be
  // inert too. `|| undefined` removes a data attribute instead of writing "false", which an
  // attribute-presence selector would still match. In the progress slot a running operation hides
  // the notice, which can show once progress is gone.
  return (
    <div className="page page-home play-view">
      <div className="play-centre" inert={launching} data-leaving={launching || undefined}>
        <h1 className="play-word" {...snowText} {...garland('word')}>
          Quorvel
        </h1>
        <p className="play-tagline" {...snowText} data-snow-max="1.5">
          {t('Український GTA V Roleplay')}
        </p>
        <button
          type="button"
          className="play-button"
          {...snowBox}
          {...garland('play')}
          disabled={playDisabled(facts)}
          onClick={() => void road.press()}
        >
          {playSpinning(facts) ? (
            <LoaderCircle className="spinner-icon" size={22} aria-hidden="true" />
          ) : (
            <Play size={22} fill="currentColor" aria-hidden="true" />
          )}
          <span>{t(playLabel(facts))}</span>
        </button>

        <div className="play-status" role="group" aria-label={t('Запуск гри')}>
          <div className="status-tile" data-tone={icon}>
            <span className="status-icon">{FILES_ICONS[icon]}</span>
            <span className="status-texts">
              <span className="status-heading">{t(heading)}</span>
              {line && <span className="status-line">{t(line)}</span>}
            </span>
          </div>
          <div className="status-tile" data-tone={online ? 'ready' : 'not-ready'} data-online={online || undefined}>
            <span className="status-icon">
              <span className="status-dot" aria-hidden="true" />
            </span>
            <span className="status-texts">
              <span className="status-heading">{t(serverLabel(facts))}</span>
              {players && (
                <span className="status-line">
                  <Users size={13} aria-hidden="true" /> {players}
                </span>
              )}
            </span>
          </div>
        </div>

        <div className="play-progress-slot">
          {progressShown(view.project) ? (
            <ProgressBar name={t(heading)} percent={view.project.percent} />
          ) : (
            view.notice && (
              <p className="play-notice" role="status">
                <CircleCheck size={15} aria-hidden="true" />
                {t(view.notice)}
              </p>
            )
          )}
        </div>

        <div className="play-tools">
          <button type="button" className="button-ghost" onClick={() => actions.navigate('files')}>
            {view.clientPath ? <FileSearch size={16} aria-hidden="true" /> : <FolderOpen size={16} aria-hidden="true" />}
            {t(view.clientPath ? 'Перевірити файли' : 'Клієнт RAGE MP')}
          </button>
          <button
            type="button"
            className="button-ghost"
            disabled={reinstallDisabled}
            onClick={() => void road.client.clientAction('reinstall')}
          >
            <RotateCcw size={16} aria-hidden="true" />
            {t('Перевстановити файли')}
          </button>
          <label className="check-field">
            <input
              type="checkbox"
              checked={view.minimizeOnLaunch}
              disabled={view.settingsSaving}
              onChange={(event) => void actions.saveSettings({ minimizeOnLaunch: event.currentTarget.checked })}
            />
            <span>{t('Згорнути після запуску')}</span>
          </label>
        </div>
      </div>
      {launching && <LaunchCard phase={view.phase} minimizeOnLaunch={view.minimizeOnLaunch} />}
    </div>
  );
}
