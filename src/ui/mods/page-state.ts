/**
 * What the mods page holds between renders and the rules that change it: the revision test for answers and
 * notifications, and the outcome check of an action's answer. Pure, so every rule is testable without a page.
 */
import { MOD_FIRST_STATUS, MODS_NO_CLIENT_FOLDER, type ModKind, type ModPackageView, type ModsProgress, type ModsSnapshot } from '../../contract/index.js';
import { acceptsRevision } from '../common/revisions.js';

export type { ModKind } from '../../contract/index.js';

export interface ModsPageState {
  readonly snapshot: ModsSnapshot | null;
  readonly lastRevision: number;
  readonly requestError: string;
  readonly successText: string;
  readonly inFlight: boolean;
  /** The page's own action while it is in flight: its kind, and the revision held when it was asked for. */
  readonly asked: { readonly kind: ModKind; readonly revision: number } | null;
}

export const INITIAL_PAGE_STATE: ModsPageState = { snapshot: null, lastRevision: 0, requestError: '', successText: '', inFlight: false, asked: null };

export const ACTION_THREW = 'Не вдалося виконати дію. Повтори спробу.';

const SUCCESS: Readonly<Record<ModKind, string>> = {
  install: 'Модифікацію встановлено. Зміни з’являться після запуску гри.',
  remove: 'Модифікацію видалено. Попередні файли відновлено.',
  recover: 'Перерване встановлення відновлено.',
};

/** A `modsStatus` answer: kept unless an equal or newer revision is already held. */
export function statusAnswered(state: ModsPageState, snapshot: ModsSnapshot): ModsPageState {
  if (!acceptsRevision(state.lastRevision, snapshot)) return { ...state, requestError: '' };
  return { ...state, snapshot, lastRevision: snapshot.revision, requestError: '' };
}

export function statusFailed(state: ModsPageState, error: string): ModsPageState {
  return { ...state, requestError: error };
}

/**
 * A pushed progress record. Its fields replace those of the snapshot held; a record that is not busy asks for a
 * refresh. While no snapshot is held the revision is not raised, or the answer to the page's first request (taken
 * before the record) would be refused and the page would wait for the catalogue forever.
 */
export function notified(state: ModsPageState, progress: ModsProgress): { readonly state: ModsPageState; readonly refresh: boolean } {
  if (!acceptsRevision(state.lastRevision, progress)) return { state, refresh: false };
  const refresh = !progress.busy;
  if (!state.snapshot) return { state, refresh };
  const { status, activeId, percent, error, revision, busy } = progress;
  return { state: { ...state, lastRevision: revision, snapshot: { ...state.snapshot, status, activeId, percent, error, revision, busy } }, refresh };
}

export function actionStarted(state: ModsPageState, kind: ModKind): ModsPageState {
  return { ...state, inFlight: true, asked: { kind, revision: state.lastRevision }, requestError: '', successText: '' };
}

/**
 * What the progress line shows: the running operation's status and percent. While the page's own action is in
 * flight and the service is not busy, the line is that action's own: at 0 before the service has said anything of
 * it (the held snapshot still tells of the last one), and where it ended once the service has reported its end and
 * the answer is still on its way.
 */
export function progressShown(state: ModsPageState): { readonly status: ModsProgress['status']; readonly percent: number } | null {
  const snapshot = state.snapshot;
  if (!snapshot) return null;
  const { asked } = state;
  if (snapshot.busy || !state.inFlight || !asked) return { status: snapshot.status, percent: snapshot.percent };
  return { status: MOD_FIRST_STATUS[asked.kind], percent: snapshot.revision > asked.revision ? snapshot.percent : 0 };
}

/** The action's answer is the new snapshot; success is told only when it shows the outcome asked for. */
export function actionAnswered(state: ModsPageState, kind: ModKind, id: string, answer: ModsSnapshot): ModsPageState {
  const item = answer.packages.find((candidate) => candidate.id === id);
  const reached = kind === 'recover' ? !answer.recoveryNeeded : item?.installed === (kind === 'install');
  return { ...state, snapshot: answer, lastRevision: answer.revision, inFlight: false, asked: null, successText: reached ? SUCCESS[kind] : '' };
}

export function actionFailed(state: ModsPageState, error: string): ModsPageState {
  return { ...state, requestError: error, inFlight: false, asked: null };
}

/**
 * The alert's text: a failed request or action, else the snapshot's error. Without a client folder the snapshot's
 * error says only what the unavailable note already explains, so the note stands alone.
 */
export function alertText(state: ModsPageState, service: boolean): string {
  if (state.requestError) return state.requestError;
  const error = state.snapshot?.error ?? '';
  const explained = service && state.snapshot?.available === false && error === MODS_NO_CLIENT_FOLDER;
  return explained ? '' : error;
}

/** Derived flags the page's controls follow. */
export function pageFlags(state: ModsPageState, lustrelBusy: boolean) {
  const busy = state.inFlight || state.snapshot?.busy === true;
  return { busy, locked: busy || lustrelBusy };
}

export type InstallLook = 'working' | 'remove' | 'install';

export interface InstallButton {
  readonly disabled: boolean;
  readonly look: InstallLook;
  readonly secondary: boolean;
}

/** The install button of one package, the same on its card and in its detail view. */
export function installButton(
  state: ModsPageState,
  item: ModPackageView,
  context: { readonly service: boolean; readonly locked: boolean; readonly selectedId: string | null },
): InstallButton {
  const { snapshot } = state;
  const disabled = !context.service || !snapshot?.available || context.locked || snapshot.recoveryNeeded;
  const working =
    context.locked && (snapshot?.activeId === item.id || (state.inFlight && context.selectedId === item.id));
  return { disabled, look: working ? 'working' : item.installed ? 'remove' : 'install', secondary: item.installed };
}

/** The names of the packages an install of this one brings along: its requirements not yet installed. */
export function basesAlong(item: ModPackageView, packages: readonly ModPackageView[]): readonly string[] {
  if (item.installed) return [];
  return item.requires.flatMap((id) => {
    const base = packages.find((candidate) => candidate.id === id);
    return base && !base.installed ? [base.name] : [];
  });
}
