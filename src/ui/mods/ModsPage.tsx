/*
 * Renders the catalogue of modifications as a grid of cards or, once one is opened, as a detail
 * view, and runs the install, remove and recover actions. Data comes in by three paths: status
 * answers, action answers and followed notifications. Each path goes through a rule from
 * page-state.js into one page state, and the buttons, texts and progress line are derived from
 * that state on each render. The page state is held twice, in a ref for decisions that cannot wait
 * for a render and in React state for drawing. Focus moves are queued in another ref and carried
 * out after a commit.
 */
import { ArrowLeft, CheckCircle2, Folder, LoaderCircle, RotateCcw, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModPackageView } from '../../contract/index.js';
import { useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import { statusLabel } from './labels.js';
import { ModCard } from './ModCard.js';
import { ModDetail } from './ModDetail.js';
import type { ModsActions } from './mods-actions.js';
import {
  ACTION_THREW,
  actionAnswered,
  actionFailed,
  actionStarted,
  alertText,
  basesAlong,
  INITIAL_PAGE_STATE,
  installButton,
  notified,
  pageFlags,
  progressShown,
  statusAnswered,
  statusFailed,
  type ModKind,
  type ModsPageState,
} from './page-state.js';
import './mods.css';

const select = (state: ShellState) => ({ service: state.servicePresent, lustrelBusy: state.lustrelBusy });

/**
 * The Ukrainian text itself is what gets passed to t(), so it serves as the lookup value for the
 * translation. The first text is used when the service is present, the second when it is not.
 */
const UNAVAILABLE_WITH_SERVICE = 'Обери RAGE MP у налаштуваннях, щоб встановлювати модифікації.';
const UNAVAILABLE_IN_PREVIEW = 'Встановлення доступне у Windows-версії лаунчера.';

export function ModsPage({ actions }: { readonly actions: ModsActions }) {
  const { t, m } = useInterface();
  const { service, lustrelBusy } = useShellState(select);
  const [state, setShown] = useState(INITIAL_PAGE_STATE);
  // The rules run on the latest state at once, so a notification knows straight away whether to refresh.
  const latest = useRef(INITIAL_PAGE_STATE);
  // Every write to the page state has to come through here: calling setShown alone would leave the
  // ref behind, and the next change would start from the stale value. The change runs once,
  // outside React's updater, so two calls in a row build on each other before any render. The
  // empty dependency list keeps the identity stable, otherwise refresh and the follow effect would
  // restart on each render.
  const setState = useCallback((change: (current: ModsPageState) => ModsPageState) => {
    latest.current = change(latest.current);
    setShown(latest.current);
  }, []);
  // Holds the id rather than the package, so a new snapshot reaches the open detail view by
  // itself. An id that is no longer in the snapshot falls back to the grid.
  const [selected, setSelected] = useState<string | null>(null);
  const [photo, setPhoto] = useState(0);
  // True while the page is mounted; answers that arrive after it has left are dropped.
  const present = useRef(true);
  // Outlives the selection, which back() clears, so that the card to return to can still be found.
  const lastOpened = useRef<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  // Focus moves once the view it goes to is on screen: after a commit that shows it. A commit of other state
  // may come first, so the move waits (answers false) until its target can take the focus.
  const afterCommit = useRef<(() => boolean) | null>(null);

  // There is no dependency list on purpose: the pending move is tried after each commit until it
  // answers true. The identity check keeps a move that was queued while this one was running.
  useEffect(() => {
    const work = afterCommit.current;
    if (work?.() && afterCommit.current === work) afterCommit.current = null;
  });

  // Handles both a refused answer and a thrown call, so the returned promise does not reject and
  // callers may discard it with void.
  const refresh = useCallback(async () => {
    try {
      const answer = await actions.status();
      if (!present.current) return;
      setState((current) => (answer.ok ? statusAnswered(current, answer.data) : statusFailed(current, answer.error)));
    } catch {
      if (present.current) setState((current) => statusFailed(current, ACTION_THREW));
    }
  }, [actions, setState]);

  useEffect(() => {
    // Set here as well as in useRef because React can run the cleanup and then the effect again on
    // the same instance, as StrictMode does in development. Without it the page would ignore its
    // answers from then on.
    present.current = true;
    void refresh();
    const stop = actions.follow((progress) => {
      // Worked out before setState because the result carries two things, the new state and
      // whether to refresh. Nothing can change the ref between these two lines, so handing over
      // the finished state loses no update.
      const next = notified(latest.current, progress);
      setState(() => next.state);
      if (next.refresh) void refresh();
    });
    return () => {
      present.current = false;
      stop();
    };
  }, [refresh, setState, actions]);

  const { busy, locked } = pageFlags(state, lustrelBusy);
  const snapshot = state.snapshot;
  const shown = progressShown(state);
  const packages = snapshot?.packages ?? [];
  // Null means the grid is shown; anything else switches the heading and the body to the detail
  // view.
  const item = packages.find((candidate) => candidate.id === selected) ?? null;
  const lookOf = (target: ModPackageView) => installButton(state, target, { service, locked, selectedId: selected });

  // Runs one action from start to outcome. The lock is tested on the ref, not on the rendered
  // state, so a second click that comes before the next render already sees what actionStarted
  // recorded. Recovery concerns no single package and passes an empty id.
  const act = async (kind: ModKind, id: string) => {
    if (pageFlags(latest.current, lustrelBusy).locked) return;
    // A button disabled while the action runs loses the focus; it gets it back afterwards.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setState((current) => actionStarted(current, kind));
    try {
      const answer = await actions.act(kind, id);
      if (!present.current) return;
      setState((current) => (answer.ok ? actionAnswered(current, kind, id, answer.data) : actionFailed(current, answer.error)));
    } catch {
      if (!present.current) return;
      setState((current) => actionFailed(current, ACTION_THREW));
    }
    // Queued in the same turn as the state change above, so it is in place when the effect of that
    // commit runs.
    afterCommit.current = () => {
      // The button may have left the page meanwhile, for instance after a change of view; the move
      // is then given up.
      if (!focused?.isConnected) return true;
      // A disabled button cannot take the focus, so the move waits for a later commit that enables
      // it.
      if (focused instanceof HTMLButtonElement && focused.disabled) return false;
      // Focus returns only if it was lost to the body. If the user has moved to another control,
      // it stays there.
      if (document.activeElement === document.body || document.activeElement === null) focused.focus({ preventScroll: true });
      return true;
    };
  };

  const scrollTop = () => {
    const container = root.current?.closest('.main-area');
    if (container) container.scrollTop = 0;
  };

  // Opens the detail view at its first picture and clears the success text, which belonged to an
  // earlier action.
  const open = (id: string) => {
    lastOpened.current = id;
    setSelected(id);
    setPhoto(0);
    setState((current) => ({ ...current, successText: '' }));
    // The heading takes the focus so that keyboard and screen reader users start at the new view;
    // its tabIndex of -1 lets script focus it without adding a tab stop. preventScroll keeps the
    // position scrollTop has just set.
    afterCommit.current = () => {
      scrollTop();
      title.current?.focus({ preventScroll: true });
      return true;
    };
  };

  // Returns to the grid and puts the focus on the card that was opened. Until a card with that id
  // is on screen the move answers false and stays queued, unless another move replaces it.
  const back = () => {
    setSelected(null);
    setPhoto(0);
    afterCommit.current = () => {
      // Compares dataset values instead of building a selector from the id, so the id needs no
      // escaping.
      const card = [...(root.current?.querySelectorAll<HTMLElement>('[data-package-id]') ?? [])].find((element) => element.dataset.packageId === lastOpened.current);
      if (!card) return false;
      scrollTop();
      card.focus({ preventScroll: true });
      return true;
    };
  };

  const toggle = (target: ModPackageView) => void act(target.installed ? 'remove' : 'install', target.id);
  const errorText = alertText(state, service);
  const unavailableNote = t(service ? UNAVAILABLE_WITH_SERVICE : UNAVAILABLE_IN_PREVIEW);

  return (
    <div className="page mods-page" ref={root}>
      <header className="heading-block mods-heading">
        <div className="mods-heading-texts">
          {item ? (
            <button type="button" className="link-button mods-back" onClick={back}>
              <ArrowLeft size={16} aria-hidden="true" />
              {t('Усі модифікації')}
            </button>
          ) : (
            <p className="heading-caption">{t('Модифікації')}</p>
          )}
          <h1 className="heading-title" ref={title} tabIndex={-1}>
            {item ? item.name : t('Модифікації')}
          </h1>
          <p className="heading-line">{item ? t(item.compatibility) : t('Твій погляд на Лос-Сантос. Графіка та текстури для RAGE MP.')}</p>
        </div>
        <span className="badge badge-test">{t('Тестовий каталог')}</span>
      </header>

      {!snapshot && !state.requestError && (
        <p className="mods-loading" role="status">
          <LoaderCircle size={18} aria-hidden="true" className="spinner-icon" />
          {t('Завантажуємо каталог…')}
        </p>
      )}

      {errorText && (
        <div className="mods-alert" role="alert">
          <span>{m(errorText)}</span>
          {!snapshot && (
            <button type="button" className="link-button" onClick={() => void refresh()}>
              {t('Повторити')}
            </button>
          )}
        </div>
      )}

      {state.successText && (
        <p className="mods-success" role="status">
          <CheckCircle2 size={18} aria-hidden="true" />
          {m(state.successText)}
        </p>
      )}

      {snapshot?.recoveryNeeded && (
        <div className="mods-recovery panel">
          <div>
            <p className="mods-recovery-title">{t('Встановлення було перервано')}</p>
            <p>{t('Віднови файли, перш ніж запускати гру або встановлювати інші модифікації.')}</p>
          </div>
          <button type="button" className="button-primary" disabled={locked} onClick={() => void act('recover', '')}>
            <RotateCcw size={16} aria-hidden="true" />
            {t('Відновити')}
          </button>
        </div>
      )}

      {snapshot && !snapshot.available && <p className="mods-unavailable">{unavailableNote}</p>}

      {busy && shown && <Progress status={shown.status} percent={shown.percent} />}

      {item ? (
        <ModDetail
          item={item}
          photo={photo}
          onPhoto={setPhoto}
          install={lookOf(item)}
          bases={basesAlong(item, packages)}
          onInstall={() => toggle(item)}
          onSource={() => actions.openSource(item.id)}
        />
      ) : (
        <div className="mods-grid">
          {packages.map((candidate) => (
            <ModCard key={candidate.id} item={candidate} install={lookOf(candidate)} bases={basesAlong(candidate, packages)} onOpen={() => open(candidate.id)} onInstall={() => toggle(candidate)} />
          ))}
        </div>
      )}

      {snapshot && (
        <footer className="mods-footnote">
          <ShieldCheck size={18} aria-hidden="true" className="mods-footnote-icon" />
          <div>
            <p>{t('Оригінальні файли GTA V не змінюються. Замінені файли RAGE MP зберігаються для відновлення.')}</p>
            <p>{t('Модифікації діють у цьому клієнті RAGE MP, зокрема й на інших серверах, які їх дозволяють.')}</p>
            {snapshot.location ? (
              <p className="mods-location">
                <Folder size={14} aria-hidden="true" />
                <code>{snapshot.location}</code>
              </p>
            ) : (
              // Said once: the note above the catalogue already says it while installing is unavailable.
              snapshot.available && <p>{unavailableNote}</p>
            )}
          </div>
        </footer>
      )}
    </div>
  );
}

/**
 * The text and aria-valuenow show the rounded figure while the bar uses the exact one: 66.6 reads
 * as 67% over a bar 66.6% wide. The width is clamped to 0–100, so the fill cannot outgrow its
 * track.
 */
function Progress({ status, percent }: { readonly status: string; readonly percent: number }) {
  const { t } = useInterface();
  const label = t(statusLabel(status));
  const rounded = Math.round(percent);
  return (
    <div className="mods-progress panel">
      <p className="mods-progress-line">
        <LoaderCircle size={16} aria-hidden="true" className="spinner-icon" />
        <span>{label}</span>
        <span className="mods-progress-percent">{rounded}%</span>
      </p>
      <div className="progress-track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded}>
        <span className="progress-fill" style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
      </div>
    </div>
  );
}
