/*
 * Draws the client setup panel from one slice of the shell state, and hands button presses to the
 * client actions it is given. The slice is turned into a facts record, from which the helpers in
 * files-state derive the folder, heading, main button and progress blocks, so the panel itself
 * decides little beyond what is locked and which blocks appear. Results do not come back through
 * the handlers: their promises are dropped, and the panel changes when the shell state does. The
 * only thing it remembers between renders is that Pause was pressed, which lets the focus move to
 * the button that takes its place.
 */
import { CircleCheck, Download, LoaderCircle, Pause, Play, RefreshCw, RotateCcw, ShieldCheck } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ClientActions } from '../common/actions.js';
import { useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import { ProgressBar } from '../common/ProgressBar.js';
import { actionHeading, downloadShown, filesAlert, filesBusy, mainButton, mebibytes, resourcesUpdating, shownFolder, type FilesFacts } from './files-state.js';
import './files.css';
import { snowBox } from '../common/backdrop-marks.js';

/**
 * Kept outside the component so its identity stays the same between renders. It builds a fresh
 * record on each call, so the members must be plain values or references already held in the
 * state; an object built here would look changed under a shallow comparison. Before bootstrap both
 * paths read as empty, which the panel treats as no client chosen. A notice raised on another
 * section, such as home, comes out as an empty string and is not shown.
 */
const select = (state: ShellState) => ({
  project: state.project,
  clientPath: state.boot?.settings.clientPath ?? '',
  rageInstallPath: state.boot?.settings.rageInstallPath ?? '',
  clientActionPending: state.clientActionPending,
  filesError: state.filesError,
  servicePresent: state.servicePresent,
  notice: state.clientNotice?.section === 'files' ? state.clientNotice.text : '',
});

/**
 * Keyed by the mark names that mainButton returns; a new mark there needs an entry here.
 */
const MARKS = { refresh: RefreshCw, play: Play, download: Download };

/** Where the client is, the official installer, and the file checks of a found client. */
export function FilesPanel({ client: clientActions }: { readonly client: ClientActions }) {
  const view = useShellState(select);
  const { t, m, locale } = useInterface();
  // The slice doubles as the settings, since it carries both paths under the names the facts
  // expect.
  const facts: FilesFacts = { project: view.project, settings: view, clientActionPending: view.clientActionPending };
  const { project } = view;
  // True while a client action is in flight or the project is checking, downloading, installing or
  // verifying. A paused or downloaded project is not busy, so its main button can be pressed.
  const busy = filesBusy(facts);
  const chosen = view.clientPath !== '';
  const downloading = project.state === 'downloading';
  // Pause is deliberately left out of this lock: a running download makes the panel busy, so a
  // locked Pause could never be pressed.
  const locked = !view.servicePresent || busy;
  // With no install folder and no snapshot location, the client path is cut at its last separator:
  // C:\RAGEMP\ragemp_v.exe has it at index 9 and gives C:\RAGEMP. An empty result makes the box
  // show its placeholder text.
  const folder = shownFolder(facts);
  const main = mainButton(facts);
  // The capital letter matters: JSX takes a lowercase tag for an HTML element instead of this
  // component.
  const MainMark = MARKS[main.mark];
  const alert = filesAlert(view.filesError, project);

  // Pause is replaced by the main button once the download stops: the focus follows it there instead of falling to
  // the page, as soon as that button can take it (it waits while the paused download's answer is still coming).
  const mainRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, because setting it needs no render and the value must last through
  // however many renders pass before the main button is ready.
  const pausePressed = useRef(false);
  // Runs after every render, with no dependency list, because it waits on things outside its own
  // values: the main button being mounted and its disabled attribute being lifted.
  useEffect(() => {
    const button = mainRef.current;
    // While the download still runs, only Pause is mounted and the ref is null, so the effect
    // leaves the flag set and tries again after the next render. The same happens while the main
    // button is locked, since a disabled button cannot take the focus.
    if (!pausePressed.current || !button || button.disabled) return;
    // Cleared before the focus check, so one press leads to at most one attempt and later renders
    // cannot pull the focus back.
    pausePressed.current = false;
    // The removed Pause button leaves the focus on the body. If the user has already moved to
    // another control, that choice stands.
    if (document.activeElement === null || document.activeElement === document.body) button.focus();
  });

  return (
    <section className="files-panel panel" aria-busy={busy} aria-labelledby="files-panel-title" {...snowBox}>
      <header className="files-head">
        <h2 id="files-panel-title" className="files-title">
          {t('Твій RAGE Multiplayer')}
        </h2>
        <p className="files-lead">{t('Вже встановлений? Обери клієнт і продовжуй.')}</p>
      </header>

      <div className="files-folder">
        <span className="files-caption">{t('Папка RAGE MP')}</span>
        <div className="folder-row">
          <code className="folder-box" data-empty={folder ? undefined : true}>
            {folder || t('Папка RAGE MP ще не обрана')}
          </code>
          <button type="button" className="button-secondary" disabled={locked} onClick={() => void clientActions.chooseFolder()}>
            {t('Змінити папку')}
          </button>
        </div>
        <p className="files-note">
          {t('Лаунчер шукає RAGE MP на локальних дисках. Власний шлях можна обрати вручну.')}{' '}
          <button type="button" className="link-button" disabled={locked} onClick={() => void clientActions.chooseClient()}>
            {t('Обрати наявний ragemp_v.exe')}
          </button>
        </p>
      </div>

      {resourcesUpdating(project) && (
        <div className="files-progress">
          <ProgressBar name={t('Оновлюємо файли Quorvel')} percent={project.percent} />
        </div>
      )}

      {downloadShown(facts) && (
        <div className="files-progress">
          <span className="files-caption">{t('Завантаження офіційного інсталятора')}</span>
          <ProgressBar name={t('Завантаження офіційного інсталятора')} percent={project.percent} showText={false} />
          <div className="files-counts">
            <span>
              {mebibytes(project.completedBytes, locale)} / {mebibytes(project.totalBytes, locale)}
            </span>
            <span>{Math.round(project.percent)}%</span>
          </div>
        </div>
      )}

      <div className="action-box">
        <span className="action-icon" data-tone={busy ? 'busy' : chosen ? 'ready' : 'idle'} aria-hidden="true">
          {busy ? <LoaderCircle className="spinner-icon" size={22} /> : chosen ? <CircleCheck size={22} /> : <Download size={22} />}
        </span>
        <div className="action-texts">
          <h3 className="action-heading">{t(actionHeading(facts))}</h3>
          <p className="action-line">
            {t(chosen ? 'Перевіримо файли після натискання «Грати».' : 'Інсталятор зберігається у вибраній папці RAGE MP.')}
          </p>
        </div>
        {downloading ? (
          <button
            key="pause"
            type="button"
            className="button-secondary action-button"
            onClick={() => {
              // Set before the action starts, so that a render caused by the action already finds
              // it.
              pausePressed.current = true;
              void clientActions.pause();
            }}
          >
            <Pause size={16} aria-hidden="true" />
            {t('Пауза')}
          </button>
        ) : (
          <button
            key="main"
            ref={mainRef}
            type="button"
            className="button-primary action-button"
            disabled={locked}
            onClick={() => void clientActions.clientAction(main.kind)}
          >
            {busy ? <LoaderCircle className="spinner-icon" size={16} aria-hidden="true" /> : <MainMark size={16} aria-hidden="true" />}
            {t(main.label)}
          </button>
        )}
      </div>

      {project.state === 'downloaded' && !chosen && (
        <p className="files-note">
          {t('У майстрі RAGE MP перевір обрану папку й заверши встановлення. Windows може попросити дозвіл адміністратора.')}
        </p>
      )}
      {project.state === 'verifying' && project.verification !== 'resources' && (
        <p className="files-status" role="status">
          {t('Читаємо основні файли клієнта. Вікна RAGE MP не відкриватимуться.')}
        </p>
      )}
      {project.verification === 'local-structure' && (
        <p className="files-status" role="status">
          {t('Комплектність і структуру основних файлів перевірено. Це не звірка з офіційними контрольними сумами RAGE MP.')}
        </p>
      )}

      {chosen && (
        <div className="files-more">
          <button type="button" className="button-secondary" disabled={locked} onClick={() => void clientActions.clientAction('verify-full')}>
            <ShieldCheck size={16} aria-hidden="true" />
            {t('Повна перевірка ресурсів')}
          </button>
          {project.verification === 'quick-current' && (
            <p className="files-status" role="status">
              {t('Швидку перевірку завершено. Файли актуальні.')}
            </p>
          )}
          {view.notice && (
            <p className="files-status" role="status">
              {t(view.notice)}
            </p>
          )}
          <div className="reinstall-row">
            <button type="button" className="button-ghost" disabled={locked} onClick={() => void clientActions.clientAction('reinstall')}>
              <RotateCcw size={16} aria-hidden="true" />
              {t('Перевстановити файли')}
            </button>
            <p className="files-note">
              {t('Перед перевстановленням з’явиться підтвердження. Файли залишаються у вибраній папці RAGE MP.')}
            </p>
          </div>
        </div>
      )}

      {alert && (
        <p className="files-alert" role="alert">
          {m(alert)}
        </p>
      )}

      <p className="files-closing">
        <ShieldCheck size={16} aria-hidden="true" />
        {t('Повна перевірка завчасно оновлює ресурси Quorvel без запуску GTA.')}
      </p>
    </section>
  );
}
