/*
 * Lets the player start a readiness check, then shows the resulting rows, the fixes that fit them
 * and a button to copy the report. A fix button goes through the same run as the check button: its
 * first step opens a dialog, and the diagnosis follows unless that step stops it. Checking and
 * copying share one lock, so a press made while either is under way does nothing. Report, error
 * and notice live in component state, and an answer that arrives after unmounting is dropped.
 */
import { Check, CircleCheck, Copy, HardDrive, LoaderCircle, Mail, MonitorDown, Package, RefreshCw, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReadinessReport } from '../../contract/index.js';
import { useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import type { ReadinessActions } from './readiness-actions.js';
import { checkedAtLine, readinessRows, type RowId } from './readiness-rows.js';
import './readiness.css';

/**
 * These messages go into state untranslated and pass through m or t at render, so the state never
 * holds text of one fixed language.
 */
const CHECK_FAILED = 'Не вдалося завершити перевірку. Спробуй ще раз.';
const FOLDER_FAILED = 'Не вдалося обрати папку.';
const COPY_FAILED = 'Не вдалося скопіювати звіт. Спробуй ще раз.';
const COPIED = 'Звіт скопійовано.';

/**
 * Keyed by RowId, so a new row id does not compile until it has an icon here.
 */
const ROW_ICONS: Record<RowId, typeof Package> = { client: Package, storage: HardDrive, files: MonitorDown, accounts: Mail, updates: RefreshCw };

type FirstStep = 'client' | 'folder';

const selectPresent = (state: ShellState) => state.servicePresent;

/**
 * The readiness panel: runs the readiness check on the player's press, shows its five results with the fixes
 * that apply, and copies the report. It keeps nothing once it goes away.
 */
export function ReadinessPanel({
  actions,
  compact = false,
  chooseClient,
}: {
  /**
   * Calls that may answer with ok false or reject; check and copy handle both, showing the
   * answer's own error in the first case and a fixed message in the second.
   */
  readonly actions: ReadinessActions;
  readonly compact?: boolean;
  /**
   * Without this callback the client fix is not offered, even when the report says that no client
   * was found.
   */
  readonly chooseClient?: () => Promise<void>;
}) {
  // When this is false the check button is disabled and a note explains what the Windows launcher
  // is needed for.
  const servicePresent = useShellState(selectPresent);
  const { t, m, locale } = useInterface();
  const [report, setReport] = useState<ReadinessReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A ref changes at once, while busy is only seen after the next render; two quick presses could
  // both read busy as false, but the second finds the lock taken.
  const lock = useRef(false);
  const runNumber = useRef(0);
  // The element that had the focus when the last check began; null until the first one, which
  // keeps the focus effect idle on mounting.
  const focusAtStart = useRef<Element | null>(null);
  const alive = useRef(true);
  // This button is rendered with or without a report, unlike the fix buttons, which makes it a
  // steady place to send the focus.
  const checkButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and every answer be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A fix button that vanished with the new report leaves the focus on the page: it goes to the check button.
  useEffect(() => {
    const remembered = focusAtStart.current;
    // Waits for the run to end, then acts only if the remembered element has left the document and
    // nothing else took the focus. For example, the disk button disappears once storage is no
    // longer low, and the focus falls to the body. A player who has meanwhile moved to another
    // control is left there.
    if (busy || !remembered || remembered.isConnected || document.activeElement !== document.body) return;
    checkButton.current?.focus({ preventScroll: true });
  }, [report, busy]);

  /** Runs the first step; answers the error that stops the run, or null to go on. */
  async function firstStep(step: FirstStep): Promise<string | null> {
    if (step === 'client') {
      // The callback returns no outcome, so the diagnosis follows whatever the player did in the
      // dialog; only a rejection stops the run, and check reports it as CHECK_FAILED.
      await chooseClient?.();
      return null;
    }
    let answer;
    try {
      answer = await actions.chooseFolder();
    } catch {
      // The fromStep mark lets the catch in check tell a broken folder step from a broken
      // diagnosis.
      throw Object.assign(new Error(FOLDER_FAILED), { fromStep: true });
    }
    // An ok answer without a folder also goes on to the diagnosis; only a refused one stops the
    // run with its error.
    return answer.ok ? null : answer.error;
  }

  async function check(step?: FirstStep): Promise<void> {
    if (lock.current) return;
    lock.current = true;
    // Must be read before the state changes below, since the pressed button may be gone by the
    // time the new report is rendered.
    focusAtStart.current = document.activeElement;
    runNumber.current += 1;
    const run = runNumber.current;
    // True while the panel is mounted and no later run has begun; asked again after each wait,
    // before touching state.
    const current = () => alive.current && run === runNumber.current;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const stopped = step ? await firstStep(step) : null;
      // Compared with null and not by truthiness, so even an empty error text would stop the run.
      if (stopped !== null) {
        if (current()) setError(stopped);
        return;
      }
      const answer = await actions.diagnose();
      if (!current()) return;
      // Only a good answer replaces the report; after a failure the earlier rows stay on screen
      // beside the error.
      if (answer.ok) setReport(answer.data);
      else setError(answer.error);
    } catch (failure) {
      if (current()) setError((failure as { fromStep?: boolean }).fromStep ? FOLDER_FAILED : CHECK_FAILED);
    } finally {
      // Freed on every way out, including the early returns and after unmounting; otherwise no
      // later check or copy could start.
      lock.current = false;
      if (current()) setBusy(false);
    }
  }

  // Takes the same lock as check, but leaves the run number and the remembered focus alone. The
  // call carries no report: the other side of the bridge produces and copies the text.
  async function copy(): Promise<void> {
    if (lock.current) return;
    lock.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const answer = await actions.copyReport();
      if (!alive.current) return;
      if (answer.ok) setNotice(COPIED);
      else setError(answer.error);
    } catch {
      if (alive.current) setError(COPY_FAILED);
    } finally {
      lock.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // Rebuilt from the stored report at each render, so a change of language relabels the rows
  // without another check.
  const rows = report ? readinessRows(report, locale, t) : [];
  // Becomes undefined when idle so that the attribute disappears. The buttons use aria-disabled
  // during a run to keep the focus; that does not block clicks, which is why check and copy test
  // the lock themselves.
  const unavailable = busy || undefined;
  return (
    <section className="readiness-panel" data-compact={compact || undefined} aria-label={t('Перевірка готовності')} aria-busy={busy}>
      <header className="readiness-head">
        <span className="readiness-emblem" aria-hidden="true">
          <ShieldCheck size={compact ? 18 : 22} />
        </span>
        <div>
          <h3 className="readiness-title">{t('Перевірка готовності')}</h3>
          <p className="readiness-lead">{t('Покажемо, що вже готове, а що ще потрібно підготувати.')}</p>
        </div>
      </header>

      {!servicePresent && <p className="readiness-note">{t('Перевірка диска й пошук клієнта доступні у Windows-лаунчері.')}</p>}

      {report && (
        <>
          <ul className="readiness-rows">
            {rows.map((row) => {
              const Icon = ROW_ICONS[row.id];
              return (
                <li key={row.id} className="readiness-row" data-tone={row.tone}>
                  <Icon className="row-icon" size={18} aria-hidden="true" />
                  <div className="row-texts">
                    <span className="row-label">{row.label}</span>
                    <span className="row-value">{row.value}</span>
                    <span className="row-detail">{row.detail}</span>
                  </div>
                  {row.tone === 'ok' ? (
                    <CircleCheck className="row-mark" size={18} aria-hidden="true" />
                  ) : (
                    <TriangleAlert className="row-mark" size={18} aria-hidden="true" />
                  )}
                </li>
              );
            })}
          </ul>
          {(!report.clientFound && chooseClient) || report.storage.state === 'low' ? (
            <div className="readiness-fixes">
              {!report.clientFound && chooseClient && (
                <button type="button" className="button-secondary" aria-disabled={unavailable} onClick={() => void check('client')}>
                  {t('Обрати RAGE MP')}
                </button>
              )}
              {report.storage.state === 'low' && (
                <button
                  type="button"
                  className="button-secondary"
                  disabled={report.files.state === 'downloading'}
                  aria-disabled={unavailable}
                  onClick={() => void check('folder')}
                >
                  {t('Обрати інший диск')}
                </button>
              )}
            </div>
          ) : null}
        </>
      )}

      {error && (
        <p className="readiness-error" role="alert">
          {m(error)}
        </p>
      )}
      {notice && (
        <p className="readiness-notice" role="status">
          {t(notice)}
        </p>
      )}

      <div className="readiness-actions">
        <button
          ref={checkButton}
          type="button"
          className="button-primary readiness-check"
          disabled={!servicePresent}
          aria-disabled={unavailable}
          onClick={() => void check()}
        >
          {busy ? <LoaderCircle className="spinner-icon" size={16} aria-hidden="true" /> : <RefreshCw size={16} aria-hidden="true" />}
          {t(busy ? 'Перевіряємо…' : report ? 'Перевірити ще раз' : 'Перевірити готовність')}
        </button>
        {report && (
          <button type="button" className="link-button readiness-copy" aria-disabled={unavailable} onClick={() => void copy()}>
            {notice ? <Check size={15} aria-hidden="true" /> : <Copy size={15} aria-hidden="true" />}
            {t('Скопіювати звіт')}
          </button>
        )}
      </div>
      {report && <p className="readiness-time">{checkedAtLine(report.checkedAt, locale, t)}</p>}
      <p className="readiness-privacy">{t('У звіті — версії та стани перевірок, без логіна, пошти й повних шляхів до папок.')}</p>
    </section>
  );
}
